// NMEA 0183 from an external receiver: cutting a byte stream into sentences, and reading the
// sentences a position needs (GGA, RMC, VTG, GSA, GST). The fields are decoded by nmea-simple;
// around it this module checks what that library lets through: it reads an empty field as 0
// (an empty HDOP or error field would pass for a perfect one), takes any hemisphere letter but
// "N" or "E" as south or west, and accepts a one-digit or trailing-garbage checksum.
import { parseNmeaSentence, type GGAPacket, type GSAPacket, type GSTPacket, type RMCPacket, type VTGPacket } from 'nmea-simple';
import type { FixQuality } from '../platform/types';

/** Longest sentence taken: the standard's 82 characters and room for long proprietary talkers. */
export const MAX_SENTENCE = 128;
const KNOT = 1852 / 3600;

export type Sentence =
  | { type: 'GGA'; time: string; latitude: number | null; longitude: number | null; quality: FixQuality; hdop: number | null }
  | { type: 'RMC'; time: string; latitude: number | null; longitude: number | null; valid: boolean; quality: FixQuality | null; speed: number | null; course: number | null }
  | { type: 'VTG'; speed: number | null; course: number | null; valid: boolean }
  | { type: 'GSA'; hdop: number | null }
  | { type: 'GST'; time: string; sigmaLat: number | null; sigmaLng: number | null; semiMajor: number | null };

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

const present = (f: string | undefined): boolean => f !== undefined && f !== '';

function number(f: string | undefined, value: number, min: number, max: number): number | null {
  return present(f) && Number.isFinite(value) && value >= min && value <= max ? value : null;
}

/** ddmm.mmm / dddmm.mmm with its hemisphere, checked field by field; null when not a position. */
function coordinate(f: string | undefined, hemi: string | undefined, value: number, pos: string, neg: string, max: number): number | null {
  if (!present(f) || (hemi !== pos && hemi !== neg) || !/^\d{3,5}\.?\d*$/.test(f!)) return null;
  const minutes = Number(f!.slice(f!.indexOf('.') < 0 ? -2 : f!.indexOf('.') - 2));
  if (!(minutes < 60) || !Number.isFinite(value) || Math.abs(value) > max) return null;
  return value;
}

/** GGA quality indicator: estimated (dead reckoning), manual and simulated positions are no fix to spread by. */
export function ggaQuality(f: string | undefined): FixQuality {
  switch (f) {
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
      return 'none';
  }
}

/** RMC/VTG mode letter (NMEA 2.3 and later); null when the sentence has none. */
function modeQuality(f: string | undefined): FixQuality | null {
  switch (f) {
    case undefined:
    case '':
      return null;
    case 'A':
      return 'gnss';
    case 'D':
      return 'dgnss';
    case 'R':
      return 'rtkFixed';
    case 'F':
      return 'rtkFloat';
    default:
      return 'none';
  }
}

/**
 * Reads one sentence; null for a bad or missing checksum, a sentence type not needed here,
 * or a sentence that does not decode. Never throws.
 */
export function parseSentence(sentence: string): Sentence | null {
  if (sentence.length < 10 || !checksumOk(sentence)) return null;
  const type = sentence.slice(3, 6);
  if (type !== 'GGA' && type !== 'RMC' && type !== 'VTG' && type !== 'GSA' && type !== 'GST') return null;
  const f = sentence.slice(0, -3).split(',');
  try {
    const p = parseNmeaSentence(sentence);
    switch (p.sentenceId) {
      case 'GGA': {
        const g = p as GGAPacket;
        const latitude = coordinate(f[2], f[3], g.latitude, 'N', 'S', 90);
        const longitude = coordinate(f[4], f[5], g.longitude, 'E', 'W', 180);
        return { type: 'GGA', time: f[1] ?? '', latitude, longitude, quality: ggaQuality(f[6]), hdop: number(f[8], g.horizontalDilution, 0.1, 99.99) };
      }
      case 'RMC': {
        const r = p as RMCPacket;
        return {
          type: 'RMC',
          time: f[1] ?? '',
          latitude: coordinate(f[3], f[4], r.latitude, 'N', 'S', 90),
          longitude: coordinate(f[5], f[6], r.longitude, 'E', 'W', 180),
          valid: f[2] === 'A',
          quality: modeQuality(f[12]),
          speed: speedOf(number(f[7], r.speedKnots, 0, 1000)),
          course: number(f[8], r.trackTrue, 0, 360),
        };
      }
      case 'VTG': {
        const v = p as VTGPacket;
        // Old receivers leave the unit letters out; this reads the NMEA 2.0 and later layout only.
        if (f[2] !== 'T' && f[2] !== '') return null;
        const kmh = number(f[7], v.speedKmph ?? NaN, 0, 2000);
        return {
          type: 'VTG',
          speed: kmh !== null ? kmh / 3.6 : speedOf(number(f[5], v.speedKnots, 0, 1000)),
          course: number(f[1], v.trackTrue, 0, 360),
          valid: modeQuality(f[9]) !== 'none',
        };
      }
      case 'GSA':
        return { type: 'GSA', hdop: number(f[16], (p as GSAPacket).HDOP, 0.1, 99.99) };
      case 'GST': {
        const s = p as GSTPacket;
        return {
          type: 'GST',
          time: f[1] ?? '',
          sigmaLat: number(f[6], s.latitudeError, 0, 1e4),
          sigmaLng: number(f[7], s.longitudeError, 0, 1e4),
          semiMajor: number(f[3], s.semiMajorError, 0, 1e4),
        };
      }
    }
  } catch {
    // a field the library cannot decode: the sentence is dropped
  }
  return null;
}

function speedOf(knots: number | null): number | null {
  return knots === null ? null : knots * KNOT;
}
