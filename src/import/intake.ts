// Archive intake: reads a ZIP archive, sorts its entries into shapefile sets, grid files and task
// data, gathers each complete set and converts the result into plot records. Only the entries that
// make a plot are inflated and decoded: shapefile members, task data documents and the files their
// XFR and GRD elements name; the rest is skipped unread. Records are gathered first and handed to
// the save action once the whole archive has been read, so that a refused or cancelled import
// leaves the store as it was. The work runs in a worker where the platform has one, else here in
// slices that let the screen answer between them.
import { platform } from '../platform';
import type { MapOptions } from '../mapview/types';
import type { PlotRecord, RecordType } from './records';
import type { ArchiveFile, FileTypeResult, SaveAction, ShapefileSet, TextEntry } from './types';
import { ArchiveError, extensionOf, importLimits, listArchive, newBudget, readEntry, readEntryAsync, type ArchiveEntry, type Budget } from './unzip';
import { ImportProblem, intakeLimits, type ImportOutcome, type ProblemKind } from './limits';
import { readShapefileSet } from './shapefile';
import { processTaskData } from './taskdata';

/** Nested archives are followed this many levels deep; deeper ones are ignored. */
export const MAX_NESTING = 4;

const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

/** One text per byte: two lower-case hexadecimal digits. */
export function gridByteList(bytes: Uint8Array): string[] {
  const out = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = HEX[bytes[i]];
  return out;
}

const BYTE = new Map(HEX.map((h, b) => [h, b]));

/**
 * A record as the worker posts it: a grid's texts travel as bytes, since copying millions of small
 * texts between threads takes the receiving thread seconds, and bytes move without a copy.
 */
export function toWire(p: Produced): { produced: Produced; gridBytes?: Uint8Array } {
  const markup = (p.record as { Markup?: unknown }).Markup;
  if (!Array.isArray(markup)) return { produced: p };
  const bytes = Uint8Array.from(markup as string[], (h) => BYTE.get(h) ?? 0);
  return { produced: { ...p, record: { ...p.record, Markup: null } as PlotRecord }, gridBytes: bytes };
}

export function fromWire(m: { produced: Produced; gridBytes?: Uint8Array }): Produced {
  if (!m.gridBytes) return m.produced;
  return { ...m.produced, record: { ...m.produced.record, Markup: gridByteList(m.gridBytes) } as PlotRecord };
}

const lastComponent = (fullName: string) => fullName.slice(fullName.lastIndexOf('/') + 1);

/** Set name: the file name less the first "." + lower-case extension, then the first "." + upper-case one. */
export function setNameOf(fullName: string, ext: string): string {
  return lastComponent(fullName).replace('.' + ext, '').replace('.' + ext.toUpperCase(), '');
}

/** Grid base name: the last path component up to its first ".". */
export function gridBaseName(fullName: string): string {
  const file = lastComponent(fullName);
  const dot = file.indexOf('.');
  return dot >= 0 ? file.slice(0, dot) : file;
}

/** One plot record as conversion gives it, before it is saved. */
export interface Produced {
  record: PlotRecord;
  type: RecordType;
  name: string;
}

/** Where an intake reports while it runs; `cancelled` is asked between slices of work. */
export interface IntakeContext {
  progress(fraction: number): void;
  cancelled(): boolean;
}

/** A running import: its end, and a way to stop it before anything is saved. */
export interface ImportHandle {
  done: Promise<ImportOutcome>;
  cancel(): void;
}

/** The state of one import, shared by its archive and the archives nested in it. */
class Intake {
  readonly budget: Budget = newBudget();
  readonly produced: Produced[] = [];
  readonly problems: ProblemKind[] = [];
  written = 0;
  /** A limit of the whole import was hit: nothing is saved. */
  refused = false;
  constructor(readonly ctx: IntakeContext) {}

  problem(e: unknown): void {
    const kind: ProblemKind | undefined = e instanceof ImportProblem ? e.kind : e instanceof ArchiveError ? e.kind : /unsupported shape type/.test(String((e as Error)?.message)) ? 'shapeType' : undefined;
    const k = kind ?? 'damaged';
    if (!this.problems.includes(k)) this.problems.push(k);
    if (k === 'written' || k === 'sets') this.refused = true;
  }

  /** Takes a record in, within the limits of one import; past a limit the whole import is refused. */
  readonly save: SaveAction = (record, type, name) => {
    if (this.refused) return;
    if (this.produced.length >= intakeLimits.sets) {
      this.problem(new ImportProblem('sets', `more than ${intakeLimits.sets} plots`));
      return;
    }
    this.written += recordChars(record);
    if (this.written > intakeLimits.writtenChars) {
      platform.log.warn(`import refused: its records would take more than ${intakeLimits.writtenChars} characters`);
      this.problem(new ImportProblem('written', `more than ${intakeLimits.writtenChars} characters of records`));
      return;
    }
    this.produced.push({ record, type, name });
  };

  private sliceStart = performance.now();

  /** Lets the screen (or the worker's messages) through once a slice has run its time, and stops a cancelled import. */
  async slice(fraction: number): Promise<void> {
    this.ctx.progress(fraction);
    if (performance.now() - this.sliceStart >= SLICE_MS) {
      await new Promise((r) => setTimeout(r, 0));
      this.sliceStart = performance.now();
    }
    if (this.ctx.cancelled()) throw new Cancelled();
  }
}

class Cancelled extends Error {}

/** Work run at a stretch between two chances for the screen to answer, where there is no worker. */
const SLICE_MS = 16;

/**
 * The characters a record takes as the store writes it, never fewer. Task records are counted
 * without serialising them: their grid costs five characters a byte ("ff",), their document its
 * JSON text. Shape records are walked instead of serialised: formatting their numbers was half
 * the intake's time, and a bound on each number's text is enough for a budget.
 */
export function recordChars(record: PlotRecord): number {
  if ('JSN' in record) {
    const markup = Array.isArray(record.Markup) ? record.Markup.length * 5 : 4;
    return JSON.stringify(record.JSN).length + markup + 20;
  }
  let n = jsonChars({ ...record, features: [] });
  for (const f of record.features) {
    const { coordinates, ...geometry } = f.geometry ?? {};
    // The coordinates' brackets, commas and numbers, and '"coordinates":' and its comma.
    n += jsonChars({ ...f, geometry: null }) + jsonChars(geometry) + positionsChars(coordinates) + 16;
  }
  return n + record.features.length;
}

/** `jsonChars` for nested lists of numbers, the bulk of a shape record: each level in a loop of its own. */
function positionsChars(v: unknown): number {
  if (!Array.isArray(v) || !v.length) return jsonChars(v);
  const inner = v[0];
  if (typeof inner === 'number') return numbersChars(v);
  if (Array.isArray(inner) && typeof inner[0] === 'number') return pointsChars(v);
  let n = v.length + 1;
  for (let i = 0; i < v.length; i++) n += positionsChars(v[i]);
  return n;
}

/** A list of positions. */
function pointsChars(v: unknown[]): number {
  let n = v.length + 1;
  for (let i = 0; i < v.length; i++) {
    const p = v[i];
    n += Array.isArray(p) && p.length ? numbersChars(p) : jsonChars(p);
  }
  return n;
}

/** One position: its brackets, commas and numbers. */
function numbersChars(v: unknown[]): number {
  let n = v.length + 1;
  for (let i = 0; i < v.length; i++) {
    const x = v[i];
    if (typeof x !== 'number') n += jsonChars(x);
    // The usual coordinate, in degrees or metres, costs no call: 17 digits and a point at most.
    else if (x >= 1 && x < 1e15 && x !== Math.floor(x)) n += 18;
    else if (x <= -1 && x > -1e15 && x !== Math.floor(x)) n += 19;
    else n += numberChars(x);
  }
  return n;
}

/**
 * At most the characters of a number's JSON text: a sign, up to 17 significant digits, a point,
 * and the zeros or exponent its size needs. Coordinates in degrees or metres come out a character
 * or two above their text; integers exactly.
 */
function numberChars(x: number): number {
  const a = x < 0 ? -x : x;
  const sign = x < 0 ? 1 : 0;
  if (a >= 1 && a < 1e15 && Math.floor(a) !== a) return sign + 18; // 17 digits and a point
  return sign + otherNumberChars(a);
}

function otherNumberChars(a: number): number {
  if (Number.isInteger(a) && a < 1e15) {
    let d = 1;
    for (let t = 10; t <= a; t *= 10) d++;
    return d;
  }
  if (a >= 1 && a < 1e17) return 18; // 17 digits and a point
  if (a >= 0.1 && a < 1) return 19; // "0." and 17 digits
  if (a >= 1e-6 && a < 1e21) return 25; // up to 21 integer digits, or "0.00000" before 17 digits
  return 23; // exponent form ("1.2345678901234567e-308"), or "null" for what is not finite
}

/** At most the length of `JSON.stringify(v)` for plain data (objects, arrays, texts, numbers, booleans, null). */
export function jsonChars(v: unknown): number {
  switch (typeof v) {
    case 'number':
      return numberChars(v);
    case 'string':
      return JSON.stringify(v).length;
    case 'boolean':
      return v ? 4 : 5;
    case 'object': {
      if (v === null) return 4;
      if (Array.isArray(v)) {
        let n = v.length ? v.length + 1 : 2; // brackets and commas
        for (let i = 0; i < v.length; i++) n += v[i] === undefined ? 4 : jsonChars(v[i]);
        return n;
      }
      let n = 1; // "{", then each member's comma or the closing "}"
      let members = 0;
      for (const k in v) {
        const m = (v as Record<string, unknown>)[k];
        if (m === undefined || typeof m === 'function') continue;
        n += JSON.stringify(k).length + 2 + jsonChars(m);
        members++;
      }
      return members ? n : 2;
    }
    default:
      return 0;
  }
}

/**
 * Reads an archive into plot records, within the limits of one import. Nothing is saved here:
 * the records come back with the outcome.
 */
export async function runIntake(file: ArchiveFile, ctx: IntakeContext): Promise<{ produced: Produced[]; outcome: ImportOutcome }> {
  const intake = new Intake(ctx);
  let cancelled = false;
  try {
    await takeArchive(intake, file, 0);
  } catch (e) {
    if (e instanceof Cancelled) cancelled = true;
    else {
      platform.log.error('import of ' + file.name + ' failed', (e as Error)?.message ?? String(e));
      intake.problem(e);
    }
  }
  const keep = !cancelled && !intake.refused;
  const produced = keep ? intake.produced : [];
  if (keep && !produced.length && !intake.problems.length) intake.problems.push('noMap');
  const outcome: ImportOutcome = {
    saved: produced.length,
    problems: cancelled ? [] : intake.problems,
    cancelled,
    inflated: importLimits.importBytes - intake.budget.left,
    written: keep ? intake.written : 0,
  };
  return { produced, outcome };
}

/** Defines a member read on first use, whatever its name. */
function lazy<T>(obj: object, key: string, read: () => T): void {
  let done = false;
  let value: T;
  Object.defineProperty(obj, key, {
    enumerable: true,
    configurable: true,
    get: () => {
      if (!done) {
        done = true;
        value = read();
      }
      return value;
    },
  });
}

async function takeArchive(intake: Intake, file: ArchiveFile, depth: number): Promise<void> {
  let entries: ArchiveEntry[];
  try {
    entries = listArchive(file.data);
  } catch (e) {
    platform.log.error('cannot read archive ' + file.name + ': ' + (e as Error).message);
    intake.problem(e);
    return;
  }
  // A name met twice is the later entry, as archivers extract it.
  const byName = new Map<string, ArchiveEntry>();
  for (const e of entries) byName.set(e.name, e);
  const names = [...byName.keys()].sort();
  const failed = (e: unknown) => {
    if (e instanceof ArchiveError) platform.log.error('cannot read archive ' + file.name + ': ' + e.message);
    else platform.log.warn((e as Error).message);
    return e;
  };
  const read = (name: string) => {
    try {
      return readEntry(file.data, byName.get(name)!, intake.budget);
    } catch (e) {
      throw failed(e);
    }
  };
  const readAsync = (name: string) => readEntryAsync(file.data, byName.get(name)!, intake.budget).catch((e) => Promise.reject(failed(e)));

  const members: [string, string][] = [];
  // A set's .prj, by set name. Kept apart from the sets: it neither creates nor completes a set.
  const projections = new Map<string, string>();
  let hasXml = false;
  let nested: string | undefined;
  for (const name of names) {
    const ext = extensionOf(name);
    if (ext === 'dbf' || ext === 'shp' || ext === 'shx') members.push([name, ext]);
    else if (ext === 'prj') projections.set(setNameOf(name, ext), name);
    else if (ext === 'xml') hasXml = true;
    else if (ext === 'zip' && nested === undefined) nested = name;
  }
  if (nested !== undefined) {
    if (depth < MAX_NESTING) {
      try {
        await takeArchive(intake, { name: lastComponent(nested), data: read(nested) }, depth + 1);
      } catch (e) {
        if (e instanceof Cancelled) throw e;
        intake.problem(e);
      }
    } else platform.log.warn('nested archive ' + nested + ' ignored: more than ' + MAX_NESTING + ' levels deep');
  }
  if (members.length) return takeSets(intake, members, projections, readAsync);
  if (!hasXml) {
    platform.log.log('archive ' + file.name + ' holds neither shapefiles nor task data');
    return;
  }
  await intake.slice(0.1);
  // Every entry is listed; its text is decoded only when a document or an XFR asks for it.
  const utf8 = new TextDecoder('utf-8');
  const texts: TextEntry[] = names.map((name) => {
    const entry = { FileName: name } as TextEntry;
    lazy(entry, 'Content', () => {
      const size = byName.get(name)!.size;
      if (size > intakeLimits.xmlChars) throw new ImportProblem('xmlSize', `${name}: ${size} bytes, more than ${intakeLimits.xmlChars}`);
      return utf8.decode(read(name));
    });
    return entry;
  });
  // Grid files by base name; the bytes of one are read when a GRD names it.
  const markup: Record<string, string[]> = {};
  for (const name of names) {
    if (extensionOf(name) !== 'bin') continue;
    lazy(markup, gridBaseName(name), () => {
      const size = byName.get(name)!.size;
      if (size > importLimits.gridBytes) {
        platform.log.warn(`grid file ${name} refused: ${size} bytes, more than ${importLimits.gridBytes}`);
        return undefined as unknown as string[];
      }
      try {
        return gridByteList(read(name));
      } catch (e) {
        intake.problem(e);
        return undefined as unknown as string[];
      }
    });
  }
  processTaskData({ Type: 'Taskdata', SourceFile: file, Files: texts, Markup: markup }, intake.save, {
    report: (e) => intake.problem(e),
    stopped: () => intake.refused,
    // Parsing takes the first half; the tasks share the rest.
    progress: (f) => intake.ctx.progress(0.5 + f / 2),
  });
}

/** Reads the shapefile members into sets, gathers each complete one and converts them. */
async function takeSets(intake: Intake, members: [string, string][], projections: Map<string, string>, read: (name: string) => Promise<Uint8Array>): Promise<void> {
  // Complete sets are counted before a byte of them is read.
  const found = new Map<string, Set<string>>();
  for (const [name, ext] of members) {
    const set = setNameOf(name, ext);
    found.set(set, (found.get(set) ?? new Set()).add(ext));
  }
  // A set that never completes holds back every set of the archive, as it always has.
  const incomplete = [...found].find(([, exts]) => exts.size < 3);
  if (incomplete) {
    platform.log.warn(`shapefile set ${incomplete[0]} lacks a member: no set of the archive is converted`);
    return;
  }
  if (found.size > intakeLimits.sets) {
    intake.problem(new ImportProblem('sets', `${found.size} shapefile sets, more than ${intakeLimits.sets}`));
    return;
  }
  const files = new Map<string, ShapefileSet>();
  const queue: string[] = [];
  for (const [name, ext] of members) {
    const setName = setNameOf(name, ext);
    if (!found.get(setName)!.size) continue; // a member failed to read: the set is left out
    let set = files.get(setName);
    if (!set) {
      set = { processed: false };
      files.set(setName, set);
    }
    try {
      set[ext as 'dbf' | 'shp' | 'shx'] = await read(name);
    } catch (e) {
      intake.problem(e);
      files.delete(setName);
      found.get(setName)!.clear();
      continue;
    }
    if (set.dbf && set.shx && set.shp && !queue.includes(setName)) queue.push(setName);
  }
  // Gather every complete set (with its .prj when the archive has one), one at a time. The members go
  // to the reader as they are: writing them into an archive only for the reader to open it again
  // cost a CRC pass and two copies of every byte.
  for (const [k, name] of queue.entries()) {
    await intake.slice(0.1 + (0.4 * k) / queue.length);
    const set = files.get(name);
    if (!set) continue;
    try {
      const setMembers: Record<string, Uint8Array> = { [name + '.dbf']: set.dbf!, [name + '.shx']: set.shx!, [name + '.shp']: set.shp! };
      const prj = projections.get(name);
      if (prj !== undefined) setMembers[name + '.prj'] = await read(prj);
      set.members = setMembers;
      set.processed = true;
    } catch (e) {
      platform.log.error('gathering the set ' + name + ' failed', (e as Error)?.message ?? String(e));
      intake.problem(e);
      files.delete(name);
    }
  }
  await convertSets(intake, files);
}

/** Hands a result to its conversion: shapefile sets here, task data to the task splitter. */
export function processFileTypeResult(result: FileTypeResult, _mapId: string, _mapOption: MapOptions, saveFile: SaveAction): void {
  if (result.Type === 'Taskdata') processTaskData(result, saveFile);
}

/** Converts the sets from the last created to the first, one at a time. */
async function convertSets(intake: Intake, files: Map<string, ShapefileSet>): Promise<void> {
  const names = [...files.keys()];
  for (let i = names.length - 1; i >= 0; i--) {
    await intake.slice(0.5 + (0.5 * (names.length - 1 - i)) / names.length);
    if (intake.refused) return;
    const set = files.get(names[i])!;
    const setMembers = set.members!;
    // Nothing reads a converted set again; let its bytes go before the next one is decoded.
    delete set.dbf;
    delete set.shx;
    delete set.shp;
    delete set.members;
    try {
      const collection = await readShapefileSet(setMembers, platform.log);
      intake.save(collection, 'shape', 'shp_' + names[i]);
    } catch (e) {
      const err = e as Error;
      let json: string;
      try {
        json = JSON.stringify(err);
      } catch {
        json = String(err);
      }
      platform.log.error('Gists error', err?.message, err?.stack, json);
      intake.problem(e);
    }
  }
}

/** Builds the worker that runs imports off the screen's thread; absent where workers are not. */
export let intakeWorker: (() => Worker) | null = null;
export function useIntakeWorker(make: (() => Worker) | null): void {
  intakeWorker = make;
}

/** Hands the records of a finished intake to the save action, in the order they were made. */
function saveAll(produced: Produced[], saveFile: SaveAction): void {
  for (const p of produced) {
    try {
      saveFile(p.record, p.type, p.name);
    } catch (e) {
      platform.log.error('plot not saved: ' + p.name, String(e));
    }
  }
}

/**
 * Entry point of every import. Returns at once; the plots reach `saveFile` once the whole archive
 * has been read, and `done` then tells what the import gave. `progress` hears how far it is (0 to 1).
 */
export function GetFileType(
  file: ArchiveFile, _mapId: string, _mapOption: MapOptions, saveFile: SaveAction, progress: (fraction: number) => void = () => {},
): ImportHandle {
  let cancelled = false;
  let stop = () => {};
  const finish = (produced: Produced[], outcome: ImportOutcome): ImportOutcome => {
    if (cancelled) return { ...outcome, saved: 0, problems: [], cancelled: true, written: 0 };
    saveAll(produced, saveFile);
    return outcome;
  };
  const inThread = () => runIntake(file, { progress, cancelled: () => cancelled }).then(({ produced, outcome }) => finish(produced, outcome));
  const make = intakeWorker;
  const done = make
    ? new Promise<ImportOutcome>((resolve) => {
        const worker = make();
        const produced: Produced[] = [];
        let heard = false;
        stop = () => {
          worker.terminate();
          resolve(finish([], { saved: 0, problems: [], cancelled: true, inflated: 0, written: 0 }));
        };
        worker.onmessage = (ev: MessageEvent<WorkerMessage>) => {
          heard = true;
          const m = ev.data;
          if (m.type === 'log') platform.log[m.level](...m.args);
          else if (m.type === 'progress') progress(m.fraction);
          else if (m.type === 'record') produced.push(fromWire(m));
          else {
            worker.terminate();
            resolve(finish(produced, m.outcome));
          }
        };
        worker.onerror = (ev) => {
          ev.preventDefault?.();
          worker.terminate();
          platform.log.error('import worker failed', String(ev.message));
          // A worker that never started (not loadable here) leaves the import to this thread.
          if (!heard) resolve(inThread());
          else resolve(finish([], { saved: 0, problems: ['damaged'], cancelled: false, inflated: 0, written: 0 }));
        };
        worker.postMessage({ name: file.name, data: file.data });
      })
    : inThread();
  return {
    done,
    cancel: () => {
      cancelled = true;
      stop();
    },
  };
}

/** What the intake worker tells the screen's thread. */
export type WorkerMessage =
  | { type: 'log'; level: 'log' | 'warn' | 'error'; args: string[] }
  | { type: 'progress'; fraction: number }
  | { type: 'record'; produced: Produced; gridBytes?: Uint8Array }
  | { type: 'done'; outcome: ImportOutcome };
