// The movement gate: which accurate fixes are points of the path the machine drove. A machine
// standing still still gets fixes that wander by the receiver's scatter; counted as moves they
// add distance and sweep a disc of the working width around the spot. A fix far from the last
// one in too short a time is a wrong fix (or one the journal should never have held); and after
// seconds without an accurate fix nobody knows where the machine went in between.
import { distanceM } from './distance';

/** Speeds under this (m/s), told by the receiver, mean standing: a Doppler speed at rest is a few cm/s. */
const STANDING_SPEED = 0.2;
/** Faster than this (m/s) between two fixes no field machine goes: the later fix is not trusted. */
export const MAX_SPEED = 30;
/** Leeway (m) on top of that speed for the scatter of two fixes close in time. */
const JUMP_SLACK_M = 10;
/** Longest time (ms) without an accurate fix that a strip may bridge. */
const GAP_MS = 5000;
/** A move told by positions alone must reach this many times the fix's accuracy, from where the machine stood. */
const NOISE_FACTOR = 2;
/** Fixes that stay within their scatter for this long (ms) mean standing, when no speed is told. */
const STANDING_MS = 3000;

export interface GateFix {
  /** Milliseconds. */
  t: number;
  lat: number;
  lng: number;
  /** Metres (the app only gates accurate fixes, so always given). */
  accuracy: number;
  /** m/s as told by the receiver, or null. */
  speed: number | null;
}

/** One verdict: the fixes that become path points, and whether the path breaks before them. */
export interface GateStep<F extends GateFix = GateFix> {
  /** The path breaks before these points (the first fix, a gap or a jump): no strip to them. */
  broken: boolean;
  /** The fixes that become path points, in order (none while standing or within the scatter). */
  points: F[];
}

/**
 * Feeds accurate fixes in time order. `stepM` is the least move between two path points: below
 * it a step is within the scatter of a good fix and would only bend the path.
 */
export class MovementGate<F extends GateFix = GateFix> {
  /** The last path point. */
  private anchor: F | null = null;
  /** The last accurate fix, path point or not. */
  private last: F | null = null;
  /** Where the machine stands: the mean of the fixes held since the last path point. */
  private rest = { lat: 0, lng: 0, n: 0 };
  /** A fix beyond the scatter waiting for the next one to confirm the move. */
  private candidate: F | null = null;
  /** The first fix of the run that has stayed within the scatter of it. */
  private still: F | null = null;
  /** Whether the machine stands, as the last fix tells. */
  standing = false;

  constructor(private readonly stepM: number) {}

  private distance(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
    return distanceM(a.lat, a.lng, b.lat, b.lng);
  }

  push(f: F): GateStep<F> {
    const last = this.last;
    this.last = f;
    if (!last || !this.anchor) return this.restart(f);
    const dt = Math.max(0, f.t - last.t);
    if (dt > GAP_MS || this.distance(last, f) > (MAX_SPEED * dt) / 1000 + JUMP_SLACK_M) return this.restart(f);
    const held: GateStep<F> = { broken: false, points: [] };
    const need = Math.max(this.stepM, NOISE_FACTOR * f.accuracy);
    if (f.speed !== null && Number.isFinite(f.speed)) {
      this.standing = f.speed < STANDING_SPEED;
      // The receiver tells the speed: standing or not is its word, the step only thins the points.
      this.candidate = null;
      if (f.speed < STANDING_SPEED || this.distance(this.anchor, f) < this.stepM) {
        this.hold(f);
        return held;
      }
      return this.advance([f]);
    }
    // Positions alone: a move must leave the scatter around where the machine stood, and the next
    // fix must carry on further out (one wild fix does not move the machine).
    if (!this.still || this.distance(this.still, f) >= need) this.still = f;
    this.standing = f.t - this.still.t > STANDING_MS;
    const here = this.rest;
    const out = this.distance(here, f);
    if (out < need || this.distance(this.anchor, f) < this.stepM) {
      if (this.candidate) this.hold(this.candidate);
      this.candidate = null;
      this.hold(f);
      return held;
    }
    const c = this.candidate;
    if (!c || out <= this.distance(here, c)) {
      if (c) this.hold(c);
      this.candidate = f;
      return held;
    }
    this.candidate = null;
    return this.advance(this.distance(c, f) >= this.stepM ? [c, f] : [f]);
  }

  /**
   * The path ends here (a PAUSE): the last fix, held back as closer than the step to the last
   * point, or as a move waiting for its confirmation, becomes the path's last point, unless the
   * machine stands.
   */
  flush(): F[] {
    const last = this.last;
    const pending = this.candidate;
    this.candidate = null;
    if (pending) return this.advance([pending]).points;
    if (!last || !this.anchor || last === this.anchor || this.standing) return [];
    if (last.speed === null || !Number.isFinite(last.speed)) return [];
    return this.advance([last]).points;
  }

  /** Forgets the path: the next fix starts a new piece (a PAUSE, a cut in the record). */
  reset(): void {
    this.anchor = null;
    this.last = null;
    this.candidate = null;
    this.still = null;
    this.standing = false;
  }

  private restart(f: F): GateStep<F> {
    this.candidate = null;
    this.still = f;
    this.standing = false;
    this.anchor = f;
    this.rest = { lat: f.lat, lng: f.lng, n: 1 };
    return { broken: true, points: [f] };
  }

  private advance(points: F[]): GateStep<F> {
    const end = points[points.length - 1];
    this.anchor = end;
    this.rest = { lat: end.lat, lng: end.lng, n: 1 };
    return { broken: false, points };
  }

  private hold(f: F): void {
    const r = this.rest;
    r.n++;
    r.lat += (f.lat - r.lat) / r.n;
    r.lng += (f.lng - r.lng) / r.n;
  }
}
