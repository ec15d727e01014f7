// Distances on the ground and local metres around a point, on the WGS 84 ellipsoid the
// receivers and phones give their positions on. Over a field (a few kilometres) a flat frame
// scaled by the ellipsoid's radii of curvature is exact to a few millimetres per kilometre; the
// sphere's single radius would be up to 0.3 % off east–west at mid latitudes.

export const RAD = Math.PI / 180;

const A = 6378137;
const F = 1 / 298.257223563;
const E2 = F * (2 - F);
/** Mean radius of the earth, for the long distances where the flat frame no longer holds. */
const MEAN_RADIUS_M = 6371008.8;
/** Beyond this the flat frame gives way to the great circle. */
const FLAT_LIMIT_M = 50_000;

/** Metres per radian of latitude (meridian radius of curvature) at a latitude in degrees. */
export function northRadius(lat: number): number {
  const s = Math.sin(lat * RAD);
  const q = 1 - E2 * s * s;
  return (A * (1 - E2)) / (q * Math.sqrt(q));
}

/** Metres per radian of longitude (radius of the parallel) at a latitude in degrees. */
export function eastRadius(lat: number): number {
  const s = Math.sin(lat * RAD);
  return (A * Math.cos(lat * RAD)) / Math.sqrt(1 - E2 * s * s);
}

/** Longitude difference b − a in degrees, taken the short way round. */
const lngDelta = (a: number, b: number): number => ((((b - a) % 360) + 540) % 360) - 180;

/** Ground distance in metres between two positions in degrees. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const { north, east } = flatOffset(lat1, lng1, lat2, lng2);
  const flat = Math.hypot(north, east);
  return flat <= FLAT_LIMIT_M ? flat : greatCircleM(lat1, lng1, lat2, lng2);
}

/** Great-circle distance by the haversine formula on a sphere (of the mean radius unless given). */
export function greatCircleM(lat1: number, lng1: number, lat2: number, lng2: number, radius = MEAN_RADIUS_M): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * radius * Math.atan2(Math.sqrt(a), Math.sqrt(Math.max(0, 1 - a)));
}

/**
 * Metres east (x) and north (y) of an origin: x along the parallel of the point itself, y along
 * the meridian. The frame keeps areas (an ellipsoidal sinusoidal projection), so a strip's
 * area in it is its area on the ground.
 */
export class LocalFrame {
  constructor(readonly lat0: number, readonly lng0: number) {}
  x(lat: number, lng: number): number {
    return lngDelta(this.lng0, lng) * RAD * eastRadius(lat);
  }
  y(lat: number): number {
    return (lat - this.lat0) * RAD * northRadius((lat + this.lat0) / 2);
  }
  lat(y: number): number {
    // The meridian's radius barely changes over a field: two steps settle it to well under a millimetre.
    let lat = this.lat0 + y / (RAD * northRadius(this.lat0));
    lat = this.lat0 + y / (RAD * northRadius((lat + this.lat0) / 2));
    return lat;
  }
  lng(x: number, lat: number): number {
    return this.lng0 + x / (RAD * eastRadius(lat));
  }
}

/** Metres north and east from a to b, flat at their mean latitude (as `distanceM` over a field). */
function flatOffset(lat1: number, lng1: number, lat2: number, lng2: number): { north: number; east: number } {
  const mid = (lat1 + lat2) / 2;
  return { north: (lat2 - lat1) * RAD * northRadius(mid), east: lngDelta(lng1, lng2) * RAD * eastRadius(mid) };
}

/** The point `metres` from a position along a bearing (degrees from north), over field distances. */
export function moveAlong(lat: number, lng: number, bearing: number, metres: number): { lat: number; lng: number } {
  const north = metres * Math.cos(bearing * RAD);
  const east = metres * Math.sin(bearing * RAD);
  // The radii are taken at the mean latitude, which depends on the end: two rounds settle it.
  let to = lat;
  for (let i = 0; i < 3; i++) to = lat + north / (RAD * northRadius((lat + to) / 2));
  return { lat: to, lng: lng + east / (RAD * eastRadius((lat + to) / 2)) };
}

/** Distance (m) and bearing (degrees from north) from a to b, over field distances. */
export function offsetBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): { metres: number; bearing: number } {
  const { north, east } = flatOffset(a.lat, a.lng, b.lat, b.lng);
  return { metres: Math.hypot(north, east), bearing: (Math.atan2(east, north) / RAD + 360) % 360 };
}
