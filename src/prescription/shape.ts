// Placeholder with the final signatures; shape zones land with the map view.
import type { ShapeRecord } from '../import/records';

/** Names of the first feature's attribute columns; whole-number names first, rising. */
export function getListShapeProperties(_collection: ShapeRecord): string[] {
  return [];
}
