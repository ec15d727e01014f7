// The zone under a position: the topmost prescription zone that holds it, in the order the map
// paints (a later zone on top), its holes left out. Outlines (field boundaries, guidance lines, work
// areas) show no colour and give no dose; a position inside one, or in a zone's hole, or in a grid
// cell without a value, lies on the plot without a prescription.
//
// A polygon holds a position when an odd number of its rings do (its holes are open, as the map
// paints them); a multipolygon when one of its members does.
import type { LngLatPair, ZoneFeature, ZoneLayer, ZoneLayerGroup } from '../mapview/types';
import { GridZoneLayer } from '../mapview/zones';

/** (latitude, longitude) */
export type Point = readonly [number, number] | number[];

/** What lies under a position: the zone giving the dose, or none; and whether the position is on the plot at all. */
export interface PlotPlace {
  zone: ZoneFeature | null;
  inPlot: boolean;
}

/** Whether a ring has fewer than three distinct pairs (a guidance line, a lone point): such a ring holds nothing. */
function degenerate(ring: ArrayLike<ArrayLike<unknown>>): boolean {
  const n = ring.length;
  if (n < 3) return true;
  const a0 = +(ring[0][0] as number);
  const a1 = +(ring[0][1] as number);
  let i = 1;
  while (i < n && +(ring[i][0] as number) === a0 && +(ring[i][1] as number) === a1) i++;
  if (i >= n) return true;
  const b0 = +(ring[i][0] as number);
  const b1 = +(ring[i][1] as number);
  for (; i < n; i++) {
    const x = +(ring[i][0] as number);
    const y = +(ring[i][1] as number);
    if ((x !== a0 || y !== a1) && (x !== b0 || y !== b1)) return false;
  }
  return true;
}

/** The even-odd ray test toward growing latitude, strict comparisons, on the pairs as they stand. */
function parity(point: Point, ring: ArrayLike<LngLatPair>): boolean {
  const lat = point[0];
  const lng = point[1];
  const n = ring.length;
  let ins = false;
  if (!n) return false;
  // a = ring[j], b = ring[i], j the index before i (the last one for the first i).
  let latA = +ring[n - 1][1];
  let lngA = +ring[n - 1][0];
  for (let i = 0; i < n; i++) {
    const latB = +ring[i][1];
    const lngB = +ring[i][0];
    if (lngA > lng !== lngB > lng && lat < ((latB - latA) * (lng - lngA)) / (lngB - lngA) + latA) ins = !ins;
    latA = latB;
    lngA = lngB;
  }
  return ins;
}

/**
 * Point in ring: even-odd ray toward growing latitude, strict comparisons. point is
 * (latitude, longitude); ring holds [longitude, latitude] pairs, closed or not.
 */
export function inside(point: Point, ring: ArrayLike<LngLatPair>): boolean {
  // Rounding could let a two-pair ring hold a point lying on its segment.
  return parity(point, ring) && !degenerate(ring);
}

type RingTest = (point: Point, ring: ArrayLike<LngLatPair>) => boolean;

/** An odd number of the polygon's rings hold the position. */
function polygonHolds(rings: unknown, p: Point, test: RingTest): boolean {
  if (!Array.isArray(rings)) return false;
  let odd = false;
  for (let r = 0; r < rings.length; r++) if (Array.isArray(rings[r]) && test(p, rings[r])) odd = !odd;
  return odd;
}

/** Whether the zone holds the position: an odd number of a member's rings do. */
export function holds(f: ZoneFeature, p: Point, test: RingTest = inside): boolean {
  const g = f?.geometry;
  const c = g?.coordinates;
  if (!Array.isArray(c)) return false;
  if (g.type === 'Polygon') return polygonHolds(c, p, test);
  if (g.type !== 'MultiPolygon') return false;
  for (let m = 0; m < c.length; m++) if (polygonHolds(c[m], p, test)) return true;
  return false;
}

/** The member polygons of a zone (lists of rings); null for geometries that are no areas. */
function members(f: ZoneFeature): unknown[][] | null {
  const g = f?.geometry;
  const c = g?.coordinates;
  if (!Array.isArray(c)) return null;
  if (g.type === 'Polygon') return [c];
  if (g.type === 'MultiPolygon') return c.filter(Array.isArray);
  return null;
}

/** Whether the outer ring of one of the zone's members holds the position (holes not left out). */
function withinOuter(f: ZoneFeature, p: Point): boolean {
  return (members(f) ?? []).some((rings) => Array.isArray(rings[0]) && inside(p, rings[0] as LngLatPair[]));
}

const isOutline = (layer: ZoneLayer) => layer.outline === true;

/** The plain definition: every zone of the layer tested in layer order, the last that holds the position kept. */
export function placeAtLinear(group: ZoneLayerGroup, latitude: number, longitude: number): PlotPlace {
  const p: Point = [latitude, longitude];
  let zone: ZoneFeature | null = null;
  let inPlot = false;
  for (const layer of group.getLayers()) {
    if (layer instanceof GridZoneLayer) {
      // Each cell by its ring, its record made only for the cell found.
      for (let k = 0; k < layer.count; k++) {
        if (!inside(p, layer.ring(k))) continue;
        if (layer.hasValue(k)) zone = layer.cell(k);
        else inPlot = true;
      }
      continue;
    }
    for (const f of layer.toGeoJSON().features) {
      if (!isOutline(layer) && holds(f, p)) zone = f;
      else if (!inPlot && withinOuter(f, p)) inPlot = true;
    }
  }
  return { zone, inPlot: inPlot || zone !== null };
}

// ---- the index

/**
 * A uniform grid of cells over the zones' boxes, each cell listing (in layer order) the zones whose
 * box touches it. The index holds only boxes and zone numbers: rings are read from the zones
 * themselves, so it costs a few bytes per zone, not a copy of every vertex. Grid entries take no
 * part in it: their cells are found by arithmetic from the grid's corner and cell size.
 */
interface ZoneIndex {
  version: number;
  features: ZoneFeature[];
  /** Per zone: OUTLINE, and PLAIN when none of its rings is degenerate (the ring test then needs no check for it). */
  kind: Uint8Array;
  /** Grids, each with the number of zones before it in layer order (the zones after it lie above it). */
  grids: { grid: GridZoneLayer; below: number }[];
  /** Per zone: west, south, east, north, rounded outwards to 32-bit floats. */
  boxes: Float32Array;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  cw: number;
  ch: number;
  nx: number;
  ny: number;
  cellStart: Int32Array;
  cellItems: Uint16Array | Int32Array;
  /** Zones whose box cannot be placed (coordinates that are not finite): always tested. */
  always: number[];
}

/**
 * A box edge moved outwards by more than the ring test's rounding and a 32-bit float's rounding
 * (both below 1e-7 of the value), so the box always holds every position the ring test accepts.
 */
const widen = (x: number, dir: -1 | 1) => x + dir * (Math.abs(x) * 2.5e-7 + 1e-9);

/** Scratch box of the zone being indexed: west, south, east, north. */
const scratch = new Float64Array(4);
const USED = 1;
const NOT_FINITE = 2;

const DEGENERATE = 4;
// Kinds of zones.
const OUTLINE = 1;
const PLAIN = 2;

/**
 * Grows `scratch` by a ring's pairs, unless the ring holds nothing (DEGENERATE): USED, and
 * NOT_FINITE when a pair is not finite.
 */
function addRing(r: unknown): number {
  if (!Array.isArray(r)) return 0;
  if (degenerate(r)) return DEGENERATE;
  let flags = USED;
  let w = scratch[0];
  let s = scratch[1];
  let e = scratch[2];
  let n = scratch[3];
  for (let i = 0; i < r.length; i++) {
    const pair = r[i];
    const x = +pair[0];
    const y = +pair[1];
    // x - x is 0 only for a finite number.
    if (x - x !== 0 || y - y !== 0) flags = USED | NOT_FINITE;
    if (x < w) w = x;
    if (x > e) e = x;
    if (y < s) s = y;
    if (y > n) n = y;
  }
  scratch[0] = w;
  scratch[1] = s;
  scratch[2] = e;
  scratch[3] = n;
  return flags;
}

function buildIndex(group: ZoneLayerGroup): ZoneIndex {
  const features: ZoneFeature[] = [];
  const kinds: number[] = [];
  const grids: ZoneIndex['grids'] = [];
  let boxes = new Float32Array(1024);
  const always: number[] = [];
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const layer of group.getLayers()) {
    if (layer instanceof GridZoneLayer) {
      grids.push({ grid: layer, below: features.length });
      continue;
    }
    const outline = isOutline(layer) ? OUTLINE : 0;
    for (const f of layer.toGeoJSON().features) {
      const rings = members(f);
      if (!rings) continue;
      scratch[0] = scratch[1] = Infinity;
      scratch[2] = scratch[3] = -Infinity;
      let flags = 0;
      for (const member of rings) for (const r of member) flags |= addRing(r);
      if (!(flags & USED)) continue; // can never hold a position
      const z = features.length;
      features.push(f);
      kinds.push(outline | (flags & DEGENERATE ? 0 : PLAIN));
      if (4 * z + 4 > boxes.length) {
        const b = new Float32Array(boxes.length * 2);
        b.set(boxes);
        boxes = b;
      }
      // A vertex that is not a finite number drops its edges from the test, so the box says nothing.
      if (flags & NOT_FINITE) {
        always.push(z);
        boxes.fill(NaN, 4 * z, 4 * z + 4);
        continue;
      }
      const w = (boxes[4 * z] = widen(scratch[0], -1));
      const s = (boxes[4 * z + 1] = widen(scratch[1], -1));
      const e = (boxes[4 * z + 2] = widen(scratch[2], 1));
      const n = (boxes[4 * z + 3] = widen(scratch[3], 1));
      if (w < x0) x0 = w;
      if (s < y0) y0 = s;
      if (e > x1) x1 = e;
      if (n > y1) y1 = n;
    }
  }
  const n = features.length;
  boxes = boxes.slice(0, 4 * n);
  // About one cell per zone, in the layer's proportions; coarser when large zones would fill too many cells.
  const w = x1 - x0;
  const h = y1 - y0;
  let nx = 1;
  let ny = 1;
  if (n > always.length && w > 0 && h > 0) {
    nx = Math.max(1, Math.min(4096, Math.round(Math.sqrt((n * w) / h))));
    ny = Math.max(1, Math.min(4096, Math.round(n / nx)));
  }
  const budget = 8 * n + (1 << 20);
  let cw = 0;
  let ch = 0;
  // Each zone's span of cells (first and last column, first and last row); empty for the always list.
  const spans = new Int32Array(4 * n);
  for (;;) {
    cw = w / nx || 1;
    ch = h / ny || 1;
    let total = 0;
    for (let z = 0, o = 0; z < n; z++, o += 4) {
      if (Number.isNaN(boxes[o])) {
        spans.set([0, -1, 0, -1], o);
        continue;
      }
      const ax = (spans[o] = Math.min(nx - 1, Math.max(0, Math.floor((boxes[o] - x0) / cw))));
      const bx = (spans[o + 1] = Math.min(nx - 1, Math.max(0, Math.floor((boxes[o + 2] - x0) / cw))));
      const ay = (spans[o + 2] = Math.min(ny - 1, Math.max(0, Math.floor((boxes[o + 1] - y0) / ch))));
      const by = (spans[o + 3] = Math.min(ny - 1, Math.max(0, Math.floor((boxes[o + 3] - y0) / ch))));
      total += (bx - ax + 1) * (by - ay + 1);
    }
    if (total <= budget || (nx === 1 && ny === 1)) break;
    nx = Math.max(1, nx >> 1);
    ny = Math.max(1, ny >> 1);
  }
  const cells = n ? nx * ny : 0;
  const cellStart = new Int32Array(cells + 1);
  for (let o = 0; o < 4 * n; o += 4) {
    for (let cy = spans[o + 2]; cy <= spans[o + 3]; cy++) {
      for (let cx = spans[o], row = cy * nx + 1; cx <= spans[o + 1]; cx++) cellStart[row + cx]++;
    }
  }
  for (let c = 0; c < cells; c++) cellStart[c + 1] += cellStart[c];
  const fill = cellStart.slice(0, cells);
  // Zone numbers fit 16 bits on most plots: half the memory.
  const cellItems = n <= 0xffff ? new Uint16Array(cellStart[cells]) : new Int32Array(cellStart[cells]);
  // Zones go in in layer order, so every cell lists its candidates in layer order.
  for (let z = 0, o = 0; z < n; z++, o += 4) {
    for (let cy = spans[o + 2]; cy <= spans[o + 3]; cy++) {
      for (let cx = spans[o], row = cy * nx; cx <= spans[o + 1]; cx++) cellItems[fill[row + cx]++] = z;
    }
  }
  return {
    version: group.version, features, kind: Uint8Array.from(kinds), grids,
    boxes, x0, y0, x1, y1, cw, ch, nx, ny, cellStart, cellItems, always,
  };
}

// Held weakly: a view taken down takes its index with it.
const indexes = new WeakMap<ZoneLayerGroup, ZoneIndex>();

/** The index over the group's current zones, rebuilt only when the group has changed. */
function indexOf(group: ZoneLayerGroup): ZoneIndex {
  let ix = indexes.get(group);
  if (!ix || ix.version !== group.version) {
    ix = buildIndex(group);
    indexes.set(group, ix);
  }
  return ix;
}

/** Builds the index of a freshly drawn view ahead of the first fix, which would otherwise pay for it. */
export function prepareLookup(group: ZoneLayerGroup): void {
  indexOf(group);
}

const NOWHERE: PlotPlace = Object.freeze({ zone: null, inPlot: false });

/** The same answer as placeAtLinear, testing only the zones whose box holds the position, from the top down. */
export function placeAt(group: ZoneLayerGroup, latitude: number, longitude: number): PlotPlace {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return NOWHERE;
  const ix = indexOf(group);
  let inPlot = false;
  // The topmost grid cell with a value; grids are few.
  let top = -1;
  let cell: { grid: GridZoneLayer; k: number } | null = null;
  for (const g of ix.grids) {
    const k = g.grid.cellAt(latitude, longitude);
    if (k < 0) continue;
    inPlot = true;
    if (g.grid.hasValue(k)) {
      top = g.below;
      cell = { grid: g.grid, k };
    }
  }
  let items: ArrayLike<number> = ix.cellItems;
  let first = 0;
  let last = -1;
  if (ix.cellStart.length > 1 && longitude >= ix.x0 && longitude <= ix.x1 && latitude >= ix.y0 && latitude <= ix.y1) {
    const cx = Math.min(ix.nx - 1, Math.max(0, Math.floor((longitude - ix.x0) / ix.cw)));
    const cy = Math.min(ix.ny - 1, Math.max(0, Math.floor((latitude - ix.y0) / ix.ch)));
    const c = cy * ix.nx + cx;
    first = ix.cellStart[c];
    last = ix.cellStart[c + 1] - 1;
  }
  if (ix.always.length) {
    items = [...Array.from(ix.cellItems.subarray(first, last + 1)), ...ix.always].sort((a, b) => a - b);
    first = 0;
    last = items.length - 1;
  }
  const b = ix.boxes;
  const p: Point = [latitude, longitude];
  // Candidates come in layer order: from the last, the first that holds the position is on top.
  for (let i = last; i >= first; i--) {
    const z = items[i];
    if (z < top) break;
    const o = 4 * z;
    // A zone of the always list has a NaN box: the comparisons fail, and so it is tested.
    if (longitude < b[o] || longitude > b[o + 2] || latitude < b[o + 1] || latitude > b[o + 3]) continue;
    const f = ix.features[z];
    const kind = ix.kind[z];
    if (!(kind & OUTLINE) && holds(f, p, kind & PLAIN ? parity : inside)) return { zone: f, inPlot: true };
    if (!inPlot && withinOuter(f, p)) inPlot = true;
  }
  return cell ? { zone: cell.grid.cell(cell.k), inPlot: true } : { zone: null, inPlot };
}

/** The zone giving the dose under the position, or null. */
export function zoneAt(group: ZoneLayerGroup, latitude: number, longitude: number): ZoneFeature | null {
  return placeAt(group, latitude, longitude).zone;
}

/** Whether any zone of the group can give a dose (a plot of lines or points, or of outlines alone, has none). */
export function hasPrescription(group: ZoneLayerGroup): boolean {
  const ix = indexOf(group);
  return ix.kind.some((k) => !(k & OUTLINE)) || ix.grids.some(({ grid }) => grid.cells.values.some((v) => !Number.isNaN(v)));
}
