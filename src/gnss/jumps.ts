// Fixes that imply an impossible speed. A receiver or a phone now and then gives one position
// far off (a multipath glitch, a stale cached position, a corrupted sentence that still passed),
// often with an accuracy that looks good. Such a fix is rejected before the screen or the record
// see it: judged against the last accepted fix by the distance a farm machine could have covered
// since, plus what the two accuracies allow. A run of fixes that agree with each other for a few
// seconds is taken even when it disagrees with the last accepted one: the earlier fix was the
// wrong one, or the machine really is there now (after a long poor stretch, or a wrong first fix).
// Within a kilometre nothing is rejected: the phone hands on fixes in bursts after a stall, so the
// time between two says little, and a glitch that near is what the low-signal rule and the
// record's own checks deal with. What wrecks a record (a corrupted digit of degrees or tens of
// minutes, a cached position from elsewhere) lies many kilometres off.
import type { GeoFix } from '../platform/types';
import { greatCircleM } from '../geo/distance';

/** Faster than any farm machine drives, on the road included (the fastest tractors reach 60-80 km/h): 150 km/h. */
const MAX_SPEED = 150 / 3.6;
/** Allowance of the accuracies (1 sigma): three of them, combined. */
const SIGMAS = 3;
/** An accuracy counts for at most this (m): a fix claiming kilometres says nothing of where it is. */
const MAX_ACCURACY_M = 1000;
/** What a fix without an accuracy is taken to have (m). */
const UNKNOWN_ACCURACY_M = 100;
/** A fix this near the last one taken is never rejected (m). */
export const NEAR_M = 1000;
/** A run of rejected fixes agreeing with each other this long, and this many, is taken. */
export const RUN_MS = 3000;
const RUN_FIXES = 3;

interface Seen {
  lat: number;
  lng: number;
  accuracy: number;
  stamp: number;
  arrival: number;
}

/** Great-circle distance in metres: right at any distance, 1,000 km included. */
const metresBetween = (a: Seen, b: Seen): number => greatCircleM(a.lat, a.lng, b.lat, b.lng);

/** Whether `b` could follow `a`: the time between them is the longer of the fixes' own and of their arrival. */
function plausible(a: Seen, b: Seen): boolean {
  const dt = Math.max(0, b.stamp - a.stamp, b.arrival - a.arrival) / 1000;
  return metresBetween(a, b) <= Math.max(NEAR_M, MAX_SPEED * dt + SIGMAS * Math.hypot(a.accuracy, b.accuracy));
}

export type Verdict = 'accepted' | 'rejected' | 'reanchored';

export class JumpFilter {
  private last: Seen | null = null;
  /** Rejected fixes that agree with each other, oldest first. */
  private run: Seen[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Judges a fix with finite coordinates; only what is not rejected may be shown or recorded. */
  judge(fix: GeoFix): Verdict {
    const c = fix.coords;
    const acc = typeof c.accuracy === 'number' && c.accuracy >= 0 ? Math.min(c.accuracy, MAX_ACCURACY_M) : UNKNOWN_ACCURACY_M;
    const arrival = this.now();
    const seen: Seen = { lat: c.latitude, lng: c.longitude, accuracy: acc, stamp: Number.isFinite(fix.timestamp) ? fix.timestamp : arrival, arrival };
    if (!this.last || plausible(this.last, seen)) {
      this.last = seen;
      this.run = [];
      return 'accepted';
    }
    const prev = this.run.at(-1);
    if (prev && plausible(prev, seen)) this.run.push(seen);
    else this.run = [seen];
    const first = this.run[0];
    const span = Math.max(seen.stamp - first.stamp, seen.arrival - first.arrival);
    if (this.run.length >= RUN_FIXES && span >= RUN_MS) {
      this.last = seen;
      this.run = [];
      return 'reanchored';
    }
    return 'rejected';
  }

  /** A new start (the activity resumed after a restart): the next fix is taken as it is. */
  reset(): void {
    this.last = null;
    this.run = [];
  }
}
