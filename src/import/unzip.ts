// Opening an outside ZIP archive: entries by full name, with size limits
// against ZIP bombs and a CRC check so damaged data never passes as good.
import { unzipSync } from 'fflate';

/**
 * Limits on inflated data: one entry may declare at most `entryBytes`; one
 * import (the archive and the archives nested in it) at most `importBytes`.
 * fflate inflates into a buffer of the declared size, so the declared size
 * also bounds what inflating produces. A grid file may hold at most `gridBytes`:
 * the largest grid drawn has 1,000,000 cells of 4 bytes per process value (four
 * values here), and every byte costs a list entry and five characters of record.
 */
export const importLimits = { entryBytes: 256 * 2 ** 20, importBytes: 2 ** 30, gridBytes: 16 * 2 ** 20 };

/** Inflated bytes an import may still take; shared by an archive and the archives nested in it. */
export interface Budget {
  left: number;
}
export const newBudget = (): Budget => ({ left: importLimits.importBytes });

export class ArchiveError extends Error {}

/** The text after the last "." of an entry name, lower-cased; a name without "." is its own extension. */
export function extensionOf(fullName: string): string {
  return fullName.slice(fullName.lastIndexOf('.') + 1).toLowerCase();
}

/** CRC-32 tables for eight bytes at a time: table k gives the CRC of a byte followed by k zero bytes. */
const CRC_TABLES = (() => {
  const t = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) for (let k = 1; k < 8; k++) t[256 * k + n] = t[256 * (k - 1) + n] >>> 8 ^ t[t[256 * (k - 1) + n] & 0xff];
  return t;
})();

export function crc32(data: Uint8Array): number {
  const t = CRC_TABLES;
  let c = -1;
  let i = 0;
  const end8 = data.length - (data.length % 8);
  for (; i < end8; i += 8) {
    const a = c ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24));
    c = t[1792 + (a & 0xff)] ^ t[1536 + ((a >>> 8) & 0xff)] ^ t[1280 + ((a >>> 16) & 0xff)] ^ t[1024 + (a >>> 24)] ^
      t[768 + data[i + 4]] ^ t[512 + data[i + 5]] ^ t[256 + data[i + 6]] ^ t[data[i + 7]];
  }
  for (; i < data.length; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** The CRC of each central-directory entry, in directory order (the order fflate walks it). */
function directoryCrcs(d: Uint8Array): number[] {
  const v = new DataView(d.buffer, d.byteOffset, d.byteLength);
  const u32 = (o: number) => {
    if (o < 0 || o + 4 > d.length) throw new ArchiveError('central directory runs past the end');
    return v.getUint32(o, true);
  };
  const u16 = (o: number) => {
    if (o < 0 || o + 2 > d.length) throw new ArchiveError('central directory runs past the end');
    return v.getUint16(o, true);
  };
  let e = d.length - 22;
  while (e >= 0 && d.length - e <= 65558 && v.getUint32(e, true) !== 0x06054b50) e--;
  if (e < 0 || d.length - e > 65558) throw new ArchiveError('no end of central directory');
  let count = u16(e + 8);
  let o = u32(e + 16);
  if (e >= 20 && u32(e - 20) === 0x07064b50) {
    const z = Number(v.getBigUint64(e - 12, true));
    if (z + 56 <= d.length && u32(z) === 0x06064b50) {
      count = u32(z + 32);
      o = Number(v.getBigUint64(z + 48, true));
    }
  }
  const crcs: number[] = [];
  for (let i = 0; i < count; i++) {
    if (u32(o) !== 0x02014b50) throw new ArchiveError('damaged central directory entry ' + i);
    crcs.push(u32(o + 16));
    o += 46 + u16(o + 28) + u16(o + 30) + u16(o + 32);
  }
  return crcs;
}

/**
 * The entries of an archive by full name. Entries beyond the limits are left
 * out (and logged); an unreadable archive or a damaged entry throws.
 */
export function openArchive(data: Uint8Array, budget: Budget, log: (line: string) => void): Map<string, Uint8Array> {
  const crcs = directoryCrcs(data);
  const expected = new Map<string, number>();
  let i = 0;
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(data, {
      filter: (f) => {
        const crc = crcs[i++];
        if (f.originalSize > importLimits.entryBytes) {
          log(`entry ${f.name} refused: ${f.originalSize} bytes, more than ${importLimits.entryBytes}`);
          return false;
        }
        if (f.originalSize > budget.left) {
          log(`entry ${f.name} refused: the import would exceed ${importLimits.importBytes} bytes`);
          return false;
        }
        budget.left -= f.originalSize;
        expected.set(f.name, crc);
        return true;
      },
    });
  } catch (e) {
    throw new ArchiveError((e as Error).message);
  }
  const out = new Map<string, Uint8Array>();
  for (const [name, bytes] of Object.entries(entries)) {
    if (crc32(bytes) !== expected.get(name)) throw new ArchiveError('damaged entry ' + name);
    out.set(name, bytes);
  }
  return out;
}
