// Archive intake: reads a ZIP archive, sorts its entries into shapefile sets, grid files and task
// data, gathers each complete set and converts the result into plot records. Only the entries that
// make a plot are inflated and decoded: shapefile members, task data documents and the files their
// XFR and GRD elements name; the rest is skipped unread. Records are gathered first and handed to
// the save action once the whole archive has been read, so that a refused or cancelled import
// leaves the store as it was. The work runs in a worker where the platform has one, else here in
// slices that let the screen answer between them.
import { platform } from '../platform';
import type { MapOptions } from '../mapview/types';
import { plotNameOf, RecordText, sameNameKey, storedName, withoutFileExtension, type PlotRecord, type RecordType } from './records';
import type { ArchiveFile, FileTypeResult, SaveAction, ShapefileSet, TextEntry } from './types';
import { ArchiveError, extensionOf, listArchive, newBudget, readEntry, readEntryAsync, readEntryHead, type ArchiveEntry, type Budget } from './unzip';
import { ImportProblem, importLimits, intakeLimits, type ImportOutcome, type ImportProgress, type PartProblem, type ProblemKind } from './limits';
import { readShapefileSet, recordCharsBounds, shapeTypeOf, shpCounts, ShapefileError } from './shapefile';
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

const lastComponent = (fullName: string) => fullName.slice(fullName.lastIndexOf('/') + 1);

/** Set name: the file name less its extension, whatever its case ("North.Shp" is North's too). */
export function setNameOf(fullName: string, ext: string): string {
  const file = lastComponent(fullName);
  return file.slice(0, file.length - ext.length - 1);
}

const folderOf = (fullName: string) => fullName.slice(0, fullName.lastIndexOf('/') + 1);

/**
 * Entries an operating system adds to an archive on its own: the resource forks a Mac writes
 * ("__MACOSX/", "._TASKDATA.XML", which hold no XML) and folder settings of Mac and Windows.
 */
function isSystemEntry(fullName: string): boolean {
  const parts = fullName.split('/');
  const file = parts[parts.length - 1] || parts[parts.length - 2] || '';
  return parts.includes('__MACOSX') || file.startsWith('._') || /^(\.DS_Store|Thumbs\.db|desktop\.ini)$/i.test(file);
}

/** Grid base name: the last path component up to its first ".". */
export function gridBaseName(fullName: string): string {
  const file = lastComponent(fullName);
  const dot = file.indexOf('.');
  return dot >= 0 ? file.slice(0, dot) : file;
}

/** One plot record as conversion gives it (or, from the worker, its text), before it is saved. */
export interface Produced {
  record: PlotRecord | RecordText;
  type: RecordType;
  name: string;
}

/** A record taken in, with the characters charged for it to the import's budget. */
interface Charged extends Produced {
  record: PlotRecord;
  chars: number;
  /** `chars` is a bound from the members' sizes, not a count of the record itself. */
  bound: boolean;
}

/** Where an intake reports while it runs; `cancelled` is asked between slices of work. */
export interface IntakeContext {
  progress(p: ImportProgress): void;
  cancelled(): boolean;
}

/** How often an intake tells where it is, at most. */
const PROGRESS_MS = 50;

/** A running import: its end, and a way to stop it before anything is saved. */
export interface ImportHandle {
  done: Promise<ImportOutcome>;
  cancel(): void;
}

/** The state of one import, shared by its archive and the archives nested in it. */
class Intake {
  readonly budget: Budget = newBudget();
  readonly produced: Charged[] = [];
  /** Distinct reasons met, the archive's and its parts', in order met. */
  readonly problems: ProblemKind[] = [];
  readonly parts: PartProblem[] = [];
  written = 0;
  /** Entries listed in the archive and the archives inside it: they share one limit. */
  entries = 0;
  /** A limit of the whole import was hit: nothing is saved. */
  refused = false;
  /** Stored names taken by the records made so far, in the form under which the store compares them. */
  private readonly taken = new Set<string>();
  /** Work done and to do, in bytes read and converted; entries read and to read. */
  private work = { done: 0, total: 0, read: 0, toRead: 0, shown: 0, at: -Infinity };
  constructor(readonly ctx: IntakeContext) {}

  /** Notes a problem of the archive as a whole, or, with `part`, of that part only. */
  problem(e: unknown, part?: string): void {
    const k = kindOf(e);
    if (!this.problems.includes(k)) this.problems.push(k);
    if (k === 'written' || k === 'sets') this.refused = true;
    else if (part !== undefined) this.parts.push({ part, kind: k, params: e instanceof ImportProblem ? e.params : {} });
  }

  /**
   * The record name under which a plot is kept in this import: its own, or, when an earlier plot
   * of the import took it, with `hint` (a field's name, a folder) or a number after it.
   */
  private distinct(name: string, hint?: string): string {
    const free = (n: string) => !this.taken.has(sameNameKey(storedName(n)));
    const base = withoutFileExtension(name);
    let out = name;
    if (!free(out) && hint) out = `${base} (${hint})`;
    for (let k = 2; !free(out); k++) out = `${base} (${k})`;
    this.taken.add(sameNameKey(storedName(out)));
    return out;
  }

  /** Takes a record in, within the limits of one import; past a limit the whole import is refused. */
  readonly save = (record: PlotRecord, type: RecordType, name: string, hint?: string): void => {
    this.take(record, type, name, hint);
  };

  /**
   * `save` for a record whose characters are known to be at most `bound`: that bound is charged
   * while the import stays well within its limits, and the record is counted only near them.
   */
  take(record: PlotRecord, type: RecordType, name: string, hint?: string, bound?: number): void {
    if (this.refused) return;
    const part = plotNameOf(name);
    if (this.produced.length >= intakeLimits.sets) {
      this.problem(new ImportProblem('sets', `more than ${intakeLimits.sets} plots`));
      return;
    }
    const fits = (n: number) => n <= intakeLimits.recordChars && this.written + n <= intakeLimits.writtenChars;
    let chars = bound ?? recordChars(record);
    const isBound = bound !== undefined && fits(bound);
    if (!isBound) {
      if (bound !== undefined) chars = recordChars(record);
      // Near the limit the records taken so far are counted too, not their bounds.
      if (!fits(chars)) this.countBounds();
    }
    if (chars > intakeLimits.recordChars) {
      platform.log.warn(`plot ${part} left out: its record would take more than ${intakeLimits.recordChars} characters`);
      this.problem(new ImportProblem('recordSize', `${part}: more than ${intakeLimits.recordChars} characters of record`), part);
      return;
    }
    this.written += chars;
    if (this.written > intakeLimits.writtenChars) {
      platform.log.warn(`import refused: its records would take more than ${intakeLimits.writtenChars} characters`);
      this.problem(new ImportProblem('written', `more than ${intakeLimits.writtenChars} characters of records`));
      return;
    }
    this.produced.push({ record, type, name: this.distinct(name, hint), chars, bound: isBound });
    this.report();
  }

  /** Counts the characters of the records taken so far that were charged at a bound. */
  private countBounds(): void {
    for (const p of this.produced) {
      if (!p.bound) continue;
      const chars = recordChars(p.record);
      this.written -= p.chars - chars;
      p.chars = chars;
      p.bound = false;
    }
  }

  /** Work found: `entries` more entries to read, `bytes` more to read and to convert. */
  plan(entries: number, bytes: number): void {
    this.work.toRead += entries;
    this.work.total += 2 * bytes;
  }

  /** Work done: `entries` entries read, `bytes` read or converted. */
  did(entries: number, bytes: number): void {
    this.work.read += entries;
    this.work.done += bytes;
    this.report();
  }

  /** Tells the screen where the import is, at most every PROGRESS_MS. */
  report(final = false): void {
    const w = this.work;
    const now = performance.now();
    if (!final && now - w.at < PROGRESS_MS) return;
    w.at = now;
    w.shown = final ? 1 : Math.max(w.shown, Math.min(0.99, w.total ? w.done / w.total : 0));
    this.ctx.progress({ fraction: w.shown, read: w.read, toRead: Math.max(w.read, w.toRead), plots: this.produced.length });
  }

  private sliceStart = performance.now();

  /** Lets the screen (or the worker's messages) through once a slice has run its time, and stops a cancelled import. */
  async slice(): Promise<void> {
    this.report();
    if (performance.now() - this.sliceStart >= SLICE_MS) {
      await new Promise((r) => setTimeout(r, 0));
      this.sliceStart = performance.now();
    }
    if (this.ctx.cancelled()) throw new Cancelled();
  }
}

/** The kind of problem an error stands for. */
function kindOf(e: unknown): ProblemKind {
  if (e instanceof ImportProblem || e instanceof ArchiveError) return e.kind;
  if (e instanceof ShapefileError && /unsupported shape type/.test(e.message)) return 'shapeType';
  return 'damaged';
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
  if (!cancelled) intake.report(true);
  const outcome: ImportOutcome = {
    saved: produced.length,
    plots: produced.map((p) => p.name),
    parts: keep ? intake.parts : [],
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

/** Reads one archive; `depth` counts the archives it lies in (0 for the one picked). */
async function takeArchive(intake: Intake, file: ArchiveFile, depth: number): Promise<void> {
  let entries: ArchiveEntry[];
  try {
    entries = listArchive(file.data);
    intake.entries += entries.length;
    if (intake.entries > importLimits.entries) throw new ImportProblem('entries', `more than ${importLimits.entries} entries in the archive and those inside it`);
  } catch (e) {
    platform.log.error('cannot read archive ' + file.name + ': ' + (e as Error).message);
    // An archive inside the archive is one part of it; the picked one is the whole import.
    if (depth) intake.problem(e, file.name);
    else intake.problem(e);
    return;
  }
  // A name met twice is the later entry, as archivers extract it.
  const byName = new Map<string, ArchiveEntry>();
  for (const e of entries) if (!isSystemEntry(e.name)) byName.set(e.name, e);
  const names = [...byName.keys()].sort();
  const failed = (e: unknown) => {
    if (e instanceof ArchiveError) platform.log.error('cannot read archive ' + file.name + ': ' + e.message);
    else platform.log.warn((e as Error).message);
    return e;
  };
  const read = (name: string) => {
    try {
      const entry = byName.get(name)!;
      const bytes = readEntry(file.data, entry, intake.budget);
      intake.did(1, entry.size);
      return bytes;
    } catch (e) {
      throw failed(e);
    }
  };
  const readAsync = (name: string) => {
    const entry = byName.get(name)!;
    return readEntryAsync(file.data, entry, intake.budget).then(
      (bytes) => (intake.did(1, entry.size), bytes),
      (e) => Promise.reject(failed(e)),
    );
  };

  const members: [string, string][] = [];
  // A set's .prj, by folder and set name. Kept apart from the sets: it neither creates nor completes a set.
  const projections = new Map<string, string>();
  let hasXml = false;
  const nested: string[] = [];
  for (const name of names) {
    const ext = extensionOf(name);
    if (ext === 'dbf' || ext === 'shp' || ext === 'shx') members.push([name, ext]);
    else if (ext === 'prj') projections.set(folderOf(name) + setNameOf(name, ext), name);
    else if (ext === 'xml') hasXml = true;
    else if (ext === 'zip') nested.push(name);
  }
  // Every archive inside is read as one of its own: an export of a farm may hold one per field.
  for (const name of nested) {
    if (depth >= MAX_NESTING) {
      platform.log.warn('nested archive ' + name + ' ignored: more than ' + MAX_NESTING + ' levels deep');
      continue;
    }
    const part = lastComponent(name);
    intake.plan(1, byName.get(name)!.size / 2);
    try {
      await takeArchive(intake, { name: part, data: read(name) }, depth + 1);
    } catch (e) {
      if (e instanceof Cancelled) throw e;
      intake.problem(e, part);
    }
  }
  if (members.length) return takeSets(intake, members, projections, (name) => byName.get(name)!.size, readAsync, (name, bytes) => readEntryHead(file.data, byName.get(name)!, bytes));
  if (!hasXml) {
    platform.log.log('archive ' + file.name + ' holds neither shapefiles nor task data');
    return;
  }
  await intake.slice();
  // Every entry is listed; its text is decoded only when a document or an XFR asks for it.
  const utf8 = new TextDecoder('utf-8');
  const texts: TextEntry[] = names.map((name) => {
    const entry = { FileName: name } as TextEntry;
    lazy(entry, 'Content', () => {
      const size = byName.get(name)!.size;
      if (size > intakeLimits.xmlChars) throw new ImportProblem('xmlSize', `${name}: ${size} bytes, more than ${intakeLimits.xmlChars}`);
      intake.plan(1, size);
      return utf8.decode(read(name));
    });
    return entry;
  });
  // Grid files by base name; the bytes of one are read when a GRD names it. One that cannot be
  // used stands as the reason why, so that its task is left out with it.
  const markup: Record<string, string[]> = {};
  for (const name of names) {
    if (extensionOf(name) !== 'bin') continue;
    lazy(markup, gridBaseName(name), () => {
      const size = byName.get(name)!.size;
      const file = gridBaseName(name);
      if (size > importLimits.gridBytes) {
        platform.log.warn(`grid file ${name} refused: ${size} bytes, more than ${importLimits.gridBytes}`);
        return new ImportProblem('gridTooLarge', `grid file ${name}: ${size} bytes`, { file }) as unknown as string[];
      }
      try {
        intake.plan(1, size / 2);
        return gridByteList(read(name));
      } catch (e) {
        if (e instanceof ImportProblem) return e as unknown as string[];
        return new ImportProblem('gridDamaged', (e as Error).message, { file }) as unknown as string[];
      }
    });
  }
  processTaskData({ Type: 'Taskdata', SourceFile: file, Files: texts, Markup: markup }, intake.save, {
    report: (e, part) => intake.problem(e, part),
    stopped: () => intake.refused,
    progress: (bytes) => intake.did(0, bytes),
  });
}

/** One shapefile set of an archive: its name, the folder telling it from a set of the same name, its members by extension. */
interface FoundSet {
  name: string;
  folder?: string;
  members: Map<string, string>;
}

/**
 * The sets of an archive, in the order of their first members. Members join by set name, across
 * folders (maps/North.shp beside North.dbf); a set name whose members repeat in several folders
 * stands for a set in each of them.
 */
function findSets(members: [string, string][]): FoundSet[] {
  const byName = new Map<string, [string, string][]>();
  for (const m of members) {
    const set = setNameOf(m[0], m[1]);
    const list = byName.get(set);
    if (list) list.push(m);
    else byName.set(set, [m]);
  }
  const sets: FoundSet[] = [];
  for (const [name, list] of byName) {
    const exts = list.map(([, ext]) => ext);
    if (new Set(exts).size === exts.length) {
      sets.push({ name, members: new Map(list.map(([entry, ext]) => [ext, entry])) });
      continue;
    }
    const byFolder = new Map<string, Map<string, string>>();
    for (const [entry, ext] of list) {
      const folder = folderOf(entry);
      if (!byFolder.has(folder)) byFolder.set(folder, new Map());
      byFolder.get(folder)!.set(ext, entry);
    }
    for (const [folder, found] of byFolder) sets.push({ name, folder: folder.split('/').filter(Boolean).pop() ?? '', members: found });
  }
  return sets;
}

const MEMBERS = ['shp', 'shx', 'dbf'];

/**
 * The bytes a shape file of a type spends at most on each record besides its positions, and at
 * most on each position (with its share of part starts, heights and measures, which may be absent).
 */
const SHP_BYTES: Record<number, [record: number, position: number]> = {
  1: [12, 16], 11: [12, 32], 21: [12, 24],
  8: [48, 16], 18: [80, 32], 28: [64, 24],
  3: [52, 20], 13: [84, 36], 23: [68, 28],
  5: [52, 20], 15: [84, 36], 25: [68, 28],
};

/**
 * The fewest positions a shape file of `type` and `shpBytes` holds, its index (of `shxBytes`)
 * giving the number of records; 0 for a type it cannot tell.
 */
export function pointsAtLeast(type: number, shpBytes: number, shxBytes: number): number {
  const bytes = SHP_BYTES[type];
  if (!bytes) return 0;
  const records = Math.max(0, Math.floor((shxBytes - 100) / 8));
  return Math.max(0, Math.floor((shpBytes - 100 - bytes[0] * records) / bytes[1]));
}

/** Reads the shapefile members into sets, gathers each complete one and converts them. */
async function takeSets(
  intake: Intake,
  members: [string, string][],
  projections: Map<string, string>,
  sizeOf: (name: string) => number,
  read: (name: string) => Promise<Uint8Array>,
  head: (name: string, bytes: number) => Uint8Array,
): Promise<void> {
  const found = findSets(members);
  // A set that lacks a member is left out and said so; the others are converted.
  let complete = found.filter((set) => {
    const missing = MEMBERS.filter((ext) => !set.members.has(ext));
    if (!missing.length) return true;
    platform.log.warn(`shapefile set ${set.name} lacks ${missing.join(', ')}: not converted`);
    intake.problem(new ImportProblem('missingMember', `set ${set.name} lacks ${missing.join(', ')}`, { members: missing.map((m) => '.' + m).join(', ') }), set.name);
    return false;
  });
  if (complete.length > intakeLimits.sets) {
    intake.problem(new ImportProblem('sets', `${complete.length} shapefile sets, more than ${intakeLimits.sets}`));
    return;
  }
  // A set whose sizes alone say it holds more positions than a plot may is refused unread.
  complete = complete.filter((set) => {
    const shp = set.members.get('shp')!;
    const points = pointsAtLeast(shapeTypeOf(head(shp, 100)), sizeOf(shp), sizeOf(set.members.get('shx')!));
    if (points <= intakeLimits.points) return true;
    platform.log.warn(`shapefile set ${set.name} refused: at least ${points} points, more than ${intakeLimits.points}`);
    intake.problem(new ImportProblem('points', `set ${set.name}: at least ${points} points`), set.name);
    return false;
  });
  for (const set of complete) intake.plan(set.members.size, [...set.members.values()].reduce((n, m) => n + sizeOf(m), 0));
  const files = new Map<FoundSet, ShapefileSet>();
  // Gather every complete set (with its .prj when the archive has one), one at a time. The members go
  // to the reader as they are: writing them into an archive only for the reader to open it again
  // cost a CRC pass and two copies of every byte.
  for (const set of complete) {
    await intake.slice();
    const entries = set.members;
    try {
      const shp = entries.get('shp')!;
      const setMembers: Record<string, Uint8Array> = {};
      for (const ext of ['dbf', 'shx', 'shp']) setMembers[set.name + '.' + ext] = await read(entries.get(ext)!);
      const prj = projections.get(folderOf(shp) + set.name) ?? [...projections].find(([key]) => key.endsWith('/' + set.name) || key === set.name)?.[1];
      if (prj !== undefined) setMembers[set.name + '.prj'] = await read(prj);
      files.set(set, { processed: true, members: setMembers });
    } catch (e) {
      if (e instanceof Cancelled) throw e;
      platform.log.error('gathering the set ' + set.name + ' failed', (e as Error)?.message ?? String(e));
      intake.problem(e, set.name);
    }
  }
  await convertSets(intake, files);
}

/** Hands a result to its conversion: shapefile sets here, task data to the task splitter. */
export function processFileTypeResult(result: FileTypeResult, _mapId: string, _mapOption: MapOptions, saveFile: SaveAction): void {
  if (result.Type === 'Taskdata') processTaskData(result, saveFile);
}

/** Converts the sets from the last created to the first, one at a time. */
async function convertSets(intake: Intake, files: Map<FoundSet, ShapefileSet>): Promise<void> {
  const sets = [...files.keys()];
  for (let i = sets.length - 1; i >= 0; i--) {
    await intake.slice();
    if (intake.refused) return;
    const set = sets[i];
    const setMembers = files.get(set)!.members!;
    // Nothing reads a converted set again; let its bytes go before the next one is decoded.
    files.delete(set);
    try {
      // A set far beyond what one plot may hold is refused from its sizes, before it is decoded.
      const shp = setMembers[set.name + '.shp'];
      const counts = shpCounts(shp);
      if (counts.points > intakeLimits.points) {
        throw new ImportProblem('points', `set ${set.name}: ${counts.points} points, more than ${intakeLimits.points}`);
      }
      const bounds = recordCharsBounds(counts, setMembers[set.name + '.dbf'], set.name);
      if (bounds.fewest > intakeLimits.recordChars) {
        throw new ImportProblem('recordSize', `set ${set.name}: at least ${bounds.fewest} characters of record, more than ${intakeLimits.recordChars}`);
      }
      const collection = await readShapefileSet(setMembers, platform.log, (bytes) => intake.did(0, bytes));
      intake.take(collection, 'shape', 'shp_' + set.name, set.folder, bounds.most);
    } catch (e) {
      const err = e as Error;
      let json: string;
      try {
        json = JSON.stringify(err);
      } catch {
        json = String(err);
      }
      platform.log.error('Gists error', err?.message, err?.stack, json);
      intake.problem(e, set.name);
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
  file: ArchiveFile, _mapId: string, _mapOption: MapOptions, saveFile: SaveAction, progress: (p: ImportProgress) => void = () => {},
): ImportHandle {
  let cancelled = false;
  let stop = () => {};
  const nothing = (o: Partial<ImportOutcome>): ImportOutcome => ({ saved: 0, plots: [], parts: [], problems: [], cancelled: false, inflated: 0, written: 0, ...o });
  const finish = (produced: Produced[], outcome: ImportOutcome): ImportOutcome => {
    if (cancelled) return nothing({ cancelled: true, inflated: outcome.inflated });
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
          resolve(finish([], nothing({ cancelled: true })));
        };
        worker.onmessage = (ev: MessageEvent<WorkerMessage>) => {
          heard = true;
          const m = ev.data;
          if (m.type === 'log') platform.log[m.level](...m.args);
          else if (m.type === 'progress') progress(m.progress);
          else if (m.type === 'record') produced.push({ record: new RecordText(m.text, m.noZones), type: m.kind, name: m.name });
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
          else resolve(finish([], nothing({ problems: ['damaged'] })));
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
  | { type: 'progress'; progress: ImportProgress }
  | { type: 'record'; kind: RecordType; name: string; text: string; noZones: boolean }
  | { type: 'done'; outcome: ImportOutcome };
