// A stored plot record read for the map screen, in slices: a record of a million cells or points
// is text of tens of megabytes, which read at once would hold the page for a second or more.
import { applyReadingRule, type ShapeRecord, type TaskDataTree, type TaskRecord } from '../import/records';
import { parseJsonInSlices } from './slicedJson';

/** The same as readTaskRecord, read in slices. */
export async function readTaskPlot(text: string): Promise<{ tree: TaskDataTree; markup: string[] | null | undefined }> {
  const rec = (await parseJsonInSlices(text)) as TaskRecord;
  const tree = (await parseJsonInSlices(applyReadingRule(rec.JSN))) as TaskDataTree;
  return { tree, markup: rec.Markup };
}

/** The same as readShapeRecord, read in slices. */
export async function readShapePlot(text: string): Promise<ShapeRecord> {
  return (await parseJsonInSlices(applyReadingRule(text))) as ShapeRecord;
}
