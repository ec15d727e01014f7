// The zone layer: every zone of a map view painted into canvases, one per zoom level, larger than
// the view. A grid plot brings one zone per cell (100,000 is a realistic plot), far too many for one
// widget layer each.
//
// The picture is the one that painting every zone in layer order would give, its fill and then its
// outline, zone after zone: later zones lie on top, as the position lookup has it. Work is saved only
// where it cannot change which colour shows: consecutive zones of one opaque style share one path,
// zones under a pixel are painted as that pixel without their outline, and a run of grid cells is
// drawn as an image with one pixel per cell.
//
// A pan within the painted margin costs nothing; the margin is painted back, and the neighbouring
// zoom levels painted ahead, in short slices while the map is idle. A large view at a level not yet
// painted is painted in slices too, the last picture staying on show, scaled, until it is in.
import * as L from 'leaflet';
import type { ZoneLayerGroup } from './types';
import { boxBounds, extendBox, type Box, type ZoneLayerImpl, type ZoneStyle } from './zones';

/** Margin painted around the view on each side, as a share of the view's size. */
const PADDING = 0.25;
/** A narrower margin where that would make a raster of more device pixels than this (large tablets). */
const MAX_RASTER_PIXELS = 8e6;
const NARROW_PADDING = 0.1;
/** Longest stretch of idle painting before the map gets the thread back (ms). */
const SLICE_MS = 8;
/** The same for the view awaited on screen: longer, so that it comes sooner, at some 40 frames a second. */
const VIEW_SLICE_MS = 20;
/** Pause between a painting and painting ahead, which leaves the next frames to the map (ms). */
const AHEAD_AFTER_MS = 50;
/**
 * Outlined zones in view beyond which a level not yet painted is painted in slices while the
 * previous picture stays on show, scaled, instead of holding up the map.
 */
const SLICED_ABOVE = 3000;
/** The same for the strips a pan past the margin uncovers, which are to be in within a frame. */
const SLICED_PAN_ABOVE = 1000;

/** Runs fn as a task of its own, soon: a message, which unlike a timer is not held back 4 ms when chained. */
function soon(fn: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(fn, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

// Ring flags.
const OPEN = 1; // a line: stroked, never closed or filled
const REVERSED = 2; // traversed backwards so outer rings and holes wind oppositely
const RECT = 4; // an outer ring that is an upright rectangle: kept as two corners, drawn with rect()

// Kinds of painted items.
const AREA = 0; // rings of a polygon or multipolygon
const LINES = 1; // line strings: stroked only
const GRID = 2; // a run of grid cells

type RingKind = 'outer' | 'hole' | 'line';

interface Paint {
  colour: string;
  alpha: number;
  weight: number;
}

class Growable<T extends Float64Array | Int32Array | Uint8Array | Uint32Array> {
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
  const x0 = Math.min(xy[at], xy[at + 4]);
  const x1 = Math.max(xy[at], xy[at + 4]);
  const y0 = Math.min(xy[at + 1], xy[at + 5]);
  const y1 = Math.max(xy[at + 1], xy[at + 5]);
  return [x0, y0, x1, y1];
}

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

/** An opaque colour "#rgb" or "#rrggbb" as canvas pixel bytes (red first in memory), else null. */
export function opaqueRgba(colour: string): number | null {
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

/**
 * A run of grid cells: consecutive zones that are upright rectangles without outline, row after row
 * from the south, each row's cells from the west, all rows on the same column edges.
 */
interface Grid {
  firstEntry: number;
  cells: number;
  /** Columns per row; 0 while the first row is still growing. */
  cols: number;
  /** Column edges (zoom-0 pixels) and, as degrees, for matching the next cell. */
  xEdges: number[];
  lngEdges: number[];
  /** Row edges, south to north (zoom-0 pixels and degrees). */
  yEdges: number[];
  latEdges: number[];
  /** One pixel per cell, 0 for a cell that is not filled. */
  pixels: Growable<Uint32Array>;
  image: HTMLCanvasElement | null;
  imageCells: number;
  open: boolean;
}

/** A rectangle in CSS pixels of a raster. */
interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What is left of a when b is taken out: up to four rectangles. */
function subtract(a: Rect, b: Rect): Rect[] {
  const x0 = Math.max(a.x, b.x);
  const y0 = Math.max(a.y, b.y);
  const x1 = Math.min(a.x + a.w, b.x + b.w);
  const y1 = Math.min(a.y + a.h, b.y + b.h);
  if (x0 >= x1 || y0 >= y1) return [a];
  const out: Rect[] = [];
  if (y0 > a.y) out.push({ x: a.x, y: a.y, w: a.w, h: y0 - a.y });
  if (y1 < a.y + a.h) out.push({ x: a.x, y: y1, w: a.w, h: a.y + a.h - y1 });
  if (x0 > a.x) out.push({ x: a.x, y: y0, w: x0 - a.x, h: y1 - y0 });
  if (x1 < a.x + a.w) out.push({ x: x1, y: y0, w: a.x + a.w - x1, h: y1 - y0 });
  return out;
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x0 = Math.max(a.x, b.x);
  const y0 = Math.max(a.y, b.y);
  const x1 = Math.min(a.x + a.w, b.x + b.w);
  const y1 = Math.min(a.y + a.h, b.y + b.h);
  return x0 < x1 && y0 < y1 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : null;
}

/** An area of a raster still to paint, and the first item not yet painted into it. */
interface Job extends Rect {
  next: number;
}

/** The zones painted at one zoom level over a stretch of the map (origin in CSS pixels at that zoom). */
interface Raster {
  zoom: number;
  ratio: number;
  scale: number;
  ox: number;
  oy: number;
  w: number;
  h: number;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  jobs: Job[];
}

export class ZoneCanvasGroup extends L.Layer implements ZoneLayerGroup {
  version = 0;
  /** Paintings of a view so far and the time the last one took (ms), for tests and benchmarks. */
  paintCount = 0;
  lastPaintMs = 0;
  private entries: ZoneLayerImpl[] = [];
  private hidden = 0;
  private box: Box | null = null;
  private host: L.Map | null = null;
  private shown: Raster | null = null;
  private rasters = new Map<number, Raster>();
  private canPaint: boolean | null = null;
  private frame: number | null = null;
  /** The painting ahead that is due, or null; a later one takes its place. */
  private idle: object | null = null;
  /** Canvases of rasters let go, kept for the next raster of the same size. */
  private spare: HTMLCanvasElement[] = [];
  /** The raster to show once its view is painted (sliced painting), else null. */
  private pending: Raster | null = null;

  // Zones compiled for painting, in layer order; geometry projected once, at zoom 0.
  private compiledEntries = 0;
  private compiledFor: L.CRS | null = null;
  private xy = new Growable(new Float64Array(1 << 12));
  private ringStart = new Growable(new Int32Array(1 << 10));
  private ringLength = new Growable(new Int32Array(1 << 10));
  private ringFlags = new Growable(new Uint8Array(1 << 10));
  // Painted items: an area or lines zone, or a grid run.
  private itemKind = new Growable(new Uint8Array(1 << 10));
  private itemRings = new Growable(new Int32Array(1 << 11)); // first ring, one past the last; a grid: its index
  private itemEntry = new Growable(new Int32Array(1 << 10));
  private itemStyle = new Growable(new Int32Array(1 << 10));
  private itemBox = new Growable(new Float64Array(1 << 12)); // minX, minY, maxX, maxY
  private grids: Grid[] = [];
  /** A cell's corners, read into one buffer rather than a list per cell. */
  private corners = new Float64Array(10);
  private styleIds = new Map<ZoneStyle, number>();
  private styleFill: number[] = []; // paint index or -1
  private styleStroke: number[] = [];
  /** Consecutive zones of the style may share one path: opaque, and outline and fill in one colour. */
  private styleMerges: boolean[] = [];
  /** The paint of a zone under a pixel: its fill, else its outline colour, as a fill. */
  private styleDot: number[] = [];
  /** A grid cell's pixel for the style, or -1 when its zones cannot be grid cells. */
  private styleCell: number[] = [];
  private paints: Paint[] = [];
  private paintIds = new Map<string, number>();

  getLayers(): ZoneLayerImpl[] {
    return this.entries.slice();
  }

  /** The box around every zone, or null while there are none. */
  getBounds(): L.LatLngBounds | null {
    return boxBounds(this.box);
  }

  addLayer(entry: ZoneLayerImpl): this {
    this.entries.push(entry);
    if (!entry.visible) this.hidden++;
    this.box = extendBox(this.box, entry.box);
    this.version++;
    if (this.host && entry.visible) for (const m of entry.markers) m.addTo(this.host);
    this.invalidate();
    return this;
  }

  /** Shows or hides one entry (its switcher overlay). */
  setVisible(entry: ZoneLayerImpl, visible: boolean): void {
    if (entry.visible === visible) return;
    entry.visible = visible;
    this.hidden += visible ? -1 : 1;
    if (this.host) for (const m of entry.markers) (visible ? m.addTo(this.host) : m.remove());
    this.invalidate();
  }

  onAdd(map: L.Map): this {
    this.host = map;
    for (const e of this.entries) if (e.visible) for (const m of e.markers) m.addTo(map);
    this.update();
    return this;
  }

  onRemove(map: L.Map): this {
    if (this.frame !== null) L.Util.cancelAnimFrame(this.frame);
    this.frame = this.idle = null;
    this.shown?.canvas.remove();
    this.shown = null;
    this.dropRasters();
    for (const c of this.spare) c.width = c.height = 0;
    this.spare = [];
    for (const e of this.entries) for (const m of e.markers) map.removeLayer(m);
    this.host = null;
    return this;
  }

  getEvents(): { [name: string]: L.LeafletEventHandlerFn } {
    const events: { [name: string]: L.LeafletEventHandlerFn } = {
      viewreset: this.update,
      moveend: this.update,
      resize: this.schedule,
      zoom: this.onZoom,
    };
    // Called by the widget just before onAdd, with the map already set.
    if ((this._map as unknown as { _zoomAnimated?: boolean } | undefined)?._zoomAnimated) {
      events.zoomanim = this.onAnimZoom as L.LeafletEventHandlerFn;
    }
    return events;
  }

  /** Paints afresh at the next frame (zones added, a layer shown or hidden). */
  invalidate(): void {
    this.dropRasters();
    this.schedule();
  }

  /** Paints the current view at once, from nothing (benchmarks: the cost of a view never painted). */
  repaint(): void {
    this.dropRasters();
    this.sliced = false;
    this.update();
    this.sliced = true;
  }

  /** Whether a large view may be painted in slices (see SLICED_ABOVE). */
  private sliced = true;

  /** Whether painting ahead (margins, neighbouring zoom levels) is still under way. */
  get busy(): boolean {
    return this.idle !== null || this.frame !== null;
  }

  /** Whether the view on show is still the scaled picture of another level or place. */
  get waiting(): boolean {
    return this.pending !== null;
  }

  /** The longest slice of painting done while idle (ms), for benchmarks. */
  longestSliceMs = 0;

  /** Updates the view at the next frame. */
  schedule(): void {
    if (!this.host || this.frame !== null) return;
    this.frame = L.Util.requestAnimFrame(() => {
      this.frame = null;
      this.update();
    });
  }

  private dropRasters(): void {
    for (const r of this.rasters.values()) if (r !== this.shown) this.release(r);
    this.rasters.clear();
    // The raster on show stays until its replacement is painted, but is never painted into again.
    if (this.shown) this.shown.jobs = [];
  }

  private onAnimZoom(e: L.ZoomAnimEvent): void {
    this.transform(e.center, e.zoom);
  }

  private onZoom(): void {
    if (this.host) this.transform(this.host.getCenter(), this.host.getZoom());
  }

  // Keeps the painted canvas in place while the widget animates a zoom.
  private transform(center: L.LatLng, zoom: number): void {
    const map = this.host;
    const r = this.shown;
    if (!map || !r) return;
    const scale = map.getZoomScale(zoom, r.zoom);
    const origin = (map as unknown as { _getNewPixelOrigin(c: L.LatLng, z: number): L.Point })._getNewPixelOrigin(center, zoom);
    L.DomUtil.setTransform(r.canvas, L.point(r.ox * scale - origin.x, r.oy * scale - origin.y), scale);
  }

  private newRaster(zoom: number, ratio: number, centre: L.Point, size: L.Point): Raster | null {
    const map = this.host!;
    let pad = PADDING;
    if (size.x * size.y * (1 + 2 * pad) ** 2 * ratio * ratio > MAX_RASTER_PIXELS) pad = NARROW_PADDING;
    const w = Math.round(size.x * (1 + 2 * pad));
    const h = Math.round(size.y * (1 + 2 * pad));
    const width = Math.round(w * ratio);
    const height = Math.round(h * ratio);
    // A spare canvas of that size is cleared rather than a new one made: making one costs more.
    const at = this.spare.findIndex((c) => c.width === width && c.height === height);
    const canvas = at >= 0 ? this.spare.splice(at, 1)[0] : (L.DomUtil.create('canvas', 'zone-canvas') as HTMLCanvasElement);
    if (at < 0) {
      if ((map as unknown as { _zoomAnimated?: boolean })._zoomAnimated) L.DomUtil.addClass(canvas, 'leaflet-zoom-animated');
      canvas.style.pointerEvents = 'none';
      canvas.width = width;
      canvas.height = height;
      canvas.style.width = w + 'px';
      canvas.style.height = h + 'px';
    }
    // Without a canvas implementation (unit tests) nothing is painted; the zones are kept all the same.
    const ctx = canvas.getContext('2d');
    this.canPaint = !!ctx;
    if (!ctx) return null;
    if (at >= 0) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, width, height);
    }
    const scale = map.getZoomScale(zoom, 0);
    return { zoom, ratio, scale, ox: Math.round(centre.x - w / 2), oy: Math.round(centre.y - h / 2), w, h, canvas, ctx, jobs: [{ x: 0, y: 0, w, h, next: 0 }] };
  }

  /** Shows the zones of the current view: from a raster already painted when there is one. */
  private update(): void {
    const map = this.host;
    if (!map || this.canPaint === false) return;
    const started = performance.now();
    this.compile(map);
    // No canvas before there is a zone to show: the first zones are then painted at once.
    if (!this.itemKind.length && !this.shown) return;
    const zoom = map.getZoom();
    const ratio = window.devicePixelRatio || 1;
    const size = map.getSize();
    const origin = map.getPixelOrigin();
    const topLeft = map.containerPointToLayerPoint([0, 0]).add(origin).round();
    const centre = topLeft.add(size.divideBy(2));
    let r = this.rasters.get(zoom);
    if (r && r.ratio !== ratio) r = undefined;
    const view = (x: Raster): Rect => ({ x: topLeft.x - x.ox, y: topLeft.y - x.oy, w: size.x, h: size.y });
    const covers = (x: Raster) => {
      const v = view(x);
      return v.x >= 0 && v.y >= 0 && v.x + v.w <= x.w && v.y + v.h <= x.h;
    };
    let painted = false;
    if (!r || !covers(r)) {
      const old = r;
      r = this.newRaster(zoom, ratio, centre, size) ?? undefined;
      if (!r) return;
      // A pan past the margin: what the old raster shows is moved over, the rest painted; only
      // by whole device pixels, which leave every pixel as painting it anew would.
      const dx = old ? old.ox - r.ox : 0;
      const dy = old ? old.oy - r.oy : 0;
      if (old && !old.jobs.length && Number.isInteger(dx * ratio) && Number.isInteger(dy * ratio)) {
        r.ctx.drawImage(old.canvas, dx * ratio, dy * ratio);
        r.jobs = subtract({ x: 0, y: 0, w: r.w, h: r.h }, { x: dx, y: dy, w: old.w, h: old.h }).map((j) => ({ ...j, next: 0 }));
      }
      if (old && old !== this.shown) this.release(old);
      this.rasters.set(zoom, r);
      painted = true;
    }
    // The part of the view still unpainted goes first: now, or in slices while the last picture
    // stays on show when there is much to paint.
    const v = view(r);
    const now: Job[] = [];
    const later: Job[] = [];
    for (const job of r.jobs) {
      const part = intersect(job, v);
      if (!part) later.push(job);
      // A job already begun is finished as it stands: its first items are in already.
      else if (job.next > 0) now.push(job);
      else {
        now.push({ ...part, next: 0 });
        for (const rest of subtract(job, part)) later.push({ ...rest, next: 0 });
      }
    }
    const sliced = this.sliced && now.length > 0 && this.shown !== null && this.shown !== r && now.reduce((n, j) => n + this.outlinedIn(r, j), 0) > (this.shown?.zoom === zoom ? SLICED_PAN_ABOVE : SLICED_ABOVE);
    if (sliced) {
      r.jobs = [...now, ...later];
      this.pending = r;
      // The picture on show follows the view, scaled from its own level.
      this.transform(map.getCenter(), zoom);
    } else {
      for (const job of now) this.paintJob(r, job, Infinity);
      painted ||= now.length > 0;
      r.jobs = later;
      this.pending = null;
      this.present(r);
    }
    // Rasters of levels other than this one and its neighbours are let go.
    for (const [z, x] of this.rasters) {
      if (Math.abs(z - zoom) > 1) {
        if (x !== this.shown) this.release(x);
        this.rasters.delete(z);
      }
    }
    this.lastPaintMs = performance.now() - started;
    if (painted) this.paintCount++;
    // After a painting the map first gets its next frames; the view awaited goes on at once.
    this.paintAhead(this.pending === null && painted);
  }

  /** Puts a raster on show in place of the last one, at its place in the view. */
  private present(r: Raster): void {
    const map = this.host!;
    if (this.shown !== r) {
      const last = this.shown;
      // The zones lie under everything else of the overlay pane (the swath, the trace): first in it.
      const pane = map.getPane('overlayPane')!;
      pane.insertBefore(r.canvas, pane.firstChild);
      last?.canvas.remove();
      if (last && ![...this.rasters.values()].includes(last)) this.release(last);
      this.shown = r;
    }
    const origin = map.getPixelOrigin();
    L.DomUtil.setPosition(r.canvas, L.point(r.ox - origin.x, r.oy - origin.y));
  }

  /** How many zones with an outline lie in an area of a raster (a measure of the work to paint it). */
  private outlinedIn(r: Raster, a: Rect): number {
    const s = r.scale;
    const x0 = (r.ox + a.x) / s;
    const y0 = (r.oy + a.y) / s;
    const x1 = (r.ox + a.x + a.w) / s;
    const y1 = (r.oy + a.y + a.h) / s;
    const box = this.itemBox.a;
    let n = 0;
    for (let z = 0; z < this.itemKind.length; z++) {
      const b = 4 * z;
      if (box[b] > x1 || box[b + 2] < x0 || box[b + 1] > y1 || box[b + 3] < y0) continue;
      if (this.itemKind.a[z] !== GRID && this.styleStroke[this.itemStyle.a[z]] >= 0) n++;
    }
    return n;
  }

  /** Keeps a raster's canvas for reuse, or frees its pixels. */
  private release(r: Raster): void {
    r.jobs = [];
    if (this.spare.length < 2 && !this.spare.includes(r.canvas)) this.spare.push(r.canvas);
    else r.canvas.width = r.canvas.height = 0;
  }

  /** Paints, a slice at a time while the map is idle, the margin and then the neighbouring levels. */
  private paintAhead(wait = false): void {
    if (this.idle !== null) return;
    const token = {};
    this.idle = token;
    (wait ? (fn: () => void) => setTimeout(fn, AHEAD_AFTER_MS) : soon)(() => {
      if (this.idle !== token) return;
      this.idle = null;
      const map = this.host;
      if (!map) return;
      const started = performance.now();
      const until = started + (this.pending ? VIEW_SLICE_MS : SLICE_MS);
      const zoom = map.getZoom();
      const ratio = window.devicePixelRatio || 1;
      for (const z of [zoom, zoom + 1, zoom - 1]) {
        if (z < map.getMinZoom() || z > map.getMaxZoom()) continue;
        let r = this.rasters.get(z);
        if (!r) {
          const centre = map.project(map.getCenter(), z).round();
          r = this.newRaster(z, ratio, centre, map.getSize()) ?? undefined;
          if (!r) return;
          this.rasters.set(z, r);
        }
        while (r.jobs.length) {
          if (!this.paintJob(r, r.jobs[0], until)) break;
          r.jobs.shift();
          // The view's part comes first; once it is in, the raster goes on show.
          if (r === this.pending && !r.jobs.some((j) => intersect(j, this.viewOf(r)))) {
            this.pending = null;
            this.present(r);
          }
        }
        if (r.jobs.length) break;
      }
      this.longestSliceMs = Math.max(this.longestSliceMs, performance.now() - started);
      if ([...this.rasters.values()].some((r) => r.jobs.length)) this.paintAhead();
    });
  }

  /** The view's area in a raster. */
  private viewOf(r: Raster): Rect {
    const map = this.host!;
    const topLeft = map.containerPointToLayerPoint([0, 0]).add(map.getPixelOrigin()).round();
    const size = map.getSize();
    return { x: topLeft.x - r.ox, y: topLeft.y - r.oy, w: size.x, h: size.y };
  }

  private styleId(s: ZoneStyle): number {
    let id = this.styleIds.get(s);
    if (id !== undefined) return id;
    id = this.styleFill.length;
    this.styleIds.set(s, id);
    const fill = s.fill ? this.paintId(s.fillColor, s.fillOpacity, 0) : -1;
    const stroke = s.stroke && s.color !== 'transparent' && s.weight > 0 ? this.paintId(s.color, s.opacity, s.weight) : -1;
    this.styleFill.push(fill);
    this.styleStroke.push(stroke);
    const opaque = (p: number) => p < 0 || this.paints[p].alpha >= 1;
    this.styleMerges.push(opaque(fill) && opaque(stroke) && (fill < 0 || stroke < 0 || this.paints[fill].colour === this.paints[stroke].colour));
    this.styleDot.push(fill >= 0 ? fill : stroke >= 0 ? this.paintId(s.color, s.opacity, 0) : -1);
    let cell = -1;
    if (stroke < 0) {
      if (fill < 0) cell = 0;
      else if (this.paints[fill].alpha >= 1) cell = opaqueRgba(this.paints[fill].colour) ?? -1;
    }
    this.styleCell.push(cell);
    return id;
  }

  private paintId(colour: string, alpha: number, weight: number): number {
    const key = colour + '|' + alpha + '|' + weight;
    let id = this.paintIds.get(key);
    if (id === undefined) {
      id = this.paints.length;
      this.paints.push({ colour, alpha, weight });
      this.paintIds.set(key, id);
    }
    return id;
  }

  private addRing(coords: number[][], kind: RingKind, project: Project, tmp: number[], box: number[]): void {
    const start = this.xy.length / 2;
    this.xy.reserve(coords.length * 2);
    const xy = this.xy.a;
    let k = this.xy.length;
    let area = 0;
    let px = 0;
    let py = 0;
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
      if (i > 0) area += px * y - x * py;
      px = x;
      py = y;
    }
    this.xy.length = k;
    // Outer rings wind one way and holes the other, so that a nonzero fill of several zones'
    // rings together paints each zone fully and still leaves the holes open.
    let f = 0;
    if (kind === 'line') f = OPEN;
    else if (kind === 'hole' ? area > 0 : area < 0) f = REVERSED;
    let n = coords.length;
    const at = this.xy.length - 2 * n;
    const rect = kind === 'outer' ? upright(xy, at, n) : null;
    if (rect) {
      // rect() winds like the outer rings above; two corners are all it needs.
      xy.set(rect, at);
      this.xy.length = at + 4;
      n = 2;
      f = RECT;
    }
    this.ringStart.push(start);
    this.ringLength.push(n);
    this.ringFlags.push(f);
  }

  private pushItem(kind: number, a: number, b: number, entry: number, style: number, box: ArrayLike<number>): void {
    this.itemKind.push(kind);
    this.itemRings.push(a);
    this.itemRings.push(b);
    this.itemEntry.push(entry);
    this.itemStyle.push(style);
    for (let i = 0; i < 4; i++) this.itemBox.push(box[i]);
  }

  /** Adds a cell to the open grid run, or starts one; false when the zone is no grid cell. */
  private addCell(e: number, style: number, ring: number[][], project: Project, tmp: number[]): boolean {
    const pixel = this.styleCell[style];
    if (pixel < 0 || ring.length < 4 || ring.length > 5) return false;
    const flat = this.corners;
    for (let i = 0; i < ring.length; i++) {
      flat[2 * i] = ring[i][0];
      flat[2 * i + 1] = ring[i][1];
    }
    const c = upright(flat, 0, ring.length);
    if (!c) return false;
    const [w, s, east, n] = c;
    const items = this.itemKind.length;
    let g = items && this.itemKind.a[items - 1] === GRID ? this.grids[this.itemRings.a[2 * items - 2]] : undefined;
    if (g?.open && !this.continues(g, w, s, east, n, project, tmp)) g.open = false;
    if (!g?.open) {
      project(w, s, tmp);
      const x0 = tmp[0];
      const y0 = tmp[1];
      project(east, n, tmp);
      g = {
        firstEntry: e, cells: 0, cols: 0,
        xEdges: [x0, tmp[0]], lngEdges: [w, east], yEdges: [y0, tmp[1]], latEdges: [s, n],
        pixels: new Growable(new Uint32Array(64)), image: null, imageCells: 0, open: true,
      };
      this.grids.push(g);
      this.pushItem(GRID, this.grids.length - 1, 0, e, style, [x0, tmp[1], tmp[0], y0]);
    }
    g.pixels.push(pixel);
    g.cells++;
    // The run's box: its corners.
    const k = 4 * (this.itemKind.length - 1);
    const b = this.itemBox.a;
    const cols = g.cols || g.cells;
    b[k] = g.xEdges[0];
    b[k + 2] = g.xEdges[cols];
    b[k + 1] = g.yEdges[g.yEdges.length - 1];
    b[k + 3] = g.yEdges[0];
    return true;
  }

  /** Whether a cell continues the grid run: the next in its row, or the first of the next row. */
  private continues(g: Grid, w: number, s: number, e: number, n: number, project: Project, tmp: number[]): boolean {
    const rows = g.latEdges.length - 1;
    if (!g.cols) {
      // Still the first row: cells of the first cell's width, each starting where the last ended.
      const last = g.lngEdges[g.cells];
      if (s === g.latEdges[0] && n === g.latEdges[1] && w === last) {
        const width = g.lngEdges[1] - g.lngEdges[0];
        if (Math.abs(e - w - width) > 1e-6 * width) return false;
        g.lngEdges.push(e);
        project(e, s, tmp);
        g.xEdges.push(tmp[0]);
        return true;
      }
      if (w !== g.lngEdges[0] || s !== g.latEdges[1] || e !== g.lngEdges[1]) return false;
      g.cols = g.cells;
    }
    const i = g.cells % g.cols;
    if (w !== g.lngEdges[i] || e !== g.lngEdges[i + 1]) return false;
    if (i === 0) {
      if (s !== g.latEdges[rows] || !(n > s)) return false;
      g.latEdges.push(n);
      project(w, n, tmp);
      g.yEdges.push(tmp[1]);
      return true;
    }
    return s === g.latEdges[rows - 1] && n === g.latEdges[rows];
  }

  private compile(map: L.Map): void {
    const crs = map.options.crs ?? L.CRS.EPSG3857;
    if (this.compiledFor !== crs) {
      // Another projection: start over.
      this.compiledFor = crs;
      this.compiledEntries = 0;
      this.xy.length = this.ringStart.length = this.ringLength.length = this.ringFlags.length = 0;
      this.itemKind.length = this.itemRings.length = this.itemEntry.length = this.itemStyle.length = this.itemBox.length = 0;
      this.grids = [];
    }
    const project = projector(crs);
    const tmp = [0, 0];
    const box = [0, 0, 0, 0];
    for (let e = this.compiledEntries; e < this.entries.length; e++) {
      const entry = this.entries[e];
      const features = entry.features;
      for (let i = 0; i < features.length; i++) {
        const g = features[i].geometry;
        const style = this.styleId(entry.styles[i] ?? entry.styles[0]);
        const c = g.coordinates as number[][][];
        if (features.length === 1 && g.type === 'Polygon' && c.length === 1 && this.addCell(e, style, c[0], project, tmp)) continue;
        const last = this.itemKind.length;
        if (last && this.itemKind.a[last - 1] === GRID) this.grids[this.itemRings.a[2 * last - 2]].open = false;
        box[0] = box[1] = Infinity;
        box[2] = box[3] = -Infinity;
        const first = this.ringStart.length;
        let kind = AREA;
        if (g.type === 'Polygon' || g.type === 'MultiPolygon') {
          const polys = (g.type === 'Polygon' ? [g.coordinates] : g.coordinates) as number[][][][];
          for (const poly of polys) poly.forEach((ring, r) => this.addRing(ring, r === 0 ? 'outer' : 'hole', project, tmp, box));
        } else if (g.type === 'LineString') {
          this.addRing(g.coordinates as number[][], 'line', project, tmp, box);
          kind = LINES;
        } else if (g.type === 'MultiLineString') {
          for (const line of g.coordinates as number[][][]) this.addRing(line, 'line', project, tmp, box);
          kind = LINES;
        }
        if (this.ringStart.length === first || box[0] > box[2]) {
          this.ringStart.length = this.ringLength.length = this.ringFlags.length = first;
          continue;
        }
        this.pushItem(kind, first, this.ringStart.length, e, style, box);
      }
    }
    this.compiledEntries = this.entries.length;
  }

  /**
   * Paints the items from job.next on into the job's area of the raster, until the time given;
   * true once every item is in.
   */
  private paintJob(r: Raster, job: Job, until: number): boolean {
    const ctx = r.ctx;
    const s = r.scale;
    const ratio = r.ratio;
    ctx.save();
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.beginPath();
    ctx.rect(job.x, job.y, job.w, job.h);
    ctx.clip();
    if (job.next === 0) ctx.clearRect(job.x, job.y, job.w, job.h);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    const offX = r.ox;
    const offY = r.oy;
    // The area in zoom-0 pixels, with room for the widest outline.
    const room = 8 / s;
    const vx0 = (offX + job.x) / s - room;
    const vy0 = (offY + job.y) / s - room;
    const vx1 = (offX + job.x + job.w) / s + room;
    const vy1 = (offY + job.y + job.h) / s + room;
    // A zone narrower and lower than this (zoom-0 pixels) lies under one CSS pixel.
    const dot = 1 / s;

    const box = this.itemBox.a;
    const kinds = this.itemKind.a;
    const n = this.itemKind.length;
    let runFill = -1;
    let runStroke = -1;
    let runMerges = false;
    let open = false;
    const flush = () => {
      if (!open) return;
      open = false;
      if (runFill >= 0) {
        const p = this.paints[runFill];
        ctx.globalAlpha = p.alpha;
        ctx.fillStyle = 'rgba(0,0,0,0)'; // a colour the canvas refuses paints nothing
        ctx.fillStyle = p.colour;
        ctx.fill('nonzero');
      }
      if (runStroke >= 0) {
        const p = this.paints[runStroke];
        ctx.globalAlpha = p.alpha;
        ctx.strokeStyle = 'rgba(0,0,0,0)';
        ctx.strokeStyle = p.colour;
        ctx.lineWidth = p.weight;
        ctx.stroke();
      }
    };
    let z = job.next;
    let done = true;
    for (; z < n; z++) {
      if ((z & 63) === 0 && z > job.next && performance.now() > until) {
        done = false;
        break;
      }
      const b = 4 * z;
      if (box[b] > vx1 || box[b + 2] < vx0 || box[b + 1] > vy1 || box[b + 3] < vy0) continue;
      const kind = kinds[z];
      const st = this.itemStyle.a[z];
      if (kind === GRID) {
        flush();
        this.paintGrid(ctx, this.grids[this.itemRings.a[2 * z]], s, offX, offY, job);
        continue;
      }
      if (!this.entries[this.itemEntry.a[z]].visible) continue;
      let fill = kind === LINES ? -1 : this.styleFill[st];
      let stroke = this.styleStroke[st];
      const small = box[b + 2] - box[b] < dot && box[b + 3] - box[b + 1] < dot;
      if (small) {
        // Under a pixel: the zone is that pixel, in its fill colour, and its outline is left out.
        fill = this.styleDot[st];
        stroke = -1;
      } else if (fill >= 0 && stroke >= 0 && this.styleMerges[st] && Math.min(box[b + 2] - box[b], box[b + 3] - box[b + 1]) * s <= this.paints[stroke].weight) {
        // No point of a zone this narrow lies farther than half the outline's width from its
        // boundary: the outline alone covers it, so the fill in the same colour adds nothing.
        fill = -1;
      }
      if (fill < 0 && stroke < 0) continue;
      const merges = small ? this.paints[fill].alpha >= 1 : this.styleMerges[st];
      if (!open || !merges || !runMerges || fill !== runFill || stroke !== runStroke) {
        flush();
        ctx.beginPath();
        runFill = fill;
        runStroke = stroke;
        runMerges = merges;
        open = true;
      }
      if (small) {
        const x = box[b] * s - offX;
        const y = box[b + 1] * s - offY;
        const side = 1 / ratio;
        ctx.rect(x, y, Math.max(side, (box[b + 2] - box[b]) * s), Math.max(side, (box[b + 3] - box[b + 1]) * s));
      } else this.trace(ctx, z, s, offX, offY, fill < 0);
    }
    flush();
    ctx.restore();
    job.next = z;
    return done;
  }

  /** A grid run as an image of its cells, row by row so that each row lies on its own edges. */
  private paintGrid(ctx: CanvasRenderingContext2D, g: Grid, s: number, offX: number, offY: number, area: Rect): void {
    if (this.hidden) {
      // Some cells may be hidden: cell by cell.
      this.paintCells(ctx, g, s, offX, offY);
      return;
    }
    const cols = g.cols || g.cells;
    const rows = Math.ceil(g.cells / cols);
    if (!g.image || g.imageCells !== g.cells) {
      const image = g.image ?? (document.createElement('canvas') as HTMLCanvasElement);
      image.width = cols;
      image.height = rows;
      const ictx = image.getContext('2d')!;
      const data = ictx.createImageData(cols, rows);
      new Uint32Array(data.data.buffer).set(g.pixels.a.subarray(0, g.cells));
      ictx.putImageData(data, 0, 0);
      g.image = image;
      g.imageCells = g.cells;
    }
    ctx.globalAlpha = 1;
    ctx.imageSmoothingEnabled = false;
    const x0 = g.xEdges[0] * s - offX;
    const x1 = g.xEdges[cols] * s - offX;
    for (let j = 0; j < rows; j++) {
      const top = g.yEdges[j + 1] * s - offY;
      const bottom = g.yEdges[j] * s - offY;
      if (top > area.y + area.h || bottom < area.y) continue;
      ctx.drawImage(g.image, 0, j, cols, 1, x0, top, x1 - x0, bottom - top);
    }
    ctx.imageSmoothingEnabled = true;
  }

  private paintCells(ctx: CanvasRenderingContext2D, g: Grid, s: number, offX: number, offY: number): void {
    const cols = g.cols || g.cells;
    const px = g.pixels.a;
    ctx.globalAlpha = 1;
    for (let k = 0; k < g.cells; k++) {
      const v = px[k];
      if (!v || !this.entries[g.firstEntry + k].visible) continue;
      const i = k % cols;
      const j = (k - i) / cols;
      ctx.fillStyle = '#' + ((v & 0xff) * 65536 + (v & 0xff00) + ((v >>> 16) & 0xff)).toString(16).padStart(6, '0');
      const x = g.xEdges[i] * s - offX;
      const y = g.yEdges[j + 1] * s - offY;
      ctx.fillRect(x, y, g.xEdges[i + 1] * s - offX - x, g.yEdges[j] * s - offY - y);
    }
  }

  private trace(ctx: CanvasRenderingContext2D, z: number, s: number, offX: number, offY: number, withLines: boolean): void {
    const xy = this.xy.a;
    const r1 = this.itemRings.a[2 * z + 1];
    for (let r = this.itemRings.a[2 * z]; r < r1; r++) {
      const flags = this.ringFlags.a[r];
      if (flags & OPEN && !withLines) continue;
      const start = this.ringStart.a[r];
      const len = this.ringLength.a[r];
      if (!len) continue;
      if (flags & RECT) {
        const k = 2 * start;
        const x = xy[k] * s - offX;
        const y = xy[k + 1] * s - offY;
        ctx.rect(x, y, xy[k + 2] * s - offX - x, xy[k + 3] * s - offY - y);
        continue;
      }
      const rev = (flags & REVERSED) !== 0;
      let lx = 0;
      let ly = 0;
      for (let i = 0; i < len; i++) {
        const k = 2 * (start + (rev ? len - 1 - i : i));
        const x = xy[k] * s - offX;
        const y = xy[k + 1] * s - offY;
        if (i === 0) ctx.moveTo(x, y);
        // Vertices within a pixel of the last one drawn add nothing visible (the widget simplifies likewise).
        else if (i === len - 1 || Math.abs(x - lx) >= 1 || Math.abs(y - ly) >= 1) ctx.lineTo(x, y);
        else continue;
        lx = x;
        ly = y;
      }
      if (!(flags & OPEN)) ctx.closePath();
    }
  }
}
