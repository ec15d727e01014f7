// Draws the installable web app's icons into public/icons: the app's mark (a white drop over
// field rows on red) at 192 and 512 pixels, and a full-bleed "maskable" variant whose mark
// stays inside the central safe zone. Run: node scripts/make-icons.mjs
import { encodePng } from './png.mjs';
import { mkdirSync, writeFileSync } from 'node:fs';

const OUT = 'public/icons';
const RED = [0xed, 0x1c, 0x24];
const WHITE = [0xff, 0xff, 0xff];


// Shapes as inside-tests in a 96-unit square.
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const union = (...s) => (x, y) => s.some((f) => f(x, y));
const triangle = ([ax, ay], [bx, by], [cx, cy]) => (x, y) => {
  const s = (px, py, qx, qy) => (x - qx) * (py - qy) - (px - qx) * (y - qy);
  const d1 = s(ax, ay, bx, by), d2 = s(bx, by, cx, cy), d3 = s(cx, cy, ax, ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
};
const bar = (x0, x1, y, w) => union(rect(x0, y - w / 2, x1, y + w / 2), circle(x0, y, w / 2), circle(x1, y, w / 2));
const roundSquare = (r) => union(rect(r, 0, 96 - r, 96), rect(0, r, 96, 96 - r), circle(r, r, r), circle(96 - r, r, r), circle(r, 96 - r, r), circle(96 - r, 96 - r, r));

const mark = union(circle(48, 50, 19), triangle([48, 12], [31.84, 40], [64.16, 40]), bar(18, 78, 78, 5), bar(26, 70, 86, 4));

/** `scale` shrinks the mark about the centre (the maskable safe zone is the inner 80 %). */
function icon(size, background, scale = 1) {
  const out = Buffer.alloc(size * size * 4);
  const ss = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let bg = 0, fg = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const x = ((px + (sx + 0.5) / ss) * 96) / size;
          const y = ((py + (sy + 0.5) / ss) * 96) / size;
          if (!background(x, y)) continue;
          bg++;
          if (mark(48 + (x - 48) / scale, 48 + (y - 48) / scale)) fg++;
        }
      }
      const i = (py * size + px) * 4;
      if (!bg) continue;
      for (let k = 0; k < 3; k++) out[i + k] = Math.round((RED[k] * (bg - fg) + WHITE[k] * fg) / bg);
      out[i + 3] = Math.round((255 * bg) / (ss * ss));
    }
  }
  return encodePng(size, size, out);
}

mkdirSync(OUT, { recursive: true });
const files = {
  'icon-192.png': icon(192, roundSquare(18)),
  'icon-512.png': icon(512, roundSquare(18)),
  'icon-maskable-512.png': icon(512, () => true, 0.8),
};
for (const [name, data] of Object.entries(files)) {
  writeFileSync(`${OUT}/${name}`, data);
  console.log(`${OUT}/${name}  ${data.length} bytes`);
}
