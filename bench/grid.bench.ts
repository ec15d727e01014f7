// Grid plots in headless Chromium: a task archive with a type 2 grid of 316 x 316 cells and a
// partfield outline is imported, drawn with drawMap into the map screen, looked up at 1,000
// positions, then driven over: 400 full fixes through the map screen's onSuccess.
// Run: npx tsx bench/grid.bench.ts (or npm run bench -- grid).
import { phonePage, serve } from './serve';
import { median, report, seeded } from './util';
import { GRID, gridArchive } from './archives';

// GRID_SIDE=1000 tries the largest grid drawn (the cell limit is 1,000,000).
const SIDE = Number(process.env.GRID_SIDE) || 316;
const CASE = `type 2 grid ${SIDE} x ${SIDE} + outline`;
const OUT = 'dist-bench-grid';
const { A, B, C, D } = GRID;
const FIXES = 400;

async function main() {
  const zip = gridArchive(SIDE);
  // Cross-origin isolation gives the page a fine timer.
  const isolation = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
  const { url, browser, close } = await serve({ out: OUT, page: 'grid', headers: isolation, args: ['--enable-precise-memory-info', '--js-flags=--expose-gc', '--disable-background-networking'] });
  try {
    const { page } = await phonePage(browser, { 'Cross-Origin-Resource-Policy': 'cross-origin' });
    await page.goto(url);
    await page.waitForFunction(() => 'gridBench' in window);
    console.log('cross-origin isolated: ' + (await page.evaluate(() => crossOriginIsolated)));

    const base64 = Buffer.from(zip).toString('base64');
    const imports: number[] = [];
    for (let r = 0; r < 5; r++) {
      const res = await page.evaluate((b) => (window as any).gridBench.importArchive(b), base64);
      imports.push(res.ms);
      if (r === 0) console.log(`record ${res.name}, archive ${(zip.length / 1024).toFixed(0)} KiB`);
    }
    report({ case: CASE, metric: 'import: GetFileType to save action', value: median(imports), unit: 'ms' });

    const draws: { drawMs: number; frameMs: number; heapBefore: number; heapAfterDraw: number; heapRetained: number }[] = [];
    const collected: (boolean | null)[] = [];
    for (let r = 0; r < 5; r++) {
      draws.push(await page.evaluate(() => (window as any).gridBench.draw()));
      await page.waitForTimeout(200);
      collected.push(await page.evaluate(() => (window as any).gridBench.previousViewCollected()));
    }
    console.log('previous view collected after each redraw into the same container: ' + JSON.stringify(collected.slice(1)));
    report({ case: CASE, metric: 'drawMap to completion action', value: median(draws.map((d) => d.drawMs)), unit: 'ms', target: '< 1500 ms' });
    report({ case: CASE, metric: 'drawMap to first frame after centring', value: median(draws.map((d) => d.frameMs)), unit: 'ms', target: '< 500 ms' });
    const mb = (x: number) => x / 1048576;
    // Heap figures from the first drawing: later ones also hold the views they replaced (see the line above).
    report({ case: CASE, metric: 'JS heap at completion, first drawing (garbage included)', value: mb(draws[0].heapAfterDraw), unit: 'MiB' });
    report({ case: CASE, metric: 'JS heap held by the drawn view after GC', value: mb(draws[0].heapRetained - draws[0].heapBefore), unit: 'MiB', target: '< 40 MiB' });

    const rnd = seeded(1000);
    const fixes: [number, number][] = Array.from({ length: 1000 }, () => [A + rnd() * SIDE * C, B + rnd() * SIDE * D]);
    const res = await page.evaluate(([f]) => (window as any).gridBench.lookups(f, 20), [fixes] as const);
    console.log(`zones found at ${res.found} of 1000 fixes; first: ${JSON.stringify(res.sample)}`);
    report({ case: CASE, metric: 'first lookup after drawing', value: res.first, unit: 'ms' });
    report({ case: CASE, metric: 'lookup per fix (median of 1,000)', value: median(res.perFix), unit: 'ms', target: '< 0.05 ms' });

    // A drive at 10 km/h with a fix a second: 2.8 m apart, rows 24 m apart, now and then a poor fix.
    const drive: [number, number, number][] = [];
    const jitter = seeded(2024);
    let lat = A + (SIDE * C) / 2;
    let lng = B + SIDE * D * 0.3;
    let east = 1;
    for (let k = 0; k < FIXES; k++) {
      if (k && k % 100 === 0) {
        lat += 0.000216;
        east = -east;
      }
      lng += east * 0.0000376;
      drive.push([lat + (jitter() - 0.5) * 0.00001, lng, k % 40 === 39 ? 35 : 3 + jitter() * 5]);
    }
    const fixRun = await page.evaluate(([d]) => (window as any).gridBench.fullFixes(d), [drive] as const);
    const sorted = [...fixRun.perFix].sort((x: number, y: number) => x - y);
    console.log(`${fixRun.shown} of ${FIXES} fixes showed a dose (last: "${fixRun.header}"), ${fixRun.pieces} trace pieces, slowest fix ${sorted[sorted.length - 1].toFixed(2)} ms`);
    const fixCase = `map screen, ${CASE} drawn`;
    report({ case: fixCase, metric: `full fix: onSuccess (median of ${FIXES})`, value: median(fixRun.perFix), unit: 'ms', target: '< 2 ms' });
    report({ case: fixCase, metric: 'full fix: 95th percentile', value: sorted[Math.floor(sorted.length * 0.95)], unit: 'ms' });
  } finally {
    await close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
