// Import of a large shapefile archive through the real MY FILES screen in headless
// Chromium: time from confirm to the last list refresh, and the peak JS heap.
// Run: npx tsx bench/import.bench.ts
import { build, preview } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { zipSync } from 'fflate';
import { median, report, seeded } from './util';
import { buildDbf, buildShp, type Pt } from '../src/import/fixtures/shapefiles';

const OUT_DIR = 'dist-bench-import';
const RUNS = 3;
const POINTS_PER_RING = 50;

/** `polygons` seeded rings of 50 points (closed, clockwise) on a grid, with a dose each. */
function archive(polygons: number): Buffer {
  const rnd = seeded(polygons);
  const cols = Math.ceil(Math.sqrt(polygons * 2));
  const rings: Pt[][][] = [];
  const rows: string[][] = [];
  for (let i = 0; i < polygons; i++) {
    const cx = 2 + (i % cols) * 0.001;
    const cy = 48 + Math.floor(i / cols) * 0.001;
    const ring: Pt[] = [];
    for (let k = 0; k < POINTS_PER_RING - 1; k++) {
      const a = (-2 * Math.PI * k) / (POINTS_PER_RING - 1);
      const r = 0.0003 + rnd() * 0.0001;
      ring.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
    }
    ring.push(ring[0]);
    rings.push([ring]);
    rows.push([String(50 + Math.floor(rnd() * 100)), String(i + 1)]);
  }
  const shp = buildShp(5, rings);
  const dbf = buildDbf([{ name: 'DOSE', type: 'N', length: 8 }, { name: 'ID', type: 'N', length: 8 }], rows);
  return Buffer.from(zipSync({ 'Polygons.shp': shp.shp, 'Polygons.shx': shp.shx, 'Polygons.dbf': dbf }));
}

interface Run {
  ms: number;
  peakMB: number;
}

async function importOnce(browser: Browser, url: string, zip: Buffer): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, isMobile: true, hasTouch: true });
  await context.route((u) => u.hostname !== '127.0.0.1', (r) => r.abort());
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await page.locator('dialog.appDialog').getByRole('button', { name: 'OK' }).click();
  await page.locator('[data-tab="config"]').click();
  await page.locator('#fileInput').setInputFiles({ name: 'Polygons.zip', mimeType: 'application/zip', buffer: zip });
  await page.locator('#folderNameInput').fill('Bench');
  await page.evaluate(() => {
    const w = window as unknown as { bench: { t0: number; last: number } };
    w.bench = { t0: 0, last: 0 };
    document.getElementById('confirmImport')!.addEventListener('click', () => (w.bench.t0 = performance.now()), true);
    new MutationObserver(() => (w.bench.last = performance.now())).observe(document.getElementById('filesList')!, { childList: true });
  });
  await cdp.send('HeapProfiler.collectGarbage');
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const h = await cdp.send('Runtime.getHeapUsage').catch(() => null);
      if (h) peak = Math.max(peak, h.usedSize);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.locator('#filesList .sectionName', { hasText: 'Bench' }).waitFor({ timeout: 120000 });
  await page.waitForTimeout(500);
  sampling = false;
  await sampler;
  const { t0, last } = await page.evaluate(() => (window as unknown as { bench: { t0: number; last: number } }).bench);
  // The stored plot is listed in MY PLOTS: the import really ended in the store.
  await page.locator('#filesList .sectionItem').first().click();
  await page.locator('#plotsList .sectionName', { hasText: 'Polygons' }).waitFor({ timeout: 30000 });
  await context.close();
  return { ms: last - t0, peakMB: peak / 2 ** 20 };
}

async function main() {
  await build({ build: { outDir: OUT_DIR, emptyOutDir: true }, logLevel: 'warn' });
  const server = await preview({ build: { outDir: OUT_DIR }, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
  const url = server.resolvedUrls!.local[0];
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--enable-precise-memory-info', '--no-first-run'],
  });
  try {
    const results: Record<number, Run> = {};
    for (const polygons of [2000, 20000]) {
      const zip = archive(polygons);
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await importOnce(browser, url, zip));
      results[polygons] = { ms: median(runs.map((r) => r.ms)), peakMB: median(runs.map((r) => r.peakMB)) };
      const label = `${polygons} polygons, ${(polygons * POINTS_PER_RING) / 1e6}M points (${(zip.length / 2 ** 20).toFixed(1)} MB zip)`;
      report({ case: label, metric: 'confirm to last list refresh', value: results[polygons].ms, unit: 'ms', target: polygons === 20000 ? '< 10000' : undefined });
      report({ case: label, metric: 'peak JS heap (sampled)', value: results[polygons].peakMB, unit: 'MB' });
    }
    report({ case: '10x polygons', metric: 'time growth', value: results[20000].ms / results[2000].ms, unit: 'x', target: '~10 (linear)' });
  } finally {
    await browser.close();
    await server.close();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
