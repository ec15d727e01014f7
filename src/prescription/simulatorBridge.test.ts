import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as L from 'leaflet';
import { installFakePlatform } from '../platform/fakes';
import { setPlatform } from '../platform';
import { SimGeolocation } from '../platform/simGeolocation';
import type { ZMapView, ZoneLayer } from '../mapview/types';
import { loadedMaps } from './drawMap';
import { startSimulatorBridge, zonesArea } from './simulatorBridge';

/** A view whose zone layer holds boxes [south, west, north, east] (null: a layer without bounds). */
function view(boxes: ([number, number, number, number] | null)[]) {
  const div = document.createElement('div');
  document.body.append(div);
  const map = L.map(div, { center: [48.27, 1.62], zoom: 15 });
  const layers = boxes.map((b) => ({ getBounds: () => (b ? L.latLngBounds([b[0], b[1]], [b[2], b[3]]) : null) }) as ZoneLayer);
  const group = { version: 1, getLayers: () => layers };
  return { map, group, layers, view: { map, geoJsonLayerGroup: group } as unknown as ZMapView };
}

let stop: (() => void) | null = null;
beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
});
afterEach(() => {
  stop?.();
  stop = null;
  loadedMaps.length = 0;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('area of the current map view', () => {
  it('spans every zone layer that has bounds', () => {
    expect(zonesArea(view([[48.27, 1.62, 48.28, 1.63], null, [48.265, 1.625, 48.275, 1.64]]).view)).toEqual({
      south: 48.265,
      west: 1.62,
      north: 48.28,
      east: 1.64,
    });
  });

  it('is none for a view without zones', () => {
    expect(zonesArea(view([null]).view)).toBeNull();
  });
});

describe('simulator on the map', () => {
  it('stays off when positions are not simulated', () => {
    expect(startSimulatorBridge()).toBeNull();
  });

  it('drives over the current view, follows a tap, badges the map, and follows a redrawn zone layer', () => {
    const sim = new SimGeolocation({ jitter: 0 });
    setPlatform({ geo: sim });
    stop = startSimulatorBridge();
    const v = view([[48.27, 1.62, 48.28, 1.63]]);
    loadedMaps.unshift(v.view);
    vi.advanceTimersByTime(500);
    expect(sim.position()!.lng).toBeCloseTo(1.62, 9);
    expect(sim.position()!.lat).toBeGreaterThan(48.27);
    expect(v.map.getContainer().querySelector('.simBadge')?.textContent).toBe('Simulated position');

    v.map.fire('click', { latlng: L.latLng(48.275, 1.625) });
    expect(sim.position()).toEqual({ lat: expect.closeTo(48.275, 9), lng: expect.closeTo(1.625, 9) });

    // The same zones again leave the tractor alone; new zones give a new area.
    vi.advanceTimersByTime(2000);
    expect(sim.position()!.lat).toBeCloseTo(48.275, 9);
    v.layers.push({ getBounds: () => L.latLngBounds([48.26, 1.61], [48.27, 1.62]) } as ZoneLayer);
    v.group.version++;
    vi.advanceTimersByTime(500);
    expect(sim.position()!.lng).toBeCloseTo(1.61, 9);
  });

  it('moves to a new map view and badges it once', () => {
    const sim = new SimGeolocation({ jitter: 0 });
    setPlatform({ geo: sim });
    stop = startSimulatorBridge();
    const first = view([[48.27, 1.62, 48.28, 1.63]]);
    loadedMaps.unshift(first.view);
    vi.advanceTimersByTime(1000);
    const second = view([[47.0, 2.0, 47.01, 2.01]]);
    loadedMaps.unshift(second.view);
    vi.advanceTimersByTime(1500);
    expect(sim.position()!.lng).toBeCloseTo(2.0, 9);
    expect(second.map.getContainer().querySelectorAll('.simBadge')).toHaveLength(1);
  });
});
