// Imports through the real MY FILES screen of the production build in headless Chromium: a
// shapefile archive of 20,000 polygons (1,000,000 points) and a task archive with a 316 x 316 grid,
// each also at a tenth of the size to show the growth, and a shapefile of 1,000,000 points with a
// record each, which no plot may hold. Time from the tap on Add to the folder listed (or to the
// message of a refused archive), the longest stall of the page meanwhile, and the peak JS heap.
// Run: npx tsx bench/import.bench.ts
import type { Browser } from 'playwright-core';
import { serve } from './serve';
import { median, report } from './util';
import { gridArchive, pointArchive, POINTS_PER_RING, shapeArchive } from './archives';

const OUT_DIR = 'dist-bench-import';
const RUNS = 3;

interface Run {
  ms: number;
  stallMs: number;
  peakMB: number;
}

/** One import into a fresh page; `plot` is the display name MY PLOTS must then list (null: the archive is refused). */
async function importOnce(browser: Browser, url: string, zip: Uint8Array, file: string, plot: string | null): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, isMobile: true, hasTouch: true });
  await context.route((u) => u.hostname !== '127.0.0.1', (r) => r.abort());
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await page.locator('dialog.appDialog').getByRole('button', { name: 'OK' }).click();
  await page.locator('[data-tab="config"]').click();
  // A file given before MY FILES has wired its picker goes unseen (a loaded machine shows it): give it again.
  const nameInput = page.locator('#folderNameInput');
  for (let i = 0; i < 10 && !(await nameInput.isVisible()); i++) {
    await page.locator('#fileInput').setInputFiles({ name: file, mimeType: 'application/zip', buffer: Buffer.from(zip) });
    await nameInput.waitFor({ state: 'visible', timeout: 1000 }).catch(() => {});
  }
  await nameInput.fill('Bench');
  await page.evaluate(() => {
    const w = window as unknown as { bench: { t0: number; last: number; stall: number; tick: number } };
    w.bench = { t0: 0, last: 0, stall: 0, tick: 0 };
    // The longest gap between two ticks of 10 ms once Add is tapped: a stretch the page could not answer.
    setInterval(() => {
      const now = performance.now();
      if (w.bench.t0 && w.bench.tick) w.bench.stall = Math.max(w.bench.stall, now - w.bench.tick);
      w.bench.tick = now;
    }, 10);
    document.getElementById('confirmImport')!.addEventListener('click', () => (w.bench.t0 = performance.now()), true);
    new MutationObserver(() => (w.bench.last = performance.now())).observe(document.getElementById('filesList')!, { childList: true });
    // A refused archive ends with its message (no inner function: the page gets this code as text).
    new MutationObserver(() => {
      if (document.querySelector('dialog.appDialog')) w.bench.last = performance.now();
    }).observe(document.body, { childList: true });
  });
  await cdp.send('HeapProfiler.collectGarbage');
  const start = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let peak = start;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const h = await cdp.send('Runtime.getHeapUsage').catch(() => null);
      if (h) peak = Math.max(peak, h.usedSize);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  if (plot) await page.locator('#filesList .sectionName', { hasText: 'Bench' }).waitFor({ timeout: 120000 });
  else await page.locator('dialog.appDialog').waitFor({ timeout: 120000 });
  await page.waitForTimeout(500);
  sampling = false;
  await sampler;
  const { t0, last, stall } = await page.evaluate(() => (window as unknown as { bench: { t0: number; last: number; stall: number } }).bench);
  // The stored plot is listed in MY PLOTS: the import really ended in the store.
  if (plot) {
    await page.locator('#filesList .sectionItem').first().click();
    await page.locator('#plotsList .sectionName', { hasText: plot }).waitFor({ timeout: 30000 });
  }
  await context.close();
  return { ms: last - t0, stallMs: stall, peakMB: (peak - start) / 2 ** 20 };
}

async function main() {
  const { url, browser, close } = await serve({ out: OUT_DIR, args: ['--enable-precise-memory-info'] });
  try {
    const measure = async (zip: Uint8Array, file: string, plot: string | null): Promise<Run> => {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await importOnce(browser, url, zip, file, plot));
      return { ms: median(runs.map((r) => r.ms)), stallMs: median(runs.map((r) => r.stallMs)), peakMB: median(runs.map((r) => r.peakMB)) };
    };
    const mib = (zip: Uint8Array) => (zip.length < 2 ** 20 ? (zip.length / 1024).toFixed(0) + ' KiB' : (zip.length / 2 ** 20).toFixed(1) + ' MiB') + ' zip';

    const shapes: Record<number, Run> = {};
    for (const polygons of [2000, 20000]) {
      const zip = shapeArchive(polygons);
      shapes[polygons] = await measure(zip, 'Polygons.zip', 'Polygons');
      const label = `shapefile, ${polygons.toLocaleString('en')} polygons, ${(polygons * POINTS_PER_RING).toLocaleString('en')} points (${mib(zip)})`;
      report({ case: label, metric: 'tap on Add to the folder listed', value: shapes[polygons].ms, unit: 'ms', target: polygons === 20000 ? '< 2000' : undefined });
      report({ case: label, metric: 'longest stall of the page meanwhile', value: shapes[polygons].stallMs, unit: 'ms', target: '<= 200' });
      report({ case: label, metric: 'peak JS heap above the start (sampled every 20 ms)', value: shapes[polygons].peakMB, unit: 'MiB' });
    }
    {
      const zip = pointArchive(1_000_000);
      const r = await measure(zip, 'Points.zip', null);
      const label = `shapefile, 1,000,000 points with a record each (${mib(zip)}), refused: more than one plot may hold`;
      report({ case: label, metric: 'tap on Add to the message', value: r.ms, unit: 'ms' });
      report({ case: label, metric: 'longest stall of the page meanwhile', value: r.stallMs, unit: 'ms', target: '<= 200' });
    }
    report({ case: 'shapefile, 10x the polygons', metric: 'time growth', value: shapes[20000].ms / shapes[2000].ms, unit: 'x', target: '~10 (linear)' });

    const grids: Record<number, Run> = {};
    for (const side of [100, 316]) {
      const zip = gridArchive(side);
      grids[side] = await measure(zip, 'Bench grid.zip', 'Bench grid');
      const label = `task archive, type 2 grid ${side} x ${side} = ${(side * side).toLocaleString('en')} cells (${mib(zip)})`;
      report({ case: label, metric: 'tap on Add to the folder listed', value: grids[side].ms, unit: 'ms' });
      report({ case: label, metric: 'longest stall of the page meanwhile', value: grids[side].stallMs, unit: 'ms', target: '<= 200' });
      report({ case: label, metric: 'peak JS heap above the start (sampled every 20 ms)', value: grids[side].peakMB, unit: 'MiB' });
    }
    report({ case: `task archive, ${((316 * 316) / (100 * 100)).toFixed(1)}x the cells`, metric: 'time growth', value: grids[316].ms / grids[100].ms, unit: 'x', target: '~10 (linear)' });
  } finally {
    await close();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
