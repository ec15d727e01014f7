// Grids of task data: the grid file's bytes decoded into one value per cell, each cell drawn as a
// square zone. Cell k lies in row floor(k / E) (rows counted northwards from the south edge) and
// column k mod E (eastwards from the west edge).
import { attrs } from '../import/records';
import type { TaskElement } from '../import/records';
import type { ZMapView } from '../mapview/types';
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

const HEX: Record<string, number> = Object.create(null);
for (let b = 0; b < 256; b++) {
  const h = b.toString(16).padStart(2, '0');
  HEX[h] = b;
  HEX[h.toUpperCase()] = b;
}

/** A byte from its two-digit hexadecimal text; NaN for anything else. */
function byteOf(text: unknown): number {
  const b = typeof text === 'string' ? HEX[text] : undefined;
  return b === undefined ? (typeof text === 'string' && /^[0-9a-f]{1,2}$/i.test(text) ? parseInt(text, 16) : NaN) : b;
}

/**
 * The value of each cell, in cell order (undefined: the cell has no value).
 * Type 1: one byte per cell, the code of the zone whose value applies (0 when no zone has it).
 * Type 2: an unsigned 32-bit little-endian raw value per cell, presented through the first PDV of the
 * zone named by the GRD's J. A zone J with several PDVs holds one value per PDV per cell, interleaved,
 * so cells are read with a stride of 4 bytes per PDV. A partial last group gives no value.
 */
export function GetFormatedBase10ValuesFromMarkup(
  markup: unknown,
  type: unknown,
  task: El,
  outOfFieldValue: number | null | undefined,
  grid: El = children(task, 'GRD')[0],
  maxCells = Infinity,
): (number | undefined)[] {
  if (!Array.isArray(markup)) return [];
  const t = Math.trunc(num(type));
  const values: (number | undefined)[] = [];
  if (t === 1) {
    const byCode = new Map<number, number | undefined>();
    const n = Math.min(markup.length, maxCells);
    for (let k = 0; k < n; k++) {
      const code = byteOf(markup[k]);
      if (!byCode.has(code)) {
        const zone = Number.isNaN(code) ? undefined : GetTreatmentZoneByTreatmentZoneCode(task, code);
        byCode.set(code, zone ? formatValueForValuePresentation(firstPdv(zone), outOfFieldValue) : 0);
      }
      values.push(byCode.get(code));
    }
  } else if (t === 2) {
    const zone = GetTreatmentZoneByTreatmentZoneCode(task, attrs(grid).J);
    const pdv = firstPdv(zone);
    const stride = 4 * Math.max(1, children(zone, 'PDV').length);
    const n = Math.min(Math.floor((markup.length - 4) / stride) + 1, maxCells);
    const byRaw = new Map<number, number | undefined>();
    for (let k = 0; k < n; k++) {
      const at = k * stride;
      // Multiplications, not shifts: 2^32 - 1 stays positive.
      const raw = byteOf(markup[at]) + byteOf(markup[at + 1]) * 0x100 + byteOf(markup[at + 2]) * 0x10000 + byteOf(markup[at + 3]) * 0x1000000;
      if (Number.isNaN(raw)) {
        values.push(undefined);
        continue;
      }
      let v = byRaw.get(raw);
      if (v === undefined && !byRaw.has(raw)) {
        v = zone ? formatValueForValuePresentation(pdv, outOfFieldValue, raw) : raw;
        byRaw.set(raw, v);
      }
      values.push(v);
    }
  }
  return values;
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
  const decoded = GetFormatedBase10ValuesFromMarkup(markup, type, task, outOfFieldValue, grid, cells);

  let unit = '';
  if (a.J !== undefined) {
    const zone = GetTreatmentZoneByTreatmentZoneCode(task, a.J);
    if (zone) unit = getUnitFromValuePresentation(firstPdv(zone));
  }

  if (type === 2) {
    min = null;
    max = null;
    const distinct = new Set<number>();
    for (const v of decoded) {
      if (v === undefined) continue;
      distinct.add(v);
      if (v > 0) {
        if (min === null || v < min) min = v;
        if (max === null || v > max) max = v;
      }
    }
    // Without a positive cell there is no range to show.
    if (min !== null && max !== null) map.AddLegend(min, max, 5, perc2color, null, GetSortedAndUniqValues([...distinct]));
  }

  const values = new Float64Array(cells).fill(NaN);
  for (let k = 0; k < decoded.length; k++) if (decoded[k] !== undefined) values[k] = decoded[k]!;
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
