// The page of the trace benchmark: a day of fixes drawn as the driven trace on a map view, one
// piece per fix as the map screen hands them over; beside it the way it was (a vector layer of
// its own per piece). Measured: the heap the trace holds, the time per fix, and a pan's redraw.
import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { zMap } from '../src/mapview/zMap';
import type { LngLatPair } from '../src/mapview/types';

const gc = (window as unknown as { gc: () => void }).gc;
const heap = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** Fix `i` of passes 400 m long, 24 m apart, at 10 km/h and 10 fixes a second ([lng, lat]). */
function at(i: number): LngLatPair {
  const step = 10 / 3.6 / 10;
  const along = (i * step) % 800;
  const pass = Math.floor((i * step) / 800) * 2 + (along >= 400 ? 1 : 0);
  const y = along < 400 ? along : 800 - along;
  return [7 + (pass * 24) / 74_600, 48 + y / 111_200];
}

async function run(how: 'now' | 'before', fixes: number) {
  const view = new zMap.Map('map_test', { lat: 48.002, lng: 7.002 }, 17, { layerList: {}, defaultLayer: L.layerGroup(), fullscreenControl: false, layerControl: false });
  const renderer = L.canvas({ padding: 0.5 });
  // As the trace was drawn before: a vector layer per piece, its polygon returning to its start.
  const before = (c: LngLatPair[]) =>
    L.geoJSON({ type: 'Feature', geometry: { type: 'Polygon', coordinates: [c] }, properties: {} } as GeoJSON.Feature, {
      style: { color: '#000', fill: false }, renderer,
    } as L.GeoJSONOptions).addTo(view.wayLayerGroup);
  await frame();
  gc();
  const heap0 = heap();
  const perFix: number[] = [];
  let prev = at(0);
  for (let b = 0; b < fixes / 1000; b++) {
    const t0 = performance.now();
    for (let i = b * 1000 + 1; i <= (b + 1) * 1000; i++) {
      const p = at(i);
      if (how === 'now') view.DrawWayPolyline([prev, p], '#000');
      else before([prev, p]);
      prev = p;
    }
    perFix.push((performance.now() - t0) / 1000);
    // The screen gets its frames, as it would between fixes.
    if (b % 20 === 0) await frame();
  }
  await frame();
  gc();
  const held = heap() - heap0;
  // Pans over the worked part of the field: from the moment asked to the frame after the redraw.
  const pans: number[] = [];
  for (let k = 0; k < 9; k++) {
    const t0 = performance.now();
    view.map.panBy([k % 2 ? -150 : 150, 60], { animate: false });
    await frame();
    await frame();
    pans.push(performance.now() - t0);
  }
  return { held, perFix, pans, layers: view.wayLayerGroup.getLayers().length };
}

(window as unknown as { traceBench: unknown }).traceBench = { run };
