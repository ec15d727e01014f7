// The map screen's side of the field record: START opens (or continues) a record, each accepted
// fix is handed over with what the dose header shows, PAUSE and RESUME cut segments, FINISH asks,
// closes the record and shows its summary. The swath toggle draws the worked strips.
import { platform } from '../platform';
import type { GeoFix } from '../platform/types';
import { getLanguageValue } from '../i18n';
import { loadedMaps } from '../prescription/views';
import type { ZoneFeature } from '../mapview/types';
import { unitList } from './setupDialogs';
import { byId, type ActivityState } from './state';
import type { FixEntry, ReadJournal } from '../record/journal';
import { takeContinuation } from '../record/continuation';
import { fixEntry } from './fixEntry';
import { Recorder } from '../record/recorder';
import { shapeRate, storedRate } from '../record/rates';
import { RECORDS_CHANGED, type RecordMeta } from '../record/store';
import { strips, type Strip } from '../record/swath';
import { SwathLayer } from '../recordview/swathLayer';
import { showSummary } from '../recordview/summaryView';
import { workingWidth } from '../record/width';
import { CHECK, CROSS } from '../shell/icons';

const t = (key: string) => getLanguageValue(key) ?? '';

interface Live {
  recorder: Recorder;
  /** The last fix recorded, whose dose goes on while the header keeps it. */
  previous: FixEntry | null;
  swath: SwathLayer | null;
  /** Strips on the map: a resumed record's tally passes again over strips already drawn. */
  drawn: number;
}
const live = new WeakMap<ActivityState, Live>();

/** Square metres worked so far in the activity's record (overlaps once), or null without a record. Cheap: call it at every fix. */
export function workedAreaM2(s: ActivityState): number | null {
  return live.get(s)?.recorder.areaM2 ?? null;
}

function drawStrip(l: Live, strip: Strip, index: number): void {
  if (!l.swath || index < l.drawn) return;
  l.drawn = index + 1;
  l.swath.add(strip);
}

const events = {
  writeFailed: () => platform.dialogs.alert(t('errRecordWrite')),
  writeRecovered: () => platform.log.log('record writes succeed again'),
};

function newMeta(s: ActivityState): RecordMeta {
  const kv = platform.kv;
  const type = kv.getItem('currentFileType') === 'taskdata' ? 'taskdata' : 'shape';
  const start = Date.now();
  const meta: RecordMeta = {
    v: 1, id: 'r' + start, folder: kv.getItem('currentDir') ?? '', plot: kv.getItem('currentPlotFile') ?? '',
    title: kv.getItem('currentFileName') ?? '', type, width: workingWidth(), prop: s.currentProp,
    unit: type === 'shape' ? s.unitSelected : '', start,
  };
  if (s.avgDose !== null) meta.avgDose = s.avgDose;
  if (type === 'shape') {
    // The plot's own choice (kept for it, or the record's on resuming), not the last one made elsewhere.
    const unitType = s.unitType ?? kv.getItem('lastUnitType');
    const system = s.unitSystem ?? (kv.getItem('lastMetric') === 'I' ? 'I' : 'M');
    const rate = shapeRate(unitType, system, unitList(unitType ?? '', system).indexOf(s.unitSelected));
    if (rate) meta.rate = rate;
    if (unitType) Object.assign(meta, { unitSystem: system, unitType });
  }
  return meta;
}

/** START: a new record, or the unfinished one of this plot chosen at start-up. */
export function recordStart(s: ActivityState): void {
  try {
    const c = takeContinuation(platform.kv.getItem('currentDir') ?? '', platform.kv.getItem('currentPlotFile'));
    const fresh = newMeta(s);
    // A record goes on only with the unit and column it was started with: another choice closes
    // it (its summary written) and opens a new record, so the header and the record always agree.
    const same = c !== null && c.meta.prop === fresh.prop && c.meta.unit === fresh.unit
      && JSON.stringify(storedRate(c.meta.rate)) === JSON.stringify(storedRate(fresh.rate));
    if (c && !same) closeRecord(c.meta, c.read);
    const recorder = c && same ? Recorder.reopen(c.meta, c.read, events) : Recorder.start(fresh, events);
    recorder.resume();
    const l: Live = { recorder, previous: null, swath: null, drawn: 0 };
    recorder.onStrip = (strip, index) => drawStrip(l, strip, index);
    live.set(s, l);
    mountSwathToggle(s);
  } catch (e) {
    platform.log.error('record not started', String(e));
  }
}

function closeRecord(meta: RecordMeta, read: ReadJournal): void {
  void Recorder.close(meta, read, events).then(() => window.dispatchEvent(new Event(RECORDS_CHANGED)));
}

/** RESUME. */
export function recordResume(s: ActivityState): void {
  const l = live.get(s);
  if (!l) return;
  l.recorder.resume();
}

/** PAUSE. */
export function recordPause(s: ActivityState): void {
  live.get(s)?.recorder.pause();
}

/** One accepted fix, as received, with what the header shows after it. */
export function recordFix(s: ActivityState, position: GeoFix, zone: ZoneFeature | null): void {
  const l = live.get(s);
  if (!l) return;
  const entry = fixEntry(s, position, zone, l.previous);
  // The one-shot request and the watch may answer RESUME with the same fix: it is recorded once.
  if (l.recorder.fix(entry)) l.previous = entry;
}

/** The screen is left: the recorder writes what is waiting and its timers end. */
export function recordLeave(s: ActivityState): void {
  const l = live.get(s);
  if (!l) return;
  l.swath?.remove();
  l.recorder.stop();
}

/** FINISH: asks first; on confirmation `finish` runs (the screen is left) and the summary shows. */
export function confirmFinish(s: ActivityState, finish: () => void): void {
  platform.dialogs.confirm({
    title: t('finish'),
    message: t('finishQuestion'),
    buttons: [
      { text: CROSS + t('cancel'), color: 'white' },
      {
        text: CHECK + t('confirm'),
        color: 'red',
        onClick: () => {
          const recorder = live.get(s)?.recorder;
          const summary = recorder?.finish();
          finish();
          if (!recorder || !summary) return;
          showSummary(recorder.meta, summary);
          void recorder.settled().then(() => window.dispatchEvent(new Event(RECORDS_CHANGED)));
        },
      },
    ],
  });
}

function mountSwathToggle(s: ActivityState): void {
  const area = s.view.querySelector('.mapArea');
  if (!area || byId(s, 'btnSwath')) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'btnSwath';
  b.className = 'btn white';
  b.textContent = t('swath');
  b.setAttribute('aria-pressed', 'false');
  b.addEventListener('click', () => toggleSwath(s, b));
  area.appendChild(b);
}

function toggleSwath(s: ActivityState, button: HTMLElement): void {
  const l = live.get(s);
  const map = loadedMaps[0]?.map;
  if (!l || !map) return;
  if (l.swath) {
    l.swath.remove();
    l.swath = null;
  } else {
    l.swath = new SwathLayer(map, l.recorder.meta.width);
    l.drawn = 0;
    strips(l.recorder.entries, l.recorder.meta.width).forEach((strip, i) => drawStrip(l, strip, i));
  }
  button.setAttribute('aria-pressed', String(!!l.swath));
  button.classList.toggle('red', !!l.swath);
  button.classList.toggle('white', !l.swath);
}
