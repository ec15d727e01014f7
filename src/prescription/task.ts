// Task records on the map: treatment zones with their doses, work areas, grids and the partfield.
import { asList, attrs } from '../import/records';
import type { TaskElement } from '../import/records';
import type { MapOptions, ZMapView } from '../mapview/types';
import { calculatePercent, perc2color } from '../mapview/ramp';
import { platform } from '../platform';
import { ProcessGrid } from './grid';
import { drawPartfield, drawPolygon, drawPolyline } from './partfield';

type El = TaskElement | null | undefined;

export interface ValuePresentation {
  id: string | undefined;
  offset: string | undefined;
  scale: string | undefined;
  decimals: string | undefined;
  unit: string | undefined;
}

/** The VPNs of the document being drawn, in document order; rebuilt by every drawTaskDataMap. */
export const valuePresentations: ValuePresentation[] = [];

/** The child elements of that name, one or many alike, nulls left out. */
export function children(el: El, name: string): TaskElement[] {
  if (!el || typeof el !== 'object') return [];
  return asList(el[name] as TaskElement | TaskElement[] | undefined).filter((c): c is TaskElement => !!c && typeof c === 'object');
}

/** The PDV that gives a zone its value: the first one when a zone holds several. */
export function firstPdv(zone: El): TaskElement | undefined {
  return children(zone, 'PDV')[0];
}

/** A number from an attribute text; blank or malformed texts give NaN. */
export function num(text: unknown): number {
  if (typeof text === 'number') return text;
  if (typeof text !== 'string' || text.trim() === '') return NaN;
  return Number(text);
}

// ---- rounding to D decimals, ties away from zero judged on the exact double ----

const bits = new DataView(new ArrayBuffer(8));

/** Exact rounding through the binary expansion of x: |x| = mantissa × 2^exponent. */
function roundExact(x: number, d: number): number {
  bits.setFloat64(0, x);
  const hi = bits.getUint32(0);
  const lo = bits.getUint32(4);
  const expBits = (hi >>> 20) & 0x7ff;
  let mant = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  let e: number;
  if (expBits === 0) e = -1074;
  else {
    mant |= 1n << 52n;
    e = expBits - 1075;
  }
  if (e >= 0) return x;
  const shift = BigInt(-e);
  const n = mant * 10n ** BigInt(d);
  let q = n >> shift;
  if (n - (q << shift) >= 1n << (shift - 1n)) q += 1n;
  if (q === 0n) return 0;
  const v = Number(`${q}e-${d}`);
  return hi >>> 31 ? -v : v;
}

/** x rounded to d decimals; a tie, judged on the exact value of the double x, goes away from zero. */
export function roundHalfAway(x: number, d: number): number {
  if (!Number.isFinite(x) || Number.isInteger(x)) return x;
  const p = 10 ** d;
  const y = Math.abs(x) * p;
  if (y < 2 ** 50) {
    const whole = Math.floor(y);
    const f = y - whole;
    // The product y is off the exact one by at most one rounding; away from a tie that cannot matter.
    if (Math.abs(f - 0.5) > 1e-15 * Math.max(1, y)) {
      const q = whole + (f > 0.5 ? 1 : 0);
      if (q === 0) return 0;
      // q and p are exact integers, so the quotient is the double nearest to the decimal result.
      return x < 0 ? -(q / p) : q / p;
    }
  }
  return roundExact(x, d);
}

/** The PDV itself (the first of a list), or undefined when it is no element with attributes. */
function pdvElement(pdv: El): TaskElement | undefined {
  const el = Array.isArray(pdv) ? (pdv[0] as El) : pdv;
  return el && typeof el === 'object' && el._attributes ? el : undefined;
}

function presentationOf(pdv: TaskElement): ValuePresentation | undefined {
  const e = attrs(pdv).E;
  if (e === undefined) return undefined;
  return valuePresentations.find((vp) => vp.id === e);
}

/**
 * The presented value of a PDV, or undefined. A forced value other than 0 stands for the PDV's B;
 * a raw value with the integer part of the out-of-field value gives 0.
 */
export function formatValueForValuePresentation(pdv: El, outOfFieldValue?: number | null, forcedValue?: number | null): number | undefined {
  const el = pdvElement(pdv);
  if (!el) return undefined;
  const raw = forcedValue !== undefined && forcedValue !== null && forcedValue !== 0 ? forcedValue : num(attrs(el).B);
  if (!Number.isFinite(raw)) return undefined;
  if (outOfFieldValue !== undefined && outOfFieldValue !== null && Math.trunc(raw) === Math.trunc(outOfFieldValue)) return 0;
  const vp = presentationOf(el);
  if (!vp) return raw;
  // A value presentation missing its offset or scale leaves the value as it is in that respect.
  const offset = Number.isFinite(num(vp.offset)) ? num(vp.offset) : 0;
  const scale = Number.isFinite(num(vp.scale)) ? num(vp.scale) : 1;
  const dec = num(vp.decimals);
  const decimals = Number.isFinite(dec) ? Math.min(20, Math.max(0, Math.trunc(dec))) : 0;
  const value = roundHalfAway((raw + offset) * scale, decimals);
  return Number.isFinite(value) ? value : undefined;
}

/** The unit text of a PDV's value presentation, "" when there is none. */
export function getUnitFromValuePresentation(pdv: El): string {
  const el = pdvElement(pdv);
  return el ? (presentationOf(el)?.unit ?? '') : '';
}

/** The last zone of the task whose code A equals `code` as an integer. */
export function GetTreatmentZoneByTreatmentZoneCode(task: El, code: unknown): TaskElement | undefined {
  const wanted = Math.trunc(num(code));
  let found: TaskElement | undefined;
  for (const zone of children(task, 'TZN')) {
    if (!zone._attributes) continue;
    if (Math.trunc(num(attrs(zone).A)) === wanted) found = zone;
  }
  return found;
}

/** The grid type I of the task's GRD, or undefined without GRD. */
export function GetTSKGridType(task: El): string | undefined {
  const grid = children(task, 'GRD')[0];
  return grid ? attrs(grid).I : undefined;
}

/** Ascending, repeats removed (the first of each kept). */
export function GetSortedAndUniqValues(values: number[]): number[] {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.filter((v, i) => i === 0 || v !== sorted[i - 1]);
}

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
    for (const vpn of children(tree, 'VPN')) {
      const a = attrs(vpn);
      valuePresentations.push({ id: a.A, offset: a.B, scale: a.C, decimals: a.D, unit: a.E });
    }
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
