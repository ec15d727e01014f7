// A field record as ISO 11783-10 task data: the plot's task document (or, for a shapefile plot, a
// new task) with the record added as the task's time log: a TLG element, its binary file and the
// XML header describing each binary entry (time, position, the logged rate), plus the device that
// logged it with the rate's process data and value presentation, and one TIM per segment.
import { zipSync, strToU8 } from 'fflate';
import { asList, attrs, readTaskRecord, type TaskElement } from '../import/records';
import {
  children, firstPdv, presentationNumbers, readValuePresentation, type ValuePresentation,
} from '../prescription/valuePresentation';
import { isFix, type FixEntry, type JournalEntry } from './journal';
import type { RecordMeta } from './store';
import { documentXml } from './xmlWrite';

/** Export that cannot be made; `key` names the translated message. */
export class ExportError extends Error {
  constructor(readonly key: string, detail: string) {
    super(detail);
  }
}

export interface LoggedRate {
  ddi: number;
  /** The logged integer for a dose as shown. */
  raw(dose: number): number;
  presentation: { offset: number; scale: number; decimals: number; unit: string };
}

const DAY_MS = 86400000;
const EPOCH_1980 = Date.UTC(1980, 0, 1);
/** Bytes per binary entry: time (4 + 2), north and east (4 + 4), status (1), one value (1 + 1 + 4). */
export const TLG_ENTRY_BYTES = 21;
/** Position status of the time log by the receiver's fix quality; the phone's own fixes count as plain GNSS. */
const POSITION_STATUS: Record<string, number> = { none: 0, gnss: 1, dgnss: 2, rtkFixed: 4, rtkFloat: 5 };
const GNSS_FIX = 1;

const ddiText = (ddi: number) => ddi.toString(16).toUpperCase().padStart(4, '0');

/** The rate of a task plot: its zones' DDI, logged in the raw units of their value presentation. */
function taskRate(root: TaskElement, task: TaskElement): LoggedRate {
  const pdv = children(task, 'TZN').map(firstPdv).find((p) => p && /^[0-9a-f]{1,4}$/i.test(attrs(p).A ?? ''));
  if (!pdv) throw new ExportError('errExportRate', 'the task has no process data to log');
  const e = attrs(pdv).E;
  const vpn = e === undefined ? undefined : children(root, 'VPN').find((v) => attrs(v).A === e);
  const vp: ValuePresentation | undefined = vpn && readValuePresentation(vpn);
  const { offset, scale, decimals } = presentationNumbers(vp);
  return {
    ddi: parseInt(attrs(pdv).A, 16),
    raw: (dose) => Math.round(dose / (scale || 1) - offset),
    presentation: { offset, scale, decimals, unit: vp?.unit ?? '' },
  };
}

function shapeRate(meta: RecordMeta): LoggedRate {
  const rate = meta.rate;
  if (!rate || !(rate.factor > 0)) throw new ExportError('errExportRate', 'the unit ' + meta.unit + ' has no ISO 11783 rate');
  return {
    ddi: rate.ddi,
    raw: (dose) => Math.round(dose * rate.factor),
    presentation: { offset: 0, scale: 1 / rate.factor, decimals: 2, unit: meta.unit.trim() },
  };
}

/** Every attribute A of the document, so that the new elements get unused identifiers. */
function usedIds(el: unknown, out = new Set<string>()): Set<string> {
  if (!el || typeof el !== 'object') return out;
  if (Array.isArray(el)) {
    for (const c of el) usedIds(c, out);
    return out;
  }
  const e = el as TaskElement;
  const a = e._attributes?.A;
  if (typeof a === 'string') out.add(a.toUpperCase());
  for (const [k, v] of Object.entries(e)) if (k !== '_attributes') usedIds(v, out);
  return out;
}

function freeId(used: Set<string>, make: (n: number) => string): string {
  for (let n = 1; ; n++) {
    const id = make(n);
    if (!used.has(id.toUpperCase())) {
      used.add(id.toUpperCase());
      return id;
    }
  }
}

/** The binary time log: one entry per recorded fix. */
export function timeLogBinary(fixes: FixEntry[], rate: LoggedRate): Uint8Array {
  const out = new Uint8Array(fixes.length * TLG_ENTRY_BYTES);
  const v = new DataView(out.buffer);
  let o = 0;
  for (const f of fixes) {
    const t = f[0];
    const days = Math.floor((t - EPOCH_1980) / DAY_MS);
    v.setUint32(o, t - EPOCH_1980 - days * DAY_MS, true);
    v.setUint16(o + 4, days, true);
    v.setInt32(o + 6, Math.round(f[1] * 1e7), true);
    v.setInt32(o + 10, Math.round(f[2] * 1e7), true);
    v.setUint8(o + 14, POSITION_STATUS[f[11] ?? ''] ?? GNSS_FIX);
    v.setUint8(o + 15, 1);
    v.setUint8(o + 16, 0);
    const dose = Number(f[7]);
    v.setInt32(o + 17, f[7] !== '' && Number.isFinite(dose) ? rate.raw(dose) : 0, true);
    o += TLG_ENTRY_BYTES;
  }
  return out;
}

/** The XML header of the binary time log: empty attributes are the values each entry carries. */
export function timeLogHeader(rate: LoggedRate, detId: string): string {
  const tim: TaskElement = {
    _attributes: { A: '', D: '4' },
    PTN: { _attributes: { A: '', B: '', D: '' } },
    DLV: { _attributes: { A: ddiText(rate.ddi), B: '', C: detId } },
  };
  return documentXml('TIM', tim);
}

function segments(entries: JournalEntry[]): [number, number][] {
  const out: [number, number][] = [];
  let open: number | null = null;
  let last = 0;
  for (const e of entries) {
    const t = isFix(e) ? e[0] : e[1];
    last = Math.max(last, t);
    if (isFix(e)) continue;
    if (e[0] === 's') open = t;
    else if (open !== null) {
      out.push([open, t]);
      open = null;
    }
  }
  if (open !== null) out.push([open, last]);
  return out;
}

const hexBytes = (markup: unknown): Uint8Array | null =>
  Array.isArray(markup) ? Uint8Array.from(markup, (h) => parseInt(String(h), 16) & 0xff) : null;

/** The zipped TASKDATA folder of a record. `plotText` is the plot file's text (needed for task plots). */
export function exportTaskData(meta: RecordMeta, entries: JournalEntry[], plotText: string | null, version = '1'): Uint8Array {
  let root: TaskElement;
  let task: TaskElement;
  let rate: LoggedRate;
  const files: Record<string, Uint8Array> = {};
  if (meta.type === 'taskdata') {
    if (plotText === null) throw new ExportError('errExportPlot', 'the plot file is gone');
    let read: ReturnType<typeof readTaskRecord>;
    try {
      read = readTaskRecord(plotText);
    } catch (e) {
      throw new ExportError('errExportPlot', String(e));
    }
    const r = read.tree?.ISO11783_TaskData;
    const t = asList(r?.TSK as TaskElement | (TaskElement | null)[] | undefined).find((x): x is TaskElement => !!x && typeof x === 'object');
    if (!r || !t) throw new ExportError('errExportPlot', 'the plot holds no task');
    root = r;
    task = t;
    // Attached files (such as the link list) are not kept with the plot: no reference to a missing file.
    delete root.AFE;
    rate = taskRate(root, task);
    const grid = children(task, 'GRD')[0];
    const bytes = hexBytes(read.markup);
    const gridName = grid && attrs(grid).G;
    if (bytes && gridName && /^[A-Za-z0-9_]{1,32}$/.test(gridName)) files[gridName.toUpperCase() + '.BIN'] = bytes;
  } else {
    rate = shapeRate(meta);
    task = { _attributes: { A: 'TSK-1', B: meta.title, G: '4' } };
    root = {
      _attributes: {
        VersionMajor: '4', VersionMinor: '3', ManagementSoftwareManufacturer: 'Dosavue',
        ManagementSoftwareVersion: version, DataTransferOrigin: '2',
      },
      TSK: task,
    };
  }
  const used = usedIds(root);
  const dvcId = freeId(used, (n) => 'DVC-' + n);
  const detId = freeId(used, (n) => 'DET-' + n);
  const tlgName = freeId(used, (n) => 'TLG' + String(n).padStart(5, '0'));
  const p = rate.presentation;
  const dvc: TaskElement = {
    _attributes: {
      A: dvcId, B: 'Dosavue', C: version, D: 'A000860000000000', F: '44535655450000', G: 'FF000000006564',
    },
    DET: {
      _attributes: { A: detId, B: '1', C: '1', D: 'Dosavue', E: '0', F: '0' },
      DOR: { _attributes: { A: '2' } },
    },
    DPD: { _attributes: { A: '2', B: ddiText(rate.ddi), C: '1', D: '1', E: 'Rate', F: '3' } },
    DVP: { _attributes: { A: '3', B: String(p.offset), C: String(p.scale), D: String(p.decimals), E: p.unit } },
  };
  root.DVC = [...asList(root.DVC as TaskElement | TaskElement[] | undefined), dvc];
  task._attributes = { ...task._attributes, G: '4' };
  task.TIM = [
    ...asList(task.TIM as TaskElement | TaskElement[] | undefined),
    ...segments(entries).map(([a, b]): TaskElement => ({
      _attributes: { A: new Date(a).toISOString(), B: new Date(b).toISOString(), D: '4' },
    })),
  ];
  task.TLG = [...asList(task.TLG as TaskElement | TaskElement[] | undefined), { _attributes: { A: tlgName, C: '1' } }];

  files[tlgName + '.BIN'] = timeLogBinary(entries.filter(isFix), rate);
  files[tlgName + '.XML'] = strToU8(timeLogHeader(rate, detId));
  files['TASKDATA.XML'] = strToU8(documentXml('ISO11783_TaskData', root));
  const zip: Record<string, Uint8Array> = {};
  for (const [name, data] of Object.entries(files)) zip['TASKDATA/' + name] = data;
  return zipSync(zip);
}

