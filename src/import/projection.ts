// Shapefile coordinates from the set's own coordinate system (its .prj, WKT text) to WGS 84
// longitude and latitude. Sets already in WGS 84 degrees, or without a .prj, are left untouched
// so their records stay exactly as the shape file wrote them.
import type { Geometry, Position, ShapeRecord } from './records';

/** Real .prj files are a few hundred bytes; anything far larger is not one. */
export const MAX_PRJ_BYTES = 64 * 1024;

/** Where conversion notes go: plain lines and warnings. */
export interface ImportLog {
  log(line: string): void;
  warn(line: string): void;
}

const WGS84_NAMES = new Set(['GCSWGS1984', 'WGS84', 'WGS1984']);

/** A geographic system on WGS 84 with the Greenwich meridian and angles in degrees. */
export function isWgs84(wkt: string): boolean {
  const head = /^\s*(?:GEOGCS|GEOGCRS|GEODCRS)\s*\[\s*"([^"]*)"/i.exec(wkt);
  if (!head || !WGS84_NAMES.has(head[1].replace(/[\s_]/g, '').toUpperCase())) return false;
  for (const pm of wkt.matchAll(/PRIMEM\s*\[\s*"[^"]*"\s*,\s*([^,\]\s]+)/gi)) if (Number(pm[1]) !== 0) return false;
  for (const unit of wkt.matchAll(/(?<![A-Z])(?:ANGLE)?UNIT\s*\[\s*"([^"]*)"/gi)) if (!/^deg/i.test(unit[1])) return false;
  return true;
}

/** The text of a .prj: UTF-8 without a byte-order mark, trimmed. Throws when it cannot be one. */
export function prjText(bytes: Uint8Array): string {
  if (bytes.length > MAX_PRJ_BYTES) throw new Error(`${bytes.length} bytes, more than ${MAX_PRJ_BYTES}`);
  const text = new TextDecoder('utf-8').decode(bytes).replace(/^\uFEFF/, '').trim();
  if (!text) throw new Error('empty file');
  return text;
}

/** How deep positions sit in each geometry type's coordinates. */
const DEPTH: Record<Geometry['type'], number> = {
  Point: 0, MultiPoint: 1, LineString: 1, MultiLineString: 2, Polygon: 2, MultiPolygon: 3,
};

function mapPositions(coords: unknown, depth: number, fn: (p: Position) => Position): unknown {
  if (depth === 0) return fn(coords as Position);
  return (coords as unknown[]).map((c) => mapPositions(c, depth - 1, fn));
}

function eachPosition(coords: unknown, depth: number, fn: (p: Position) => void): void {
  if (depth === 0) fn(coords as Position);
  else for (const c of coords as unknown[]) eachPosition(c, depth - 1, fn);
}

function bboxOf(coords: unknown, depth: number): number[] | undefined {
  const b = [Infinity, Infinity, -Infinity, -Infinity];
  eachPosition(coords, depth, (p) => {
    b[0] = Math.min(b[0], p[0]);
    b[1] = Math.min(b[1], p[1]);
    b[2] = Math.max(b[2], p[0]);
    b[3] = Math.max(b[3], p[1]);
  });
  return b[0] <= b[2] ? b : undefined;
}

/**
 * Reprojects every position and bbox of the collection from the .prj's system to WGS 84,
 * heights kept. A .prj in WGS 84 degrees changes nothing. A .prj that cannot be read, or
 * positions that do not transform, leave the collection as stored, and the reason is logged.
 */
export async function toWgs84(collection: ShapeRecord, prj: Uint8Array, log: ImportLog): Promise<void> {
  const name = collection.fileName;
  let wkt: string;
  let forward: (p: number[]) => number[];
  try {
    wkt = prjText(prj);
    if (isWgs84(wkt)) return;
    // Loaded on first use: most sets are in WGS 84 and the start-up bundle stays small.
    const { default: proj4 } = await import('proj4');
    const converter = proj4(wkt, 'WGS84');
    forward = (p) => converter.forward(p);
  } catch (e) {
    // proj4 quotes the whole text it could not parse: keep the line short.
    const reason = String((e as Error)?.message || 'not a coordinate system proj4 knows').slice(0, 160);
    log.warn(`projection file of ${name} cannot be read (${reason}); coordinates left as stored`);
    return;
  }
  const move = (p: Position): Position => {
    const [x, y] = forward([p[0], p[1]]);
    if (!(Math.abs(x) <= 180 && Math.abs(y) <= 90)) {
      throw new Error(`position [${p[0]}, ${p[1]}] gives [${x}, ${y}]`);
    }
    return p.length > 2 ? [x, y, ...p.slice(2)] : [x, y];
  };
  let geometries: Geometry[];
  try {
    geometries = collection.features.map((f) => {
      const g = f.geometry;
      const depth = DEPTH[g.type];
      const coordinates = mapPositions(g.coordinates, depth, move);
      if (!g.bbox) return { ...g, coordinates };
      // The corners of a bbox do not map onto the corners of the projected shape: measure it again.
      // A shape without positions keeps its box, corner by corner.
      const bbox = bboxOf(coordinates, depth) ?? [...move([g.bbox[0], g.bbox[1]]), ...move([g.bbox[2], g.bbox[3]])];
      return { ...g, bbox, coordinates };
    });
  } catch (e) {
    log.warn(`coordinates of ${name} cannot be taken to WGS 84 (${(e as Error).message}); left as stored`);
    return;
  }
  collection.features.forEach((f, i) => (f.geometry = geometries[i]));
  log.log(`${name} reprojected to WGS 84 from ${wkt.slice(0, 80)}`);
}

/** Logs once when coordinates lie outside longitude and latitude ranges, e.g. a projected set without its .prj. */
export function warnIfNotDegrees(collection: ShapeRecord, log: ImportLog): void {
  const inRange = (b: number[]) => Math.abs(b[0]) <= 180 && Math.abs(b[2]) <= 180 && Math.abs(b[1]) <= 90 && Math.abs(b[3]) <= 90;
  for (const f of collection.features) {
    // A shape's box holds its positions: only a box out of range needs a look at them.
    const box = f.geometry.bbox;
    if (box && box.length === 4 && inRange(box)) continue;
    let outside: Position | undefined;
    eachPosition(f.geometry.coordinates, DEPTH[f.geometry.type], (p) => {
      if (!outside && !(Math.abs(p[0]) <= 180 && Math.abs(p[1]) <= 90)) outside = p;
    });
    if (outside) {
      log.warn(`${collection.fileName}: position [${outside[0]}, ${outside[1]}] is outside longitude and latitude ranges; coordinates are taken as WGS 84 degrees as stored`);
      return;
    }
  }
}
