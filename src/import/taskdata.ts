// Task data archives into task records: one record per task, each carrying the whole document
// (the other tasks nulled) and the bytes of its own grid file.
import { platform } from '../platform';
import { applyReadingRule, asList, attrs } from './records';
import type { TaskElement, TaskRecord } from './records';
import type { FileTypeResult, RecordSink, TextEntry } from './types';
import { ImportProblem } from './limits';
import { addChild, readTaskXml, treeToJson, type Compact, type TaskXml } from './xml';

type MarkupTable = Record<string, string[]>;

/** The key of the Markup table a GRD's G names: an exact match first, then another case or ".bin" inside it. */
function gridKey(g: string, table: MarkupTable): string | undefined {
  if (Object.hasOwn(table, g)) return g;
  const wanted = g.toLowerCase().replace(/\.bin$/, '');
  return Object.keys(table).find((key) => key.toLowerCase() === wanted);
}

const gridName = (task: TaskElement): string | undefined => {
  const grids = asList(task.GRD as TaskElement | TaskElement[] | undefined).filter((g) => g);
  return grids.length ? (attrs(grids[0]).G ?? '') : undefined;
};

/**
 * The grid bytes of a task: null without GRD, undefined when the archive lacks its file.
 * An exact match on G comes first; terminals also write G in another case or with ".bin" inside it.
 * Throws the reason (an ImportProblem) when the file is there but cannot be used: damaged, too
 * large, or not of the size its grid needs.
 */
export function markupForTask(task: TaskElement, table: MarkupTable | undefined): string[] | null | undefined {
  const g = gridName(task);
  if (g === undefined) return null;
  const key = table && g ? gridKey(g, table) : undefined;
  // A grid file named by several tasks is read once: the table may read its entries on demand.
  const bytes = key === undefined ? undefined : (table![key] as string[] | ImportProblem | undefined);
  if (bytes instanceof ImportProblem) throw bytes;
  if (bytes) checkGridSize(task, key!, bytes.length);
  return bytes ?? undefined;
}

const count = (text: string | undefined) => {
  const n = text === undefined || text.trim() === '' ? NaN : Number(text);
  return Number.isInteger(n) && n > 0 ? n : NaN;
};

/**
 * Refuses a grid file whose size is not its grid's: columns × rows cells of one byte (type 1) or of
 * four bytes per process value of the zone J (type 2). A short file would leave cells without a
 * dose, a long or shifted one would give cells the doses of others. Grids whose counts or type do
 * not say how large they are go on to the drawing, which refuses them itself.
 */
function checkGridSize(task: TaskElement, key: string, bytes: number): void {
  const grid = asList(task.GRD as TaskElement | TaskElement[] | undefined).find((x) => x)!;
  const a = attrs(grid);
  const columns = count(a.E);
  const rows = count(a.F);
  const type = Math.trunc(Number(a.I));
  if (!(columns > 0 && rows > 0) || (type !== 1 && type !== 2)) return;
  let perCell = 1;
  if (type === 2) {
    const j = Math.trunc(Number(a.J));
    let zone: TaskElement | undefined;
    for (const z of asList(task.TZN as TaskElement | TaskElement[] | undefined)) if (z && Math.trunc(Number(attrs(z).A)) === j) zone = z;
    perCell = 4 * Math.max(1, asList(zone?.PDV as TaskElement | TaskElement[] | undefined).filter((x) => x).length);
  }
  const expected = columns * rows * perCell;
  if (bytes !== expected) {
    throw new ImportProblem('gridSize', `grid file ${key}: ${bytes} bytes, ${expected} expected for ${columns} x ${rows} cells`, {
      file: key, bytes, expected, columns, rows,
    });
  }
}

function record(jsn: string, markup: string[] | null | undefined): TaskRecord {
  const rec: TaskRecord = { JSN: jsn };
  if (markup !== undefined) rec.Markup = markup;
  return rec;
}

/** The task's designator, or its position and the archive's name. A blank designator would name nothing. */
function taskName(task: TaskElement, position: number, archiveName: string): string {
  const b = attrs(task).B;
  return b !== undefined && b.trim() !== '' ? b : `${position}_${archiveName}`;
}

/** The designator of the task's partfield (its field), which tells apart tasks of the same name. */
function fieldName(task: TaskElement, root: TaskElement): string | undefined {
  const ref = attrs(task).E;
  if (ref === undefined) return undefined;
  const field = asList(root.PFD as TaskElement | TaskElement[] | undefined).find((p) => p && attrs(p).A === ref);
  const name = attrs(field).C?.trim();
  return name || undefined;
}

function archiveNameOf(result: FileTypeResult, entry: TextEntry): string {
  const name = result.SourceFile?.name;
  if (name) return name;
  // A nested archive may come without a name: the XML entry's own name stands in.
  return entry.FileName.split('/').pop() || 'TASKDATA.XML';
}

function save(saveFile: RecordSink, rec: TaskRecord, name: string, hint: string | undefined): void {
  try {
    saveFile(rec, 'taskdata', 'tsk_' + name, hint);
  } catch (e) {
    platform.log.error('Task record not saved: ' + name, e);
  }
}

const ROOT = 'ISO11783_TaskData';
const folderOf = (fileName: string) => fileName.slice(0, fileName.lastIndexOf('/') + 1);
const fileOf = (fileName: string) => fileName.slice(fileName.lastIndexOf('/') + 1).toLowerCase();

/** The archive's entries by lower-case file name (path left out), in archive order. */
function entriesByFile(files: TextEntry[]): Map<string, TextEntry[]> {
  const table = new Map<string, TextEntry[]>();
  for (const e of files) {
    if (!e || typeof e.FileName !== 'string') continue;
    const key = fileOf(e.FileName);
    const list = table.get(key);
    if (list) list.push(e);
    else table.set(key, [e]);
  }
  return table;
}

/** The entry an XFR names (A: the file name, with or without ".XML", any case); the document's own folder first. */
function externalEntry(name: string, doc: TextEntry, table: Map<string, TextEntry[]>): TextEntry | undefined {
  const key = name.toLowerCase();
  const found = [...(table.get(key) ?? []), ...(table.get(key + '.xml') ?? [])].filter((e) => e !== doc);
  return found.find((e) => folderOf(e.FileName) === folderOf(doc.FileName)) ?? found[0];
}

/**
 * The document's tree with each XFR of its root replaced, in place, by the children of the XFC root
 * of the external file it names; undefined when the root has no XFR. A file missing from the
 * archive, unreadable or named twice is logged and left out. External files are not followed
 * further: an XFR inside one is dropped.
 */
export function withExternalFiles(doc: TaskXml, entry: TextEntry, files: TextEntry[], report: ProblemReport = () => {}): Compact | undefined {
  const root = doc.root;
  if (!root || root.name !== ROOT || !root.children.some(([name]) => name === 'XFR')) return undefined;
  const table = entriesByFile(files);
  const taken = new Set<TextEntry>();
  const merged: Compact = {};
  const attributes = (doc.tree[ROOT] as Compact | undefined)?._attributes;
  if (attributes) merged._attributes = attributes;
  for (const [name, child] of root.children) {
    if (name !== 'XFR') {
      addChild(merged, name, child);
      continue;
    }
    const file = String((child._attributes as Record<string, string> | undefined)?.A ?? '');
    const ext = file ? externalEntry(file, entry, table) : undefined;
    if (!ext) {
      platform.log.warn(`External file "${file}" of ${entry.FileName} is not in the archive; skipped`);
      continue;
    }
    if (taken.has(ext)) {
      platform.log.warn(`External file ${ext.FileName} is named twice in ${entry.FileName}; taken once`);
      continue;
    }
    taken.add(ext);
    let external: TaskXml;
    try {
      external = readTaskXml(String(ext.Content ?? ''));
    } catch (e) {
      platform.log.error('External file not converted: ' + ext.FileName, e);
      report(e, ext.FileName);
      continue;
    }
    if (external.root?.name !== 'XFC') {
      platform.log.warn(`External file ${ext.FileName} has no XFC root; skipped`);
      continue;
    }
    for (const [n, c] of external.root.children) {
      if (n === 'XFR') platform.log.warn(`XFR inside external file ${ext.FileName} not followed`);
      else addChild(merged, n, c);
    }
  }
  const tree: Compact = {};
  for (const key of Object.keys(doc.tree)) tree[key] = key === ROOT ? merged : doc.tree[key];
  return tree;
}

/**
 * Receives why a document or a task gave less than it should, with the part left out (a task's
 * name, a document's file name) when it was one part only.
 */
export type ProblemReport = (e: unknown, part?: string) => void;

/** What the intake follows a split by: problems, its refusal of the import, progress (characters of XML converted). */
export interface SplitHooks {
  report?: ProblemReport;
  stopped?: () => boolean;
  progress?: (chars: number) => void;
}

/** Notes a task whose GRD names a grid file the archive does not hold. */
function reportMissingGrid(task: TaskElement, table: MarkupTable | undefined, report: ProblemReport): void {
  const g = gridName(task);
  if (g !== undefined && !(table && g && gridKey(g, table) !== undefined)) report(new ImportProblem('gridMissing', `grid file "${g}" is not in the archive`));
}

function processEntry(result: FileTypeResult, entry: TextEntry, saveFile: RecordSink, hooks: Required<SplitHooks>): void {
  const { report, stopped, progress } = hooks;
  let text: string;
  let root: TaskElement | undefined;
  let tree: Record<string, unknown>;
  try {
    const doc = readTaskXml(String(entry.Content ?? ''));
    // Elements moved into external files come back first, so the split sees one whole document.
    const compact = withExternalFiles(doc, entry, result.Files as TextEntry[], report) ?? doc.tree;
    text = treeToJson(compact);
    // The tree is what parsing the text back gives; only the reading rule can make it differ,
    // and then the text is parsed as every reader does (parsing megabytes back costs as much as writing them).
    tree = text.includes('undefined') ? (JSON.parse(applyReadingRule(text)) as Record<string, unknown>) : compact;
    root = tree.ISO11783_TaskData as TaskElement | undefined;
  } catch (e) {
    platform.log.error('Task data not converted: ' + entry.FileName, e);
    report(e, entry.FileName);
    return;
  }
  const size = text.length;
  progress(size / 2);
  if (!root || typeof root !== 'object' || Array.isArray(root)) {
    platform.log.warn('No ISO11783_TaskData in ' + entry.FileName);
    return;
  }
  const tasks = root.TSK as TaskElement | TaskElement[] | undefined;
  if (!tasks || typeof tasks !== 'object') {
    platform.log.warn('No task in ' + entry.FileName);
    return;
  }
  const markupTable = result.Markup;
  const archiveName = archiveNameOf(result, entry);
  const list = asList(tasks);
  const share = size / 2 / list.length;
  for (const [i, task] of list.entries()) {
    // Every record repeats the document: once the import is refused, the rest is not built.
    if (stopped()) return;
    const name = taskName(task, i, archiveName);
    let markup: string[] | null | undefined;
    try {
      markup = markupForTask(task, markupTable);
    } catch (e) {
      platform.log.warn(`task ${name} left out: ${(e as Error).message}`);
      report(e, name);
      progress(share);
      continue;
    }
    reportMissingGrid(task, markupTable, report);
    // Only "TSK" changes, so a shallow copy serialises exactly like a deep one.
    const jsn = Array.isArray(tasks) ? JSON.stringify({ ...tree, ISO11783_TaskData: { ...root, TSK: tasks.map((t, j) => (j === i ? t : null)) } }) : text;
    save(saveFile, record(jsn, markup), name, fieldName(task, root));
    progress(share);
  }
}

/** Saves one task record per task of every task data XML entry of the archive, in task order. */
export function processTaskData(result: FileTypeResult, saveFile: RecordSink, hooks: SplitHooks = {}): void {
  const all: Required<SplitHooks> = { report: () => {}, stopped: () => false, progress: () => {}, ...hooks };
  const files = result.Files;
  if (!Array.isArray(files) || !files.length) return;
  for (const entry of files) {
    if (!entry || typeof entry.FileName !== 'string') continue;
    if (!entry.FileName.toLowerCase().includes('taskdata.xml')) continue;
    if (all.stopped()) return;
    processEntry(result, entry, saveFile, all);
  }
}
