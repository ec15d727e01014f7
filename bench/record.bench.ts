// Field record over a full day with a fast receiver: 8 hours at 10 fixes a second (288,000 fixes).
// The cost a fix adds to the fix handling when it is recorded (the header read, the entry kept, its
// share of the chunk written every five seconds) across the day, the memory the record holds, the
// browser journal's append across the day, the storage an hour takes, and the summary and exports.
import { collectGarbage, median, report, seeded } from './util';

// The recorder's map-screen side reads the dose header from a DOM (jsdom ships without type declarations here).
const jsdom = 'jsdom';
const { JSDOM } = (await import(jsdom)) as { JSDOM: new (html: string, o: object) => { window: Window & typeof globalThis } };
const dom = new JSDOM('<!doctype html><html><body></body></html>', { pretendToBeVisual: true });
Object.assign(globalThis, { window: dom.window, document: dom.window.document, HTMLElement: dom.window.HTMLElement, Event: dom.window.Event });
Object.defineProperty(globalThis, 'navigator', { value: dom.window.navigator, configurable: true });

const { installFakePlatform } = await import('../src/platform/fakes');
const { freshState } = await import('../src/activity/state');
const { MAP_LAYOUT } = await import('../src/activity/layout');
const { fixEntry } = await import('../src/activity/fixEntry');
const { Recorder } = await import('../src/record/recorder');
const { Track } = await import('../src/record/track');
const { decodeJournal } = await import('../src/record/journal');
const { summarise } = await import('../src/record/summary');
const { exportTaskData } = await import('../src/record/exportIso');
const { geoJson, shapefileZip } = await import('../src/record/exportShape');
const { shapeRate } = await import('../src/record/rates');
type GeoFix = import('../src/platform/types').GeoFix;

const { fakeDisc } = await import('../src/platform/fakeDisc');
const { webTextFiles } = await import('../src/platform/webFiles');

const p = installFakePlatform();
const HOURS = 8;
const HZ = 10;
const FIXES = HOURS * 3600 * HZ;
const DAY = '8 h at 10 Hz (288,000 fixes)';
const rnd = seeded(7);

/** A tractor driving 400 m passes 24 m apart at 3 m/s, ten fixes a second, with GPS noise and a poor fix now and then. */
function drive(n: number): GeoFix[] {
  const out: GeoFix[] = [];
  const mLat = 111195;
  const mLng = mLat * Math.cos((48.2 * Math.PI) / 180);
  const t0 = Date.UTC(2026, 3, 14, 6);
  for (let i = 0; i < n; i++) {
    const along = (i * 3 / HZ) % 800;
    const pass = Math.floor((i * 3 / HZ) / 800) * 2 + (along >= 400 ? 1 : 0);
    const y = along < 400 ? along : 800 - along;
    out.push({
      coords: {
        latitude: 48.2 + (y + rnd() - 0.5) / mLat, longitude: 1.5 + (pass * 24 + rnd() - 0.5) / mLng,
        accuracy: rnd() < 0.03 ? 35 : 2 + rnd() * 3, speed: 3 + rnd() * 0.2, heading: along < 400 ? 0 : 180,
      },
      timestamp: t0 + i * (1000 / HZ),
    });
  }
  return out;
}

const fixes = drive(FIXES);
const view = document.createElement('div');
view.innerHTML = MAP_LAYOUT;
document.body.appendChild(view);
const s = freshState(view.firstElementChild as HTMLElement, { confirm: 'OK', back: 'Back' }, () => undefined);
s.currentProp = 'DOSE';
s.avgDose = 140;
const dose = document.getElementById('doseValue')!;
const unit = document.getElementById('doseUnit')!;
unit.textContent = ' kg / ha';

// ---- recording: the entry with the header read, kept, and every 5 s its chunk written
// The journal goes to a file that grows as on the devices (the fake file system copies the file at each append).
const written: string[] = [];
p.fs.appendText = async (_path: string, text: string) => void written.push(text);
const recorder = Recorder.start(
  { v: 1, id: 'r1', folder: 'Farm', plot: 'shp_North', title: 'North', type: 'shape', width: 24, prop: 'DOSE', unit: 'kg / ha', start: fixes[0].timestamp },
  { writeFailed: (e) => console.log('write failed', e) },
);
const zones = [120, 140, 160, 180].map((d) => ({ type: 'Feature', geometry: null, properties: { DOSE: d + 0.37, unit: ' kg / ha', color: '#ff4032' } }));
const hourMs: number[][] = Array.from({ length: HOURS }, () => []);
const BATCH = 1000;
const CHUNK = 5 * HZ;
let previous: ReturnType<typeof fixEntry> | null = null;
for (let b = 0; b < Math.floor(FIXES / BATCH); b++) {
  const started = performance.now();
  for (let i = b * BATCH; i < (b + 1) * BATCH; i++) {
    const f = fixes[i];
    s.accurate = f.coords.accuracy <= 20;
    const z = zones[Math.floor(i / (600 * HZ)) % 4];
    dose.textContent = s.accurate ? String(Math.round(z.properties.DOSE)) : '';
    const e = fixEntry(s, f, z as never, previous);
    if (recorder.fix(e)) previous = e;
    if (i % CHUNK === CHUNK - 1) await recorder.flush();
  }
  hourMs[Math.floor((b * BATCH) / (3600 * HZ))].push((performance.now() - started) / BATCH);
}
await recorder.flush();
await recorder.settled();
const firstHour = median(hourMs[0]);
const lastHour = median(hourMs[HOURS - 1]);
report({ case: DAY, metric: 'recording per fix in the last hour vs the first', value: lastHour, unit: 'ms', baseline: firstHour, target: '>= 0.77x' });
// Peer measured in the same run: the header texts written for a fix (part of today's fix handling).
const peer: number[] = [];
for (let b = 0; b < 20; b++) {
  const started = performance.now();
  for (let i = 0; i < BATCH; i++) {
    dose.textContent = String(100 + (i % 50));
    unit.textContent = i % 2 ? ' kg / ha' : ' kg/ha';
  }
  peer.push((performance.now() - started) / BATCH);
}
report({ case: DAY, metric: 'recording per fix (median, whole day) vs two header texts written', value: median(hourMs.flat()), unit: 'ms', baseline: median(peer), target: '< 0.2 ms' });

// ---- memory held: the day's events as the recorder keeps them (its typed track), and as peer the
// same events as one array each, as the recorder kept them before
// Typed columns live in array buffers, outside the script heap proper: both are counted.
const heap = () => {
  collectGarbage();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
const journal = new TextEncoder().encode(written.join(''));
written.length = 0;
const h0 = heap();
const kept = new Track(recorder.entries);
const h1 = heap();
const asObjects: unknown[] = [...recorder.entries];
const h2 = heap();
report({ case: DAY, metric: 'heap held by the record vs the same events as one array each', value: (h1 - h0) / 2 ** 20, unit: 'MiB', baseline: (h2 - h1) / 2 ** 20, target: '< 60 MiB' });
asObjects.length = 0;
void kept.length;
report({ case: DAY, metric: 'journal size per hour', value: journal.length / HOURS / 2 ** 20, unit: 'MiB' });

// ---- the browser journal across the day: one stored record per write, vs rewriting the file each time
{
  const disc = await fakeDisc();
  const web = webTextFiles(disc.idb, '/DATA');
  const text = new TextDecoder().decode(journal);
  const chunks = text.split('\n').filter((l) => l).map((l) => '\n' + l);
  const SAMPLE = 50;
  const timed = async (fn: () => Promise<void>) => {
    const started = performance.now();
    await fn();
    return performance.now() - started;
  };
  const first: number[] = [];
  const last: number[] = [];
  for (const [i, c] of chunks.entries()) {
    const ms = await timed(() => web.appendText('/dataRecords/journal.txt', c));
    if (i < SAMPLE) first.push(ms);
    if (i >= chunks.length - SAMPLE) last.push(ms);
  }
  // The whole journal rewritten for one more chunk, at the end of the day.
  const whole: number[] = [];
  for (let k = 0; k < 5; k++) whole.push(await timed(() => web.writeText('/dataRecords/whole.txt', text)));
  report({ case: DAY, metric: 'browser journal append, last chunks vs first (' + chunks.length + ' chunks)', value: median(last), unit: 'ms', baseline: median(first), target: '>= 0.77x' });
  report({ case: DAY, metric: 'browser journal append at the end of the day vs the journal rewritten whole', value: median(last), unit: 'ms', baseline: median(whole) });
  const read = await timed(async () => void (await web.readText('/dataRecords/journal.txt')));
  report({ case: DAY, metric: 'browser journal read back whole (' + chunks.length + ' records)', value: read, unit: 'ms' });
}
const entries = recorder.entries;
const meta = { ...recorder.meta, rate: shapeRate('Mass', 'M', 0)! };

const time = (runs: number, fn: () => void) => {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    collectGarbage();
    const started = performance.now();
    fn();
    t.push(performance.now() - started);
  }
  return median(t);
};
const text = new TextDecoder().decode(journal);
const asArray = [...entries];
report({ case: DAY, metric: 'journal read back (resume at start-up)', value: time(3, () => decodeJournal(text)), unit: 'ms' });
report({ case: DAY, metric: 'summary (swept area per dose, 24 m)', value: time(3, () => summarise('North', 24, entries)), unit: 'ms', target: '< 2000 ms' });
report({ case: DAY, metric: 'ISO 11783-10 export (zipped)', value: time(3, () => exportTaskData(meta, entries, null)), unit: 'ms', target: '< 3000 ms' });
report({ case: DAY, metric: 'shapefile export (zipped)', value: time(3, () => shapefileZip('North', entries)), unit: 'ms', target: '< 3000 ms' });
report({ case: DAY, metric: 'GeoJSON export vs JSON text of the entries', value: time(3, () => geoJson('North', entries)), unit: 'ms', baseline: time(3, () => JSON.stringify(asArray)), target: '< 3000 ms' });
recorder.stop();
process.exit(0);
