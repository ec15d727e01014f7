// Opening the largest plots the import accepts, in headless Chromium: the stored record read and
// drawn as the map screen does, to the painted view with its lookup index; the longest task of the
// page's thread meanwhile (the goal: none above 200 ms). Records made by the app's own import from
// generated archives: a type 2 grid of 1,000 x 1,000 cells, a point shapefile of 1,000,000 points
// with their attributes, a task whose one element carries 1,000,000 attributes.
// Run: npx tsx bench/opening.bench.ts (or npm run bench -- opening).
import { mkdirSync, writeFileSync } from 'node:fs';
import { strToU8, zipSync } from 'fflate';
import { phonePage, serve } from './serve';
import { installFakePlatform } from '../src/platform/fakes';
import { GetFileType } from '../src/import/intake';
import { readShapefileSet } from '../src/import/shapefile';
import { buildDbf } from '../src/import/fixtures/shapefiles';
import { gridArchive } from './archives';
import { median, report } from './util';
import type { Opening } from './opening.page';

const OUT = 'dist-bench-opening';
const RUNS = Number(process.env.RUNS) || 3;

installFakePlatform();

/** The record the import saves from an archive (the first plot). */
function imported(name: string, zip: Uint8Array): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const handle = GetFileType({ name, data: zip }, '', {}, (record) => resolve(record));
    void Promise.resolve(handle?.done).then((outcome) => {
      if (outcome && !outcome.saved) reject(new Error(`${name}: nothing imported (${outcome.problems.join(', ')})`));
    });
  });
}

/** A point shapefile set of n points on a lattice, with the columns ID and DOSE. */
function pointSet(n: number): Record<string, Uint8Array> {
  const shp = new DataView(new ArrayBuffer(100 + n * 28));
  const shx = new DataView(new ArrayBuffer(100 + n * 8));
  const side = Math.ceil(Math.sqrt(n));
  const box = [1.5, 48, 1.5 + side * 0.00001, 48 + side * 0.00001];
  for (const [v, bytes] of [[shp, 100 + n * 28], [shx, 100 + n * 8]] as const) {
    v.setInt32(0, 9994);
    v.setInt32(24, bytes / 2);
    v.setInt32(28, 1000, true);
    v.setInt32(32, 1, true);
    box.forEach((b, i) => v.setFloat64(36 + 8 * i, b, true));
  }
  for (let k = 0; k < n; k++) {
    const at = 100 + k * 28;
    shp.setInt32(at, k + 1);
    shp.setInt32(at + 4, 10);
    shp.setInt32(at + 8, 1, true);
    shp.setFloat64(at + 12, box[0] + (k % side) * 0.00001, true);
    shp.setFloat64(at + 20, box[1] + Math.floor(k / side) * 0.00001, true);
    shx.setInt32(100 + k * 8, at / 2);
    shx.setInt32(104 + k * 8, 10);
  }
  const rows = Array.from({ length: n }, (_, k) => [String(k + 1).padStart(10), String(100 + (k % 97)).padStart(6)]);
  const dbf = buildDbf([{ name: 'ID', type: 'N', length: 10 }, { name: 'DOSE', type: 'N', length: 6 }], rows);
  return { 'Points.shp': new Uint8Array(shp.buffer), 'Points.shx': new Uint8Array(shx.buffer), 'Points.dbf': dbf };
}

/** A task whose TSK element carries n attributes of its own besides its zones. */
function attributesArchive(n: number): Uint8Array {
  const extra = Array.from({ length: n }, (_, k) => `x${k}="${k % 10}"`).join(' ');
  const xml = `<?xml version="1.0" encoding="utf-8"?>
<ISO11783_TaskData VersionMajor="4" VersionMinor="2" DataTransferOrigin="1">
  <TSK A="TSK1" B="Many attributes" G="1" ${extra}>
    <TZN A="1"><PDV A="0006" B="120"/><PLN A="1"><LSG A="1"><PNT A="2" C="48" D="7"/><PNT A="2" C="48.01" D="7"/><PNT A="2" C="48.01" D="7.01"/></LSG></PLN></TZN>
  </TSK>
</ISO11783_TaskData>`;
  return zipSync({ 'TASKDATA/TASKDATA.XML': strToU8(xml) });
}

async function main() {
  const plots: { label: string; file: string; type: 'taskdata' | 'shape'; column: string | null; record: () => Promise<unknown> }[] = [
    { label: 'type 2 grid 1,000 x 1,000', file: 'grid.json', type: 'taskdata', column: null, record: () => imported('Grid.zip', gridArchive(1000)) },
    { label: 'point shapefile, 1,000,000 points with attributes', file: 'points.json', type: 'shape', column: 'DOSE', record: () => readShapefileSet(pointSet(1_000_000)) },
    { label: 'task, one element with 1,000,000 attributes', file: 'attributes.json', type: 'taskdata', column: null, record: () => imported('Attributes.zip', attributesArchive(1_000_000)) },
  ];
  // The records are laid beside the page and fetched as a device reads its stored files.
  const prepare = async (out: string) => {
    mkdirSync(`${out}/records`, { recursive: true });
    for (const p of plots) {
      const text = JSON.stringify(await p.record());
      writeFileSync(`${out}/records/${p.file}`, text);
      console.log(`${p.label}: record of ${(text.length / 2 ** 20).toFixed(1)} MiB`);
    }
  };
  const { url, browser, close } = await serve({ out: OUT, page: 'opening', prepare, args: ['--enable-precise-memory-info', '--js-flags=--expose-gc', '--disable-background-networking'] });
  const base = url.slice(0, -'bench/opening.page.html'.length);
  try {
    for (const p of plots) {
      const runs: Opening[] = [];
      for (let r = 0; r < RUNS; r++) {
        const { context, page } = await phonePage(browser);
        await page.goto(base + 'bench/opening.page.html');
        await page.waitForFunction(() => 'openingBench' in window);
        const o = (await page.evaluate(
          ([url, type, column]) => (window as unknown as { openingBench: { open(u: string, t: string, c: string | null): Promise<Opening> } }).openingBench.open(url, type, column),
          [base + 'records/' + p.file, p.type, p.column] as const,
        )) as Opening;
        if (r === 0) console.log(`${p.label}: ${o.error ?? 'drawn'}; zone at the centre ${JSON.stringify(o.zoneAtCentre)}; tasks over 50 ms ${JSON.stringify(o.tasks)}`);
        runs.push(o);
        await context.close();
      }
      const med = (f: (o: Opening) => number) => median(runs.map(f));
      report({ case: p.label, metric: 'record read to completion action', value: med((o) => o.drawn), unit: 'ms' });
      report({ case: p.label, metric: 'record read to painted view with its lookup index', value: med((o) => o.painted), unit: 'ms' });
      report({ case: p.label, metric: 'longest task of the page meanwhile', value: med((o) => o.longest), unit: 'ms', target: '< 200 ms' });
      report({ case: p.label, metric: 'tasks over 200 ms', value: med((o) => o.over200), unit: '', target: '0' });
      report({ case: p.label, metric: 'JS heap held after opening', value: med((o) => o.heap), unit: 'MiB' });
    }
  } finally {
    await close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
