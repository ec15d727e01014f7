// Minimal PNG encoder for the picture-drawing scripts: 8-bit RGBA (or RGB for opaque
// pictures), no filtering, and the rasteriser they share.
import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/**
 * Encodes `rgba` (w * h * 4 bytes, rows top to bottom) as a PNG file; `opaque` leaves the alpha
 * channel out (app store icons must have none).
 */
export function encodePng(w, h, rgba, opaque = false) {
  const px = opaque ? 3 : 4;
  const raw = Buffer.alloc((w * px + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = y * (w * px + 1) + 1;
    if (!opaque) rgba.copy(raw, row, y * w * 4, (y + 1) * w * 4);
    else for (let x = 0; x < w; x++) rgba.copy(raw, row + x * 3, (y * w + x) * 4, (y * w + x) * 4 + 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = opaque ? 2 : 6; // RGB or RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Paints layers [inside(x, y), [r, g, b]] (later ones over earlier ones) onto a transparent
 * w×h picture, sampled ss×ss per pixel for smooth edges, and encodes it as PNG (`opaque`: without
 * alpha, for pictures whose every pixel is painted).
 */
export function raster(w, h, layers, ss = 4, opaque = false) {
  const out = Buffer.alloc(w * h * 4);
  for (let py = 0; py < h; py++) {
    for (let px = 0; px < w; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const x = px + (sx + 0.5) / ss;
          const y = py + (sy + 0.5) / ss;
          let col = null;
          for (const [inside, c] of layers) if (inside(x, y)) col = c;
          if (col) {
            r += col[0]; g += col[1]; b += col[2]; a += 1;
          }
        }
      }
      const i = (py * w + px) * 4;
      if (a) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
        out[i + 3] = Math.round((255 * a) / (ss * ss));
      }
    }
  }
  return encodePng(w, h, out, opaque);
}
