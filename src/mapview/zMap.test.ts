import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as L from 'leaflet';
import { mapArea, withoutCanvas } from './testing';
import type { MapOptions, PolygonOptions } from './types';
import { zMap } from './zMap';

let views: InstanceType<typeof zMap.Map>[] = [];
function view(options?: MapOptions) {
  mapArea('m');
  const v = new zMap.Map('m', { lat: 48, lng: 7 }, 13, options);
  views.push(v);
  return v;
}
const square = (x0: number, y0: number, x1: number, y1: number): number[][] => [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];
const controls = (v: { map: L.Map }, selector: string) => v.map.getContainer().querySelectorAll(selector);

beforeEach(withoutCanvas);
afterEach(() => {
  const done = views;
  views = [];
  done.forEach((v) => v.map.remove());
  vi.restoreAllMocks();
});

describe('namespace', () => {
  it('has 23 list colours with navy twice and nothing past the end', () => {
    expect(zMap.colorList).toHaveLength(23);
    expect(zMap.colorList[18]).toBe('#000080');
    expect(zMap.colorList[19]).toBe('#000080');
    expect(new Set(zMap.colorList).size).toBe(22);
    expect(zMap.colorList[23]).toBeUndefined();
  });

  it('measures one degree of latitude as about 111 195 m', () => {
    expect(zMap.getDistanceFromLatLon(48, 7, 49, 7)).toBeCloseTo((6371e3 * Math.PI) / 180, 6);
    expect(zMap.deg2rad(180)).toBe(Math.PI);
  });

  it('builds fresh tile layers over https, row before column for the imagery service', () => {
    const [osm, here, esri] = zMap.GetLayerArray();
    expect([osm, here, esri].map((s) => [s.type, s.name])).toEqual([['default', 'OSM'], ['satellite', 'Here'], ['satellite', 'esri']]);
    const url = (s: typeof osm) => (s.layer as unknown as { _url: string })._url;
    expect(url(osm)).toMatch(/^https:\/\/\{s\}\.[^/]+\/\{z\}\/\{x\}\/\{y\}\.png$/);
    expect(url(here)).toMatch(/^https:\/\/.*\/maptile\/2\.1\/maptile\/newest\/hybrid\.day\/\{z\}\/\{x\}\/\{y\}\/256\/png\?app_id=&app_code=$/);
    expect(url(esri)).toMatch(/^https:\/\/.*\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\{z\}\/\{y\}\/\{x\}$/);
    expect(zMap.GetLayerArray()[0].layer).not.toBe(osm.layer);
    expect(Object.keys(zMap.GetDefaultLayerList())).toEqual(['default (OSM)', 'satellite (Here)', 'satellite (esri)']);
  });
});

describe('construction', () => {
  it('shows zoom buttons bottom right, a full-screen button and a switcher with "All" by default', () => {
    const options: MapOptions = {};
    const v = view(options);
    expect(options).toMatchObject({ zoomControl: true, zoomPosition: 'bottomright', fullscreenControl: true, layerControl: true });
    expect(v.options).toBe(options);
    expect(controls(v, '.leaflet-bottom.leaflet-right .leaflet-control-zoom')).toHaveLength(1);
    expect(controls(v, '.leaflet-control-fullscreen')).toHaveLength(1);
    const labels = [...controls(v, '.leaflet-control-layers label')].map((l) => l.textContent?.trim());
    expect(labels).toEqual(['default (OSM)', 'satellite (Here)', 'satellite (esri)', 'All']);
    expect(v.map.hasLayer(options.layerList!['default (OSM)'])).toBe(true);
    expect((v.map as { zMap?: unknown }).zMap).toBe(v);
    expect(v.map.hasLayer(v.geoJsonLayerGroup)).toBe(true);
    expect(v.map.hasLayer(v.wayLayerGroup)).toBe(true);
  });

  it('has no switcher and no full-screen button when both are off', () => {
    const v = view({ fullscreenControl: false, layerControl: false });
    expect(controls(v, '.leaflet-control-fullscreen')).toHaveLength(0);
    expect(controls(v, '.leaflet-control-layers')).toHaveLength(0);
    expect(v.controlLayer).toBeUndefined();
    expect(controls(v, '.leaflet-control-zoom')).toHaveLength(1);
    v.addControlOverlay(L.layerGroup(), 'ignored'); // does nothing without a switcher
  });

  it('keeps a key given as null', () => {
    const options: MapOptions = { zoomControl: null as unknown as boolean, layerList: null as unknown as Record<string, L.Layer> };
    const v = view(options);
    expect(options.zoomControl).toBeNull();
    expect(options.layerList).toBeNull();
    expect(controls(v, '.leaflet-control-zoom')).toHaveLength(0);
  });
});

describe('zones', () => {
  it('gives a zone exactly the properties DOSE, unit and color', () => {
    const v = view();
    const cases: [PolygonOptions, Record<string, unknown>][] = [
      [{ value: 120, unit: 'kg / ha', fillColor: '#ff0032', fill: true, fillOpacity: 1 }, { DOSE: 120, unit: 'kg / ha', color: '#ff0032' }],
      [{ value: null, unit: null }, { DOSE: null, unit: null, color: '#e6194b' }],
      [{}, { DOSE: 0, unit: '', color: '#e6194b' }],
      [{ value: undefined }, { DOSE: 0, unit: '', color: '#e6194b' }],
    ];
    for (const [options, properties] of cases) {
      const zone = v.AddPolygon(square(7, 48, 7.1, 48.1), options);
      expect(zone.toGeoJSON().features[0].properties).toEqual(properties);
    }
    const filled: PolygonOptions = {};
    v.AddPolygon(square(7, 48, 7.1, 48.1), filled);
    expect(filled).toEqual({ color: '#e6194b', fill: false, fillColor: '#e6194b', fillOpacity: 0.2, value: 0, unit: '', layerName: '' });
  });

  it('reads back rings closed, with decimal texts as numbers', () => {
    const v = view();
    const zone = v.AddPolygon([['7.0', '48.0'], ['7.1', '48.0'], ['7.1', '48.1']], { layerName: 'TZN' });
    expect(zone.name).toBe('TZN');
    expect(zone.toGeoJSON().features[0].geometry).toEqual({ type: 'Polygon', coordinates: [[[7, 48], [7.1, 48], [7.1, 48.1], [7, 48]]] });
    const closed = v.AddPolygon([[7, 48], [7.1, 48], [7, 48]]);
    expect((closed.toGeoJSON().features[0].geometry.coordinates as number[][][])[0]).toHaveLength(3);
    expect(v.AddPolygon([]).getBounds()).toBeNull();
    expect(zone.getBounds()!.toBBoxString()).toBe('7,48,7.1,48.1');
  });

  it('refuses a ring whose positions are not numbers', () => {
    const v = view();
    expect(() => v.AddPolygon([['east', '48']])).toThrow(/coordinate/);
    expect(v.geoJsonLayerGroup.getLayers()).toHaveLength(0);
  });

  it('counts every change of the zone layer', () => {
    const v = view();
    const before = v.geoJsonLayerGroup.version;
    v.AddPolygon(square(7, 48, 7.1, 48.1));
    v.AddGeoPolyline([[7, 48], [7.2, 48.2]], { color: '#123456' });
    expect(v.geoJsonLayerGroup.version).toBe(before + 2);
    const line = v.geoJsonLayerGroup.getLayers()[1].toGeoJSON().features[0];
    expect(line).toMatchObject({ geometry: { type: 'LineString' }, properties: { color: '#123456' } });
  });
});

describe('markers, points and lines', () => {
  it('shows the red pin with a white border and no label by default, one per call', () => {
    const v = view();
    const a = v.AddMarker({ lat: 48, lng: 7 });
    v.AddMarker({ lat: 48.1, lng: 7.1 });
    const pins = controls(v, '.my-custom-pin');
    expect(pins).toHaveLength(2);
    const shape = (pins[0] as HTMLElement).firstElementChild as HTMLElement;
    expect(shape.style.backgroundColor).toBe('rgb(237, 28, 36)');
    expect(shape.style.border).toMatch(/^1px solid (#ffffff|rgb\(255, 255, 255\))$/i);
    expect(shape.textContent).toBe('');
    expect(a.options.icon!.options.iconAnchor).toEqual([0, 24]);
    expect(a.options.icon!.options.popupAnchor).toEqual([0, -36]);
    v.RemoveAllMarkers();
    expect(controls(v, '.my-custom-pin')).toHaveLength(0);
    expect(v.markerList).toHaveLength(0);
  });

  it('puts label, tooltip and popup texts in as text', () => {
    const v = view();
    const m = v.AddMarker({ lat: 48, lng: 7 }, { text: '<b>7</b>', tooltipContent: '<img src=x>', popupContent: '<i>p</i>' });
    expect(controls(v, '.my-custom-pin')[0].textContent).toBe('<b>7</b>');
    expect((m.getTooltip()!.getContent() as HTMLElement).textContent).toBe('<img src=x>');
    expect((m.getPopup()!.getContent() as HTMLElement).textContent).toBe('<i>p</i>');
    expect(m.isPopupOpen()).toBe(false);
  });

  it('draws points as filled circles of metres in their outline colour', () => {
    const v = view();
    const options = { radius: 2, fillOpacity: 0.6 };
    const c = v.AddPoint({ lat: '48.0', lng: '7.0' }, options) as L.Circle;
    expect(options).toEqual({ radius: 2, fillOpacity: 0.6, color: '#0082c8' });
    expect(c.getRadius()).toBe(2);
    expect(c.options).toMatchObject({ color: '#0082c8', fillColor: '#0082c8', fillOpacity: 0.6 });
    expect(c.getLatLng()).toEqual(L.latLng(48, 7));
    expect(v.polylineList).toEqual([c]);
  });

  it('draws the trace as one black line over a light casing, carried on piece by piece', () => {
    const v = view();
    const lines = () => (v.wayLayerGroup.getLayers() as L.Polyline[]).filter((l) => l.options.className === 'trace-line');
    const casings = () => (v.wayLayerGroup.getLayers() as L.Polyline[]).filter((l) => l.options.className !== 'trace-line');
    for (let k = 0; k < 300; k++) v.DrawWayPolyline([[7 + k * 1e-5, 48], [7 + (k + 1) * 1e-5, 48]], k % 2 ? null : '#000');
    // 301 points: one line of 256 points, the next carrying on from its last one.
    expect(lines().map((l) => l.getLatLngs().length)).toEqual([256, 46]);
    expect(lines()[1].getLatLngs()[0]).toEqual(lines()[0].getLatLngs()[255]);
    expect(lines()[0].options).toMatchObject({ color: '#000' });
    expect(casings().map((l) => l.getLatLngs().length)).toEqual([256, 46]);
    expect(casings()[0].options).toMatchObject({ color: '#ffffff', weight: 6 });
    expect(casings()[0].options.weight!).toBeGreaterThan(lines()[0].options.weight!);
    // A piece that does not start where the line ends (after a PAUSE), or in another colour, starts a line of its own.
    v.DrawWayPolyline([[7.1, 48.1], [7.1, 48.2]]);
    v.DrawWayPolyline([[7.1, 48.2], [7.1, 48.3]], '#ff0000');
    expect(lines().map((l) => [l.getLatLngs().length, l.options.color])).toEqual([[256, '#000'], [46, '#000'], [2, '#000'], [2, '#ff0000']]);
    expect(v.geoJsonLayerGroup.getLayers()).toHaveLength(0);
  });

  it('keeps a trace point per half metre however fast the fixes come, and ends the line at the last fix', () => {
    const v = view();
    const line = () => (v.wayLayerGroup.getLayers() as L.Polyline[]).find((l) => l.options.className === 'trace-line')!;
    const casing = () => (v.wayLayerGroup.getLayers() as L.Polyline[]).find((l) => l.options.className !== 'trace-line')!;
    // A quarter turn of 5 m radius at 20 Hz and 10 km/h (0.14 m a fix), then standing with 0.2 m of scatter.
    const m = 1 / 111_200;
    const fixes: [number, number][] = [];
    for (let k = 0; k <= 56; k++) fixes.push([7 + (5 - 5 * Math.cos(k / 36)) * m * 1.494, 48 + 5 * Math.sin(k / 36) * m]);
    const stop = fixes.at(-1)!;
    for (let k = 0; k < 40; k++) fixes.push([stop[0] + 0.2 * Math.cos(k) * m * 1.494, stop[1] + 0.2 * Math.sin(k * 1.7) * m]);
    for (let k = 1; k < fixes.length; k++) v.DrawWayPolyline([fixes[k - 1], fixes[k]]);
    const kept = line().getLatLngs() as L.LatLng[];
    expect(kept.at(-1)).toEqual(L.latLng(fixes.at(-1)![1], fixes.at(-1)![0]));
    expect(casing().getLatLngs()).toEqual(kept);
    for (let k = 2; k < kept.length; k++) expect(kept[k - 2].distanceTo(kept[k - 1])).toBeGreaterThanOrEqual(0.5);
    // About 7.9 m of turn: some 15 points, not 96; every fix left out lies within 1 cm of the line.
    expect(kept.length).toBeLessThan(20);
    const map = v.map;
    const pts = kept.map((p) => map.project(p, 22));
    const perMetre = map.project(L.latLng(48, 7), 22).distanceTo(map.project(L.latLng(48 + m, 7), 22));
    for (const f of fixes.slice(0, 57)) {
      const q = map.project(L.latLng(f[1], f[0]), 22);
      const off = Math.min(...pts.slice(1).map((b, i) => L.LineUtil.pointToSegmentDistance(q, pts[i], b)));
      expect(off / perMetre).toBeLessThan(0.01);
    }
  });

  it('adds lines with arrow heads and removes them all again', () => {
    const v = view();
    v.AddPolyline([{ lat: 48, lng: 7 }, { lat: 48.05, lng: 7.05 }], { directed: true, color: '#112233' });
    v.AddCircle({ lat: 48, lng: 7 });
    v.AddMarker({ lat: 48, lng: 7 });
    expect(v.polylineList).toHaveLength(3);
    v.RemoveAll();
    expect(v.polylineList).toHaveLength(0);
    expect(v.markerList).toHaveLength(0);
    let left = 0;
    v.map.eachLayer((l) => void (l instanceof L.Path && !v.wayLayerGroup.hasLayer(l) && left++));
    expect(left).toBe(0);
  });

  it('places a marker between the two fixes around a time', () => {
    const v = view();
    const points = [new zMap.LatLngT(48.2, 7.2, 3000), new zMap.LatLngT(48.1, 7.1, 2000), new zMap.LatLngT(48, 7, 1000)];
    const m = v.AddMarkerAtTime(points, 1500)!;
    expect(m.getLatLng().lat).toBeCloseTo(48.05, 10);
    expect(m.getLatLng().lng).toBeCloseTo(7.05, 10);
    expect(v.AddMarkerAtTime(points, 5000)).toBeUndefined();
    expect(v.AddMarkerAtTime([], 1500)).toBeUndefined();
  });

  it('fills the information box with text', () => {
    const v = view();
    const info = v.AddInfo();
    const box = info.getContainer()!;
    expect(box.textContent).toBe('DensityHover over a zone');
    info.update({ Id: '<b>9</b>' });
    expect(box.querySelector('b')!.textContent).toBe('<b>9</b>');
    expect(box.textContent).toBe('Density<b>9</b> t / ha');
  });
});

describe('legend box', () => {
  it('adds one box per call with swatches and texts, nothing for equal ends', () => {
    const v = view();
    v.AddLegend(100, 200, 5, (p) => (p < 50 ? '#00ff32' : '#ff0032'), null, [100, 200]);
    v.AddLegend(5, 5, 5, () => '#000000');
    v.AddLegend(0, 100, 5, () => '#000000');
    const boxes = controls(v, '.leaflet-top.leaflet-right .info.legend');
    expect(boxes).toHaveLength(2);
    const rows = boxes[0].querySelectorAll('.legend-row');
    expect([...rows].map((r) => r.textContent)).toEqual(['100', '200']);
    expect((rows[0].querySelector('i') as HTMLElement).style.background).toBe('rgb(0, 255, 50)');
    expect(boxes[1].querySelectorAll('.legend-row')).toHaveLength(5);
  });
});

describe('fitting the view', () => {
  it('fits the zones alone with Center(true), zones and marker with Center()', () => {
    const v = view();
    v.AddPolygon(square(7, 48, 7.01, 48.01));
    v.AddMarker({ lat: 48.5, lng: 7.5 });
    v.Center(true);
    expect(v.map.getBounds().contains(L.latLng(48.005, 7.005))).toBe(true);
    expect(v.map.getBounds().contains(L.latLng(48.5, 7.5))).toBe(false);
    v.Center();
    expect(v.map.getBounds().contains(L.latLng(48.5, 7.5))).toBe(true);
    expect(v.map.getBounds().contains(L.latLng(48.005, 7.005))).toBe(true);
  });

  it('leaves the view as it is with nothing drawn', () => {
    const v = view();
    v.Center();
    v.CenterOnLayer(v.geoJsonLayerGroup);
    v.CenterOnLayer(null);
    expect(v.map.getZoom()).toBe(13);
    expect(v.map.getCenter()).toEqual(L.latLng(48, 7));
  });

  it('includes points and circles, and fits a given layer group', () => {
    const v = view();
    v.AddPoint({ lat: 47, lng: 6 });
    v.AddPolygon(square(7, 48, 7.01, 48.01));
    v.Center();
    expect(v.map.getBounds().contains(L.latLng(47, 6))).toBe(true);
    v.CenterOnLayer(v.geoJsonLayerGroup);
    expect(v.map.getBounds().contains(L.latLng(47, 6))).toBe(false);
  });

  it('pans to a marker, zooming first only when a zoom is given', () => {
    const v = view();
    const m = v.AddMarker({ lat: 48.01, lng: 7.01 });
    const pan = vi.spyOn(v.map, 'panTo');
    v.CenterOnMarker(m, null);
    expect(v.map.getZoom()).toBe(13);
    expect(pan).toHaveBeenLastCalledWith(L.latLng(48.01, 7.01));
    v.CenterOnMarker(m, 18);
    expect(v.map.getZoom()).toBe(18);
    v.CenterOnLatLng({ lat: '48.02', lng: '7.02' }, 15);
    expect(v.map.getZoom()).toBe(15);
    expect(pan).toHaveBeenLastCalledWith(L.latLng(48.02, 7.02));
  });
});

describe('switcher', () => {
  it('hides every zone with "All" and one entry with its own overlay', () => {
    const v = view();
    const a = v.AddPolygon(square(7, 48, 7.1, 48.1), { layerName: 'a' });
    v.addControlOverlay(a, 'a');
    const labels = [...controls(v, '.leaflet-control-layers-overlays label')].map((l) => l.textContent?.trim());
    expect(labels).toEqual(['All', 'a']);
    const boxes = controls(v, '.leaflet-control-layers-overlays input') as NodeListOf<HTMLInputElement>;
    expect([...boxes].map((b) => b.checked)).toEqual([true, true]);
    boxes[1].click();
    expect((a as unknown as { visible: boolean }).visible).toBe(false);
    boxes[0].click();
    expect(v.map.hasLayer(v.geoJsonLayerGroup)).toBe(false);
  });
});
