// Worked area and distance of journals driven on the ground, held against exact areas. Positions
// are laid out by the ellipsoid's geodesics (the reference in geo/testing), apart from the app's
// flat frame.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { vincentyDestination as dest } from '../geo/testing';
import { seeded } from '../platform/simGeolocation';
import { installFakePlatform } from '../platform/fakes';
import { decodeJournal, type FixEntry, type JournalEntry } from './journal';
import { timeLog } from './exportIso';
import { pointRows } from './exportShape';
import { Recorder } from './recorder';
import { JOURNAL, recordDir, type RecordMeta } from './store';
import { SegmentWalker } from './segments';
import { summarise } from './summary';
import { strips, turnRing } from './swath';
import { vincenty } from '../geo/testing';
import { Track } from './track';

const BASE = { lat: 48.27, lng: 1.62 };

interface Pt {
  lat: number;
  lng: number;
}

/** A fix at a point, at second `t`, moving at `speed` (null: not told). */
function fix(p: Pt, t: number, o: { speed?: number | null; accuracy?: number; accurate?: 0 | 1; dose?: number | null } = {}): FixEntry {
  const dose = o.dose === undefined ? 150 : o.dose;
  return [t * 1000, p.lat, p.lng, o.accuracy ?? 0.02, o.speed === undefined ? 2.5 : o.speed, null, o.accurate ?? 1, dose, ' kg/ha', dose === null ? null : '#00ff32', 100];
}

/** Points every `step` metres along a straight line from a point, on a bearing. */
const straight = (from: Pt, bearing: number, length: number, step: number): Pt[] =>
  Array.from({ length: Math.round(length / step) + 1 }, (_, i) => dest(from.lat, from.lng, bearing, (i * length) / Math.round(length / step)));

/** Points along a circle round a centre, from one bearing to another (clockwise when `to` > `from`). */
const around = (centre: Pt, r: number, from: number, to: number, n: number): Pt[] =>
  Array.from({ length: n + 1 }, (_, i) => dest(centre.lat, centre.lng, from + ((to - from) * i) / n, r));

/** A segment driving through the points at 2.5 m/s... at one fix per `secondsPer` (timed by the distance). */
function drive(points: Pt[], t0 = 0, o: Parameters<typeof fix>[2] = {}): JournalEntry[] {
  const out: JournalEntry[] = [['s', t0 * 1000]];
  let t = t0;
  points.forEach((p, i) => {
    if (i) t += Math.hypot(p.lat - points[i - 1].lat, (p.lng - points[i - 1].lng) * 0.66) * 111_000 / 2.5;
    out.push(fix(p, t, o));
  });
  out.push(['p', t * 1000 + 1000]);
  return out;
}

const off = (got: number, want: number) => Math.abs(got / want - 1);

describe('worked area against exact areas', () => {
  it.each([
    // width, bearing: a north–south pass whose width the old cells did not divide, 45°, and others
    [18.3, 0], [24, 45], [1.5, 0], [1.5, 90], [36, 121.7], [7.3, 200],
  ])('a straight pass %f m wide on bearing %f°: area and distance within 0.3 %', (width, bearing) => {
    const s = summarise('p', width, drive(straight(BASE, bearing, 300, 1)));
    expect(off(s.areaM2, 300 * width)).toBeLessThan(0.003);
    expect(off(s.distanceM, 300)).toBeLessThan(0.0003);
  });

  it.each([
    // width, radius: a half circle of 30 m at 24 m, and down to half the width
    [24, 30], [24, 12], [36, 18], [1.5, 0.75], [6, 40],
  ])('a half circle %f m wide of radius %f m: the annulus, within 0.5 %', (width, r) => {
    const n = Math.ceil((Math.PI * r) / Math.min(1, width / 40));
    const s = summarise('p', width, drive(around(BASE, r, 0, 180, n)));
    expect(off(s.areaM2, Math.PI * r * width)).toBeLessThan(0.005);
    expect(off(s.distanceM, Math.PI * r)).toBeLessThan(0.001);
  });

  it('a headland U-turn at 36 m: the two passes and the half disc between them', () => {
    const up = straight(BASE, 0, 100, 2);
    const centre = dest(up.at(-1)!.lat, up.at(-1)!.lng, 270, 18);
    const turn = around(centre, 18, 90, -90, 60);
    const down = straight(turn.at(-1)!, 180, 100, 2);
    const s = summarise('p', 36, drive([...up, ...turn.slice(1), ...down.slice(1)]));
    expect(off(s.areaM2, 2 * 100 * 36 + Math.PI * 18 * 36)).toBeLessThan(0.005);
  });

  it.each([30, 60, 90])('two passes crossing at %f°: their overlap counted once', (angle) => {
    const w = 12;
    const mid = dest(BASE.lat, BASE.lng, 0, 100);
    const start = dest(mid.lat, mid.lng, angle + 180, 100);
    const journal = [...drive(straight(BASE, 0, 200, 2)), ...drive(straight(start, angle, 200, 2), 500)];
    const s = summarise('p', w, journal);
    expect(off(s.areaM2, 2 * 200 * w - (w * w) / Math.sin((angle * Math.PI) / 180))).toBeLessThan(0.003);
  });
});

describe('what adds no ground', () => {
  const random = seeded(9);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  /** Ten minutes of fixes at rest, with 1 m of scatter each way. */
  const resting = (at: Pt, t0: number, o: Parameters<typeof fix>[2]): FixEntry[] =>
    Array.from({ length: 600 }, (_, i) => {
      const north = dest(at.lat, at.lng, 0, gauss());
      return fix(dest(north.lat, north.lng, 90, gauss()), t0 + i, o);
    });

  it.each([
    ['the receiver telling a speed near 0', { speed: 0.05, accuracy: 1 }],
    ['no speed told, 1.5 m of accuracy', { speed: null, accuracy: 1.5 }],
  ])('standing ten minutes with 1 m of scatter between two stretches, %s', (_name, o) => {
    const width = 24;
    const pass = straight(BASE, 0, 50, 1);
    const on = straight(pass.at(-1)!, 0, 50, 1);
    const first = drive(pass).slice(0, -1);
    const stopped = (first.at(-1) as FixEntry)[0] / 1000 + 1;
    const journal: JournalEntry[] = [...first, ...resting(pass.at(-1)!, stopped, o), ...drive(on, stopped + 600).slice(1)];
    const s = summarise('p', width, journal);
    expect(off(s.distanceM, 100)).toBeLessThan(0.01);
    expect(off(s.areaM2, 100 * width)).toBeLessThan(0.01);
  });

  it.each([
    ['8 s of poor fixes: the strip across them is left out', 8, 100 - 20],
    ['2 s of poor fixes: bridged', 2, 100],
  ])('%s', (_name, seconds, metres) => {
    // 100 m at 2.5 m/s, one fix a second, with poor fixes in the middle.
    const pts = straight(BASE, 0, 100, 2.5);
    const journal: JournalEntry[] = [['s', 0]];
    pts.forEach((p, i) => journal.push(fix(p, i, { accurate: i > 20 && i <= 20 + seconds ? 0 : 1 })));
    journal.push(['p', 41000]);
    const s = summarise('p', 10, journal);
    expect(off(s.areaM2, (metres - (seconds > 5 ? 2.5 : 0)) * 10)).toBeLessThan(0.01);
  });

  it.each([100, 1000, 5000])('one accurate fix %f km away and back adds nothing', (km) => {
    const pts = straight(BASE, 0, 100, 2.5);
    const clean = drive(pts);
    const far = dest(BASE.lat, BASE.lng, 135, km * 1000);
    const jumped = clean.slice();
    const i = 20;
    const at = jumped[i] as FixEntry;
    jumped.splice(i, 0, fix(far, at[0] / 1000 - 0.5));
    const a = summarise('p', 24, clean);
    const b = summarise('p', 24, jumped);
    // The strips beside the wrong fix are lost, nothing is swept across it.
    expect(b.distanceM).toBeLessThanOrEqual(a.distanceM + 1e-6);
    expect(b.distanceM).toBeGreaterThan(a.distanceM - 3);
    expect(b.areaM2).toBeLessThanOrEqual(a.areaM2 + 1e-6);
    expect(b.areaM2).toBeGreaterThan(a.areaM2 - 3 * 24);
  });
});

describe('the turn drawn on the map', () => {
  it('is the quarter disc on the outer side of a right turn, none going straight on', () => {
    const v = dest(BASE.lat, BASE.lng, 0, 20);
    const a = { from: fix(BASE, 0), to: fix(v, 8) };
    const b = { from: a.to, to: fix(dest(v.lat, v.lng, 90, 20), 16) };
    const ring = turnRing(a, b, 10)!;
    expect(ring[0]).toEqual([v.lng, v.lat]);
    for (const [lng, lat] of ring.slice(1, -1)) {
      expect(vincenty(v.lat, v.lng, lat, lng)).toBeCloseTo(5, 2);
      // North-west of the turning point: the outer side of a turn to the right from north to east.
      expect(lat).toBeGreaterThan(v.lat - 1e-9);
      expect(lng).toBeLessThan(v.lng + 1e-9);
    }
    const on = { from: a.to, to: fix(dest(v.lat, v.lng, 0, 20), 16) };
    expect(turnRing(a, on, 10)).toBeNull();
  });
});

describe('area per dose', () => {
  it('lists the doses in increasing order, ground with no dose last', () => {
    const doses = [200, 100, null, 150];
    const journal = doses.flatMap((dose, k) =>
      drive(straight(dest(BASE.lat, BASE.lng, 90, k * 10), 0, 50 + 20 * k, 2), k * 100, { dose }));
    const s = summarise('p', 10, journal);
    expect(s.doses.map((d) => d.dose)).toEqual(['100', '150', '200', '']);
    expect(s.doses.map((d) => Math.round(d.areaM2 / 10))).toEqual([70, 110, 50, 90]);
  });
});

/** The segments the walk closes, [start, end]. */
function walkedSegments(journal: JournalEntry[]): number[][] {
  const out: number[][] = [];
  const walk = new SegmentWalker({ close: (start, end) => out.push([start, end]) });
  for (const e of journal) walk.add(e);
  walk.end();
  return out;
}

describe('one walk over the segments', () => {
  const at = (k: number) => dest(BASE.lat, BASE.lng, 0, 2.5 * k);
  it.each([
    // journal, segments [start, end] in seconds
    ['a START repeated after the app ended', [['s', 0], 1, 2, 3, ['s', 10], 11, 12, ['p', 13]], [[0, 3], [10, 13]]],
    ['a PAUSE with no segment open, and a fix outside any', [['p', 1], 2, ['s', 5], 6, ['p', 7], 8], [[5, 7]]],
    ['a fix kept from before its START, and a PAUSE stamped before the last fix', [['s', 5], 4, 6, 7, ['p', 6.5]], [[5, 7]]],
    ['a journal cut short', [['s', 0], 1, 2], [[0, 2]]],
  ])('%s: the summary, the strips and both exports agree', (_name, spec, want) => {
    const journal: JournalEntry[] = (spec as (number | [string, number])[]).map((x) =>
      typeof x === 'number' ? fix(at(x), x) : [x[0] as 's' | 'p', x[1] * 1000]);
    const segments = want.map(([a, b]) => [a * 1000, b * 1000]);
    expect(walkedSegments(journal)).toEqual(segments);
    expect(timeLog(journal).segments).toEqual(segments);
    expect(summarise('p', 10, journal).workingMs).toBe(segments.reduce((t, [a, b]) => t + b - a, 0));
    const rows = pointRows(journal);
    expect(new Set(rows.map((r) => r.segment)).size).toBe(segments.length);
    for (const r of rows) {
      const [a, b] = segments[r.segment - 1];
      expect(Date.parse(r.time)).toBeGreaterThanOrEqual(a);
      expect(Date.parse(r.time)).toBeLessThanOrEqual(b);
    }
    // No strip joins two segments.
    const inSegment = (e: FixEntry) => segments.findIndex(([a, b]) => Math.max(e[0], a) >= a && e[0] <= b);
    for (const s of strips(journal, 10)) expect(inSegment(s.from)).toBe(inSegment(s.to));
  });
});

describe('the recorder', () => {
  const meta = (width: number): RecordMeta => ({
    v: 1, id: 'r1', folder: 'Farm', plot: 'shp_North', title: 'North', type: 'shape', width, prop: 'N', unit: 'kg/ha', start: Date.UTC(2026, 5, 1, 8),
  });
  afterEach(() => vi.useRealTimers());

  it('times the work on a steady clock: the device clock set back an hour changes nothing', async () => {
    const p = installFakePlatform();
    vi.useFakeTimers();
    vi.setSystemTime(meta(24).start);
    const r = Recorder.start(meta(24), { writeFailed: () => undefined });
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    vi.setSystemTime(Date.now() - 3600_000);
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(r.finish().workingMs).toBe(40 * 60_000);
    await r.settled();
    const read = decodeJournal(p.fs.text(recordDir('Farm', 'shp_North', 'r1') + '/' + JOURNAL)!);
    expect(summarise('p', 24, read.entries).workingMs).toBe(40 * 60_000);
  });

  it('keeps the area worked so far as it goes, as a journal read back gives it, also tallied in slices after a restart', async () => {
    installFakePlatform();
    const r = Recorder.start(meta(12), { writeFailed: () => undefined });
    const pts = straight(BASE, 0, 200, 1);
    const seen: number[] = [];
    pts.forEach((pt, i) => {
      r.fix(fix(pt, meta(12).start / 1000 + i * 0.4));
      seen.push(r.areaM2);
    });
    expect(off(seen[100], 100 * 12)).toBeLessThan(0.01);
    r.pause();
    const whole = summarise('p', 12, r.entries);
    expect(r.areaM2).toBe(whole.areaM2);
    const again = Recorder.reopen(meta(12), { entries: new Track(r.entries), nextSeq: 9, dropped: 0 }, { writeFailed: () => undefined });
    await again.tallied();
    expect(again.areaM2).toBe(whole.areaM2);
    expect(again.finish().areaM2).toBe(whole.areaM2);
  });
});
