// Shapefile reader: a ZIP holding one set (name.dbf, name.shx, name.shp) into
// a GeoJSON FeatureCollection. Files come from outside: every count and offset
// is checked against the bytes actually there before it is read.
import type { Geometry, Position, PropertyValue, ShapeFeature, ShapeRecord } from './records';
import { toWgs84, warnIfNotDegrees, type ImportLog } from './projection';
import { extensionOf, listArchive, newBudget, readEntryAsync } from './unzip';

export class ShapefileError extends Error {
  name = 'ShapefileError';
}

const POINT = 1, POLYLINE = 3, POLYGON = 5, MULTIPOINT = 8;
const POINTZ = 11, POLYLINEZ = 13, POLYGONZ = 15, MULTIPOINTZ = 18;
const SUPPORTED = new Set([POINT, POLYLINE, POLYGON, MULTIPOINT, POINTZ, POLYLINEZ, POLYGONZ, MULTIPOINTZ]);
const MEASURED = new Set([21, 23, 25, 28]);

const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

/** The shape type a shape file's header declares (its first 100 bytes suffice); 0 when it has none. */
export function shapeTypeOf(header: Uint8Array): number {
  return header.length >= 36 ? view(header).getInt32(32, true) : 0;
}

/** What a shape file holds, read from its record headers alone. */
export interface ShpCounts {
  /** Records that are not null shapes, and their parts and points. */
  shapes: number;
  nulls: number;
  parts: number;
  points: number;
  /** Positions carry a height. */
  z: boolean;
}

/**
 * The shapes, parts and points of a shape file, from the record headers and counts alone: a walk of
 * a few reads per record, thousands of times cheaper than decoding. Counts a record's content does
 * not hold end the walk; decoding then says what is wrong.
 */
export function shpCounts(bytes: Uint8Array): ShpCounts {
  const out: ShpCounts = { shapes: 0, nulls: 0, parts: 0, points: 0, z: false };
  if (bytes.length < 100) return out;
  const v = view(bytes);
  const declared = v.getInt32(32, true);
  const type = MEASURED.has(declared) ? declared - 20 : declared;
  out.z = type === POINTZ || type === POLYLINEZ || type === POLYGONZ || type === MULTIPOINTZ;
  for (let pos = 100; pos + 12 <= bytes.length; ) {
    const length = v.getInt32(pos + 4, false) * 2;
    if (length < 4 || pos + 8 + length > bytes.length) break;
    if (v.getInt32(pos + 8, true) === 0) out.nulls++;
    else {
      const at = pos + 12;
      const size = length - 4;
      if (type === POINT || type === POINTZ) out.points++;
      else if (type === MULTIPOINT || type === MULTIPOINTZ) {
        if (size < 36) break;
        const n = v.getInt32(at + 32, true);
        if (n < 0 || 36 + 16 * n > size) break;
        out.points += n;
      } else {
        if (size < 40) break;
        const parts = v.getInt32(at + 32, true);
        const n = v.getInt32(at + 36, true);
        if (parts < 0 || n < 0 || 40 + 4 * parts + 16 * n > size) break;
        out.parts += parts;
        out.points += n;
      }
      out.shapes++;
    }
    pos += 8 + length;
  }
  return out;
}

/** The characters of JSON text one number takes at most ("-1.2345678901234567e-300"), and at least. */
const NUMBER_MAX = 24;

/** A dBASE file's fields from its header, for the bounds of the properties they give. */
function dbfHeader(bytes: Uint8Array): { records: number; fields: DbfField[] } {
  if (bytes.length < 32) return { records: 0, fields: [] };
  const v = view(bytes);
  return { records: Math.max(0, v.getInt32(4, true)), fields: dbfFields(bytes, v.getUint16(8, true)).fields };
}

/** The most and the fewest characters the properties of one record take ("{...}"). */
function propertiesChars(fields: DbfField[]): { most: number; fewest: number } {
  let most = 2;
  let fewest = 2;
  for (const f of fields) {
    const name = JSON.stringify(f.name).length + 2; // the name, ":" and a comma
    most += name;
    fewest += name - 1;
    if (f.type === 'N' || f.type === 'F' || f.type === 'O') (most += NUMBER_MAX), (fewest += 1);
    else if (f.type === 'L') (most += 5), (fewest += 4);
    else if (f.type === 'D') (most += 12), (fewest += 4);
    // A text of n bytes is at most n characters, each escaped to at most six ("\u0001").
    else (most += 6 * f.length + 2), (fewest += 2);
  }
  return { most, fewest };
}

/**
 * The most and the fewest characters of JSON text the record of a set takes, from its shape file's
 * counts and its dBASE file's header: the budget of an import is taken from these without
 * decoding, and a set far beyond a limit is refused before a byte of it is decoded.
 */
export function recordCharsBounds(counts: ShpCounts, dbf: Uint8Array | undefined, name: string): { most: number; fewest: number } {
  const header = dbf ? dbfHeader(dbf) : { records: 0, fields: [] };
  const props = propertiesChars(header.fields);
  const records = header.records;
  const point = (counts.z ? 3 : 2) * (NUMBER_MAX + 1) + 2;
  // '{"type":"Feature","geometry":{"bbox":[4 numbers],"type":"MultiLineString","coordinates":[]},"properties":},'
  const featureMost = 110 + 4 * NUMBER_MAX;
  const collection = 60 + JSON.stringify(name).length;
  // Every shape gets its record's properties when no null shape shifts them; the others {} at least.
  const withProps = counts.nulls ? 0 : Math.min(records, counts.shapes);
  return {
    most: collection + counts.shapes * (featureMost + props.most) + counts.parts * 6 + counts.points * point,
    fewest: collection + counts.shapes * 70 + counts.points * 5 + withProps * (props.fewest - 2),
  };
}

/** Shape records decoded between two reports of progress. */
const PROGRESS_RECORDS = 4096;

/**
 * One entry per shape record, in file order: its geometry, or null for a null shape. `progress`
 * hears the bytes decoded since it last heard.
 */
export function parseShp(bytes: Uint8Array, progress?: (bytes: number) => void): (Geometry | null)[] {
  if (bytes.length < 100) throw new ShapefileError(`shape file of ${bytes.length} bytes is shorter than its header`);
  const v = view(bytes);
  const declared = v.getInt32(32, true);
  // Measured types read as their base type; MultiPatch (31) is not read.
  const type = MEASURED.has(declared) ? declared - 20 : declared;
  if (!SUPPORTED.has(type)) throw new ShapefileError('unsupported shape type ' + declared);
  const out: (Geometry | null)[] = [];
  let pos = 100;
  let told = 0;
  while (pos < bytes.length) {
    if (progress && out.length % PROGRESS_RECORDS === 0) {
      progress(pos - told);
      told = pos;
    }
    if (pos + 12 > bytes.length) throw new ShapefileError(`shape file truncated in the record header at byte ${pos}`);
    const length = v.getInt32(pos + 4, false) * 2;
    if (length < 4 || pos + 8 + length > bytes.length) {
      throw new ShapefileError(`record at byte ${pos} declares ${length} bytes; the file has ${bytes.length - pos - 8}`);
    }
    out.push(v.getInt32(pos + 8, true) === 0 ? null : decode(v, pos + 12, length - 4, type, pos));
    pos += 8 + length;
  }
  progress?.(pos - told);
  return out;
}

/**
 * `n` positions from `at` (x, y pairs of 64-bit floats), with the heights from `zAt` when it is not
 * -1; null when a value is not a finite number. The hot loop of the reader: no closures in it.
 */
function readPoints(v: DataView, at: number, n: number, zAt: number): Position[] | null {
  const pts: Position[] = new Array(n);
  for (let i = 0, o = at; i < n; i++, o += 16) {
    const x = v.getFloat64(o, true);
    const y = v.getFloat64(o + 8, true);
    // x - x is 0 only for a finite number.
    if (x - x !== 0 || y - y !== 0) return null;
    if (zAt < 0) pts[i] = [x, y];
    else {
      const z = v.getFloat64(zAt + 8 * i, true);
      if (z - z !== 0) return null;
      pts[i] = [x, y, z];
    }
  }
  return pts;
}

/** Reads the content of one record, each value checked against the record's bytes. */
class RecordReader {
  constructor(readonly v: DataView, readonly start: number, readonly size: number, readonly at: number) {}
  need(bytes: number): void {
    if (bytes > this.size) throw new ShapefileError(`record at byte ${this.at} needs ${bytes} bytes of content, has ${this.size}`);
  }
  // A coordinate that is not a number would be stored as null and break every reader of the record.
  f(off: number): number {
    const x = this.v.getFloat64(this.start + off, true);
    if (!Number.isFinite(x)) throw new ShapefileError(`record at byte ${this.at} holds ${x} at content byte ${off + 4}`);
    return x;
  }
  count(off: number): number {
    const n = this.v.getInt32(this.start + off, true);
    if (n < 0) throw new ShapefileError(`record at byte ${this.at} has a negative count`);
    return n;
  }
  points(off: number, n: number, zOff?: number): Position[] {
    const pts = readPoints(this.v, this.start + off, n, zOff === undefined ? -1 : this.start + zOff);
    if (pts) return pts;
    // Some value is not finite: find it for the message.
    for (let i = 0; i < n; i++) {
      this.f(off + 16 * i);
      this.f(off + 16 * i + 8);
      if (zOff !== undefined) this.f(zOff + 8 * i);
    }
    return [];
  }
  bbox(): number[] {
    return [this.f(0), this.f(8), this.f(16), this.f(24)];
  }
}

/** One shape from the bytes after its record's type: `start`, `size` bytes long. */
function decode(v: DataView, start: number, size: number, type: number, at: number): Geometry {
  const r = new RecordReader(v, start, size, at);
  switch (type) {
    case POINT:
      r.need(16);
      return { type: 'Point', coordinates: [r.f(0), r.f(8)] };
    case POINTZ:
      r.need(24);
      return { type: 'Point', coordinates: [r.f(0), r.f(8), r.f(16)] };
    case MULTIPOINT:
    case MULTIPOINTZ: {
      r.need(36);
      const n = r.count(32);
      const z = type === MULTIPOINTZ;
      r.need(z ? 52 + 24 * n : 36 + 16 * n);
      const pts = r.points(36, n, z ? 52 + 16 * n : undefined);
      return n === 1 ? { bbox: r.bbox(), type: 'Point', coordinates: pts[0] } : { bbox: r.bbox(), type: 'MultiPoint', coordinates: pts };
    }
    default: {
      // PolyLine, Polygon and their Z forms.
      r.need(40);
      const nParts = r.count(32);
      const n = r.count(36);
      const z = type === POLYLINEZ || type === POLYGONZ;
      const pointsAt = 40 + 4 * nParts;
      const zAt = 56 + 16 * n + 4 * nParts;
      r.need(z ? zAt + 8 * n : pointsAt + 16 * n);
      const starts: number[] = [];
      for (let i = 0; i < nParts; i++) {
        const s = v.getInt32(start + 40 + 4 * i, true);
        if (s < 0 || s > n) throw new ShapefileError(`record at byte ${at}: part ${i} starts at point ${s} of ${n}`);
        starts.push(s);
      }
      const all = r.points(pointsAt, n, z ? zAt : undefined);
      // A single part from the first point is the whole list: no copy.
      const parts = nParts === 1 && starts[0] === 0 ? [all] : starts.map((s, i) => all.slice(s, i + 1 < nParts ? starts[i + 1] : n));
      const polygon = type === POLYGON || type === POLYGONZ;
      if (nParts === 1) {
        return polygon ? { bbox: r.bbox(), type: 'Polygon', coordinates: [parts[0]] } : { bbox: r.bbox(), type: 'LineString', coordinates: parts[0] };
      }
      const nonEmpty = parts.filter((p) => p.length > 0);
      if (!polygon) return { bbox: r.bbox(), type: 'MultiLineString', coordinates: nonEmpty };
      const polygons = groupRings(nonEmpty);
      return polygons.length === 1
        ? { bbox: r.bbox(), type: 'Polygon', coordinates: polygons[0] }
        : { bbox: r.bbox(), type: 'MultiPolygon', coordinates: polygons };
    }
  }
}

/** Clockwise by the sum of (x2 − x1) × (y2 + y1) over consecutive positions. */
export function isClockwise(ring: Position[]): boolean {
  let sum = 0;
  for (let i = 1; i < ring.length; i++) sum += (ring[i][0] - ring[i - 1][0]) * (ring[i][1] + ring[i - 1][1]);
  return sum > 0;
}

/** A clockwise ring (and the first ring) starts a polygon; any other ring is a hole of the last one. */
export function groupRings(rings: Position[][]): Position[][][] {
  const polygons: Position[][][] = [];
  for (const ring of rings) {
    if (polygons.length === 0 || isClockwise(ring)) polygons.push([ring]);
    else polygons[polygons.length - 1].push(ring);
  }
  return polygons;
}

export interface DbfField {
  name: string;
  type: string;
  length: number;
  decimals: number;
}

const utf8 = new TextDecoder('utf-8');

/** A field's bytes as UTF-8 text, NULs removed, trimmed. Plain ASCII (nearly every value) skips the decoder. */
function text(b: Uint8Array): string {
  let ascii = '';
  for (let i = 0; i < b.length; i++) {
    const c = b[i];
    if (c >= 0x80) return utf8.decode(b).replace(/\0/g, '').trim();
    if (c !== 0) ascii += String.fromCharCode(c);
  }
  return ascii.trim();
}

/** A field's value by its type letter. */
export function fieldValue(type: string, raw: string): PropertyValue {
  switch (type) {
    case 'N':
    case 'F':
    case 'O': {
      const n = parseFloat(raw);
      return Number.isFinite(n) ? n : null;
    }
    case 'D': {
      const m = /^(\d{4})(\d{2})(\d{2})$/.exec(raw);
      return m ? `${m[1]}-${m[2]}-${m[3]}` : null;
    }
    case 'L':
      return /^[yt]$/i.test(raw);
    default:
      return raw;
  }
}

/**
 * The field descriptors of a dBASE header of `headerLength` bytes, up to its terminator; the list
 * stops at a descriptor that runs past the file's end, whose offset is then `pastEnd`.
 */
function dbfFields(bytes: Uint8Array, headerLength: number): { fields: DbfField[]; pastEnd?: number } {
  const fields: DbfField[] = [];
  for (let off = 32; off < headerLength - 1; ) {
    if (off + 32 > bytes.length) return { fields, pastEnd: off };
    fields.push({
      name: text(bytes.subarray(off, off + 11)),
      type: String.fromCharCode(bytes[off + 11]),
      length: bytes[off + 16],
      decimals: bytes[off + 17],
    });
    off += 32;
    if (bytes[off] === 13) break;
  }
  return { fields };
}

/**
 * Field descriptors and the records, each record's properties in field order. Only the first `wanted`
 * records are decoded: records beyond the shapes are dropped anyway, and a small archive can hold a
 * dBASE file declaring tens of millions of them.
 */
export function parseDbf(bytes: Uint8Array, wanted = Infinity): { fields: DbfField[]; records: Record<string, PropertyValue>[] } {
  if (bytes.length < 32) throw new ShapefileError(`dBASE file of ${bytes.length} bytes is shorter than its header`);
  const v = view(bytes);
  const count = v.getInt32(4, true);
  const headerLength = v.getUint16(8, true);
  const recordLength = v.getUint16(10, true);
  if (count < 0) throw new ShapefileError('dBASE record count is negative');
  const { fields, pastEnd } = dbfFields(bytes, headerLength);
  if (pastEnd !== undefined) throw new ShapefileError(`dBASE field descriptor at byte ${pastEnd} runs past the end`);
  const first = 32 * (fields.length + 1) + 2;
  const span = fields.reduce((s, fd) => s + fd.length, 0);
  // Each record takes at least its deletion flag, so a count beyond the file's size is damage.
  if (count > 0 && (count > bytes.length || first + (count - 1) * recordLength + span > bytes.length)) {
    throw new ShapefileError(`dBASE file declares ${count} records of ${recordLength} bytes; it has ${bytes.length} bytes`);
  }
  const records: Record<string, PropertyValue>[] = [];
  for (let k = 0; k < Math.min(count, wanted); k++) {
    let off = first + k * recordLength;
    const props: Record<string, PropertyValue> = {};
    for (const fd of fields) {
      const value = fieldValue(fd.type, text(bytes.subarray(off, off + fd.length)));
      // Field names come from the file: "__proto__" must stay a plain name, not set the prototype.
      if (fd.name === '__proto__') Object.defineProperty(props, fd.name, { value, enumerable: true, writable: true, configurable: true });
      else props[fd.name] = value;
      off += fd.length;
    }
    records.push(props);
  }
  return { fields, records };
}

/**
 * Pairs the k-th shape record with the k-th dBASE record, as GDAL does: a null shape yields no
 * feature and its dBASE record goes with it, so a deleted geometry never shifts the attributes of
 * the zones after it. A dBASE file holding exactly one record per non-null shape (written without
 * records for the null shapes) pairs by position among the non-null shapes instead. Shapes beyond
 * the records get no properties.
 */
export function toFeatureCollection(geometries: (Geometry | null)[], records: Record<string, PropertyValue>[], fileName: string): ShapeRecord {
  const shapes = geometries.filter((g): g is Geometry => g !== null);
  const skipsNulls = shapes.length < geometries.length && records.length === shapes.length;
  const features: ShapeFeature[] = [];
  geometries.forEach((geometry, k) => {
    if (geometry) features.push({ type: 'Feature', geometry, properties: records[skipsNulls ? features.length : k] ?? {} });
  });
  return { type: 'FeatureCollection', features, fileName };
}

const quiet: ImportLog = { log: () => {}, warn: () => {} };

/**
 * Reads the ZIP of one shapefile set; rejects with the reason when it cannot. A .prj in the set
 * takes the coordinates to WGS 84 longitude and latitude; notes about them go to `log`.
 */
export function readShapefile(zip: Uint8Array, log: ImportLog = quiet): Promise<ShapeRecord> {
  return Promise.resolve().then(async () => {
    const entries: Record<string, Uint8Array> = {};
    try {
      const budget = newBudget();
      for (const entry of listArchive(zip)) entries[entry.name] = await readEntryAsync(zip, entry, budget);
    } catch (e) {
      throw new ShapefileError('unreadable set archive: ' + (e as Error).message);
    }
    return readShapefileSet(entries, log);
  });
}

/**
 * Reads one shapefile set from its members by file name, as readShapefile does from their archive.
 * `progress` hears the bytes of its members converted as it goes.
 */
export function readShapefileSet(entries: Record<string, Uint8Array>, log: ImportLog = quiet, progress?: (bytes: number) => void): Promise<ShapeRecord> {
  return Promise.resolve().then(async () => {
    const names = Object.keys(entries);
    const shp = names.find((n) => extensionOf(n) === 'shp');
    const dbf = names.find((n) => extensionOf(n) === 'dbf');
    if (!shp) throw new ShapefileError('set archive holds no .shp');
    const base = shp.slice(shp.lastIndexOf('/') + 1);
    const geometries = parseShp(entries[shp], progress);
    const prj = names.find((n) => extensionOf(n) === 'prj');
    const records = dbf ? parseDbf(entries[dbf], geometries.length).records : [];
    progress?.(names.reduce((n, name) => (name === shp ? n : n + entries[name].length), 0));
    const collection = toFeatureCollection(geometries, records, base.slice(0, base.lastIndexOf('.')));
    if (prj) await toWgs84(collection, entries[prj], log);
    warnIfNotDegrees(collection, log);
    return collection;
  });
}
