// Test helpers: the geodesics of the WGS 84 ellipsoid by Vincenty's formulas, worked out apart
// from the flat frame the app uses over a field, so that the two can be held against each other.
const A = 6378137;
const F = 1 / 298.257223563;
const B = A * (1 - F);
const RAD = Math.PI / 180;

/** Ground distance in metres: Vincenty's inverse formula. */
export function vincenty(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const [a, b, f, r] = [A, B, F, RAD];
  const L = (lng2 - lng1) * r;
  const U1 = Math.atan((1 - f) * Math.tan(lat1 * r));
  const U2 = Math.atan((1 - f) * Math.tan(lat2 * r));
  const [s1, c1, s2, c2] = [Math.sin(U1), Math.cos(U1), Math.sin(U2), Math.cos(U2)];
  let lambda = L;
  for (let i = 0; i < 200; i++) {
    const sl = Math.sin(lambda);
    const cl = Math.cos(lambda);
    const sinS = Math.hypot(c2 * sl, c1 * s2 - s1 * c2 * cl);
    if (sinS === 0) return 0;
    const cosS = s1 * s2 + c1 * c2 * cl;
    const sigma = Math.atan2(sinS, cosS);
    const sinA = (c1 * c2 * sl) / sinS;
    const cos2A = 1 - sinA * sinA;
    const cos2Sm = cos2A ? cosS - (2 * s1 * s2) / cos2A : 0;
    const C = (f / 16) * cos2A * (4 + f * (4 - 3 * cos2A));
    const prev = lambda;
    lambda = L + (1 - C) * f * sinA * (sigma + C * sinS * (cos2Sm + C * cosS * (-1 + 2 * cos2Sm * cos2Sm)));
    if (Math.abs(lambda - prev) < 1e-13) {
      const u2 = (cos2A * (a * a - b * b)) / (b * b);
      const A = 1 + (u2 / 16384) * (4096 + u2 * (-768 + u2 * (320 - 175 * u2)));
      const B = (u2 / 1024) * (256 + u2 * (-128 + u2 * (74 - 47 * u2)));
      const dS = B * sinS * (cos2Sm + (B / 4) * (cosS * (-1 + 2 * cos2Sm * cos2Sm) - (B / 6) * cos2Sm * (-3 + 4 * sinS * sinS) * (-3 + 4 * cos2Sm * cos2Sm)));
      return b * A * (sigma - dS);
    }
  }
  throw new Error('no convergence');
}

/** The point `metres` from a position along a bearing (degrees from north): Vincenty's direct formula. */
export function vincentyDestination(lat: number, lng: number, bearing: number, metres: number): { lat: number; lng: number } {
  const a1 = bearing * RAD;
  const tanU1 = (1 - F) * Math.tan(lat * RAD);
  const cosU1 = 1 / Math.sqrt(1 + tanU1 * tanU1);
  const sinU1 = tanU1 * cosU1;
  const sigma1 = Math.atan2(tanU1, Math.cos(a1));
  const sinA = cosU1 * Math.sin(a1);
  const cos2A = 1 - sinA * sinA;
  const u2 = (cos2A * (A * A - B * B)) / (B * B);
  const AA = 1 + (u2 / 16384) * (4096 + u2 * (-768 + u2 * (320 - 175 * u2)));
  const BB = (u2 / 1024) * (256 + u2 * (-128 + u2 * (74 - 47 * u2)));
  let sigma = metres / (B * AA);
  let cos2Sm = 0;
  for (let i = 0; i < 200; i++) {
    cos2Sm = Math.cos(2 * sigma1 + sigma);
    const sinS = Math.sin(sigma);
    const cosS = Math.cos(sigma);
    const dS = BB * sinS * (cos2Sm + (BB / 4) * (cosS * (-1 + 2 * cos2Sm * cos2Sm) - (BB / 6) * cos2Sm * (-3 + 4 * sinS * sinS) * (-3 + 4 * cos2Sm * cos2Sm)));
    const next = metres / (B * AA) + dS;
    if (Math.abs(next - sigma) < 1e-13) {
      sigma = next;
      break;
    }
    sigma = next;
  }
  cos2Sm = Math.cos(2 * sigma1 + sigma);
  const sinS = Math.sin(sigma);
  const cosS = Math.cos(sigma);
  const x = sinU1 * sinS - cosU1 * cosS * Math.cos(a1);
  const lat2 = Math.atan2(sinU1 * cosS + cosU1 * sinS * Math.cos(a1), (1 - F) * Math.sqrt(sinA * sinA + x * x));
  const lambda = Math.atan2(sinS * Math.sin(a1), cosU1 * cosS - sinU1 * sinS * Math.cos(a1));
  const C = (F / 16) * cos2A * (4 + F * (4 - 3 * cos2A));
  const L = lambda - (1 - C) * F * sinA * (sigma + C * sinS * (cos2Sm + C * cosS * (-1 + 2 * cos2Sm * cos2Sm)));
  return { lat: lat2 / RAD, lng: ((((lng + L / RAD) % 360) + 540) % 360) - 180 };
}
