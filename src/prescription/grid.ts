// Grids of task data: the grid file's bytes decoded into one value per cell, each cell drawn as a
// square zone. Cell k lies in row floor(k / E) (rows counted northwards from the south edge) and
// column k mod E (eastwards from the west edge).
import { attrs } from '../import/records';
import type { TaskElement } from '../import/records';
import type { ZMapView } from '../mapview/types';
import { LEGEND_VALUES } from '../mapview/legend';
import { calculatePercent, perc2color } from '../mapview/ramp';
import { platform } from '../platform';
import {
  children,
  firstPdv,
  formatValueForValuePresentation,
  GetSortedAndUniqValues,
  GetTreatmentZoneByTreatmentZoneCode,
  getUnitFromValuePresentation,
  num,
} from './valuePresentation';

type El = TaskElement | null | undefined;

/** Grids with more cells are refused: each cell is a zone of its own, and a phone holds about a million. */
export const MAX_GRID_CELLS = 1_000_000;

/** A grid refused for its size: the plot cannot be shown, and the user is told why. */
export class GridTooLargeError extends Error {
  name = 'GridTooLargeError';
}

/** Values of the hexadecimal digits by character code, -1 for any other character. */
const NIBBLE = new Int8Array(128).fill(-1);
for (let d = 0; d < 16; d++) {
  const h = d.toString(16);
  NIBBLE[h.charCodeAt(0)] = d;
  NIBBLE[h.toUpperCase().charCodeAt(0)] = d;
}

/** A byte from its hexadecimal text of one or two digits; NaN for anything else. */
export function byteOf(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const a = text.charCodeAt(0);
  const hi = a < 128 ? NIBBLE[a] : -1;
  if (text.length === 2) {
    const b = text.charCodeAt(1);
    const lo = b < 128 ? NIBBLE[b] : -1;
    return hi < 0 || lo < 0 ? NaN : hi * 16 + lo;
  }
  return text.length === 1 && hi >= 0 ? hi : NaN;
}

/**
 * The value of each cell, in cell order, NaN for a cell without one (a grid of a million cells
 * keeps them in one typed array).
 * Type 1: one byte per cell, the code of the zone whose value applies (0 when no zone has it).
 * Type 2: an unsigned 32-bit little-endian raw value per cell, presented through the first PDV of the
 * zone named by the GRD's J. A zone J with several PDVs holds one value per PDV per cell, interleaved,
 * so cells are read with a stride of 4 bytes per PDV. A partial last group gives no value.
 * Another type or no byte list: no cells.
 */
export function gridCellValues(
  markup: unknown,
  type: unknown,
  task: El,
  outOfFieldValue: number | null | undefined,
  grid: El = children(task, 'GRD')[0],
  maxCells = Infinity,
): Float64Array {
  if (!Array.isArray(markup) && !(markup instanceof Int16Array)) return new Float64Array(0);
  // Bytes read beforehand (-1 for a text that is none), or the record's hexadecimal texts.
  const at = markup instanceof Int16Array ? (k: number) => (k < markup.length && markup[k] >= 0 ? markup[k] : NaN) : (k: number) => byteOf(markup[k]);
  const t = Math.trunc(num(type));
  // A value that is not a number (none, or one the presentation cannot give) is no value.
  const value = (v: number | undefined) => (typeof v === 'number' ? v : NaN);
  if (t === 1) {
    const byCode = new Map<number, number>();
    const values = new Float64Array(Math.max(0, Math.min(markup.length, maxCells)));
    for (let k = 0; k < values.length; k++) {
      const code = at(k);
      let v = byCode.get(code);
      if (v === undefined) {
        const zone = Number.isNaN(code) ? undefined : GetTreatmentZoneByTreatmentZoneCode(task, code);
        v = zone ? value(formatValueForValuePresentation(firstPdv(zone), outOfFieldValue)) : 0;
        byCode.set(code, v);
      }
      values[k] = v;
    }
    return values;
  }
  if (t !== 2) return new Float64Array(0);
  const zone = GetTreatmentZoneByTreatmentZoneCode(task, attrs(grid).J);
  const pdv = firstPdv(zone);
  const stride = 4 * Math.max(1, children(zone, 'PDV').length);
  const values = new Float64Array(Math.max(0, Math.min(Math.floor((markup.length - 4) / stride) + 1, maxCells)));
  const byRaw = new Map<number, number>();
  for (let k = 0; k < values.length; k++) {
    const i = k * stride;
    // Multiplications, not shifts: 2^32 - 1 stays positive.
    const raw = at(i) + at(i + 1) * 0x100 + at(i + 2) * 0x10000 + at(i + 3) * 0x1000000;
    let v = byRaw.get(raw);
    if (v === undefined) {
      v = Number.isNaN(raw) ? NaN : zone ? value(formatValueForValuePresentation(pdv, outOfFieldValue, raw)) : raw;
      byRaw.set(raw, v);
    }
    values[k] = v;
  }
  return values;
}

/** The cell values as a list, undefined for a cell without one. */
export function GetFormatedBase10ValuesFromMarkup(...args: Parameters<typeof gridCellValues>): (number | undefined)[] {
  return Array.from(gridCellValues(...args), (v) => (Number.isNaN(v) ? undefined : v));
}

/** A count attribute: a whole number from 1 up, else NaN. */
function count(text: unknown): number {
  const n = num(text);
  return Number.isInteger(n) && n > 0 ? n : NaN;
}

/**
 * Draws a grid's cells (one zone each, in one entry of the zone layer): filled in their ramp colour
 * when their value is above 0. A cell without a value (past the end of the grid file, or with no
 * file) gives no dose. Grids of type 2 take their colour range and legend from their positive cells.
 */
export function ProcessGrid(
  grid: El,
  task: El,
  map: ZMapView,
  _idx: number,
  markup: unknown,
  max: number | null | undefined,
  min: number | null | undefined,
  outOfFieldValue: number | null | undefined,
): void {
  const a = attrs(grid);
  const south0 = num(a.A);
  const west0 = num(a.B);
  const cellNorth = num(a.C);
  const cellEast = num(a.D);
  const columns = count(a.E);
  const rows = count(a.F);
  if (![south0, west0, cellNorth, cellEast].every(Number.isFinite) || !(columns > 0) || !(rows > 0)) {
    platform.log.error(`Grid not drawn: corner, cell size or counts unusable (A=${a.A} B=${a.B} C=${a.C} D=${a.D} E=${a.E} F=${a.F})`);
    return;
  }
  const cells = columns * rows;
  if (cells > MAX_GRID_CELLS) {
    const reason = `Grid not drawn: ${columns} x ${rows} cells is more than ${MAX_GRID_CELLS}`;
    platform.log.error(reason);
    throw new GridTooLargeError(reason);
  }
  const type = Math.trunc(num(a.I));
  const decoded = gridCellValues(markup, type, task, outOfFieldValue, grid, cells);

  let unit = '';
  if (a.J !== undefined) {
    const zone = GetTreatmentZoneByTreatmentZoneCode(task, a.J);
    if (zone) unit = getUnitFromValuePresentation(firstPdv(zone));
  }

  if (type === 2) {
    min = null;
    max = null;
    // The legend lists the values one by one only when there are at most 16 of them: 17 tell it not to.
    const distinct = new Set<number>();
    for (let k = 0; k < decoded.length; k++) {
      const v = decoded[k];
      if (Number.isNaN(v)) continue;
      if (distinct.size <= LEGEND_VALUES) distinct.add(v);
      if (v > 0) {
        if (min === null || v < min) min = v;
        if (max === null || v > max) max = v;
      }
    }
    // Without a positive cell there is no range to show.
    if (min !== null && max !== null) map.AddLegend(min, max, 5, perc2color, null, GetSortedAndUniqValues([...distinct]));
  }

  // Cells past the end of a short grid file have no value.
  let values = decoded;
  if (values.length < cells) {
    values = new Float64Array(cells).fill(NaN);
    values.set(decoded);
  }
  map.AddGrid(
    { south: south0, west: west0, cellNorth, cellEast, columns, rows, values },
    {
      unit,
      colourOf: (v) => perc2color(calculatePercent(v, min ?? null, max ?? null)),
      // Only cells above 0 are filled; a cell of 0 or less still gives its value.
      filled: (v) => v > 0,
    },
  );
}
