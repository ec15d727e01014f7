// The ground a working width sweeps along the trace. Between two accurate fixes of a segment the
// machine covers a strip of the working width, centred on the line between them. Strips are
// painted on a grid of small square cells in metres around the record's first position; a cell
// covered twice counts once, for the dose shown on the strip that reached it first.
import type { FixEntry, JournalEntry } from './journal';
import { isFix } from './journal';

const EARTH_M = 6371008.8;
const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** One strip: from one accurate fix to the next accurate fix of the same segment. */
export interface Strip {
  from: FixEntry;
  to: FixEntry;
}

/** The strips of a journal: accurate fixes joined within each segment, inaccurate ones skipped. */
export function strips(entries: Iterable<JournalEntry>): Strip[] {
  const out: Strip[] = [];
  let last: FixEntry | null = null;
  for (const e of entries) {
    if (!isFix(e)) {
      last = null; // START, RESUME and PAUSE cut the trace
      continue;
    }
    if (e[6] !== 1) continue;
    if (last) out.push({ from: last, to: e });
    last = e;
  }
  return out;
}

/** The four corners [lng, lat] of a strip of that width (closed ring), for drawing. */
export function stripRing(s: Strip, widthM: number): number[][] {
  const lat0 = s.from[1];
  const kx = EARTH_M * RAD * Math.cos(lat0 * RAD);
  const ky = EARTH_M * RAD;
  const dx = (s.to[2] - s.from[2]) * kx;
  const dy = (s.to[1] - s.from[1]) * ky;
  const len = Math.hypot(dx, dy) || 1;
  const nx = (-dy / len) * (widthM / 2);
  const ny = (dx / len) * (widthM / 2);
  const corner = (p: FixEntry, sign: number) => [p[2] + (sign * nx) / kx, p[1] + (sign * ny) / ky];
  const a = corner(s.from, 1);
  return [a, corner(s.to, 1), corner(s.to, -1), corner(s.from, -1), a];
}

/**
 * Whether a strip carries a run of strips on in a straight line: it starts where the run ends and
 * its end lies ahead of the run, off the run's line by less than a twentieth of the width (at
 * least 25 cm). Drawn as one polygon, a straight pass then costs the map one shape, not hundreds.
 */
export function extendsRun(run: Strip, next: Strip, widthM: number): boolean {
  if (next.from !== run.to) return false;
  const kx = EARTH_M * RAD * Math.cos(run.from[1] * RAD);
  const ky = EARTH_M * RAD;
  const dx = (run.to[2] - run.from[2]) * kx;
  const dy = (run.to[1] - run.from[1]) * ky;
  const len = Math.hypot(dx, dy);
  if (len === 0) return false;
  const px = (next.to[2] - run.from[2]) * kx;
  const py = (next.to[1] - run.from[1]) * ky;
  const ahead = (px * dx + py * dy) / len;
  const off = Math.abs(px * dy - py * dx) / len;
  return ahead > len && off < Math.max(0.25, widthM / 20);
}

/** Strips joined into straight runs, for drawing. */
export function straightRuns(all: Strip[], widthM: number): Strip[] {
  const out: Strip[] = [];
  for (const s of all) {
    const last = out[out.length - 1];
    if (last && extendsRun(last, s, widthM)) out[out.length - 1] = { from: last.from, to: s.to };
    else out.push(s);
  }
  return out;
}

const TILE = 64;

/** Cells painted with a class number (1 and up), in tiles of 64 × 64 kept only where painted. */
export class CellCover {
  private tiles = new Map<number, Uint16Array>();
  readonly cell: number;
  constructor(cellM: number) {
    this.cell = cellM;
  }
  /** Paints the cells whose centre lies in the convex polygon (x, y in metres); painted cells keep their class. */
  paint(xs: number[], ys: number[], cls: number): void {
    const c = this.cell;
    const minY = Math.min(...ys);
    const maxY = Math.max(...ys);
    const n = xs.length;
    for (let row = Math.ceil(minY / c - 0.5); (row + 0.5) * c <= maxY; row++) {
      const y = (row + 0.5) * c;
      let lo = Infinity;
      let hi = -Infinity;
      for (let i = 0; i < n; i++) {
        const j = (i + 1) % n;
        const y1 = ys[i];
        const y2 = ys[j];
        if ((y1 <= y && y < y2) || (y2 <= y && y < y1)) {
          const x = xs[i] + ((y - y1) / (y2 - y1)) * (xs[j] - xs[i]);
          if (x < lo) lo = x;
          if (x > hi) hi = x;
        }
      }
      if (lo > hi) continue;
      for (let col = Math.ceil(lo / c - 0.5); (col + 0.5) * c <= hi; col++) this.set(col, row, cls);
    }
  }
  private set(col: number, row: number, cls: number): void {
    const tx = Math.floor(col / TILE);
    const ty = Math.floor(row / TILE);
    // Tiles are keyed by a pair of 26-bit numbers: plenty for any field around its first position.
    const key = (tx + 0x2000000) * 0x4000000 + (ty + 0x2000000);
    let tile = this.tiles.get(key);
    if (!tile) {
      tile = new Uint16Array(TILE * TILE);
      this.tiles.set(key, tile);
    }
    const i = (row - ty * TILE) * TILE + (col - tx * TILE);
    if (tile[i] === 0) tile[i] = cls;
  }
  /** Painted cells per class (index = class number). */
  counts(classes: number): number[] {
    const out = new Array<number>(classes + 1).fill(0);
    for (const tile of this.tiles.values()) for (let i = 0; i < tile.length; i++) if (tile[i]) out[tile[i]]++;
    return out;
  }
}

/** Cell size for a width: fine enough for a small error on the strip edges, coarse enough to stay fast. */
export const cellSizeFor = (widthM: number): number => Math.min(0.5, Math.max(0.05, widthM / 32));

/**
 * Area swept per class: `classOf` gives the class number (1 and up) of a strip. Returns the area
 * in square metres per class number, index 0 unused.
 */
export function sweptAreas(all: Strip[], widthM: number, classOf: (s: Strip, index: number) => number, classes: number): number[] {
  if (!all.length || !(widthM > 0)) return new Array<number>(classes + 1).fill(0);
  const cover = new CellCover(cellSizeFor(widthM));
  const lat0 = all[0].from[1];
  const lng0 = all[0].from[2];
  const kx = EARTH_M * RAD * Math.cos(lat0 * RAD);
  const ky = EARTH_M * RAD;
  const h = widthM / 2;
  for (const [i, s] of all.entries()) {
    const ax = (s.from[2] - lng0) * kx;
    const ay = (s.from[1] - lat0) * ky;
    const bx = (s.to[2] - lng0) * kx;
    const by = (s.to[1] - lat0) * ky;
    const len = Math.hypot(bx - ax, by - ay);
    if (len === 0) continue;
    const nx = (-(by - ay) / len) * h;
    const ny = ((bx - ax) / len) * h;
    cover.paint([ax + nx, bx + nx, bx - nx, ax - nx], [ay + ny, by + ny, by - ny, ay - ny], classOf(s, i));
  }
  const cell2 = cover.cell * cover.cell;
  return cover.counts(classes).map((n) => n * cell2);
}
