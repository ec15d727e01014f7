// From NMEA sentences to position fixes. A receiver sends, every epoch, a GGA (position and
// fix quality) and usually RMC and/or VTG (speed and course), GSA (dilution) and GST (error
// statistics), in an order of its own. A fix is handed on at each GGA with what the epoch's
// other sentences told; a receiver that sends no GGA gets its fixes from RMC. Each fix is
// stamped with the time the receiver measured it (./clock).
import type { FixQuality, GeoFix } from '../platform/types';
import { ReceiverClock } from './clock';
import { NmeaFramer, parseSentence, type Sentence } from './nmea';

/** What other sentences told is used only while this fresh (receivers send several per second). */
const FRESH_MS = 2000;

/**
 * Horizontal error (1 sigma, metres) at a dilution of 1, by fix quality: a user-equivalent range
 * error of about 5 m alone, 1 m with differential corrections, 0.5 m for RTK float and 2 cm for
 * RTK fixed. Without GST the accuracy is HDOP times this; without HDOP a dilution of 2 is assumed
 * (a common value in the open that does not flatter the fix).
 */
export const UERE_M: Record<FixQuality, number> = { none: Infinity, gnss: 5, dgnss: 1, rtkFloat: 0.5, rtkFixed: 0.02 };
const ASSUMED_HDOP = 2;
/** Bytes read from one delivery at most (a second of a fast receiver is a few kilobytes). */
export const MAX_CHUNK = 65536;

/**
 * The accuracy to compare with the phone's: from GST the root of the summed squares of the
 * latitude and longitude standard deviations (the 1-sigma horizontal radius, as phones report
 * it), or the semi-major axis when those are absent; else HDOP times the quality's range error.
 */
export function accuracyOf(quality: FixQuality, gst: Extract<Sentence, { type: 'GST' }> | null, hdop: number | null): number {
  if (gst && gst.sigmaLat !== null && gst.sigmaLng !== null) return Math.hypot(gst.sigmaLat, gst.sigmaLng);
  if (gst && gst.semiMajor !== null) return gst.semiMajor;
  return (hdop ?? ASSUMED_HDOP) * UERE_M[quality];
}

export interface ReceiverCounts {
  sentences: number;
  /** Candidate sentences refused: bad checksum, garbled, or a field that does not read. */
  refused: number;
  fixes: number;
  /** Epochs older than one already handed on (a repeated or late sentence). */
  outOfOrder: number;
}

/**
 * Reads a receiver's stream. `onFix` gets every fix with a position and a quality other than
 * none; `onNoFix` is told when the receiver reports, in a sentence that reads, that it has none.
 * Never throws: whatever arrives, the stream goes on.
 */
export class NmeaReceiver {
  readonly counts: ReceiverCounts = { sentences: 0, refused: 0, fixes: 0, outOfOrder: 0 };
  private framer = new NmeaFramer();
  /** The last GST, with the quality of the GGA before it (the fix it described, when it follows its GGA). */
  private gst: { s: Extract<Sentence, { type: 'GST' }>; at: number; quality: FixQuality | null } | null = null;
  private lastQuality: FixQuality | null = null;
  private hdop: { v: number; at: number } | null = null;
  private pdop: { v: number; at: number } | null = null;
  private motion: { speed: number | null; course: number | null; at: number } | null = null;
  private lastGga = -Infinity;

  constructor(
    private readonly onFix: (fix: GeoFix) => void,
    private readonly onNoFix: () => void = () => undefined,
    private readonly now: () => number = () => Date.now(),
    /** Kept by the source across reconnections: the receiver's clock runs on. */
    private readonly clock: ReceiverClock = new ReceiverClock(),
  ) {}

  push(bytes: Uint8Array | string): void {
    let lines: string[];
    try {
      // A burst larger than this is stale before it is read: only its end is taken.
      lines = this.framer.push(bytes.length > MAX_CHUNK ? bytes.slice(-MAX_CHUNK) : bytes);
    } catch {
      return;
    }
    // The sentences of one delivery arrived together: one reading of the clock for all of them.
    const at = this.now();
    for (const line of lines) {
      const s = parseSentence(line);
      if (!s) {
        this.counts.refused++;
        continue;
      }
      this.counts.sentences++;
      try {
        this.take(s, at);
      } catch {
        // a listener's fault must not stop the stream
      }
    }
  }

  private fresh<T extends { at: number }>(v: T | null, at: number): T | null {
    return v && at - v.at <= FRESH_MS ? v : null;
  }

  private take(s: Sentence, at: number): void {
    switch (s.type) {
      case 'GST':
        this.gst = { s, at, quality: this.lastQuality };
        return;
      case 'GSA':
        if (s.hdop !== null) this.hdop = { v: s.hdop, at };
        if (s.pdop !== null) this.pdop = { v: s.pdop, at };
        return;
      case 'VTG':
        if (s.valid) this.motion = { speed: s.speed, course: s.course, at };
        return;
      case 'RMC':
        if (s.valid) this.motion = { speed: s.speed, course: s.course, at };
        // Receivers that send GGA give their fix there; RMC alone carries no dilution or quality beyond its mode.
        if (at - this.lastGga <= FRESH_MS) {
          if (s.date !== null && s.time !== null) this.clock.dated(s.date, s.time);
          return;
        }
        this.emit(s, s.valid ? (s.quality ?? 'gnss') : 'none', null, null, at);
        return;
      case 'GGA': {
        this.lastGga = at;
        // A GST counts for this fix when it is of the same epoch (sent before the GGA), or came after a
        // GGA of the same quality: the statistics of an RTK fix never stand for the next, autonomous one.
        const gst = this.fresh(this.gst, at);
        const own = gst && (gst.s.time === s.time || gst.quality === s.quality) ? gst.s : null;
        this.lastQuality = s.quality;
        this.emit(s, s.quality, s.hdop ?? this.fresh(this.hdop, at)?.v ?? null, own, at);
        return;
      }
    }
  }

  /** The fix of a GGA, or of an RMC from a receiver that sends no GGA. */
  private emit(
    s: Extract<Sentence, { type: 'GGA' | 'RMC' }>, quality: FixQuality, hdop: number | null,
    gst: Extract<Sentence, { type: 'GST' }> | null, at: number,
  ): void {
    const stamp = this.clock.stamp(s.time, s.type === 'RMC' ? s.date : null, at);
    if (stamp === null) {
      this.counts.outOfOrder++;
      return;
    }
    const { latitude, longitude } = s;
    if (quality === 'none' || latitude === null || longitude === null) {
      this.onNoFix();
      return;
    }
    const motion = this.fresh(this.motion, at);
    this.counts.fixes++;
    this.onFix({
      coords: {
        latitude,
        longitude,
        accuracy: accuracyOf(quality, gst, hdop),
        speed: motion?.speed ?? null,
        // A course means nothing at a standstill; receivers keep sending the last one.
        heading: motion && motion.speed !== null && motion.speed > 0.3 ? motion.course : null,
      },
      timestamp: stamp,
      quality,
      // Logged with the fix where the receiver tells them.
      pdop: this.fresh(this.pdop, at)?.v ?? null,
      hdop,
      satellites: s.type === 'GGA' ? s.satellites : null,
    });
  }
}
