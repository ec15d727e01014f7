// Opening an outside ZIP archive: the central directory is read first, and an entry is inflated only
// when the import uses it, never beyond the size it declares, with a CRC check so damaged data never
// passes as good.
import { Inflate } from 'fflate';
import { ImportProblem, importLimits } from './limits';

/** Inflated bytes an import may still take; shared by an archive and the archives nested in it. */
export interface Budget {
  left: number;
}
export const newBudget = (): Budget => ({ left: importLimits.importBytes });

/** An archive that cannot be read: `kind` says whether it is no ZIP at all or a damaged one. */
export class ArchiveError extends Error {
  constructor(
    message: string,
    readonly kind: 'notZip' | 'damaged' = 'damaged',
  ) {
    super(message);
  }
}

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

/** Continues a CRC-32 over more data (start with 0). */
export function crc32(data: Uint8Array, crc = 0): number {
  const t = CRC_TABLES;
  let c = ~crc;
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

/** One entry of the central directory, located but not read. */
export interface ArchiveEntry {
  name: string;
  /** 0 stored, 8 deflated; anything else cannot be read. */
  method: number;
  compressedSize: number;
  /** The inflated size the archive declares. */
  size: number;
  crc: number;
  /** Where the entry's data starts in the archive. */
  start: number;
}

const latin1 = (b: Uint8Array) => String.fromCharCode(...b);
const utf8 = new TextDecoder('utf-8');
/** Deflate gives at most 1032 bytes for one byte: a larger claim is damage. */
const MAX_RATIO = 1032;

/** The entries of an archive in directory order; throws an `ArchiveError` when the archive cannot be read. */
export function listArchive(d: Uint8Array): ArchiveEntry[] {
  const v = new DataView(d.buffer, d.byteOffset, d.byteLength);
  const damaged = (what: string) => new ArchiveError(what);
  const u16 = (o: number) => {
    if (o < 0 || o + 2 > d.length) throw damaged('central directory runs past the end');
    return v.getUint16(o, true);
  };
  const u32 = (o: number) => {
    if (o < 0 || o + 4 > d.length) throw damaged('central directory runs past the end');
    return v.getUint32(o, true);
  };
  const u64 = (o: number) => {
    if (o < 0 || o + 8 > d.length) throw damaged('central directory runs past the end');
    return Number(v.getBigUint64(o, true));
  };
  let e = d.length - 22;
  while (e >= 0 && d.length - e <= 65558 && v.getUint32(e, true) !== 0x06054b50) e--;
  if (e < 0 || d.length - e > 65558) {
    // A local header at the start is a ZIP cut off before its directory.
    const started = d.length >= 4 && v.getUint32(0, true) === 0x04034b50;
    throw new ArchiveError('no end of central directory', started ? 'damaged' : 'notZip');
  }
  let count = u16(e + 10);
  let o = u32(e + 16);
  if (e >= 20 && u32(e - 20) === 0x07064b50) {
    const z = u64(e - 12);
    if (z + 56 <= d.length && u32(z) === 0x06064b50) {
      count = u64(z + 32);
      o = u64(z + 48);
    }
  }
  if (count > importLimits.entries) throw new ImportProblem('entries', `${count} entries, more than ${importLimits.entries}`);
  const out: ArchiveEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (u32(o) !== 0x02014b50) throw damaged('damaged central directory entry ' + i);
    const flags = u16(o + 8);
    const method = u16(o + 10);
    const crc = u32(o + 16);
    let compressedSize = u32(o + 20);
    let size = u32(o + 24);
    const nameLength = u16(o + 28);
    const extraLength = u16(o + 30);
    let local = u32(o + 42);
    if (o + 46 + nameLength > d.length) throw damaged('central directory runs past the end');
    const rawName = d.subarray(o + 46, o + 46 + nameLength);
    const name = flags & 0x800 ? utf8.decode(rawName) : latin1(rawName);
    // ZIP64: the sizes and offset that do not fit 32 bits follow in the extra field, in this order.
    if (size === 0xffffffff || compressedSize === 0xffffffff || local === 0xffffffff) {
      for (let x = o + 46 + nameLength; x + 4 <= o + 46 + nameLength + extraLength; x += 4 + u16(x + 2)) {
        if (u16(x) !== 1) continue;
        let at = x + 4;
        if (size === 0xffffffff) (size = u64(at)), (at += 8);
        if (compressedSize === 0xffffffff) (compressedSize = u64(at)), (at += 8);
        if (local === 0xffffffff) local = u64(at);
        break;
      }
    }
    if (u32(local) !== 0x04034b50) throw damaged('no local header for entry ' + i);
    const start = local + 30 + u16(local + 26) + u16(local + 28);
    if (start + compressedSize > d.length) throw damaged(`entry ${i} runs past the end`);
    if (method === 8 && size > compressedSize * MAX_RATIO) throw damaged(`entry ${i} claims more than deflate can give`);
    out.push({ name, method, compressedSize, size, crc, start });
    o += 46 + nameLength + extraLength + u16(o + 32);
  }
  return out;
}

/** Compressed bytes handed to the inflater at a time: at most about 16 MiB come out of one step. */
const STEP = 16 * 1024;

/**
 * The bytes of one entry, taken from the budget. Refused (an `ImportProblem`) beyond the entry
 * limit or the budget; inflating stops as soon as it would give more than the entry declares.
 */
export function readEntry(d: Uint8Array, entry: ArchiveEntry, budget: Budget): Uint8Array {
  if (entry.size > importLimits.entryBytes) throw new ImportProblem('inflated', `entry ${entry.name} refused: ${entry.size} bytes, more than ${importLimits.entryBytes}`);
  if (entry.size > budget.left) throw new ImportProblem('inflated', `entry ${entry.name} refused: the import would exceed ${importLimits.importBytes} bytes`);
  const raw = d.subarray(entry.start, entry.start + entry.compressedSize);
  let out: Uint8Array;
  if (entry.method === 0) {
    if (raw.length !== entry.size) throw new ArchiveError(`damaged entry ${entry.name}: ${raw.length} bytes stored, ${entry.size} declared`);
    out = raw.slice();
  } else if (entry.method === 8) {
    out = new Uint8Array(entry.size);
    let filled = 0;
    let ended = false;
    const inflater = new Inflate((chunk, final) => {
      if (filled + chunk.length > out.length) throw new ArchiveError(`damaged entry ${entry.name}: inflates to more than the ${entry.size} bytes declared`);
      out.set(chunk, filled);
      filled += chunk.length;
      ended ||= final;
    });
    try {
      for (let at = 0; at < raw.length && !ended; at += STEP) inflater.push(raw.subarray(at, at + STEP), at + STEP >= raw.length);
    } catch (e) {
      if (e instanceof ArchiveError) throw e;
      throw new ArchiveError(`damaged entry ${entry.name}: ${(e as Error).message}`);
    }
    if (filled !== entry.size) throw new ArchiveError(`damaged entry ${entry.name}: ${filled} bytes inflated, ${entry.size} declared`);
  } else {
    throw new ArchiveError(`entry ${entry.name}: unknown compression type ${entry.method}`);
  }
  return checked(out, entry, budget);
}

/**
 * The first `bytes` bytes of an entry (fewer when it holds fewer or they cannot be read), for what a
 * file's header says before the file is read. Nothing is checked: the entry's CRC covers it whole.
 */
export function readEntryHead(d: Uint8Array, entry: ArchiveEntry, bytes: number): Uint8Array {
  const raw = d.subarray(entry.start, entry.start + entry.compressedSize);
  if (entry.method === 0) return raw.slice(0, bytes);
  if (entry.method !== 8) return new Uint8Array(0);
  const out = new Uint8Array(bytes);
  let filled = 0;
  const inflater = new Inflate((chunk) => {
    const take = Math.min(chunk.length, bytes - filled);
    out.set(chunk.subarray(0, take), filled);
    filled += take;
  });
  try {
    // Small steps: a step of deflate may give a thousand times its size.
    for (let at = 0; at < raw.length && filled < bytes; at += 64) inflater.push(raw.subarray(at, at + 64), at + 64 >= raw.length);
  } catch {
    // damage: what came out so far is all there is
  }
  return out.subarray(0, filled);
}

function checked(out: Uint8Array, entry: ArchiveEntry, budget: Budget): Uint8Array {
  if (crc32(out) !== entry.crc) throw new ArchiveError('damaged entry ' + entry.name);
  budget.left -= entry.size;
  return out;
}

/** A gzip member header: deflate, no flags, no time, unknown system. */
const GZIP_HEADER = Uint8Array.of(0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff);

/** Compressed bytes from which an entry goes to the platform's inflater. */
export const NATIVE_FROM = 64 * 1024;

/**
 * `readEntry` with the platform's own inflater where there is one: about four times faster than
 * inflating in script. Whatever it cannot give exactly (damage, more bytes than declared) is read
 * again by `readEntry`, so that every archive gives the same bytes or the same error either way.
 * A small entry stays in script: handing it to the platform costs more than it saves.
 */
export async function readEntryAsync(d: Uint8Array, entry: ArchiveEntry, budget: Budget): Promise<Uint8Array> {
  if (entry.method !== 8 || entry.compressedSize < NATIVE_FROM || typeof DecompressionStream === 'undefined' || entry.size > importLimits.entryBytes || entry.size > budget.left) {
    return readEntry(d, entry, budget);
  }
  const out = await inflateNative(d.subarray(entry.start, entry.start + entry.compressedSize), entry.size, entry.crc);
  if (out) {
    budget.left -= entry.size;
    return out;
  }
  return readEntry(d, entry, budget);
}

/**
 * Exactly `size` bytes inflated from `raw`, whose CRC-32 is `crc`, or null when the data gives
 * anything else. The deflate data goes to the platform as the body of a gzip stream whose trailer
 * holds the CRC and size the archive declares: the platform's own decoder then checks them, and a
 * pass of CRC in script over every byte is saved.
 */
async function inflateNative(raw: Uint8Array, size: number, crc: number): Promise<Uint8Array | null> {
  const out = new Uint8Array(size);
  let filled = 0;
  try {
    const ds = new DecompressionStream('gzip');
    const writer = ds.writable.getWriter();
    const trailer = new Uint8Array(8);
    new DataView(trailer.buffer).setUint32(0, crc, true);
    new DataView(trailer.buffer).setUint32(4, size >>> 0, true);
    for (const part of [GZIP_HEADER, raw, trailer]) writer.write(part as Uint8Array<ArrayBuffer>).catch(() => {});
    writer.close().catch(() => {});
    const reader = ds.readable.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (filled + value.length > size) {
        reader.cancel().catch(() => {});
        return null;
      }
      out.set(value, filled);
      filled += value.length;
    }
  } catch {
    return null;
  }
  return filled === size ? out : null;
}
