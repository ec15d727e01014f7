// Many plots saved at once through the map store on the browser's own file system (IndexedDB
// under the web build), handed over as the import worker hands them (their JSON text), and a
// whole import of many one-polygon sets as the app runs it (the import worker, MY FILES' save action).
// Run: npx tsx bench/store.bench.ts (or npm run bench -- store). STORE_SAVES sets the count.
import { serve } from './serve';
import { report } from './util';
import { buildDbf, buildShp, setEntries, square, zipOf } from '../src/import/fixtures/shapefiles';

const COUNTS = process.env.STORE_SAVES ? [Number(process.env.STORE_SAVES)] : [2000, 20000];
const LIMIT_MS = Number(process.env.STORE_LIMIT_MS) || 600000;
const OUT = 'dist-bench-store';
// As many sets as an import may hold.
const SETS = Number(process.env.STORE_SETS) || 1000;

/** An archive of `n` shapefile sets of one square each, as a sender may make it. */
function manySets(n: number): Uint8Array {
  const entries: Record<string, Uint8Array> = {};
  const dbf = buildDbf([{ name: 'DOSE', type: 'N', length: 4 }], [['90']]);
  for (let i = 0; i < n; i++) Object.assign(entries, setEntries('set' + i, buildShp(5, [[square(7 + (i % 100) * 0.01, 48 + Math.floor(i / 100) * 0.01, 0.01)]]), dbf));
  return zipOf(entries);
}

async function main() {
  const { url, browser, close } = await serve({ out: OUT, page: 'store', args: ['--enable-precise-memory-info', '--disable-background-networking'] });
  try {
    for (const n of COUNTS) {
      // A fresh context: an empty store each time.
      const context = await browser.newContext();
      const page = await context.newPage();
      page.on('pageerror', (e) => console.log('page error: ' + e.message));
      await page.goto(url);
      await page.waitForFunction(() => 'storeBench' in window);
      const r = await page.evaluate(([count, limit]) => (window as any).storeBench.saveMany(count, limit), [n, LIMIT_MS] as const);
      console.log(JSON.stringify(r));
      const name = `${n} one-polygon plots saved at once`;
      report({ case: name, metric: r.ended ? 'all saved' : `saved within ${LIMIT_MS / 1000} s`, value: r.ended ? Math.round(r.ms) : r.saved, unit: r.ended ? 'ms' : 'plots' });
      report({ case: name, metric: 'first plot saved', value: Math.round(r.firstSaveMs), unit: 'ms' });
      report({ case: name, metric: 'folder listing asked 1 s in', value: Math.round(r.listMs), unit: 'ms' });
      report({ case: name, metric: 'longest stall of the page', value: Math.round(r.stallMs), unit: 'ms', target: '<= 100' });
      report({ case: name, metric: 'peak JS heap', value: Math.round(r.peakHeap / 1048576), unit: 'MB' });
      await context.close();
    }
    {
      const zip = manySets(SETS);
      const context = await browser.newContext();
      const page = await context.newPage();
      page.on('pageerror', (e) => console.log('page error: ' + e.message));
      await page.goto(url);
      await page.waitForFunction(() => 'storeBench' in window);
      const b64 = Buffer.from(zip).toString('base64');
      const r = await page.evaluate(([z, n, limit]) => (window as any).storeBench.importMany(z, n, limit), [b64, SETS, LIMIT_MS] as const);
      console.log(JSON.stringify(r));
      const name = `import of ${SETS} one-polygon sets (${(zip.length / 1048576).toFixed(1)} MB)`;
      report({ case: name, metric: r.ended ? 'all saved' : `saved within ${LIMIT_MS / 1000} s`, value: r.ended ? Math.round(r.ms) : r.saved, unit: r.ended ? 'ms' : 'plots' });
      report({ case: name, metric: 'longest stall of the page', value: Math.round(r.stallMs), unit: 'ms', target: '<= 100' });
      report({ case: name, metric: 'peak JS heap', value: Math.round(r.peakHeap / 1048576), unit: 'MB' });
      await context.close();
    }
  } finally {
    await close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
