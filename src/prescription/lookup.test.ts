import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mapArea, withoutCanvas } from '../mapview/testing';
import type { ZoneFeature } from '../mapview/types';
import { ZoneCanvasGroup } from '../mapview/zoneCanvas';
import { normaliseGeometry, polygonZone, ZoneLayerImpl, type ZoneStyle } from '../mapview/zones';
import * as L from 'leaflet';
import { zMap } from '../mapview/zMap';
import { inside, IsInsidePolygon, IsInsidePolygonLinear, PlaceMarker, zoneAt, zoneAtLinear } from './lookup';
import { loadedMaps } from './views';

type Ring = number[][];
const style: ZoneStyle = { stroke: true, color: '#000', weight: 3, opacity: 1, fill: true, fillColor: '#000', fillOpacity: 1 };
const square = (x0: number, y0: number, x1: number, y1: number): Ring => [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];

/** A zone layer with one entry per geometry, named by its index. */
function layer(geometries: { type: string; coordinates: unknown }[]): ZoneCanvasGroup {
  const g = new ZoneCanvasGroup();
  geometries.forEach((geometry, i) => {
    const n = normaliseGeometry(geometry);
    g.addLayer(new ZoneLayerImpl(String(i), [{ type: 'Feature', geometry: n.geometry, properties: { i } }], [style], n.box));
  });
  return g;
}
const poly = (...rings: Ring[]) => ({ type: 'Polygon', coordinates: rings });
const multi = (...polys: Ring[][]) => ({ type: 'MultiPolygon', coordinates: polys });

/** Both lookups, which must agree; the index of the zone found, or null. */
function find(g: ZoneCanvasGroup, lat: number, lng: number): number | null {
  const a = zoneAt(g, lat, lng);
  expect(a).toBe(zoneAtLinear(g, lat, lng));
  return a ? (a.properties.i as number) : null;
}

describe('inside', () => {
  const ring = square(7, 48, 7.1, 48.1);
  it.each([
    ['a point inside', [48.05, 7.05], ring, true],
    ['latitude and longitude swapped', [7.05, 48.05], ring, false],
    ['east of the ring', [48.05, 7.2], ring, false],
    ['the ring closed explicitly', [48.05, 7.05], [...ring, ring[0]], true],
    ['on the south edge (counts as inside)', [48, 7.05], ring, true],
    ['on the north edge (strictly below only)', [48.1, 7.05], ring, false],
    ['on the west edge', [48.05, 7], ring, true],
    ['on the east edge', [48.05, 7.1], ring, false],
    ['a ring of two pairs', [48.05, 7.05], [[7, 48], [7.1, 48.1]], false],
    ['a ring of two pairs closed', [48.05, 7.05], [[7, 48], [7.1, 48.1], [7, 48]], false],
    ['an empty ring', [48.05, 7.05], [], false],
    ['pairs with an altitude', [48.05, 7.05], ring.map((p) => [...p, 312]), true],
    ['decimal texts', [48.05, 7.05], ring.map((p) => p.map(String)), true],
  ])('%s', (_name, point, r, expected) => {
    expect(inside(point as number[], r as Ring)).toBe(expected);
  });
});

describe('zone under a position', () => {
  const outline = square(6.9, 47.9, 7.3, 48.3); // partfield boundary around everything
  const zoneA = square(7, 48, 7.1, 48.1);
  const zoneB = square(7.1, 48, 7.2, 48.1);

  it.each([
    ['one square zone', [poly(zoneA)], [48.05, 7.05], 0],
    ['outside every zone', [poly(zoneA)], [48.05, 7.2], null],
    ['an empty layer', [], [48.05, 7.05], null],
    ['a treatment zone inside the boundary outline', [poly(zoneA), poly(zoneB), poly(outline)], [48.05, 7.15], 1],
    ['the outline where no treatment zone is', [poly(zoneA), poly(zoneB), poly(outline)], [48.2, 7.15], 2],
    ['the outline drawn first', [poly(outline), poly(zoneA)], [48.05, 7.05], 1],
    ['two overlapping zones, neither nested', [poly(square(7, 48, 7.1, 48.1)), poly([[7.15, 48.05], [7.05, 48.05], [7.05, 48.15], [7.15, 48.15]])], [48.07, 7.07], null],
    ['a hole of a zone', [poly(zoneA, square(7.02, 48.02, 7.04, 48.04))], [48.03, 7.03], 0],
    ['an island in a hole', [poly(outline, square(7, 48, 7.1, 48.1)), poly(square(7.02, 48.02, 7.04, 48.04))], [48.03, 7.03], 1],
    ['the second member of a multipolygon', [multi([zoneA], [zoneB])], [48.05, 7.15], 0],
    ['two members of one multipolygon (listed once)', [multi([zoneA], [square(7.05, 48.05, 7.15, 48.15)])], [48.07, 7.07], 0],
    ['a multipolygon nested in an outline', [poly(outline), multi([square(8, 49, 8.1, 49.1)], [zoneA])], [48.05, 7.05], null],
    ['a guidance line of two pairs', [poly([[7, 48], [7.1, 48.1]])], [48.05, 7.05], null],
    ['lines and points never match', [{ type: 'LineString', coordinates: zoneA }, { type: 'Point', coordinates: [7.05, 48.05] }], [48.05, 7.05], null],
    // A reference point on another zone's edge: in on the south edge, out on the north edge.
    ['a nested zone starting on the outer south edge', [poly(zoneA), poly([[7.05, 48], [7.08, 48], [7.08, 48.05], [7.05, 48.05]])], [48.02, 7.06], 1],
    ['a nested zone starting on the outer north edge', [poly(zoneA), poly([[7.05, 48.1], [7.05, 48.05], [7.08, 48.05], [7.08, 48.1]])], [48.07, 7.06], null],
  ])('%s', (_name, geometries, [lat, lng], expected) => {
    expect(find(layer(geometries as { type: string; coordinates: unknown }[]), lat, lng)).toBe(expected);
  });

  it('takes zones added after a lookup into account', () => {
    const g = layer([poly(zoneA)]);
    expect(find(g, 48.05, 7.15)).toBeNull();
    g.addLayer(polygonZone(zoneB, { i: 1 }, style, ''));
    expect(find(g, 48.05, 7.15)).toBe(1);
  });

  it('gives the zone record itself, with its dose', () => {
    const g = new ZoneCanvasGroup();
    const entry = polygonZone(zoneA, { DOSE: 120, unit: 'kg', color: '#ff0032' }, style, '');
    g.addLayer(entry);
    expect(zoneAt(g, 48.05, 7.05)).toBe(entry.toGeoJSON().features[0]);
    expect(zoneAt(g, NaN, 7.05)).toBeNull();
  });
});

/** Random layers with every kind of odd case: overlaps, nesting, holes, members, degenerate rings. */
function randomLayer(seed: number, count: number, at = { x: 7, y: 48, scale: 1 }): { group: ZoneCanvasGroup; probes: number[][] } {
  let s = seed >>> 0;
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
  // Shared vertices and edges happen often; layers elsewhere are the same layer moved and scaled.
  const snap = (v: number) => Math.round(v * 200) / 200;
  const gx = (v: number) => at.x + snap(v - 7) * at.scale;
  const gy = (v: number) => at.y + snap(v - 48) * at.scale;
  const star = (cx: number, cy: number, r: number): Ring => {
    const n = 3 + Math.floor(rnd() * 7);
    return Array.from({ length: n }, (_, k) => {
      const a = (k / n) * 2 * Math.PI;
      const d = r * (0.3 + 0.7 * rnd());
      return [gx(cx + d * Math.cos(a)), gy(cy + d * Math.sin(a))];
    });
  };
  const geometries: { type: string; coordinates: unknown }[] = [];
  const probes: number[][] = [];
  for (let i = 0; i < count; i++) {
    const cx = 7 + rnd() * 0.5;
    const cy = 48 + rnd() * 0.5;
    const r = 0.01 + rnd() * (rnd() < 0.1 ? 0.4 : 0.08);
    const kind = rnd();
    let g: { type: string; coordinates: unknown };
    if (kind < 0.5) g = poly(star(cx, cy, r));
    else if (kind < 0.7) g = poly(star(cx, cy, r), star(cx, cy, r / 3));
    else if (kind < 0.9) g = multi([star(cx, cy, r)], [star(cx + r, cy, r / 2)]);
    else g = poly([[gx(cx), gy(cy)], [gx(cx + r), gy(cy + r)]]);
    geometries.push(g);
    // Vertices as positions, to hit the edge cases of the strict comparisons.
    const first = (g.type === 'Polygon' ? (g.coordinates as Ring[])[0] : (g.coordinates as Ring[][])[0][0]);
    probes.push([first[0][1], first[0][0]]);
  }
  for (let i = 0; i < 3000; i++) probes.push([gy(48 + rnd() * 0.6 - 0.05), at.x + (rnd() * 0.6 - 0.05) * at.scale]);
  for (let i = 0; i < 1000; i++) probes.push([gy(48 + rnd() * 0.6), gx(7 + rnd() * 0.6)]);
  return { group: layer(geometries), probes };
}

describe('indexed lookup', () => {
  it.each([
    [1, 'in degrees', { x: 7, y: 48, scale: 1 }],
    [2, 'in degrees', { x: 7, y: 48, scale: 1 }],
    [3, 'across the prime meridian', { x: -0.25, y: 48, scale: 1 }],
    [4, 'in metres', { x: 651000, y: 6861000, scale: 1e5 }],
    [5, 'of centimetre-sized zones', { x: 2.3, y: 48.8, scale: 1e-5 }],
  ])('agrees with the linear definition on random layer %i, %s', (seed, _where, at) => {
    const { group, probes } = randomLayer(seed, 150, at);
    let found = 0;
    for (const [lat, lng] of probes) {
      const a = zoneAt(group, lat, lng);
      const b = zoneAtLinear(group, lat, lng);
      if (a !== b) expect({ lat, lng, indexed: a?.properties, linear: b?.properties }).toBeNull();
      if (a) found++;
    }
    expect(found).toBeGreaterThan(probes.length / 10); // the layers are not trivially empty
  });

  it('agrees on zones whose coordinates are not all numbers', () => {
    const g = new ZoneCanvasGroup();
    const odd: ZoneFeature = { type: 'Feature', geometry: { type: 'Polygon', coordinates: [[[7, 48], [7.1, 48], ['x', 48.1]]] }, properties: {} };
    g.addLayer({ name: '', toGeoJSON: () => ({ type: 'FeatureCollection', features: [odd] }), getBounds: () => null } as unknown as ZoneLayerImpl);
    for (const [lat, lng] of [[47.9, 7.05], [48.05, 7.05], [48.2, 7.05]]) expect(zoneAt(g, lat, lng)).toBe(zoneAtLinear(g, lat, lng));
  });
});

describe('on the current map view', () => {
  beforeEach(() => {
    withoutCanvas();
    mapArea('map_test');
  });
  afterEach(() => {
    for (const v of loadedMaps.splice(0)) v.map.remove();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('finds nothing and marks nothing without a view', () => {
    expect(IsInsidePolygon(48.05, 7.05)).toBeNull();
    expect(IsInsidePolygonLinear(48.05, 7.05)).toBeNull();
    PlaceMarker(48.05, 7.05, 18);
  });

  it('finds a zone drawn with AddPolygon', () => {
    const v = new zMap.Map('map_test', { lat: 48, lng: 7 }, 13, {});
    loadedMaps.push(v);
    v.AddPolygon([['7.0', '48.0'], ['7.1', '48.0'], ['7.1', '48.1'], ['7.0', '48.1']], { value: 90, unit: ' kg/ha' });
    expect(IsInsidePolygon(48.05, 7.05)?.properties).toEqual({ DOSE: 90, unit: ' kg/ha', color: '#e6194b' });
    expect(IsInsidePolygonLinear(48.05, 7.05)).toBe(IsInsidePolygon(48.05, 7.05));
  });

  it('shows the machine at once, in place of other markers, and follows it once per frame to its last position', () => {
    vi.useFakeTimers();
    const v = new zMap.Map('map_test', { lat: 48, lng: 7 }, 13, {});
    loadedMaps.push(v);
    v.AddMarker({ lat: 47, lng: 6 });
    const setView = vi.spyOn(v.map, 'setView');
    const panTo = vi.spyOn(v.map, 'panTo');
    // A 20 Hz receiver: five fixes within one frame.
    for (let k = 0; k < 5; k++) PlaceMarker(48.01 + k * 1e-4, 7.01, k === 0 ? 18 : null);
    expect(v.markerList).toHaveLength(1);
    expect(v.markerList[0].getLatLng()).toMatchObject({ lat: 48.0104, lng: 7.01 });
    expect(setView).not.toHaveBeenCalled();
    vi.advanceTimersByTime(20);
    // The first fix's zoom, then the last position.
    expect(setView.mock.calls.map(([c, z]) => [L.latLng(c).lat, z])).toEqual([[48.0104, 18]]);
    expect(v.map.getCenter().lat).toBeCloseTo(48.0104, 9);

    // Less than a pixel at zoom 18 (0.4 m): the view stays; more: one pan per frame.
    setView.mockClear();
    PlaceMarker(48.0104 + 1e-6, 7.01, null);
    vi.advanceTimersByTime(20);
    expect(panTo).not.toHaveBeenCalled();
    PlaceMarker(48.0105, 7.01, null);
    PlaceMarker(48.0106, 7.01, null);
    vi.advanceTimersByTime(20);
    expect(panTo.mock.calls.map(([c]) => L.latLng(c).lat)).toEqual([48.0106]);
    expect(v.followPans).toBe(2);
  });

  it('a view taken down before the next frame is left alone', () => {
    vi.useFakeTimers();
    const v = new zMap.Map('map_test', { lat: 48, lng: 7 }, 13, {});
    loadedMaps.push(v);
    PlaceMarker(48.01, 7.01, 18);
    loadedMaps.splice(0);
    v.map.remove();
    expect(() => vi.advanceTimersByTime(20)).not.toThrow();
    expect(v.followPans).toBe(0);
  });
});
