// The page of the store benchmark: many plot records saved at once through the store on the
// browser's own file system (the one the web build uses), timed inside the browser, with the
// longest stall of the page and the time a folder listing takes while the saves run.
import { installWebPlatform } from '../src/platform/web';
import { platform } from '../src/platform';
import { createFileHelper } from '../src/store/fileHelper';
import { GetFileType, useIntakeWorker } from '../src/import/intake';
import { saveInto } from '../src/store/config';
import { RecordText } from '../src/import/records';

const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN;

/** A one-polygon shape record as the shapefile reader gives it. */
const shapeRecord = (i: number) => ({
  type: 'FeatureCollection',
  features: [{ type: 'Feature', geometry: { bbox: [7, 48, 7.01, 48.01], type: 'Polygon', coordinates: [[[7, 48], [7.01, 48], [7.01, 48.01], [7, 48]]] }, properties: { DOSE: i } }],
  fileName: 'set' + i,
});
/** The same as the import worker hands it to the store: its JSON text. */
const record = (i: number) => new RecordText(JSON.stringify(shapeRecord(i)), false);

async function saveMany(n: number, limitMs: number) {
  await installWebPlatform();
  // No alert may stop the page.
  platform.dialogs.plainAlert = (t: string) => console.log('alert ' + t);
  // Counts the file-system requests and the time each kind takes.
  const ops: Record<string, { calls: number; ms: number }> = {};
  const fs = platform.fs as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  for (const op of ['exists', 'mkdir', 'writeText', 'writeTexts', 'readText', 'list', 'removeFile', 'rename']) {
    const real = fs[op].bind(platform.fs);
    fs[op] = (...a: unknown[]) => {
      const s = performance.now();
      const o = (ops[op] ??= { calls: 0, ms: 0 });
      o.calls++;
      return real(...a).finally(() => (o.ms += performance.now() - s));
    };
  }
  const helper = createFileHelper();
  const root = helper.getDirPath();
  let saved = 0;
  let stall = 0;
  const stalls: number[][] = [];
  let last = performance.now();
  let peak = heap();
  let t0 = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    if (now - last > 100) stalls.push([Math.round(now - t0), Math.round(now - last), saved]);
    last = now;
    peak = Math.max(peak, heap());
  }, 10);
  // The records as an import has them when it hands them over.
  const records = Array.from({ length: n }, (_, i) => record(i));
  t0 = performance.now();
  last = t0;
  let handOverMs = 0;
  const all = new Promise<void>((resolve) => {
    for (let i = 0; i < n; i++) {
      helper.saveFile(records[i], 'shape', 'Many', 'shp_set' + i, () => {
        if (++saved === n) resolve();
      });
    }
    handOverMs = performance.now() - t0;
    records.length = 0;
  });
  const firstSaveMs = new Promise<number>((resolve) => {
    const check = setInterval(() => {
      if (saved > 0) {
        clearInterval(check);
        resolve(performance.now() - t0);
      }
    }, 5);
  });
  // A listing asked for one second in: how long it waits for an answer.
  const listing = new Promise<number>((resolve) =>
    setTimeout(() => {
      const s = performance.now();
      platform.fs.list(root).then(() => resolve(performance.now() - s), () => resolve(NaN));
    }, 1000),
  );
  const ended = await Promise.race([all.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), limitMs))]);
  const ms = performance.now() - t0;
  clearInterval(ticker);
  const listMs = await Promise.race([listing, new Promise<number>((r) => setTimeout(() => r(Infinity), 5000))]);
  const first = await Promise.race([firstSaveMs, new Promise<number>((r) => setTimeout(() => r(Infinity), 10))]);
  return { n, ended, saved, ms, stalls, handOverMs, firstSaveMs: first, listMs, stallMs: stall, peakHeap: peak, ops };
}

/**
 * A whole import as the app runs it: the archive read in the import worker, each plot handed to the
 * save action of MY FILES as its text.
 */
async function importMany(base64: string, expected: number, limitMs: number) {
  await installWebPlatform();
  platform.dialogs.plainAlert = (t: string) => console.log('alert ' + t);
  useIntakeWorker(() => new Worker(new URL('../src/import/intake.worker.ts', import.meta.url), { type: 'module' }));
  createFileHelper();
  const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  let saved = 0;
  let stall = 0;
  let peak = heap();
  const t0 = performance.now();
  let last = t0;
  const ticker = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    peak = Math.max(peak, heap());
  }, 10);
  const save = saveInto('Many');
  const all = new Promise<void>((resolve) => {
    save.saves.onWritten = (n) => {
      saved = n;
      if (n === expected) resolve();
    };
    GetFileType({ name: 'Many.zip', data }, '', { showLegend: true, fullscreenControl: false }, save);
  });
  const ended = await Promise.race([all.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), limitMs))]);
  clearInterval(ticker);
  return { expected, ended, saved, ms: performance.now() - t0, stallMs: stall, peakHeap: peak };
}

(window as unknown as { storeBench: unknown }).storeBench = { saveMany, importMany };
