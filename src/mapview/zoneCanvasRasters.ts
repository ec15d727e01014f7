// The rasters of the zone layer: canvases of the zones at one zoom level over a stretch of the map
// larger than the view, each with the areas still to paint; and the spare canvases kept for reuse.
import * as L from 'leaflet';
import type { Rect } from './zoneCanvasPainter';

/** Margin painted around the view on each side, as a share of the view's size. */
const PADDING = 0.25;
/** A narrower margin where that would make a raster of more device pixels than this (large tablets). */
const MAX_RASTER_PIXELS = 8e6;
const NARROW_PADDING = 0.1;
/** Spare canvases kept. */
const SPARES = 2;

/** An area of a raster still to paint, and the first item not yet painted into it. */
export interface Job extends Rect {
  next: number;
}

/** The zones painted at one zoom level over a stretch of the map (origin in CSS pixels at that zoom). */
export interface Raster {
  zoom: number;
  ratio: number;
  /** Zoom-0 pixels to CSS pixels at this zoom. */
  scale: number;
  ox: number;
  oy: number;
  w: number;
  h: number;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  jobs: Job[];
}

/** What is left of a when b is taken out: up to four rectangles. */
export function subtract(a: Rect, b: Rect): Rect[] {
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

export function intersect(a: Rect, b: Rect): Rect | null {
  const x0 = Math.max(a.x, b.x);
  const y0 = Math.max(a.y, b.y);
  const x1 = Math.min(a.x + a.w, b.x + b.w);
  const y1 = Math.min(a.y + a.h, b.y + b.h);
  return x0 < x1 && y0 < y1 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : null;
}

/** Makes rasters, reusing the canvases of rasters let go: making a canvas costs more than clearing one. */
export class RasterPool {
  private spare: HTMLCanvasElement[] = [];
  /** Whether canvases can be painted at all (not under jsdom); null until the first is made. */
  canPaint: boolean | null = null;

  /**
   * A raster for a view of `size` CSS pixels centred on `centre` (CSS pixels at the zoom), all of it
   * still to paint; null where canvases cannot be painted.
   */
  take(zoom: number, scale: number, ratio: number, centre: L.Point, size: L.Point, zoomAnimated: boolean): Raster | null {
    let pad = PADDING;
    if (size.x * size.y * (1 + 2 * pad) ** 2 * ratio * ratio > MAX_RASTER_PIXELS) pad = NARROW_PADDING;
    const w = Math.round(size.x * (1 + 2 * pad));
    const h = Math.round(size.y * (1 + 2 * pad));
    const width = Math.round(w * ratio);
    const height = Math.round(h * ratio);
    const at = this.spare.findIndex((c) => c.width === width && c.height === height);
    const canvas = at >= 0 ? this.spare.splice(at, 1)[0] : (L.DomUtil.create('canvas', 'zone-canvas') as HTMLCanvasElement);
    if (at < 0) {
      if (zoomAnimated) L.DomUtil.addClass(canvas, 'leaflet-zoom-animated');
      canvas.style.pointerEvents = 'none';
      canvas.width = width;
      canvas.height = height;
    }
    // A spare of the same device pixels may have served at another pixel ratio: its CSS size is set anew.
    canvas.style.width = w + 'px';
    canvas.style.height = h + 'px';
    const ctx = canvas.getContext('2d');
    this.canPaint = !!ctx;
    if (!ctx) return null;
    if (at >= 0) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, width, height);
    }
    return {
      zoom, ratio, scale, w, h, canvas, ctx,
      ox: Math.round(centre.x - w / 2),
      oy: Math.round(centre.y - h / 2),
      jobs: [{ x: 0, y: 0, w, h, next: 0 }],
    };
  }

  /**
   * Has a raster's canvas carry out the drawing recorded into it so far, now: otherwise the browser
   * does it in the frame that shows the canvas, and a painting cut in slices would still hold that
   * frame for the whole of it. A copy of one pixel does it, without reading the pixels back.
   */
  flush(r: Raster): void {
    if (typeof createImageBitmap !== 'function' || !r.canvas.width) return;
    createImageBitmap(r.canvas, 0, 0, 1, 1).then((b) => b.close(), () => undefined);
  }

  /** Keeps a raster's canvas for reuse, or frees its pixels. */
  release(r: Raster): void {
    r.jobs = [];
    if (this.spare.length < SPARES && !this.spare.includes(r.canvas)) this.spare.push(r.canvas);
    else r.canvas.width = r.canvas.height = 0;
  }

  /** Frees every spare canvas. */
  clear(): void {
    for (const c of this.spare) c.width = c.height = 0;
    this.spare = [];
  }
}
