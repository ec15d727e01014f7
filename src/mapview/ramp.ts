// The percent rule and the green-yellow-red colour ramp shared by the legend and the zone painters,
// and the two ways values from files are read as numbers.

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;
const WHOLE_DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * Full-number reading: numbers unchanged, null and false 0, true 1, a text only when it is a
 * decimal number as a whole (blanks around it allowed, an empty text is 0). Otherwise undefined.
 */
export function fullNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    return WHOLE_DECIMAL.test(value) ? Number(value) : undefined;
  }
  return undefined;
}

/**
 * Leading-number reading: numbers unchanged, a text up to the end of its longest leading decimal
 * number ("12.5 kg" is 12.5). Null, booleans and texts that do not start with a number give undefined.
 */
export function leadingNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  if (typeof value !== 'string') return undefined;
  const m = DECIMAL.exec(value.trimStart());
  return m ? Number(m[0]) : undefined;
}

/** Whether the two ends of a range are equal: as full numbers, or as the very same value. */
export function sameEnds(min: unknown, max: unknown): boolean {
  if (min === max) return true;
  const a = fullNumber(min);
  const b = fullNumber(max);
  return a !== undefined && b !== undefined && a === b;
}

/**
 * Percent of a value between min and max. A value of 0 or less gives 0 first of all, equal ends
 * give 100; NaN stands for "no number" when any of the three cannot be read.
 */
export function calculatePercent(value: unknown, min: unknown, max: unknown): number {
  const v = fullNumber(value);
  if (v !== undefined && v <= 0) return 0;
  if (sameEnds(min, max)) return 100;
  const lo = fullNumber(min);
  const hi = fullNumber(max);
  if (v === undefined || lo === undefined || hi === undefined) return NaN;
  return ((v - lo) / (hi - lo)) * 100;
}

/** Colour of a value that cannot be placed on the ramp. */
export const NO_RAMP_COLOUR = '#808080';

/**
 * Green (0) through yellow (50) to red (100). The products are plain doubles and halves go
 * upward, so 25 % gives red 127 (5.1 × 25 is 127.49999999999999).
 */
export function perc2color(percent: number): string {
  if (typeof percent !== 'number' || Number.isNaN(percent)) return NO_RAMP_COLOUR;
  const p = Math.min(100, Math.max(0, percent));
  let r: number;
  let g: number;
  if (p < 50) {
    r = Math.floor(5.1 * p + 0.5);
    g = 255;
  } else {
    r = 255;
    g = Math.floor(510 - 5.1 * p + 0.5);
  }
  const b = 50;
  return '#' + (r * 65536 + g * 256 + b).toString(16).padStart(6, '0');
}

/** A number as text with `decimals` digits after the point, halves rounded away from zero. */
export function formatRounded(value: number, decimals: number): string {
  const f = 10 ** decimals;
  const r = (Math.sign(value) * Math.floor(Math.abs(value) * f + 0.5)) / f;
  return (r === 0 ? 0 : r).toFixed(decimals);
}
