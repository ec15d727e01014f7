// Where field records live: beside the map store's root, in "dataRecords", so the MY FILES and
// MY PLOTS lists never meet them. One folder per plot (its store folder and file name, escaped
// into one name), one folder per record in it holding:
//   meta.json     what the record belongs to, written once at START
//   journal.txt   the fixes and segment marks, appended in chunks (journal.ts)
//   summary.json  written at FINISH; a record without it is unfinished
// and, in the plot's folder, detached.json: the records kept when their plot was deleted, which
// no plot of the same name imported later takes as its own.
import { platform, FS_SECURITY } from '../platform';
import { staysInside } from '../platform/paths';
import { decodeJournal, isRecordTime, type ReadJournal } from './journal';
import type { StoredRate } from './rates';
import type { Summary } from './summary';
import { Track } from './track';
import { DEFAULT_WIDTH_M, MAX_WIDTH_M } from './width';

export const RECORDS_DIR = 'dataRecords';
/** Sent on the window when a record was finished, so that lists showing it read it again. */
export const RECORDS_CHANGED = 'dosavue-records-changed';
export const META = 'meta.json';
export const JOURNAL = 'journal.txt';
export const SUMMARY = 'summary.json';
export const DETACHED = 'detached.json';

export interface RecordMeta {
  v: 1;
  id: string;
  /** The plot: its folder in the map store, its file name and the title shown. */
  folder: string;
  plot: string;
  title: string;
  type: 'taskdata' | 'shape';
  /** Working width in metres at START. */
  width: number;
  /** The dose column: "DOSE" for task plots, the chosen column for shape plots. */
  prop: string;
  /** The unit chosen for a shape plot ("" for task plots). */
  unit: string;
  /** How a shape plot's dose is logged as ISO 11783 process data; absent for a unit without one. */
  rate?: StoredRate;
  /** System ("M" or "I") and type of a shape plot's unit; records of earlier versions lack them. */
  unitSystem?: 'M' | 'I';
  unitType?: string;
  /** The average dose given at START (a change during the activity is in each fix). */
  avgDose?: number;
  start: number;
}

export interface StoredRecord {
  meta: RecordMeta;
  summary: Summary | null;
}

export const recordsRoot = (): string => platform.fs.dataDirectory + RECORDS_DIR;

/** The one folder name standing for a plot: escaped, so a "/" or ".." in a name stays inside. */
export const plotKey = (folder: string, plot: string): string => encodeURIComponent(folder + '/' + plot);

const refused = (name: string) => ({ code: FS_SECURITY, message: JSON.stringify(name) + ' leaves the records' });

/** The folder of a record; throws for names that would leave the records' root. */
export function recordDir(folder: string, plot: string, id: string): string {
  const key = plotKey(folder, plot);
  if (!/^r\d{1,16}$/.test(id)) throw refused(id);
  if (!staysInside(key)) throw refused(key);
  return recordsRoot() + '/' + key + '/' + id;
}

async function mkdirOnce(path: string): Promise<void> {
  const e = await platform.fs.exists(path);
  if (e?.isDirectory) return;
  await platform.fs.mkdir(path);
}

/** Makes sure the folders of a record exist. */
export async function makeRecordDir(meta: RecordMeta): Promise<string> {
  const dir = recordDir(meta.folder, meta.plot, meta.id);
  await mkdirOnce(recordsRoot());
  await mkdirOnce(dir.slice(0, dir.lastIndexOf('/')));
  await mkdirOnce(dir);
  return dir;
}

let tmpSeq = 0;
/** Writes a small JSON file whole: to a temporary file first, then renamed over the old one. */
export async function writeJson(path: string, value: unknown): Promise<void> {
  const tmp = path + '.' + ++tmpSeq + '.tmp';
  await platform.fs.writeText(tmp, JSON.stringify(value));
  await platform.fs.rename(tmp, path);
}

async function readJson<T>(path: string): Promise<T | null> {
  const e = await platform.fs.exists(path);
  if (!e || e.isDirectory) return null;
  try {
    return JSON.parse(await platform.fs.readText(path)) as T;
  } catch {
    return null;
  }
}

/**
 * Metadata as written at START. A stored file may have been altered: a width out of range (1e6 m)
 * is dropped for the default one, so that the record still resumes; a start out of range (1e20)
 * leaves no date to tell the record by, and no record.
 */
function validMeta(m: unknown): m is RecordMeta {
  const r = m as RecordMeta;
  const ok = !!r && typeof r === 'object' && r.v === 1 && typeof r.id === 'string' && typeof r.folder === 'string'
    && typeof r.plot === 'string' && typeof r.title === 'string' && (r.type === 'taskdata' || r.type === 'shape')
    && typeof r.prop === 'string' && typeof r.unit === 'string' && isRecordTime(r.start);
  if (ok && !(typeof r.width === 'number' && r.width > 0 && r.width <= MAX_WIDTH_M)) r.width = DEFAULT_WIDTH_M;
  // What resuming takes from the record: dropped when out of range, as if an earlier version wrote it.
  if (ok && r.avgDose !== undefined && !(typeof r.avgDose === 'number' && r.avgDose > 0 && r.avgDose < 1e9)) delete r.avgDose;
  if (ok && r.unitSystem !== undefined && r.unitSystem !== 'M' && r.unitSystem !== 'I') delete r.unitSystem;
  if (ok && r.unitType !== undefined && typeof r.unitType !== 'string') delete r.unitType;
  return ok;
}

/** Reads one record folder; null when it holds no readable record. */
async function readRecord(dir: string): Promise<StoredRecord | null> {
  const meta = await readJson<unknown>(dir + '/' + META);
  if (!validMeta(meta)) return null;
  try {
    if (recordDir(meta.folder, meta.plot, meta.id) !== dir) return null;
  } catch {
    return null;
  }
  return { meta, summary: await readJson<Summary>(dir + '/' + SUMMARY) };
}

async function listDirs(path: string): Promise<string[]> {
  const e = await platform.fs.exists(path);
  if (!e?.isDirectory) return [];
  return (await platform.fs.list(path)).filter((x) => x.isDirectory && staysInside(x.name)).map((x) => x.name);
}

/** The ids of the records kept when the plot of the folder `key` was deleted. */
async function detachedIds(key: string): Promise<Set<string>> {
  const ids = await readJson<unknown>(recordsRoot() + '/' + key + '/' + DETACHED);
  return new Set(Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string') : []);
}

/** The record ids of a plot folder: those of its plot, or with `detached` those kept from a deleted one. */
async function idsOf(key: string, detached: boolean): Promise<string[]> {
  const gone = await detachedIds(key);
  return (await listDirs(recordsRoot() + '/' + key)).filter((id) => gone.has(id) === detached);
}

/** The records of a plot folder, newest first: those of its plot, or with `detached` those kept from a deleted one. */
async function recordsOf(key: string, detached: boolean): Promise<StoredRecord[]> {
  if (!staysInside(key)) return [];
  const base = recordsRoot() + '/' + key;
  const ids = await idsOf(key, detached);
  const found = await Promise.all(ids.map((id) => readRecord(base + '/' + id)));
  return found.filter((r): r is StoredRecord => r !== null).sort((a, b) => b.meta.start - a.meta.start);
}

/** The records of a plot, newest first. */
export function listRecords(folder: string, plot: string): Promise<StoredRecord[]> {
  return recordsOf(plotKey(folder, plot), false);
}

/** The records of the folder's deleted plots that were kept, newest first. */
export async function listDetachedRecords(folder: string): Promise<StoredRecord[]> {
  const keys = await plotKeysOf(folder);
  return (await Promise.all(keys.map((k) => recordsOf(k, true)))).flat().sort((a, b) => b.meta.start - a.meta.start);
}

/**
 * Keeps the records of a plot about to be deleted apart from it: listed among the folder's records
 * without a plot, and never under a plot of the same name imported later.
 */
export function detachRecords(folder: string, plot: string): Promise<void> {
  return detach(plotKey(folder, plot));
}

/** Detaches the records of every plot of a folder about to be deleted. */
export async function detachFolderRecords(folder: string): Promise<void> {
  for (const key of await plotKeysOf(folder)) await detach(key);
}

/** The record folders of every plot of a folder, the deleted ones' included. */
async function plotKeysOf(folder: string): Promise<string[]> {
  const prefix = plotKey(folder, '');
  return (await listDirs(recordsRoot())).filter((k) => k.startsWith(prefix));
}

async function detach(key: string): Promise<void> {
  if (!staysInside(key)) return;
  const ids = await listDirs(recordsRoot() + '/' + key);
  if (ids.length) await writeJson(recordsRoot() + '/' + key + '/' + DETACHED, [...new Set([...(await detachedIds(key)), ...ids])]);
}

/** Deletes the records of a plot (those kept from a plot deleted earlier stay). */
export async function deletePlotRecords(folder: string, plot: string): Promise<void> {
  const key = plotKey(folder, plot);
  if (!staysInside(key)) return;
  for (const id of await idsOf(key, false)) await platform.fs.removeDir(recordsRoot() + '/' + key + '/' + id);
}

/** The records that were never finished (the app was stopped during the activity), newest first. */
export async function unfinishedRecords(): Promise<RecordMeta[]> {
  // A record kept from a deleted plot is not offered to resume on a plot of the same name.
  const all = await Promise.all((await listDirs(recordsRoot())).map((key) => recordsOf(key, false)));
  return all.flat().filter((r) => !r.summary).map((r) => r.meta).sort((a, b) => b.start - a.start);
}

/** The journal of a record (empty when none was written yet). */
export async function readJournal(meta: RecordMeta): Promise<ReadJournal> {
  const path = recordDir(meta.folder, meta.plot, meta.id) + '/' + JOURNAL;
  const e = await platform.fs.exists(path);
  if (!e || e.isDirectory) return { entries: new Track(), nextSeq: 1, dropped: 0 };
  return decodeJournal(await platform.fs.readText(path));
}

export async function deleteRecord(meta: RecordMeta): Promise<void> {
  await platform.fs.removeDir(recordDir(meta.folder, meta.plot, meta.id));
}
