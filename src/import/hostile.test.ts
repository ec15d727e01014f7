// Hostile input through the whole import path: archive intake, the MY FILES save action into the
// store over the fake file system, then the task records drawn on a map view. Seeded mutants of
// valid archives (HOSTILE_SEED and HOSTILE_MUTANTS change the run), then hand-made attacks.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import type { FakePlatform } from '../platform/fakes';
import { startStore } from '../store/testing';
import { saveInto } from '../store/config';
import { drawTaskDataMap } from '../prescription/task';
import { MAX_GRID_CELLS } from '../prescription/grid';
import type { ZMapView } from '../mapview/types';
import { GetFileType } from './intake';
import { importLimits, intakeLimits, type ImportOutcome } from './limits';
import { budgetCases, manySets, oneSquareSet, resourceMutant } from './fixtures/amplifiers';
import { readTaskRecord, recordKind } from './records';
import { baseFixtures, mutant, rawZip, seeded, type RawEntry } from './fixtures/mutants';
import { buildDbf, buildShp, setEntries, square } from './fixtures/shapefiles';

const SEED = Number(process.env.HOSTILE_SEED ?? 20241222);
const MUTANTS = Number(process.env.HOSTILE_MUTANTS ?? 3000);
/** Mutants of the classes that cost resources: amplifying archives, many entries, huge text, many sets. */
const RESOURCE_MUTANTS = Number(process.env.HOSTILE_RESOURCE_MUTANTS ?? 2000);
/** Memory an import may hold on to past what the suite held before it; only a runaway gets near it. */
const MEMORY_BOUND = 512 * 2 ** 20;
const memory = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
let memoryAtStart = 0;
/** Far above any archive here; only a hang or a runaway loop gets near it. */
const BOUND_MS = 3000;

const ROOT = '/dataFiles';
const FOLDER = 'Import';
const INTO = `${ROOT}/${FOLDER}`;

let p: FakePlatform;
let inflight = 0;
let current = '';
let outcome: ImportOutcome | null = null;
const findings: string[] = [];
const found = (what: string) => findings.push(`${current}: ${what}`);
const onRejection = (reason: unknown) => found('unhandled rejection ' + String((reason as Error)?.stack ?? reason));
const onException = (error: unknown) => found('uncaught exception ' + String((error as Error)?.stack ?? error));

const norm = (path: string) => ('/' + path).replace(/\/+/g, '/');
const inImport = (path: string) => norm(path) === INTO || norm(path).startsWith(INTO + '/');

/** Counts file-system requests under way and notes every change made outside the import's folder. */
function watchFileSystem(): void {
  const fs = p.fs as unknown as Record<string, (...a: string[]) => Promise<unknown>>;
  const writes: Record<string, number[]> = { mkdir: [0], writeText: [0], rename: [0, 1], removeFile: [0], removeDir: [0] };
  for (const op of ['exists', 'mkdir', 'writeText', 'readText', 'readBytes', 'list', 'removeFile', 'removeDir', 'rename']) {
    const real = fs[op].bind(p.fs);
    fs[op] = (...args: string[]) => {
      for (const i of writes[op] ?? []) if (!inImport(args[i])) found(`${op} outside the import's folder: ${JSON.stringify(args[i]).slice(0, 200)}`);
      inflight++;
      return real(...args).finally(() => inflight--);
    };
  }
}

/** Runs timers and file-system callbacks until nothing is pending; gives false past the bound. */
async function drain(t0: number): Promise<boolean> {
  for (;;) {
    await new Promise((r) => setImmediate(r));
    if (vi.getTimerCount() === 0 && inflight === 0) return true;
    if (performance.now() - t0 > BOUND_MS) return false;
    if (vi.getTimerCount() > 0) {
      try {
        vi.advanceTimersToNextTimer();
      } catch (e) {
        found('exception in a timer: ' + String((e as Error)?.stack ?? e));
      }
    }
  }
}

/** Everything stored outside the import's folder, byte for byte. */
function outsideImport(): string[] {
  const files = [...p.fs.files].filter(([path]) => !inImport(path)).map(([path, d]) => path + '=' + Buffer.from(d).toString('base64'));
  const dirs = [...p.fs.dirs].filter((d) => !inImport(d));
  return [...dirs, ...files].sort();
}

const isNum = (x: unknown) => typeof x === 'number' && Number.isFinite(x);
const DEPTH: Record<string, number> = { Point: 1, MultiPoint: 2, LineString: 2, MultiLineString: 3, Polygon: 3, MultiPolygon: 4 };

function positionsProblem(c: unknown, depth: number): string | null {
  if (!Array.isArray(c)) return 'coordinates not a list';
  if (depth === 1) return c.length >= 2 && c.length <= 3 && c.every(isNum) ? null : 'bad position ' + JSON.stringify(c).slice(0, 80);
  for (const x of c) {
    const bad = positionsProblem(x, depth - 1);
    if (bad) return bad;
  }
  return null;
}

/** Why a stored text is not a shape record of the stored form, or null. */
function shapeProblem(text: string): string | null {
  const rec = JSON.parse(text) as { type?: unknown; features?: unknown; fileName?: unknown };
  if (rec?.type !== 'FeatureCollection' || !Array.isArray(rec.features) || typeof rec.fileName !== 'string') return 'not a feature collection';
  for (const f of rec.features as { type?: unknown; geometry?: { type: string; coordinates: unknown; bbox?: unknown }; properties?: unknown }[]) {
    if (f?.type !== 'Feature' || !f.geometry || typeof f.properties !== 'object' || f.properties === null || Array.isArray(f.properties)) return 'bad feature';
    const depth = DEPTH[f.geometry.type];
    if (!depth) return 'geometry type ' + String(f.geometry.type);
    const bad = positionsProblem(f.geometry.coordinates, depth);
    if (bad) return bad;
    if (f.geometry.bbox !== undefined && !(Array.isArray(f.geometry.bbox) && f.geometry.bbox.length === 4 && f.geometry.bbox.every(isNum))) return 'bad bbox';
    for (const v of Object.values(f.properties as object)) if (v !== null && !['string', 'number', 'boolean'].includes(typeof v)) return 'bad property';
  }
  return null;
}

/** A map view that counts what it is given and refuses positions a tiled map cannot place. */
function countingView(): { view: ZMapView; zones: () => number } {
  let zones = 0;
  const place = (lat: unknown, lng: unknown) => {
    if (!Number.isFinite(Number(lat)) || !Number.isFinite(Number(lng))) throw new Error(`Invalid LatLng object: (${lat}, ${lng})`);
  };
  const view = {
    AddPolygon(ring: unknown[][]) {
      zones++;
      for (const [lng, lat] of ring) place(lat, lng);
      return {};
    },
    AddLegend() {},
    AddPoint(pos: { lat: unknown; lng: unknown }) {
      place(pos.lat, pos.lng);
      return {};
    },
  } as unknown as ZMapView;
  return { view, zones: () => zones };
}

/** Why a stored text is not a task record that reads and draws, or null. */
function taskProblem(text: string): string | null {
  const rec = JSON.parse(text) as { JSN?: unknown; Markup?: unknown };
  if (typeof rec?.JSN !== 'string') return 'no JSN text';
  if (rec.Markup !== undefined && rec.Markup !== null && !(Array.isArray(rec.Markup) && rec.Markup.every((b) => typeof b === 'string' && /^[0-9a-f]{2}$/.test(b)))) return 'bad Markup';
  const { tree, markup } = readTaskRecord(text);
  const root = tree?.ISO11783_TaskData;
  if (!root || typeof root !== 'object') return 'no ISO11783_TaskData';
  const { view, zones } = countingView();
  drawTaskDataMap(root, view, { showLegend: true }, markup, null);
  return zones() > MAX_GRID_CELLS + 10_000 ? `${zones()} zones drawn` : null;
}

/** Imports one archive through MY FILES' save action and checks what it left. Gives the stored names. */
async function importChecked(label: string, name: string, data: Uint8Array): Promise<string[]> {
  current = label;
  for (const path of [...p.fs.files.keys()]) if (inImport(path)) p.fs.files.delete(path);
  p.fs.dirs.delete(INTO);
  p.logs.length = 0;
  const before = outsideImport();
  const t0 = performance.now();
  outcome = null;
  try {
    void GetFileType({ name, data }, '', { showLegend: true, fullscreenControl: false }, saveInto(FOLDER)).done.then((o) => (outcome = o));
  } catch (e) {
    found('GetFileType threw ' + String(e));
  }
  // Work that waits on neither a timer nor the file system (a module loading) ends the drain early.
  let finished = await drain(t0);
  while (finished && !outcome && performance.now() - t0 < BOUND_MS) finished = await drain(t0);
  if (!finished) found(`not finished after ${BOUND_MS} ms`);
  const o = outcome as ImportOutcome | null;
  if (!o) found('no outcome');
  else if (o.inflated > importLimits.importBytes || o.written > intakeLimits.writtenChars) found(`past the limits: ${JSON.stringify(o)}`);
  const after = outsideImport();
  if (after.join('\n') !== before.join('\n')) found('store changed outside the import: ' + after.filter((x) => !before.includes(x)).join(', ').slice(0, 300));
  const stored = [...p.fs.files.keys()].filter(inImport).map((f) => f.slice(INTO.length + 1));
  for (const file of stored) {
    if (file.includes('/') || file.startsWith('.~')) found('left ' + file);
    const text = p.fs.text(`${INTO}/${file}`)!;
    try {
      const bad = recordKind(file) === 'taskdata' ? taskProblem(text) : shapeProblem(text);
      if (bad) found(`${file}: ${bad}`);
    } catch (e) {
      found(`${file} does not read: ${String(e).slice(0, 200)}`);
    }
  }
  const ms = performance.now() - t0;
  if (ms > BOUND_MS) found(`took ${ms.toFixed(0)} ms`);
  if (memory() - memoryAtStart > MEMORY_BOUND) found(`holds ${((memory() - memoryAtStart) / 2 ** 20).toFixed(0)} MiB more than at the start`);
  return stored.sort();
}

beforeAll(async () => {
  ({ p } = await startStore());
  // Plots stored before any import; no import may touch them.
  p.fs.dirs.add(ROOT + '/Kept');
  p.fs.files.set(ROOT + '/Kept/shp_North', strToU8('{"type":"FeatureCollection","features":[],"fileName":"North"}'));
  p.fs.files.set(ROOT + '/Kept/tsk_Wheat', strToU8('{"JSN":"{}","Markup":null}'));
  p.fs.files.set(ROOT + '/shp_Loose', strToU8('{}'));
  watchFileSystem();
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  memoryAtStart = memory();
});

afterAll(() => {
  vi.useRealTimers();
  process.off('unhandledRejection', onRejection);
  process.off('uncaughtException', onException);
});

beforeEach(() => {
  // A rejection or exception that surfaced only after the previous test ended fails this one.
  expect(findings).toEqual([]);
});

afterEach(() => {
  findings.length = 0;
  current = '(after the previous test)';
});

describe('seeded mutants of valid archives', () => {
  it('the valid archives themselves give records', async () => {
    for (const fx of baseFixtures()) {
      const stored = await importChecked('fixture ' + fx.name, fx.name, rawZip(fx.entries));
      expect(stored.length, fx.name).toBeGreaterThan(0);
    }
    expect(findings).toEqual([]);
  });

  it('no mutant crashes, hangs, writes outside its folder, touches stored plots or stores a broken record', async () => {
    const fixtures = baseFixtures();
    const rnd = seeded(SEED);
    const t0 = performance.now();
    let withRecords = 0;
    for (let n = 0; n < MUTANTS; n++) {
      const m = mutant(fixtures, rnd, n);
      if ((await importChecked(m.label, m.name, m.data)).length) withRecords++;
      if (findings.length > 200) break;
    }
    console.log(`hostile import: ${MUTANTS} mutants, seed ${SEED}, ${((performance.now() - t0) / 1000).toFixed(1)} s, ${withRecords} stored records`);
    if (findings.length) console.error(findings.slice(0, 50).map((f) => f.slice(0, 400)).join('\n'));
    expect(findings).toEqual([]);
  }, 300_000);

  it('no amplifying, crowded or oversized archive passes a limit, hangs or holds on to memory', async () => {
    // The limits lowered 50 to 1,000 times, so that mutants on both sides of each stay cheap to make and read.
    const real = { intake: { ...intakeLimits }, archive: { ...importLimits } };
    const limits = { xmlChars: 32 * 1024, attributeChars: 1024, elements: 2000, writtenChars: 250_000, sets: 20, entryBytes: 256 * 1024, gridBytes: 16 * 1024, entries: 200, recordChars: 80_000, points: 1500 };
    Object.assign(intakeLimits, { xmlChars: limits.xmlChars, attributeChars: limits.attributeChars, elements: limits.elements, writtenChars: limits.writtenChars, sets: limits.sets, recordChars: limits.recordChars, points: limits.points });
    Object.assign(importLimits, { entryBytes: limits.entryBytes, importBytes: 512 * 1024, gridBytes: limits.gridBytes, entries: limits.entries });
    try {
      const base = baseFixtures().map((f) => f.entries);
      const rnd = seeded(SEED + 1);
      const t0 = performance.now();
      const problems = new Map<string, number>();
      for (let n = 0; n < RESOURCE_MUTANTS; n++) {
        const m = resourceMutant(rnd, limits, base);
        let data = rawZip(m.entries);
        let what = m.what;
        if (rnd() < 0.15) {
          const c = mutant([{ name: 'r.zip', entries: m.entries }], rnd, n);
          data = c.data;
          what += ' then ' + c.label;
        }
        await importChecked(`resource #${n}: ${what}`, 'r.zip', data);
        for (const k of outcome?.problems ?? []) problems.set(k, (problems.get(k) ?? 0) + 1);
        if (findings.length > 200) break;
      }
      console.log(`hostile resources: ${RESOURCE_MUTANTS} mutants, ${((performance.now() - t0) / 1000).toFixed(1)} s, problems ${JSON.stringify(Object.fromEntries(problems))}`);
      if (findings.length) console.error(findings.slice(0, 50).map((f) => f.slice(0, 400)).join('\n'));
      expect(findings).toEqual([]);
      // Every limit was met at least once.
      for (const k of ['xmlSize', 'attributeSize', 'elements', 'written', 'sets', 'entries', 'inflated', 'recordSize', 'points']) expect(problems.get(k), k).toBeGreaterThan(0);
    } finally {
      Object.assign(intakeLimits, real.intake);
      Object.assign(importLimits, real.archive);
    }
  }, 300_000);
});

const good = (name = 'North') => setEntries(name, buildShp(5, [[square(2, 48, 0.1)]]), buildDbf([{ name: 'DOSE', type: 'N', length: 6 }], [['100']]));
const entriesOf = (table: Record<string, Uint8Array>): RawEntry[] => Object.entries(table).map(([name, data]) => ({ name, data }));
const taskZip = (xml: string, extra: RawEntry[] = []) => rawZip([{ name: 'TASKDATA/TASKDATA.XML', data: strToU8(xml) }, ...extra]);
const task = (attrs: string, inner = '') => `<ISO11783_TaskData><TSK A="T1" ${attrs}>${inner}</TSK></ISO11783_TaskData>`;
const storedBytes = () => [...p.fs.files].filter(([f]) => inImport(f)).reduce((s, [, d]) => s + d.length, 0);
const logged = (text: string) => p.logs.some((l) => l.includes(text));

/** Sets the sizes both headers of the ZIP declare for the entry named `name`. */
function declare(zip: Uint8Array, name: string, bytes: number): Uint8Array {
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const enc = strToU8(name);
  for (let o = 0; o + 46 < zip.length; o++) {
    const sig = v.getUint32(o, true);
    const nameAt = sig === 0x04034b50 ? o + 30 : sig === 0x02014b50 ? o + 46 : -1;
    if (nameAt < 0 || !enc.every((b, i) => zip[nameAt + i] === b)) continue;
    v.setUint32(sig === 0x04034b50 ? o + 22 : o + 24, bytes >>> 0, true);
  }
  return zip;
}

describe('damage kept to its part: the rest of the archive is saved, and the part is named', () => {
  const gridTask = (name: string, columns: number, rows: number) =>
    `<TSK A="${name}" B="${name}"><TZN A="1"><PDV A="0006" B="10" E="V"/></TZN><GRD A="48" B="2" C="0.001" D="0.001" E="${columns}" F="${rows}" G="GRD${name}" I="2" J="1"/></TSK>`;
  const grids = (bins: Record<string, number>, xml: string) =>
    taskZip(`<ISO11783_TaskData>${xml}<TSK A="K" B="Kept"/><VPN A="V" B="0" C="1" D="0" E="kg/ha"/></ISO11783_TaskData>`, Object.entries(bins).map(([n, size]) => ({ name: `TASKDATA/GRD${n}.BIN`, data: new Uint8Array(size).fill(1) })));
  const crcDamaged = () => {
    const zip = grids({ D: 16 }, gridTask('D', 2, 2));
    // The data of a stored entry follows its name in the local header.
    const name = strToU8('TASKDATA/GRDD.BIN');
    zip[zip.findIndex((_, i) => name.every((b, k) => zip[i + k] === b)) + name.length] ^= 0xff;
    return zip;
  };
  it.each<[string, () => Uint8Array, string[], [string, string][]]>([
    ['grid files shorter, longer and shifted against their grids', () => grids({ S: 32, L: 808, X: 15, OK: 16 }, gridTask('S', 54, 106) + gridTask('L', 10, 20) + gridTask('X', 2, 2) + gridTask('OK', 2, 2)), ['tsk_Kept', 'tsk_OK'], [['S', 'gridSize'], ['L', 'gridSize'], ['X', 'gridSize']]],
    ['a grid file that fails its CRC', crcDamaged, ['tsk_Kept'], [['D', 'gridDamaged']]],
    ['a "<" inside a value of one of two task files', () => rawZip([{ name: 'A/TASKDATA.XML', data: strToU8(task('B="a<b"')) }, { name: 'B/TASKDATA.XML', data: strToU8(task('B="Good"')) }]), ['tsk_Good'], [['A/TASKDATA.XML', 'xmlMalformed']]],
    ['a non-ZIP ".zip" and a set without its .shx beside a good set', () => rawZip([...entriesOf(good('North')), ...entriesOf(good('South')).filter((e) => !e.name.endsWith('.shx')), { name: 'notes.zip', data: strToU8('notes') }]), ['shp_North'], [['notes.zip', 'notZip'], ['South', 'missingMember']]],
  ])('%s', async (label, make, stored, parts) => {
    expect(await importChecked(label, 'parts.zip', make())).toEqual(stored);
    expect(findings).toEqual([]);
    expect(outcome!.parts.map((q) => [q.part, q.kind])).toEqual(parts);
  });

  it('resource forks of a Mac are left out without a word', async () => {
    const zip = rawZip([...entriesOf(good('North')), { name: '__MACOSX/._North.shp', data: strToU8('fork') }, { name: '__MACOSX/TASKDATA/._TASKDATA.XML', data: Uint8Array.of(0, 5, 22, 7) }, { name: '._North.dbf', data: new Uint8Array(2) }]);
    expect(await importChecked('Mac forks', 'mac.zip', zip)).toEqual(['shp_North']);
    expect(outcome).toMatchObject({ parts: [], problems: [] });
  });
});

describe('entity expansion in task data', () => {
  const laughs = (n: number) => {
    let dtd = '<!ENTITY l0 "lol">';
    for (let i = 1; i <= n; i++) dtd += `<!ENTITY l${i} "${`&l${i - 1};`.repeat(10)}">`;
    return `<?xml version="1.0"?><!DOCTYPE d [${dtd}]>` + task('B="&l9;"');
  };
  it.each([
    ['billion laughs (10^9 copies)', laughs(9)],
    ['one large entity used many times', `<!DOCTYPE d [<!ENTITY a "${'x'.repeat(9000)}">]>` + task(`B="${'&a;'.repeat(5000)}"`)],
    ['an external entity', '<!DOCTYPE d [<!ENTITY x SYSTEM "file:///etc/passwd">]>' + task('B="&x;"')],
    ['a parameter entity from outside', '<!DOCTYPE d [<!ENTITY % p SYSTEM "http://example.com/p.dtd"> %p;]>' + task('B="x"')],
  ])('%s: the import ends with small records or none', async (label, xml) => {
    await importChecked(label, 'laughs.zip', taskZip(xml));
    expect(findings).toEqual([]);
    expect(storedBytes()).toBeLessThan(20_000);
    expect(p.logs.join('\n')).not.toContain('root:');
  });
});

// The limits (importLimits): 256 MiB an entry, 1 GiB an import with its nested archives, 16 MiB a
// grid file; deflate cannot give more than 1032 bytes a byte, so larger claims are damage.
describe('ZIP bombs', () => {
  it.each([
    ['stored', false],
    ['deflated', true],
  ])('a member declaring 4 GiB (%s) is refused before anything is inflated', async (label, deflate) => {
    const { 'Bomb.shp': shp, 'Bomb.shx': shx } = good('Bomb');
    const zip = declare(rawZip([...entriesOf(good()), { name: 'Bomb.shp', data: shp }, { name: 'Bomb.shx', data: shx }, { name: 'Bomb.dbf', data: new Uint8Array(4096), deflate }]), 'Bomb.dbf', 0xffffffff);
    const stored = await importChecked('4 GiB ' + label, 'bomb.zip', zip);
    expect(findings).toEqual([]);
    // A deflated entry claiming more than deflate can give makes the archive unreadable as a whole.
    expect(stored).toEqual(deflate ? [] : ['shp_North']);
    expect(logged(deflate ? 'cannot read archive' : `refused: 4294967295 bytes, more than ${importLimits.entryBytes}`)).toBe(true);
  });

  it('a grid file inflating to 20 MiB from 20 KiB is refused unread, and its task with it', async () => {
    const xml = task('B="Bomb"', '<GRD A="48" B="2" C="0.001" D="0.001" E="10" F="10" G="GRD00001" I="2"/>') + task('B="Kept"');
    const zip = zipSync({ 'TASKDATA/TASKDATA.XML': strToU8(`<ISO11783_TaskData>${xml.replace(/<\/?ISO11783_TaskData>/g, '')}</ISO11783_TaskData>`), 'TASKDATA/GRD00001.BIN': new Uint8Array(20 * 2 ** 20) }, { level: 1 });
    expect(zip.length).toBeLessThan(30_000);
    const stored = await importChecked('grid bomb', 'bomb.zip', zip);
    expect(findings).toEqual([]);
    expect(stored).toEqual(['tsk_Kept']);
    expect(outcome!.parts).toEqual([{ part: 'Bomb', kind: 'gridTooLarge', params: { file: 'GRD00001' } }]);
    expect(outcome!.inflated).toBeLessThan(10_000);
    expect(logged('grid file TASKDATA/GRD00001.BIN refused')).toBe(true);
  });
  it('a dBASE file of 8 million records beside one shape ends quickly', async () => {
    const dbf = new Uint8Array(8 * 2 ** 20);
    const v = new DataView(dbf.buffer);
    dbf[0] = 3;
    v.setUint32(4, dbf.length - 100, true);
    v.setUint16(8, 65, true);
    v.setUint16(10, 1, true);
    dbf.set(strToU8('DOSE'), 32);
    dbf[43] = 'N'.charCodeAt(0);
    dbf[64] = 0x0d;
    const { 'North.shp': shp, 'North.shx': shx } = good();
    const zip = zipSync({ 'North.shp': shp, 'North.shx': shx, 'North.dbf': dbf }, { level: 1 });
    expect(zip.length).toBeLessThan(20_000);
    expect(await importChecked('dBASE bomb', 'bomb.zip', zip)).toEqual(['shp_North']);
    expect(findings).toEqual([]);
  });
});

describe('names from the archive', () => {
  const set = good('North');
  const renamed = (to: (n: string) => string) => rawZip(Object.entries(set).map(([name, data]) => ({ name: to(name), data })));
  it.each<[string, (n: string) => string, string[]]>([
    ['"../" in front', (n) => '../' + n, ['shp_North']],
    ['a path out of the archive', (n) => '../../../../etc/' + n, ['shp_North']],
    ['an absolute path', (n) => '/' + n, ['shp_North']],
    ['".." between folders', (n) => 'a/../../' + n, ['shp_North']],
    ['back slashes (plain characters of a file name)', (n) => '..\\..\\' + n, ['shp_..\\..\\North']],
    ['a NUL inside', (n) => n.replace('North', 'No\0rth'), []],
    ['a 60,000-character name', (n) => 'x'.repeat(60_000) + n, ['shp_' + 'x'.repeat(60_000) + 'North']],
    ['"__proto__" as set name', (n) => n.replace('North', '__proto__'), ['shp___proto__']],
  ])('shapefile members with %s stay in the import folder', async (label, to, names) => {
    expect(await importChecked(label, 'names.zip', renamed(to))).toEqual(names);
    expect(findings).toEqual([]);
  });

  it.each([
    ['../../../evil', []],
    // The first "/" becomes "_"; the second names a folder that does not exist, so the write is refused.
    ['/etc/passwd', []],
    ['a/b', ['tsk_a_b']],
    ['..', ['tsk_..']],
    ['x'.repeat(10_000), ['tsk_' + 'x'.repeat(10_000)]],
  ])('a task designated %j is stored inside the import folder or not at all', async (designator, names) => {
    expect(await importChecked('designator ' + designator.slice(0, 20), 'names.zip', taskZip(task(`B="${designator}"`)))).toEqual(names);
    expect(findings).toEqual([]);
  });
});

describe('empty and deeply nested input', () => {
  const empty = new Uint8Array(0);
  it.each<[string, Uint8Array]>([
    ['an archive of 0 bytes', empty],
    ['0-byte members of a set', rawZip(['E.shp', 'E.shx', 'E.dbf'].map((name) => ({ name, data: empty })))],
    ['a 0-byte task data file', taskZip('')],
    ['a 0-byte nested archive', rawZip([{ name: 'inner.zip', data: empty }])],
    ['archives nested 60 deep', Array.from({ length: 60 }).reduce<Uint8Array>((z, _, i) => rawZip([{ name: `l${i}.zip`, data: z }]), rawZip(entriesOf(good())))],
    ['XML elements nested 100,000 deep', taskZip(`<ISO11783_TaskData><TSK A="T1" B="Deep">${'<X>'.repeat(100_000)}${'</X>'.repeat(100_000)}</TSK></ISO11783_TaskData>`)],
  ])('%s gives no record and ends', async (label, data) => {
    expect(await importChecked(label, 'empty.zip', data)).toEqual([]);
    expect(findings).toEqual([]);
  });

  it('a 0-byte grid file leaves its task out, with the reason', async () => {
    const xml = task('B="Empty grid"', '<GRD A="48" B="2" C="0.001" D="0.001" E="3" F="2" G="GRD00001" I="2"/>');
    expect(await importChecked('0-byte grid', 'grid.zip', taskZip(xml, [{ name: 'TASKDATA/GRD00001.BIN', data: empty }]))).toEqual([]);
    expect(outcome!.parts).toEqual([{ part: 'Empty grid', kind: 'gridSize', params: { file: 'GRD00001', bytes: 0, expected: 24, columns: 3, rows: 2 } }]);
    expect(findings).toEqual([]);
  });
});

describe('budgets of one import: an archive costs what it yields, not what it claims', () => {
  let cases: Map<string, RawEntry[]> | undefined;
  const archive = (name: string) => rawZip((cases ??= new Map(budgetCases().map((c) => [c.name, c.entries]))).get(name)!);
  it.each<[string, string, string[], string | null]>([
    ['a root holding 240 MiB of blanks', 'blanks', [], 'xmlSize'],
    ['one attribute of 100 MiB', 'long-attribute', [], 'xmlSize'],
    ['three unused entries of 256 MiB', 'unused-entries', ['shp_North'], null],
    ['40 grid files of 16 MiB that no GRD names', 'unused-grids', ['tsk_Grid'], null],
    ['2 million empty DLT elements', 'many-elements', [], 'elements'],
    ['one 4 MiB grid named by 12 tasks (250 MB of records)', 'shared-grid', [], 'written'],
    ['20,000 one-polygon sets', 'many-sets', [], 'entries'],
  ])('%s: at once, with little memory and a message', async (_label, name, stored, problem) => {
    expect(await importChecked(name, name + '.zip', archive(name))).toEqual(stored);
    expect(findings).toEqual([]);
    expect(outcome!.problems).toEqual(problem ? [problem] : []);
    // Unused entries are never inflated: what is read is what makes the plots.
    expect(outcome!.inflated).toBeLessThan(20 * 2 ** 20);
    expect(storedBytes()).toBeLessThan(100_000);
  });

  const lowered = { ...intakeLimits };
  afterEach(() => Object.assign(intakeLimits, lowered));
  it.each<[string, () => Uint8Array, string]>([
    ['an attribute of 1 MiB', () => taskZip(task(`B="Long" C="${'A'.repeat(2 ** 20)}"`)), 'attributeSize'],
    ['1,001 shapefile sets', () => rawZip(manySets(1001)), 'sets'],
    ['1,001 tasks', () => taskZip(`<ISO11783_TaskData>${'<TSK A="T" B="x"/>'.repeat(1001)}</ISO11783_TaskData>`), 'sets'],
  ])('%s is refused whole, with the limit named', async (label, make, problem) => {
    expect(await importChecked(label, 'limit.zip', make())).toEqual([]);
    expect(findings).toEqual([]);
    expect(outcome!.problems).toEqual([problem]);
  });

  it('archives inside archives share the limit of entries: many nested ones are refused, not listed for seconds', async () => {
    const inner = rawZip(Array.from({ length: 100 }, (_, i) => ({ name: `e${i}.zip`, data: rawZip([]) })));
    const zip = rawZip([...entriesOf(good()), ...Array.from({ length: 200 }, (_, i) => ({ name: `field${i}.zip`, data: inner, deflate: true }))]);
    const t0 = performance.now();
    expect(await importChecked('nested many', 'n.zip', zip)).toEqual(['shp_North']);
    expect(performance.now() - t0).toBeLessThan(2000);
    expect(outcome!.parts.some((q) => q.kind === 'entries')).toBe(true);
  });

  it('reads the external file an XFR names even without ".xml", and no other text', async () => {
    const main = '<ISO11783_TaskData><XFR A="TSK00001" B="1"/></ISO11783_TaskData>';
    const zip = rawZip([
      { name: 'TASKDATA/TASKDATA.XML', data: strToU8(main) },
      { name: 'TASKDATA/TSK00001', data: strToU8('<XFC><TSK A="T1" B="External"/></XFC>') },
      { name: 'TASKDATA/notes.txt', data: new Uint8Array(1000) },
    ]);
    // A text nothing names may even be damaged (its size a lie): it is never read.
    const damagedNotes = declare(zip, 'TASKDATA/notes.txt', 999);
    expect(await importChecked('external without .xml', 'x.zip', damagedNotes)).toEqual(['tsk_External']);
    expect(findings).toEqual([]);
    expect(outcome!.problems).toEqual([]);
    expect(outcome!.inflated).toBe(main.length + '<XFC><TSK A="T1" B="External"/></XFC>'.length);
  });

  it('a plot whose record would not fit one stored value is left out, named, and the others saved', async () => {
    intakeLimits.recordChars = 2000;
    const big = setEntries('Big', buildShp(5, [Array.from({ length: 40 }, (_, i) => square(2 + i * 0.01, 48, 0.01))]), buildDbf([{ name: 'DOSE', type: 'N', length: 6 }], [['100']]));
    expect(await importChecked('record size', 'r.zip', rawZip([...entriesOf(good('Small')), ...entriesOf(big)]))).toEqual(['shp_Small']);
    expect(outcome!.parts.map((q) => [q.part, q.kind])).toEqual([['Big', 'recordSize']]);
  });

  it('a set whose sizes say it holds more positions than a plot may is refused unread', async () => {
    intakeLimits.points = 100;
    const ring = Array.from({ length: 400 }, (_, i) => [2 + Math.cos(i / 64), 48 + Math.sin(i / 64)]);
    const many = setEntries('Many', buildShp(5, [[ring]]), buildDbf([{ name: 'DOSE', type: 'N', length: 6 }], [['100']]));
    const zip = rawZip([...entriesOf(good('Small')), ...entriesOf(many)]);
    expect(await importChecked('points', 'p.zip', zip)).toEqual(['shp_Small']);
    expect(outcome!.parts.map((q) => [q.part, q.kind])).toEqual([['Many', 'points']]);
    // Only the small set was inflated.
    expect(outcome!.inflated).toBeLessThan(many['Many.shp'].length);
  });

  it('an import that would write more than its limit saves nothing, not the first plots', async () => {
    intakeLimits.writtenChars = 600;
    const zip = rawZip([...oneSquareSet('A'), ...oneSquareSet('B'), ...oneSquareSet('C')]);
    expect(await importChecked('written', 'w.zip', zip)).toEqual([]);
    expect(outcome!.problems).toEqual(['written']);
  });
});
