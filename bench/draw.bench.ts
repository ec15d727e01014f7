// Drawing in headless Chromium: drawMap of shape plots (2,000, 10,000 and 20,000 irregular polygons)
// up to the completion action and to the painted view, the repaint at the end of a pan and after a
// zoom change, and the heap the drawn view holds; beside the widget's own L.geoJSON on the same
// zones and colours (canvas renderer, and SVG at 2,000). Then a 316 x 316 grid drawn as task grids are.
// Run: npx tsx bench/draw.bench.ts (or npm run bench -- draw).
import { chromium } from 'playwright-core';
import type { MapviewPage, ShapeFigures } from '../e2e/pages/mapview';
import { serveMapviewPage } from '../e2e/pages/serve';
import { median, report } from './util';
import { phonePage } from './serve';

declare const mapviewPage: MapviewPage;
const RUNS = 5;

async function main() {
  const served = await serveMapviewPage('dist-bench-draw');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  try {
    const { page } = await phonePage(browser);
    await page.goto(served.url);
    await page.waitForFunction(() => 'mapviewPage' in window);

    for (const count of [2_000, 10_000, 20_000]) {
      const runs = await page.evaluate(
        async ([n, runs]) => {
          const out = [];
          for (let r = 0; r < runs; r++) out.push(await mapviewPage.benchShape(n, r + 1));
          return out;
        },
        [count, count > 2_000 ? 3 : RUNS] as const,
      );
      const name = `shape plot, ${count.toLocaleString('en')} zones`;
      const med = (f: (r: (typeof runs)[number]) => number) => median(runs.map(f));
      const ours = (k: keyof ShapeFigures) => med((r) => r.ours[k] ?? NaN);
      // Ours, then ours beside each peer: the ratio says how many times less time (or heap) ours takes.
      const peerRow = (metric: string, k: keyof ShapeFigures, unit: string, target?: string, beside?: string) => {
        const value = ours(k);
        report({ case: name, metric, value, unit, target });
        report({ case: name, metric: metric + ', beside L.geoJSON (canvas renderer)', value, unit, baseline: med((r) => r.canvas[k] ?? NaN), target: beside });
        if (runs[0].svg) report({ case: name, metric: metric + ', beside L.geoJSON (SVG renderer)', value, unit, baseline: med((r) => r.svg![k] ?? NaN), target: beside });
      };
      report({ case: name, metric: 'drawMap to completion action', value: ours('completion'), unit: 'ms' });
      report({ case: name, metric: 'drawMap to painted view', value: ours('painted'), unit: 'ms', target: count === 20_000 ? '< 200 ms' : undefined });
      peerRow("the zones added to a view in place, to painted view (L.geoJSON: addTo)", 'added', 'ms', undefined, '>= 1x');
      peerRow('repaint at the end of a pan (a fifth of the view)', 'pan', 'ms', '< 16 ms');
      report({ case: name, metric: 'repaint at the end of a pan past the painted margin (half the view)', value: ours('panFar'), unit: 'ms', target: '< 16 ms' });
      report({ case: name, metric: 'repaint after a zoom change, level painted ahead', value: ours('zoomWarm'), unit: 'ms', target: '< 100 ms' });
      peerRow('repaint after a zoom change, level never painted: main thread held', 'zoomCold', 'ms', '< 100 ms');
      report({ case: name, metric: 'zoom change to a level never painted: until it is on show', value: ours('zoomSharp'), unit: 'ms' });
      report({ case: name, metric: 'longest slice of painting, zoom change to a level never painted', value: ours('slice'), unit: 'ms' });
      report({ case: name, metric: 'repaint of the view from nothing', value: ours('cold'), unit: 'ms' });
      peerRow('JS heap held by the drawn view (ours: with the lookup index)', 'heap', 'MiB');
      report({ case: name, metric: `zone centres (${runs[0].sampled}) whose colour differs from L.geoJSON's`, value: med((r) => r.differ), unit: '', target: '0' });
      report({ case: name, metric: "zone centres whose colour differs from the lookup's zone", value: med((r) => r.notLookup), unit: '', target: '0' });
    }

    const cells = await page.evaluate(async (runs) => {
      const out = [];
      for (let r = 0; r < runs; r++) out.push(await mapviewPage.benchCells(316));
      return out;
    }, RUNS);
    const name = 'grid of 316 x 316 cells';
    report({ case: name, metric: 'AddGrid of every cell', value: median(cells.map((c) => c.add)), unit: 'ms' });
    report({ case: name, metric: 'first cell to painted view', value: median(cells.map((c) => c.painted)), unit: 'ms', target: '< 1500 ms' });
    report({ case: name, metric: 'repaint of the view from nothing', value: median(cells.map((c) => c.repaint)), unit: 'ms' });
    report({ case: name, metric: 'repaint at the end of a pan (a fifth of the view)', value: median(cells.map((c) => c.pan)), unit: 'ms', target: '< 16 ms' });
    report({ case: name, metric: 'repaint at the end of a pan past the painted margin (half the view)', value: median(cells.map((c) => c.panFar)), unit: 'ms', target: '< 16 ms' });
    report({ case: name, metric: 'repaint after a zoom change, level painted ahead', value: median(cells.map((c) => c.zoomWarm)), unit: 'ms', target: '< 100 ms' });
    report({ case: name, metric: 'repaint after a zoom change, level never painted', value: median(cells.map((c) => c.zoomCold)), unit: 'ms', target: '< 100 ms' });
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
