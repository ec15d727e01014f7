// Task data archives into task records: one record per task, each carrying the whole document
// (the other tasks nulled) and the bytes of its own grid file.
import { platform } from '../platform';
import { applyReadingRule, asList, attrs } from './records';
import type { TaskElement, TaskRecord } from './records';
import type { FileTypeResult, SaveAction, TextEntry } from './types';
import { xml2json } from './xml';

type MarkupTable = Record<string, string[]>;

function own(table: MarkupTable, key: string): string[] | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * The grid bytes of a task: null without GRD, undefined when the archive lacks its file.
 * An exact match on G comes first; terminals also write G in another case or with ".bin" inside it.
 */
export function markupForTask(task: TaskElement, table: MarkupTable | undefined): string[] | null | undefined {
  const grids = asList(task.GRD as TaskElement | TaskElement[] | undefined).filter((g) => g);
  if (!grids.length) return null;
  const g = attrs(grids[0]).G;
  if (g === undefined || !table) return undefined;
  const exact = own(table, g);
  if (exact) return exact;
  const wanted = g.toLowerCase().replace(/\.bin$/, '');
  for (const key of Object.keys(table)) {
    if (key.toLowerCase() === wanted) return table[key];
  }
  return undefined;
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

function processEntry(result: FileTypeResult, entry: TextEntry, saveFile: SaveAction): void {
  let text: string;
  let root: TaskElement | undefined;
  let tree: Record<string, unknown>;
  try {
    text = xml2json(String(entry.Content ?? ''));
    tree = JSON.parse(applyReadingRule(text)) as Record<string, unknown>;
    root = tree.ISO11783_TaskData as TaskElement | undefined;
  } catch (e) {
    platform.log.error('Task data not converted: ' + entry.FileName, e);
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
  const markupTable = result.Markup;
  const archiveName = archiveNameOf(result, entry);
  if (Array.isArray(tasks)) {
    tasks.forEach((task, i) => {
      const list = tasks.map((t, j) => (j === i ? t : null));
      // Only "TSK" changes, so a shallow copy serialises exactly like a deep one.
      const copy = { ...tree, ISO11783_TaskData: { ...root, TSK: list } };
      save(saveFile, record(JSON.stringify(copy), markupForTask(task, markupTable)), taskName(task, i, archiveName));
    });
  } else {
    save(saveFile, record(text, markupForTask(tasks, markupTable)), taskName(tasks, 0, archiveName));
  }
}

/** Saves one task record per task of every task data XML entry of the archive, in task order. */
export function processTaskData(result: FileTypeResult, saveFile: SaveAction): void {
  const files = result.Files;
  if (!Array.isArray(files) || !files.length) return;
  for (const entry of files) {
    if (!entry || typeof entry.FileName !== 'string') continue;
    if (!entry.FileName.toLowerCase().includes('taskdata.xml')) continue;
    processEntry(result, entry, saveFile);
  }
}
