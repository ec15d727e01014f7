// The page of the following benchmark: a shape plot drawn into the map screen's layout, then a
// machine driven over it at 10 km/h with fixes at 20 Hz, in real time. Each fix goes to
// PlaceMarker; beside it the way it was done before (a new pin per fix, an animated pan 500 ms
// after each). Timed: the fixes themselves and everything the map does on moving (its events).
import 'leaflet/dist/leaflet.css';
import '../src/activity/activity.css';
import type * as L from 'leaflet';
import { MAP_LAYOUT } from '../src/activity/layout';
import { installFakePlatform } from '../src/platform/fakes';
import { drawMap, loadedMaps } from '../src/prescription/drawMap';
import { PlaceMarker } from '../src/prescription/lookup';
import type { ZMapView } from '../src/mapview/types';

installFakePlatform();
document.body.insertAdjacentHTML('afterbegin', MAP_LAYOUT);
document.querySelector<HTMLElement>('#headerMap')!.hidden = false;

const LAT0 = 48;
const LNG0 = 7;
const CELL = 0.0002;
const SIDE = 60;

/** Square zones of 15 x 22 m, 3,600 of them, doses in stripes. */
function plot() {
  const features = Array.from({ length: SIDE * SIDE }, (_, z) => {
    const x = LNG0 + (z % SIDE) * CELL;
    const y = LAT0 + Math.floor(z / SIDE) * CELL;
    return {
      type: 'Feature',
      properties: { DOSE: 60 + ((z * 7) % 90) },
      geometry: { type: 'Polygon', coordinates: [[[x, y], [x + CELL, y], [x + CELL, y + CELL], [x, y + CELL], [x, y]]] },
    };
  });
  return { type: 'FeatureCollection', fileName: 'bench', features };
}

function draw(): Promise<ZMapView> {
  return new Promise((resolve) => {
    drawMap('map_test', plot(), 'shape', { showLegend: true, fullscreenControl: false, layerControl: false, unit: 'kg/ha' }, null, () => {
      setTimeout(() => resolve(loadedMaps[0]), 300);
    }, false, null, 'DOSE', true);
  });
}

/** The re-centring as it was: the pin replaced, and an animated pan to it 500 ms later. */
function placeMarkerBefore(v: ZMapView, lat: number, lng: number, zoom: number | null): void {
  v.RemoveAllMarkers();
  const marker = v.AddMarker({ lat, lng });
  setTimeout(() => v.CenterOnMarker(marker, zoom), 500);
}

interface Run {
  fixes: number;
  /** Moves of the view (the end of each, when the zones repaint). */
  moves: number;
  /** Main-thread time in the fixes and in the map's move events, per second of driving. */
  busyPerS: number;
  /** The longest single piece of that work, after the first second. */
  longest: number;
  seconds: number;
}

const MOVE_EVENTS = new Set(['move', 'moveend', 'zoom', 'zoomend', 'viewreset', 'zoomanim']);

async function drive(how: 'now' | 'before', seconds: number, hz: number): Promise<Run> {
  const v = await draw();
  const map = v.map as L.Map & { fire: (type: string, data?: unknown, propagate?: boolean) => L.Map };
  let busy = 0;
  let longest = 0;
  let moves = 0;
  const fire = map.fire.bind(map);
  map.fire = (type, data, propagate) => {
    if (!MOVE_EVENTS.has(type)) return fire(type, data, propagate);
    if (type === 'moveend') moves++;
    const t = performance.now();
    const r = fire(type, data, propagate);
    const d = performance.now() - t;
    busy += d;
    longest = Math.max(longest, d);
    return r;
  };
  const speed = 10 / 3.6;
  const mPerDegLat = 111195;
  const fixes = seconds * hz;
  await new Promise<void>((done) => {
    let k = 0;
    const timer = setInterval(() => {
      const lat = LAT0 + 0.0005 + (k * speed) / hz / mPerDegLat;
      const lng = LNG0 + 0.003;
      const zoom = k === 0 ? 18 : null;
      const t = performance.now();
      if (how === 'now') PlaceMarker(lat, lng, zoom, { heading: 0 });
      else placeMarkerBefore(v, lat, lng, zoom);
      const d = performance.now() - t;
      busy += d;
      longest = Math.max(longest, d);
      // The first second holds the zoom to 18 of the first fix: the longest piece is taken after it.
      if (k === hz) longest = 0;
      if (++k >= fixes) {
        clearInterval(timer);
        // The last pans of the old way come 500 ms late.
        setTimeout(done, 800);
      }
    }, 1000 / hz);
  });
  map.fire = fire;
  return { fixes, moves, busyPerS: busy / seconds, longest, seconds };
}

Object.assign(window, { followBench: { drive } });
