// Areas against closed forms on the sphere of the same radius: a region between two meridians and
// two parallels, R² Δλ (sin φn − sin φs); a great-circle triangle by L'Huilier's theorem.
import { describe, expect, it } from 'vitest';
import type { ZoneFeature, ZoneLayer } from '../mapview/types';
import { GridZoneLayer } from '../mapview/zones';
import { plotDose, ringAreaM2, zoneAreaM2 } from './plotDose';

const R = 6371008.8;
const rad = (d: number) => (d * Math.PI) / 180;

/** Exact area of the cell from (lat, lng) to (lat + dLat, lng + dLng). */
const cellArea = (lat: number, lng: number, dLat: number, dLng: number) =>
  R * R * rad(dLng) * (Math.sin(rad(lat + dLat)) - Math.sin(rad(lat)));

const cellRing = (lat: number, lng: number, dLat: number, dLng: number) =>
  [[lng, lat], [lng + dLng, lat], [lng + dLng, lat + dLat], [lng, lat + dLat], [lng, lat]];

/** Central angle between two [lng, lat] points (haversine). */
function angle([lng1, lat1]: number[], [lng2, lat2]: number[]): number {
  const h = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return 2 * Math.asin(Math.sqrt(h));
}
function triangleArea(a: number[], b: number[], c: number[]): number {
  const [x, y, z] = [angle(b, c), angle(a, c), angle(a, b)];
  const s = (x + y + z) / 2;
  const t = Math.tan(s / 2) * Math.tan((s - x) / 2) * Math.tan((s - y) / 2) * Math.tan((s - z) / 2);
  return 4 * Math.atan(Math.sqrt(t)) * R * R;
}

/** A layer of the zone layer holding these zones. */
const layer = (...features: ZoneFeature[]): ZoneLayer => ({ name: '', toGeoJSON: () => ({ type: 'FeatureCollection', features }), getBounds: () => null });

const zone = (geometry: ZoneFeature['geometry'], properties: Record<string, unknown> = {}): ZoneFeature => ({ type: 'Feature', geometry, properties });

describe('zone areas', () => {
  it.each([
    ['a grid cell on the equator', 0, 0, 0.0001, 0.0001],
    ['a grid cell at 48° N', 48.123, 1.5, 0.00009, 0.000135],
    ['a long cell at 61° N', 61, 25, 0.0003, 0.004],
    ['a cell south of the equator', -33.9, 151.2, 0.002, 0.001],
  ])('%s', (_, lat, lng, dLat, dLng) => {
    const exact = cellArea(lat, lng, dLat, dLng);
    expect(ringAreaM2(cellRing(lat, lng, dLat, dLng)) / exact).toBeCloseTo(1, 9);
    // Open or clockwise, the same.
    expect(ringAreaM2(cellRing(lat, lng, dLat, dLng).slice(0, 4).reverse()) / exact).toBeCloseTo(1, 9);
  });

  it.each([
    ['in the Beauce', [1.5, 48.1], [1.504, 48.1003], [1.5012, 48.1031]],
    ['a thin sliver in Finland', [25, 61], [25.01, 61.0002], [25.0001, 61.0004]],
  ])('a triangle %s, within 0.01 % of the great-circle triangle', (_, a, b, c) => {
    expect(ringAreaM2([a, b, c]) / triangleArea(a, b, c)).toBeCloseTo(1, 4);
  });

  it('takes the holes out of a polygon and adds up the members of a multipolygon', () => {
    const outer = cellRing(48, 1, 0.01, 0.01);
    const hole = cellRing(48.002, 1.002, 0.003, 0.004);
    const other = cellRing(47, 1, 0.001, 0.002);
    expect(zoneAreaM2(zone({ type: 'Polygon', coordinates: [outer, hole] })) / (cellArea(48, 1, 0.01, 0.01) - cellArea(48.002, 1.002, 0.003, 0.004))).toBeCloseTo(1, 9);
    expect(zoneAreaM2(zone({ type: 'MultiPolygon', coordinates: [[outer, hole], [other]] })) / (cellArea(48, 1, 0.01, 0.01) - cellArea(48.002, 1.002, 0.003, 0.004) + cellArea(47, 1, 0.001, 0.002))).toBeCloseTo(1, 9);
  });

  it.each([
    ['a line', { type: 'LineString', coordinates: [[1, 48], [1.1, 48.1]] }],
    ['a ring of two points', { type: 'Polygon', coordinates: [[[1, 48], [1.1, 48.1], [1, 48]]] }],
    ['no coordinates', { type: 'Polygon', coordinates: null }],
    ['coordinates that are not numbers', { type: 'Polygon', coordinates: [[['a', 'b'], ['c', 'd'], ['e', 'f']]] }],
  ])('%s has no area', (_, geometry) => {
    expect(zoneAreaM2(zone(geometry as ZoneFeature['geometry']))).toBe(0);
  });
});

describe('the plot mean dose', () => {
  it('weights each zone by its area on the ground, not in degrees', () => {
    // Two rows of a grid at 60° N, cells of equal size in degrees: the northern row is smaller on the ground.
    const cells = [
      [60, 100], [61, 200],
    ].map(([lat, dose]) => zone({ type: 'Polygon', coordinates: [cellRing(lat, 10, 1, 2)] }, { DOSE: dose }));
    const a = cellArea(60, 10, 1, 2);
    const b = cellArea(61, 10, 1, 2);
    const got = plotDose([layer(...cells)], 'DOSE');
    expect(got.areaM2 / (a + b)).toBeCloseTo(1, 9);
    expect(got.meanDose!).toBeCloseTo((100 * a + 200 * b) / (a + b), 9);
    // Not the plain mean of the two.
    expect(Math.abs(got.meanDose! - 150)).toBeGreaterThan(0.5);
  });

  it('leaves out zones with no dose above 0 and reads doses as the header does', () => {
    const at = (lng: number, dose: unknown) => zone({ type: 'Polygon', coordinates: [cellRing(48, lng, 0.001, 0.001)] }, { N: dose });
    const got = plotDose([layer(at(1, '80'), at(1.001, '120,0'), at(1.002, 0)), layer(at(1.003, -5), at(1.004, 'x'), at(1.005, undefined))], 'N');
    expect(got.meanDose!).toBeCloseTo(100, 3);
    expect(got.areaM2 / (cellArea(48, 1, 0.001, 0.001) + cellArea(48, 1.001, 0.001, 0.001))).toBeCloseTo(1, 9);
  });

  it("reads a grid's cells by their values, each row by its own area", () => {
    // 2 columns by 3 rows of 0.2 by 0.5 degrees from 60° N: a cell without a value (NaN) or of 0 prescribes nothing.
    const values = [100, 200, NaN, 300, 0, 400];
    const grid = new GridZoneLayer('', { south: 60, west: 10, cellNorth: 0.5, cellEast: 0.2, columns: 2, rows: 3, values: Float64Array.from(values) }, {
      unit: 'kg/ha', colourOf: () => '#00ff32', filled: (v) => v > 0,
    });
    const row = (j: number) => cellArea(60 + j * 0.5, 10, 0.5, 0.2);
    const area = 2 * row(0) + row(1) + row(2);
    const got = plotDose([grid], 'DOSE');
    expect(got.areaM2 / area).toBeCloseTo(1, 9);
    expect(got.meanDose!).toBeCloseTo((100 * row(0) + 200 * row(0) + 300 * row(1) + 400 * row(2)) / area, 9);
    // The same as its cells read one by one as zones.
    expect(plotDose([layer(...grid.toGeoJSON().features)], 'DOSE').meanDose!).toBeCloseTo(got.meanDose!, 9);
  });

  it('has no mean without a zone that prescribes', () => {
    expect(plotDose([], 'DOSE')).toEqual({ areaM2: 0, meanDose: null });
  });
});
