// Entries of a map view's zone layer: lightweight records, one per AddPolygon call or per shape
// collection, holding their features (coordinates as numbers, rings closed), style and box; and
// grids, whose cells are found by arithmetic.
import * as L from 'leaflet';
import type { GridCells, GridLook, LngLatPair, ZoneFeature, ZoneLayer } from './types';

export interface ZoneStyle {
  /** Outline drawn (false for "transparent" outlines). */
  stroke: boolean;
  color: string;
  weight: number;
  opacity: number;
  fill: boolean;
  fillColor: string;
  fillOpacity: number;
}

/** A bounding box in degrees. */
export interface Box {
  minLng: number;
  minLat: number;
  maxLng: number;
  maxLat: number;
}

/** The widget's bounds of a box, or null without one. */
export function boxBounds(b: Box | null): L.LatLngBounds | null {
  return b ? L.latLngBounds([b.minLat, b.minLng], [b.maxLat, b.maxLng]) : null;
}

export function extendBox(box: Box | null, other: Box | null): Box | null {
  if (!other) return box;
  if (!box) return { ...other };
  if (other.minLng < box.minLng) box.minLng = other.minLng;
  if (other.minLat < box.minLat) box.minLat = other.minLat;
  if (other.maxLng > box.maxLng) box.maxLng = other.maxLng;
  if (other.maxLat > box.maxLat) box.maxLat = other.maxLat;
  return box;
}

/** A coordinate read the way the map widget reads it (a decimal text is a number); anything else is refused. */
function coordinate(v: unknown): number {
  const n = typeof v === 'number' ? v : +(v as number);
  if (!Number.isFinite(n)) throw new Error('Invalid coordinate: ' + String(v));
  return n;
}

class BoxBuilder {
  box: Box | null = null;
  pair(p: unknown): number[] {
    if (!Array.isArray(p)) throw new Error('Invalid position: ' + String(p));
    const lng = coordinate(p[0]);
    const lat = coordinate(p[1]);
    // A pair that is already two numbers is kept as it is: grids share their corners between cells.
    const keep = p.length === 2 && p[0] === lng && p[1] === lat;
    const b = this.box;
    if (!b) this.box = { minLng: lng, minLat: lat, maxLng: lng, maxLat: lat };
    else {
      if (lng < b.minLng) b.minLng = lng;
      if (lng > b.maxLng) b.maxLng = lng;
      if (lat < b.minLat) b.minLat = lat;
      if (lat > b.maxLat) b.maxLat = lat;
    }
    return keep ? (p as number[]) : [lng, lat];
  }
  /** Each member of a coordinate list read by `read`; anything but a list is refused. */
  each<T>(list: unknown, read: (member: unknown) => T): T[] {
    if (!Array.isArray(list)) throw new Error('Invalid coordinates');
    return list.map(read);
  }
  line(list: unknown): number[][] {
    return this.each(list, (p) => this.pair(p));
  }
  /** A ring read back closed: its last pair repeats its first. */
  ring(list: unknown): number[][] {
    const r = this.line(list);
    if (r.length) {
      const a = r[0];
      const z = r[r.length - 1];
      if (r.length === 1 || a[0] !== z[0] || a[1] !== z[1]) r.push(a);
    }
    return r;
  }
  polygon(list: unknown): number[][][] {
    return this.each(list, (r) => this.ring(r));
  }
}

export interface NormalGeometry {
  geometry: ZoneFeature['geometry'];
  box: Box | null;
}

/** A GeoJSON geometry with numeric coordinates and closed rings; unknown types are refused. */
export function normaliseGeometry(geometry: { type?: unknown; coordinates?: unknown }): NormalGeometry {
  const b = new BoxBuilder();
  const c = geometry.coordinates;
  let coordinates: unknown;
  switch (geometry.type) {
    case 'Point':
      coordinates = b.pair(c);
      break;
    case 'MultiPoint':
    case 'LineString':
      coordinates = b.line(c);
      break;
    case 'MultiLineString':
      coordinates = b.each(c, (l) => b.line(l));
      break;
    case 'Polygon':
      coordinates = b.polygon(c);
      break;
    case 'MultiPolygon':
      coordinates = b.each(c, (p) => b.polygon(p));
      break;
    default:
      throw new Error('Invalid GeoJSON geometry: ' + String(geometry.type));
  }
  return { geometry: { type: geometry.type, coordinates }, box: b.box };
}

/** One entry of the zone layer: a collection of zones with their style, or a grid. */
export type ZoneEntry = ZoneLayerImpl | GridZoneLayer;

/** A zone layer entry of one or more zones (one per AddPolygon call or per shape collection). */
export class ZoneLayerImpl implements ZoneLayer {
  // Kept on the prototype until an entry needs its own: an entry is made per treatment zone.
  /** Unticking its switcher entry hides it. */
  declare visible: boolean;
  /** An outline shows no colour inside it: it gives no dose, it only marks the ground as the plot's. */
  declare outline: boolean;

  constructor(
    public name: string,
    private readonly list: ZoneFeature[] | ZoneFeature,
    /** One style per feature, or the one style of a single zone. */
    private readonly style: ZoneStyle[] | ZoneStyle,
    readonly box: Box | null,
  ) {}

  // A single zone keeps no lists of its own.
  get features(): ZoneFeature[] {
    return Array.isArray(this.list) ? this.list : [this.list];
  }

  get styles(): ZoneStyle[] {
    return Array.isArray(this.style) ? this.style : [this.style];
  }

  toGeoJSON(): { type: 'FeatureCollection'; features: ZoneFeature[] } {
    return { type: 'FeatureCollection', features: this.features.slice() };
  }

  getBounds(): L.LatLngBounds | null {
    return boxBounds(this.box);
  }
}
ZoneLayerImpl.prototype.visible = true;
ZoneLayerImpl.prototype.outline = false;

/** One polygon zone from its outer ring and any holes, as [longitude, latitude] pairs. */
export function polygonZone(ring: LngLatPair[], properties: Record<string, unknown>, style: ZoneStyle, name: string, holes: LngLatPair[][] = []): ZoneLayerImpl {
  const n = normaliseGeometry({ type: 'Polygon', coordinates: [ring, ...holes] });
  return new ZoneLayerImpl(name, { type: 'Feature', geometry: n.geometry, properties }, style, n.box);
}

/** Whether x lies in the step [edge(i), edge(i + 1)) of edges at origin + i x size, either way round. */
function inStep(x: number, origin: number, size: number, i: number, count: number): boolean {
  if (i < 0 || i >= count) return false;
  const a = origin + i * size;
  const b = origin + (i + 1) * size;
  return a < b ? a <= x && x < b : b <= x && x < a;
}

/** The index of the step holding x; -1 outside. */
function step(x: number, origin: number, size: number, count: number): number {
  if (!(size !== 0) || !Number.isFinite(x)) return -1;
  // The division may land one step off near an edge: the edges themselves decide, as the ring test does.
  const i = Math.floor((x - origin) / size);
  if (inStep(x, origin, size, i, count)) return i;
  if (inStep(x, origin, size, i - 1, count)) return i - 1;
  if (inStep(x, origin, size, i + 1, count)) return i + 1;
  return -1;
}

/** A grid cell's zone record, its ring made only when read (the lookup's readers want its properties). */
class CellFeature implements ZoneFeature {
  readonly type = 'Feature';
  constructor(
    private readonly grid: GridZoneLayer,
    private readonly k: number,
    readonly properties: Record<string, unknown>,
  ) {}
  get geometry(): ZoneFeature['geometry'] {
    return { type: 'Polygon', coordinates: [this.grid.ring(this.k)] };
  }
  toJSON(): ZoneFeature {
    return { type: this.type, geometry: this.geometry, properties: this.properties };
  }
}

/**
 * All the cells of a grid in one entry: a cell is found by arithmetic and its zone record made when
 * asked for, so a grid of a million cells holds its values and not a million records.
 */
export class GridZoneLayer implements ZoneLayer {
  visible = true;
  readonly outline = false;
  private colours = new Map<number, string>();
  private pixelCache: Uint32Array | null = null;

  constructor(
    public name: string,
    readonly cells: GridCells,
    private readonly look: GridLook,
  ) {}

  get count(): number {
    return this.cells.columns * this.cells.rows;
  }

  get box(): Box | null {
    const c = this.cells;
    if (!this.count) return null;
    const lngs = [c.west, c.west + c.columns * c.cellEast];
    const lats = [c.south, c.south + c.rows * c.cellNorth];
    return { minLng: Math.min(...lngs), minLat: Math.min(...lats), maxLng: Math.max(...lngs), maxLat: Math.max(...lats) };
  }

  getBounds(): L.LatLngBounds | null {
    return boxBounds(this.box);
  }

  /** The cell holding the position, by the same half-open edges as the ring test of its zone; -1 outside. */
  cellAt(latitude: number, longitude: number): number {
    const c = this.cells;
    const i = step(longitude, c.west, c.cellEast, c.columns);
    const j = i < 0 ? -1 : step(latitude, c.south, c.cellNorth, c.rows);
    return j < 0 ? -1 : j * c.columns + i;
  }

  value(k: number): number {
    return this.cells.values[k];
  }

  hasValue(k: number): boolean {
    return k >= 0 && k < this.count && !Number.isNaN(this.cells.values[k]);
  }

  colour(value: number): string {
    let c = this.colours.get(value);
    if (c === undefined) {
      c = this.look.colourOf(value);
      this.colours.set(value, c);
    }
    return c;
  }

  /** The ring of cell k: [west, south], [west, north], [east, north], [east, south], [west, south]. */
  ring(k: number): number[][] {
    const c = this.cells;
    const i = k % c.columns;
    const j = (k - i) / c.columns;
    const w = c.west + i * c.cellEast;
    const e = c.west + (i + 1) * c.cellEast;
    const s = c.south + j * c.cellNorth;
    const n = c.south + (j + 1) * c.cellNorth;
    return [[w, s], [w, n], [e, n], [e, s], [w, s]];
  }

  /** The zone record of cell k, made afresh: "DOSE" its value (null without one), "unit", "color". */
  cell(k: number): ZoneFeature {
    const v = this.cells.values[k];
    const value = Number.isNaN(v) ? null : v;
    return new CellFeature(this, k, { DOSE: value, unit: this.look.unit, color: this.colour(value ?? 0) });
  }

  /** Every cell as a zone record (for tests and reference answers: a large grid makes many). */
  toGeoJSON(): { type: 'FeatureCollection'; features: ZoneFeature[] } {
    return { type: 'FeatureCollection', features: Array.from({ length: this.count }, (_, k) => this.cell(k)) };
  }

  /** One canvas pixel per cell (red byte first in memory), 0 for a cell that is not filled. */
  pixels(): Uint32Array {
    if (this.pixelCache) return this.pixelCache;
    const out = new Uint32Array(this.count);
    const byValue = new Map<number, number>();
    const values = this.cells.values;
    for (let k = 0; k < out.length; k++) {
      const v = values[k];
      if (Number.isNaN(v)) continue;
      let px = byValue.get(v);
      if (px === undefined) {
        px = this.look.filled(v) ? (opaqueRgba(this.colour(v)) ?? 0) : 0;
        byValue.set(v, px);
      }
      out[k] = px;
    }
    return (this.pixelCache = out);
  }
}

/** An opaque colour "#rgb" or "#rrggbb" as canvas pixel bytes (red first in memory), else null. */
function opaqueRgba(colour: string): number | null {
  let m = /^#([0-9a-f]{6})$/i.exec(colour);
  let hex = m?.[1];
  if (!hex) {
    m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(colour);
    if (!m) return null;
    hex = m[1] + m[1] + m[2] + m[2] + m[3] + m[3];
  }
  const v = parseInt(hex, 16);
  // Little-endian words: the first byte in memory is the lowest.
  return ((0xff << 24) | ((v & 0xff) << 16) | (v & 0xff00) | (v >> 16)) >>> 0;
}
