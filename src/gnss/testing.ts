// Test helpers: the landing point and the next zone ahead worked out on the sphere, apart from
// the flat steps the app takes, so that the two can be held against each other.
const R = 6371008.8;
const RAD = Math.PI / 180;

/** The great-circle destination `metres` from a point along a bearing. */
export function destination(lat: number, lng: number, bearing: number, metres: number): { lat: number; lng: number } {
  const d = metres / R;
  const t = bearing * RAD;
  const p1 = lat * RAD;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(t));
  const l2 = lng * RAD + Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return { lat: p2 / RAD, lng: l2 / RAD };
}

/** Haversine distance in metres. */
export function distance(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const h = Math.sin(((b.lat - a.lat) * RAD) / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(((b.lng - a.lng) * RAD) / 2) ** 2;
  return 2 * R * Math.asin(Math.sqrt(h));
}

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
