// Position lookup: the indexed placeAt against the linear definition, on a 316 x 316 grid plot with
// its partfield outline and on a 20,000-polygon shape layer, and beside the flatbush R-tree over every
// zone's box with the same rule on its candidates (the topmost prescription zone holding the
// position, holes left out; outlines and cells without value only on the plot), its candidates
// tested by our ring test or by turf's booleanPointInPolygon: query, build, memory held. Exits
// non-zero when any of them disagree.
import { availableParallelism } from 'node:os';
import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon';
import Flatbush from 'flatbush';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { collectGarbage, median, report, seeded, timeMedian } from './util';

// The map widget needs a DOM at import time (jsdom ships without type declarations here).
const jsdom = 'jsdom';
const { JSDOM } = (await import(jsdom)) as { JSDOM: new (html: string, o: object) => { window: Window & typeof globalThis } };
const dom = new JSDOM('<!doctype html><html><body></body></html>', { pretendToBeVisual: true });
Object.assign(globalThis, { window: dom.window, document: dom.window.document });
Object.defineProperty(globalThis, 'navigator', { value: dom.window.navigator, configurable: true });

const { ZoneCanvasGroup } = await import('../src/mapview/zoneCanvas');
const { GridZoneLayer, normaliseGeometry, polygonZone, ZoneLayerImpl } = await import('../src/mapview/zones');
const { holds, placeAt, placeAtLinear, prepareLookup } = await import('../src/prescription/zoneIndex');
type Group = InstanceType<typeof ZoneCanvasGroup>;
type Zone = ReturnType<typeof placeAt>['zone'];
type Place = ReturnType<typeof placeAt>;
type Style = import('../src/mapview/zones').ZoneStyle;

const style: Style = { stroke: false, color: 'transparent', weight: 3, opacity: 1, fill: true, fillColor: '#00ff32', fillOpacity: 1 };
const POSITIONS = 10_000;

const gc = collectGarbage;
/** Bytes in use: the JS heap and the typed arrays' buffers, after a full collection. */
function inUse(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** The peer a developer would reach for: flatbush over every zone's box (each grid cell one), in layer order. */
interface Peer {
  index: Flatbush;
  zones: NonNullable<Zone>[];
  /** Per zone: 1 where it gives a dose, 0 for outlines and cells without value. */
  prescription: Uint8Array;
}

const rings = (z: NonNullable<Zone>): number[][][] => {
  const c = z.geometry.coordinates as number[][][] | number[][][][];
  if (z.geometry.type === 'Polygon') return c as number[][][];
  if (z.geometry.type === 'MultiPolygon') return (c as number[][][][]).flat();
  return [];
};

function buildPeer(group: Group): Peer {
  const zones: NonNullable<Zone>[] = [];
  const prescription: number[] = [];
  const boxes: number[] = [];
  for (const l of group.getLayers()) {
    l.toGeoJSON().features.forEach((f, k) => {
      const rs = rings(f);
      if (!rs.length) return;
      let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
      for (const r of rs) {
        for (const [x, y] of r) {
          if (x < x0) x0 = x;
          if (x > x1) x1 = x;
          if (y < y0) y0 = y;
          if (y > y1) y1 = y;
        }
      }
      zones.push(f);
      prescription.push(l instanceof GridZoneLayer ? (l.hasValue(k) ? 1 : 0) : l.outline ? 0 : 1);
      boxes.push(x0, y0, x1, y1);
    });
  }
  const index = new Flatbush(zones.length);
  for (let i = 0; i < boxes.length; i += 4) index.add(boxes[i], boxes[i + 1], boxes[i + 2], boxes[i + 3]);
  index.finish();
  return { index, zones, prescription: Uint8Array.from(prescription) };
}

/** A point-in-polygon test with holes: whether the zone holds the position. */
type Inside = (z: NonNullable<Zone>, lat: number, lng: number) => boolean;
const ringTest: Inside = (z, lat, lng) => holds(z, [lat, lng]);
const turfTest: Inside = (z, lat, lng) => booleanPointInPolygon([lng, lat], z as GeoJSON.Feature<GeoJSON.Polygon | GeoJSON.MultiPolygon>);

/** The same answer by the peer: candidates from the top down, each tested with its holes. */
function peerAt(peer: Peer, lat: number, lng: number, inside: Inside = ringTest): Place {
  const ids = peer.index.search(lng, lat, lng, lat).sort((a, b) => b - a);
  let inPlot = false;
  for (const i of ids) {
    const z = peer.zones[i];
    if (peer.prescription[i] && inside(z, lat, lng)) return { zone: z, inPlot: true };
    if (!inPlot) {
      const g = z.geometry;
      const members = (g.type === 'Polygon' ? [g.coordinates] : g.coordinates) as number[][][][];
      inPlot = members.some((m) => inside({ ...z, geometry: { type: 'Polygon', coordinates: [m[0]] } }, lat, lng));
    }
  }
  return { zone: null, inPlot };
}

/** Build time (median) and memory held per build, ours and the peer's, runs taken in turns after a warm-up of each. */
function buildFigures(builders: (() => unknown)[], runs: number): { ms: number; mib: number }[] {
  const times = builders.map(() => [] as number[]);
  for (let i = -2; i < runs; i++) {
    builders.forEach((build, b) => {
      const t = performance.now();
      build();
      if (i >= 0) times[b].push(performance.now() - t);
    });
  }
  // Memory of several builds kept at once, per build, so that a small index is above the heap's
  // noise: 8, and as many as make some 16 MiB where 8 hold less than 4 MiB.
  const held = (build: () => unknown, count: number) => {
    const before = inUse();
    const kept = Array.from({ length: count }, () => build());
    const after = inUse();
    if (!kept.every(Boolean)) throw new Error('nothing built');
    return (after - before) / count;
  };
  return builders.map((build, b) => {
    let per = held(build, 8);
    if (8 * per < 4 * 2 ** 20) per = held(build, Math.min(4096, Math.ceil((16 * 2 ** 20) / Math.max(per, 1024))));
    return { ms: median(times[b]), mib: per / 2 ** 20 };
  });
}

/** A grid plot as task data draws it: the grid's cells in one entry, then the partfield boundary around it. */
function gridPlot(n: number): { group: Group; box: number[] } {
  const group = new ZoneCanvasGroup();
  const [south, west, dLat, dLng] = [48.0, 7.0, 0.0001, 0.00015];
  // Some cells hold 0 and some no value, as grid files do outside the field.
  const values = Float64Array.from({ length: n * n }, (_, k) => (k % 97 === 5 ? NaN : ((k % n) * Math.floor(k / n)) % 7));
  group.addLayer(new GridZoneLayer('', { south, west, cellNorth: dLat, cellEast: dLng, columns: n, rows: n, values }, {
    unit: '', colourOf: () => '#00ff32', filled: (v) => v > 0,
  }));
  // A wavy boundary of 400 vertices a little outside the grid.
  const cLat = south + (n * dLat) / 2;
  const cLng = west + (n * dLng) / 2;
  const ring: number[][] = [];
  for (let k = 0; k < 400; k++) {
    const a = (k / 400) * 2 * Math.PI;
    const r = 0.75 + 0.03 * Math.sin(9 * a);
    ring.push([cLng + r * n * dLng * Math.cos(a), cLat + r * n * dLat * Math.sin(a)]);
  }
  const boundary = polygonZone(ring, { DOSE: 0, unit: '', color: '#ff7e2e' }, style, '');
  boundary.outline = true;
  group.addLayer(boundary);
  return { group, box: [west, south, west + n * dLng, south + n * dLat] };
}

/** A shape layer of irregular polygons, some with holes, some multipolygons, in one entry. */
function shapeLayer(count: number, rnd: () => number): { group: Group; box: number[] } {
  const side = Math.ceil(Math.sqrt(count));
  const cell = 0.0005;
  const star = (cx: number, cy: number, r: number, k: number) =>
    Array.from({ length: k }, (_, i) => {
      const a = (i / k) * 2 * Math.PI;
      const d = r * (0.55 + 0.45 * rnd());
      return [cx + d * Math.cos(a), cy + d * Math.sin(a)];
    });
  const features = [];
  const styles: Style[] = [];
  for (let z = 0; z < count; z++) {
    const cx = 7 + (z % side) * cell + cell / 2;
    const cy = 48 + Math.floor(z / side) * cell + cell / 2;
    const kind = z % 10;
    const outer = star(cx, cy, cell * 0.7, 8 + Math.floor(rnd() * 16));
    const geometry =
      kind < 2
        ? { type: 'Polygon', coordinates: [outer, star(cx, cy, cell * 0.2, 6)] }
        : kind < 3
          ? { type: 'MultiPolygon', coordinates: [[star(cx - cell / 4, cy, cell * 0.3, 7)], [star(cx + cell / 4, cy, cell * 0.3, 7)]] }
          : { type: 'Polygon', coordinates: [outer] };
    features.push({ type: 'Feature' as const, geometry: normaliseGeometry(geometry).geometry, properties: { DOSE: z % 13 } });
    styles.push(style);
  }
  const group = new ZoneCanvasGroup();
  const box = [7, 48, 7 + side * cell, 48 + side * cell];
  group.addLayer(new ZoneLayerImpl('', features, styles, { minLng: box[0], minLat: box[1], maxLng: box[2], maxLat: box[3] }));
  return { group, box };
}

function positions(box: number[], rnd: () => number): Float64Array {
  const [w, s, e, n] = box;
  const mLng = (e - w) * 0.15;
  const mLat = (n - s) * 0.15;
  const out = new Float64Array(2 * POSITIONS);
  for (let k = 0; k < POSITIONS; k++) {
    out[2 * k] = s - mLat + rnd() * (n - s + 2 * mLat);
    out[2 * k + 1] = w - mLng + rnd() * (e - w + 2 * mLng);
  }
  return out;
}

const PLOTS: Record<string, () => { group: Group; box: number[] }> = {
  'grid 316 x 316 + outline': () => gridPlot(316),
  'shape layer, 20,000 polygons': () => shapeLayer(20_000, seeded(7)),
};

/** A zone by what it is (grid cells are made afresh at each lookup). */
const keyOf = (z: NonNullable<Zone>) => JSON.stringify((z.geometry.coordinates as unknown[])[0]);

/**
 * Answers as numbers, so that answers from other threads compare: the zone's place in layer order,
 * -1 on the plot without a prescription, -2 off the plot.
 */
function coder(group: Group): (p: Place) => number {
  const m = new Map<string, number>();
  for (const l of group.getLayers()) for (const f of l.toGeoJSON().features) if (!m.has(keyOf(f))) m.set(keyOf(f), m.size);
  return (p) => (p.zone ? m.get(keyOf(p.zone))! : p.inPlot ? -1 : -2);
}

/** The linear definition over a slice of the positions, in a worker of its own. */
function linearSlice(name: string, pos: Float64Array, from: number, to: number): Int32Array {
  const { group } = PLOTS[name]();
  const code = coder(group);
  const out = new Int32Array(to - from);
  for (let k = from; k < to; k++) out[k - from] = code(placeAtLinear(group, pos[2 * k], pos[2 * k + 1]));
  return out;
}

// A worker loads this same file through the TypeScript loader.
const worker = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((api) => { api.register(); return import(${JSON.stringify(import.meta.url)}); });`;

async function linearEverywhere(name: string, pos: Float64Array): Promise<Int32Array> {
  const threads = Math.max(1, Math.min(8, availableParallelism() - 1));
  const per = Math.ceil(POSITIONS / threads);
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const from = t * per;
      const to = Math.min(POSITIONS, from + per);
      return new Promise<Int32Array>((resolve, reject) => {
        const w = new Worker(worker, { eval: true, workerData: { name, pos, from, to } });
        w.once('message', resolve);
        w.once('error', reject);
      });
    }),
  );
  const all = new Int32Array(POSITIONS);
  let k = 0;
  for (const p of parts) {
    all.set(p, k);
    k += p.length;
  }
  return all;
}

async function run(name: string, rnd: () => number, linearSample: number): Promise<boolean> {
  const plot = PLOTS[name]();
  const pos = positions(plot.box, rnd);
  const code = coder(plot.group);
  let t = performance.now();
  placeAt(plot.group, pos[0], pos[1]); // builds the index
  const build = performance.now() - t;
  const indexed: number[] = [];
  const found = new Int32Array(POSITIONS);
  for (let k = 0; k < POSITIONS; k++) {
    const s = performance.now();
    const place = placeAt(plot.group, pos[2 * k], pos[2 * k + 1]);
    indexed.push(performance.now() - s);
    found[k] = code(place);
  }
  // The peer, on the same zones and positions.
  let versions = 1e9;
  // A fresh group object each time: our index is kept per group, so each build starts from nothing.
  const fresh = () => ({ getLayers: () => plot.group.getLayers(), version: versions++ }) as unknown as Group;
  const [ourBuild, peerBuild] = buildFigures([
    () => {
      const g = fresh();
      prepareLookup(g);
      return g;
    },
    // Its index and its list of the zones, which are the layer's own; for a grid, whose cells are
    // records made for it, its index alone.
    () => (name.startsWith('grid') ? buildPeer(plot.group).index : buildPeer(plot.group)),
  ], 9);
  const peer = buildPeer(plot.group);
  const disagreeing = (inside: Inside) => {
    let n = 0;
    for (let k = 0; k < POSITIONS; k++) if (code(peerAt(peer, pos[2 * k], pos[2 * k + 1], inside)) !== found[k]) n++;
    return n;
  };
  const peerDisagree = disagreeing(ringTest);
  const turfDisagree = disagreeing(turfTest);
  // Per-call timings at a microsecond are mostly the clock's: both are timed over all the positions.
  const perQuery = (at: (lat: number, lng: number) => unknown) => timeMedian(7, () => {
    for (let k = 0; k < POSITIONS; k++) at(pos[2 * k], pos[2 * k + 1]);
  }) / POSITIONS;
  const ours = perQuery((lat, lng) => placeAt(plot.group, lat, lng));
  const theirs = perQuery((lat, lng) => peerAt(peer, lat, lng));
  const turfs = perQuery((lat, lng) => peerAt(peer, lat, lng, turfTest));
  const linear: number[] = [];
  for (let k = 0; k < linearSample; k++) {
    const s = performance.now();
    placeAtLinear(plot.group, pos[2 * k], pos[2 * k + 1]);
    linear.push(performance.now() - s);
  }
  // Every position is checked against the definition, spread over worker threads.
  t = performance.now();
  const reference = await linearEverywhere(name, pos);
  let disagree = 0;
  for (let k = 0; k < POSITIONS; k++) if (reference[k] !== found[k]) disagree++;
  const hits = found.filter((z) => z >= 0).length;
  const bare = found.filter((z) => z === -1).length;
  console.log(`${name}: ${peer.zones.length} zones, ${hits}/${POSITIONS} positions in a zone, ${bare} on the plot without one, full check ${((performance.now() - t) / 1000).toFixed(1)} s`);
  const mi = median(indexed);
  const ml = median(linear);
  report({ case: name, metric: 'lookup, indexed (median)', value: mi, unit: 'ms', baseline: ml, target: '< 0.05 ms, >= 100x' });
  report({ case: name, metric: 'lookup, linear (median)', value: ml, unit: 'ms' });
  report({ case: name, metric: 'index build, first lookup', value: build, unit: 'ms' });
  report({ case: name, metric: 'positions where they differ', value: disagree, unit: '', target: '0' });
  report({ case: name, metric: 'lookup vs flatbush + ring test with holes, topmost (mean over the positions, median of 7)', value: ours, unit: 'ms', baseline: theirs, target: '>= 1x' });
  report({ case: name, metric: 'index build vs flatbush (median of 9, in turns)', value: ourBuild.ms, unit: 'ms', baseline: peerBuild.ms, target: '>= 1x' });
  report({ case: name, metric: 'memory held by the index vs flatbush', value: ourBuild.mib, unit: 'MiB', baseline: peerBuild.mib, target: name.startsWith('grid') ? '< 0.1 MiB, >= 1x' : '>= 1x' });
  report({ case: name, metric: 'positions where flatbush differs', value: peerDisagree, unit: '', target: '0' });
  report({ case: name, metric: 'lookup vs flatbush + turf booleanPointInPolygon, topmost (mean over the positions, median of 7)', value: ours, unit: 'ms', baseline: turfs, target: '>= 1x' });
  report({ case: name, metric: 'positions where flatbush + turf differs', value: turfDisagree, unit: '', target: '0' });
  return disagree === 0 && peerDisagree === 0 && turfDisagree === 0;
}

if (isMainThread) {
  const okGrid = await run('grid 316 x 316 + outline', seeded(20240611), 300);
  const okShape = await run('shape layer, 20,000 polygons', seeded(20240612), 1000);
  if (!okGrid || !okShape) {
    console.error('indexed and linear lookups disagree');
    process.exit(1);
  }
} else {
  const { name, pos, from, to } = workerData as { name: string; pos: Float64Array; from: number; to: number };
  parentPort!.postMessage(linearSlice(name, pos, from, to));
}
