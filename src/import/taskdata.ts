// Task data archives into task records: one record per task, each carrying the whole document
// (the other tasks nulled) and the bytes of its own grid file.
import { platform } from '../platform';
import { applyReadingRule, asList, attrs } from './records';
import type { TaskElement, TaskRecord } from './records';
import type { FileTypeResult, SaveAction, TextEntry } from './types';
import { ImportProblem } from './limits';
import { attributeOf, childrenOf, compactTree, nameOf, parseXml, treeToJson, type OrderedNode } from './xml';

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
 */
export function markupForTask(task: TaskElement, table: MarkupTable | undefined): string[] | null | undefined {
  const g = gridName(task);
  if (g === undefined) return null;
  const key = table && g ? gridKey(g, table) : undefined;
  // A grid file named by several tasks is read once: the table may read its entries on demand.
  return key === undefined ? undefined : (table![key] ?? undefined);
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

function archiveNameOf(result: FileTypeResult, entry: TextEntry): string {
  const name = result.SourceFile?.name;
  if (name) return name;
  // A nested archive may come without a name: the XML entry's own name stands in.
  return entry.FileName.split('/').pop() || 'TASKDATA.XML';
}

function save(saveFile: SaveAction, rec: TaskRecord, name: string): void {
  try {
    saveFile(rec, 'taskdata', 'tsk_' + name);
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
 * The document with each XFR of its root replaced, in place, by the children of the XFC root of the
 * external file it names; undefined when the root has no XFR. A file missing from the archive,
 * unreadable or named twice is logged and left out. External files are not followed further:
 * an XFR inside one is dropped.
 */
export function withExternalFiles(nodes: OrderedNode[], doc: TextEntry, files: TextEntry[], report: ProblemReport = () => {}): OrderedNode[] | undefined {
  const root = nodes.find((n) => nameOf(n) === ROOT);
  if (!root || !childrenOf(root).some((c) => nameOf(c) === 'XFR')) return undefined;
  const table = entriesByFile(files);
  const taken = new Set<TextEntry>();
  const children: OrderedNode[] = [];
  for (const child of childrenOf(root)) {
    if (nameOf(child) !== 'XFR') {
      children.push(child);
      continue;
    }
    const name = attributeOf(child, 'A') ?? '';
    const ext = name ? externalEntry(name, doc, table) : undefined;
    if (!ext) {
      platform.log.warn(`External file "${name}" of ${doc.FileName} is not in the archive; skipped`);
      continue;
    }
    if (taken.has(ext)) {
      platform.log.warn(`External file ${ext.FileName} is named twice in ${doc.FileName}; taken once`);
      continue;
    }
    taken.add(ext);
    let extNodes: OrderedNode[];
    try {
      extNodes = parseXml(String(ext.Content ?? ''));
    } catch (e) {
      platform.log.error('External file not converted: ' + ext.FileName, e);
      report(e);
      continue;
    }
    const xfc = extNodes.find((n) => nameOf(n) === 'XFC');
    if (!xfc) {
      platform.log.warn(`External file ${ext.FileName} has no XFC root; skipped`);
      continue;
    }
    for (const c of childrenOf(xfc)) {
      if (nameOf(c) === 'XFR') platform.log.warn(`XFR inside external file ${ext.FileName} not followed`);
      else children.push(c);
    }
  }
  const merged: OrderedNode = { [ROOT]: children };
  if (root[':@']) merged[':@'] = root[':@'];
  return nodes.map((n) => (n === root ? merged : n));
}

/** Receives why a document or a task gave less than it should (the user is told once per import). */
export type ProblemReport = (e: unknown) => void;

/** What the intake follows a split by: problems, its refusal of the import, progress (0 to 1). */
export interface SplitHooks {
  report?: ProblemReport;
  stopped?: () => boolean;
  progress?: (fraction: number) => void;
}

/** Notes a task whose GRD names a grid file the archive does not hold. */
function reportMissingGrid(task: TaskElement, table: MarkupTable | undefined, report: ProblemReport): void {
  const g = gridName(task);
  if (g !== undefined && !(table && g && gridKey(g, table) !== undefined)) report(new ImportProblem('gridMissing', `grid file "${g}" is not in the archive`));
}

function processEntry(result: FileTypeResult, entry: TextEntry, saveFile: SaveAction, hooks: Required<SplitHooks>): void {
  const { report, stopped, progress } = hooks;
  let text: string;
  let root: TaskElement | undefined;
  let tree: Record<string, unknown>;
  try {
    const nodes = parseXml(String(entry.Content ?? ''));
    // Elements moved into external files come back first, so the split sees one whole document.
    const compact = compactTree(withExternalFiles(nodes, entry, result.Files as TextEntry[], report) ?? nodes);
    text = treeToJson(compact);
    // The tree is what parsing the text back gives; only the reading rule can make it differ,
    // and then the text is parsed as every reader does (parsing megabytes back costs as much as writing them).
    tree = text.includes('undefined') ? (JSON.parse(applyReadingRule(text)) as Record<string, unknown>) : compact;
    root = tree.ISO11783_TaskData as TaskElement | undefined;
  } catch (e) {
    platform.log.error('Task data not converted: ' + entry.FileName, e);
    report(e);
    return;
  }
  if (!root || typeof root !== 'object' || Array.isArray(root)) {
    platform.log.warn('No ISO11783_TaskData in ' + entry.FileName);
    return;
  }
  const tasks = root.TSK as TaskElement | TaskElement[] | undefined;
  if (!tasks || typeof tasks !== 'object') {
    platform.log.warn('No task in ' + entry.FileName);
    return;
  }
  progress(0);
  const markupTable = result.Markup;
  const archiveName = archiveNameOf(result, entry);
  if (Array.isArray(tasks)) {
    for (const [i, task] of tasks.entries()) {
      // Every record repeats the document: once the import is refused, the rest is not built.
      if (stopped()) return;
      progress(i / tasks.length);
      const list = tasks.map((t, j) => (j === i ? t : null));
      // Only "TSK" changes, so a shallow copy serialises exactly like a deep one.
      const copy = { ...tree, ISO11783_TaskData: { ...root, TSK: list } };
      reportMissingGrid(task, markupTable, report);
      save(saveFile, record(JSON.stringify(copy), markupForTask(task, markupTable)), taskName(task, i, archiveName));
    }
  } else {
    reportMissingGrid(tasks, markupTable, report);
    save(saveFile, record(text, markupForTask(tasks, markupTable)), taskName(tasks, 0, archiveName));
  }
}

/** Saves one task record per task of every task data XML entry of the archive, in task order. */
export function processTaskData(result: FileTypeResult, saveFile: SaveAction, hooks: SplitHooks = {}): void {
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
