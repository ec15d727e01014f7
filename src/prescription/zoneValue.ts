// The value of a zone's value column. Drawing writes each zone's "unit" and "color" into its
// attribute record, so a shapefile column of either name would read back as the unit or the
// colour: its own value is kept aside here before it is written over (the stored record is
// never changed, only the copy in memory).
const overwritten = new WeakMap<object, Map<string, unknown>>();

/** Columns the drawing writes into every zone. */
const WRITTEN = new Set(['unit', 'color']);

/** Keeps the value of `column` before the drawing writes over it; a second drawing keeps the first. */
export function keepColumnValue(properties: Record<string, unknown>, column: string): void {
  if (!WRITTEN.has(column)) return;
  let kept = overwritten.get(properties);
  if (!kept) overwritten.set(properties, (kept = new Map()));
  if (!kept.has(column)) kept.set(column, properties[column]);
}

/** The value of `column` in a zone's properties, as the file gave it whatever the column's name. */
export function zoneValue(properties: Record<string, unknown>, column: string): unknown {
  const kept = overwritten.get(properties);
  return kept?.has(column) ? kept.get(column) : properties[column];
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i;

/**
 * A decimal number typed or stored as text: digits with an optional point and exponent.
 * A single comma stands for the point ("12,5" is 12.5). Hex, blanks, "Infinity" and
 * values beyond the double range are no number.
 */
export function readDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  let t = value.trim();
  if (!t.includes('.') && t.split(',').length === 2) t = t.replace(',', '.');
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
