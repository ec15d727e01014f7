// The zone layer: every zone of a map view painted into one canvas. A grid plot brings one zone per
// cell (100,000 is a realistic plot), far too many for one widget layer each.
import * as L from 'leaflet';
import type { ZoneLayerGroup } from './types';
import { boxBounds, extendBox, type Box, type ZoneLayerImpl, type ZoneStyle } from './zones';

/** Share of the view drawn around it on each side, so that short pans show no blank edge. */
const PADDING = 0.1;

// Ring flags.
const OPEN = 1; // a line: stroked, never closed or filled
const REVERSED = 2; // traversed backwards so outer rings and holes wind oppositely
const RECT = 4; // an outer ring that is an upright rectangle (grid cells): kept as two corners, drawn with rect()

type RingKind = 'outer' | 'hole' | 'line';

interface Paint {
  key: string;
  colour: string;
  alpha: number;
  weight: number;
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

/** The corners of a ring that is an upright rectangle (four sides, level and plumb in turn), else null. */
function upright(xy: Float64Array, at: number, n: number): number[] | null {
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

export class ZoneCanvasGroup extends L.Layer implements ZoneLayerGroup {
  version = 0;
  /** Paintings so far and the time the last one took (ms), for tests and benchmarks. */
  paintCount = 0;
  lastPaintMs = 0;
  private entries: ZoneLayerImpl[] = [];
  private box: Box | null = null;
  private host: L.Map | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private ctx: CanvasRenderingContext2D | null = null;
  private frame: number | null = null;
  private min = L.point(0, 0);
  private size = L.point(0, 0);
  private center: L.LatLng | null = null;
  private zoom = 0;

  // Zones compiled for painting, in layer order; geometry projected once, at zoom 0.
  private compiledEntries = 0;
  private compiledFor: L.CRS | null = null;
  private xy = new Growable(new Float64Array(1 << 12));
  private ringStart = new Growable(new Int32Array(1 << 10));
  private ringLength = new Growable(new Int32Array(1 << 10));
  private ringFlags = new Growable(new Uint8Array(1 << 10));
  private zoneRings = new Growable(new Int32Array(1 << 10)); // first ring, one past the last
  private zoneEntry = new Growable(new Int32Array(1 << 10));
  private zoneStyle = new Growable(new Int32Array(1 << 10));
  private zoneBox = new Growable(new Float64Array(1 << 11)); // minX, minY, maxX, maxY
  private zoneLinesOnly = new Growable(new Uint8Array(1 << 10));
  private styleIds = new Map<ZoneStyle, number>();
  private styleFill: number[] = []; // paint index or -1
  private styleStroke: number[] = [];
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
    this.box = extendBox(this.box, entry.box);
    this.version++;
    if (this.host && entry.visible) for (const m of entry.markers) m.addTo(this.host);
    this.schedule();
    return this;
  }

  /** Shows or hides one entry (its switcher overlay). */
  setVisible(entry: ZoneLayerImpl, visible: boolean): void {
    if (entry.visible === visible) return;
    entry.visible = visible;
    if (this.host) for (const m of entry.markers) (visible ? m.addTo(this.host) : m.remove());
    this.schedule();
  }

  onAdd(map: L.Map): this {
    this.host = map;
    const c = L.DomUtil.create('canvas', 'zone-canvas') as HTMLCanvasElement;
    if ((map as unknown as { _zoomAnimated?: boolean })._zoomAnimated) L.DomUtil.addClass(c, 'leaflet-zoom-animated');
    c.style.pointerEvents = 'none';
    map.getPane('overlayPane')!.appendChild(c);
    this.canvas = c;
    // Without a canvas implementation (unit tests) nothing is painted; the zones are kept all the same.
    this.ctx = c.getContext('2d');
    for (const e of this.entries) if (e.visible) for (const m of e.markers) m.addTo(map);
    this.update();
    return this;
  }

  onRemove(map: L.Map): this {
    if (this.frame !== null) L.Util.cancelAnimFrame(this.frame);
    this.frame = null;
    this.canvas?.remove();
    this.canvas = null;
    this.ctx = null;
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

  /** Repaints at the next frame (zones added, a layer shown or hidden). */
  schedule(): void {
    if (!this.host || this.frame !== null) return;
    this.frame = L.Util.requestAnimFrame(() => {
      this.frame = null;
      this.update();
    });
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
    if (!map || !this.canvas || !this.center) return;
    const scale = map.getZoomScale(zoom, this.zoom);
    const viewHalf = map.getSize().multiplyBy(0.5 + PADDING);
    const currentCenterPoint = map.project(this.center, zoom);
    const newOrigin = (map as unknown as { _getNewPixelOrigin(c: L.LatLng, z: number): L.Point })._getNewPixelOrigin(center, zoom);
    const topLeft = viewHalf.multiplyBy(-scale).add(currentCenterPoint).subtract(newOrigin);
    L.DomUtil.setTransform(this.canvas, topLeft, scale);
  }

  /** Places the canvas over the view and its padding, and paints it. */
  private update(): void {
    const map = this.host;
    const c = this.canvas;
    if (!map || !c) return;
    const size = map.getSize();
    this.min = map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round();
    this.size = size.multiplyBy(1 + PADDING * 2).round();
    this.center = map.getCenter();
    this.zoom = map.getZoom();
    L.DomUtil.setPosition(c, this.min);
    const ratio = window.devicePixelRatio || 1;
    c.width = this.size.x * ratio;
    c.height = this.size.y * ratio;
    c.style.width = this.size.x + 'px';
    c.style.height = this.size.y + 'px';
    this.paint(ratio);
  }

  private styleId(s: ZoneStyle): number {
    let id = this.styleIds.get(s);
    if (id !== undefined) return id;
    id = this.styleFill.length;
    this.styleIds.set(s, id);
    this.styleFill.push(s.fill ? this.paintId('f', s.fillColor, s.fillOpacity, 0) : -1);
    this.styleStroke.push(s.stroke && s.color !== 'transparent' && s.weight > 0 ? this.paintId('s', s.color, s.opacity, s.weight) : -1);
    return id;
  }

  private paintId(kind: string, colour: string, alpha: number, weight: number): number {
    const key = kind + colour + '|' + alpha + '|' + weight;
    let id = this.paintIds.get(key);
    if (id === undefined) {
      id = this.paints.length;
      this.paints.push({ key, colour, alpha, weight });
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
    // Outer rings wind one way and holes the other, so that one nonzero fill per colour
    // paints overlapping zones fully and still leaves the holes open.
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

  private compile(map: L.Map): void {
    const crs = map.options.crs ?? L.CRS.EPSG3857;
    if (this.compiledFor !== crs) {
      // Another projection: start over.
      this.compiledFor = crs;
      this.compiledEntries = 0;
      this.xy.length = this.ringStart.length = this.ringLength.length = this.ringFlags.length = 0;
      this.zoneRings.length = this.zoneEntry.length = this.zoneStyle.length = this.zoneBox.length = this.zoneLinesOnly.length = 0;
    }
    const project = projector(crs);
    const tmp = [0, 0];
    for (let e = this.compiledEntries; e < this.entries.length; e++) {
      const entry = this.entries[e];
      entry.features.forEach((f, i) => {
        const g = f.geometry;
        const box = [Infinity, Infinity, -Infinity, -Infinity];
        const first = this.ringStart.length;
        if (g.type === 'Polygon' || g.type === 'MultiPolygon') {
          const polys = (g.type === 'Polygon' ? [g.coordinates] : g.coordinates) as number[][][][];
          for (const poly of polys) poly.forEach((ring, r) => this.addRing(ring, r === 0 ? 'outer' : 'hole', project, tmp, box));
        } else if (g.type === 'LineString') {
          this.addRing(g.coordinates as number[][], 'line', project, tmp, box);
        } else if (g.type === 'MultiLineString') {
          for (const line of g.coordinates as number[][][]) this.addRing(line, 'line', project, tmp, box);
        }
        if (this.ringStart.length === first || box[0] > box[2]) {
          this.ringStart.length = this.ringLength.length = this.ringFlags.length = first;
          return;
        }
        this.zoneRings.push(first);
        this.zoneRings.push(this.ringStart.length);
        this.zoneEntry.push(e);
        this.zoneStyle.push(this.styleId(entry.styles[i] ?? entry.styles[0]));
        this.zoneLinesOnly.push(g.type === 'LineString' || g.type === 'MultiLineString' ? 1 : 0);
        for (const v of box) this.zoneBox.push(v);
      });
    }
    this.compiledEntries = this.entries.length;
  }

  private paint(ratio: number): void {
    const map = this.host;
    const ctx = this.ctx;
    if (!map || !ctx) return;
    const started = performance.now();
    this.compile(map);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, this.size.x, this.size.y);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';

    const s = map.getZoomScale(map.getZoom(), 0);
    const origin = map.getPixelOrigin();
    const offX = origin.x + this.min.x;
    const offY = origin.y + this.min.y;
    // The painted area in zoom-0 pixels, with room for the widest outline.
    const room = 8 / s;
    const vx0 = offX / s - room;
    const vy0 = offY / s - room;
    const vx1 = (offX + this.size.x) / s + room;
    const vy1 = (offY + this.size.y) / s + room;

    const fills = new Map<number, number[]>();
    const strokes = new Map<number, number[]>();
    let filledRun = -1;
    const box = this.zoneBox.a;
    const n = this.zoneEntry.length;
    for (let z = 0; z < n; z++) {
      if (box[4 * z] > vx1 || box[4 * z + 2] < vx0 || box[4 * z + 1] > vy1 || box[4 * z + 3] < vy0) continue;
      if (!this.entries[this.zoneEntry.a[z]].visible) continue;
      const st = this.zoneStyle.a[z];
      const fill = this.zoneLinesOnly.a[z] ? -1 : this.styleFill[st];
      const stroke = this.styleStroke[st];
      // Zones keep their layer order between runs of filled and unfilled zones (outlines drawn
      // after the zones stay on top); within a run they are painted colour by colour.
      const filled = fill >= 0 ? 1 : 0;
      if (filled !== filledRun) {
        this.flush(ctx, fills, strokes, s, offX, offY);
        filledRun = filled;
      }
      if (fill >= 0) (fills.get(fill) ?? fills.set(fill, []).get(fill)!).push(z);
      if (stroke >= 0) (strokes.get(stroke) ?? strokes.set(stroke, []).get(stroke)!).push(z);
    }
    this.flush(ctx, fills, strokes, s, offX, offY);
    ctx.globalAlpha = 1;
    this.paintCount++;
    this.lastPaintMs = performance.now() - started;
  }

  private flush(ctx: CanvasRenderingContext2D, fills: Map<number, number[]>, strokes: Map<number, number[]>, s: number, offX: number, offY: number): void {
    for (const [p, zones] of fills) {
      const paint = this.paints[p];
      ctx.beginPath();
      for (const z of zones) this.trace(ctx, z, s, offX, offY, false);
      ctx.globalAlpha = paint.alpha;
      ctx.fillStyle = 'rgba(0,0,0,0)'; // a colour the canvas refuses paints nothing
      ctx.fillStyle = paint.colour;
      ctx.fill('nonzero');
    }
    for (const [p, zones] of strokes) {
      const paint = this.paints[p];
      ctx.beginPath();
      for (const z of zones) this.trace(ctx, z, s, offX, offY, true);
      ctx.globalAlpha = paint.alpha;
      ctx.strokeStyle = 'rgba(0,0,0,0)';
      ctx.strokeStyle = paint.colour;
      ctx.lineWidth = paint.weight;
      ctx.stroke();
    }
    fills.clear();
    strokes.clear();
  }

  private trace(ctx: CanvasRenderingContext2D, z: number, s: number, offX: number, offY: number, withLines: boolean): void {
    const xy = this.xy.a;
    const r1 = this.zoneRings.a[2 * z + 1];
    for (let r = this.zoneRings.a[2 * z]; r < r1; r++) {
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
