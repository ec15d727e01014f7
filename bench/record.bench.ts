// Field record: the cost a fix adds to the fix handling when it is recorded (the header read, the
// entry kept, its share of the chunk written every few seconds), the storage an hour takes, and
// the summary and exports of an 8-hour record (28,800 fixes at one a second).
import { median, report, seeded } from './util';

// The recorder's map-screen side reads the dose header from a DOM (jsdom ships without type declarations here).
const jsdom = 'jsdom';
const { JSDOM } = (await import(jsdom)) as { JSDOM: new (html: string, o: object) => { window: Window & typeof globalThis } };
const dom = new JSDOM('<!doctype html><html><body></body></html>', { pretendToBeVisual: true });
Object.assign(globalThis, { window: dom.window, document: dom.window.document, HTMLElement: dom.window.HTMLElement, Event: dom.window.Event });
Object.defineProperty(globalThis, 'navigator', { value: dom.window.navigator, configurable: true });

const { installFakePlatform } = await import('../src/platform/fakes');
const { freshState } = await import('../src/activity/state');
const { MAP_LAYOUT } = await import('../src/activity/layout');
const { fixEntry } = await import('../src/recordview/fixEntry');
const { Recorder } = await import('../src/record/recorder');
const { decodeJournal, encodeChunk } = await import('../src/record/journal');
const { summarise } = await import('../src/record/summary');
const { exportTaskData } = await import('../src/record/exportIso');
const { geoJson, shapefileZip } = await import('../src/record/exportShape');
const { shapeRate } = await import('../src/record/rates');
type GeoFix = import('../src/platform/types').GeoFix;

const p = installFakePlatform();
const HOURS = 8;
const FIXES = HOURS * 3600;
const rnd = seeded(7);

/** A tractor driving 400 m passes 24 m apart at 3 m/s, one fix a second, with GPS noise and a poor fix now and then. */
function drive(n: number): GeoFix[] {
  const out: GeoFix[] = [];
  const mLat = 111195;
  const mLng = mLat * Math.cos((48.2 * Math.PI) / 180);
  const t0 = Date.UTC(2026, 3, 14, 6);
  for (let i = 0; i < n; i++) {
    const along = (i * 3) % 800;
    const pass = Math.floor((i * 3) / 800) * 2 + (along >= 400 ? 1 : 0);
    const y = along < 400 ? along : 800 - along;
    out.push({
      coords: {
        latitude: 48.2 + (y + rnd() - 0.5) / mLat, longitude: 1.5 + (pass * 24 + rnd() - 0.5) / mLng,
        accuracy: rnd() < 0.03 ? 35 : 2 + rnd() * 3, speed: 3 + rnd() * 0.2, heading: along < 400 ? 0 : 180,
      },
      timestamp: t0 + i * 1000,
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

// ---- recording cost per fix: the entry with the header read, kept, and each 5th fix a chunk encoded
const recorder = Recorder.start(
  { v: 1, id: 'r1', folder: 'Farm', plot: 'shp_North', title: 'North', type: 'shape', width: 24, prop: 'DOSE', unit: 'kg / ha', start: fixes[0].timestamp },
  { writeFailed: (e) => console.log('write failed', e) },
);
const zones = [120, 140, 160, 180].map((d) => ({ type: 'Feature', geometry: null, properties: { DOSE: d, unit: ' kg / ha', color: '#ff4032' } }));
const batchMs: number[] = [];
const BATCH = 1000;
for (let b = 0; b < Math.floor(FIXES / BATCH); b++) {
  const started = performance.now();
  for (let i = b * BATCH; i < (b + 1) * BATCH; i++) {
    const f = fixes[i];
    s.accurate = f.coords.accuracy <= 20;
    const z = zones[Math.floor(i / 600) % 4];
    dose.textContent = s.accurate ? String(z.properties.DOSE) : '';
    recorder.fix(fixEntry(s, f, z as never));
    // The flush that runs every few seconds: its chunk of the last five fixes.
    if (i % 5 === 4) encodeChunk(i, recorder.entries.slice(-5));
  }
  batchMs.push((performance.now() - started) / BATCH);
}
report({ case: '8 h of fixes, one a second', metric: 'recording per fix (median of 1,000-fix batches)', value: median(batchMs), unit: 'ms', target: '< 0.2 ms' });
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
report({ case: '8 h of fixes, one a second', metric: 'peer: two header texts written, per fix', value: median(peer), unit: 'ms' });

await recorder.flush();
await recorder.settled();
const journal = [...p.fs.files.entries()].find(([k]) => k.endsWith('journal.txt'))![1];
report({ case: '8 h of fixes, one a second', metric: 'journal size per hour', value: journal.length / HOURS / 2 ** 20, unit: 'MiB', target: '< 1 MiB' });
const entries = recorder.entries;
const meta = { ...recorder.meta, rate: shapeRate('Mass', 'M', 0)! };

const time = (runs: number, fn: () => void) => {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    fn();
    t.push(performance.now() - started);
  }
  return median(t);
};
const text = new TextDecoder().decode(journal);
report({ case: 'record of 8 h (28,800 fixes)', metric: 'journal read back (resume at start-up)', value: time(5, () => decodeJournal(text)), unit: 'ms' });
report({ case: 'record of 8 h (28,800 fixes)', metric: 'summary (swept area per dose, 24 m)', value: time(5, () => summarise('North', 24, entries)), unit: 'ms', target: '< 2000 ms' });
report({ case: 'record of 8 h (28,800 fixes)', metric: 'ISO 11783-10 export (zipped)', value: time(5, () => exportTaskData(meta, entries, null)), unit: 'ms', target: '< 2000 ms' });
report({ case: 'record of 8 h (28,800 fixes)', metric: 'shapefile export (zipped)', value: time(5, () => shapefileZip('North', entries)), unit: 'ms', target: '< 2000 ms' });
report({ case: 'record of 8 h (28,800 fixes)', metric: 'GeoJSON export', value: time(5, () => geoJson('North', entries)), unit: 'ms', target: '< 2000 ms' });
report({ case: 'record of 8 h (28,800 fixes)', metric: 'peer: JSON text of the entries', value: time(5, () => JSON.stringify(entries)), unit: 'ms' });
recorder.stop();
process.exit(0);
