// Where the sun stands: the solar position equations of the NOAA solar calculator (Meeus),
// good to about a minute of sunrise and sunset between the polar circles.

const RAD = Math.PI / 180;
/** The sun's centre this far below the horizon is sunrise or sunset: refraction and the sun's radius. */
export const HORIZON_DEG = -0.833;

/** The sun's elevation above the horizon in degrees, at a time (ms since 1970) and place. */
export function solarElevation(time: number, lat: number, lng: number): number {
  const jd = time / 86400000 + 2440587.5;
  const t = (jd - 2451545) / 36525;
  const l0 = (280.46646 + t * (36000.76983 + t * 0.0003032)) % 360;
  const m = 357.52911 + t * (35999.05029 - 0.0001537 * t);
  const e = 0.016708634 - t * (0.000042037 + 0.0000001267 * t);
  const c =
    Math.sin(m * RAD) * (1.914602 - t * (0.004817 + 0.000014 * t)) +
    Math.sin(2 * m * RAD) * (0.019993 - 0.000101 * t) +
    Math.sin(3 * m * RAD) * 0.000289;
  const omega = 125.04 - 1934.136 * t;
  const lambda = l0 + c - 0.00569 - 0.00478 * Math.sin(omega * RAD);
  const eps0 = 23 + (26 + (21.448 - t * (46.815 + t * (0.00059 - t * 0.001813))) / 60) / 60;
  const eps = eps0 + 0.00256 * Math.cos(omega * RAD);
  const decl = Math.asin(Math.sin(eps * RAD) * Math.sin(lambda * RAD));
  const y = Math.tan((eps / 2) * RAD) ** 2;
  // Equation of time, minutes.
  const eqTime =
    (4 / RAD) *
    (y * Math.sin(2 * l0 * RAD) -
      2 * e * Math.sin(m * RAD) +
      4 * e * y * Math.sin(m * RAD) * Math.cos(2 * l0 * RAD) -
      0.5 * y * y * Math.sin(4 * l0 * RAD) -
      1.25 * e * e * Math.sin(2 * m * RAD));
  const minutesUtc = (((time % 86400000) + 86400000) % 86400000) / 60000;
  const solarTime = (((minutesUtc + eqTime + 4 * lng) % 1440) + 1440) % 1440;
  const hourAngle = solarTime / 4 - 180;
  const phi = lat * RAD;
  const cosZenith = Math.sin(phi) * Math.sin(decl) + Math.cos(phi) * Math.cos(decl) * Math.cos(hourAngle * RAD);
  return 90 - Math.acos(Math.min(1, Math.max(-1, cosZenith))) / RAD;
}

/** Night: between sunset and sunrise (all day in a polar night, never in a midnight sun). */
export function isNight(time: number, lat: number, lng: number): boolean {
  return solarElevation(time, lat, lng) < HORIZON_DEG;
}
