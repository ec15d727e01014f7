// The zone layer's geometry made ready for painting: every entry's zones projected once, at zoom 0,
// into flat arrays of items in layer order (a later item lies on top), each with its box and style.
// An item is one polygon (its outer ring and holes), one line feature, one point feature, or a grid.
import * as L from 'leaflet';
import type { GridTile } from './zoneCanvasPainter';
import { GridZoneLayer, type ZoneEntry, type ZoneStyle } from './zones';

// Item kinds.
export const AREA = 0; // the rings of one polygon: filled by the even-odd rule, so holes stay open
export const LINES = 1; // line strings: stroked only
export const POINTS = 2; // points: dots of a fixed size on screen
export const GRID = 3; // a grid entry: one pixel per cell

// Ring flags.
export const RECT = 1; // an upright rectangle, kept as two corners

/** A colour with its opacity, and for an outline its width (CSS px). */
export interface Paint {
  colour: string;
  alpha: number;
  weight: number;
}

/** How the items of one zone style are painted. */
export interface PaintStyle {
  fill: Paint | null;
  stroke: Paint | null;
  /** The outline is the fill's own colour, both opaque: it only widens the zone by half its width. */
  sameColour: boolean;
  /** A zone under a pixel, and a point: its fill, else its outline colour. */
  dot: Paint | null;
}

class Growable<T extends Float64Array | Int32Array | Uint8Array> {
  length = 0;
  constructor(public a: T) {}
  reserve(n: number): void {
    if (this.length + n <= this.a.length) return;
    let size = this.a.length * 2;
    while (size < this.length + n) size *= 2;
    const b = new (this.a.constructor as new (n: number) => T)(size);
    b.set(this.a);
    this.a = b;
  }
  push(v: number): void {
    if (this.length === this.a.length) this.reserve(1);
    this.a[this.length++] = v;
  }
}

type Project = (lng: number, lat: number, out: number[]) => void;

function projector(crs: L.CRS): Project {
  if (crs === L.CRS.EPSG3857) {
    // Web mercator at zoom 0, inlined: the widget's own projection allocates per point.
    const d = Math.PI / 180;
    const max = 85.0511287798;
    return (lng, lat, out) => {
      const s = Math.sin(Math.max(Math.min(max, lat), -max) * d);
      out[0] = 256 * (lng / 360 + 0.5);
      out[1] = 256 * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI));
    };
  }
  return (lng, lat, out) => {
    const p = crs.latLngToPoint(L.latLng(lat, lng), 0);
    out[0] = p.x;
    out[1] = p.y;
  };
}

/** The corners of a ring that is an upright rectangle (four sides, level and plumb in turn), else null. */
function upright(xy: ArrayLike<number>, at: number, n: number): number[] | null {
  if (n === 5 && xy[at + 8] === xy[at] && xy[at + 9] === xy[at + 1]) n = 4;
  if (n !== 4) return null;
  let level = false;
  for (let e = 0; e < 4; e++) {
    const a = at + 2 * e;
    const b = at + 2 * ((e + 1) % 4);
    const h = xy[a + 1] === xy[b + 1] && xy[a] !== xy[b];
    const v = xy[a] === xy[b] && xy[a + 1] !== xy[b + 1];
    if (!h && !v) return null;
    if (e > 0 && h === level) return null;
    level = h;
  }
  return [Math.min(xy[at], xy[at + 4]), Math.min(xy[at + 1], xy[at + 5]), Math.max(xy[at], xy[at + 4]), Math.max(xy[at + 1], xy[at + 5])];
}

/** A grid entry as painted: its column and row edges at zoom 0, and its cells as images once made. */
export interface GridItem {
  grid: GridZoneLayer;
  /** Column edges, west to east as the cells run (zoom-0 pixels). */
  xEdges: Float64Array;
  /** Row edges, from the first row (zoom-0 pixels). */
  yEdges: Float64Array;
  /** Its cells as images, once made (see the painter). */
  tiles: GridTile[] | null;
}

export class ZoneStore {
  // Rings: their first pair in `xy`, their number of pairs, their flags.
  readonly xy = new Growable(new Float64Array(1 << 12));
  readonly ringStart = new Growable(new Int32Array(1 << 10));
  readonly ringLength = new Growable(new Int32Array(1 << 10));
  readonly ringFlags = new Growable(new Uint8Array(1 << 10));
  // Items: kind; first ring and one past the last (a grid: its index in `grids`); entry; style; box.
  readonly itemKind = new Growable(new Uint8Array(1 << 10));
  readonly itemRings = new Growable(new Int32Array(1 << 11));
  readonly itemEntry = new Growable(new Int32Array(1 << 10));
  readonly itemStyle = new Growable(new Int32Array(1 << 10));
  /** minX, minY, maxX, maxY in zoom-0 pixels. */
  readonly itemBox = new Growable(new Float64Array(1 << 12));
  readonly grids: GridItem[] = [];
  readonly styles: PaintStyle[] = [];
  private styleIds = new Map<ZoneStyle, number>();
  private compiledEntries = 0;
  /** Features of the entry being compiled already in. */
  private compiledFeatures = 0;
  private compiledFor: L.CRS | null = null;
  private tmp = [0, 0];
  private box = [0, 0, 0, 0];

  get count(): number {
    return this.itemKind.length;
  }

  /**
   * Compiles the entries not yet compiled (all of them again for another projection), until the
   * time given: true once every entry is in.
   */
  compile(entries: readonly ZoneEntry[], crs: L.CRS, until = Infinity): boolean {
    if (this.compiledFor !== crs) {
      this.compiledFor = crs;
      this.compiledEntries = this.compiledFeatures = 0;
      this.xy.length = this.ringStart.length = this.ringLength.length = this.ringFlags.length = 0;
      this.itemKind.length = this.itemRings.length = this.itemEntry.length = this.itemStyle.length = this.itemBox.length = 0;
      this.grids.length = 0;
    }
    const project = projector(crs);
    for (let e = this.compiledEntries; e < entries.length; e++, this.compiledFeatures = 0) {
      const entry = entries[e];
      this.compiledEntries = e;
      if (entry instanceof GridZoneLayer) {
        this.addGrid(entry, e, project);
        continue;
      }
      const features = entry.features;
      const styles = entry.styles;
      for (let i = this.compiledFeatures; i < features.length; i++) {
        // A shape collection may hold a million points: compiled in parts when time is short.
        if ((i & 1023) === 1023 && performance.now() > until) {
          this.compiledFeatures = i;
          return false;
        }
        const g = features[i].geometry;
        const style = this.styleId(styles[i] ?? styles[0]);
        const c = g.coordinates;
        if (g.type === 'Polygon') this.addItem(AREA, c as number[][][], e, style, project);
        else if (g.type === 'MultiPolygon') for (const poly of c as number[][][][]) this.addItem(AREA, poly, e, style, project);
        else if (g.type === 'LineString') this.addItem(LINES, [c as number[][]], e, style, project);
        else if (g.type === 'MultiLineString') this.addItem(LINES, c as number[][][], e, style, project);
        else if (g.type === 'Point') this.addItem(POINTS, [[c as number[]]], e, style, project);
        else if (g.type === 'MultiPoint') this.addItem(POINTS, [c as number[][]], e, style, project);
      }
    }
    this.compiledEntries = entries.length;
    return true;
  }

  private addItem(kind: number, rings: number[][][], entry: number, style: number, project: Project): void {
    const box = this.box;
    box[0] = box[1] = Infinity;
    box[2] = box[3] = -Infinity;
    const first = this.ringStart.length;
    for (let r = 0; r < rings.length; r++) {
      if (rings[r].length) this.addRing(rings[r], kind === AREA && r === 0, project);
    }
    if (this.ringStart.length === first) return; // nothing to paint
    this.pushItem(kind, first, this.ringStart.length, entry, style, box);
  }

  private addRing(coords: number[][], outer: boolean, project: Project): void {
    const start = this.xy.length / 2;
    this.xy.reserve(coords.length * 2);
    const xy = this.xy.a;
    const box = this.box;
    const tmp = this.tmp;
    let k = this.xy.length;
    for (let i = 0; i < coords.length; i++) {
      project(coords[i][0], coords[i][1], tmp);
      const x = tmp[0];
      const y = tmp[1];
      xy[k++] = x;
      xy[k++] = y;
      if (x < box[0]) box[0] = x;
      if (y < box[1]) box[1] = y;
      if (x > box[2]) box[2] = x;
      if (y > box[3]) box[3] = y;
    }
    this.xy.length = k;
    let n = coords.length;
    let flags = 0;
    const rect = outer ? upright(xy, 2 * start, n) : null;
    if (rect) {
      xy.set(rect, 2 * start);
      this.xy.length = 2 * start + 4;
      n = 2;
      flags = RECT;
    }
    this.ringStart.push(start);
    this.ringLength.push(n);
    this.ringFlags.push(flags);
  }

  private addGrid(grid: GridZoneLayer, entry: number, project: Project): void {
    const c = grid.cells;
    if (!grid.count || !(c.cellEast !== 0) || !(c.cellNorth !== 0)) return;
    const tmp = this.tmp;
    const xEdges = new Float64Array(c.columns + 1);
    const yEdges = new Float64Array(c.rows + 1);
    for (let i = 0; i <= c.columns; i++) {
      project(c.west + i * c.cellEast, c.south, tmp);
      xEdges[i] = tmp[0];
    }
    for (let j = 0; j <= c.rows; j++) {
      project(c.west, c.south + j * c.cellNorth, tmp);
      yEdges[j] = tmp[1];
    }
    this.grids.push({ grid, xEdges, yEdges, tiles: null });
    const box = [Math.min(xEdges[0], xEdges[c.columns]), Math.min(yEdges[0], yEdges[c.rows]), Math.max(xEdges[0], xEdges[c.columns]), Math.max(yEdges[0], yEdges[c.rows])];
    this.pushItem(GRID, this.grids.length - 1, 0, entry, -1, box);
  }

  private pushItem(kind: number, a: number, b: number, entry: number, style: number, box: ArrayLike<number>): void {
    this.itemKind.push(kind);
    this.itemRings.push(a);
    this.itemRings.push(b);
    this.itemEntry.push(entry);
    this.itemStyle.push(style);
    for (let i = 0; i < 4; i++) this.itemBox.push(box[i]);
  }

  private styleId(s: ZoneStyle): number {
    let id = this.styleIds.get(s);
    if (id !== undefined) return id;
    id = this.styles.length;
    this.styleIds.set(s, id);
    const fill = s.fill ? { colour: s.fillColor, alpha: s.fillOpacity, weight: 0 } : null;
    const stroke = s.stroke && s.color !== 'transparent' && s.weight > 0 ? { colour: s.color, alpha: s.opacity, weight: s.weight } : null;
    const sameColour = !!fill && !!stroke && fill.colour === stroke.colour && fill.alpha >= 1 && stroke.alpha >= 1;
    const dot = fill ?? (stroke ? { ...stroke, weight: 0 } : null);
    this.styles.push({ fill, stroke, sameColour, dot });
    return id;
  }
}
