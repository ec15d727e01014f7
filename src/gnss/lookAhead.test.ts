import { describe, expect, it } from 'vitest';
import type { GeoFix } from '../platform/types';
import { landingPoint, Motion, settingValue, zoneAhead, type LookAhead } from './lookAhead';
import { destination, distance, expectedAhead, expectedLanding } from './testing';
import { seeded } from '../platform/simGeolocation';

// Zones of known doses: strips 10 m wide from west to east, 60, 80, 100, ... kg/ha, starting at WEST.
const LAT0 = 48.2;
const WEST = 1.7;
const M_PER_DEG_LNG = (Math.PI * 6371008.8 * Math.cos(LAT0 * (Math.PI / 180))) / 180;
const stripDose = (_lat: number, lng: number): number | null => {
  const k = Math.floor(((lng - WEST) * M_PER_DEG_LNG) / 10);
  return k >= 0 && k < 12 ? 60 + 20 * k : null;
};
/** Metres from the point to the nearest strip edge (east-west distance). */
const toEdge = (lng: number) => {
  const x = ((lng - WEST) * M_PER_DEG_LNG) % 10;
  return Math.min(x, 10 - x);
};

const fix = (lat: number, lng: number, t: number, heading: number | null, speed: number | null, accuracy = 0.02): GeoFix => ({
  coords: { latitude: lat, longitude: lng, accuracy, heading, speed }, timestamp: t,
});

const SETTINGS: LookAhead[] = [
  { antennaOffset: 0, reactionTime: 0 },
  { antennaOffset: 6.5, reactionTime: 0 },
  { antennaOffset: 0, reactionTime: 2.5 },
  { antennaOffset: 4, reactionTime: 3 },
];

/** The pass as fixes: a straight one eastward, or a quarter circle of 60 m radius (heading is the tangent). */
function pass(kind: 'straight' | 'curved', speed: number): { fixes: GeoFix[]; headings: number[] } {
  const start = destination(LAT0, WEST, 270, 20);
  const fixes: GeoFix[] = [];
  const headings: number[] = [];
  for (let i = 0; i < 60; i++) {
    const s = speed * i;
    if (kind === 'straight') {
      const p = destination(start.lat, start.lng, 90, s);
      fixes.push(fix(p.lat, p.lng, i * 1000, 90, speed));
      headings.push(90);
    } else {
      // Circle centred 60 m south of the start, driven clockwise from its north point: heading 90 at first, then turning south.
      const a = s / 60;
      const centre = destination(start.lat, start.lng, 180, 60);
      const p = destination(centre.lat, centre.lng, (a * 180) / Math.PI, 60);
      const heading = 90 + (a * 180) / Math.PI;
      fixes.push(fix(p.lat, p.lng, i * 1000, heading, speed));
      headings.push(heading);
    }
  }
  return { fixes, headings };
}

describe('look-ahead along a pass', () => {
  describe.each(['straight', 'curved'] as const)('%s pass', (kind) => {
    it.each(SETTINGS)('offset $antennaOffset m, reaction $reactionTime s: landing point and its zone', (la) => {
      const speed = 2.8;
      const { fixes, headings } = pass(kind, speed);
      const motion = new Motion();
      let checked = 0;
      fixes.forEach((f, i) => {
        motion.update(f);
        const at = landingPoint(f.coords.latitude, f.coords.longitude, motion, la);
        const want = expectedLanding(f.coords.latitude, f.coords.longitude, headings[i], speed, la.antennaOffset, la.reactionTime);
        expect(distance(at, want)).toBeLessThan(0.01);
        if (la.antennaOffset === 0 && la.reactionTime === 0) expect(at).toEqual({ lat: f.coords.latitude, lng: f.coords.longitude });
        if (toEdge(want.lng) < 0.05) return;
        expect(stripDose(at.lat, at.lng)).toBe(stripDose(want.lat, want.lng));
        checked++;
      });
      expect(checked).toBeGreaterThan(40);
    });

    it('the next dose ahead and its distance', () => {
      const { fixes, headings } = pass(kind, 2.8);
      let seen = 0;
      fixes.forEach((f, i) => {
        const here = stripDose(f.coords.latitude, f.coords.longitude);
        const from = { lat: f.coords.latitude, lng: f.coords.longitude };
        const got = zoneAhead(from, headings[i], (lat, lng) => stripDose(lat, lng), (z) => z, here);
        const want = expectedAhead(from, headings[i], stripDose, here);
        if (!want) return expect(got).toBeNull();
        expect(got).not.toBeNull();
        expect(got!.dose).toBe(want.dose);
        // Looked for in 1 m steps: the first step past the edge.
        expect(got!.metres - want.metres).toBeGreaterThanOrEqual(-0.05);
        expect(got!.metres - want.metres).toBeLessThan(1.05);
        seen++;
      });
      expect(seen).toBeGreaterThan(20);
    });
  });

  it('without heading and speed from the receiver, both come from successive fixes', () => {
    const la = { antennaOffset: 5, reactionTime: 2 };
    const speed = 3;
    const motion = new Motion();
    const start = destination(LAT0, WEST, 0, 0);
    // Before two fixes have moved apart, no heading: the antenna position itself.
    motion.update(fix(start.lat, start.lng, 0, null, null, 3));
    expect(landingPoint(start.lat, start.lng, motion, la)).toEqual({ lat: start.lat, lng: start.lng });
    // A move told by positions alone must leave the scatter (twice the 3 m accuracy) and be
    // confirmed by the next fix: within the first six fixes heading and speed are the driven ones.
    for (let i = 1; i < 10; i++) {
      const p = destination(start.lat, start.lng, 60, speed * i);
      motion.update(fix(p.lat, p.lng, i * 1000, null, null, 3));
      const at = landingPoint(p.lat, p.lng, motion, la);
      if (motion.heading === null) {
        expect(i).toBeLessThan(6);
        expect(at).toEqual({ lat: p.lat, lng: p.lng });
      } else expect(distance(at, expectedLanding(p.lat, p.lng, 60, speed, 5, 2))).toBeLessThan(0.05);
    }
    // Standing still: the speed goes to 0, the heading stays; only the offset remains.
    const last = destination(start.lat, start.lng, 60, speed * 9);
    motion.update(fix(last.lat, last.lng, 14000, null, null, 3));
    expect(motion.speed).toBe(0);
    expect(distance(landingPoint(last.lat, last.lng, motion, la), destination(last.lat, last.lng, 240, 5))).toBeLessThan(0.05);
    // Inaccurate fixes do not swing the heading.
    const far = destination(last.lat, last.lng, 180, 30);
    motion.update(fix(far.lat, far.lng, 15000, null, null, 35));
    expect(motion.heading).toBeCloseTo(60, 2);
  });

  it('standing still, the scatter of the fixes neither moves the heading nor gives a speed', () => {
    const motion = new Motion();
    const random = seeded(3);
    const gauss = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
    for (let i = 0; i < 600; i++) {
      // 1 m of scatter each way, told as 1.5 m (the radius holding two fixes in three).
      const p = destination(LAT0, WEST, 0, 0);
      const q = { lat: p.lat + gauss() / 111_200, lng: p.lng + gauss() / 74_300 };
      motion.update(fix(q.lat, q.lng, i * 1000, null, null, 1.5));
      expect(motion.heading).toBeNull();
      expect(motion.speed).toBe(0);
    }
  });

  it.each([
    [null, 0], ['', 0], ['abc', 0], ['3.5', 3.5], ['10', 10], ['10.5', 0], ['-1', 0], ['Infinity', 0],
  ])('stored reaction time %s reads as %s', (stored, value) => {
    expect(settingValue(stored, [0, 10])).toBe(value);
  });
});
