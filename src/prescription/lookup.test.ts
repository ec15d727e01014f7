import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mapArea, withoutCanvas } from '../mapview/testing';
import type { ZoneFeature } from '../mapview/types';
import { ZoneCanvasGroup } from '../mapview/zoneCanvas';
import { GridZoneLayer, normaliseGeometry, polygonZone, ZoneLayerImpl, type ZoneStyle } from '../mapview/zones';
import * as L from 'leaflet';
import { zMap } from '../mapview/zMap';
import { inside, IsInsidePolygon, IsInsidePolygonLinear, PlaceMarker, placeAt, placeAtLinear, placeOnPlot, zoneAt } from './lookup';
import { loadedMaps } from './views';

type Ring = number[][];
const style: ZoneStyle = { stroke: true, color: '#000', weight: 3, opacity: 1, fill: true, fillColor: '#000', fillOpacity: 1 };
const square = (x0: number, y0: number, x1: number, y1: number): Ring => [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];

type Geometry = { type: string; coordinates: unknown };
/** A prescription zone's geometry, or an outline's. */
type Zone = Geometry | { outline: true; geometry: Geometry };
const signedArea = (ring: Ring) => ring.reduce((a, p, i) => a + p[0] * ring[(i + 1) % ring.length][1] - ring[(i + 1) % ring.length][0] * p[1], 0);

/** A zone layer with one entry per zone, named by its index. */
function layer(zones: Zone[]): ZoneCanvasGroup {
  const g = new ZoneCanvasGroup();
  zones.forEach((z, i) => {
    const n = normaliseGeometry('outline' in z ? z.geometry : z);
    const entry = new ZoneLayerImpl(String(i), [{ type: 'Feature', geometry: n.geometry, properties: { i } }], [style], n.box);
    if ('outline' in z) entry.outline = true;
    g.addLayer(entry);
  });
  return g;
}
const poly = (...rings: Ring[]) => ({ type: 'Polygon', coordinates: rings });
const multi = (...polys: Ring[][]) => ({ type: 'MultiPolygon', coordinates: polys });

/** Both lookups, which must agree; the index of the zone found, "plot" on the plot without one, or null. */
function find(g: ZoneCanvasGroup, lat: number, lng: number): number | 'plot' | null {
  const a = placeAt(g, lat, lng);
  const b = placeAtLinear(g, lat, lng);
  expect(a.zone).toBe(b.zone);
  expect(a.inPlot).toBe(b.inPlot);
  return a.zone ? (a.zone.properties.i as number) : a.inPlot ? 'plot' : null;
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
  const inner = square(7.02, 48.02, 7.04, 48.04);
  const clockwise = (r: Ring) => (signedArea(r) > 0 ? [...r].reverse() : r);
  const counter = (r: Ring) => (signedArea(r) < 0 ? [...r].reverse() : r);
  const line = (r: Ring) => ({ outline: true as const, geometry: poly(r) });

  // expected: the index of the zone found, or "plot" (on the plot, no prescription), or null.
  it.each([
    ['one square zone', [poly(zoneA)], [48.05, 7.05], 0],
    ['outside every zone', [poly(zoneA)], [48.05, 7.2], null],
    ['an empty layer', [], [48.05, 7.05], null],
    ['a treatment zone inside the boundary outline', [poly(zoneA), poly(zoneB), line(outline)], [48.05, 7.15], 1],
    ['the outline where no treatment zone is', [poly(zoneA), poly(zoneB), line(outline)], [48.2, 7.15], 'plot'],
    ['the outline drawn first', [line(outline), poly(zoneA)], [48.05, 7.05], 1],
    ['two overlapping zones: the later on top', [poly(square(7, 48, 7.1, 48.1)), poly([[7.15, 48.05], [7.05, 48.05], [7.05, 48.15], [7.15, 48.15]])], [48.07, 7.07], 1],
    ['a nested zone drawn later is on top', [poly(zoneA), poly(inner)], [48.03, 7.03], 1],
    ['a nested zone drawn under its outer zone is hidden by it', [poly(inner), poly(zoneA)], [48.03, 7.03], 1],
    ['a hole of a zone', [poly(zoneA, inner)], [48.03, 7.03], 'plot'],
    ['a hole wound as GDAL writes it', [poly(clockwise(zoneA), counter(inner))], [48.03, 7.03], 'plot'],
    ['a hole wound like its outer ring', [poly(counter(zoneA), counter(inner))], [48.03, 7.03], 'plot'],
    ['beside the hole', [poly(zoneA, inner)], [48.05, 7.05], 0],
    ['a zone in the hole of a later zone shows through it', [poly(inner), poly(zoneA, inner)], [48.03, 7.03], 0],
    ['an island in a hole', [poly(outline, zoneA), poly(inner)], [48.03, 7.03], 1],
    ['the hole of a zone over another zone', [poly(outline), poly(zoneA, inner)], [48.03, 7.03], 0],
    ['the second member of a multipolygon', [multi([zoneA], [zoneB])], [48.05, 7.15], 0],
    ['two members of one multipolygon', [multi([zoneA], [square(7.05, 48.05, 7.15, 48.15)])], [48.07, 7.07], 0],
    ['a multipolygon inside an outline', [line(outline), multi([square(8, 49, 8.1, 49.1)], [zoneA])], [48.05, 7.05], 1],
    ['a guidance line of two pairs', [line([[7, 48], [7.1, 48.1]])], [48.05, 7.05], null],
    ['lines and points never match', [{ type: 'LineString', coordinates: zoneA }, { type: 'Point', coordinates: [7.05, 48.05] }], [48.05, 7.05], null],
    ['on the south edge (in)', [poly(zoneA)], [48, 7.05], 0],
    ['on the north edge (out)', [poly(zoneA)], [48.1, 7.05], null],
  ])('%s', (_name, zones, [lat, lng], expected) => {
    expect(find(layer(zones as Zone[]), lat, lng)).toBe(expected);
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
    expect(placeAt(g, NaN, 7.05)).toEqual({ zone: null, inPlot: false });
  });
});

describe('grid cells', () => {
  // 3 columns of 0.25 degrees, 2 rows of 0.5 degrees from (48, 7); values by cell.
  const cells = (values: number[], at = { south: 48, west: 7, cellNorth: 0.5, cellEast: 0.25 }) =>
    new GridZoneLayer('', { ...at, columns: 3, rows: 2, values: Float64Array.from(values) }, {
      unit: 'kg/ha',
      colourOf: (v) => (v > 100 ? '#ff0032' : '#00ff32'),
      filled: (v) => v > 0,
    });
  const group = (...entries: (ZoneLayerImpl | GridZoneLayer)[]) => {
    const g = new ZoneCanvasGroup();
    for (const e of entries) g.addLayer(e);
    return g;
  };
  const dose = (g: ZoneCanvasGroup, lat: number, lng: number) => {
    const a = placeAt(g, lat, lng);
    const b = placeAtLinear(g, lat, lng);
    expect(a).toEqual(b);
    return a.zone ? a.zone.properties.DOSE : a.inPlot ? 'plot' : null;
  };

  it.each([
    ['the south-west cell', 48.1, 7.1, 10],
    ['the north-east cell', 48.9, 7.7, -5],
    ['on a west edge (in the cell east of it)', 48.1, 7.25, 20],
    ['on a south edge (in the cell north of it)', 48.5, 7.1, 40],
    ['on the grid east edge (out)', 48.1, 7.75, null],
    ['on the grid north edge (out)', 49, 7.1, null],
    ['a cell of 0 gives its value', 48.6, 7.3, 0],
    ['a cell without value: on the plot, no prescription', 48.1, 7.6, 'plot'],
  ])('%s', (_name, lat, lng, expected) => {
    expect(dose(group(cells([10, 20, NaN, 40, 0, -5])), lat, lng)).toBe(expected);
  });

  it('finds a cell whose south-west corner lies outside the boundary, the boundary drawn after it', () => {
    const boundary = polygonZone([[7.1, 48.2], [7.7, 48.1], [7.7, 48.9], [7.1, 48.9]], { DOSE: 0 }, style, '');
    boundary.outline = true;
    const g = group(cells([10, 20, 30, 40, 50, 60]), boundary);
    expect(dose(g, 48.15, 7.15)).toBe(10);
    expect(dose(g, 48.4, 7.6)).toBe(30);
  });

  it('lies over the treatment zones drawn before it, under the zones drawn after', () => {
    const under = polygonZone(square(7, 48, 8, 49), { DOSE: 7 }, style, '');
    const over = polygonZone(square(7.5, 48.6, 7.6, 48.7), { DOSE: 9 }, style, '');
    const g = group(under, cells([10, 20, NaN, 40, 50, 60]), over);
    expect([dose(g, 48.1, 7.1), dose(g, 48.1, 7.6), dose(g, 48.65, 7.55), dose(g, 48.95, 7.9)]).toEqual([10, 7, 9, 7]);
  });

  it('agrees with the ring test of each cell, edges included, whatever the signs of the cell sizes', () => {
    for (const at of [
      { south: 48, west: 7, cellNorth: 0.1, cellEast: 0.3 },
      { south: 48.3, west: 7.9, cellNorth: -0.1, cellEast: -0.3 },
      { south: 0.1, west: 0.1, cellNorth: 0.1, cellEast: 0.1 },
    ]) {
      const g = group(cells([1, 2, 3, 4, 5, 6], at));
      const edges = (o: number, d: number, n: number) => Array.from({ length: n + 1 }, (_, i) => o + i * d);
      const lats = edges(at.south, at.cellNorth, 2).flatMap((v) => [v, v + 1e-12, v - 1e-12, v + at.cellNorth / 2]);
      const lngs = edges(at.west, at.cellEast, 3).flatMap((v) => [v, v + 1e-12, v - 1e-12, v + at.cellEast / 2]);
      for (const lat of lats) for (const lng of lngs) dose(g, lat, lng);
    }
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
  const zones: Zone[] = [];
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
    // Some zones are outlines, which give no dose.
    zones.push(rnd() < 0.15 ? { outline: true, geometry: g } : g);
    // Vertices as positions, to hit the edge cases of the strict comparisons.
    const first = (g.type === 'Polygon' ? (g.coordinates as Ring[])[0] : (g.coordinates as Ring[][])[0][0]);
    probes.push([first[0][1], first[0][0]]);
  }
  for (let i = 0; i < 3000; i++) probes.push([gy(48 + rnd() * 0.6 - 0.05), at.x + (rnd() * 0.6 - 0.05) * at.scale]);
  for (let i = 0; i < 1000; i++) probes.push([gy(48 + rnd() * 0.6), gx(7 + rnd() * 0.6)]);
  const group = layer(zones);
  // A grid somewhere in the middle of the layer order would change nothing: at the end it lies on top.
  const values = Float64Array.from({ length: 12 * 8 }, (_, k) => (k % 7 === 3 ? NaN : k % 5));
  const cellEast = 0.02 * at.scale;
  group.addLayer(new GridZoneLayer('', { south: gy(48.2), west: gx(7.2), cellNorth: 0.015 * at.scale, cellEast, columns: 12, rows: 8, values }, {
    unit: '', colourOf: () => '#00ff32', filled: (v) => v > 0,
  }));
  return { group, probes };
}

/** A zone found, by what it is: grid cells are made afresh at each lookup. */
const key = (z: ZoneFeature | null) => (z ? JSON.stringify([z.geometry, z.properties]) : null);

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
    let plot = 0;
    for (const [lat, lng] of probes) {
      const a = placeAt(group, lat, lng);
      const b = placeAtLinear(group, lat, lng);
      if (key(a.zone) !== key(b.zone) || a.inPlot !== b.inPlot) expect({ lat, lng, indexed: a, linear: b }).toBeNull();
      if (a.zone) found++;
      else if (a.inPlot) plot++;
    }
    // The layers are not trivially empty, nor without ground where no prescription lies.
    expect(found).toBeGreaterThan(probes.length / 10);
    expect(plot).toBeGreaterThan(0);
  });

  it('agrees on zones whose coordinates are not all numbers', () => {
    const g = new ZoneCanvasGroup();
    const odd: ZoneFeature = { type: 'Feature', geometry: { type: 'Polygon', coordinates: [[[7, 48], [7.1, 48], ['x', 48.1]]] }, properties: {} };
    g.addLayer({ name: '', toGeoJSON: () => ({ type: 'FeatureCollection', features: [odd] }), getBounds: () => null } as unknown as ZoneLayerImpl);
    for (const [lat, lng] of [[47.9, 7.05], [48.05, 7.05], [48.2, 7.05]]) expect(placeAt(g, lat, lng)).toEqual(placeAtLinear(g, lat, lng));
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

  it('finds a filled zone drawn with AddPolygon; an unfilled one is an outline', () => {
    const v = new zMap.Map('map_test', { lat: 48, lng: 7 }, 13, {});
    loadedMaps.push(v);
    v.AddPolygon([['7.0', '48.0'], ['7.1', '48.0'], ['7.1', '48.1'], ['7.0', '48.1']], { value: 90, unit: ' kg/ha', fill: true });
    v.AddPolygon([[7.2, 48], [7.3, 48], [7.3, 48.1], [7.2, 48.1]], { value: 50 });
    expect(IsInsidePolygon(48.05, 7.05)?.properties).toEqual({ DOSE: 90, unit: ' kg/ha', color: '#e6194b' });
    expect(IsInsidePolygonLinear(48.05, 7.05)).toBe(IsInsidePolygon(48.05, 7.05));
    expect(placeOnPlot(48.05, 7.25)).toEqual({ zone: null, inPlot: true });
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
