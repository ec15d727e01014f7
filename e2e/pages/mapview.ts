// A page that drives the map view on its own, for the browser tests and the drawing benchmark.
import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { setPlatform } from '../../src/platform';
import { perc2color } from '../../src/mapview/ramp';
import type { ZoneCanvasGroup } from '../../src/mapview/zoneCanvas';
import { drawMap, loadedMaps } from '../../src/prescription/drawMap';
import { IsInsidePolygon } from '../../src/prescription/lookup';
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
 * A zoom change by `delta` levels: the repaint it causes (ms). Cold: at a level never painted.
 * `sharp` is the time until the new level is on show (ours paints a large view in slices meanwhile).
 */
async function zoomBy(delta: number, cold: boolean, map: L.Map = view().map): Promise<number> {
  return (await zoomTimes(delta, cold, map)).blocked;
}

async function zoomTimes(delta: number, cold: boolean, map: L.Map = view().map): Promise<{ blocked: number; sharp: number }> {
  await idle();
  const ours = map === view().map;
  if (cold && ours) group().invalidate();
  const t0 = performance.now();
  const blocked = timed(map, () => map.setZoom(map.getZoom() + delta, { animate: false }));
  if (ours) for (let i = 0; i < 2000 && group().waiting; i++) await new Promise((r) => setTimeout(r, 1));
  return { blocked, sharp: ours ? timed(map, () => undefined) + performance.now() - t0 : blocked };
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
  group().longestSliceMs = 0;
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
  processShapeObject(plot, view(), { unit: 'kg/ha' }, null, null, 'DOSE', false);
  await settled();
  const added = performance.now() - a0;
  const ours: ShapeFigures = { ...t, added, cold, pan: panEnd, panFar, zoomWarm, zoomCold: zoom.blocked, zoomSharp: zoom.sharp, slice: group().longestSliceMs, heap };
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

const api = {
  benchShape, benchCells,
  drawMap, loadedMaps, IsInsidePolygon, perc2color, logs, settled, colourAt, colourOn, shapePlot, drawShape, drawCells, group, repaint,
  idle, pan, zoomBy, zoomTimes, peer, heapUsed, heapHeld, view,
};
export type MapviewPage = typeof api;
(window as unknown as { mapviewPage: MapviewPage }).mapviewPage = api;
