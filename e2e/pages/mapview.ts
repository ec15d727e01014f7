// A page that drives the map view on its own, for the browser tests and the drawing benchmark.
import 'leaflet/dist/leaflet.css';
import { setPlatform } from '../../src/platform';
import { perc2color } from '../../src/mapview/ramp';
import type { ZoneCanvasGroup } from '../../src/mapview/zoneCanvas';
import { drawMap, loadedMaps } from '../../src/prescription/drawMap';
import { IsInsidePolygon } from '../../src/prescription/lookup';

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
  await frame();
}

/** The colour painted on the zone canvas at a position, as #rrggbb, or null off the canvas. */
function colourAt(lat: number, lng: number): string | null {
  const map = view().map;
  const canvas = map.getContainer().querySelector('canvas.zone-canvas') as HTMLCanvasElement | null;
  if (!canvas) return null;
  const p = map.latLngToContainerPoint([lat, lng]);
  const c = map.getContainer().getBoundingClientRect();
  const r = canvas.getBoundingClientRect();
  const x = Math.round((c.left + p.x - r.left) * (canvas.width / r.width));
  const y = Math.round((c.top + p.y - r.top) * (canvas.height / r.height));
  const d = canvas.getContext('2d')!.getImageData(x, y, 1, 1).data;
  return '#' + [d[0], d[1], d[2]].map((v) => v.toString(16).padStart(2, '0')).join('');
}

/** A full repaint of the zone canvas at the current view, rasterising included (ms). */
function repaint(): number {
  const t = performance.now();
  view().map.fire('moveend');
  const canvas = view().map.getContainer().querySelector('canvas.zone-canvas') as HTMLCanvasElement;
  canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
  return performance.now() - t;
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

/** A grid of side x side cells drawn with AddPolygon, as task grids are; then centred and painted. */
async function drawCells(side: number): Promise<{ add: number; painted: number; repaint: number }> {
  drawMap('map_test', null, 'none', { fullscreenControl: false, layerControl: false }, null, null);
  for (let i = 0; i < 200 && !view(); i++) await new Promise((r) => setTimeout(r, 5));
  const v = view();
  const t0 = performance.now();
  const [A, B, C, D] = [48, 7, 0.00009, 0.000135];
  for (let j = 0; j < side; j++) {
    for (let i = 0; i < side; i++) {
      const w = B + i * D;
      const e = B + (i + 1) * D;
      const s = A + j * C;
      const n = A + (j + 1) * C;
      const value = ((i * 7 + j * 13) % 100) + 1;
      v.AddPolygon([[w, s], [w, n], [e, n], [e, s], [w, s]], {
        color: 'transparent', fill: true, fillColor: perc2color(value), fillOpacity: 1, value, unit: 'kg/ha',
      });
    }
  }
  const add = performance.now() - t0;
  v.Center(false);
  await settled();
  const painted = performance.now() - t0;
  return { add, painted, repaint: repaint() };
}

const api = { drawMap, loadedMaps, IsInsidePolygon, perc2color, logs, settled, colourAt, shapePlot, drawShape, drawCells, group, repaint };
export type MapviewPage = typeof api;
(window as unknown as { mapviewPage: MapviewPage }).mapviewPage = api;
