// The position marker and the zone under a position.
import type { LngLatPair, ZoneFeature, ZoneLayerGroup } from '../mapview/types';
import { loadedMaps } from './views';

/** (latitude, longitude) */
type Point = readonly [number, number] | number[];

/** Shows the position on the current view and pans to it 500 ms later (zooming first when a zoom is given). */
export function PlaceMarker(latitude: number, longitude: number, zoom: number | null): void {
  const view = loadedMaps[0];
  if (!view) return;
  view.RemoveAllMarkers();
  const marker = view.AddMarker({ lat: latitude, lng: longitude });
  setTimeout(() => {
    // The view may have been replaced meanwhile; its widget is gone then.
    if (loadedMaps.includes(view)) view.CenterOnMarker(marker, zoom);
  }, 500);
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

/** The same test over a flat run of [longitude, latitude] numbers. */
function insideFlat(lat: number, lng: number, xy: Float64Array, start: number, pairs: number): boolean {
  let ins = false;
  const end = 2 * (start + pairs);
  for (let i = 2 * start, j = end - 2; i < end; j = i, i += 2) {
    const lngA = xy[j];
    const latA = xy[j + 1];
    const lngB = xy[i];
    const latB = xy[i + 1];
    if (lngA > lng !== lngB > lng && lat < ((latB - latA) * (lng - lngA)) / (lngB - lngA) + latA) ins = !ins;
  }
  return ins;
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

/** Bounding boxes are widened by this many degrees, far beyond any rounding of the ring test. */
const EPS = 1e-9;

interface ZoneIndex {
  version: number;
  features: ZoneFeature[];
  zoneRings: Int32Array; // per zone: first ring, one past the last
  ringStart: Int32Array; // in pairs
  ringPairs: Int32Array;
  xy: Float64Array;
  ref: Float64Array; // per zone: latitude, longitude (NaN without one)
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  cw: number;
  ch: number;
  nx: number;
  ny: number;
  cellStart: Int32Array;
  cellItems: Int32Array;
  /** Zones whose box cannot be placed (coordinates that are not finite): always tested. */
  always: number[];
}

function buildIndex(group: ZoneLayerGroup): ZoneIndex {
  const features: ZoneFeature[] = [];
  const zoneRings: number[] = [0];
  const ringStart: number[] = [];
  const ringPairs: number[] = [];
  const ref: number[] = [];
  const boxes: number[] = [];
  let xy = new Float64Array(1 << 16);
  let nxy = 0;
  for (const layer of group.getLayers()) {
    for (const f of layer.toGeoJSON().features) {
      const rings = outerRings(f);
      if (!rings) continue;
      let minX = Infinity;
      let minY = Infinity;
      let maxX = -Infinity;
      let maxY = -Infinity;
      const first = ringStart.length;
      let finite = true;
      for (const r of rings) {
        if (degenerate(r)) continue;
        if (nxy + 2 * r.length > xy.length) {
          const b = new Float64Array(Math.max(xy.length * 2, nxy + 2 * r.length));
          b.set(xy);
          xy = b;
        }
        ringStart.push(nxy / 2);
        ringPairs.push(r.length);
        for (const pair of r) {
          const x = +pair[0];
          const y = +pair[1];
          xy[nxy++] = x;
          xy[nxy++] = y;
          if (!Number.isFinite(x) || !Number.isFinite(y)) finite = false;
          if (x < minX) minX = x;
          if (x > maxX) maxX = x;
          if (y < minY) minY = y;
          if (y > maxY) maxY = y;
        }
      }
      if (ringStart.length === first) continue; // can never match
      features.push(f);
      zoneRings.push(ringStart.length);
      const p = referencePoint(f);
      ref.push(p ? p[0] : NaN, p ? p[1] : NaN);
      // A vertex that is not a finite number drops its edges from the test, so the box says nothing.
      if (finite) boxes.push(minX - EPS, minY - EPS, maxX + EPS, maxY + EPS);
      else boxes.push(NaN, NaN, NaN, NaN);
    }
  }
  const n = features.length;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  const always: number[] = [];
  const placed = (z: number) =>
    Number.isFinite(boxes[4 * z]) && Number.isFinite(boxes[4 * z + 1]) && Number.isFinite(boxes[4 * z + 2]) && Number.isFinite(boxes[4 * z + 3]);
  for (let z = 0; z < n; z++) {
    if (!placed(z)) {
      always.push(z);
      continue;
    }
    x0 = Math.min(x0, boxes[4 * z]);
    y0 = Math.min(y0, boxes[4 * z + 1]);
    x1 = Math.max(x1, boxes[4 * z + 2]);
    y1 = Math.max(y1, boxes[4 * z + 3]);
  }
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
  const cellX = (x: number) => Math.min(nx - 1, Math.max(0, Math.floor((x - x0) / cw)));
  const cellY = (y: number) => Math.min(ny - 1, Math.max(0, Math.floor((y - y0) / ch)));
  for (;;) {
    cw = w / nx || 1;
    ch = h / ny || 1;
    let total = 0;
    for (let z = 0; z < n; z++) {
      if (!placed(z)) continue;
      total += (cellX(boxes[4 * z + 2]) - cellX(boxes[4 * z]) + 1) * (cellY(boxes[4 * z + 3]) - cellY(boxes[4 * z + 1]) + 1);
    }
    if (total <= budget || (nx === 1 && ny === 1)) break;
    nx = Math.max(1, nx >> 1);
    ny = Math.max(1, ny >> 1);
  }
  const cells = nx * ny;
  const cellStart = new Int32Array(cells + 1);
  const spans = new Int32Array(4 * n);
  for (let z = 0; z < n; z++) {
    if (!placed(z)) {
      spans.set([0, -1, 0, -1], 4 * z);
      continue;
    }
    const ax = cellX(boxes[4 * z]);
    const bx = cellX(boxes[4 * z + 2]);
    const ay = cellY(boxes[4 * z + 1]);
    const by = cellY(boxes[4 * z + 3]);
    spans.set([ax, bx, ay, by], 4 * z);
    for (let cy = ay; cy <= by; cy++) for (let cx = ax; cx <= bx; cx++) cellStart[cy * nx + cx + 1]++;
  }
  for (let c = 0; c < cells; c++) cellStart[c + 1] += cellStart[c];
  const fill = cellStart.slice(0, cells);
  const cellItems = new Int32Array(cellStart[cells]);
  // Zones go in in layer order, so every cell lists its candidates in layer order.
  for (let z = 0; z < n; z++) {
    const ax = spans[4 * z];
    const bx = spans[4 * z + 1];
    const ay = spans[4 * z + 2];
    const by = spans[4 * z + 3];
    for (let cy = ay; cy <= by; cy++) for (let cx = ax; cx <= bx; cx++) cellItems[fill[cy * nx + cx]++] = z;
  }
  return {
    version: group.version,
    features,
    zoneRings: Int32Array.from(zoneRings),
    ringStart: Int32Array.from(ringStart),
    ringPairs: Int32Array.from(ringPairs),
    xy: xy.slice(0, nxy),
    ref: Float64Array.from(ref),
    x0, y0, x1, y1, cw, ch, nx, ny,
    cellStart,
    cellItems,
    always,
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

function indexedContains(ix: ZoneIndex, z: number, lat: number, lng: number): boolean {
  for (let r = ix.zoneRings[z]; r < ix.zoneRings[z + 1]; r++) {
    if (insideFlat(lat, lng, ix.xy, ix.ringStart[r], ix.ringPairs[r])) return true;
  }
  return false;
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
  const matching: number[] = [];
  for (let k = 0; k < candidates.length; k++) {
    const z = candidates[k];
    if (indexedContains(ix, z, latitude, longitude)) matching.push(z);
  }
  const z = resolve(
    matching,
    (o, p) => indexedContains(ix, o, p[0], p[1]),
    (o) => (Number.isNaN(ix.ref[2 * o]) ? null : [ix.ref[2 * o], ix.ref[2 * o + 1]]),
  );
  return z === null ? null : ix.features[z];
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
