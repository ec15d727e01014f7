import { describe, expect, it } from 'vitest';
import type { GeoFix } from '../platform/types';
import { JumpFilter, NEAR_M, RUN_MS, type Verdict } from './jumps';
import { destination } from './testing';

const START = { lat: 48.2, lng: 1.7 };
const T0 = Date.UTC(2026, 4, 12, 9);

/** A fix `metres` from the start along `bearing`, stamped `ms` after T0 and arriving then too. */
interface Step {
  metres: number;
  bearing?: number;
  ms: number;
  accuracy?: number;
  /** Arrival, when it differs from the stamp (epochs arriving together). */
  arrival?: number;
}

function run(steps: Step[]): Verdict[] {
  let arrival = 0;
  const filter = new JumpFilter(() => arrival);
  return steps.map((s) => {
    arrival = T0 + (s.arrival ?? s.ms);
    const p = destination(START.lat, START.lng, s.bearing ?? 0, s.metres);
    const fix: GeoFix = { coords: { latitude: p.lat, longitude: p.lng, accuracy: s.accuracy ?? 0.02 }, timestamp: T0 + s.ms };
    return filter.judge(fix);
  });
}

/** A drive along a bearing at `kmh`, one fix each `everyMs`, for `n` fixes. */
const drive = (kmh: number, everyMs: number, n: number, accuracy = 0.02, from = 0, t0 = 0): Step[] =>
  Array.from({ length: n }, (_, i) => ({ metres: from + ((kmh / 3.6) * (i * everyMs)) / 1000, ms: t0 + i * everyMs, accuracy, bearing: 90 }));

describe('fixes implying an impossible speed', () => {
  it.each([100_000, 1_000_000, 5_000_000])('one accurate fix %s m away, then back: only that one is rejected', (far) => {
    const steps = drive(12, 1000, 5);
    steps.splice(3, 0, { metres: far, ms: 2500, accuracy: 0.02, bearing: 200 });
    expect(run(steps)).toEqual(['accepted', 'accepted', 'accepted', 'rejected', 'accepted', 'accepted']);
  });

  it.each([
    ['a car on the road at 130 km/h, phone fixes every second', drive(130, 1000, 60, 4)],
    ['a tractor at 50 km/h with an RTK receiver at 20 Hz', drive(50, 50, 400)],
    ['a sprayer at 40 km/h whose 10 Hz epochs arrive ten at a time', drive(40, 100, 200).map((s) => ({ ...s, arrival: Math.floor(s.ms / 1000) * 1000 }))],
    ['a spreader standing still, scattered by its accuracy', Array.from({ length: 60 }, (_, i) => ({ metres: (i % 3) * 9, bearing: i * 77, ms: i * 1000, accuracy: 5 }))],
  ])('%s: every fix is kept', (_, steps) => {
    expect(new Set(run(steps))).toEqual(new Set(['accepted']));
  });

  it('judges by speed beyond a kilometre only: nearer, the low-signal rule and the record see to it', () => {
    expect(run([{ metres: 0, ms: 0 }, { metres: NEAR_M - 10, ms: 100 }, { metres: 0, ms: 200 }])).toEqual(['accepted', 'accepted', 'accepted']);
    expect(run([{ metres: 0, ms: 0 }, { metres: NEAR_M + 10, ms: 100 }, { metres: 0, ms: 200 }])).toEqual(['accepted', 'rejected', 'accepted']);
    // 1.5 km in 20 s is 270 km/h: rejected; in 60 s it is 90 km/h.
    expect(run([{ metres: 0, ms: 0 }, { metres: 1500, ms: 20_000 }])).toEqual(['accepted', 'rejected']);
    expect(run([{ metres: 0, ms: 0 }, { metres: 1500, ms: 60_000 }])).toEqual(['accepted', 'accepted']);
  });

  it('recovers after a poor stretch: a long gap, or fixes whose accuracy grows as they drift', () => {
    // Nothing for 3 min (a shed, a tunnel of trees), then the machine is 5 km on (100 km/h on the road).
    expect(run([...drive(10, 1000, 3), { metres: 5000, ms: 182_000 }])).toEqual(['accepted', 'accepted', 'accepted', 'accepted']);
    // Poor phone fixes (network positions) wander 3 km off with an accuracy that says so, then a good one is back on the track.
    const poor = [0, 800, 1600, 2400, 3000].map((m, i) => ({ metres: m, bearing: 180, ms: 1000 + i * 1000, accuracy: 30 + m / 2 }));
    expect(run([{ metres: 0, ms: 0 }, ...poor, { metres: 12, bearing: 90, ms: 6000, accuracy: 0.02 }])).toEqual(Array(7).fill('accepted'));
  });

  it('a wrong first fix does not hold the track hostage: a run of fixes agreeing for a few seconds is taken', () => {
    const wrong = { metres: 100_000, bearing: 45, ms: 0 };
    const track = drive(10, 1000, 8, 0.02, 0, 1000);
    const verdicts = run([wrong, ...track]);
    const taken = verdicts.indexOf('reanchored');
    expect(verdicts.slice(1, taken)).toEqual(Array(taken - 1).fill('rejected'));
    expect(track[taken - 1].ms - track[0].ms).toBeGreaterThanOrEqual(RUN_MS);
    expect(track[taken - 1].ms - track[0].ms).toBeLessThan(RUN_MS + 1000);
    expect(verdicts.slice(taken + 1)).toEqual(Array(verdicts.length - taken - 1).fill('accepted'));
  });

  it('a glitch that lasts, but not long enough, or whose fixes disagree among themselves, is never taken', () => {
    const track = drive(10, 1000, 10);
    // Two seconds of a receiver 100 km off, then back.
    const lasting = [...track.slice(0, 3), { metres: 100_000, ms: 2300 }, { metres: 100_003, ms: 3300 }, { metres: 100_006, ms: 4300 }, ...track.slice(5)];
    expect(run(lasting).filter((v) => v !== 'accepted')).toEqual(['rejected', 'rejected', 'rejected']);
    // Scattered far-off fixes for ten seconds: they do not agree with each other either.
    const scattered = [...track.slice(0, 3), ...Array.from({ length: 10 }, (_, i) => ({ metres: 50_000 + (i % 2) * 20_000, bearing: i * 40, ms: 2500 + i * 1000 }))];
    expect(run(scattered).slice(3)).toEqual(Array(10).fill('rejected'));
  });
});
