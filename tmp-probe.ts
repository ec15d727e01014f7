import { chromium } from 'playwright-core';
import { serveMapviewPage } from './e2e/pages/serve';
declare const mapviewPage: any;
const served = await serveMapviewPage('dist-probe');
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--enable-precise-memory-info', '--js-flags=--expose-gc'] });
const context = await browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
await context.route((u) => u.hostname !== '127.0.0.1', (route) => route.fulfill({ status: 404, body: '' }));
const page = await context.newPage();
page.on('console', (m) => console.log('console:', m.text()));
await page.goto(served.url);
await page.waitForFunction(() => 'mapviewPage' in window);
const mode = process.argv[2] ?? 'cells';
const out = await page.evaluate(async (mode) => {
  const m = mapviewPage;
  const res: any = {};
  if (mode === 'cells') {
    const c = await m.drawCells(316);
    res.draw = c;
  } else {
    const plot = m.shapePlot(20000, 1);
    res.t0 = performance.now(); res.draw = await m.drawShape(plot, { showLegend: true, fullscreenControl: false, layerControl: false, unit: 'kg/ha' }, 'DOSE');
  }
  res.zoom = m.view().map.getZoom(); res.size = m.view().map.getSize();
  await m.idle();
  const map = m.view().map;
  const t: number[] = [];
  for (const [dx, dy] of [[78, 156], [-78, -156], [-78, 156], [78, -156]]) {
    await m.idle();
    const t0 = performance.now();
    map.panBy([dx, dy], { animate: false });
    const t1 = performance.now();
    m.group().lastPaintMs;
    const canvas = map.getContainer().querySelector('canvas');
    canvas.getContext('2d').getImageData(0, 0, 1, 1);
    t.push([t1 - t0, performance.now() - t1, m.group().lastPaintMs]);
  }
  res.pans = t;
  return res;
}, mode);
console.log(JSON.stringify(out));
await browser.close();
await served.close();
