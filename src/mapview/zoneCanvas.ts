// The zone layer: every zone of a map view painted into canvases, one per zoom level, larger than
// the view. A grid plot brings a million cells at most, a shape plot tens of thousands of polygons:
// far too many for one widget layer each. The zones are kept compiled for painting (zoneCanvasStore),
// painted in layer order (zoneCanvasPainter) into rasters (zoneCanvasRasters); this layer decides
// what is painted when and which raster is on show.
//
// A pan within the painted margin costs nothing; the margin is painted back, and the neighbouring
// zoom levels painted ahead, in short slices while the map is idle. A large view at a level not yet
// painted is painted in slices too, the last picture staying on show, scaled, until it is in.
import * as L from 'leaflet';
import { nextTask } from './nextTask';
import type { ZoneLayerGroup } from './types';
import { paintItems, type Rect } from './zoneCanvasPainter';
import { intersect, RasterPool, subtract, type Job, type Raster } from './zoneCanvasRasters';
import { GRID, POINTS, ZoneStore } from './zoneCanvasStore';
import { boxBounds, extendBox, type Box, type ZoneEntry } from './zones';

/** Longest stretch of idle painting before the map gets the thread back (ms). */
const SLICE_MS = 8;
/** The same for the view awaited on screen: longer, so that it comes sooner, still within a frame. */
const VIEW_SLICE_MS = 10;
/** Longest stretch of compiling many zones before the page gets the thread back (ms). */
const COMPILE_SLICE_MS = 20;
/** Pause between a painting and painting ahead, which leaves the next frames to the map (ms). */
const AHEAD_AFTER_MS = 50;
/**
 * Traced zones in view beyond which a level not yet painted is painted in slices while the
 * previous picture stays on show, scaled, instead of holding up the map: some 10 ms of painting
 * where canvases are drawn without a graphics processor, outlines and all.
 */
const SLICED_ABOVE = 300;
/** The same for the strips a pan past the margin uncovers, which are to be in within a frame. */
const SLICED_PAN_ABOVE = 1000;
/**
 * The same for the first picture of a plot, with none on show: painted at once up to about 150 ms
 * of work, beyond that (a million points) shown as it is painted.
 */
const SLICED_FIRST_ABOVE = 40_000;

/**
 * The share of painting time spent recording the drawing, the rest going to the canvas carrying it
 * out, as measured. Where canvases are drawn without a graphics processor an outlined zone costs
 * ten times its recording or more; with one, carrying out costs next to nothing.
 */
let recordShare = 0.1;
/** Time of one part of a slice, recording and carrying out as the share foretells (ms). */
const PART_MS = 3;
/** Recording of the first part of a slice (ms): a share guessed from other zones costs at most this part. */
const FIRST_PART_MS = 0.25;

function learnRecordShare(recordMs: number, carryMs: number): void {
  // Parts of a fraction of a millisecond say more about the clock than about the painting.
  if (recordMs + carryMs < 0.5) return;
  const share = recordMs / (recordMs + carryMs);
  // A dearer painting is believed at once, a cheaper one by degrees.
  recordShare = Math.min(1, Math.max(0.02, share < recordShare ? share : recordShare + (share - recordShare) / 4));
}

/** The view's top-left corner in CSS pixels at the map's zoom, in whole pixels. */
function viewCorner(map: L.Map): L.Point {
  return map.containerPointToLayerPoint([0, 0]).add(map.getPixelOrigin()).round();
}

/** The view's area in a raster, from the view's top-left corner and size. */
function viewIn(r: Raster, topLeft: L.Point, size: L.Point): Rect {
  return { x: topLeft.x - r.ox, y: topLeft.y - r.oy, w: size.x, h: size.y };
}

/** Runs fn as a task of its own, soon. */
function soon(fn: () => void): void {
  void nextTask().then(fn);
}

export class ZoneCanvasGroup extends L.Layer implements ZoneLayerGroup {
  version = 0;
  /** Paintings of a view so far and the time the last one took (ms), for tests and benchmarks. */
  paintCount = 0;
  lastPaintMs = 0;
  /** The longest slice of painting done while idle (ms), for benchmarks. */
  longestSliceMs = 0;
  private entries: ZoneEntry[] = [];
  private box: Box | null = null;
  private host: L.Map | null = null;
  private shown: Raster | null = null;
  private rasters = new Map<number, Raster>();
  private frame: number | null = null;
  /** The painting ahead that is due, or null; a later one takes its place. */
  private idle: object | null = null;
  /** The raster to show once its view is painted (sliced painting), else null. */
  private pending: Raster | null = null;
  /** Whether a large view may be painted in slices (see SLICED_ABOVE). */
  private sliced = true;
  /** The compiling of many zones goes on in a task of its own. */
  private compiling = false;
  private store = new ZoneStore();
  private pool = new RasterPool();
  private shownEntry = (e: number) => this.entries[e].visible;

  getLayers(): ZoneEntry[] {
    return this.entries.slice();
  }

  /** The box around every zone, or null while there are none. */
  getBounds(): L.LatLngBounds | null {
    return boxBounds(this.box);
  }

  addLayer(entry: ZoneEntry): this {
    this.entries.push(entry);
    this.box = extendBox(this.box, entry.box);
    this.version++;
    this.invalidate();
    return this;
  }

  /** Shows or hides one entry (its switcher overlay). */
  setVisible(entry: ZoneEntry, visible: boolean): void {
    if (entry.visible === visible) return;
    entry.visible = visible;
    this.invalidate();
  }

  onAdd(map: L.Map): this {
    this.host = map;
    this.update();
    return this;
  }

  onRemove(): this {
    if (this.frame !== null) L.Util.cancelAnimFrame(this.frame);
    this.frame = this.idle = null;
    this.shown?.canvas.remove();
    this.shown = null;
    this.dropRasters();
    this.pool.clear();
    this.host = null;
    return this;
  }

  getEvents(): { [name: string]: L.LeafletEventHandlerFn } {
    const events: { [name: string]: L.LeafletEventHandlerFn } = {
      viewreset: this.onMove,
      moveend: this.onMove,
      resize: this.schedule,
      zoom: this.onZoom,
    };
    // Called by the widget just before onAdd, with the map already set.
    if (this.zoomAnimated()) events.zoomanim = this.onAnimZoom as L.LeafletEventHandlerFn;
    return events;
  }

  private zoomAnimated(): boolean {
    return !!(this._map as unknown as { _zoomAnimated?: boolean } | undefined)?._zoomAnimated;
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

  /** Whether painting ahead (margins, neighbouring zoom levels) is still under way. */
  get busy(): boolean {
    return this.idle !== null || this.frame !== null || this.compiling;
  }

  /** Whether the view on show is still the scaled picture of another level or place. */
  get waiting(): boolean {
    return this.pending !== null || this.compiling;
  }

  /** Updates the view at the next frame. */
  schedule(): void {
    if (!this.host || this.frame !== null) return;
    this.frame = L.Util.requestAnimFrame(() => {
      this.frame = null;
      this.update();
    });
  }

  private dropRasters(): void {
    for (const r of this.rasters.values()) if (r !== this.shown) this.pool.release(r);
    this.rasters.clear();
    // The raster on show stays until its replacement is painted, but is never painted into again.
    if (this.shown) this.shown.jobs = [];
  }

  /**
   * The view moved: the picture follows at once. A plot's first picture waits for the next frame,
   * so that it is not painted in the same task as the drawing of its zones.
   */
  private onMove(): void {
    if (!this.shown && this.sliced) this.schedule();
    else this.update();
  }

  private onAnimZoom(e: L.ZoomAnimEvent): void {
    this.transform(e.center, e.zoom);
  }

  private onZoom(): void {
    if (this.host) this.transform(this.host.getCenter(), this.host.getZoom());
  }

  private newRaster(zoom: number, ratio: number, centre: L.Point, size: L.Point): Raster | null {
    return this.pool.take(zoom, this.host!.getZoomScale(zoom, 0), ratio, centre, size, this.zoomAnimated());
  }

  /** Paints the items from job.next on into the job's area of the raster, until the time given; true once every item is in. */
  private paintJob(r: Raster, job: Job, until: number): boolean {
    job.next = paintItems(r.ctx, this.store, r, job, job.next, until, this.shownEntry);
    return job.next >= this.store.count;
  }

  /** How many zones are traced as paths, and points, in an area of a raster (a measure of the work to paint it). */
  private tracedIn(r: Raster, a: Rect): number {
    const s = r.scale;
    const x0 = (r.ox + a.x) / s;
    const y0 = (r.oy + a.y) / s;
    const x1 = (r.ox + a.x + a.w) / s;
    const y1 = (r.oy + a.y + a.h) / s;
    const box = this.store.itemBox.a;
    const kinds = this.store.itemKind.a;
    const dot = 1 / s;
    let n = 0;
    for (let z = 0; z < this.store.count; z++) {
      const b = 4 * z;
      if (box[b] > x1 || box[b + 2] < x0 || box[b + 1] > y1 || box[b + 3] < y0) continue;
      if (kinds[z] === POINTS || (kinds[z] !== GRID && (box[b + 2] - box[b] >= dot || box[b + 3] - box[b + 1] >= dot))) n++;
    }
    return n;
  }

  /** Shows the zones of the current view: from a raster already painted when there is one. */
  private update(): void {
    const map = this.host;
    if (!map || this.pool.canPaint === false) return;
    const started = performance.now();
    // Many zones are compiled in parts, the page getting its thread back between them.
    if (!this.store.compile(this.entries, map.options.crs ?? L.CRS.EPSG3857, this.sliced ? started + COMPILE_SLICE_MS : Infinity)) {
      if (!this.compiling) {
        this.compiling = true;
        soon(() => {
          this.compiling = false;
          this.update();
        });
      }
      return;
    }
    // No canvas before there is a zone to show: the first zones are then painted at once.
    if (!this.store.count && !this.shown) return;
    const zoom = map.getZoom();
    const ratio = window.devicePixelRatio || 1;
    const size = map.getSize();
    const topLeft = viewCorner(map);
    const centre = topLeft.add(size.divideBy(2));
    let r = this.rasters.get(zoom);
    if (r && r.ratio !== ratio) r = undefined;
    const view = (x: Raster): Rect => viewIn(x, topLeft, size);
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
      if (old && old !== this.shown) this.pool.release(old);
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
    // A raster already being painted in slices goes on in slices.
    const sliced = this.sliced && now.length > 0 && (this.shown !== r || this.pending === r) && now.reduce((n, j) => n + this.tracedIn(r, j), 0) > (!this.shown ? SLICED_FIRST_ABOVE : this.shown.zoom === zoom ? SLICED_PAN_ABOVE : SLICED_ABOVE);
    if (sliced) {
      r.jobs = [...now, ...later];
      this.pending = r;
      // The picture on show follows the view, scaled from its own level; with none yet (the plot
      // just opened), the new one shows as it is painted.
      if (this.shown) this.transform(map.getCenter(), zoom);
      else this.present(r);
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
        if (x !== this.shown) this.pool.release(x);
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
      if (last && ![...this.rasters.values()].includes(last)) this.pool.release(last);
      this.shown = r;
    }
    const origin = map.getPixelOrigin();
    L.DomUtil.setPosition(r.canvas, L.point(r.ox - origin.x, r.oy - origin.y));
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
      const end = started + (this.pending ? VIEW_SLICE_MS : SLICE_MS);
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
        if (!r.jobs.length) continue;
        // The drawing is recorded in parts, each carried out by the canvas at once, so that the
        // slice ends on time: otherwise the browser would carry it all out in the frame that shows it.
        for (let part = 0; r.jobs.length; part++) {
          const t0 = performance.now();
          // The first part records little: what it costs tells the share for the rest.
          const until = t0 + Math.min((end - t0) * recordShare, part ? PART_MS * recordShare : FIRST_PART_MS);
          while (r.jobs.length && this.paintJob(r, r.jobs[0], until)) r.jobs.shift();
          const t1 = performance.now();
          this.pool.flush(r);
          learnRecordShare(t1 - t0, performance.now() - t1);
          if (performance.now() >= end) break;
        }
        // The view's part comes first; once it is in, the raster goes on show.
        const v = viewIn(r, viewCorner(map), map.getSize());
        if (r === this.pending && !r.jobs.some((j) => intersect(j, v))) {
          this.pending = null;
          this.present(r);
        }
        if (r.jobs.length || performance.now() >= end) break;
      }
      this.longestSliceMs = Math.max(this.longestSliceMs, performance.now() - started);
      if ([...this.rasters.values()].some((r) => r.jobs.length)) this.paintAhead();
    });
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
}
