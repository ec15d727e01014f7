// Map side of the simulated positions (`?gps=sim`): the simulated tractor drives over the
// zones of the current map view, a tap on the map moves it there, and a badge on the map
// says that the position is simulated. Fixes themselves go the normal way, through
// `platform.geo`, to the map screen.
import * as L from 'leaflet';
import { platform } from '../platform';
import { SimGeolocation, type SimArea } from '../platform/simGeolocation';
import { getLanguageValue } from '../i18n';
import type { ZMapView } from '../mapview/types';
import { loadedMaps } from './views';

const BADGE_TEXT = 'Simulated position';
const POLL_MS = 500;

/** The box around every zone of a map view, or null when it has none. */
export function zonesArea(view: ZMapView): SimArea | null {
  let area: SimArea | null = null;
  for (const layer of view.geoJsonLayerGroup.getLayers()) {
    const b = layer.getBounds();
    if (!b || !b.isValid()) continue;
    const [s, w, n, e] = [b.getSouth(), b.getWest(), b.getNorth(), b.getEast()];
    area = area
      ? { south: Math.min(area.south, s), west: Math.min(area.west, w), north: Math.max(area.north, n), east: Math.max(area.east, e) }
      : { south: s, west: w, north: n, east: e };
  }
  return area;
}

function addBadge(map: L.Map): void {
  const badge = new L.Control({ position: 'topright' });
  badge.onAdd = () => {
    const div = L.DomUtil.create('div', 'simBadge');
    div.textContent = getLanguageValue('simulatedPosition') || BADGE_TEXT;
    Object.assign(div.style, {
      background: 'rgba(255,255,255,0.9)',
      color: '#b00',
      border: '1px solid #b00',
      borderRadius: '4px',
      padding: '4px 8px',
      font: 'bold 16px sans-serif',
      pointerEvents: 'none',
    });
    return div;
  };
  badge.addTo(map);
}

/**
 * Follows the current map view with the simulator (the positioning service's, or the given one,
 * e.g. the simulated receiver's tractor); does nothing when it is no simulator. Answers a stop function, or null when the simulator is not in use.
 */
export function startSimulatorBridge(sim: unknown = platform.geo): (() => void) | null {
  if (!(sim instanceof SimGeolocation)) return null;
  let view: ZMapView | null = null;
  let version = -1;
  const sync = () => {
    const current = loadedMaps[0] ?? null;
    if (current !== view) {
      view = current;
      version = -1;
      if (view) {
        addBadge(view.map);
        view.map.on('click', (e: L.LeafletMouseEvent) => sim.moveTo(e.latlng.lat, e.latlng.lng));
      }
    }
    if (view && view.geoJsonLayerGroup.version !== version) {
      version = view.geoJsonLayerGroup.version;
      const area = zonesArea(view);
      if (area) sim.setArea(area);
    }
  };
  const timer = setInterval(() => {
    try {
      sync();
    } catch (e) {
      platform.log.warn('simulator: ' + String((e as Error)?.message ?? e));
    }
  }, POLL_MS);
  // Handles for trying things out from the browser console (and for the browser tests).
  Object.assign(window, { dosavueSim: sim, dosavueMaps: loadedMaps });
  platform.log.log('positions are simulated');
  return () => clearInterval(timer);
}
