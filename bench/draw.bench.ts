// Drawing in headless Chromium: drawMap of shape plots (10,000 and 20,000 irregular polygons) up to
// the completion action and to the painted view, and a 316 x 316 grid of AddPolygon cells.
// Run: npx tsx bench/draw.bench.ts (or npm run bench -- draw).
import { chromium } from 'playwright-core';
import type { MapviewPage } from '../e2e/pages/mapview';
import { serveMapviewPage } from '../e2e/pages/serve';
import { median, report } from './util';

declare const mapviewPage: MapviewPage;
const RUNS = 5;

async function main() {
  const served = await serveMapviewPage('dist-bench-draw');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await context.route((u) => u.hostname !== '127.0.0.1', (route) => route.fulfill({ status: 404, body: '' }));
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log('page error: ' + e.message));
    await page.goto(served.url);
    await page.waitForFunction(() => 'mapviewPage' in window);

    for (const count of [10_000, 20_000]) {
      const runs = await page.evaluate(
        async ([n, runs]) => {
          const out = [];
          for (let r = 0; r < runs; r++) {
            const plot = mapviewPage.shapePlot(n, r + 1);
            const t = await mapviewPage.drawShape(plot, { showLegend: true, fullscreenControl: false, layerControl: false, unit: 'kg/ha' }, 'DOSE');
            out.push({ ...t, repaint: mapviewPage.repaint() });
          }
          return out;
        },
        [count, RUNS] as const,
      );
      const name = `shape plot, ${count.toLocaleString('en')} zones`;
      report({ case: name, metric: 'drawMap to completion action', value: median(runs.map((r) => r.completion)), unit: 'ms' });
      report({ case: name, metric: 'drawMap to painted view', value: median(runs.map((r) => r.painted)), unit: 'ms' });
      report({ case: name, metric: 'repaint (pan or zoom)', value: median(runs.map((r) => r.repaint)), unit: 'ms', target: '< 50 ms' });
    }

    const cells = await page.evaluate(async (runs) => {
      const out = [];
      for (let r = 0; r < runs; r++) out.push(await mapviewPage.drawCells(316));
      return out;
    }, RUNS);
    const name = 'grid of 316 x 316 AddPolygon cells';
    report({ case: name, metric: 'AddPolygon of every cell', value: median(cells.map((c) => c.add)), unit: 'ms' });
    report({ case: name, metric: 'first cell to painted view', value: median(cells.map((c) => c.painted)), unit: 'ms', target: '< 1500 ms' });
    report({ case: name, metric: 'repaint (pan or zoom)', value: median(cells.map((c) => c.repaint)), unit: 'ms', target: '< 50 ms' });
    const memory = await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
    if (memory) report({ case: name, metric: 'JS heap after the last grid', value: memory / 1048576, unit: 'MB' });
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
