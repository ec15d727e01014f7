// Writing NMEA sentences, for the simulated receiver (and the tests and benchmark that feed the
// parser). Positions are written with seven decimals of minutes (about 0.2 mm).
import type { FixQuality } from '../platform/types';
import { withChecksum } from './nmea';

export interface EpochFix {
  /** Seconds since midnight UTC of `date` (a day or more rolls over into the next days). */
  time: number;
  /** UTC midnight (ms) of the day `time` counts from; 23 December 2026 when not given. */
  date?: number;
  latitude: number;
  longitude: number;
  quality: FixQuality;
  hdop?: number;
  /** m/s */
  speed?: number;
  /** degrees from true north */
  course?: number;
  /** Standard deviations of the latitude and longitude errors (m), for GST. */
  sigma?: [number, number];
}

const GGA_QUALITY: Record<FixQuality, string> = { none: '0', gnss: '1', dgnss: '2', rtkFixed: '4', rtkFloat: '5' };
const RMC_MODE: Record<FixQuality, string> = { none: 'N', gnss: 'A', dgnss: 'D', rtkFixed: 'R', rtkFloat: 'F' };

const pad = (n: number, w: number) => String(Math.floor(n)).padStart(w, '0');

const DEFAULT_DATE = Date.UTC(2026, 11, 23);

function ddmmyy(date: number, t: number): string {
  const d = new Date(date + Math.floor(Math.round(t * 100) / 8_640_000) * 86_400_000);
  return pad(d.getUTCDate(), 2) + pad(d.getUTCMonth() + 1, 2) + pad(d.getUTCFullYear() % 100, 2);
}

function hhmmss(t: number): string {
  // In hundredths first, so that 59.996 s is written as the next second, not as 59.00.
  const cs = ((Math.round(t * 100) % 8_640_000) + 8_640_000) % 8_640_000;
  return pad(cs / 360_000, 2) + pad((cs % 360_000) / 6000, 2) + pad((cs % 6000) / 100, 2) + '.' + pad(cs % 100, 2);
}

function dm(value: number, degWidth: number): string {
  const a = Math.abs(value);
  let deg = Math.floor(a);
  let min = Number(((a - deg) * 60).toFixed(7));
  if (min >= 60) {
    deg += 1;
    min = 0;
  }
  return pad(deg, degWidth) + min.toFixed(7).padStart(10, '0');
}

const lat = (v: number) => dm(v, 2) + ',' + (v < 0 ? 'S' : 'N');
const lng = (v: number) => dm(v, 3) + ',' + (v < 0 ? 'W' : 'E');

/**
 * The sentences of one epoch: GGA, RMC, VTG and, when sigmas are given, GST. A fix of quality none
 * leaves the position empty. `withFixLast` puts GGA last (receivers differ in their order).
 */
export function epochSentences(f: EpochFix, talker = 'GN', withFixLast = false): string[] {
  const none = f.quality === 'none';
  const pos = none ? ',,,' : lat(f.latitude) + ',' + lng(f.longitude);
  const time = hhmmss(f.time);
  const date = ddmmyy(f.date ?? DEFAULT_DATE, f.time);
  const knots = f.speed === undefined ? '' : (f.speed / (1852 / 3600)).toFixed(3);
  const course = f.course === undefined ? '' : f.course.toFixed(2);
  const hdop = none || f.hdop === undefined ? '' : f.hdop.toFixed(2);
  const gga = withChecksum(`${talker}GGA,${time},${pos},${GGA_QUALITY[f.quality]},${none ? '00' : '12'},${hdop},101.3,M,47.0,M,,`);
  const out = [
    gga,
    withChecksum(`${talker}RMC,${time},${none ? 'V' : 'A'},${pos},${none ? '' : knots},${none ? '' : course},${date},,,${RMC_MODE[f.quality]}`),
    withChecksum(`${talker}VTG,${none ? '' : course},T,,M,${none ? '' : knots},N,${none || f.speed === undefined ? '' : (f.speed * 3.6).toFixed(3)},K,${RMC_MODE[f.quality]}`),
  ];
  if (f.sigma && !none) {
    const [a, b] = f.sigma;
    out.push(withChecksum(`${talker}GST,${time},${a.toFixed(3)},${Math.max(a, b).toFixed(3)},${Math.min(a, b).toFixed(3)},0.0,${a.toFixed(3)},${b.toFixed(3)},${(2 * a).toFixed(3)}`));
  }
  return withFixLast ? [...out.slice(1), gga] : out;
}
