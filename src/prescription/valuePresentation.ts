// Value presentation of task data: the PDV guard, the presented value with its rounding and
// unit, and the zone lookups by code. Shared by the task and grid drawing and by the export of
// field records, so that what is drawn and what is sent back read a PDV the same way.
import { asList, attrs } from '../import/records';
import type { TaskElement } from '../import/records';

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

/** A value presentation from its VPN element. */
export function readValuePresentation(vpn: TaskElement): ValuePresentation {
  const a = attrs(vpn);
  return { id: a.A, offset: a.B, scale: a.C, decimals: a.D, unit: a.E };
}

/** Rebuilds `valuePresentations` from a document's VPN elements. */
export function loadValuePresentations(tree: El): void {
  valuePresentations.length = 0;
  for (const vpn of children(tree, 'VPN')) valuePresentations.push(readValuePresentation(vpn));
}

/** Offset, scale and decimals of a value presentation as numbers; what is missing or malformed leaves the value as it is. */
export function presentationNumbers(vp: ValuePresentation | undefined): { offset: number; scale: number; decimals: number } {
  const offset = num(vp?.offset);
  const scale = num(vp?.scale);
  const dec = num(vp?.decimals);
  return {
    offset: Number.isFinite(offset) ? offset : 0,
    scale: Number.isFinite(scale) ? scale : 1,
    decimals: Number.isFinite(dec) ? Math.min(20, Math.max(0, Math.trunc(dec))) : 0,
  };
}

/** The value presentation a PDV names with its E, if the document has it. */
export function presentationOfPdv(pdv: El): ValuePresentation | undefined {
  const el = pdvElement(pdv);
  return el && presentationOf(el);
}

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
  const { offset, scale, decimals } = presentationNumbers(vp);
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
