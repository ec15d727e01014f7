// The summary of a record in a dialog, with its exports: ISO 11783-10 task data, shapefile and
// GeoJSON, each handed to the share sheet (downloaded in the browser).
import { platform } from '../platform';
import { escapeMarkup } from '../platform/dialogs';
import { getLanguageValue } from '../i18n';
import { dateText, timeText } from '../i18n/dates';
import { PLOTS_DIR, staysInside } from '../platform/paths';
import { exportTaskData, ExportError } from '../record/exportIso';
import { geoJson, shapefileZip } from '../record/exportShape';
import { readJournal, type RecordMeta } from '../record/store';
import type { Summary } from '../record/summary';

const t = (key: string) => getLanguageValue(key) ?? '';
const lang = () => getLanguageValue('lang') || 'en';

const fixed = (v: number, digits: number) =>
  new Intl.NumberFormat(lang(), { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(v);
export const hectares = (m2: number) => fixed(m2 / 10000, 2) + ' ha';

export function duration(ms: number): string {
  const min = Math.round(ms / 60000);
  return Math.floor(min / 60) + ' h ' + String(min % 60).padStart(2, '0') + ' min';
}

/** The summary as dialog markup: one line per figure. */
export function summaryHtml(s: Summary): string {
  const line = (key: string, value: string) => '<strong>' + t(key) + '</strong> ' + escapeMarkup(value);
  const unit = s.unit ? ' ' + s.unit : '';
  const lines = [
    line('recordPlot', s.title),
    line('recordDate', dateText(s.start)),
    line('recordStart', timeText(s.start)) + ' &nbsp; ' + line('recordEnd', timeText(s.end)),
    line('recordWorkingTime', duration(s.workingMs)),
    line('recordDistance', fixed(s.distanceM / 1000, 2) + ' km'),
    line('recordArea', hectares(s.areaM2) + ' (' + fixed(s.widthM, 1) + ' m)'),
    line('recordAccurate', fixed(s.accurateShare * 100, 0) + ' %'),
    '<strong>' + t('recordPerDose') + '</strong>',
    ...s.doses.map((d) => escapeMarkup((d.dose === '' ? t('recordNoDose') : d.dose + ' ' + d.unit.trim()) + ' : ' + hectares(d.areaM2))),
    line('recordMeanDose', s.meanDose === null ? '-' : fixed(s.meanDose, 1) + unit),
  ];
  // The exact figures stay readable on the element, for inspection.
  const data = { area: s.areaM2, distance: s.distanceM, working: s.workingMs, accurate: s.accurateShare, mean: s.meanDose ?? '' };
  const attrs = Object.entries(data).map(([k, v]) => ' data-' + k + '="' + String(v) + '"').join('');
  return '<div class="recordSummary"' + attrs + '>' + lines.join('<br/>') + '</div>';
}

/** The file name of an export: the plot's title made safe, and the record's date. */
export function exportName(meta: RecordMeta, ext: string): string {
  const base = meta.title.normalize('NFC').replace(/[^\p{L}\p{N}_-]+/gu, '_').replace(/^_+|_+$/g, '').slice(0, 60) || 'record';
  const d = new Date(meta.start).toISOString().slice(0, 16).replace(/[-:T]/g, '');
  return base + '_' + d + '.' + ext;
}

/** The stored plot a record was made on; null when it is gone. */
export async function plotText(meta: RecordMeta): Promise<string | null> {
  const rel = meta.folder + '/' + meta.plot;
  if (!staysInside(rel)) return null;
  const path = platform.fs.dataDirectory + PLOTS_DIR + '/' + rel;
  const e = await platform.fs.exists(path);
  return e && !e.isDirectory ? platform.fs.readText(path) : null;
}

export type ExportKind = 'iso' | 'shape' | 'geojson';

/** Builds one export of a record and hands it over; a failure is told in the user's language. */
export async function exportRecord(meta: RecordMeta, kind: ExportKind): Promise<void> {
  try {
    const { entries } = await readJournal(meta);
    if (kind === 'iso') {
      const data = exportTaskData(meta, entries, meta.type === 'taskdata' ? await plotText(meta) : null);
      await platform.share.shareFile(exportName(meta, 'zip').replace(/\.zip$/, '_TASKDATA.zip'), data, 'application/zip');
    } else if (kind === 'shape') {
      const base = exportName(meta, 'zip').replace(/\.zip$/, '');
      await platform.share.shareFile(base + '.zip', shapefileZip(base, entries), 'application/zip');
    } else {
      await platform.share.shareFile(exportName(meta, 'geojson'), new TextEncoder().encode(geoJson(meta.title, entries)), 'application/geo+json');
    }
  } catch (e) {
    platform.log.error('export failed', e instanceof Error ? e.message : JSON.stringify(e));
    platform.dialogs.alert(t(e instanceof ExportError ? e.key : 'errExport'));
  }
}

/** The summary dialog; its export buttons keep it open. */
export function showSummary(meta: RecordMeta, summary: Summary, onClose?: () => void): void {
  const exporting = (kind: ExportKind) => () => {
    void exportRecord(meta, kind);
    return false;
  };
  platform.dialogs.confirm({
    title: t('recordSummary'),
    message: summaryHtml(summary),
    buttons: [
      { text: t('exportIso'), color: 'white', onClick: exporting('iso') },
      { text: t('exportShape'), color: 'white', onClick: exporting('shape') },
      { text: t('exportGeoJson'), color: 'white', onClick: exporting('geojson') },
      { text: t('close'), color: 'red', onClick: () => void onClose?.() },
    ],
    onDismiss: onClose,
  });
}
