// Draws the app's icons: the app's mark (a white drop over field rows on red) for the
// installable web app into public/icons (192 and 512 pixels, and a full-bleed "maskable" variant
// whose mark stays inside the central safe zone), and the launcher icons and launch screens of
// the Android and iOS projects. Run: node scripts/make-icons.mjs
import { encodePng, raster } from './png.mjs';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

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

/** A shape of the 96-unit square drawn into the pixel square of `side` at (x0, y0), shrunk by `scale`. */
const placed = (shape, x0, y0, side, scale = 1) => (x, y) =>
  shape(48 + (((x - x0) * 96) / side - 48) / scale, 48 + (((y - y0) * 96) / side - 48) / scale);

/** Launch screen: the red tile with the mark, a quarter of the shorter side, on white. */
function splash(w, h) {
  const side = Math.round(Math.min(w, h) / 4);
  const x0 = (w - side) / 2, y0 = (h - side) / 2;
  return raster(w, h, [[() => true, WHITE], [placed(roundSquare(18), x0, y0, side), RED], [placed(mark, x0, y0, side), WHITE]], 2, true);
}

const files = {
  [`${OUT}/icon-192.png`]: () => icon(192, roundSquare(18)),
  [`${OUT}/icon-512.png`]: () => icon(512, roundSquare(18)),
  [`${OUT}/icon-maskable-512.png`]: () => icon(512, () => true, 0.8),
};

// Android: legacy and round launcher icons, and the adaptive icon's foreground (the mark alone,
// inside the 66 of 108 units that every launcher mask shows; the background is the red colour
// of res/values/ic_launcher_background.xml). Launch screens in both orientations.
const RES = 'android/app/src/main/res';
if (existsSync(RES)) {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [d, k] of Object.entries(densities)) {
    const n = 48 * k, fg = 108 * k;
    files[`${RES}/mipmap-${d}/ic_launcher.png`] = () => icon(n, roundSquare(18));
    files[`${RES}/mipmap-${d}/ic_launcher_round.png`] = () => icon(n, circle(48, 48, 48), 0.8);
    files[`${RES}/mipmap-${d}/ic_launcher_foreground.png`] = () => raster(fg, fg, [[placed(mark, 0, 0, fg, 0.6), WHITE]]);
  }
  const screens = { mdpi: [480, 320], hdpi: [800, 480], xhdpi: [1280, 720], xxhdpi: [1600, 960], xxxhdpi: [1920, 1280] };
  files[`${RES}/drawable/splash.png`] = () => splash(480, 320);
  for (const [d, [w, h]] of Object.entries(screens)) {
    files[`${RES}/drawable-land-${d}/splash.png`] = () => splash(w, h);
    files[`${RES}/drawable-port-${d}/splash.png`] = () => splash(h, w);
  }
}

// iOS: one 1024-pixel icon without alpha (the system rounds its corners), and the launch image.
const ASSETS = 'ios/App/App/Assets.xcassets';
if (existsSync(ASSETS)) {
  files[`${ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`] = () =>
    raster(1024, 1024, [[() => true, RED], [placed(mark, 0, 0, 1024, 0.8), WHITE]], 4, true);
  let launch;
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    files[`${ASSETS}/Splash.imageset/${name}`] = () => (launch ??= splash(2732, 2732));
  }
}

for (const [path, draw] of Object.entries(files)) {
  const data = draw();
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`${path}  ${data.length} bytes`);
}
