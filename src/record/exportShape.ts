// A field record as a point shapefile (ZIP of .shp, .shx, .dbf, .prj and .cpg, in WGS 84
// longitude and latitude) and as GeoJSON: one point per recorded fix with its attributes.
import { zipSync, strToU8 } from 'fflate';
import type { FixEntry, JournalEntry } from './journal';
import { SegmentWalker } from './segments';

export const WGS84_PRJ =
  'GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137.0,298.257223563]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]]';

/** One driven point: the fix's attributes as exported. */
export interface PointRow {
  time: string;
  segment: number;
  lat: number;
  lng: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  accurate: boolean;
  /** The zone's value behind the dose shown; null when the header showed none. */
  dose: number | null;
  unit: string;
  color: string;
  avgDose: number | null;
  /** An external receiver's fix quality; "" for the phone's own positioning. */
  quality: string;
  /** Dilutions and satellites in use, where the receiver told them. */
  pdop: number | null;
  hdop: number | null;
  satellites: number | null;
}

/** One row per fix of each segment (numbered from 1), at its time inside the segment. */
export function pointRows(entries: Iterable<JournalEntry>): PointRow[] {
  const out: PointRow[] = [];
  let segment = 0;
  const walk = new SegmentWalker({
    open: () => segment++,
    fix: (f: FixEntry, time) => {
      out.push({
        time: new Date(time).toISOString(), segment, lat: f[1], lng: f[2], accuracy: f[3], speed: f[4], heading: f[5],
        accurate: f[6] === 1, dose: f[7], unit: f[8].trim(), color: f[9] ?? '', avgDose: f[10],
        quality: f[11] ?? '', pdop: f[12] ?? null, hdop: f[13] ?? null, satellites: f[14] ?? null,
      });
    },
  });
  for (const e of entries) walk.add(e);
  return out;
}

export function geoJson(title: string, entries: Iterable<JournalEntry>): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    name: title,
    features: pointRows(entries).map(({ lat, lng, ...properties }) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [lng, lat] },
      properties,
    })),
  });
}

interface Field {
  name: string;
  type: 'C' | 'N' | 'L';
  length: number;
  decimals: number;
  value: (r: PointRow) => string | number | boolean | null;
}

const FIELDS: Field[] = [
  { name: 'TIME', type: 'C', length: 24, decimals: 0, value: (r) => r.time },
  { name: 'SEGMENT', type: 'N', length: 6, decimals: 0, value: (r) => r.segment },
  { name: 'ACCURACY', type: 'N', length: 10, decimals: 2, value: (r) => r.accuracy },
  { name: 'SPEED', type: 'N', length: 10, decimals: 2, value: (r) => r.speed },
  { name: 'HEADING', type: 'N', length: 10, decimals: 2, value: (r) => r.heading },
  { name: 'ACCURATE', type: 'L', length: 1, decimals: 0, value: (r) => r.accurate },
  { name: 'DOSE', type: 'N', length: 16, decimals: 4, value: (r) => r.dose },
  { name: 'UNIT', type: 'C', length: 32, decimals: 0, value: (r) => r.unit },
  { name: 'COLOR', type: 'C', length: 7, decimals: 0, value: (r) => r.color },
  { name: 'AVG_DOSE', type: 'N', length: 16, decimals: 4, value: (r) => r.avgDose },
  { name: 'QUALITY', type: 'C', length: 8, decimals: 0, value: (r) => r.quality },
  { name: 'PDOP', type: 'N', length: 5, decimals: 1, value: (r) => r.pdop },
  { name: 'HDOP', type: 'N', length: 5, decimals: 1, value: (r) => r.hdop },
  { name: 'SATS', type: 'N', length: 3, decimals: 0, value: (r) => r.satellites },
];

const utf8 = new TextEncoder();

/** Texts written once each: units, colours and qualities repeat on every row. */
const encoded = new Map<string, Uint8Array>();

/** A field's bytes, over blanks: numbers right-aligned, texts left-aligned and cut on a whole character. */
function fieldBytes(f: Field, v: string | number | boolean | null, out: Uint8Array, at: number): void {
  if (v === null || (typeof v === 'number' && !Number.isFinite(v))) return;
  if (f.type === 'L') {
    out[at] = v ? 0x54 : 0x46;
    return;
  }
  if (f.type === 'N') {
    const t = (v as number).toFixed(f.decimals);
    if (t.length > f.length) return;
    const from = at + f.length - t.length;
    for (let i = 0; i < t.length; i++) out[from + i] = t.charCodeAt(i);
    return;
  }
  const text = String(v);
  if (f.name === 'TIME') {
    for (let i = 0; i < text.length && i < f.length; i++) out[at + i] = text.charCodeAt(i);
    return;
  }
  const key = f.length + ' ' + text;
  let bytes = encoded.get(key);
  if (!bytes) {
    // Stops at the last whole character that fits.
    const room = new Uint8Array(f.length);
    bytes = room.subarray(0, utf8.encodeInto(text, room).written);
    if (encoded.size < 1000) encoded.set(key, bytes);
  }
  out.set(bytes, at);
}

function dbf(rows: PointRow[], now: Date): Uint8Array {
  const headerLen = 32 + 32 * FIELDS.length + 1;
  const recordLen = 1 + FIELDS.reduce((s, f) => s + f.length, 0);
  const out = new Uint8Array(headerLen + recordLen * rows.length + 1);
  const v = new DataView(out.buffer);
  out[0] = 0x03;
  out[1] = now.getUTCFullYear() - 1900;
  out[2] = now.getUTCMonth() + 1;
  out[3] = now.getUTCDate();
  v.setUint32(4, rows.length, true);
  v.setUint16(8, headerLen, true);
  v.setUint16(10, recordLen, true);
  FIELDS.forEach((f, i) => {
    const at = 32 + 32 * i;
    out.set(utf8.encode(f.name), at);
    out[at + 11] = f.type.charCodeAt(0);
    out[at + 16] = f.length;
    out[at + 17] = f.decimals;
  });
  out[headerLen - 1] = 0x0d;
  out.fill(0x20, headerLen, headerLen + recordLen * rows.length);
  let at = headerLen;
  for (const r of rows) {
    at++; // not deleted
    for (const f of FIELDS) {
      fieldBytes(f, f.value(r), out, at);
      at += f.length;
    }
  }
  out[at] = 0x1a;
  return out;
}

function shpHeader(v: DataView, words: number, box: number[]): void {
  v.setInt32(0, 9994, false);
  v.setInt32(24, words, false);
  v.setInt32(28, 1000, true);
  v.setInt32(32, 1, true); // points
  box.forEach((b, i) => v.setFloat64(36 + 8 * i, b, true));
}

export function shapefileZip(baseName: string, entries: Iterable<JournalEntry>, now = new Date()): Uint8Array {
  const rows = pointRows(entries);
  const box = rows.length
    ? rows.reduce((b, r) => [Math.min(b[0], r.lng), Math.min(b[1], r.lat), Math.max(b[2], r.lng), Math.max(b[3], r.lat)], [Infinity, Infinity, -Infinity, -Infinity])
    : [0, 0, 0, 0];
  const shp = new Uint8Array(100 + 28 * rows.length);
  const shx = new Uint8Array(100 + 8 * rows.length);
  const sv = new DataView(shp.buffer);
  const xv = new DataView(shx.buffer);
  shpHeader(sv, shp.length / 2, box);
  shpHeader(xv, shx.length / 2, box);
  rows.forEach((r, i) => {
    const at = 100 + 28 * i;
    sv.setInt32(at, i + 1, false);
    sv.setInt32(at + 4, 10, false);
    sv.setInt32(at + 8, 1, true);
    sv.setFloat64(at + 12, r.lng, true);
    sv.setFloat64(at + 20, r.lat, true);
    xv.setInt32(100 + 8 * i, at / 2, false);
    xv.setInt32(104 + 8 * i, 10, false);
  });
  // A day's points make tens of megabytes: the fastest compression, a fifth larger, takes half the time.
  const fast = { level: 1 } as const;
  return zipSync({
    [baseName + '.shp']: [shp, fast],
    [baseName + '.shx']: [shx, fast],
    [baseName + '.dbf']: [dbf(rows, now), fast],
    [baseName + '.prj']: strToU8(WGS84_PRJ),
    [baseName + '.cpg']: strToU8('UTF-8'),
  });
}
