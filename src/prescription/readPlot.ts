// A stored plot record read for the map screen, in slices: a record of a million cells or points
// is text of tens of megabytes, which read at once would hold the page for a second or more.
import { applyReadingRule, type ShapeRecord, type TaskDataTree, type TaskRecord } from '../import/records';
import { nextTask } from '../mapview/nextTask';
import { byteOf } from './grid';
import { parseJsonInSlices } from './slicedJson';

/** Longest stretch of work before the thread is given back (ms). */
const SLICE_MS = 12;

/**
 * The same as readTaskRecord, read in slices; the grid file's hexadecimal texts (four million for a
 * grid of a million cells) made bytes on the way, -1 for a text that is none.
 */
export async function readTaskPlot(text: string): Promise<{ tree: TaskDataTree; markup: Int16Array | string[] | null | undefined }> {
  const rec = (await parseJsonInSlices(text)) as TaskRecord;
  const tree = (await parseJsonInSlices(applyReadingRule(rec.JSN))) as TaskDataTree;
  const hex = rec.Markup;
  if (!Array.isArray(hex)) return { tree, markup: hex };
  const bytes = new Int16Array(hex.length);
  for (let k = 0; k < hex.length; ) {
    const until = performance.now() + SLICE_MS;
    do {
      const b = byteOf(hex[k]);
      bytes[k++] = Number.isNaN(b) ? -1 : b;
    } while (k < hex.length && ((k & 8191) !== 0 || performance.now() < until));
    if (k < hex.length) await nextTask();
  }
  return { tree, markup: bytes };
}

/** The same as readShapeRecord, read in slices. */
export async function readShapePlot(text: string): Promise<ShapeRecord> {
  return (await parseJsonInSlices(applyReadingRule(text))) as ShapeRecord;
}
