// The position marker and the zone under a position.
import type { LngLatPair, ZoneFeature, ZoneLayerGroup } from '../mapview/types';
import { loadedMaps } from './views';

/** (latitude, longitude) */
type Point = readonly [number, number] | number[];

/** What the machine's marker shows beside its position: its heading while it moves, and where the product lands. */
export interface MachineState {
  heading?: number | null;
  landing?: { lat: number; lng: number } | null;
}

/**
 * Shows the machine at the position on the current view at once, and keeps the view centred on
 * it: the view moves at the next display frame (zooming first when a zoom is given), once for
 * however many fixes came meanwhile.
 */
export function PlaceMarker(latitude: number, longitude: number, zoom: number | null, machine: MachineState = {}): void {
  const view = loadedMaps[0];
  if (!view) return;
  const at = { lat: latitude, lng: longitude };
  view.ShowMachine(at, machine);
  view.FollowPosition(at, zoom);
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

/**
 * Point in ring: even-odd ray toward growing latitude, strict comparisons. point is
 * (latitude, longitude); ring holds [longitude, latitude] pairs, closed or not.
 */
export function inside(point: Point, ring: ArrayLike<LngLatPair>): boolean {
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
  // Rounding could let a two-pair ring hold a point lying on its segment.
  return ins && !degenerate(ring);
}

/** Outer rings of a zone (the first ring of a polygon, of each member of a multipolygon); null for other geometries. */
function outerRings(f: ZoneFeature): LngLatPair[][] | null {
  const g = f?.geometry;
  const c = g?.coordinates;
  if (!Array.isArray(c)) return null;
  if (g.type === 'Polygon') return Array.isArray(c[0]) ? [c[0] as LngLatPair[]] : [];
  if (g.type === 'MultiPolygon') return c.map((p) => (Array.isArray(p) ? p[0] : undefined)).filter(Array.isArray) as LngLatPair[][];
  return null;
}

/** The first pair of the zone's first ring, as (latitude, longitude). */
function referencePoint(f: ZoneFeature): [number, number] | null {
  const g = f?.geometry;
  const c = g?.coordinates as unknown[] | undefined;
  if (!Array.isArray(c)) return null;
  const ring = g.type === 'MultiPolygon' ? (c[0] as unknown[] | undefined)?.[0] : g.type === 'Polygon' ? c[0] : undefined;
  const pair = Array.isArray(ring) ? ring[0] : undefined;
  return Array.isArray(pair) ? [+pair[1], +pair[0]] : null;
}

function zoneContains(f: ZoneFeature, p: Point): boolean {
  return outerRings(f)?.some((ring) => inside(p, ring)) ?? false;
}

/** Several matching zones: the first whose reference point lies in every other one (nesting), else none. */
function resolve<T>(matching: T[], contains: (zone: T, p: Point) => boolean, ref: (zone: T) => Point | null): T | null {
  if (matching.length <= 1) return matching[0] ?? null;
  for (const z of matching) {
    const p = ref(z);
    if (p && matching.every((o) => o === z || contains(o, p))) return z;
  }
  return null;
}

/** The plain definition: every zone of the layer tested in layer order. */
export function zoneAtLinear(group: ZoneLayerGroup, latitude: number, longitude: number): ZoneFeature | null {
  const p: Point = [latitude, longitude];
  const matching: ZoneFeature[] = [];
  for (const layer of group.getLayers()) for (const f of layer.toGeoJSON().features) if (zoneContains(f, p)) matching.push(f);
  return resolve(matching, zoneContains, referencePoint);
}

// ---- the index

/**
 * A uniform grid of cells over the zones' boxes, each cell listing (in layer order) the zones whose
 * box touches it. The index holds only boxes and zone numbers: rings are read from the zones
 * themselves, so it costs a few bytes per zone, not a copy of every vertex.
 */
interface ZoneIndex {
  version: number;
  features: ZoneFeature[];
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

/** Whether the zone's outer rings hold the position, read straight from the zone (no copy). */
function holds(f: ZoneFeature, p: Point): boolean {
  const g = f.geometry;
  const c = g.coordinates as unknown[];
  if (g.type === 'Polygon') return Array.isArray(c[0]) && inside(p, c[0] as LngLatPair[]);
  for (const member of c) {
    const ring = Array.isArray(member) ? member[0] : undefined;
    if (Array.isArray(ring) && inside(p, ring as LngLatPair[])) return true;
  }
  return false;
}

/** Scratch box of the zone being indexed: west, south, east, north. */
const scratch = new Float64Array(4);
const USED = 1;
const NOT_FINITE = 2;

/** Grows `scratch` by a ring's pairs, unless the ring holds nothing: USED, and NOT_FINITE when a pair is not finite. */
function addRing(r: unknown): number {
  if (!Array.isArray(r) || degenerate(r)) return 0;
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
  let boxes = new Float32Array(1024);
  const always: number[] = [];
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const layer of group.getLayers()) {
    for (const f of layer.toGeoJSON().features) {
      const g = f?.geometry;
      const c = g?.coordinates as unknown[] | undefined;
      if (!Array.isArray(c) || (g.type !== 'Polygon' && g.type !== 'MultiPolygon')) continue;
      scratch[0] = scratch[1] = Infinity;
      scratch[2] = scratch[3] = -Infinity;
      let flags = 0;
      if (g.type === 'Polygon') flags = addRing(c[0]);
      else for (const member of c) if (Array.isArray(member)) flags |= addRing(member[0]);
      if (!flags) continue; // can never match
      const z = features.length;
      features.push(f);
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
  const cells = nx * ny;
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
  return { version: group.version, features, boxes, x0, y0, x1, y1, cw, ch, nx, ny, cellStart, cellItems, always };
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

/** The same answer as zoneAtLinear, testing only the zones whose box holds the position. */
export function zoneAt(group: ZoneLayerGroup, latitude: number, longitude: number): ZoneFeature | null {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  const ix = indexOf(group);
  let candidates: ArrayLike<number> = [];
  if (longitude >= ix.x0 && longitude <= ix.x1 && latitude >= ix.y0 && latitude <= ix.y1) {
    const cx = Math.min(ix.nx - 1, Math.max(0, Math.floor((longitude - ix.x0) / ix.cw)));
    const cy = Math.min(ix.ny - 1, Math.max(0, Math.floor((latitude - ix.y0) / ix.ch)));
    const c = cy * ix.nx + cx;
    candidates = ix.cellItems.subarray(ix.cellStart[c], ix.cellStart[c + 1]);
  }
  if (ix.always.length) candidates = [...Array.from(candidates), ...ix.always].sort((a, b) => a - b);
  const b = ix.boxes;
  const p: Point = [latitude, longitude];
  const matching: ZoneFeature[] = [];
  for (let k = 0; k < candidates.length; k++) {
    const z = candidates[k];
    const o = 4 * z;
    // A zone of the always list has a NaN box: the comparisons fail, and so it is tested.
    if (longitude < b[o] || longitude > b[o + 2] || latitude < b[o + 1] || latitude > b[o + 3]) continue;
    if (holds(ix.features[z], p)) matching.push(ix.features[z]);
  }
  return resolve(matching, zoneContains, referencePoint);
}

/** The zone under the position on the current map view, or null. */
export function IsInsidePolygon(latitude: number, longitude: number): ZoneFeature | null {
  const view = loadedMaps[0];
  return view ? zoneAt(view.geoJsonLayerGroup, latitude, longitude) : null;
}

/** The reference form of IsInsidePolygon: a linear pass over every zone. */
export function IsInsidePolygonLinear(latitude: number, longitude: number): ZoneFeature | null {
  const view = loadedMaps[0];
  return view ? zoneAtLinear(view.geoJsonLayerGroup, latitude, longitude) : null;
}
