// NMEA 0183 from an external receiver: cutting a byte stream into sentences, and reading the
// sentences a position needs (GGA, RMC, VTG, GSA, GST). Every field used is read by its own
// grammar: an empty field is missing (never 0), and a field that does not read (minutes of 75,
// a hemisphere "X", a quality 9, a fix without its position) drops the whole sentence, as a bad
// checksum does. A receiver that sends such sentences has told nothing, not "no fix".
import type { FixQuality } from '../platform/types';

/** Longest sentence taken: the standard's 82 characters and room for long proprietary talkers. */
export const MAX_SENTENCE = 128;
const KNOT = 1852 / 3600;

/** `time`: seconds since midnight UTC; `date`: the UTC midnight of RMC's date, in milliseconds. */
export type Sentence =
  | { type: 'GGA'; time: number | null; latitude: number | null; longitude: number | null; quality: FixQuality; hdop: number | null; satellites: number | null }
  | { type: 'RMC'; time: number | null; date: number | null; latitude: number | null; longitude: number | null; valid: boolean; quality: FixQuality | null; speed: number | null; course: number | null }
  | { type: 'VTG'; speed: number | null; course: number | null; valid: boolean }
  | { type: 'GSA'; hdop: number | null; pdop: number | null }
  | { type: 'GST'; time: number | null; sigmaLat: number | null; sigmaLng: number | null; semiMajor: number | null };

/**
 * Cuts a stream into candidate sentences "$...*hh". Chunks may split a sentence anywhere; a "$"
 * inside a sentence starts a new one (the cut one is dropped), and so does any byte outside
 * printable ASCII or a sentence grown past MAX_SENTENCE: binary noise costs at most the
 * sentences it touches. Memory stays bounded whatever arrives.
 */
export class NmeaFramer {
  private line = '';
  private open = false;

  push(chunk: Uint8Array | string): string[] {
    const out: string[] = [];
    const n = chunk.length;
    const text = typeof chunk === 'string';
    for (let i = 0; i < n; i++) {
      const c = text ? (chunk as string).charCodeAt(i) : (chunk as Uint8Array)[i];
      if (c === 0x24 /* $ */) {
        this.line = '$';
        this.open = true;
      } else if (!this.open) {
        continue;
      } else if (c === 0x0d || c === 0x0a) {
        out.push(this.line);
        this.open = false;
      } else if (c < 0x20 || c > 0x7e || this.line.length >= MAX_SENTENCE) {
        this.open = false;
      } else {
        this.line += String.fromCharCode(c);
      }
    }
    if (!this.open) this.line = '';
    return out;
  }
}

const HEX = '0123456789ABCDEF';

/** The checksum of the text between "$" and "*": the exclusive or of its characters. */
export function checksumOf(body: string): string {
  let x = 0;
  for (let i = 0; i < body.length; i++) x ^= body.charCodeAt(i);
  return HEX[(x >> 4) & 15] + HEX[x & 15];
}

/** "$" + body + "*" + checksum: what a receiver sends (without the line end). */
export function withChecksum(body: string): string {
  return '$' + body + '*' + checksumOf(body);
}

/** Whether a sentence ends in "*" and two hexadecimal digits matching its content. A sentence without one is refused. */
export function checksumOk(sentence: string): boolean {
  const star = sentence.length - 3;
  if (star < 1 || sentence[0] !== '$' || sentence[star] !== '*') return false;
  return checksumOf(sentence.slice(1, star)) === sentence.slice(star + 1).toUpperCase();
}

/** Thrown by a field reader when its field does not read; the sentence is then dropped. */
class Unreadable extends Error {}
const unreadable = new Unreadable();

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A decimal field within [min, max]; null when empty. */
function num(f: string | undefined, min: number, max: number): number | null {
  if (f === undefined || f === '') return null;
  const v = NUMBER.test(f) ? Number(f) : NaN;
  if (!(v >= min && v <= max)) throw unreadable;
  return v;
}

/** One letter out of `allowed`; null when empty. */
function letter(f: string | undefined, allowed: string): string | null {
  if (f === undefined || f === '') return null;
  if (f.length !== 1 || !allowed.includes(f)) throw unreadable;
  return f;
}

/** hhmmss(.sss) as seconds since midnight (a leap second 60 included); null when empty. */
function timeOfDay(f: string | undefined): number | null {
  if (f === undefined || f === '') return null;
  const m = /^(\d\d)(\d\d)(\d\d(?:\.\d*)?)$/.exec(f);
  const [h, min, s] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [NaN, NaN, NaN];
  if (!(h < 24 && min < 60 && s < 61)) throw unreadable;
  return h * 3600 + min * 60 + s;
}

/** ddmmyy as the UTC midnight of that day (years 80-99 are 1980-1999, the GPS era's start); null when empty. */
function dateOf(f: string | undefined): number | null {
  if (f === undefined || f === '') return null;
  const m = /^(\d\d)(\d\d)(\d\d)$/.exec(f);
  if (!m) throw unreadable;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const year = y >= 80 ? 1900 + y : 2000 + y;
  const t = Date.UTC(year, mo - 1, d);
  // 31 February rolls into March: not a date.
  if (mo < 1 || mo > 12 || d < 1 || new Date(t).getUTCDate() !== d) throw unreadable;
  return t;
}

/** ddmm.mmm / dddmm.mmm with its hemisphere in degrees (negative south and west); null when both are empty. */
function coordinate(f: string | undefined, hemi: string | undefined, pos: string, neg: string, max: number): number | null {
  if ((f === undefined || f === '') && (hemi === undefined || hemi === '')) return null;
  const m = f === undefined ? null : /^(\d{1,3})(\d\d(?:\.\d*)?)$/.exec(f);
  if (!m || (hemi !== pos && hemi !== neg)) throw unreadable;
  const minutes = Number(m[2]);
  const v = Number(m[1]) + minutes / 60;
  if (!(minutes < 60 && v <= max)) throw unreadable;
  return hemi === neg ? -v : v;
}

/** A position: both coordinates, or neither. */
function position(f: string[], at: number): [number, number] | null {
  const lat = coordinate(f[at], f[at + 1], 'N', 'S', 90);
  const lng = coordinate(f[at + 2], f[at + 3], 'E', 'W', 180);
  if ((lat === null) !== (lng === null)) throw unreadable;
  return lat === null ? null : [lat, lng!];
}

/**
 * GGA quality indicator 0 to 8: estimated (dead reckoning), manual and simulated positions are
 * no fix to spread by. Anything else does not read.
 */
export function ggaQuality(f: string | undefined): FixQuality {
  switch (f) {
    case '0':
    case '6':
    case '7':
    case '8':
      return 'none';
    case '1':
    case '3':
      return 'gnss';
    case '2':
      return 'dgnss';
    case '4':
      return 'rtkFixed';
    case '5':
      return 'rtkFloat';
    default:
      throw unreadable;
  }
}

/** RMC/VTG mode letter (NMEA 2.3 and later); null when the sentence has none. */
function modeQuality(f: string | undefined): FixQuality | null {
  switch (letter(f, 'ADEFMNPRS')) {
    case null:
      return null;
    case 'A':
    case 'P':
      return 'gnss';
    case 'D':
      return 'dgnss';
    case 'R':
      return 'rtkFixed';
    case 'F':
      return 'rtkFloat';
    default:
      // estimated, manual, simulated or not valid
      return 'none';
  }
}

const KNOTS_MAX = 1000;
/** Dilution: below 0.1 no receiver can be; some send 0 for "not known". */
const dilution = (f: string | undefined): number | null => {
  const v = num(f, 0, 99.99);
  return v !== null && v >= 0.1 ? v : null;
};
const speedOf = (knots: number | null): number | null => (knots === null ? null : knots * KNOT);

function gga(f: string[]): Sentence {
  if (f.length < 10) throw unreadable;
  const time = timeOfDay(f[1]);
  const at = position(f, 2);
  const quality = ggaQuality(f[6]);
  if (f[7] !== '' && !/^\d{1,2}$/.test(f[7])) throw unreadable;
  const satellites = f[7] === '' ? null : Number(f[7]);
  const hdop = dilution(f[8]);
  num(f[9], -1e4, 1e5); // altitude
  letter(f[10], 'M');
  num(f[11], -1e4, 1e4); // geoid separation
  // A fix with no position is no fix either: it does not read.
  if (quality !== 'none' && !at) throw unreadable;
  return { type: 'GGA', time, latitude: at?.[0] ?? null, longitude: at?.[1] ?? null, quality, hdop, satellites };
}

function rmc(f: string[]): Sentence {
  if (f.length < 10) throw unreadable;
  const time = timeOfDay(f[1]);
  const status = letter(f[2], 'AV');
  if (status === null) throw unreadable;
  const at = position(f, 3);
  const speed = speedOf(num(f[7], 0, KNOTS_MAX));
  const course = num(f[8], 0, 360);
  const date = dateOf(f[9]);
  num(f[10], 0, 180); // magnetic variation
  letter(f[11], 'EW');
  const quality = modeQuality(f[12]);
  const valid = status === 'A' && quality !== 'none';
  if (valid && !at) throw unreadable;
  return { type: 'RMC', time, date, latitude: at?.[0] ?? null, longitude: at?.[1] ?? null, valid, quality, speed, course };
}

function vtg(f: string[]): Sentence {
  // The NMEA 2.0 and later layout, with the unit letters (old receivers leave them out).
  if (f.length < 9) throw unreadable;
  const course = num(f[1], 0, 360);
  letter(f[2], 'T');
  num(f[3], 0, 360);
  letter(f[4], 'M');
  const knots = num(f[5], 0, KNOTS_MAX);
  letter(f[6], 'N');
  const kmh = num(f[7], 0, KNOTS_MAX * 1.852);
  letter(f[8], 'K');
  return { type: 'VTG', speed: kmh !== null ? kmh / 3.6 : speedOf(knots), course, valid: modeQuality(f[9]) !== 'none' };
}

function gsa(f: string[]): Sentence {
  if (f.length < 18) throw unreadable;
  letter(f[1], 'MA');
  const fix = letter(f[2], '123');
  for (let i = 3; i <= 14; i++) if (f[i] !== '' && !/^\d{1,3}$/.test(f[i])) throw unreadable;
  const pdop = dilution(f[15]);
  const hdop = dilution(f[16]);
  dilution(f[17]);
  // Without a fix its dilution says nothing.
  return fix === '1' ? { type: 'GSA', hdop: null, pdop: null } : { type: 'GSA', hdop, pdop };
}

/** Error statistics in metres (an orientation in degrees); above 100 km they are not a receiver's. */
function gst(f: string[]): Sentence {
  if (f.length < 9) throw unreadable;
  const time = timeOfDay(f[1]);
  num(f[2], 0, 1e5);
  const semiMajor = num(f[3], 0, 1e5);
  num(f[4], 0, 1e5);
  num(f[5], -360, 360);
  const sigmaLat = num(f[6], 0, 1e5);
  const sigmaLng = num(f[7], 0, 1e5);
  num(f[8], 0, 1e5);
  return { type: 'GST', time, sigmaLat, sigmaLng, semiMajor };
}

const READERS = new Map<string, (f: string[]) => Sentence>([['GGA', gga], ['RMC', rmc], ['VTG', vtg], ['GSA', gsa], ['GST', gst]]);

/**
 * Reads one sentence; null for a bad or missing checksum, a sentence type not needed here, or a
 * field that does not read. Never throws.
 */
export function parseSentence(sentence: string): Sentence | null {
  if (sentence.length < 10 || !checksumOk(sentence)) return null;
  const read = READERS.get(sentence.slice(3, 6));
  if (!read || sentence[6] !== ',') return null;
  try {
    return read(sentence.slice(0, -3).split(','));
  } catch {
    return null;
  }
}
