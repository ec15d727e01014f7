// Zones of a map view's zone layer: lightweight records, one per AddPolygon call or per shape
// collection, holding their features (coordinates as numbers, rings closed), style and box.
import * as L from 'leaflet';
import type { LngLatPair, ZoneFeature, ZoneLayer } from './types';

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

/** The positions of a point geometry, for the widget's standard marker. */
export function pointPositions(geometry: ZoneFeature['geometry']): number[][] {
  if (geometry.type === 'Point') return [geometry.coordinates as number[]];
  if (geometry.type === 'MultiPoint') return geometry.coordinates as number[][];
  return [];
}

const NO_MARKERS: readonly L.Marker[] = Object.freeze([]);

/** One entry of the zone layer. */
export class ZoneLayerImpl implements ZoneLayer {
  // Both kept on the prototype until an entry needs its own: a grid holds 100,000 entries.
  /** Unticking its switcher entry hides it. */
  declare visible: boolean;
  /** Standard markers for point features (rare; most entries share one empty list). */
  declare markers: readonly L.Marker[];

  constructor(
    public name: string,
    private readonly list: ZoneFeature[] | ZoneFeature,
    /** One style per feature, or the one style of a single zone. */
    private readonly style: ZoneStyle[] | ZoneStyle,
    private readonly bounds: Box | null | undefined,
  ) {
    if (!Array.isArray(list)) return;
    const markers: L.Marker[] = [];
    for (const f of list) for (const p of pointPositions(f.geometry)) markers.push(L.marker([p[1], p[0]]));
    if (markers.length) this.markers = markers;
  }

  // A single zone (one per grid cell, 100,000 in a grid) keeps no lists and no box of its own.
  get features(): ZoneFeature[] {
    return Array.isArray(this.list) ? this.list : [this.list];
  }

  get styles(): ZoneStyle[] {
    return Array.isArray(this.style) ? this.style : [this.style];
  }

  get box(): Box | null {
    return this.bounds !== undefined ? this.bounds : normaliseGeometry((this.list as ZoneFeature).geometry).box;
  }

  toGeoJSON(): { type: 'FeatureCollection'; features: ZoneFeature[] } {
    return { type: 'FeatureCollection', features: this.features.slice() };
  }

  getBounds(): L.LatLngBounds | null {
    return boxBounds(this.box);
  }
}
ZoneLayerImpl.prototype.visible = true;
ZoneLayerImpl.prototype.markers = NO_MARKERS;

/** One polygon zone from a ring of [longitude, latitude] pairs. */
export function polygonZone(ring: LngLatPair[], properties: Record<string, unknown>, style: ZoneStyle, name: string): ZoneLayerImpl {
  const n = normaliseGeometry({ type: 'Polygon', coordinates: [ring] });
  return new ZoneLayerImpl(name, { type: 'Feature', geometry: n.geometry, properties }, style, undefined);
}
