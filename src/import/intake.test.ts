/*
 * Builds small ZIP archives in memory, feeds them to GetFileType and checks which plots reach the
 * save callback, what the outcome promise reports and which log lines appear. Most tests go
 * through run, which collects the callback's arguments and waits for the import to go quiet; tests
 * about outcome, progress or cancelling keep the returned handle and await its done promise. A
 * fresh fake platform and a mocked task data step stand behind each test, so logs and calls belong
 * to that test. The closing group checks the size estimates for records against the length of real
 * JSON text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { GetFileType, gridBaseName, jsonChars, recordChars, setNameOf } from './intake';
import { extensionOf } from './unzip';
import { importLimits } from './limits';
import { processTaskData } from './taskdata';
import { buildDbf, buildShp, setEntries, square } from './fixtures/shapefiles';
import type { PlotRecord, RecordText, ShapeRecord } from './records';
import type { FileTypeResult } from './types';

// Vitest hoists this call above the imports, so the intake code gets the mock too. Task data tests
// can therefore inspect what is handed over without converting it.
vi.mock('./taskdata', () => ({ processTaskData: vi.fn() }));

let p: FakePlatform;
// Logs and call counts must start empty: several tests assert that a log line or a processTaskData
// call is absent, and one expects exactly one call.
beforeEach(() => {
  p = installFakePlatform();
  vi.mocked(processTaskData).mockClear();
});

/**
 * Yields 60 timer turns so chained promises and timers can run. It does not wait for completion as
 * such; an import needing more turns would look as if it had saved too little.
 */
const settle = async () => {
  for (let i = 0; i < 60; i++) await new Promise((r) => setTimeout(r, 0));
};

interface Saved {
  record: PlotRecord | RecordText;
  type: string;
  name: string;
}
/**
 * The returned handle is dropped, so a failure shows up here as an empty or shorter list plus log
 * lines, not as a rejected promise.
 */
async function run(data: Uint8Array, name = 'maps.zip'): Promise<Saved[]> {
  const saved: Saved[] = [];
  GetFileType({ name, data }, '', { showLegend: true, fullscreenControl: false }, (record, type, n) => saved.push({ record, type, name: n }));
  await settle();
  return saved;
}

/**
 * The cell is written as text, but the N field comes back as a number: '120' is expected as 120.
 * Tests use this value to tell apart sets that share a name.
 */
const dbf = (dose: string) => buildDbf([{ name: 'DOSE', type: 'N', length: 6 }], [[dose]]);
const set = (name: string, dose = '100', folder = '') => setEntries(name, buildShp(5, [[square(0, 0, 1)]]), dbf(dose), folder);
const dose = (s: Saved) => (s.record as ShapeRecord).features[0].properties.DOSE;

describe('names taken from entries', () => {
  // The extension is passed in lower case yet matches any case, folders are dropped, and one
  // trailing extension is removed: 'a.shp.b.shp' keeps its inner '.shp'.
  it.each([
    ['maps/North.shp', 'shp', 'North'],
    ['Zone1.SHP', 'shp', 'Zone1'],
    ['Zone1.Shp', 'shp', 'Zone1'],
    ['a.shp.b.shp', 'shp', 'a.shp.b'],
    ['73.67ac Field.dbf', 'dbf', '73.67ac Field'],
  ])('set name of %s', (full, ext, name) => expect(setNameOf(full, ext)).toBe(name));
  // Unlike a set name, the grid base name stops at the first dot: 'x/y.tar.bin' gives 'y', not
  // 'y.tar'.
  it.each([
    ['TASKDATA/GRD00001.BIN', 'bin', 'GRD00001'],
    ['x/y.tar.bin', 'bin', 'y'],
  ])('extension and grid base name of %s', (full, ext, base) => {
    expect(extensionOf(full)).toBe(ext);
    expect(gridBaseName(full)).toBe(base);
  });
  it('takes a name without "." as its own extension', () => expect(extensionOf('README')).toBe('readme'));
});

describe('shapefile sets', () => {
  it('saves every set, the last created first', async () => {
    const saved = await run(zipSync({ ...set('North', '80'), ...set('South', '120') }));
    // The order follows entry names, not zip order: the expectations here fit entries sorted by
    // name, with sets then converted from the last back. South precedes North in the mixed-case
    // test below too, where South was zipped first.
    expect(saved.map((s) => [s.name, s.type, dose(s)])).toEqual([['shp_South', 'shape', 120], ['shp_North', 'shape', 80]]);
    expect((saved[0].record as ShapeRecord).fileName).toBe('South');
  });

  // Members are matched by base name, so a .shp in maps/ finds its .dbf and .shx at the root.
  it('joins members from different folders into one set', async () => {
    const all = set('North');
    const saved = await run(zipSync({ 'maps/North.shp': all['North.shp'], 'North.dbf': all['North.dbf'], 'North.shx': all['North.shx'] }));
    expect(saved.map((s) => s.name)).toEqual(['shp_North']);
  });

  it('takes members whose extension is written in another case', async () => {
    const north = set('North');
    const saved = await run(zipSync({ ...set('South'), 'North.Shp': north['North.shp'], 'North.DBF': north['North.dbf'], 'North.shx': north['North.shx'] }));
    expect(saved.map((s) => s.name)).toEqual(['shp_South', 'shp_North']);
  });

  it('converts the complete sets beside one that lacks a member, and says which one does', async () => {
    const entries: Record<string, Uint8Array> = { ...set('South'), ...set('North') };
    delete entries['North.shx'];
    delete entries['North.dbf'];
    const h = GetFileType({ name: 'a.zip', data: zipSync(entries) }, '', {}, () => {});
    const outcome = await h.done;
    expect(outcome.plots).toEqual(['shp_South']);
    // An incomplete set is reported as a part of the outcome and does not fail the import; the
    // promise still resolves with South converted.
    expect(outcome.parts).toEqual([{ part: 'North', kind: 'missingMember', params: { members: '.shx, .dbf' } }]);
  });

  // The set from b/ is converted first and stays 'shp_North'; the one from a/ gets its folder as a
  // suffix. With no folder to tell them apart, the second name gets a number. Both lists are
  // sorted before comparing, so this checks names and doses, not save order.
  it.each([
    ['a set twice, in two folders', { ...set('North', '1', 'a/'), ...set('North', '2', 'b/') }, [['shp_North', 2], ['shp_North (a)', 1]]],
    ['sets whose names differ only in case', { ...set('North', '1'), ...set('NORTH', '2') }, [['shp_NORTH (2)', 2], ['shp_North', 1]]],
  ])('keeps apart %s: the set converted first keeps the name', async (_n, entries, expected) => {
    const saved = await run(zipSync(entries));
    expect(saved.map((s) => [s.name, dose(s)]).sort()).toEqual([...expected].sort());
  });

  it('still saves a good set beside one of an unsupported shape type', async () => {
    const bad = set('Bad');
    // Offset 32 of a .shp header holds the shape type as a little-endian integer. It is changed
    // before zipping, so the archive's checksums match and the failure comes from converting the
    // set, not from reading the archive.
    new DataView(bad['Bad.shp'].buffer).setInt32(32, 7, true);
    const saved = await run(zipSync({ ...bad, ...set('Good') }));
    expect(saved.map((s) => s.name)).toEqual(['shp_Good']);
    expect(p.logs.some((l) => l.includes('Gists error') && l.includes('unsupported shape type 7'))).toBe(true);
  });

  it('leaves a code page file behind and ignores unrelated XML', async () => {
    const saved = await run(zipSync({ ...set('North'), 'North.cpg': strToU8('UTF-8'), 'notes.xml': strToU8('<a/>') }));
    expect(saved.map((s) => s.name)).toEqual(['shp_North']);
    expect(processTaskData).not.toHaveBeenCalled();
  });

  it('keeps overlapping imports apart', async () => {
    const a: Saved[] = [];
    const b: Saved[] = [];
    const opts = { showLegend: true };
    // Neither import is awaited before the next starts, so state shared between them would mix the
    // two North sets or rename one of them.
    GetFileType({ name: 'a.zip', data: zipSync(set('North', '1')) }, '', opts, (record, type, name) => a.push({ record, type, name }));
    GetFileType({ name: 'b.zip', data: zipSync({ ...set('North', '2'), ...set('East', '3') }) }, '', opts, (record, type, name) => b.push({ record, type, name }));
    await settle();
    expect(a.map((s) => [s.name, dose(s)])).toEqual([['shp_North', 1]]);
    expect(b.map((s) => [s.name, dose(s)])).toEqual([['shp_North', 2], ['shp_East', 3]]);
  });
});

describe('task data and other archives', () => {
  it('ignores the resource forks and folder settings an operating system adds, without a word', async () => {
    // These names resemble real input: '._North.dbf' could pass for a member of an incomplete set
    // and '._TASKDATA.XML' for task data. Empty parts and problems lists prove that they are
    // dropped before sets are grouped.
    const junk = { '__MACOSX/._North.shp': strToU8('Mac OS X'), '__MACOSX/TASKDATA/._TASKDATA.XML': new Uint8Array([0, 5, 22, 7]), '._North.dbf': new Uint8Array(3), '.DS_Store': new Uint8Array(8), 'Thumbs.db': new Uint8Array(8) };
    const h = GetFileType({ name: 'mac.zip', data: zipSync({ ...set('North'), ...junk }) }, '', {}, () => {});
    expect(await h.done).toMatchObject({ plots: ['shp_North'], parts: [], problems: [] });
  });

  it('hands task data on with every entry as text and the grid bytes', async () => {
    const xml = '<ISO11783_TaskData/>';
    const archive = zipSync({ 'TASKDATA/': new Uint8Array(0), 'TASKDATA/TASKDATA.XML': strToU8(xml), 'TASKDATA/GRD00001.BIN': new Uint8Array([10, 255, 0]) });
    await run(archive, 'Wheat.zip');
    expect(processTaskData).toHaveBeenCalledTimes(1);
    const result = vi.mocked(processTaskData).mock.calls[0][0] as FileTypeResult;
    expect(result.Type).toBe('Taskdata');
    expect(result.SourceFile?.name).toBe('Wheat.zip');
    // The folder entry is kept in the list, and the grid precedes the XML although it was zipped
    // after it. The next check relies on this order by reading index 2.
    expect((result.Files as { FileName: string }[]).map((f) => f.FileName)).toEqual(['TASKDATA/', 'TASKDATA/GRD00001.BIN', 'TASKDATA/TASKDATA.XML']);
    expect((result.Files as { Content: string }[])[2].Content).toBe(xml);
    // Markup is keyed by grid base name and holds one two-digit lower-case hex string per byte: 10
    // becomes '0a' and 255 becomes 'ff'.
    expect(result.Markup).toEqual({ GRD00001: ['0a', 'ff', '00'] });
  });

  it('yields nothing for an archive of text files', async () => {
    expect(await run(zipSync({ 'a.txt': strToU8('x') }))).toEqual([]);
    expect(processTaskData).not.toHaveBeenCalled();
  });

  it('imports every nested archive, in entry order', async () => {
    const saved = await run(zipSync({ 'a.zip': zipSync(set('Inner')), 'b.zip': zipSync(set('Later')), 'readme.txt': strToU8('') }));
    expect(saved.map((s) => s.name)).toEqual(['shp_Inner', 'shp_Later']);
  });

  it('follows nested archives four levels deep and no deeper', async () => {
    // Each level wraps the previous archive once, so nest(4) puts the set four archives below the
    // outer one. With nest(5) the innermost archive is skipped and logged, which leaves nothing to
    // save.
    const nest = (levels: number) => {
      let z = zipSync(set('Deep'));
      for (let i = 0; i < levels; i++) z = zipSync({ 'self.zip': z });
      return z;
    };
    expect((await run(nest(4))).map((s) => s.name)).toEqual(['shp_Deep']);
    expect(await run(nest(5))).toEqual([]);
    expect(p.logs.some((l) => l.includes('nested archive self.zip ignored'))).toBe(true);
  });
});

describe('archives that cannot be read', () => {
  // Level 0 stores entries uncompressed, so a byte offset in the archive points at a known place
  // in a member.
  const good = () => zipSync({ ...set('North') }, { level: 0 });
  const damaged = (at: (z: Uint8Array) => number) => {
    const z = good();
    z[at(z)] ^= 0x5a;
    return z;
  };
  // Without an archive comment the end record is the last 22 bytes, and the central directory
  // offset sits at byte 16 of it, 6 from the end.
  const cdStart = (z: Uint8Array) => new DataView(z.buffer).getUint32(z.length - 6, true);
  it.each<[string, () => Uint8Array]>([
    ['not a ZIP', () => strToU8('this is a text file, not an archive')],
    ['an archive of 0 bytes', () => new Uint8Array(0)],
    ['a corrupt central directory', () => damaged((z) => cdStart(z) + 1)],
    ['a truncated archive', () => good().slice(0, 200)],
    ['damaged data in a stored entry', () => damaged(() => 30 + 'North.dbf'.length + 40)],
    ['damaged data in a deflated entry', () => {
      const z = zipSync(set('North'));
      // Starts past the 39 bytes of header and name, so the compressed stream is hit and the
      // header stays readable.
      for (let i = 60; i < 80; i++) z[i] ^= 0xff;
      return z;
    }],
  ])('%s saves nothing and logs why', async (_n, archive) => {
    const saved = await run(archive());
    expect(saved).toEqual([]);
    expect(p.logs.some((l) => l.startsWith('ERROR cannot read archive maps.zip'))).toBe(true);
  });
});

describe('size limits', () => {
  // importLimits is one shared mutable object. The copy is put back after each test, otherwise a
  // lowered limit would carry over into later imports.
  const saved = { ...importLimits };
  afterEach(() => Object.assign(importLimits, saved));

  it('refuses a member whose declared size is beyond the limit before inflating it, and never reads an unused one', async () => {
    const z = zipSync({ ...set('North'), ...set('Big'), 'bomb.txt': strToU8('tiny') }, { level: 0 });
    // Declare 300 MB for Big.dbf and for bomb.txt in their central-directory entries.
    const v = new DataView(z.buffer);
    // Walks back from the end record looking for central directory signatures. In such an entry
    // the name length is at offset 28, the uncompressed size at 24 and the name at 46. The real
    // data stays tiny, so a refusal can come only from the declared size.
    for (let cd = z.length - 22; cd >= 0; cd--) {
      if (v.getUint32(cd, true) !== 0x02014b50) continue;
      const name = new TextDecoder().decode(z.subarray(cd + 46, cd + 46 + v.getUint16(cd + 28, true)));
      if (name === 'Big.dbf' || name === 'bomb.txt') v.setUint32(cd + 24, 300 * 2 ** 20, true);
    }
    const out = await run(z);
    expect(out.map((s) => s.name)).toEqual(['shp_North']);
    expect(p.logs.some((l) => l.includes(`entry Big.dbf refused: ${300 * 2 ** 20} bytes`))).toBe(true);
    // No log line names bomb.txt although it declares the same size, which shows that unused
    // entries are passed over without a size check being reported.
    expect(p.logs.some((l) => l.includes('bomb.txt'))).toBe(false);
  });

  it('refuses entries once the import as a whole would pass its limit, nested archives included', async () => {
    const inner = zipSync(set('Inner'), { level: 0 });
    // The nested archive fits; its members, read after it, do not.
    importLimits.importBytes = inner.length + 100;
    const out = await run(zipSync({ 'a.zip': inner, 'pad.txt': new Uint8Array(3000) }));
    expect(out).toEqual([]);
    expect(p.logs.some((l) => l.includes(`refused: the import would exceed ${inner.length + 100} bytes`))).toBe(true);
  });
});

describe('a running import', () => {
  it('tells how far it is and what it gave', async () => {
    const fractions: number[] = [];
    const names: string[] = [];
    const h = GetFileType({ name: 'a.zip', data: zipSync({ ...set('North'), ...set('South') }) }, '', {}, (_r, _t, n) => names.push(n), (p) => fractions.push(p.fraction));
    expect(await h.done).toMatchObject({ saved: 2, problems: [], cancelled: false });
    expect(names).toEqual(['shp_South', 'shp_North']);
    expect(fractions.length).toBeGreaterThan(0);
    // Comparing with a sorted copy checks that progress never goes back; repeated values are
    // allowed.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
  });

  it('saves nothing once cancelled', async () => {
    const names: string[] = [];
    const h = GetFileType({ name: 'a.zip', data: zipSync({ ...set('North'), ...set('South') }) }, '', {}, (_r, _t, n) => names.push(n));
    // Cancelling right after the call works only if nothing is saved synchronously. The promise
    // resolves instead of rejecting, and the later settle would expose a save arriving after it.
    h.cancel();
    expect(await h.done).toMatchObject({ saved: 0, cancelled: true });
    await settle();
    expect(names).toEqual([]);
  });
});

describe('the characters a record is counted at', () => {
  // Chosen around changes in how numbers print: 1e20 is written out in 21 digits while 1e21 uses
  // an exponent, 9.9e-7 does too, -0 prints as 0, and NaN and Infinity become null.
  const numbers = [0, -0, 7, -42, 999999, 1e15 - 1, 1e15, 123456789012345680, 1e20, 1e21, -1.7976931348623157e308, 5e-324,
    4.851234567890123, -0.5123456789012345, 0.09999999999999999, 0.000001234567890123, 9.9e-7, 650123.4567891234, NaN, Infinity];
  it.each([
    ['numbers of every form', numbers],
    ['one of each number alone', numbers.map((n) => [n])],
    ['texts that need escapes', ['', 'a"b', 'é\n\u0001', '\\', '💧']],
    ['objects, empty ones and left-out members', { a: {}, b: [], c: undefined, d: null, 'k"ey': [true, false, undefined], e: [[1.5, -2.25]] }],
  ])('%s: never below the JSON text, and close to it', (_label, value) => {
    const text = JSON.stringify(value).length;
    // The count may exceed the text but must not fall short of it, so it can serve as an upper
    // bound. The added 10 gives room to very short values, where a factor alone would be too
    // strict.
    expect(jsonChars(value)).toBeGreaterThanOrEqual(text);
    expect(jsonChars(value)).toBeLessThanOrEqual(text * 1.5 + 10);
  });
  const polygon = { type: 'Polygon', coordinates: [[[4.85123456789, 45.1234567891], [4.8513, 45.12], [4, 45]]] };
  it.each([
    ['one polygon', [{ type: 'Feature', geometry: polygon, properties: { DOSE: 120, NOM: 'Zone "1"' } }]],
    ['no feature', []],
    ['a null geometry, a bbox and mixed lists', [
      { type: 'Feature', geometry: null, properties: {} },
      { type: 'Feature', geometry: { bbox: [4, 45, 5, 46], type: 'MultiLineString', coordinates: [[[1, 2]], []] }, properties: { a: null, b: true } },
      { type: 'Feature', geometry: { type: 'Point', coordinates: [1.5, [2], null] }, properties: { 'é"': -0.000001 } },
    ]],
  ])('a shape record with %s is counted at no less than its JSON text', (_label, features) => {
    const record = { type: 'FeatureCollection', features, fileName: 'parcelle "nord"' } as unknown as ShapeRecord;
    const text = JSON.stringify(record).length;
    expect(recordChars(record)).toBeGreaterThanOrEqual(text);
    // Tighter than the general bound, with 10 characters of slack per feature. With no feature the
    // text has 73 characters, so the count must lie between 73 and 97.
    expect(recordChars(record)).toBeLessThanOrEqual(text * 1.2 + 10 * features.length + 10);
  });
  it('each number alone is never below its text', () => {
    for (const n of numbers) expect(jsonChars(n), String(n)).toBeGreaterThanOrEqual(JSON.stringify(n).length);
    // A random walk over magnitudes and signs.
    for (let i = 0; i < 5000; i++) {
      // Exponents run from -25 to 24, which covers both plain and exponent notation. The values
      // differ on each run, so the number is passed as the failure message to make a failing case
      // reproducible.
      const n = (Math.random() - 0.5) * 10 ** Math.floor(Math.random() * 50 - 25);
      expect(jsonChars(n), String(n)).toBeGreaterThanOrEqual(JSON.stringify(n).length);
    }
  });
});
