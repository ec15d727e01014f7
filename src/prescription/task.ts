// Task records on the map: treatment zones with their doses, work areas, grids and the partfield.
import { asList, attrs } from '../import/records';
import type { TaskElement } from '../import/records';
import type { MapOptions, ZMapView } from '../mapview/types';
import { calculatePercent, perc2color } from '../mapview/ramp';
import { platform } from '../platform';
import { ProcessGrid } from './grid';
import { drawPartfield, drawPolygon, drawPolyline } from './partfield';
import {
  children, firstPdv, formatValueForValuePresentation, GetSortedAndUniqValues, GetTreatmentZoneByTreatmentZoneCode,
  GetTSKGridType, getUnitFromValuePresentation, loadValuePresentations, valuePresentations,
} from './valuePresentation';

export {
  children, firstPdv, formatValueForValuePresentation, GetSortedAndUniqValues, GetTreatmentZoneByTreatmentZoneCode,
  GetTSKGridType, getUnitFromValuePresentation, num, roundHalfAway, valuePresentations,
} from './valuePresentation';
export type { ValuePresentation } from './valuePresentation';

type El = TaskElement | null | undefined;

// ---- drawing ----

export function ProcessTreatmentZone(zone: El, map: ZMapView, idx: number, max: number | null, min: number | null, outOfFieldValue: number): void {
  for (const pfd of children(zone, 'PFD')) drawPartfield(pfd, map, idx);
  const polygons = children(zone, 'PLN');
  if (!polygons.length) return;
  const pdv = firstPdv(zone);
  const value = formatValueForValuePresentation(pdv, outOfFieldValue);
  const unit = ' ' + getUnitFromValuePresentation(pdv);
  const colour = perc2color(calculatePercent(value ?? 0, min, max));
  for (const pln of polygons) drawPolygon(pln, map, idx, colour, value, unit);
}

/** Outlines each PLN of a work area in the task's colour and the ones after it. */
export function ProcessWorkArea(workArea: El, map: ZMapView, idx: number): void {
  let n = idx;
  for (const pln of children(workArea, 'PLN')) drawPolyline(pln, map, n++);
}

/** Data log triggers draw nothing. */
export function ProcessDataLogTrigger(_dataLogTrigger: El, _map: ZMapView, _idx: number): void {}

export function ProcessTask(
  _root: TaskElement,
  task: El,
  map: ZMapView,
  idx: number,
  mapOption: MapOptions | null | undefined,
  markup: unknown,
): void {
  if (!task) return;
  // The out-of-field value is worked out without an out-of-field value, so it is never turned to 0.
  const outOfField = GetTreatmentZoneByTreatmentZoneCode(task, attrs(task).J);
  const outOfFieldValue = (outOfField && formatValueForValuePresentation(firstPdv(outOfField))) ?? -1;

  const zones = children(task, 'TZN');
  let min: number | null = null;
  let max: number | null = null;
  if (zones.length) {
    const values: number[] = [];
    for (const zone of zones) {
      const v = formatValueForValuePresentation(firstPdv(zone), outOfFieldValue);
      if (v !== undefined) values.push(v);
    }
    for (const v of values) {
      if (min === null || v < min) min = v;
      if (max === null || v > max) max = v;
    }
    // Without any zone value there is no range, and a legend of equal ends shows nothing anyway.
    if (mapOption && Number(GetTSKGridType(task)) !== 2 && mapOption.showLegend === true && min !== null && max !== null) {
      map.AddLegend(min, max, 5, perc2color, null, GetSortedAndUniqValues(values));
    }
    for (const zone of zones) ProcessTreatmentZone(zone, map, idx, max, min, outOfFieldValue);
  }
  for (const war of children(task, 'WAR')) ProcessWorkArea(war, map, idx);
  for (const worked of children(task, 'P339_WorkedArea')) {
    for (const pln of children(worked, 'PLN')) drawPolyline(pln, map, idx, '#146dad');
  }
  for (const dlt of children(task, 'DLT')) ProcessDataLogTrigger(dlt, map, idx);
  for (const grid of children(task, 'GRD')) ProcessGrid(grid, task, map, idx, markup, max, min, outOfFieldValue);
}

/**
 * Draws a task record's document: every task (null entries counted in the position), then the
 * partfield of the last task that names one (all partfields when none does). Synchronous; the
 * completion action runs once everything is added. A document that cannot be drawn (a grid too
 * large among them) is logged, leaves the completion action uncalled and goes to `onFailure`.
 */
export function drawTaskDataMap(
  tree: TaskElement | null | undefined,
  map: ZMapView,
  mapOption: MapOptions | null,
  markup: unknown,
  callback: (() => void) | null | undefined,
  onFailure?: ((reason: unknown) => void) | null,
): void {
  valuePresentations.length = 0;
  if (!tree || typeof tree !== 'object') return;
  try {
    loadValuePresentations(tree);
    let idx = 0;
    let partfieldRef: string | undefined;
    for (const task of asList(tree.TSK as El | El[])) {
      const ref = task && typeof task === 'object' ? attrs(task).E : undefined;
      if (ref !== undefined) partfieldRef = ref;
      ProcessTask(tree, task, map, idx, mapOption, markup);
      idx++;
    }
    for (const pfd of children(tree, 'PFD')) {
      if (partfieldRef === undefined || partfieldRef === String(attrs(pfd).A)) drawPartfield(pfd, map, idx);
    }
  } catch (e) {
    platform.log.error('Task data not drawn', e);
    onFailure?.(e);
    return;
  }
  callback?.();
}
