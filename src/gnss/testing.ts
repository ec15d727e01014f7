// Test helpers: the landing point and the next zone ahead worked out on the ellipsoid's geodesics, apart from
// the flat steps the app takes, so that the two can be held against each other.
import { vincenty, vincentyDestination } from '../geo/testing';

/** The geodesic destination `metres` from a point along a bearing. */
export const destination = vincentyDestination;

/** Geodesic distance in metres. */
export const distance = (a: { lat: number; lng: number }, b: { lat: number; lng: number }): number => vincenty(a.lat, a.lng, b.lat, b.lng);

/** The landing point of the product: `offset` behind the antenna, speed x reaction ahead, along the heading. */
export function expectedLanding(lat: number, lng: number, heading: number, speed: number, offset: number, reaction: number) {
  return destination(lat, lng, heading, speed * reaction - offset);
}

/**
 * The first dose other than `here` along the heading within `maxM`, walked in steps of `stepM`
 * on the sphere: the dose and the distance, or null.
 */
export function expectedAhead(
  from: { lat: number; lng: number }, heading: number, doseAt: (lat: number, lng: number) => number | null, here: number | null, maxM = 50, stepM = 0.1,
): { dose: number; metres: number } | null {
  for (let d = stepM; d <= maxM + 1e-9; d += stepM) {
    const p = destination(from.lat, from.lng, heading, d);
    const v = doseAt(p.lat, p.lng);
    if (v !== null && v !== here) return { dose: v, metres: d };
  }
  return null;
}

/** A sentence as a receiver sends it, its checksum worked out here rather than by the reader's own helper. */
export function nmea(body: string): string {
  const x = Array.from(body).reduce((acc, c) => acc ^ c.charCodeAt(0), 0);
  return '$' + body + '*' + x.toString(16).toUpperCase().padStart(2, '0');
}

/** Sentences as one chunk of a stream, each with its line end. */
export const lines = (...sentences: string[]): string => sentences.map((s) => s + '\r\n').join('');
