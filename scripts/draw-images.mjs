// Draws the app's own pictures into public/images: the maker's logo and the six tab
// icons as PNG (rasterised here, encoded with zlib), the information screens'
// pictures and the partner logos as SVG. Run: node scripts/draw-images.mjs
import { raster } from './png.mjs';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Two kinds of pictures are made here. For PNG, a shape is a function telling whether a point lies
 * inside; such functions are combined, paired with colours and handed to raster by paint. For SVG,
 * text fragments are nested: a screen drawing goes into phone, then into phonePicture or svg.
 * Pictures are built as constants from top to bottom, so phone and zones must be defined before
 * the first picture that uses them. Only the last section writes, with paths relative to the
 * working directory, which therefore has to be the project root.
 */
const OUT = 'public/images';
const RED = '#ED1C24';
const GREY = '#555555';

// ---------- PNG: shapes as inside-tests, 4x4 supersampling ----------


const hex = (c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));

/**
 * Comparing squares saves the root; a point exactly on the rim counts as inside.
 */
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
/**
 * Even-odd rule: a ray runs from the point to the right and each edge it crosses flips the answer.
 * The points may go round in either direction, and the last is joined to the first because j
 * starts at the end.
 */
function polygon(pts) {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      // The first test holds only when the edge's ends lie on different sides of y. It also keeps
      // horizontal edges away from the division by yj - yi, which would be zero for them.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}
/** A thick line with round ends. */
function segment(x0, y0, x1, y1, w) {
  // The squared length is a divisor below, so the two ends must differ.
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy;
  return (x, y) => {
    // t is the nearest place on the line, 0 at the start and 1 at the end; clamping it is what
    // rounds the ends. For segment(10, 40, 10, 54, 6) the point (10, 57) gives 17/14, clamped to
    // 1, and lies 3 from the end, just inside.
    const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / len2));
    return (x - x0 - t * dx) ** 2 + (y - y0 - t * dy) ** 2 <= (w / 2) ** 2;
  };
}
const union = (...s) => (x, y) => s.some((f) => f(x, y));
const minus = (a, b) => (x, y) => a(x, y) && !b(x, y);
/**
 * Two crossing rectangles leave the corners open and four circles fill them. The radius must not
 * exceed half the shorter side. The logo tile, from 2 to 94 with radius 18, has its corner centres
 * at 20 and 76.
 */
function roundRect(x0, y0, x1, y1, r) {
  return union(rect(x0 + r, y0, x1 - r, y1), rect(x0, y0 + r, x1, y1 - r), circle(x0 + r, y0 + r, r), circle(x1 - r, y0 + r, r), circle(x0 + r, y1 - r, r), circle(x1 - r, y1 - r, r));
}
/** A rectangle of width `w` from radius r0 to r1 around (cx, cy), turned by `a` radians. */
function spoke(cx, cy, r0, r1, w, a) {
  // The helper p takes a distance r along the spoke and t across it and turns both by the angle.
  // At angle 0 the gear's spoke covers x 46 to 61 and y 27 to 37.
  const c = Math.cos(a);
  const s = Math.sin(a);
  const p = (r, t) => [cx + r * c - t * s, cy + r * s + t * c];
  return polygon([p(r0, -w / 2), p(r1, -w / 2), p(r1, w / 2), p(r0, w / 2)]);
}

/** Paints layers [shape, "#rrggbb"] onto a transparent w×h picture. */
const paint = (w, h, layers) => raster(w, h, layers.map(([shape, c]) => [shape, hex(c)]));

// Tab icons, 64×64: download (arrow into a tray), cartes (folded map), settings (gear).
const download = union(
  rect(28, 6, 36, 30),
  polygon([[16, 28], [48, 28], [32, 45]]),
  segment(10, 40, 10, 54, 6), segment(10, 54, 54, 54, 6), segment(54, 54, 54, 40, 6),
);
/**
 * The panels slant in alternating directions, which gives the folded look; the gaps of 3 units
 * between them stay transparent and mark the folds.
 */
const cartes = union(
  polygon([[6, 15], [22, 8], [22, 49], [6, 56]]),
  polygon([[25, 8], [39, 15], [39, 56], [25, 49]]),
  polygon([[42, 15], [58, 8], [58, 49], [42, 56]]),
);
/**
 * Eight spokes stand 45 degrees apart. They begin at radius 14, inside the disc of 20 so that no
 * gap shows, and reach 29 as teeth. The hole is cut last, from the finished union.
 */
const gear = minus(
  union(circle(32, 32, 20), ...Array.from({ length: 8 }, (_, k) => spoke(32, 32, 14, 29, 10, (k * Math.PI) / 4))),
  circle(32, 32, 8.5),
);

// The maker's logo: a white drop over three field rows on a red tile.
const tile = roundRect(2, 2, 94, 94, 18);
/**
 * The triangle's base sits at y 40, where the circle is about 16.2 wide on either side of the
 * centre. The base's 16.5 nearly matches that, so the tip runs into the round part without a
 * visible step.
 */
const drop = union(circle(48, 50, 19), polygon([[48, 12], [31.5, 40], [64.5, 40]]));
const rows = union(segment(18, 78, 78, 78, 5), segment(26, 86, 70, 86, 4));

// ---------- SVG pictures ----------

const svg = (w, h, body, x = 0, y = 0) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${x} ${y} ${w} ${h}" width="${w}" height="${h}">${body}</svg>\n`;
/** A picture of a phone alone, cropped close to it. */
const phonePicture = (screen) => svg(140, 230, phone(screen), 60, 10);
/**
 * The ampersand has to be replaced first, or the ones in the new entities would be escaped again.
 */
const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/'/g, '&apos;');

// Home: a plot in three dose zones under a morning sky, a tractor spreading.
const home = svg(780, 360, `
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8ec5e8"/><stop offset="1" stop-color="#dff0f7"/></linearGradient></defs>
<rect width="780" height="360" fill="url(#sky)"/>
<circle cx="640" cy="70" r="34" fill="#ffe38a"/>
<path d="M0 150 Q200 120 390 145 T780 135 V360 H0Z" fill="#7fae5a"/>
<path d="M0 175 L780 160 L780 360 L0 360Z" fill="#5d9a3e"/>
<path d="M0 175 L300 170 L160 360 L0 360Z" fill="#2fa84f"/>
<path d="M300 170 L520 166 L500 360 L160 360Z" fill="#e9c53a"/>
<path d="M520 166 L780 160 L780 360 L500 360Z" fill="#e2582f"/>
<g stroke="#fff" stroke-opacity=".25" stroke-width="3">
<path d="M60 174 L-80 360"/><path d="M160 172 L60 360"/><path d="M260 171 L200 360"/><path d="M360 169 L340 360"/>
<path d="M460 167 L480 360"/><path d="M560 165 L620 360"/><path d="M660 163 L760 360"/><path d="M760 161 L900 360"/></g>
<g transform="translate(370 200)">
<rect x="-6" y="38" width="120" height="10" rx="3" fill="#444"/>
<rect x="100" y="10" width="70" height="40" rx="6" fill="${RED}"/>
<rect x="112" y="-18" width="40" height="30" rx="4" fill="#c4161d"/><rect x="118" y="-13" width="28" height="18" fill="#bfe3f5"/>
<circle cx="120" cy="58" r="20" fill="#333"/><circle cx="120" cy="58" r="8" fill="#999"/>
<circle cx="162" cy="62" r="14" fill="#333"/><circle cx="162" cy="62" r="5" fill="#999"/>
<rect x="-10" y="22" width="70" height="22" rx="4" fill="#888"/>
<g fill="#fff" opacity=".8"><circle cx="-24" cy="40" r="3"/><circle cx="-40" cy="30" r="2.5"/><circle cx="-30" cy="52" r="2.5"/><circle cx="-52" cy="44" r="2"/></g>
</g>`);

// A phone outline holding `screen` (drawn in a 100×170 box).
const phone = (screen) => `
<rect x="70" y="20" width="120" height="210" rx="16" fill="#2b2b2b"/>
<rect x="80" y="40" width="100" height="170" rx="4" fill="#fff"/>
<g transform="translate(80 40)">${screen}</g>
<rect x="115" y="28" width="30" height="4" rx="2" fill="#666"/>`;
/**
 * The four patches meet at (55, 80) and share their borders, so moving a corner means changing it
 * in each patch that uses it.
 */
const zones = `
<rect width="100" height="170" fill="#e8efe4"/>
<path d="M10 30 L60 20 L55 80 L8 90Z" fill="#2fa84f"/><path d="M60 20 L92 34 L90 92 L55 80Z" fill="#e9c53a"/>
<path d="M8 90 L55 80 L50 150 L12 140Z" fill="#e9c53a"/><path d="M55 80 L90 92 L86 150 L50 150Z" fill="#e2582f"/>`;

const aide1 = phonePicture((`
<rect width="100" height="22" fill="${RED}"/>
<path d="M18 50 h24 l6 8 h34 v46 h-64z" fill="#f4b400"/><path d="M18 64 h64 v40 h-64z" fill="#ffca28"/>
<rect x="34" y="74" width="32" height="18" rx="3" fill="#fff"/><text x="50" y="88" font-family="sans-serif" font-size="12" font-weight="bold" text-anchor="middle" fill="#333">ZIP</text>
<path d="M50 112 v26 m-10 -10 l10 12 l10 -12" stroke="${RED}" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
<rect x="22" y="146" width="56" height="14" rx="7" fill="${RED}"/><path d="M46 153 h8 m-4 -4 v8" stroke="#fff" stroke-width="2.5" stroke-linecap="round"/>`));

/**
 * Rows are 32 units apart; the one with index 1, from y 64 to 88, is drawn as chosen, and the
 * pointer's tip at (70, 86) touches it. Moving the rows means moving the pointer too.
 */
const aide2 = phonePicture((`
<rect width="100" height="22" fill="${RED}"/>
${[0, 1, 2, 3].map((i) => `<rect x="8" y="${32 + i * 32}" width="84" height="24" rx="4" fill="${i === 1 ? RED : '#eee'}"/>
<path d="M16 ${38 + i * 32} l10 -3 v14 l-10 3z" fill="${i === 1 ? '#fff' : '#7fae5a'}"/>
<rect x="32" y="${41 + i * 32}" width="${40 - i * 4}" height="6" rx="3" fill="${i === 1 ? '#fff' : '#999'}"/>`).join('')}
<path d="M70 86 l18 10 l-8 2 l5 9 l-4 2 l-5 -9 l-6 5z" fill="#333"/>`));

const aide3 = phonePicture((`${zones}
<circle cx="50" cy="85" r="22" fill="${RED}" opacity=".92"/><path d="M44 74 l16 11 l-16 11z" fill="#fff"/>`));

/**
 * SVG paints in document order: the dot at (75, 30) covers the end of the dashed track, and the
 * pause button covers its start.
 */
const aide4 = phonePicture((`${zones}
<path d="M20 150 C25 110 70 120 60 80 S40 40 75 30" stroke="#1e63d6" stroke-width="4" fill="none" stroke-dasharray="6 4"/>
<circle cx="75" cy="30" r="6" fill="#1e63d6" stroke="#fff" stroke-width="2"/>
<rect x="10" y="150" width="36" height="14" rx="7" fill="#fff" stroke="${RED}"/><rect x="23" y="153" width="3" height="8" fill="${RED}"/><rect x="29" y="153" width="3" height="8" fill="${RED}"/>
<rect x="54" y="150" width="36" height="14" rx="7" fill="${RED}"/><rect x="67" y="152" width="10" height="10" fill="#fff"/>`));

/**
 * The shift by 190 puts the phone's middle, x 130, at 320, the centre of the picture and of the
 * play button.
 */
const video = svg(640, 360, `
<rect width="640" height="360" rx="14" fill="#263238"/>
<g transform="translate(190 40)">${phone(zones)}</g>
<path d="M40 320 h560" stroke="#fff" stroke-opacity=".35" stroke-width="6" stroke-linecap="round"/>
<path d="M40 320 h170" stroke="${RED}" stroke-width="6" stroke-linecap="round"/><circle cx="210" cy="320" r="9" fill="#fff"/>
<circle cx="320" cy="170" r="54" fill="${RED}" opacity=".95"/><path d="M302 140 l50 30 l-50 30z" fill="#fff"/>`);

// Partner logos: an emblem and the partner's name on a white card.
const PALETTE = ['#2e7d32', '#1565c0', '#ef6c00', '#6a1b9a', '#00838f', '#ad1457', '#558b2f', '#4e342e', '#283593', '#c62828', '#f9a825'];
/**
 * Each emblem stays left of x 62, where partnerLogo starts the name.
 */
const EMBLEMS = [
  (c) => `<path d="M10 44 C10 20 30 12 50 12 C50 34 36 48 10 44Z" fill="${c}"/><path d="M12 42 L40 20" stroke="#fff" stroke-width="2"/>`,
  (c) => `<circle cx="30" cy="30" r="18" fill="${c}"/><circle cx="30" cy="30" r="8" fill="#fff"/>`,
  (c) => `<path d="M30 8 L50 20 V40 L30 52 L10 40 V20Z" fill="${c}"/>`,
  (c) => `<path d="M30 8 C44 26 46 32 46 38 A16 16 0 0 1 14 38 C14 32 16 26 30 8Z" fill="${c}"/>`,
  (c) => `<rect x="10" y="10" width="40" height="40" rx="8" fill="${c}"/><path d="M16 38 h28 M16 30 h28 M16 22 h28" stroke="#fff" stroke-width="3"/>`,
  (c) => `<circle cx="30" cy="30" r="12" fill="${c}"/>${Array.from({ length: 8 }, (_, k) => `<path d="M30 30 L${(30 + 21 * Math.cos((k * Math.PI) / 4)).toFixed(1)} ${(30 + 21 * Math.sin((k * Math.PI) / 4)).toFixed(1)}" stroke="${c}" stroke-width="3"/>`).join('')}`,
  (c) => `<path d="M30 52 V14" stroke="${c}" stroke-width="3"/>${[16, 26, 36].map((y) => `<ellipse cx="24" cy="${y}" rx="6" ry="3.5" transform="rotate(-30 24 ${y})" fill="${c}"/><ellipse cx="36" cy="${y}" rx="6" ry="3.5" transform="rotate(30 36 ${y})" fill="${c}"/>`).join('')}`,
];
/**
 * With 11 colours and 7 emblems, a pair returns only after 77 partners. The index decides the
 * look, so reordering the partner list changes the logos.
 */
function partnerLogo(name, i) {
  const c = PALETTE[i % PALETTE.length];
  // The name fits the 130 px right of the emblem.
  const size = Math.min(20, Math.floor(130 / (0.56 * name.length)));
  // A letter is reckoned as 0.56 of the font size wide: 10 letters would allow 23 and are capped
  // at 20, while 20 letters give 11.
  return svg(200, 60, `<rect x="1" y="1" width="198" height="58" rx="8" fill="#fff" stroke="#ddd"/>${EMBLEMS[i % EMBLEMS.length](c)}
<text x="62" y="36" font-family="Helvetica, Arial, sans-serif" font-size="${size}" font-weight="bold" fill="#333">${esc(name)}</text>`);
}

// ---------- write ----------

mkdirSync(join(OUT, 'partners'), { recursive: true });
/**
 * writeFileSync creates no folders, so the mkdirSync call above has to come first.
 */
const put = (name, data) => {
  writeFileSync(join(OUT, name), data);
  console.log(name, data.length, 'bytes');
};
// Each tab icon is painted twice from one shape, for example cartes-grey.png and cartes-red.png.
for (const [stem, shape] of [['download', download], ['cartes', cartes], ['settings', gear]]) {
  put(`${stem}-grey.png`, paint(64, 64, [[shape, GREY]]));
  put(`${stem}-red.png`, paint(64, 64, [[shape, RED]]));
}
// The tile comes first because later layers are painted over earlier ones.
put('logo.png', paint(96, 96, [[tile, RED], [drop, '#FFFFFF'], [rows, '#FFFFFF']]));
put('home-field.svg', home);
put('demo-video.svg', video);
put('aide1.svg', aide1);
put('aide2.svg', aide2);
put('aide3.svg', aide3);
put('aide4.svg', aide4);
const partners = JSON.parse(readFileSync('src/screens/partners.json', 'utf8'));
// p.file is used as it stands, so it must carry its own extension.
partners.forEach((p, i) => put(join('partners', p.file), partnerLogo(p.name, i)));
