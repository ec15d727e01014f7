import polygonClipping, { type Polygon } from 'polygon-clipping';
import { describe, expect, it } from 'vitest';
import { seeded } from '../platform/simGeolocation';
import { addInterval, SweptCover, WORK_BUDGET } from './coverage';

const RAD = Math.PI / 180;

/** A path driven through points (metres), painted in one class per strip as `cls` tells. */
function paint(width: number, points: [number, number][], cls: (i: number) => number = () => 1): SweptCover {
  const c = new SweptCover(width);
  for (let i = 1; i < points.length; i++) c.strip(points[i - 1][0], points[i - 1][1], points[i][0], points[i][1], cls(i - 1));
  return c;
}

/** Points every `step` metres along a straight line from (x, y) at a heading (degrees from north). */
function line(x: number, y: number, heading: number, length: number, step: number): [number, number][] {
  const n = Math.max(1, Math.round(length / step));
  return Array.from({ length: n + 1 }, (_, i): [number, number] => [
    x + ((i * length) / n) * Math.sin(heading * RAD), y + ((i * length) / n) * Math.cos(heading * RAD),
  ]);
}

/** Points along an arc of a circle of radius r around the origin, from angle a to b (radians), n strips. */
const arc = (r: number, a: number, b: number, n: number): [number, number][] =>
  Array.from({ length: n + 1 }, (_, i): [number, number] => [r * Math.cos(a + ((b - a) * i) / n), r * Math.sin(a + ((b - a) * i) / n)]);

describe('line intervals', () => {
  it.each([
    ['into an empty line', [], [2, 5], [2, 5], 3],
    ['apart from the others', [0, 1, 8, 9], [3, 4], [0, 1, 3, 4, 8, 9], 1],
    ['inside one', [0, 10], [3, 4], [0, 10], 0],
    ['reaching past one', [0, 4], [3, 6], [0, 6], 2],
    ['touching one', [0, 4], [4, 6], [0, 6], 2],
    ['across several', [0, 1, 2, 3, 5, 6], [0.5, 5.5], [0, 6], 5 - 2],
  ])('%s', (_name, before, [lo, hi], after, gained) => {
    const l = [...before];
    expect(addInterval(l, lo, hi)).toBeCloseTo(gained, 12);
    expect(l).toEqual(after);
  });
});

describe('swept area against exact areas', () => {
  it.each([
    // width, heading: the cases a grid of square cells got wrong, and others.
    [18.3, 0], [24, 45], [24, 90], [1.5, 0], [1.5, 13], [36, 77], [7.3, 200], [12, 37.5], [3, 127.5],
  ])('a straight pass %f m wide at %f°: within 0.3 %', (width, heading) => {
    for (const step of [0.3, 2.5]) {
      const c = paint(width, line(3.7, -1.2, heading, 300, step));
      expect(Math.abs(c.areaM2 / (300 * width) - 1)).toBeLessThan(0.003);
    }
  });

  it.each([
    // width, radius (at least half the width), strips per half turn
    [24, 30, 60], [36, 18, 60], [24, 12, 200], [1.5, 0.75, 40], [1.5, 5, 300], [10, 7.3, 25],
  ])('a half turn %f m wide of radius %f m (%i strips): the annulus, within 0.5 %', (width, r, n) => {
    const c = paint(width, arc(r, 0, Math.PI, n));
    expect(Math.abs(c.areaM2 / (Math.PI * r * width) - 1)).toBeLessThan(0.005);
  });

  it('a headland U-turn between two passes a width apart', () => {
    const w = 36;
    // North along x = 18, round the half circle of radius 18 about (0, 100), south along x = -18.
    const up = line(18, 0, 0, 100, 2);
    const turn = arc(18, 0, Math.PI, 60).map(([x, y]): [number, number] => [x, y + 100]);
    const down = line(-18, 100, 180, 100, 2);
    const c = paint(w, [...up, ...turn.slice(1), ...down.slice(1)]);
    const exact = 2 * 100 * w + Math.PI * 18 * w;
    expect(Math.abs(c.areaM2 / exact - 1)).toBeLessThan(0.005);
  });

  it.each([30, 45, 60, 90, 17])('two passes crossing at %f° count their overlap once', (angle) => {
    const w = 12;
    const c = paint(w, line(0, -100, 0, 200, 2));
    const across = line(-100 * Math.sin(angle * RAD), -100 * Math.cos(angle * RAD), angle, 200, 2);
    for (let i = 1; i < across.length; i++) c.strip(across[i - 1][0], across[i - 1][1], across[i][0], across[i][1], 1);
    const exact = 2 * 200 * w - (w * w) / Math.sin(angle * RAD);
    expect(Math.abs(c.areaM2 / exact - 1)).toBeLessThan(0.003);
  });

  it('shares out random overlapping strips as the polygon union does, each piece to the strip that reached it first', () => {
    const random = seeded(11);
    const w = 8;
    const rects: Polygon[] = [];
    const c = new SweptCover(w);
    const classes: number[] = [];
    for (let i = 0; i < 40; i++) {
      const ax = random() * 80;
      const ay = random() * 80;
      const h = random() * 2 * Math.PI;
      const len = 5 + random() * 40;
      const bx = ax + len * Math.sin(h);
      const by = ay + len * Math.cos(h);
      const nx = (Math.cos(h) * w) / 2;
      const ny = (-Math.sin(h) * w) / 2;
      rects.push([[[ax + nx, ay + ny], [bx + nx, by + ny], [bx - nx, by - ny], [ax - nx, ay - ny], [ax + nx, ay + ny]]]);
      classes.push(1 + (i % 3));
      c.strip(ax, ay, bx, by, classes[i]);
    }
    const area = (mp: [number, number][][][]) => mp.reduce((sum, poly) => sum + poly.reduce((s, ring, k) => {
      let a = 0;
      for (let j = 1; j < ring.length; j++) a += ring[j - 1][0] * ring[j][1] - ring[j][0] * ring[j - 1][1];
      return s + (k === 0 ? 1 : -1) * Math.abs(a / 2);
    }, 0), 0);
    const want = [0, 0, 0, 0];
    for (let i = 0; i < rects.length; i++) {
      const earlier = i ? polygonClipping.union(rects[0], ...rects.slice(1, i)) : [];
      want[classes[i]] += area(i ? polygonClipping.difference(rects[i], earlier) : [rects[i]]);
    }
    const total = area(polygonClipping.union(rects[0], ...rects.slice(1)));
    expect(Math.abs(c.areaM2 / total - 1)).toBeLessThan(0.003);
    for (const k of [1, 2, 3]) expect(Math.abs(c.areas[k] - want[k]) / total).toBeLessThan(0.003);
  });
});

describe('the work done', () => {
  it('a path known to be beyond any day is cut by fewer lines, within the budget', () => {
    // 3,000 km of strips of 140 m (a tampered journal that stays under the speed limit), 1.5 m wide.
    const length = 3e6;
    const c = new SweptCover(1.5, length);
    expect(c.step).toBeGreaterThan(1.5 / 16);
    const random = seeded(5);
    let x = 0;
    let y = 0;
    for (let d = 0; d < length; d += 140) {
      const h = random() * 2 * Math.PI;
      const nx = x + 140 * Math.sin(h);
      const ny = y + 140 * Math.cos(h);
      c.strip(x, y, nx, ny, 1);
      x = nx;
      y = ny;
    }
    expect(c.work).toBeLessThan(WORK_BUDGET);
    // A day's work keeps the fine lines.
    expect(new SweptCover(1.5, 80_000).step).toBe(1.5 / 16);
  });
});
