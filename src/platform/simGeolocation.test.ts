import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimGeolocation, simulatedGeolocation, type SimOptions } from './simGeolocation';
import type { GeoFix } from './types';

import { vincenty } from '../geo/testing';

// Metres per degree at the area's corner, measured on the ellipsoid over a few metres.
const M_PER_DEG = vincenty(48.27, 1.62, 48.27 + 1e-5, 1.62) / 1e-5;
const M_PER_DEG_LNG = vincenty(48.27, 1.62, 48.27, 1.62 + 1e-5) / 1e-5;
const OPTS = { maximumAge: 300, timeout: 1000, enableHighAccuracy: true };
// About 100 m east-west by 48 m north-south: two passes of 24 m.
const AREA = { south: 48.27, west: 1.62, north: 48.27 + 48 / M_PER_DEG, east: 1.62 + 100 / M_PER_DEG_LNG };

/** Metres east and north of the area's south-west corner. */
const local = (f: GeoFix) => ({
  x: (f.coords.longitude - AREA.west) * M_PER_DEG_LNG,
  y: (f.coords.latitude - AREA.south) * M_PER_DEG,
});

function drive(opts: SimOptions, fixes: number, area = AREA) {
  const sim = new SimGeolocation(opts);
  sim.setArea(area);
  const got: GeoFix[] = [];
  const id = sim.watchPosition((f) => got.push(f), () => undefined, OPTS);
  vi.advanceTimersByTime(sim.intervalMs * fixes);
  return { sim, got, id };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('simulated tractor path', () => {
  it('drives east along the first pass at 10 km/h, one fix a second', () => {
    const { got } = drive({ jitter: 0 }, 20);
    expect(got).toHaveLength(20);
    got.forEach((f, k) => {
      const p = local(f);
      expect(p.y).toBeCloseTo(12, 6);
      expect(p.x).toBeCloseTo((k + 1) * (10 / 3.6), 6);
    });
    expect(got[1].timestamp - got[0].timestamp).toBe(1000);
  });

  it('turns at the edge onto the next pass, drives back west, then comes back along the first', () => {
    const { got } = drive({ jitter: 0 }, 200);
    const pts = got.map(local);
    for (const p of pts) {
      expect(p.x).toBeGreaterThanOrEqual(-1e-6);
      expect(p.x).toBeLessThanOrEqual(100 + 1e-6);
      expect(p.y).toBeGreaterThanOrEqual(12 - 1e-6);
      expect(p.y).toBeLessThanOrEqual(36 + 1e-6);
    }
    // Pass 1 east (36 fixes to 100 m), turn north, pass 2 west, turn south, pass 1 east again.
    const onSecond = pts.findIndex((p) => Math.abs(p.y - 36) < 1e-6);
    expect(onSecond).toBeGreaterThan(36);
    expect(pts[onSecond + 5].x).toBeLessThan(pts[onSecond].x);
    const backOnFirst = pts.findIndex((p, k) => k > onSecond && Math.abs(p.y - 12) < 1e-6);
    expect(backOnFirst).toBeGreaterThan(onSecond);
    expect(pts[backOnFirst + 5].x).toBeGreaterThan(pts[backOnFirst].x);
    // Every step covers the same distance, corners included (measured along the path).
    for (let k = 1; k < pts.length; k++) {
      const d = Math.hypot(pts[k].x - pts[k - 1].x, pts[k].y - pts[k - 1].y);
      expect(d).toBeLessThanOrEqual(10 / 3.6 + 1e-6);
      expect(d).toBeGreaterThan(1.9);
    }
  });

  it('a faster clock sends fixes more often, each one simulated second further on', () => {
    const sim = new SimGeolocation({ jitter: 0, timeScale: 20 });
    sim.setArea(AREA);
    const got: GeoFix[] = [];
    sim.watchPosition((f) => got.push(f), () => undefined, OPTS);
    vi.advanceTimersByTime(1000);
    expect(got).toHaveLength(20);
    expect(local(got[19]).x).toBeCloseTo(20 * (10 / 3.6), 6);
    // Stamped by the simulated clock, so that speeds worked out from them are the tractor's 10 km/h.
    expect(got.slice(1).map((f, k) => f.timestamp - got[k].timestamp)).toEqual(Array(19).fill(1000));
  });

  it('keeps scattered fixes within a share of their accuracy', () => {
    const exact = drive({ jitter: 0, seed: 5 }, 300).got.map(local);
    const scattered = drive({ seed: 5 }, 300).got;
    scattered.forEach((f, k) => {
      const p = local(f);
      expect(Math.hypot(p.x - exact[k].x, p.y - exact[k].y)).toBeLessThanOrEqual(f.coords.accuracy * 0.25 + 1e-6);
    });
  });

  it('stands still on a degenerate area instead of looping', () => {
    const point = { south: 48.27, west: 1.62, north: 48.27, east: 1.62 };
    const { got } = drive({ jitter: 0 }, 5, point);
    expect(got).toHaveLength(5);
    for (const f of got) expect(local(f)).toEqual({ x: 0, y: 0 });
  });
});

describe('simulated accuracy', () => {
  it('is mostly 3 to 5 m, with now and then a run of 3 to 6 fixes at 25 to 40 m', () => {
    const acc = drive({ seed: 7 }, 3000).got.map((f) => f.coords.accuracy);
    const runs: number[] = [];
    let run = 0;
    for (const a of acc) {
      const poor = a >= 25 && a <= 40;
      expect(poor || (a >= 3 && a <= 5)).toBe(true);
      if (poor) run++;
      else if (run) runs.push(run), (run = 0);
    }
    expect(runs.length).toBeGreaterThan(20);
    for (const r of runs) expect(r >= 3 && r <= 6).toBe(true);
    expect(acc.filter((a) => a <= 5).length / acc.length).toBeGreaterThan(0.85);
    // The first poor run comes within the first minute and a half.
    expect(acc.slice(0, 90).some((a) => a >= 25)).toBe(true);
  });

  it('repeats the same sequence for the same seed, and another for another seed', () => {
    const a = drive({ seed: 3 }, 50).got.map((f) => f.coords);
    const b = drive({ seed: 3 }, 50).got.map((f) => f.coords);
    const c = drive({ seed: 4 }, 50).got.map((f) => f.coords);
    expect(b).toEqual(a);
    expect(c).not.toEqual(a);
  });
});

describe('moving the simulated tractor', () => {
  it('jumps to the tapped position and drives on along the nearest pass', () => {
    const { sim, got } = drive({ jitter: 0 }, 3);
    const lat = AREA.south + 30 / M_PER_DEG;
    const lng = AREA.west + 50 / M_PER_DEG_LNG;
    sim.moveTo(lat, lng);
    expect(sim.position()!.lat).toBeCloseTo(lat, 9);
    vi.advanceTimersByTime(sim.intervalMs * 18);
    const after = got.slice(3).map(local);
    expect(Math.hypot(after[0].x - 50, after[0].y - 30)).toBeCloseTo(10 / 3.6, 6);
    // The nearest pass is the second one (y = 36 m): the tractor heads on east to its end.
    for (let k = 1; k < after.length; k++) expect(after[k].x).toBeGreaterThan(after[k - 1].x);
    expect(Math.hypot(after.at(-1)!.x - 100, after.at(-1)!.y - 36)).toBeLessThan(1);
  });

  it('without an area, stays where it was put', () => {
    const sim = new SimGeolocation({ jitter: 0 });
    const got: GeoFix[] = [];
    sim.watchPosition((f) => got.push(f), () => undefined, OPTS);
    vi.advanceTimersByTime(3000);
    expect(got).toHaveLength(0);
    sim.moveTo(48.3, 1.6);
    vi.advanceTimersByTime(3000);
    expect(got.map((f) => [f.coords.latitude, f.coords.longitude])).toEqual([[48.3, 1.6], [48.3, 1.6], [48.3, 1.6]]);
  });

  it('setting the same area again keeps the tractor where it is; a new area starts it afresh', () => {
    const { sim } = drive({ jitter: 0 }, 10);
    const before = sim.position();
    sim.setArea({ ...AREA });
    expect(sim.position()).toEqual(before);
    sim.setArea({ ...AREA, north: AREA.north + 0.001 });
    expect(sim.position()!.lng).toBeCloseTo(AREA.west, 9);
  });
});

describe('simulated watches', () => {
  it('stop on clearWatch: no more fixes and no timer left', () => {
    const { sim, got, id } = drive({}, 5);
    const listener = vi.fn();
    sim.onFix(listener);
    sim.clearWatch(id);
    vi.advanceTimersByTime(10000);
    expect(got).toHaveLength(5);
    expect(listener).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('share one clock and keep going while one watch remains', () => {
    const sim = new SimGeolocation({ jitter: 0 });
    sim.setArea(AREA);
    const a: GeoFix[] = [];
    const b: GeoFix[] = [];
    const ida = sim.watchPosition((f) => a.push(f), () => undefined, OPTS);
    sim.watchPosition((f) => b.push(f), () => undefined, OPTS);
    vi.advanceTimersByTime(2000);
    sim.clearWatch(ida);
    vi.advanceTimersByTime(2000);
    expect(a).toHaveLength(2);
    expect(b).toHaveLength(4);
    expect(b[0]).toBe(a[0]);
  });

  it('tell listeners after the watches have the fix', () => {
    const sim = new SimGeolocation();
    sim.setArea(AREA);
    const order: string[] = [];
    sim.onFix(() => order.push('listener'));
    sim.watchPosition(() => order.push('watch'), () => undefined, OPTS);
    vi.advanceTimersByTime(1000);
    expect(order).toEqual(['watch', 'listener']);
  });

  it('answer a one-shot request with the current position, or a time-out before there is one', () => {
    const sim = new SimGeolocation({ jitter: 0 });
    const ok = vi.fn();
    const err = vi.fn();
    sim.getCurrentPosition(ok, err, OPTS);
    vi.advanceTimersByTime(999);
    expect(err).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(err).toHaveBeenCalledWith({ code: 3, message: 'Timeout expired' });
    sim.setArea(AREA);
    sim.getCurrentPosition(ok, err, OPTS);
    vi.advanceTimersByTime(0);
    expect(ok).toHaveBeenCalledTimes(1);
    expect(local(ok.mock.calls[0][0])).toEqual({ x: 0, y: expect.closeTo(12, 6) });
  });
});

describe('choosing the simulator from the address', () => {
  it.each([
    ['', false, 0],
    ['?gps=real', false, 0],
    ['?gps=simulated', false, 0],
    ['?gps=sim', true, 1000],
    ['?lang=fr&gps=sim&simSpeed=20', true, 50],
    ['?gps=sim&simSpeed=5000', true, 10],
    ['?gps=sim&simSpeed=-3', true, 1000],
    ['?gps=sim&simSpeed=fast', true, 1000],
  ])('%s', (search, active, interval) => {
    const sim = simulatedGeolocation(search);
    expect(sim !== null).toBe(active);
    if (sim) expect(sim.intervalMs).toBe(interval);
  });
});
