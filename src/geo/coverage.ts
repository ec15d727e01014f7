// The ground a working width sweeps along a path, counted once where passes overlap.
//
// The machine's bar (the working width, across the heading) sweeps a rectangle between two path
// points, and where the path turns it sweeps the wedge between the two rectangles on the outer
// side (a circular sector around the turning point). Each shape is cut by parallel lines a small
// step apart; on each line the part of the shape is an exact interval, merged into what that line
// already holds, so overlaps count once and each piece of ground goes to the shape that reached it
// first. The area is the covered length summed over the lines times their spacing: exact across
// the lines, and along them off only where the outline bends (a tiny amount per bend), except for
// outline edges that run along the lines. The lines are therefore laid at 37.5° to the first
// strip: the first pass, the passes parallel and square to it and those at 45° all cross them
// well.

/** Lines per working width. */
const LINES_PER_WIDTH = 16;
/** Largest angle (radians) one side of a wedge's arc stands for: the arc is drawn as chords. */
const ARC_STEP = 0.1;
const LINE_ANGLE = (37.5 * Math.PI) / 180;
/**
 * Line pieces a cover takes before its line spacing widens: far above a day's work at 20 fixes a
 * second with the narrowest width, so that only a journal beyond any real day's work is coarsened.
 */
export const WORK_BUDGET = 20_000_000;

/** The turn (radians, left positive) from heading (ax, ay) to heading (bx, by). */
export const turnAngle = (ax: number, ay: number, bx: number, by: number): number =>
  Math.atan2(ax * by - ay * bx, ax * bx + ay * by);

/**
 * The angles (radians from east) of the arc a turn sweeps on its outer side, from the outer normal
 * of heading (dx, dy) round by `turn`, as chords of at most ARC_STEP.
 */
export function outerArc(dx: number, dy: number, turn: number): number[] {
  // Turning left the outer side is on the right, and the other way round.
  const side = turn > 0 ? -1 : 1;
  const start = Math.atan2(dx * side, -dy * side);
  const n = Math.ceil(Math.abs(turn) / ARC_STEP);
  const arc: number[] = [];
  for (let i = 0; i <= n; i++) arc.push(start + (turn * i) / n);
  return arc;
}

/** Adds [lo, hi] to a line's sorted, disjoint intervals (flat pairs); answers the length that was not covered yet. */
export function addInterval(line: number[], lo: number, hi: number): number {
  const pairs = line.length >> 1;
  // First interval that ends at or after lo.
  let a = 0;
  let b = pairs;
  while (a < b) {
    const m = (a + b) >> 1;
    if (line[2 * m + 1] < lo) a = m + 1;
    else b = m;
  }
  if (a === pairs || line[2 * a] > hi) {
    line.splice(2 * a, 0, lo, hi);
    return hi - lo;
  }
  const s0 = line[2 * a];
  const e0 = line[2 * a + 1];
  // Most pieces fall on ground already counted, or reach just past one interval.
  if (s0 <= lo && hi <= e0) return 0;
  if (a + 1 === pairs || line[2 * a + 2] > hi) {
    line[2 * a] = Math.min(s0, lo);
    line[2 * a + 1] = Math.max(e0, hi);
    return hi - lo - Math.max(0, Math.min(hi, e0) - Math.max(lo, s0));
  }
  let covered = 0;
  let nlo = lo;
  let nhi = hi;
  let j = a;
  while (j < pairs && line[2 * j] <= hi) {
    const s = line[2 * j];
    const e = line[2 * j + 1];
    covered += Math.max(0, Math.min(hi, e) - Math.max(lo, s));
    if (s < nlo) nlo = s;
    if (e > nhi) nhi = e;
    j++;
  }
  line.splice(2 * a, 2 * (j - a), nlo, nhi);
  return hi - lo - covered;
}

interface Pending {
  ax: number;
  ay: number;
  bx: number;
  by: number;
  dx: number;
  dy: number;
  cls: number;
}

export class SweptCover {
  readonly widthM: number;
  /** Spacing of the lines (metres). */
  readonly step: number;
  /** Line pieces added so far: the work done. */
  work = 0;
  private area = 0;
  private perClass: number[] = [0];
  /** The lines' intervals, in blocks of 1024 lines kept only where the path went. */
  private blocks = new Map<number, number[][]>();
  private blockKey = NaN;
  private block: number[][] = [];
  private cos = 1;
  private sin = 0;
  private oriented = false;
  /** The last path point and the heading of the strip that reached it. */
  private last: { x: number; y: number; dx: number; dy: number } | null = null;
  /**
   * The last strip, painted once the next one tells the turn after it: the strip and the wedge of
   * that turn then go in as one polygon (half the work of two).
   */
  private pending: Pending | null = null;
  /** The corners of the polygon being cut, along and across the lines. */
  private us = new Float64Array(64);
  private vs = new Float64Array(64);

  /**
   * `lengthHint`: the length of the path to come when it is known (a journal read again), so that
   * a path beyond the work budget is cut by fewer lines instead of stalling.
   */
  constructor(widthM: number, lengthHint = 0) {
    this.widthM = widthM;
    const fine = widthM / LINES_PER_WIDTH;
    // A strip is at least a twentieth of the width long (the movement gate's step) and crosses
    // about (its length + the width) / spacing lines: at most 21 / spacing line pieces per metre driven.
    this.step = Math.max(fine, (21 * lengthHint) / WORK_BUDGET);
  }

  /** Square metres covered so far. */
  get areaM2(): number {
    this.settle();
    return this.area;
  }

  /** Square metres per class number (index 0 unused). */
  get areas(): readonly number[] {
    this.settle();
    return this.perClass;
  }

  /**
   * A strip from (ax, ay) to (bx, by), metres east and north in one local frame, painted in class
   * `cls` (1 and up). A strip that starts where the last one ended carries the path on, with the
   * turn between them swept; any other starts a new piece.
   */
  strip(ax: number, ay: number, bx: number, by: number, cls: number): void {
    while (this.perClass.length <= cls) this.perClass.push(0);
    const len = Math.hypot(bx - ax, by - ay);
    if (!(len > 0)) return;
    const dx = (bx - ax) / len;
    const dy = (by - ay) / len;
    if (!this.oriented) {
      // Lines at a slant to the first strip (see the head of this file).
      const a = Math.atan2(dy, dx) + LINE_ANGLE;
      this.cos = Math.cos(a);
      this.sin = Math.sin(a);
      this.oriented = true;
    }
    const joined = this.last !== null && this.last.x === ax && this.last.y === ay;
    const p = this.pending;
    if (p) this.paint(p, joined ? { dx, dy } : null);
    // The strip before was painted already (the area was read meanwhile): the turn goes in alone.
    else if (joined) this.wedge(ax, ay, this.last!.dx, this.last!.dy, dx, dy, cls);
    this.pending = { ax, ay, bx, by, dx, dy, cls };
    this.last = { x: bx, y: by, dx, dy };
  }

  /** Paints the strip still waiting for the turn after it. */
  private settle(): void {
    if (this.pending) this.paint(this.pending, null);
    this.pending = null;
  }

  /** A strip's rectangle, with the outer wedge of the turn at its end towards heading `next`. */
  private paint(p: Pending, next: { dx: number; dy: number } | null): void {
    const h = this.widthM / 2;
    const nx = -p.dy * h;
    const ny = p.dx * h;
    const xs = [p.ax + nx, p.bx + nx];
    const ys = [p.ay + ny, p.by + ny];
    const turn = next ? turnAngle(p.dx, p.dy, next.dx, next.dy) : 0;
    if (Math.abs(turn) >= 1e-9) {
      // The arc between this strip's outer corner and the next one's, between the end corners:
      // the polygon then also covers a sliver of the next strip, which that strip covers anyway.
      const arc = outerArc(p.dx, p.dy, turn);
      if (turn > 0) arc.reverse();
      for (const a of arc) {
        xs.push(p.bx + h * Math.cos(a));
        ys.push(p.by + h * Math.sin(a));
      }
    }
    xs.push(p.bx - nx, p.ax - nx);
    ys.push(p.by - ny, p.ay - ny);
    this.convex(xs, ys, p.cls);
  }

  /** The sector swept on the outer side of a turn at (x, y) from heading a to heading b. */
  private wedge(x: number, y: number, ax: number, ay: number, bx: number, by: number, cls: number): void {
    const turn = turnAngle(ax, ay, bx, by);
    if (Math.abs(turn) < 1e-9) return;
    const r = this.widthM / 2;
    const xs = [x];
    const ys = [y];
    for (const a of outerArc(ax, ay, turn)) {
      xs.push(x + r * Math.cos(a));
      ys.push(y + r * Math.sin(a));
    }
    this.convex(xs, ys, cls);
  }

  private line(k: number): number[] {
    const key = k >> 10;
    if (key !== this.blockKey) {
      let b = this.blocks.get(key);
      if (!b) {
        b = Array.from({ length: 1024 }, (): number[] => []);
        this.blocks.set(key, b);
      }
      this.blockKey = key;
      this.block = b;
    }
    return this.block[k & 1023];
  }

  /** Cuts a convex polygon by the lines and adds each piece. */
  private convex(xs: number[], ys: number[], cls: number): void {
    const c = this.cos;
    const s = this.sin;
    const n = xs.length;
    if (this.us.length < n) {
      this.us = new Float64Array(2 * n);
      this.vs = new Float64Array(2 * n);
    }
    const us = this.us;
    const vs = this.vs;
    let vmin = Infinity;
    let vmax = -Infinity;
    for (let i = 0; i < n; i++) {
      us[i] = xs[i] * c + ys[i] * s;
      vs[i] = ys[i] * c - xs[i] * s;
      if (vs[i] < vmin) vmin = vs[i];
      if (vs[i] > vmax) vmax = vs[i];
    }
    const step = this.step;
    let gained = 0;
    for (let k = Math.ceil(vmin / step - 0.5); (k + 0.5) * step <= vmax; k++) {
      const v = (k + 0.5) * step;
      let lo = Infinity;
      let hi = -Infinity;
      for (let i = 0; i < n; i++) {
        const j = i + 1 === n ? 0 : i + 1;
        const v1 = vs[i];
        const v2 = vs[j];
        if ((v1 <= v && v <= v2) || (v2 <= v && v <= v1)) {
          const u = v1 === v2 ? Math.min(us[i], us[j]) : us[i] + ((v - v1) / (v2 - v1)) * (us[j] - us[i]);
          const w = v1 === v2 ? Math.max(us[i], us[j]) : u;
          if (u < lo) lo = u;
          if (w > hi) hi = w;
        }
      }
      if (!(hi > lo)) continue;
      const line = this.line(k);
      gained += addInterval(line, lo, hi);
      this.work++;
    }
    const a = gained * step;
    this.perClass[cls] += a;
    this.area += a;
  }
}
