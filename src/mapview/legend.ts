// Rows of a map legend: one per value when there are few, otherwise classes of equal width.
import { calculatePercent, formatRounded, leadingNumber, sameEnds } from './ramp';

export interface LegendRow {
  colour: string;
  text: string;
}

/** The most values a legend lists one by one (more give classes). */
export const LEGEND_VALUES = 16;

/** An en dash between a class's bounds. */
const DASH = '\u2013';

function valueText(value: unknown, decimals: number): string {
  if (typeof value === 'number' && Number.isFinite(value)) return formatRounded(value, decimals);
  const n = leadingNumber(value);
  return n === undefined ? String(value) : formatRounded(n, decimals);
}

/** The rows of a legend, or none when the range has equal ends or its ends are not numbers. */
export function legendRows(
  min: unknown,
  max: unknown,
  grades: number,
  colourOf: (percent: number) => string,
  decimals?: number | null,
  values?: unknown[] | null,
  maxValues?: number | null,
): LegendRow[] {
  if (sameEnds(min, max)) return [];
  const digits = decimals ?? 0;
  const list = values ?? [];
  const most = maxValues ?? LEGEND_VALUES;
  if (list.length >= 1 && list.length <= most) {
    return list.map((v) => ({ colour: colourOf(calculatePercent(v, min, max)), text: valueText(v, digits) }));
  }
  const lo = leadingNumber(min);
  const hi = leadingNumber(max);
  if (lo === undefined || hi === undefined || !(grades >= 1)) return [];
  const step = (hi - lo) / grades;
  const bounds: number[] = [];
  for (let k = 0, b = lo; k < grades; k++, b += step) bounds.push(b);
  return bounds.map((b, k) => ({
    colour: colourOf(calculatePercent(b + 1, min, max)),
    text:
      k < bounds.length - 1
        ? formatRounded(b, digits) + DASH + formatRounded(bounds[k + 1], digits)
        : formatRounded(b, digits) + '+',
  }));
}
