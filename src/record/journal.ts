// The journal of a field record: what happened during the activity, appended to one text file in
// small chunks. Each chunk is one line of its own, "seq checksum json", written after a line break,
// so that a chunk cut short by a crash or a failed write spoils only itself: its checksum no longer
// matches and the reader drops it. A chunk written again after a failure that did land is read once.

import type { FixQuality } from '../platform/types';
import { Track } from './track';

/** One accepted fix: the fix as received and what the dose header showed. */
export type FixEntry = [
  time: number, // UTC milliseconds
  lat: number,
  lng: number,
  accuracy: number | null,
  speed: number | null, // m/s
  heading: number | null, // degrees from north
  accurate: 0 | 1,
  dose: number | null, // the zone's value behind the dose shown (null when the header showed none)
  unit: string,
  colour: string | null, // the zone's colour while a dose was shown
  avgDose: number | null,
  quality?: FixQuality | null, // an external receiver's fix quality; null for the phone's own positioning
  pdop?: number | null,
  hdop?: number | null,
  satellites?: number | null,
];
/** START or RESUME ("s") opens a segment, PAUSE ("p") ends it. */
export type MarkEntry = ['s' | 'p', number];
export type JournalEntry = FixEntry | MarkEntry;

export const isFix = (e: JournalEntry): e is FixEntry => typeof e[0] === 'number';

/** 32-bit FNV-1a of a text's UTF-16 code units, as 8 hexadecimal digits. */
export function checksum(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, '0');
}

/** The text appended for chunk `seq`. */
export function encodeChunk(seq: number, entries: JournalEntry[]): string {
  const json = JSON.stringify(entries);
  return '\n' + seq + ' ' + checksum(json) + ' ' + json;
}

// Chunk numbers of any length are read; one too large to count on restarts the count.
const LINE = /^(\d+) ([0-9a-f]{8}) (\[.*\])$/;

/** Times a record can hold: a phone with its clock unset stamps 1970; nothing is dated after this century. */
const FIRST_TIME = 0;
const LAST_TIME = Date.UTC(2100, 0, 1);
const QUALITIES = new Set(['none', 'gnss', 'dgnss', 'rtkFloat', 'rtkFixed']);

export const isRecordTime = (v: unknown): v is number => typeof v === 'number' && v >= FIRST_TIME && v < LAST_TIME;
const within = (v: unknown, lo: number, hi: number): boolean => typeof v === 'number' && v >= lo && v <= hi;
const orNull = (v: unknown, lo: number, hi: number): boolean => v === null || v === undefined || within(v, lo, hi);

/** A chunk's entry as the reader expects it: an array of the right shape (else the chunk is torn). */
function wellFormed(e: unknown): e is unknown[] {
  if (!Array.isArray(e)) return false;
  if (e.length === 2) return e[0] === 's' || e[0] === 'p';
  return e.length >= 11 && e.length <= 15 && typeof e[0] === 'number' && typeof e[8] === 'string';
}

/**
 * The entry with every value inside its range, or null for one to drop: a stored journal may have
 * been altered, and one latitude of 1e300 or a time of 1e20 must not reach the summary or an export.
 * Doses of journals written before they were kept as numbers are the header's text.
 */
function entryOf(e: unknown[]): JournalEntry | null {
  if (e.length === 2) return isRecordTime(e[1]) ? (e as MarkEntry) : null;
  const [time, lat, lng, accuracy, speed, heading, accurate, dose, , colour, avgDose, quality, pdop, hdop, sats] = e;
  const doseValue = typeof dose === 'string' ? (dose.trim() === '' ? null : Number(dose)) : dose;
  if (!isRecordTime(time) || !within(lat, -90, 90) || !within(lng, -180, 180) || !orNull(accuracy, 0, 1e7)
    || !orNull(speed, 0, 1000) || !orNull(heading, -360, 360) || (accurate !== 0 && accurate !== 1)
    || !orNull(doseValue, 0, 1e12) || !orNull(avgDose, 0, 1e12) || (colour !== null && typeof colour !== 'string')
    || !(quality === null || quality === undefined || QUALITIES.has(quality as string))
    || !orNull(pdop, 0, 99.9) || !orNull(hdop, 0, 99.9) || !(orNull(sats, 0, 254) && (sats == null || Number.isInteger(sats)))) {
    return null;
  }
  const out = e.slice() as FixEntry;
  out[7] = (doseValue ?? null) as number | null;
  return out;
}

export interface ReadJournal {
  entries: Track;
  /** The number the next chunk takes. */
  nextSeq: number;
  /** Chunks dropped as torn or unreadable, and entries dropped for values out of range. */
  dropped: number;
}

/** Reads a journal's text: chunks in the order written, torn ones dropped, repeats read once. */
export function decodeJournal(text: string): ReadJournal {
  const seen = new Set<string>();
  const entries = new Track();
  let dropped = 0;
  let highest = 0;
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const m = LINE.exec(line);
    let chunk: unknown;
    if (m && checksum(m[3]) === m[2]) {
      try {
        chunk = JSON.parse(m[3]);
      } catch {
        chunk = null;
      }
    }
    if (!m || !Array.isArray(chunk) || !chunk.every(wellFormed)) {
      dropped++;
      continue;
    }
    // A chunk written again after a write that did land but was reported failed: same number, same text.
    const key = m[1].replace(/^0+(?=\d)/, '') + ' ' + m[2];
    if (seen.has(key)) continue;
    seen.add(key);
    const seq = Number(m[1]);
    highest = Number.isSafeInteger(seq + 1) ? Math.max(highest, seq) : Infinity;
    for (const raw of chunk) {
      const e = entryOf(raw);
      if (e) entries.push(e);
      else dropped++;
    }
  }
  return { entries, nextSeq: highest === Infinity ? 1 : highest + 1, dropped };
}
