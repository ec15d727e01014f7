// Where the product lands when the rate shown now takes effect, and the next zone ahead.
// The antenna is metres ahead of the point where the product leaves the machine, and the
// machine changes its rate some time after it is told: the zone to show lies the antenna
// offset behind the antenna and speed x reaction time ahead of it, along the heading.
import type { GeoFix } from '../platform/types';
import { moveAlong, offsetBetween } from '../geo/distance';
import { MovementGate, type GateFix } from '../geo/movement';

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

/** A stored setting as a number within its range, else 0 (the setting then changes nothing). */
export function settingValue(stored: string | null, [min, max]: [number, number]): number {
  const v = stored === null || stored.trim() === '' ? NaN : Number(stored);
  return Number.isFinite(v) && v >= min && v <= max ? v : 0;
}

/** Moves shorter than this between fixes give no heading: the scatter of a fix would swing it. */
const MIN_MOVE_M = 2;
const ACCURATE_M = 20;

/**
 * Heading and speed: the receiver's when it tells them, else from the moves the movement gate
 * lets through, 0 while it stands (the last heading is kept: the machine still points that way).
 */
export class Motion {
  heading: number | null = null;
  speed = 0;
  private gate = new MovementGate(MIN_MOVE_M);
  /** The last point of the driven path, and when it was reached. */
  private at: GateFix | null = null;

  update(fix: GeoFix): void {
    const c = fix.coords;
    const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
    const speedTold = finite(c.speed);
    const headingTold = finite(c.heading);
    if (speedTold) this.speed = Math.max(0, c.speed!);
    if (headingTold) this.heading = ((c.heading! % 360) + 360) % 360;
    if (!(c.accuracy <= ACCURATE_M)) return;
    const step = this.gate.push({ t: fix.timestamp, lat: c.latitude, lng: c.longitude, accuracy: c.accuracy, speed: speedTold ? c.speed! : null });
    for (const p of step.points) {
      const from = this.at;
      this.at = p;
      if (step.broken || !from) continue;
      const { metres, bearing } = offsetBetween(from, p);
      if (!headingTold) this.heading = bearing;
      if (!speedTold && p.t > from.t) this.speed = metres / ((p.t - from.t) / 1000);
    }
    if (this.gate.standing && !speedTold) this.speed = 0;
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
