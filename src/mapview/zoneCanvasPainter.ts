// Paints the items of the zone store into an area of a raster, in layer order, so that a later zone
// lies on top. Each polygon is filled by the even-odd rule (its holes stay open, as the position
// lookup has them) and then outlined. Work is saved only where the picture stays the same to the
// eye: a zone under a pixel is painted as that pixel, and an outline in the zone's own colour,
// which only widens it by half its width, is left out where the zone is a few pixels across.
import { AREA, GRID, LINES, POINTS, RECT, type GridItem, type Paint, type ZoneStore } from './zoneCanvasStore';

/** A zone narrower or lower than this on screen (CSS px) is painted without an outline in its own colour. */
const OUTLINE_MIN_PX = 4;
/** Radius of a point on screen (CSS px). */
const DOT_RADIUS_PX = 5;
/** Room around the area for what a zone paints past its box: half the widest outline, a dot's radius. */
const ROOM_PX = DOT_RADIUS_PX + 3;

/** Where a raster lies: zoom-0 pixels times `scale`, less the origin, are its CSS pixels. */
export interface Placement {
  scale: number;
  ox: number;
  oy: number;
  /** Device pixels per CSS pixel. */
  ratio: number;
}

/** A rectangle in CSS pixels of a raster. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

const CLEAR = 'rgba(0,0,0,0)';
/**
 * Colours by whether the canvas takes them: one it refuses would leave the last colour set, so
 * it paints clear instead. Each colour is tried once, not at every change of colour.
 */
const taken = new Map<string, boolean>();

function takes(ctx: CanvasRenderingContext2D, colour: string): boolean {
  let ok = taken.get(colour);
  if (ok === undefined) {
    const was = ctx.fillStyle;
    ctx.fillStyle = CLEAR;
    const clear = ctx.fillStyle;
    ctx.fillStyle = colour;
    ok = ctx.fillStyle !== clear;
    ctx.fillStyle = was;
    if (taken.size >= 4096) taken.clear();
    taken.set(colour, ok);
  }
  return ok;
}

/** The canvas state last set, so that a colour is parsed only when it changes. */
class Pen {
  private fill = '';
  private stroke = '';
  private alpha = -1;
  private width = -1;
  constructor(private ctx: CanvasRenderingContext2D) {}
  private setAlpha(a: number): void {
    if (a !== this.alpha) this.ctx.globalAlpha = this.alpha = a;
  }
  fillWith(p: Paint): void {
    this.setAlpha(p.alpha);
    if (p.colour === this.fill) return;
    this.ctx.fillStyle = takes(this.ctx, p.colour) ? p.colour : CLEAR;
    this.fill = p.colour;
  }
  strokeWith(p: Paint): void {
    this.setAlpha(p.alpha);
    if (p.colour !== this.stroke) {
      this.ctx.strokeStyle = takes(this.ctx, p.colour) ? p.colour : CLEAR;
      this.stroke = p.colour;
    }
    if (p.weight !== this.width) this.ctx.lineWidth = this.width = p.weight;
  }
  opaque(): void {
    this.setAlpha(1);
  }
}

/**
 * Paints the items from `from` on that reach into the area, until the time given (checked every
 * 64 items); answers the first item not painted, the store's count once all are in.
 */
export function paintItems(
  ctx: CanvasRenderingContext2D,
  store: ZoneStore,
  at: Placement,
  area: Rect,
  from: number,
  until: number,
  shown: (entry: number) => boolean,
): number {
  const s = at.scale;
  ctx.save();
  ctx.setTransform(at.ratio, 0, 0, at.ratio, 0, 0);
  ctx.beginPath();
  ctx.rect(area.x, area.y, area.w, area.h);
  ctx.clip();
  if (from === 0) ctx.clearRect(area.x, area.y, area.w, area.h);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'miter';
  ctx.miterLimit = 2;
  const pen = new Pen(ctx);
  const offX = at.ox;
  const offY = at.oy;
  // The area in zoom-0 pixels, with room for what zones paint past their boxes.
  const room = ROOM_PX / s;
  const vx0 = (offX + area.x) / s - room;
  const vy0 = (offY + area.y) / s - room;
  const vx1 = (offX + area.x + area.w) / s + room;
  const vy1 = (offY + area.y + area.h) / s + room;
  const box = store.itemBox.a;
  const kinds = store.itemKind.a;
  const n = store.count;
  let z = from;
  for (; z < n; z++) {
    if ((z & 63) === 0 && z > from && performance.now() > until) break;
    const b = 4 * z;
    if (box[b] > vx1 || box[b + 2] < vx0 || box[b + 1] > vy1 || box[b + 3] < vy0) continue;
    if (!shown(store.itemEntry.a[z])) continue;
    const kind = kinds[z];
    if (kind === GRID) {
      pen.opaque();
      paintGrid(ctx, store.grids[store.itemRings.a[2 * z]], at, area);
      continue;
    }
    const st = store.styles[store.itemStyle.a[z]];
    if (kind === POINTS) {
      if (!st.dot) continue;
      pen.fillWith(st.dot);
      ctx.beginPath();
      dots(ctx, store, z, s, offX, offY);
      ctx.fill();
      continue;
    }
    const w = (box[b + 2] - box[b]) * s;
    const h = (box[b + 3] - box[b + 1]) * s;
    if (w < 1 && h < 1) {
      // Under a pixel: the zone is that pixel, in its fill colour, and its outline is left out.
      if (!st.dot) continue;
      pen.fillWith(st.dot);
      const side = 1 / at.ratio;
      ctx.fillRect(box[b] * s - offX, box[b + 1] * s - offY, Math.max(side, w), Math.max(side, h));
      continue;
    }
    const fill = kind === AREA ? st.fill : null;
    const stroke = st.stroke && !(st.sameColour && Math.min(w, h) < OUTLINE_MIN_PX) ? st.stroke : null;
    if (!fill && !stroke) continue;
    ctx.beginPath();
    trace(ctx, store, z, s, offX, offY);
    if (fill) {
      pen.fillWith(fill);
      ctx.fill('evenodd');
    }
    if (stroke) {
      pen.strokeWith(stroke);
      ctx.stroke();
    }
  }
  ctx.restore();
  return z;
}

/** The rings of an item as subpaths; vertices within a pixel of the last one drawn are left out, as the widget does. */
function trace(ctx: CanvasRenderingContext2D, store: ZoneStore, z: number, s: number, offX: number, offY: number): void {
  const xy = store.xy.a;
  const open = store.itemKind.a[z] === LINES;
  const r1 = store.itemRings.a[2 * z + 1];
  for (let r = store.itemRings.a[2 * z]; r < r1; r++) {
    const start = store.ringStart.a[r];
    const len = store.ringLength.a[r];
    if (store.ringFlags.a[r] & RECT) {
      const k = 2 * start;
      const x = xy[k] * s - offX;
      const y = xy[k + 1] * s - offY;
      ctx.rect(x, y, xy[k + 2] * s - offX - x, xy[k + 3] * s - offY - y);
      continue;
    }
    let lx = 0;
    let ly = 0;
    for (let i = 0; i < len; i++) {
      const k = 2 * (start + i);
      const x = xy[k] * s - offX;
      const y = xy[k + 1] * s - offY;
      if (i === 0) ctx.moveTo(x, y);
      else if (i === len - 1 || Math.abs(x - lx) >= 1 || Math.abs(y - ly) >= 1) ctx.lineTo(x, y);
      else continue;
      lx = x;
      ly = y;
    }
    if (!open) ctx.closePath();
  }
}

function dots(ctx: CanvasRenderingContext2D, store: ZoneStore, z: number, s: number, offX: number, offY: number): void {
  const xy = store.xy.a;
  const r1 = store.itemRings.a[2 * z + 1];
  for (let r = store.itemRings.a[2 * z]; r < r1; r++) {
    const start = store.ringStart.a[r];
    for (let i = 0; i < store.ringLength.a[r]; i++) {
      const x = xy[2 * (start + i)] * s - offX;
      const y = xy[2 * (start + i) + 1] * s - offY;
      ctx.moveTo(x + DOT_RADIUS_PX, y);
      ctx.arc(x, y, DOT_RADIUS_PX, 0, 2 * Math.PI);
    }
  }
}

/** Cells per side of one image of a grid: a canvas of a million pixels in one row would be refused. */
const TILE_CELLS = 4096;

/** A part of a grid's cells as an image of one pixel per cell: columns c0 on, rows r0 on. */
export interface GridTile {
  c0: number;
  r0: number;
  image: HTMLCanvasElement;
}

/** The grid's cells as images of one pixel per cell, made once. */
function gridTiles(g: GridItem): GridTile[] {
  if (g.tiles) return g.tiles;
  const { columns, rows } = g.grid.cells;
  const pixels = g.grid.pixels();
  const tiles: GridTile[] = [];
  for (let r0 = 0; r0 < rows; r0 += TILE_CELLS) {
    for (let c0 = 0; c0 < columns; c0 += TILE_CELLS) {
      const w = Math.min(TILE_CELLS, columns - c0);
      const h = Math.min(TILE_CELLS, rows - r0);
      const image = document.createElement('canvas');
      image.width = w;
      image.height = h;
      const ictx = image.getContext('2d')!;
      const data = ictx.createImageData(w, h);
      const out = new Uint32Array(data.data.buffer);
      for (let j = 0; j < h; j++) out.set(pixels.subarray((r0 + j) * columns + c0, (r0 + j) * columns + c0 + w), j * w);
      ictx.putImageData(data, 0, 0);
      tiles.push({ c0, r0, image });
    }
  }
  return (g.tiles = tiles);
}

/**
 * A grid drawn from its images: row by row where rows are two device pixels or more, so that each
 * lies on its own edges (rows are not evenly spaced on the map); at once where they are finer.
 */
function paintGrid(ctx: CanvasRenderingContext2D, g: GridItem, at: Placement, area: Rect): void {
  const { rows } = g.grid.cells;
  const s = at.scale;
  const x = (i: number) => g.xEdges[i] * s - at.ox;
  const y = (j: number) => g.yEdges[j] * s - at.oy;
  const fine = (Math.abs(y(rows) - y(0)) / rows) * at.ratio < 2;
  ctx.imageSmoothingEnabled = false;
  for (const t of gridTiles(g)) {
    const w = t.image.width;
    const h = t.image.height;
    const x0 = x(t.c0);
    const x1 = x(t.c0 + w);
    ctx.save();
    // Cells running from east to west are drawn mirrored.
    if (x1 < x0) {
      ctx.translate(x0 + x1, 0);
      ctx.scale(-1, 1);
    }
    const left = Math.min(x0, x1);
    const width = Math.abs(x1 - x0);
    if (fine) {
      const top = Math.min(y(t.r0), y(t.r0 + h));
      const height = Math.abs(y(t.r0 + h) - y(t.r0));
      // Image row 0 is the tile's first row, the southernmost where rows run north.
      if (y(t.r0 + h) < y(t.r0)) {
        ctx.translate(0, 2 * top + height);
        ctx.scale(1, -1);
      }
      ctx.drawImage(t.image, left, top, width, height);
    } else {
      for (let j = 0; j < h; j++) {
        const a = y(t.r0 + j);
        const b = y(t.r0 + j + 1);
        const top = Math.min(a, b);
        const bottom = Math.max(a, b);
        if (top > area.y + area.h || bottom < area.y) continue;
        ctx.drawImage(t.image, 0, j, w, 1, left, top, width, bottom - top);
      }
    }
    ctx.restore();
  }
  ctx.imageSmoothingEnabled = true;
}
