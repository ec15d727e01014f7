// A page that drives the map view on its own, for the browser tests and the drawing benchmark.
import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { setPlatform } from '../../src/platform';
import { perc2color } from '../../src/mapview/ramp';
import type { ZoneCanvasGroup } from '../../src/mapview/zoneCanvas';
import { drawMap, loadedMaps } from '../../src/prescription/drawMap';
import { IsInsidePolygon, placeOnPlot } from '../../src/prescription/lookup';
import { GridZoneLayer, normaliseGeometry, ZoneLayerImpl, type ZoneStyle } from '../../src/mapview/zones';
import type { ZMapView } from '../../src/mapview/types';
import { processShapeObject } from '../../src/prescription/shape';

const logs: string[] = [];
const line = (...a: unknown[]) => a.map((x) => (x instanceof Error ? x.message : String(x))).join(' ');
setPlatform({
  log: {
    log: (...a: unknown[]) => logs.push(line(...a)),
    warn: (...a: unknown[]) => logs.push('WARN ' + line(...a)),
    error: (...a: unknown[]) => logs.push('ERROR ' + line(...a)),
  },
});

const view = () => loadedMaps[0];
const group = () => view().geoJsonLayerGroup as ZoneCanvasGroup;
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** Waits until the widget is at rest and the zone canvas has been painted for that view. */
async function settled(): Promise<void> {
  const map = view().map as unknown as { _animatingZoom?: boolean; _panAnim?: { _inProgress?: boolean } };
  for (let i = 0; i < 600 && (map._animatingZoom || map._panAnim?._inProgress); i++) await frame();
  await frame();
  // A large view may be painted in slices meanwhile.
  for (let i = 0; i < 2000 && group().waiting; i++) await new Promise((r) => setTimeout(r, 1));
  await frame();
}

/** The colour painted on the zone canvas at a position, as #rrggbb, or null when clear or off the canvas. */
function colourAt(lat: number, lng: number): string | null {
  return colourOn(view().map, lat, lng, 'canvas.zone-canvas');
}

/** Waits until the zone layer has painted its margins and neighbouring zoom levels. */
async function idle(): Promise<void> {
  for (let i = 0; i < 2000 && group().busy; i++) await new Promise((r) => setTimeout(r, 5));
}

/** Time of `act` with the displayed zone canvas rasterised (ms). */
function timed(map: L.Map, act: () => void): number {
  const t = performance.now();
  act();
  // Reading a pixel makes the canvas carry out every drawing recorded so far.
  const root = map.getContainer();
  const canvas = (root.querySelector('canvas.zone-canvas') ?? root.querySelector('canvas')) as HTMLCanvasElement | null;
  canvas?.getContext('2d')!.getImageData(0, 0, 1, 1);
  return performance.now() - t;
}

/** A repaint of the zone layer at the current view from nothing (ms). */
function repaint(): number {
  return timed(view().map, () => group().repaint());
}

/** The end of a pan by (dx, dy) pixels: the repaint it causes (ms); `settle` first lets painting ahead finish. */
async function pan(dx: number, dy: number, map: L.Map = view().map, settle = true): Promise<number> {
  if (settle) await idle();
  return timed(map, () => map.panBy([dx, dy], { animate: false }));
}

/**
 * A zoom change by `delta` levels: the main thread held by the repaint it causes (ms). Cold: at a
 * level never painted.
 */
async function zoomBy(delta: number, cold: boolean, map: L.Map = view().map): Promise<number> {
  return (await zoomTimes(delta, cold, map)).blocked;
}

/**
 * A zoom change: `blocked` is the longest the main thread is held, from the change until the new
 * level is on show (ours may paint a view in slices meanwhile, each slice counted with the canvas's
 * carrying out of its drawing); `sharp` the time until it is on show; `slice` ours' longest slice.
 */
async function zoomTimes(delta: number, cold: boolean, map: L.Map = view().map): Promise<{ blocked: number; sharp: number; slice: number }> {
  await idle();
  const ours = map === view().map;
  if (cold && ours) group().invalidate();
  if (ours) group().longestSliceMs = 0;
  const t0 = performance.now();
  const change = timed(map, () => map.setZoom(map.getZoom() + delta, { animate: false }));
  if (!ours) return { blocked: change, sharp: change, slice: 0 };
  for (let i = 0; i < 2000 && group().waiting; i++) await new Promise((r) => setTimeout(r, 1));
  const sharp = timed(map, () => undefined) + performance.now() - t0;
  const slice = group().longestSliceMs;
  return { blocked: Math.max(change, slice), sharp, slice };
}

/** A shape plot of `count` irregular polygons on a square lattice (every tenth with a hole). */
function shapePlot(count: number, seed = 1) {
  let s = seed >>> 0;
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
  const side = Math.ceil(Math.sqrt(count));
  const cell = 0.0004;
  const star = (cx: number, cy: number, r: number, k: number) => {
    const ring = Array.from({ length: k }, (_, i) => {
      const a = (i / k) * 2 * Math.PI;
      const d = r * (0.6 + 0.4 * rnd());
      return [cx + d * Math.cos(a), cy + d * Math.sin(a)];
    });
    return [...ring, ring[0]];
  };
  const features = Array.from({ length: count }, (_, z) => {
    const cx = 7 + (z % side) * cell;
    const cy = 48 + Math.floor(z / side) * cell;
    const rings = [star(cx, cy, cell * 0.7, 8 + Math.floor(rnd() * 12))];
    if (z % 10 === 0) rings.push(star(cx, cy, cell * 0.2, 6).reverse());
    return { type: 'Feature', properties: { ID: z, DOSE: 50 + ((z * 37) % 201) }, geometry: { type: 'Polygon', coordinates: rings } };
  });
  return { type: 'FeatureCollection', fileName: 'bench', features };
}

/** drawMap of a shape plot; resolves with the time to its completion action, then to the painted view. */
function drawShape(plot: unknown, options: Record<string, unknown>, column: string | null): Promise<{ completion: number; painted: number }> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    drawMap('map_test', plot, 'shape', options, null, () => {
      const completion = performance.now() - t0;
      void settled().then(() => resolve({ completion, painted: performance.now() - t0 }));
    }, false, null, column, true);
  });
}

/** A grid of side x side cells drawn with AddGrid, as task grids are; then centred and painted. */
async function drawCells(side: number): Promise<{ add: number; painted: number; repaint: number }> {
  drawMap('map_test', null, 'none', { fullscreenControl: false, layerControl: false }, null, null);
  for (let i = 0; i < 200 && !view(); i++) await new Promise((r) => setTimeout(r, 5));
  const v = view();
  const t0 = performance.now();
  const values = new Float64Array(side * side);
  for (let j = 0; j < side; j++) for (let i = 0; i < side; i++) values[j * side + i] = ((i * 7 + j * 13) % 100) + 1;
  v.AddGrid({ south: 48, west: 7, cellNorth: 0.00009, cellEast: 0.000135, columns: side, rows: side, values }, {
    unit: 'kg/ha', colourOf: perc2color, filled: (value) => value > 0,
  });
  const add = performance.now() - t0;
  v.Center(false);
  await settled();
  const painted = performance.now() - t0;
  return { add, painted, repaint: repaint() };
}

/**
 * The widget's own drawing of the same zones, for comparison: L.geoJSON with the canvas or the SVG
 * renderer, each zone filled and outlined in its colour, in a map of its own at the same view.
 */
async function peer(plot: { features: { properties: Record<string, unknown> }[] }, renderer: 'canvas' | 'svg'): Promise<{ map: L.Map; painted: number; heap: number }> {
  const ours = view().map;
  const host = document.createElement('div');
  host.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;';
  document.body.appendChild(host);
  const map = L.map(host, { center: ours.getCenter(), zoom: ours.getZoom(), zoomControl: false });
  const gc = () => (window as unknown as { gc?: () => void }).gc?.();
  gc();
  const before = heapUsed();
  const t0 = performance.now();
  // The renderer option is passed on to every path, though the typings leave it out.
  const options = {
    renderer: renderer === 'canvas' ? L.canvas() : L.svg(),
    style: (f?: GeoJSON.Feature) => {
      const c = String(f?.properties?.color);
      return { color: c, fillColor: c, fillOpacity: 1, fill: true, opacity: 1 };
    },
  } as L.GeoJSONOptions;
  L.geoJSON(plot as GeoJSON.FeatureCollection, options).addTo(map);
  await frame();
  await frame();
  const painted = performance.now() - t0;
  gc();
  return { map, painted, heap: heapUsed() - before };
}

function heapUsed(): number {
  return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN;
}

/** Heap held by the current view (after collection) above `before`. */
function heapHeld(before: number): number {
  (window as unknown as { gc?: () => void }).gc?.();
  return heapUsed() - before;
}

/** The colour painted at a position on a map's (first) canvas, as #rrggbb, or null when clear. */
function colourOn(map: L.Map, lat: number, lng: number, selector = 'canvas'): string | null {
  const canvas = map.getContainer().querySelector(selector) as HTMLCanvasElement | null;
  if (!canvas) return null;
  const p = map.latLngToContainerPoint([lat, lng]);
  const c = map.getContainer().getBoundingClientRect();
  const r = canvas.getBoundingClientRect();
  const x = Math.round((c.left + p.x - r.left) * (canvas.width / r.width));
  const y = Math.round((c.top + p.y - r.top) * (canvas.height / r.height));
  const d = canvas.getContext('2d')!.getImageData(x, y, 1, 1).data;
  return d[3] ? '#' + [d[0], d[1], d[2]].map((v) => v.toString(16).padStart(2, '0')).join('') : null;
}

/** Figures of one drawing, for the benchmark. */
export interface ShapeFigures {
  painted: number;
  /** The zones alone added to a view already there, to painted view. */
  added: number;
  completion?: number;
  cold?: number;
  pan: number;
  panFar?: number;
  zoomWarm?: number;
  zoomCold: number;
  zoomSharp?: number;
  slice?: number;
  heap: number;
}

const MiB = 1048576;

/**
 * Pans by a share of the view (a fifth: within the painted margin; a half: past it), there and back,
 * across and back, each timed at its end: the median.
 */
async function pans(map: L.Map = view().map, settle = true, share = 0.2): Promise<number> {
  const { x, y } = map.getSize().multiplyBy(share).round();
  const t = [];
  for (const [dx, dy] of [[x, y], [-x, -y], [-x, y], [x, -y]]) t.push(await pan(dx, dy, map, settle));
  t.sort((a, b) => a - b);
  return (t[1] + t[2]) / 2;
}

/** The widget's own drawing measured like ours, then taken down. */
async function peerFigures(plot: ReturnType<typeof shapePlot>, kind: 'canvas' | 'svg'): Promise<ShapeFigures> {
  const p = await peer(plot, kind);
  const f = { painted: p.painted, added: p.painted, heap: p.heap / MiB, pan: await pans(p.map, false), zoomCold: await zoomBy(1, false, p.map) };
  p.map.getContainer().remove();
  p.map.remove();
  return f;
}

/**
 * One shape plot of n zones: drawn by us and by the widget's L.geoJSON (canvas; SVG up to 2,000), each
 * timed; then, at a zoom where every zone is large, the colour at zone centres on both canvases and
 * the colour of the zone the lookup finds there.
 */
async function benchShape(n: number, seed: number) {
  const plot = shapePlot(n, seed);
  // The previous view taken down first, so that the heap shows this one alone.
  drawMap('map_test', null, 'none', { fullscreenControl: false, layerControl: false }, null, null);
  await new Promise((res) => setTimeout(res, 20));
  const before = heapHeld(0);
  const t = await drawShape(plot, { showLegend: true, fullscreenControl: false, layerControl: false, unit: 'kg/ha' }, 'DOSE');
  await idle();
  const heap = heapHeld(before) / MiB;
  const cold = repaint();
  const panEnd = await pans();
  const panFar = await pans(view().map, true, 0.5);
  const zoomWarm = await zoomBy(1, false);
  await zoomBy(-1, false);
  const zoom = await zoomTimes(1, true);
  await zoomBy(-1, true);
  await idle();
  // The zones alone, added to a view already at that place, as the widget's layer is below.
  const centre0 = view().map.getCenter();
  const zoom0 = view().map.getZoom();
  drawMap('map_test', null, 'none', { fullscreenControl: false, layerControl: false }, null, null);
  for (let i = 0; i < 200 && !loadedMaps[0]?.map.getContainer().isConnected; i++) await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setTimeout(r, 5));
  view().map.setView(centre0, zoom0, { animate: false });
  await settled();
  const a0 = performance.now();
  const paints = group().paintCount;
  processShapeObject(plot, view(), { unit: 'kg/ha' }, null, null, 'DOSE', false);
  // To the zones painted, as the widget's layer is timed: not the pan the centring may animate.
  for (let i = 0; i < 2000 && (group().paintCount === paints || group().waiting); i++) await frame();
  await frame();
  const added = performance.now() - a0;
  const ours: ShapeFigures = { ...t, added, cold, pan: panEnd, panFar, zoomWarm, zoomCold: zoom.blocked, zoomSharp: zoom.sharp, slice: zoom.slice, heap };
  const canvas = await peerFigures(plot, 'canvas');

  const p = await peer(plot, 'canvas');
  const side = Math.ceil(Math.sqrt(n));
  const centre = { lat: 48 + Math.floor(side / 2) * 0.0004, lng: 7 + Math.floor(side / 2) * 0.0004 };
  view().map.setView(centre, 17, { animate: false });
  p.map.setView(centre, 17, { animate: false });
  await settled();
  let differ = 0;
  let notLookup = 0;
  let sampled = 0;
  const inner = view().map.getBounds().pad(-0.1);
  for (let z = 0; z < n; z++) {
    if (z % 10 === 0) continue; // zones with a hole around their centre
    const lat = 48 + Math.floor(z / side) * 0.0004;
    const lng = 7 + (z % side) * 0.0004;
    if (!inner.contains([lat, lng])) continue;
    sampled++;
    const c = colourOn(view().map, lat, lng);
    if (c !== colourOn(p.map, lat, lng)) differ++;
    if (c !== IsInsidePolygon(lat, lng)?.properties.color) notLookup++;
  }
  p.map.getContainer().remove();
  p.map.remove();
  const svg = n <= 2_000 ? await peerFigures(plot, 'svg') : undefined;
  return { ours, canvas, svg, differ, notLookup, sampled };
}

/** The grid of drawCells, then its pan and zoom repaints. */
async function benchCells(side: number) {
  const c = await drawCells(side);
  await idle();
  const panEnd = await pans();
  const panFar = await pans(view().map, true, 0.5);
  const zoomWarm = await zoomBy(1, false);
  await zoomBy(-1, false);
  const zoomCold = await zoomBy(1, true);
  await zoomBy(-1, true);
  return { ...c, pan: panEnd, panFar, zoomWarm, zoomCold };
}

/** An empty view of the map area, at rest. */
async function freshView(): Promise<ZMapView> {
  drawMap('map_test', null, 'none', { fullscreenControl: false, layerControl: false }, null, null);
  await new Promise((r) => setTimeout(r, 5));
  for (let i = 0; i < 200 && !loadedMaps[0]?.map.getContainer().isConnected; i++) await new Promise((r) => setTimeout(r, 5));
  return view();
}

/** Reads the zone canvas once: the colour painted at a position, as #rrggbb, or null when clear. */
function pixelReader(): (lat: number, lng: number) => string | null {
  const map = view().map;
  const canvas = map.getContainer().querySelector('canvas.zone-canvas') as HTMLCanvasElement | null;
  if (!canvas) return () => null;
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  const c = map.getContainer().getBoundingClientRect();
  const r = canvas.getBoundingClientRect();
  return (lat, lng) => {
    const p = map.latLngToContainerPoint([lat, lng]);
    const x = Math.floor((c.left + p.x - r.left) * (canvas.width / r.width));
    const y = Math.floor((c.top + p.y - r.top) * (canvas.height / r.height));
    if (x < 0 || y < 0 || x >= canvas.width || y >= canvas.height) return null;
    const k = 4 * (y * canvas.width + x);
    return data[k + 3] ? '#' + [data[k], data[k + 1], data[k + 2]].map((v) => v.toString(16).padStart(2, '0')).join('') : null;
  };
}

/** Every ring and line of the zone layer, in container pixels, for the distance of a position to the nearest edge. */
function edgesOnScreen(): Float64Array {
  const map = view().map;
  const out: number[] = [];
  const walk = (c: unknown): void => {
    if (!Array.isArray(c)) return;
    if (typeof c[0] === 'number') return;
    if (Array.isArray(c[0]) && typeof c[0][0] === 'number') {
      const pts = (c as number[][]).map(([lng, lat]) => map.latLngToContainerPoint([lat, lng]));
      for (let i = 1; i < pts.length; i++) out.push(pts[i - 1].x, pts[i - 1].y, pts[i].x, pts[i].y);
      return;
    }
    for (const x of c) walk(x);
  };
  for (const layer of view().geoJsonLayerGroup.getLayers()) for (const f of layer.toGeoJSON().features) walk(f.geometry.coordinates);
  return Float64Array.from(out);
}

function distanceToEdges(edges: Float64Array, x: number, y: number): number {
  let best = Infinity;
  for (let i = 0; i < edges.length; i += 4) {
    const [ax, ay, bx, by] = [edges[i], edges[i + 1], edges[i + 2], edges[i + 3]];
    const dx = bx - ax;
    const dy = by - ay;
    const len = dx * dx + dy * dy;
    const t = len ? Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len)) : 0;
    const d = Math.hypot(x - ax - t * dx, y - ay - t * dy);
    if (d < best) best = d;
  }
  return best;
}

/**
 * Positions over the view, each away from every edge by more than `margin` CSS px (outlines and
 * smoothing blur colours there): the colour painted under it beside the colour the lookup's zone
 * shows there (a cell of 0 or less is not filled). The differences, the positions sampled, and
 * how many fell in a zone and on the plot without a prescription.
 */
function agreement(count: number, margin = 3, seed = 1): { differ: { lat: number; lng: number; canvas: string | null; lookup: string | null }[]; sampled: number; inZone: number; noPrescription: number } {
  let s = seed >>> 0;
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
  const map = view().map;
  const read = pixelReader();
  const edges = edgesOnScreen();
  const size = map.getSize();
  const differ = [];
  let sampled = 0;
  let inZone = 0;
  let noPrescription = 0;
  for (let k = 0; k < count; k++) {
    const x = 10 + rnd() * (size.x - 20);
    const y = 10 + rnd() * (size.y - 20);
    if (distanceToEdges(edges, x, y) <= margin) continue;
    const { lat, lng } = map.containerPointToLatLng([x, y]);
    sampled++;
    const place = placeOnPlot(lat, lng);
    const z = place.zone?.properties;
    const painted = z ? (typeof z.DOSE === 'number' && z.DOSE <= 0 && isGridCell(lat, lng) ? null : String(z.color)) : null;
    if (z) inZone++;
    else if (place.inPlot) noPrescription++;
    const canvas = read(lat, lng);
    if (canvas !== painted) differ.push({ lat, lng, canvas, lookup: painted });
  }
  return { differ: differ.slice(0, 10), sampled, inZone, noPrescription };
}

/** Whether a grid's cell lies under the position (cells of 0 and less are not filled, yet give their value). */
function isGridCell(lat: number, lng: number): boolean {
  return view().geoJsonLayerGroup.getLayers().some((l) => l instanceof GridZoneLayer && l.cellAt(lat, lng) >= 0 && l.hasValue(l.cellAt(lat, lng)));
}

/**
 * The plots of the agreement test. "shape": a tessellation of irregular zones sharing their edges,
 * with on top a zone with a hole (wound as GDAL writes them) that shows the tessellation through it,
 * a zone nested in it, a multipolygon, and a zone drawn under a larger one that hides it. "task": a
 * treatment zone with two interior boundaries and a zone over one of them, a type 2 grid (cells of
 * 0, cells past the end of a short grid file) laid over the partfield boundary that cuts its cells.
 */
function agreementPlot(name: 'shape' | 'task'): { object: unknown; type: string; markup: string[] | null } {
  let s = 7;
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
  const ring = (pts: number[][]) => [...pts, pts[0]];
  const box = (w: number, so: number, e: number, n: number, clockwise = false) => {
    const r = [[w, so], [e, so], [e, n], [w, n]];
    return ring(clockwise ? r.reverse() : r);
  };
  if (name === 'shape') {
    const [cols, rows, d] = [6, 4, 0.002];
    const lattice = Array.from({ length: rows + 1 }, (_, j) =>
      Array.from({ length: cols + 1 }, (_, i) => [7 + i * d + (i % cols ? (rnd() - 0.5) * d * 0.5 : 0), 48 + j * d + (j % rows ? (rnd() - 0.5) * d * 0.5 : 0)]));
    const features: unknown[] = [];
    const zone = (DOSE: number, geometry: unknown) => features.push({ type: 'Feature', properties: { DOSE }, geometry });
    for (let j = 0; j < rows; j++) {
      for (let i = 0; i < cols; i++) {
        const q = [lattice[j][i], lattice[j][i + 1], lattice[j + 1][i + 1], lattice[j + 1][i]];
        zone(50 + ((i * 3 + j * 5) % 8) * 25, { type: 'Polygon', coordinates: [ring(q)] });
      }
    }
    // Hidden: drawn before the larger zone over it.
    zone(60, { type: 'Polygon', coordinates: [box(7.0015, 48.0015, 7.0025, 48.0025)] });
    zone(230, { type: 'Polygon', coordinates: [box(7.001, 48.001, 7.004, 48.004, true)] });
    // Outer ring clockwise, hole counter-clockwise.
    zone(120, { type: 'Polygon', coordinates: [box(7.005, 48.001, 7.011, 48.007, true), box(7.006, 48.002, 7.010, 48.006)] });
    zone(190, { type: 'Polygon', coordinates: [box(7.0075, 48.0035, 7.0085, 48.0045)] });
    zone(80, { type: 'MultiPolygon', coordinates: [[box(7.0005, 48.0055, 7.002, 48.0075)], [box(7.0025, 48.005, 7.0045, 48.0068)]] });
    return { object: { type: 'FeatureCollection', fileName: 'agreement', features }, type: 'shape', markup: null };
  }
  const pnt = ([lng, lat]: number[]) => ({ _attributes: { A: '2', C: String(lat), D: String(lng) } });
  const lsg = (type: string, r: number[][]) => ({ _attributes: { A: type }, PNT: r.slice(0, -1).map(pnt) });
  const pdv = (B: number) => ({ _attributes: { A: '0006', B: String(B), E: 'VPN1' } });
  const [cols, rows] = [8, 6];
  const bytes: string[] = [];
  // A grid file two cells short: the last two cells have no value.
  for (let k = 0; k < cols * rows - 2; k++) {
    const raw = k % 7 === 0 ? 0 : 5000 + ((k * 37) % 11) * 2000;
    for (const b of [raw & 0xff, (raw >> 8) & 0xff, (raw >> 16) & 0xff, raw >>> 24]) bytes.push(b.toString(16).padStart(2, '0'));
  }
  const tree = {
    VPN: { _attributes: { A: 'VPN1', B: '0', C: '0.01', D: '0', E: 'kg/ha' } },
    TSK: {
      _attributes: { A: 'TSK1', E: 'PFD1' },
      TZN: [
        { _attributes: { A: '1' }, PDV: pdv(10000), PLN: { _attributes: { A: '1' }, LSG: [lsg('1', box(7, 48, 7.006, 48.008)), lsg('2', box(7.001, 48.001, 7.003, 48.003)), lsg('2', box(7.0035, 48.004, 7.005, 48.007))] } },
        { _attributes: { A: '2' }, PDV: pdv(25000), PLN: { LSG: lsg('1', box(7.004, 48.0055, 7.0055, 48.0075)) } },
        { _attributes: { A: '3' }, PDV: pdv(0) },
      ],
      GRD: { _attributes: { A: '48.001', B: '7.007', C: '0.001', D: '0.0006', E: String(cols), F: String(rows), G: 'GRD00001', I: '2', J: '3' } },
    },
    PFD: { _attributes: { A: 'PFD1' }, PLN: { _attributes: { A: '1' }, LSG: lsg('1', ring([[6.999, 47.9995], [7.0095, 48.0018], [7.0118, 48.0045], [7.0102, 48.0085], [6.9992, 48.0088]])) } },
  };
  return { object: tree, type: 'taskdata', markup: bytes };
}

/** Draws a plot of the agreement test as the map screen does, and waits until it is painted. */
function drawAgreementPlot(name: 'shape' | 'task'): Promise<void> {
  const { object, type, markup } = agreementPlot(name);
  return new Promise((resolve) => {
    drawMap('map_test', object, type, { showLegend: true, fullscreenControl: false, layerControl: false }, markup, () => {
      setTimeout(() => void settled().then(resolve), 10);
    }, false, null, type === 'shape' ? 'DOSE' : null, true);
  });
}

/** One zone of a pixel case: AddPolygon's ring and options, a shape feature in a colour, or a grid. */
export type CaseZone =
  | { ring: number[][]; options: Record<string, unknown>; hidden?: boolean }
  | { geometry: { type: string; coordinates: unknown }; colour: string }
  | { grid: { south: number; west: number; cellNorth: number; cellEast: number; columns: number; rows: number; values: number[]; colours: string[] } };

/** Draws the zones in a fresh view at the given place and zoom; the colours painted at the probes. */
async function pixelCase(zones: CaseZone[], centre: [number, number], zoom: number, probes: number[][]): Promise<(string | null)[]> {
  const v = await freshView();
  const z = v as ZMapView & { zoneStyle(c: string): ZoneStyle; AddZoneLayer(e: ZoneLayerImpl): unknown };
  v.map.setView(centre, zoom, { animate: false });
  for (const zone of zones) {
    if ('ring' in zone) {
      const entry = v.AddPolygon(zone.ring, zone.options) as ZoneLayerImpl;
      if (zone.hidden) (v.geoJsonLayerGroup as ZoneCanvasGroup).setVisible(entry, false);
    } else if ('geometry' in zone) {
      const n = normaliseGeometry(zone.geometry);
      z.AddZoneLayer(new ZoneLayerImpl('', [{ type: 'Feature', geometry: n.geometry, properties: {} }], [z.zoneStyle(zone.colour)], n.box));
    } else {
      const g = zone.grid;
      v.AddGrid({ ...g, values: Float64Array.from(g.values) }, { unit: '', colourOf: (value) => g.colours[value], filled: (value) => value > 0 });
    }
  }
  await settled();
  const read = pixelReader();
  return probes.map(([lat, lng]) => read(lat, lng));
}

const api = {
  benchShape, benchCells,
  drawMap, loadedMaps, IsInsidePolygon, perc2color, logs, settled, colourAt, colourOn, shapePlot, drawShape, drawCells, group, repaint,
  idle, pan, zoomBy, zoomTimes, peer, heapUsed, heapHeld, view, freshView, pixelReader, agreement, placeOnPlot, drawAgreementPlot, pixelCase,
};
export type MapviewPage = typeof api;
(window as unknown as { mapviewPage: MapviewPage }).mapviewPage = api;
