import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { FS_QUOTA_EXCEEDED } from '../platform/types';
import { checksum, decodeJournal, encodeChunk, type FixEntry, type JournalEntry } from './journal';
import { FLUSH_MS, Recorder, RETRY_MS } from './recorder';
import { JOURNAL, listRecords, readJournal, recordDir, unfinishedRecords, type RecordMeta } from './store';
import { summarise } from './summary';
import { straightRuns, strips } from './swath';
import { Track } from './track';
import { fakeDisc } from '../platform/fakeDisc';
import { webTextFiles } from '../platform/webFiles';

const M_PER_DEG_LAT = 6371008.8 * (Math.PI / 180);

/** A fix `north` and `east` metres from a base point, at second `t`. */
function fixAt(t: number, east: number, north: number, dose: number | null = 150, accurate: 0 | 1 = 1): FixEntry {
  const lat0 = 48.2;
  const lat = lat0 + north / M_PER_DEG_LAT;
  const lng = 1.5 + east / (M_PER_DEG_LAT * Math.cos((lat0 * Math.PI) / 180));
  return [t * 1000, lat, lng, accurate ? 3 : 40, 2.5, 0, accurate, dose, ' kg/ha', dose !== null ? '#00ff32' : null, 100];
}

/** Passes driven north then south, `spacing` metres apart, one fix per `step` metres. */
function passes(count: number, length: number, spacing: number, step = 2.5, dose = (_pass: number): number | null => 150): JournalEntry[] {
  const out: JournalEntry[] = [];
  let t = 0;
  for (let p = 0; p < count; p++) {
    out.push(['s', t * 1000]);
    for (let d = 0; d <= length; d += step) out.push(fixAt(t++, p * spacing, p % 2 ? length - d : d, dose(p)));
    out.push(['p', t * 1000]);
  }
  return out;
}

describe('journal', () => {
  const a: JournalEntry[] = [['s', 1], fixAt(1, 0, 0)];
  const b: JournalEntry[] = [fixAt(2, 0, 3), ['p', 3000]];
  const whole = encodeChunk(1, a) + encodeChunk(2, b);

  it.each([
    ['a whole journal', whole, [...a, ...b], 0],
    ['a torn last chunk', whole.slice(0, -7), a, 1],
    ['a chunk written again after a failure that did land', whole + encodeChunk(2, b), [...a, ...b], 0],
    ['a torn chunk followed by its retry', encodeChunk(1, a) + encodeChunk(2, b).slice(0, 20) + encodeChunk(2, b), [...a, ...b], 1],
    ['a chunk whose text was altered', whole.replace('150', '151'), b, 1],
    ['garbage', '\n\u0000\u0001{"x":1}\nnot a chunk', [], 2],
  ])('%s', (_name, text, entries, dropped) => {
    const read = decodeJournal(text);
    expect([...read.entries]).toEqual(entries);
    expect(read.dropped).toBe(dropped);
  });

  it('takes the next number after the highest chunk read', () => {
    expect(decodeJournal(whole).nextSeq).toBe(3);
    expect(decodeJournal('').nextSeq).toBe(1);
  });

  it('reads chunk numbers of any length, and restarts a count too large to go on', () => {
    const later: JournalEntry[] = [fixAt(4, 0, 6)];
    const past = encodeChunk(999999999, a) + encodeChunk(1000000000, b) + encodeChunk(1000000001, later);
    const read = decodeJournal(past);
    expect([[...read.entries], read.nextSeq, read.dropped]).toEqual([[...a, ...b, ...later], 1000000002, 0]);
    const huge = encodeChunk(1, a) + '\n' + '9'.repeat(30) + encodeChunk(0, b).slice(2);
    const cut = decodeJournal(huge);
    expect([...cut.entries]).toEqual([...a, ...b]);
    // The count restarts, and what is written with it is read after what came before.
    expect([...decodeJournal(huge + encodeChunk(cut.nextSeq, later)).entries]).toEqual([...a, ...b, ...later]);
  });

  it('reads an old journal whose doses are the header text', () => {
    const old = [['s', 1], [1000, 48.2, 1.5, 3, 2.5, 0, 1, '150', ' kg/ha', '#00ff32', 100], [2000, 48.2, 1.5, 40, 2.5, 0, 0, '', '', null, 100]];
    const text = '\n1 ' + checksum(JSON.stringify(old)) + ' ' + JSON.stringify(old);
    expect([...decodeJournal(text).entries].map((e) => e[7])).toEqual([undefined, 150, null]);
  });

  const tampered = (i: number, v: unknown): FixEntry => {
    const f = fixAt(2, 0, 3);
    (f as unknown[])[i] = v;
    return f;
  };
  it.each([
    ['a latitude of 1e300', tampered(1, 1e300)],
    ['a longitude of -200', tampered(2, -200)],
    ['a time of 1e20', tampered(0, 1e20)],
    ['a negative accuracy', tampered(3, -1)],
    ['a dose of 1e300', tampered(7, 1e300)],
    ['a satellite count of 3.5', [...fixAt(2, 0, 3), 'gnss', 1, 1, 3.5] as unknown as FixEntry],
    ['an unknown fix quality', [...fixAt(2, 0, 3), 'perfect'] as unknown as FixEntry],
  ])('drops a fix with %s and reads the rest', (_name, bad) => {
    const read = decodeJournal(encodeChunk(1, [...a, bad]) + encodeChunk(2, b));
    expect([...read.entries]).toEqual([...a, ...b]);
    expect(read.dropped).toBe(1);
  });

  it('drops a mark at a time out of range', () => {
    const read = decodeJournal(encodeChunk(1, [['s', 1e20], ...a.slice(1)]) + encodeChunk(2, b));
    expect([...read.entries]).toEqual([...a.slice(1), ...b]);
  });
});

describe('track', () => {
  it('gives back every entry as it came, whatever it carries, across blocks', () => {
    const shapes: JournalEntry[] = [
      ['s', 5],
      [1000, 48.2, 1.5, null, null, null, 0, null, '', null, null],
      [2000, -48.2, -1.5, 3.25, 0.1, 359.9, 1, 152.37, ' kg/ha', '#00ff32', 140],
      [3000, 90, 180, 0, 0, 0, 1, 0, 'l / ha', '#000000', 0, 'rtkFixed'],
      [4000, -90, -180, 1e7, 999, -360, 0, null, '', null, null, null],
      [5000, 48.2, 1.5, 2, 2, 2, 1, 120, ' kg/ha', '#00ff32', 100, 'dgnss', 1.9],
      [6000, 48.2, 1.5, 2, 2, 2, 1, 120, ' kg/ha', '#00ff32', 100, null, null, 0.8, 0],
      [7000, 48.2, 1.5, 2, 2, 2, 1, 120, 'Grains/ha', '#ff4032', 100, 'gnss', 99.9, 99.9, 254],
      ['p', 8000],
    ];
    const many = Array.from({ length: 40000 }, (_, i) => shapes[i % shapes.length]);
    expect([...new Track(many)]).toEqual(many);
    const t = new Track(many);
    expect([t.length, t.entry(39999)]).toEqual([40000, many[39999]]);
  });
});

describe('summary', () => {
  const W = 12;

  it('adds up side-by-side passes, and counts overlapping ground once', () => {
    const apart = summarise('p', W, passes(3, 100, W));
    expect(apart.areaM2 / (3 * 100 * W)).toBeCloseTo(1, 2);
    const overlapping = summarise('p', W, passes(3, 100, W / 2));
    expect(overlapping.areaM2 / (100 * 2 * W)).toBeCloseTo(1, 2);
    expect(apart.distanceM).toBeCloseTo(300, 0);
  });

  it('gives the area per dose shown and their mean weighted by area', () => {
    const s = summarise('p', W, passes(2, 100, W, 2.5, (p) => (p === 0 ? 100 : 200)));
    const byDose = Object.fromEntries(s.doses.map((d) => [d.dose, d.areaM2]));
    expect(byDose['100'] / 1200).toBeCloseTo(1, 2);
    expect(byDose['200'] / 1200).toBeCloseTo(1, 2);
    expect(s.meanDose).toBeCloseTo(150, 0);
    expect(s.unit).toBe('kg/ha');
  });

  it('keeps each strip with its own dose when a fix repeats the position before it', () => {
    const e = passes(2, 100, W, 2.5, (p) => (p === 0 ? 100 : 200));
    const second = e.findIndex((x, i) => i > 0 && x[0] === 's');
    e.splice(second + 2, 0, (e[second + 1] as FixEntry).slice() as FixEntry);
    const byDose = Object.fromEntries(summarise('p', W, e).doses.map((d) => [d.dose, d.areaM2]));
    expect(byDose['100'] / 1200).toBeCloseTo(1, 2);
    expect(byDose['200'] / 1200).toBeCloseTo(1, 2);
  });

  it('joins accurate fixes across inaccurate ones, never across a PAUSE, and times the segments', () => {
    const entries: JournalEntry[] = [
      ['s', 0], fixAt(1, 0, 0), fixAt(2, 0, 5, null, 0), fixAt(3, 0, 10), ['p', 4000],
      ['s', 60000], fixAt(61, 50, 10), fixAt(62, 50, 20),
    ];
    const s = summarise('p', W, entries);
    expect(s.distanceM).toBeCloseTo(20, 1);
    expect(s.workingMs).toBe(4000 + 2000); // the last segment was cut at its last fix
    expect(s.accurateShare).toBeCloseTo(4 / 5);
    expect(s.fixes).toBe(5);
    expect([s.start, s.end]).toEqual([0, 62000]);
  });

  it('is empty without strips', () => {
    const s = summarise('p', W, [['s', 0], fixAt(1, 0, 0), ['p', 2000]]);
    expect(s.areaM2).toBe(0);
    expect(s.meanDose).toBeNull();
    expect(s.doses).toEqual([]);
  });
});

describe('swath runs', () => {
  it('joins a straight pass into one run, and starts a new one at a turn, a PAUSE or a step aside', () => {
    const e: JournalEntry[] = [['s', 0]];
    for (let k = 0; k <= 40; k++) e.push(fixAt(k, (k % 2) * 0.3, k * 2.5)); // GPS noise of 30 cm
    e.push(fixAt(41, 12, 100)); // the turn to the next pass
    for (let k = 1; k <= 10; k++) e.push(fixAt(41 + k, 12, 100 - k * 2.5));
    e.push(['p', 60000], ['s', 70000], fixAt(70, 12, 60), fixAt(71, 12, 57.5));
    const runs = straightRuns(strips(e, 12), 12);
    expect(runs).toHaveLength(4);
    expect(runs[0].from).toBe(e[1]);
    expect(runs[0].to).toBe(e[41]);
  });
});

describe('recorder', () => {
  let p: FakePlatform;
  const meta = (): RecordMeta => ({
    v: 1, id: 'r1766500000000', folder: 'Farm/2026', plot: 'shp_North_field', title: 'North field', type: 'shape',
    width: 12, prop: 'N_KG_HA', unit: 'kg / ha', start: 0,
  });
  const journalText = () => p.fs.text(recordDir('Farm/2026', 'shp_North_field', 'r1766500000000') + '/' + JOURNAL) ?? '';
  const events = () => ({ writeFailed: vi.fn(), writeRecovered: vi.fn() });

  beforeEach(() => {
    p = installFakePlatform();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function settle(): Promise<void> {
    await vi.advanceTimersByTimeAsync(FLUSH_MS + RETRY_MS);
  }

  it('writes every event within the flush time, and reads back what it wrote', async () => {
    const r = Recorder.start(meta(), events());
    for (let i = 0; i < 10; i++) r.fix(fixAt(i, 0, i * 3));
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    expect([...decodeJournal(journalText()).entries]).toEqual([...r.entries]);
    r.pause(20000);
    r.resume(30000);
    r.fix(fixAt(31, 0, 40));
    const summary = r.finish(40000);
    await r.settled();
    const read = await readJournal(meta());
    expect([...read.entries]).toEqual([...r.entries]);
    expect([...read.entries].filter((e) => e[0] === 'p')).toHaveLength(2);
    const listed = await listRecords('Farm/2026', 'shp_North_field');
    expect(listed.map((x) => x.summary)).toEqual([summary]);
    expect(await unfinishedRecords()).toEqual([]);
  });

  it('records a fix handed over twice once, a kept one at its segment START, and the same place later as a fix of its own', async () => {
    const r = Recorder.start({ ...meta(), start: 10000 }, events());
    const kept = fixAt(9.7, 0, 0); // stamped before START
    expect([r.fix([...kept]), r.fix([...kept]), r.fix(fixAt(11, 0, 0))]).toEqual([true, false, true]);
    // The last fix handed over again after PAUSE and RESUME (the machine did not move): not in the new segment.
    r.pause(12000);
    r.resume(13000);
    expect([r.fix(fixAt(11, 0, 0)), r.fix(fixAt(14, 0, 0))]).toEqual([false, true]);
    expect([...r.entries].map((e) => (typeof e[0] === 'number' ? e[0] : e[1]))).toEqual([10000, 10000, 11000, 12000, 13000, 14000]);
    r.stop();
    await r.settled();
  });

  it('keeps recording through failed writes, tells once, and loses nothing', async () => {
    const ev = events();
    const r = Recorder.start(meta(), ev);
    await settle();
    p.fs.failWith = (op) => (op === 'appendText' ? { code: FS_QUOTA_EXCEEDED, message: 'full' } : undefined);
    for (let i = 0; i < 30; i++) {
      r.fix(fixAt(i, 0, i));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(ev.writeFailed).toHaveBeenCalledTimes(1);
    expect(r.writeFailing).toBe(true);
    p.fs.failWith = undefined;
    await settle();
    expect(ev.writeRecovered).toHaveBeenCalledTimes(1);
    expect([...decodeJournal(journalText()).entries]).toEqual([...r.entries]);
  });

  it("keeps every fix through a full browser store, whose writes abort after they seemed to succeed, tells once and catches up", async () => {
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const disc = await fakeDisc();
    const web = webTextFiles(disc.idb, '/DATA');
    Object.assign(p.fs, {
      exists: web.exists, mkdir: web.mkdir, writeText: web.writeText, appendText: web.appendText, readText: web.readText,
      rename: (a: string, b: string) => web.renameFile(a, b).then(() => undefined),
    });
    const ev = events();
    const r = Recorder.start(meta(), ev);
    const tick = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await new Promise((done) => setImmediate(done));
    };
    r.fix(fixAt(1, 0, 0));
    await tick(FLUSH_MS);
    disc.full = { error: new DOMException('The quota has been exceeded.', 'QuotaExceededError') };
    for (let i = 2; i < 32; i++) {
      r.fix(fixAt(i, 0, i));
      await tick(1000);
    }
    expect(ev.writeFailed).toHaveBeenCalledTimes(1);
    expect(ev.writeFailed.mock.calls[0][0]).toMatchObject({ code: FS_QUOTA_EXCEEDED });
    disc.full = null;
    await vi.waitFor(async () => {
      await tick(RETRY_MS);
      expect(ev.writeRecovered).toHaveBeenCalledTimes(1);
    });
    const read = await readJournal(meta());
    expect([...read.entries].filter((e) => typeof e[0] === 'number')).toHaveLength(31);
    expect([...read.entries]).toEqual([...r.entries]);
  });

  it('writes what waits as soon as the app goes to the background', async () => {
    const r = Recorder.start(meta(), events());
    await settle();
    r.fix(fixAt(1, 0, 0));
    r.fix(fixAt(2, 0, 3));
    p.fake.fire('pause');
    await vi.advanceTimersByTimeAsync(0);
    expect([...decodeJournal(journalText()).entries]).toEqual([...r.entries]);
  });

  it('drops a write cut halfway and writes the chunk again', async () => {
    const r = Recorder.start(meta(), events());
    await settle();
    p.fs.cutWriteAt = 25;
    r.fix(fixAt(1, 0, 0));
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    p.fs.cutWriteAt = undefined;
    r.fix(fixAt(2, 0, 3));
    await settle();
    const read = decodeJournal(journalText());
    expect(read.dropped).toBe(1);
    expect([...read.entries]).toEqual([...r.entries]);
  });

  it('leaves an unfinished record that reopens with its cut segment closed', async () => {
    const r = Recorder.start(meta(), events());
    r.fix(fixAt(1, 0, 0));
    r.fix(fixAt(2, 0, 3));
    await settle();
    const [found] = await unfinishedRecords();
    expect(found).toEqual(meta());
    const again = Recorder.reopen(found, await readJournal(found), events());
    expect([...again.entries].at(-1)).toEqual(['p', 2000]);
    again.resume(5000);
    again.fix(fixAt(6, 0, 10));
    again.finish(7000);
    await again.settled();
    expect([...(await readJournal(found)).entries]).toEqual([...again.entries]);
    expect(await unfinishedRecords()).toEqual([]);
  });

  it('reads a record whose stored width is out of range with the default width, and none without a usable start', async () => {
    const r = Recorder.start(meta(), events());
    r.fix(fixAt(1, 0, 0));
    await settle();
    const path = recordDir('Farm/2026', 'shp_North_field', 'r1766500000000') + '/meta.json';
    await p.fs.writeText(path, JSON.stringify({ ...meta(), width: 1e6 }));
    expect((await unfinishedRecords()).map((m) => m.width)).toEqual([24]);
    await p.fs.writeText(path, JSON.stringify({ ...meta(), start: 1e20 }));
    expect(await unfinishedRecords()).toEqual([]);
  });

  it('refuses record names that would leave the records', () => {
    expect(() => recordDir('a', 'b', '../x')).toThrow();
    expect(recordDir('..', '..', 'r1')).toBe('/dataRecords/..%2F../r1');
  });
});
