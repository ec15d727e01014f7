// Where the product lands when the rate shown now takes effect, and the next zone ahead.
// The antenna is metres ahead of the point where the product leaves the machine, and the
// machine changes its rate some time after it is told: the zone to show lies the antenna
// offset behind the antenna and speed x reaction time ahead of it, along the heading.
import type { GeoFix } from '../platform/types';

export interface LookAhead {
  /** Metres from the antenna back to where the product lands, along the heading. */
  antennaOffset: number;
  /** Seconds between a rate change asked and the product landing at that rate. */
  reactionTime: number;
}

export const OFFSET_RANGE: [number, number] = [0, 50];
export const REACTION_RANGE: [number, number] = [0, 10];
/** How far ahead the next zone is looked for, and in what steps (metres). */
export const AHEAD_M = 50;
export const AHEAD_STEP_M = 1;

const M_PER_DEG = (Math.PI * 6371008.8) / 180;
const RAD = Math.PI / 180;

/** A stored setting as a number within its range, else 0 (the setting then changes nothing). */
export function settingValue(stored: string | null, [min, max]: [number, number]): number {
  const v = stored === null || stored.trim() === '' ? NaN : Number(stored);
  return Number.isFinite(v) && v >= min && v <= max ? v : 0;
}

/** The point `metres` from a position along a bearing (degrees from north); flat over the few tens of metres used here. */
export function moveAlong(lat: number, lng: number, bearing: number, metres: number): { lat: number; lng: number } {
  const b = bearing * RAD;
  return {
    lat: lat + (metres * Math.cos(b)) / M_PER_DEG,
    lng: lng + (metres * Math.sin(b)) / (M_PER_DEG * Math.cos(lat * RAD)),
  };
}

/** Distance (m) and bearing (degrees from north) from a to b, flat as above. */
export function offsetBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): { metres: number; bearing: number } {
  const north = (b.lat - a.lat) * M_PER_DEG;
  const east = (b.lng - a.lng) * M_PER_DEG * Math.cos(((a.lat + b.lat) / 2) * RAD);
  return { metres: Math.hypot(north, east), bearing: ((Math.atan2(east, north) / RAD) + 360) % 360 };
}

/** Moves shorter than this between fixes give no heading: the scatter of a fix would swing it. */
const MIN_MOVE_M = 2;
/** Without a move for this long the machine is taken as standing. */
const STANDING_MS = 3000;
const ACCURATE_M = 20;

/**
 * Heading and speed: the receiver's when it tells them, else from successive accurate fixes
 * (the last heading is kept while standing: the machine still points that way).
 */
export class Motion {
  heading: number | null = null;
  speed = 0;
  private anchor: { lat: number; lng: number; t: number } | null = null;

  update(fix: GeoFix): void {
    const c = fix.coords;
    const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
    const speedTold = finite(c.speed);
    const headingTold = finite(c.heading);
    if (speedTold) this.speed = Math.max(0, c.speed!);
    if (headingTold) this.heading = ((c.heading! % 360) + 360) % 360;
    if (!(c.accuracy <= ACCURATE_M)) return;
    const here = { lat: c.latitude, lng: c.longitude, t: fix.timestamp };
    if (!this.anchor) {
      this.anchor = here;
      return;
    }
    const { metres, bearing } = offsetBetween(this.anchor, here);
    const dt = (here.t - this.anchor.t) / 1000;
    if (metres >= MIN_MOVE_M) {
      if (!headingTold) this.heading = bearing;
      if (!speedTold && dt > 0) this.speed = metres / dt;
      this.anchor = here;
    } else if (dt * 1000 > STANDING_MS) {
      if (!speedTold) this.speed = 0;
      this.anchor = here;
    }
  }
}

/** The landing point of the product for a position; the position itself when both settings are 0 or no heading is known. */
export function landingPoint(lat: number, lng: number, motion: Motion, la: LookAhead): { lat: number; lng: number } {
  if ((la.antennaOffset === 0 && la.reactionTime === 0) || motion.heading === null) return { lat, lng };
  return moveAlong(lat, lng, motion.heading, motion.speed * la.reactionTime - la.antennaOffset);
}

/**
 * The first point ahead along the heading, within AHEAD_M, whose zone gives another dose than
 * `here`: its zone and distance in whole metres. `doseOf` reads a zone's dose (null when none).
 */
export function zoneAhead<Z>(
  from: { lat: number; lng: number },
  heading: number,
  lookup: (lat: number, lng: number) => Z | null,
  doseOf: (zone: Z | null) => number | null,
  here: number | null,
): { zone: Z; dose: number; metres: number } | null {
  for (let d = AHEAD_STEP_M; d <= AHEAD_M; d += AHEAD_STEP_M) {
    const p = moveAlong(from.lat, from.lng, heading, d);
    const zone = lookup(p.lat, p.lng);
    const dose = doseOf(zone);
    if (zone !== null && dose !== null && dose !== here) return { zone, dose, metres: d };
  }
  return null;
}
