import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as L from 'leaflet';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { mapArea, withoutCanvas } from '../mapview/testing';
import type { ZMapView } from '../mapview/types';
import { drawMap, loadedMaps } from './drawMap';

// The task path is tested with its own module; here it only draws one zone and reports.
vi.mock('./task', () => ({
  drawTaskDataMap: vi.fn((_tree: unknown, view: ZMapView, _o: unknown, _m: unknown, cb: (() => void) | null) => {
    view.AddPolygon([[7, 48], [7.01, 48], [7.01, 48.01]]);
    view.AddPoint({ lat: 47.99, lng: 6.99 });
    cb?.();
  }),
}));
const { drawTaskDataMap } = await import('./task');

let p: FakePlatform;
const settle = () => new Promise((r) => setTimeout(r, 20));
const plot = (dose: number[]) => ({
  type: 'FeatureCollection',
  features: dose.map((DOSE, i) => ({
    type: 'Feature',
    properties: { DOSE },
    geometry: { type: 'Polygon', coordinates: [[[7 + i * 0.01, 48], [7.01 + i * 0.01, 48], [7.01 + i * 0.01, 48.01], [7 + i * 0.01, 48]]] },
  })),
});
const screenOptions = () => ({ showLegend: true, fullscreenControl: false, layerControl: false });

beforeEach(() => {
  p = installFakePlatform();
  withoutCanvas();
  mapArea('map_test');
});
afterEach(() => {
  for (const v of loadedMaps.splice(0)) v.map.remove();
  vi.restoreAllMocks();
});

describe('drawMap', () => {
  it('returns at once and draws a shape plot into a new view', async () => {
    const done = vi.fn();
    drawMap('map_test', plot([1, 2]), 'shape', screenOptions(), null, done, false, null, 'DOSE', true);
    expect(loadedMaps).toHaveLength(0);
    expect(done).not.toHaveBeenCalled();
    await settle();
    expect(loadedMaps).toHaveLength(1);
    expect(done).toHaveBeenCalledOnce();
    expect(loadedMaps[0].geoJsonLayerGroup.getLayers()).toHaveLength(1);
    expect(document.querySelectorAll('#map_test .legend')).toHaveLength(1);
  });

  it.each([
    ['with time between them', true],
    ['in one go', false],
  ])('leaves only the second of two views in one container (%s)', async (_name, wait) => {
    drawMap('map_test', plot([1]), 'shape', screenOptions(), null, null);
    if (wait) await settle();
    drawMap('map_test', plot([1, 2]), 'shape', screenOptions(), null, null);
    await settle();
    expect(loadedMaps).toHaveLength(1);
    expect(loadedMaps[0].geoJsonLayerGroup.getLayers()[0].toGeoJSON().features).toHaveLength(2);
    expect(document.querySelectorAll('#map_test .leaflet-control-zoom')).toHaveLength(1);
  });

  it('takes a view down without leaving a handler on its container', async () => {
    const area = document.getElementById('map_test') as HTMLElement & { _leaflet_events?: Record<string, unknown> };
    // The widget keeps handlers by name on the element and sets them to null when it lets go.
    const handlers = () => Object.entries(area._leaflet_events ?? {}).filter(([, h]) => h).map(([name]) => name);
    drawMap('map_test', plot([1]), 'shape', {}, null, null);
    await settle();
    expect(handlers().some((n) => n.startsWith('scroll'))).toBe(true);
    drawMap('map_test', plot([1]), 'shape', {}, null, null);
    expect(handlers()).toEqual([]);
    expect(area.children).toHaveLength(0);
    await settle();
  });

  it('keeps views in other containers', async () => {
    mapArea('other');
    drawMap('other', null, 'none', {}, null, null);
    await settle();
    drawMap('map_test', null, 'none', {}, null, null);
    drawMap('map_test', null, 'none', {}, null, null);
    await settle();
    expect(loadedMaps.map((v) => v.map.getContainer().id)).toEqual(['other', 'map_test']);
  });

  it('reuses the current view on request, and creates one when there is none', async () => {
    drawMap('map_test', plot([1]), 'shape', screenOptions(), null, null, true);
    await settle();
    drawMap('map_test', plot([5, 6]), 'shape', screenOptions(), null, null, true, 'second');
    await settle();
    expect(loadedMaps).toHaveLength(1);
    expect(loadedMaps[0].geoJsonLayerGroup.getLayers().map((l) => l.name)).toEqual(['', 'second']);
  });

  it('draws each collection of a list, with a legend and a completion call for each', async () => {
    const done = vi.fn();
    drawMap('map_test', [plot([1, 2]), plot([3, 4])], 'shape', {}, null, done, false, 'Zones', null, true);
    await settle();
    expect(loadedMaps[0].geoJsonLayerGroup.getLayers()).toHaveLength(2);
    expect(document.querySelectorAll('#map_test .legend')).toHaveLength(2);
    expect(done).toHaveBeenCalledTimes(2);
    // The last collection gets its switcher entry under the layer name.
    const labels = [...document.querySelectorAll('#map_test .leaflet-control-layers-overlays label')].map((l) => l.textContent?.trim());
    expect(labels).toEqual(['All', 'Zones']);
  });

  it('draws nothing for another type: the street map at the initial centre and zoom', async () => {
    const done = vi.fn();
    drawMap('map_test', plot([1]), 'histo', {}, null, done);
    await settle();
    const v = loadedMaps[0];
    expect(v.map.getCenter()).toEqual(L.latLng(40.067835856, 7.355393459));
    expect(v.map.getZoom()).toBe(13);
    expect(v.geoJsonLayerGroup.getLayers()).toHaveLength(0);
    expect(done).not.toHaveBeenCalled();
  });

  it('hands task data to the task path and then fits zones and points', async () => {
    const done = vi.fn();
    const tree = { TSK: {} };
    const options = screenOptions();
    const refused = vi.fn();
    drawMap('map_test', tree, 'taskdata', options, ['01'], done, false, null, null, true, refused);
    await settle();
    const v = loadedMaps[0];
    expect(drawTaskDataMap).toHaveBeenCalledWith(tree, v, options, ['01'], done, refused);
    expect(done).toHaveBeenCalledOnce();
    expect(v.map.getBounds().contains([47.99, 6.99])).toBe(true);
    expect(v.map.getBounds().contains([48.01, 7.01])).toBe(true);
  });

  it('logs a failure in the drawing step, skips the completion action, and draws the next plot', async () => {
    const done = vi.fn();
    drawMap('map_test', [plot([1, 2]), { not: 'a collection' }], 'shape', {}, null, done);
    await settle();
    expect(done).toHaveBeenCalledOnce(); // the first collection was drawn
    expect(p.logs.some((l) => l.startsWith('ERROR Map drawing failed'))).toBe(true);
    const next = vi.fn();
    drawMap('map_test', plot([1, 2]), 'shape', {}, null, next);
    await settle();
    expect(next).toHaveBeenCalledOnce();
    expect(loadedMaps).toHaveLength(1);
  });

  it('logs a missing container instead of throwing', async () => {
    drawMap('nowhere', plot([1]), 'shape', {}, null, null);
    await settle();
    expect(loadedMaps).toHaveLength(0);
    expect(p.logs.some((l) => l.startsWith('ERROR Map drawing failed'))).toBe(true);
  });
});
