// The working width of the machine, in metres, kept under "workingWidth".
import { platform } from '../platform';

export const WIDTH_KEY = 'workingWidth';
/** A common width of fertiliser spreaders. */
export const DEFAULT_WIDTH_M = 24;
/** No machine is wider; a larger figure is a typing slip. */
export const MAX_WIDTH_M = 200;

/** A typed width, or null when it is no positive number of metres (up to MAX_WIDTH_M). */
export function parseWidth(text: unknown): number | null {
  // Plain figures with a point or a comma: a width has no sign, exponent or thousands.
  const t = typeof text === 'string' ? text.trim() : '';
  if (!/^(\d+([.,]\d*)?|[.,]\d+)$/.test(t)) return null;
  const v = Number(t.replace(',', '.'));
  return v > 0 && v <= MAX_WIDTH_M ? v : null;
}

export function workingWidth(): number {
  return parseWidth(platform.kv.getItem(WIDTH_KEY)) ?? DEFAULT_WIDTH_M;
}
