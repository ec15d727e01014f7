import { describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { listArchive, NATIVE_FROM, newBudget, readEntry, readEntryAsync, type ArchiveEntry } from './unzip';

/** An archive of one entry whose deflated data is large enough for the platform's inflater. */
function bigArchive(): Uint8Array {
  const data = new Uint8Array(400_000);
  let s = 7;
  for (let i = 0; i < data.length; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    data[i] = 97 + ((s >>> 16) % 16);
  }
  return zipSync({ 'big.shp': data });
}

/** The bytes or the error's text and class. */
async function outcome(read: () => Uint8Array | Promise<Uint8Array>): Promise<unknown> {
  try {
    return await read();
  } catch (e) {
    return `${(e as Error).constructor.name}: ${(e as Error).message}`;
  }
}

describe('reading an entry with the platform inflater', () => {
  it.each<[string, (zip: Uint8Array, entry: ArchiveEntry) => void]>([
    ['intact', () => {}],
    ['declaring fewer bytes than it inflates to', (_z, e) => (e.size -= 1)],
    ['declaring more bytes than it inflates to', (_z, e) => (e.size += 1)],
    ['with a damaged byte in its data', (z, e) => (z[e.start + (e.compressedSize >> 1)] ^= 0x55)],
    ['cut short', (_z, e) => (e.compressedSize -= 100)],
    ['with a wrong CRC', (_z, e) => (e.crc ^= 1)],
  ])('%s: the same bytes or the same error as inflating in script', async (_case, damage) => {
    const zip = bigArchive();
    const [entry] = listArchive(zip);
    expect(entry.compressedSize).toBeGreaterThan(NATIVE_FROM);
    expect(typeof DecompressionStream).toBe('function');
    damage(zip, entry);
    const inScript = await outcome(() => readEntry(zip, { ...entry }, newBudget()));
    const budget = newBudget();
    expect(await outcome(() => readEntryAsync(zip, { ...entry }, budget))).toEqual(inScript);
    // Only what was read is taken from the budget.
    expect(budget.left).toBe(newBudget().left - (inScript instanceof Uint8Array ? entry.size : 0));
    // The first case starts the platform's inflater: seconds on a loaded machine.
  }, 20_000);
});
