// The journal of a field record: what happened during the activity, appended to one text file in
// small chunks. Each chunk is one line of its own, "seq checksum json", written after a line break,
// so that a chunk cut short by a crash or a failed write spoils only itself: its checksum no longer
// matches and the reader drops it. A chunk written again after a failure that did land is read once.

import type { FixQuality } from '../platform/types';

/** One accepted fix: the fix as received and what the dose header showed. */
export type FixEntry = [
  time: number, // UTC milliseconds
  lat: number,
  lng: number,
  accuracy: number | null,
  speed: number | null, // m/s
  heading: number | null, // degrees from north
  accurate: 0 | 1,
  dose: string, // the dose value as shown ("" when the header was grey)
  unit: string,
  colour: string | null, // the zone's colour while a dose was shown
  avgDose: number | null,
  quality?: FixQuality | null, // an external receiver's fix quality; null for the phone's own positioning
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

const LINE = /^(\d{1,9}) ([0-9a-f]{8}) (\[.*\])$/;

function validEntry(e: unknown): e is JournalEntry {
  if (!Array.isArray(e)) return false;
  if (e.length === 2) return (e[0] === 's' || e[0] === 'p') && Number.isFinite(e[1]);
  return (e.length === 11 || e.length === 12) && Number.isFinite(e[0]) && Number.isFinite(e[1]) && Number.isFinite(e[2])
    && typeof e[7] === 'string' && typeof e[8] === 'string';
}

export interface ReadJournal {
  entries: JournalEntry[];
  /** The number the next chunk takes. */
  nextSeq: number;
  /** Lines dropped as torn or unreadable. */
  dropped: number;
}

/** Reads a journal's text: chunks in their order, torn ones dropped, repeats read once. */
export function decodeJournal(text: string): ReadJournal {
  const chunks = new Map<number, JournalEntry[]>();
  let dropped = 0;
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const m = LINE.exec(line);
    let entries: unknown;
    if (m && checksum(m[3]) === m[2]) {
      try {
        entries = JSON.parse(m[3]);
      } catch {
        entries = null;
      }
    }
    if (!m || !Array.isArray(entries) || !entries.every(validEntry)) {
      dropped++;
      continue;
    }
    const seq = Number(m[1]);
    if (!chunks.has(seq)) chunks.set(seq, entries);
  }
  const seqs = [...chunks.keys()].sort((a, b) => a - b);
  return {
    entries: seqs.flatMap((s) => chunks.get(s)!),
    nextSeq: seqs.length ? seqs[seqs.length - 1] + 1 : 1,
    dropped,
  };
}
