// A field record as ISO 11783-10 task data: the plot's task document (or, for a shapefile plot, a
// new task) with the record added as the task's time log: a TLG element, its binary file and the
// XML header describing each binary entry (time, position, the logged rate), plus the device that
// logged it with the rate's process data and value presentation, and one TIM per segment.
import { zipSync, strToU8 } from 'fflate';
import { asList, attrs, readTaskRecord, type TaskElement } from '../import/records';
import {
  children, firstPdv, presentationNumbers, readValuePresentation, type ValuePresentation,
} from '../prescription/valuePresentation';
import { ACTUAL_WORK_STATE, ACTUAL_WORKING_WIDTH, ddiOf, ddiText } from './ddi';
import type { FixEntry, JournalEntry } from './journal';
import { SegmentWalker } from './segments';
import { storedRate } from './rates';
import type { RecordMeta } from './store';
import { decimal, documentXml } from './xmlWrite';

/** Export that cannot be made; `key` names the translated message. */
export class ExportError extends Error {
  constructor(readonly key: string, detail: string) {
    super(detail);
  }
}

export interface LoggedRate {
  ddi: number;
  /** The logged integer for a dose, or null for one the log cannot hold. */
  raw(dose: number): number | null;
  /** How a reader shows the logged integer; null when no value presentation can (the DDI's own unit then). */
  presentation: { offset: number; scale: number; decimals: number; unit: string } | null;
}

const DAY_MS = 86400000;
const EPOCH_1980 = Date.UTC(1980, 0, 1);
const INT32_MAX = 2147483647;
/** Position status of the time log by the receiver's fix quality; the phone's own fixes count as plain GNSS. */
const POSITION_STATUS: Record<string, number> = { none: 0, gnss: 1, dgnss: 2, rtkFixed: 4, rtkFloat: 5 };
const GNSS_FIX = 1;
/** Longest text the task file holds in a designator, a version or a unit. */
const TEXT_MAX = 32;

/** An integer the log can hold, or null. */
const int32 = (v: number): number | null => (Number.isFinite(v) && Math.abs(v) <= INT32_MAX ? v : null);

/** A value presentation a task file can hold: its scale between 1e-9 and 1e8. */
function presentation(offset: number, scale: number, decimals: number, unit: string): LoggedRate['presentation'] {
  if (!(scale >= 1e-9 && scale <= 1e8) || !Number.isInteger(offset) || Math.abs(offset) > INT32_MAX) return null;
  return { offset, scale, decimals: Math.min(7, Math.max(0, decimals)), unit: clip(unit) };
}

/** A text cut to what the task file holds, on a whole character. */
const clip = (text: string): string => Array.from(text).slice(0, TEXT_MAX).join('');

/** The rate of a task plot: its zones' DDI, logged in the raw units of their value presentation. */
function taskRate(root: TaskElement, task: TaskElement): LoggedRate {
  const pdv = children(task, 'TZN').map(firstPdv).find((p) => p && /^[0-9a-f]{1,4}$/i.test(attrs(p).A ?? ''));
  if (!pdv) throw new ExportError('errExportRate', 'the task has no process data to log');
  const e = attrs(pdv).E;
  const vpn = e === undefined ? undefined : children(root, 'VPN').find((v) => attrs(v).A === e);
  const vp: ValuePresentation | undefined = vpn && readValuePresentation(vpn);
  const { offset, scale, decimals } = presentationNumbers(vp);
  const s = scale || 1;
  return {
    ddi: parseInt(attrs(pdv).A, 16),
    raw: (dose) => int32(Math.round(dose / s - offset)),
    presentation: presentation(offset, s, decimals, vp?.unit ?? ''),
  };
}

/** The rate of a shapefile plot: the logged integer counts the DDI's resolution. */
function shapeRate(meta: RecordMeta): LoggedRate {
  const rate = storedRate(meta.rate);
  const ddi = rate && ddiOf(rate.ddi);
  if (!rate || !ddi) throw new ExportError('errExportRate', 'the unit ' + meta.unit + ' has no ISO 11783 rate');
  const perCount = rate.perUnit / ddi.resolution;
  const scale = 1 / perCount;
  return {
    ddi: rate.ddi,
    raw: (dose) => int32(Math.round(dose * perCount)),
    presentation: presentation(0, scale, scale >= 1 ? 0 : 2, meta.unit.trim()),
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

/** One record of the time log: a fix, or the end of a segment (work state 0 where the last fix was). */
interface LogRecord {
  time: number;
  fix: FixEntry;
  working: boolean;
  dose: number | null;
}

/** The segments of a record and what the time log holds of them: each fix at its time inside its segment. */
export function timeLog(entries: Iterable<JournalEntry>): { segments: [number, number][]; records: LogRecord[] } {
  const segments: [number, number][] = [];
  const records: LogRecord[] = [];
  let lastFix: FixEntry | null = null;
  const walk = new SegmentWalker({
    open: () => (lastFix = null),
    fix: (e, time) => {
      lastFix = e;
      records.push({ time, fix: e, working: e[7] !== null, dose: e[7] });
    },
    close: (start, end) => {
      segments.push([start, end]);
      if (lastFix) records.push({ time: end, fix: lastFix, working: false, dose: null });
    },
  });
  for (const e of entries) walk.add(e);
  walk.end();
  return { segments, records };
}

/** Which optional position values the log carries: only those some fix has. */
interface Layout {
  pdop: boolean;
  hdop: boolean;
  satellites: boolean;
}

function layoutOf(records: LogRecord[]): Layout {
  const has = (i: 12 | 13 | 14) => records.some((r) => typeof r.fix[i] === 'number');
  return { pdop: has(12), hdop: has(13), satellites: has(14) };
}

/** The values each record logs, in the order of the header's DLVs. */
const RATE = 0;
const WORK_STATE = 1;
const WIDTH = 2;

/** The binary time log: per record its time, position, position quality and the values it logs. */
export function timeLogBinary(records: LogRecord[], layout: Layout, rate: LoggedRate, widthM: number): Uint8Array {
  const fixed = 6 + 9 + (layout.pdop ? 2 : 0) + (layout.hdop ? 2 : 0) + (layout.satellites ? 1 : 0) + 1;
  const out = new Uint8Array(records.length * (fixed + 3 * 5));
  const v = new DataView(out.buffer);
  const widthMm = Math.round(widthM * 1000);
  let o = 0;
  const value = (index: number, raw: number) => {
    v.setUint8(o, index);
    v.setInt32(o + 1, raw, true);
    o += 5;
  };
  for (const r of records) {
    const f = r.fix;
    const t = Math.max(EPOCH_1980, r.time);
    const days = Math.floor((t - EPOCH_1980) / DAY_MS);
    v.setUint32(o, t - EPOCH_1980 - days * DAY_MS, true);
    v.setUint16(o + 4, days, true);
    v.setInt32(o + 6, Math.round(f[1] * 1e7), true);
    v.setInt32(o + 10, Math.round(f[2] * 1e7), true);
    v.setUint8(o + 14, POSITION_STATUS[f[11] ?? ''] ?? GNSS_FIX);
    o += 15;
    // Dilutions count tenths; 0 stands for a fix that did not tell.
    if (layout.pdop) (v.setUint16(o, Math.round((f[12] ?? 0) * 10), true), (o += 2));
    if (layout.hdop) (v.setUint16(o, Math.round((f[13] ?? 0) * 10), true), (o += 2));
    if (layout.satellites) (v.setUint8(o, f[14] ?? 0), (o += 1));
    const raw = r.working && r.dose !== null ? rate.raw(r.dose) : null;
    v.setUint8(o++, raw === null ? 2 : 3);
    if (raw !== null) value(RATE, raw);
    value(WORK_STATE, r.working ? 1 : 0);
    value(WIDTH, widthMm);
  }
  return out.slice(0, o);
}

/** The XML header of the binary time log: empty attributes are the values each record carries. */
export function timeLogHeader(layout: Layout, rate: LoggedRate, detId: string): string {
  const ptn: Record<string, string> = { A: '', B: '', D: '' };
  if (layout.pdop) ptn.E = '';
  if (layout.hdop) ptn.F = '';
  if (layout.satellites) ptn.G = '';
  const dlv = (ddi: number): TaskElement => ({ _attributes: { A: ddiText(ddi), B: '', C: detId } });
  const tim: TaskElement = {
    _attributes: { A: '', D: '4' },
    PTN: { _attributes: ptn },
    DLV: [dlv(rate.ddi), dlv(ACTUAL_WORK_STATE.ddi), dlv(ACTUAL_WORKING_WIDTH.ddi)],
  };
  return documentXml('TIM', tim);
}

const hexBytes = (markup: unknown): Uint8Array | null =>
  Array.isArray(markup) ? Uint8Array.from(markup, (h) => parseInt(String(h), 16) & 0xff) : null;

/**
 * The grid file of a task plot under a name the task file allows ("GRD" and five digits), its GRD
 * renamed to match when the plot named it otherwise (in another case, or with ".bin" in the name).
 */
function keepGrid(grid: TaskElement, bytes: Uint8Array, used: Set<string>, files: Record<string, Uint8Array>): void {
  const given = (attrs(grid).G ?? '').toUpperCase().replace(/\.BIN$/, '');
  const name = /^GRD\d{5}$/.test(given) ? given : freeId(used, (n) => 'GRD' + String(n).padStart(5, '0'));
  used.add(name);
  grid._attributes = { ...attrs(grid), G: name };
  files[name + '.BIN'] = bytes;
}

/** Positions the task file holds to nine places of a degree (0.1 mm); some farm software writes more. */
const NINE_PLACES: Record<string, string[]> = { PNT: ['C', 'D'], GRD: ['A', 'B'] };

function nineDigitPositions(el: TaskElement): void {
  for (const [name, child] of Object.entries(el)) {
    if (name === '_attributes' || !child || typeof child !== 'object') continue;
    for (const c of Array.isArray(child) ? child : [child]) {
      if (!c || typeof c !== 'object') continue;
      const a = (c as TaskElement)._attributes;
      for (const k of NINE_PLACES[name] ?? []) {
        const v = a?.[k];
        if (v !== undefined && /\.\d{10,}$/.test(v) && Number.isFinite(Number(v))) a![k] = decimal(Number(Number(v).toFixed(9)));
      }
      nineDigitPositions(c as TaskElement);
    }
  }
}

/** The zipped TASKDATA folder of a record. `plotText` is the plot file's text (needed for task plots). */
export function exportTaskData(meta: RecordMeta, entries: Iterable<JournalEntry>, plotText: string | null, version = '1'): Uint8Array {
  let root: TaskElement;
  let task: TaskElement;
  let rate: LoggedRate;
  let grid: { el: TaskElement; bytes: Uint8Array } | null = null;
  const files: Record<string, Uint8Array> = {};
  const software = { ManagementSoftwareManufacturer: 'Dosavue', ManagementSoftwareVersion: clip(version) };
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
    nineDigitPositions(root);
    rate = taskRate(root, task);
    const el = children(task, 'GRD')[0];
    const bytes = hexBytes(read.markup);
    if (el && bytes) grid = { el, bytes };
  } else {
    rate = shapeRate(meta);
    task = { _attributes: { A: 'TSK-1', B: meta.title, G: '4' } };
    root = { _attributes: { VersionMajor: '4', VersionMinor: '3', ...software }, TSK: task };
  }
  // The file now comes from the cab, with what was logged in it.
  root._attributes = {
    ...software, ...root._attributes, TaskControllerManufacturer: 'Dosavue', TaskControllerVersion: clip(version), DataTransferOrigin: '2',
  };
  const used = usedIds(root);
  if (grid) keepGrid(grid.el, grid.bytes, used, files);
  const dvcId = freeId(used, (n) => 'DVC-' + n);
  const detId = freeId(used, (n) => 'DET-' + n);
  const tlgName = freeId(used, (n) => 'TLG' + String(n).padStart(5, '0'));
  const p = rate.presentation;
  const dpd = (id: string, ddi: number, name: string, dvp?: string): TaskElement => ({
    _attributes: { A: id, B: ddiText(ddi), C: '1', D: '1', E: name, ...(dvp ? { F: dvp } : {}) },
  });
  const dvp = (id: string, offset: number, scale: number, decimals: number, unit: string): TaskElement => ({
    _attributes: { A: id, B: String(offset), C: decimal(scale), D: String(decimals), E: unit },
  });
  const dvc: TaskElement = {
    _attributes: {
      A: dvcId, B: 'Dosavue', C: clip(version), D: 'A000860000000000', F: '44535655450000', G: 'FF000000006564',
    },
    DET: {
      _attributes: { A: detId, B: '1', C: '1', D: 'Dosavue', E: '0', F: '0' },
      DOR: [{ _attributes: { A: '2' } }, { _attributes: { A: '3' } }, { _attributes: { A: '4' } }],
    },
    DPD: [
      dpd('2', rate.ddi, 'Rate', p ? '5' : undefined),
      dpd('3', ACTUAL_WORK_STATE.ddi, 'Work state'),
      dpd('4', ACTUAL_WORKING_WIDTH.ddi, 'Working width', '6'),
    ],
    DVP: [...(p ? [dvp('5', p.offset, p.scale, p.decimals, p.unit)] : []), dvp('6', 0, 0.001, 2, 'm')],
  };
  root.DVC = [...asList(root.DVC as TaskElement | TaskElement[] | undefined), dvc];
  task._attributes = { ...task._attributes, G: '4' };
  if (task._attributes.B !== undefined) task._attributes.B = clip(task._attributes.B);
  const log = timeLog(entries);
  task.TIM = [
    ...asList(task.TIM as TaskElement | TaskElement[] | undefined),
    ...log.segments.map(([a, b]): TaskElement => ({
      _attributes: { A: new Date(a).toISOString(), B: new Date(b).toISOString(), D: '4' },
    })),
  ];
  task.TLG = [...asList(task.TLG as TaskElement | TaskElement[] | undefined), { _attributes: { A: tlgName, C: '1' } }];

  const layout = layoutOf(log.records);
  files[tlgName + '.BIN'] = timeLogBinary(log.records, layout, rate, meta.width);
  files[tlgName + '.XML'] = strToU8(timeLogHeader(layout, rate, detId));
  files['TASKDATA.XML'] = strToU8(documentXml('ISO11783_TaskData', root));
  const zip: Record<string, Uint8Array> = {};
  for (const [name, data] of Object.entries(files)) zip['TASKDATA/' + name] = data;
  return zipSync(zip);
}
