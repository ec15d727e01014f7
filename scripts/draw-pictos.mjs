// Draws the header icons of the map screen as PNG files (run: node scripts/draw-pictos.mjs).
// Shapes are described by distance functions and sampled 4x4 per pixel for smooth edges.
import { raster } from './png.mjs';
import { writeFileSync } from 'node:fs';

const OUT = 'public/images/pictos/';
const SIZE = 64;

const C = SIZE / 2;
const dist = (x, y, cx, cy) => Math.hypot(x - cx, y - cy);
/** Distance from (x, y) to the segment (ax, ay)-(bx, by). */
function segDist(x, y, ax, ay, bx, by) {
  const dx = bx - ax, dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

// Crosshair: a ring, four ticks crossing it and a centre dot.
const target = (x, y) => {
  const d = dist(x, y, C, C);
  if (Math.abs(d - 19) <= 3.5) return true;
  if (d <= 5) return true;
  const tick = (ax, ay, bx, by) => segDist(x, y, ax, ay, bx, by) <= 3;
  return tick(C, 3, C, 18) || tick(C, 46, C, 61) || tick(3, C, 18, C) || tick(46, C, 61, C);
};

// "Approximately equal": two sine waves.
const wave = (x, y, cy) => {
  if (x < 8 || x > 56) return false;
  let best = Infinity;
  for (let t = 8; t <= 56; t += 0.5) {
    const wy = cy - 6 * Math.sin(((t - 8) / 48) * 2 * Math.PI);
    best = Math.min(best, Math.hypot(x - t, y - wy));
  }
  return best <= 3.6;
};
const approximately = (x, y) => wave(x, y, 22) || wave(x, y, 42);

// Warning: a rounded amber triangle with a dark exclamation mark.
const triA = [C, 5], triB = [60, 57], triC = [4, 57];
function inTriangle(x, y) {
  const s = (p, q) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const d1 = s(triA, triB), d2 = s(triB, triC), d3 = s(triC, triA);
  const inside = !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
  if (inside) return true;
  return segDist(x, y, ...triA, ...triB) <= 2.5 || segDist(x, y, ...triB, ...triC) <= 2.5 || segDist(x, y, ...triC, ...triA) <= 2.5;
}
const bang = (x, y) => segDist(x, y, C, 22, C, 40) <= 3.6 || dist(x, y, C, 49) <= 3.8;

const WHITE = [255, 255, 255];
const DARK = [0x55, 0x55, 0x55];
/** Layers [inside(x, y), [r, g, b]], later ones painted over earlier ones. */
const files = {
  'target.png': [[target, WHITE]],
  'target555.png': [[target, DARK]],
  'approximately.png': [[approximately, WHITE]],
  'approximately555.png': [[approximately, DARK]],
  'warning.png': [[inTriangle, [0xf5, 0xa6, 0x23]], [bang, [0x22, 0x22, 0x22]]],
};
for (const [name, layers] of Object.entries(files)) writeFileSync(OUT + name, raster(SIZE, SIZE, layers));
