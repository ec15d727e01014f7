// Simulated positioning for trying the app at a desk: a tractor that drives back and forth
// over an area at field speed, with the accuracy a farm receiver reports (mostly a few
// metres, now and then a run of poor fixes). Chosen on the web build by `?gps=sim` only.
import type { GeoError, GeoFix, GeoOptions, GeolocationService } from './types';
import { eastRadius, northRadius, RAD } from '../geo/distance';

export interface SimArea {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface SimOptions {
  /** Seed of the accuracy and jitter sequence. */
  seed?: number;
  speedKmh?: number;
  /** Simulated seconds per real second: fixes come every 1000 / timeScale ms, each one simulated second on. */
  timeScale?: number;
  /** Distance between two passes, in metres. */
  swathM?: number;
  /** Scatter of a fix around the true position, as a share of its accuracy (0 turns it off). */
  jitter?: number;
}

type Watcher = { ok: (f: GeoFix) => void; err: (e: GeoError) => void };

export const SIM_SPEED_KMH = 10;
export const GOOD_ACCURACY: [number, number] = [3, 5];
export const POOR_ACCURACY: [number, number] = [25, 40];
/** Fixes between two poor runs, and the length of a run. */
const GAP: [number, number] = [30, 90];
const RUN: [number, number] = [3, 6];

/** mulberry32: small, fast and good enough for a simulation (the tests and benchmarks draw their inputs from it too). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class SimGeolocation implements GeolocationService {
  readonly intervalMs: number;
  /** How far the simulated clock has run ahead of the phone's: each fix is one simulated second on. */
  private ahead = 0;
  private readonly stepM: number;
  private readonly swathM: number;
  private readonly jitter: number;
  private readonly random: () => number;
  private watchers = new Map<string, Watcher>();
  private listeners: ((fix: GeoFix) => void)[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private nextId = 1;

  private area: SimArea | null = null;
  /** Local frame: metres east and north of the area's south-west corner. */
  private origin = { lat: 0, lng: 0 };
  private width = 0;
  private height = 0;
  private pos: { x: number; y: number } | null = null;
  private row = 0;
  private rowStep = 1;
  private dir = 1;
  private turning = false;

  private untilRun: number;
  private runLeft = 0;

  constructor(opts: SimOptions = {}) {
    const scale = opts.timeScale && opts.timeScale > 0 ? opts.timeScale : 1;
    this.intervalMs = 1000 / scale;
    this.stepM = ((opts.speedKmh ?? SIM_SPEED_KMH) * 1000) / 3600;
    this.swathM = opts.swathM ?? 24;
    this.jitter = opts.jitter ?? 0.25;
    this.random = seeded(opts.seed ?? 1);
    this.untilRun = this.between(GAP);
  }

  /** Drives over a new area from its south-west corner; the same area again changes nothing. */
  setArea(area: SimArea): void {
    const a = this.area;
    if (a && a.south === area.south && a.west === area.west && a.north === area.north && a.east === area.east) return;
    this.area = { ...area };
    this.origin = { lat: area.south, lng: area.west };
    this.width = Math.max(0, this.toX(area.east));
    this.height = Math.max(0, this.toY(area.north));
    this.row = 0;
    this.rowStep = 1;
    this.dir = 1;
    this.turning = false;
    this.pos = { x: 0, y: this.rowY(0) };
  }

  /** Puts the tractor at a position; it drives on along the nearest pass. */
  moveTo(lat: number, lng: number): void {
    if (!this.area) this.origin = { lat, lng };
    this.pos = { x: this.toX(lng), y: this.toY(lat) };
    this.row = this.nearestRow(this.pos.y);
    this.turning = false;
  }

  /** The tractor's true position, or null before an area or a position is given. */
  position(): { lat: number; lng: number } | null {
    return this.pos && { lat: this.toLat(this.pos.y), lng: this.toLng(this.pos.x) };
  }

  /** Called after each fix has been handed to the watches. */
  onFix(listener: (fix: GeoFix) => void): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }

  getCurrentPosition(ok: (f: GeoFix) => void, err: (e: GeoError) => void, opts: GeoOptions): void {
    if (!this.pos) {
      setTimeout(() => err({ code: 3, message: 'Timeout expired' }), opts.timeout);
      return;
    }
    const fix = this.fix();
    setTimeout(() => ok(fix), 0);
  }

  watchPosition(ok: (f: GeoFix) => void, err: (e: GeoError) => void, _opts: GeoOptions): string {
    const id = 'sim' + this.nextId++;
    this.watchers.set(id, { ok, err });
    this.timer ??= setInterval(() => this.tick(), this.intervalMs);
    return id;
  }

  clearWatch(id: string): void {
    this.watchers.delete(id);
    if (this.watchers.size === 0 && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** The simulated clock: the phone's, run faster by the time scale while the tractor drives. */
  now(): number {
    return Date.now() + this.ahead;
  }

  private tick(): void {
    if (!this.pos) return;
    this.ahead += 1000 - this.intervalMs;
    this.advance(this.stepM);
    const fix = this.fix();
    for (const w of [...this.watchers.values()]) w.ok(fix);
    for (const l of [...this.listeners]) l(fix);
  }

  private fix(): GeoFix {
    const accuracy = this.nextAccuracy();
    const r = accuracy * this.jitter * this.random();
    const a = 2 * Math.PI * this.random();
    const p = this.pos!;
    return {
      coords: { latitude: this.toLat(p.y + r * Math.sin(a)), longitude: this.toLng(p.x + r * Math.cos(a)), accuracy },
      timestamp: this.now(),
    };
  }

  private nextAccuracy(): number {
    if (this.runLeft === 0 && --this.untilRun <= 0) {
      this.runLeft = this.between(RUN);
      this.untilRun = this.between(GAP);
    }
    if (this.runLeft > 0) {
      this.runLeft--;
      return this.uniform(POOR_ACCURACY);
    }
    return this.uniform(GOOD_ACCURACY);
  }

  /** Moves `d` metres along the pattern: a pass to the area's edge, a turn onto the next pass, back. */
  private advance(d: number): void {
    const p = this.pos!;
    // A few legs at most per step; the bound also keeps a degenerate area from looping.
    for (let legs = 0; d > 1e-9 && legs < 8; legs++) {
      const t = this.target();
      const dist = Math.hypot(t.x - p.x, t.y - p.y);
      if (dist > d) {
        p.x += ((t.x - p.x) / dist) * d;
        p.y += ((t.y - p.y) / dist) * d;
        return;
      }
      p.x = t.x;
      p.y = t.y;
      d -= dist;
      this.arrive();
    }
  }

  private target(): { x: number; y: number } {
    const endX = this.dir > 0 ? this.width : 0;
    if (this.turning) return { x: endX, y: this.rowY(this.row + this.rowStep) };
    return { x: endX, y: this.rowY(this.row) };
  }

  private arrive(): void {
    if (this.turning) {
      this.row += this.rowStep;
      this.dir = -this.dir;
      this.turning = false;
      return;
    }
    const rows = this.rowCount();
    if (rows === 1) {
      this.dir = -this.dir;
      return;
    }
    if (this.row + this.rowStep < 0 || this.row + this.rowStep >= rows) this.rowStep = -this.rowStep;
    this.turning = true;
  }

  private rowCount(): number {
    return Math.max(1, Math.round(this.height / this.swathM));
  }
  private rowY(k: number): number {
    return ((k + 0.5) * this.height) / this.rowCount();
  }
  private nearestRow(y: number): number {
    const k = Math.floor((y / Math.max(this.height, 1e-9)) * this.rowCount());
    return Math.min(this.rowCount() - 1, Math.max(0, k));
  }

  // Metres in the flat frame of the area's south-west corner: a field is small enough for it.
  private toX(lng: number): number {
    return (lng - this.origin.lng) * RAD * eastRadius(this.origin.lat);
  }
  private toY(lat: number): number {
    return (lat - this.origin.lat) * RAD * northRadius(this.origin.lat);
  }
  private toLng(x: number): number {
    return this.origin.lng + x / (RAD * eastRadius(this.origin.lat));
  }
  private toLat(y: number): number {
    return this.origin.lat + y / (RAD * northRadius(this.origin.lat));
  }
  private uniform([lo, hi]: [number, number]): number {
    return lo + (hi - lo) * this.random();
  }
  private between([lo, hi]: [number, number]): number {
    return lo + Math.floor((hi - lo + 1) * this.random());
  }
}

/**
 * The simulator asked for by the page address (`?gps=sim`, optionally `simSpeed` to run time
 * faster and `simSeed`), or null: it is never active otherwise.
 */
export function simulatedGeolocation(search: string): SimGeolocation | null {
  const q = new URLSearchParams(search);
  if (q.get('gps') !== 'sim') return null;
  const speed = Number(q.get('simSpeed'));
  const seed = Number(q.get('simSeed'));
  return new SimGeolocation({
    timeScale: Number.isFinite(speed) && speed >= 1 ? Math.min(speed, 100) : 1,
    seed: Number.isInteger(seed) && seed > 0 ? seed : 1,
  });
}
