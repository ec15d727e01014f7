import { describe, expect, it } from 'vitest';
import { distanceM, greatCircleM, LocalFrame, moveAlong, offsetBetween } from './distance';
import { vincenty, vincentyDestination } from './testing';

describe('ground distance', () => {
  it('matches the published geodesic of Vincenty\u2019s paper (Flinders Peak to Buninyong)', () => {
    // 54 972.271 m on the ellipsoid; the reference above gives it too.
    const p = [-(37 + 57 / 60 + 3.7203 / 3600), 144 + 25 / 60 + 29.5244 / 3600];
    const q = [-(37 + 39 / 60 + 10.1561 / 3600), 143 + 55 / 60 + 35.3839 / 3600];
    expect(vincenty(p[0], p[1], q[0], q[1])).toBeCloseTo(54972.271, 2);
    // Over 50 km the great circle takes over: within half a percent.
    expect(Math.abs(distanceM(p[0], p[1], q[0], q[1]) / 54972.271 - 1)).toBeLessThan(0.005);
  });

  it.each([
    // lat, lng, bearing, metres: field-sized steps in every direction, at the equator, mid latitudes, far north and south.
    [0, 10, 90, 1000],
    [48.2, 1.7, 0, 2.8],
    [48.2, 1.7, 90, 500],
    [48.2, 1.7, 45, 24],
    [48.2, 1.7, 137, 3000],
    [-33.9, 151.2, 270, 800],
    [61.5, 23.8, 200, 12000],
    [-45.1, -70.3, 315, 0.3],
    [70, 179.9995, 90, 100], // across the antimeridian
  ])('at %f, %f towards %f° over %f m: within 1 mm per km of the ellipsoid\u2019s geodesic', (lat, lng, bearing, metres) => {
    const to = moveAlong(lat, lng, bearing, metres);
    expect(Math.abs(vincenty(lat, lng, to.lat, to.lng) - metres)).toBeLessThan(1e-6 * metres + 1e-6);
    const there = vincentyDestination(lat, lng, bearing, metres);
    expect(Math.abs(distanceM(lat, lng, there.lat, there.lng) - metres)).toBeLessThan(1e-6 * metres + 1e-6);
    const back = offsetBetween({ lat, lng }, to);
    expect(back.metres).toBeCloseTo(metres, 6);
    expect(((back.bearing - bearing + 540) % 360) - 180).toBeCloseTo(0, 6);
  });

  it('tells a long jump as long (the great circle past the flat frame)', () => {
    // Paris to New York: about 5 837 km.
    expect(distanceM(48.8566, 2.3522, 40.7128, -74.006) / 1000).toBeCloseTo(5837, -1);
    expect(greatCircleM(48, 7, 49, 7, 6371e3)).toBeCloseTo((6371e3 * Math.PI) / 180, 6);
  });
});

describe('local frame', () => {
  it('goes there and back, and keeps areas: a 100 m square anywhere in a field is 1 ha', () => {
    const frame = new LocalFrame(48.2, 1.7);
    for (const [x, y] of [[0, 0], [1500, -800], [-2500, 2000]]) {
      const lat = frame.lat(y);
      const lng = frame.lng(x, lat);
      expect(frame.y(lat)).toBeCloseTo(y, 6);
      expect(frame.x(lat, lng)).toBeCloseTo(x, 6);
      // The square's sides measured on the ellipsoid: 100 m each (to 1 mm), so its area is 1 ha.
      const north = frame.lat(y + 100);
      expect(vincenty(lat, lng, north, frame.lng(x, north))).toBeCloseTo(100, 3);
      expect(vincenty(lat, lng, lat, frame.lng(x + 100, lat))).toBeCloseTo(100, 3);
    }
  });
});

describe('the reference geodesics', () => {
  it('go there and back', () => {
    for (const [lat, lng, bearing, metres] of [[48.2, 1.7, 33, 5000], [-60, 10, 250, 80000], [0, 0, 90, 1e6]]) {
      const to = vincentyDestination(lat, lng, bearing, metres);
      expect(vincenty(lat, lng, to.lat, to.lng)).toBeCloseTo(metres, 4);
    }
  });
});
