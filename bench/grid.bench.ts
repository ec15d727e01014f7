// Grid plots in headless Chromium: a task archive with a type 2 grid of 316 x 316 cells and a
// partfield outline is imported, drawn with drawMap and looked up at 1,000 positions.
// Run: npx tsx bench/grid.bench.ts (or npm run bench -- grid).
import { zipSync, strToU8 } from 'fflate';
import { build, preview } from 'vite';
import { chromium } from 'playwright-core';
import { median, report, seeded } from './util';

// GRID_SIDE=1000 tries the largest grid drawn (the cell limit is 1,000,000).
const SIDE = Number(process.env.GRID_SIDE) || 316;
const CASE = `type 2 grid ${SIDE} x ${SIDE} + outline`;
const OUT = 'dist-bench-grid';
const A = 48.0; // south edge
const B = 7.0; // west edge
const C = 0.00009; // about 10 m north
const D = 0.000135; // about 10 m east at 48°N

/** A field outline (an ellipse inside the grid) and doses of 150 to 250 kg/ha inside it, 0 outside. */
function archive(): Uint8Array {
  const rnd = seeded(316);
  const outline: [number, number][] = [];
  for (let k = 0; k <= 64; k++) {
    const t = (2 * Math.PI * (k % 64)) / 64;
    outline.push([A + (SIDE * C) / 2 + Math.sin(t) * SIDE * C * 0.48, B + (SIDE * D) / 2 + Math.cos(t) * SIDE * D * 0.48]);
  }
  const bin = new Uint8Array(SIDE * SIDE * 4);
  const view = new DataView(bin.buffer);
  for (let j = 0; j < SIDE; j++) {
    for (let i = 0; i < SIDE; i++) {
      const dx = (i + 0.5 - SIDE / 2) / (SIDE * 0.48);
      const dy = (j + 0.5 - SIDE / 2) / (SIDE * 0.48);
      const inside = dx * dx + dy * dy < 1;
      // whole kg/ha in hundredths, as terminals store them with scale 0.01
      const dose = inside ? 150 + Math.round(50 * (1 + Math.sin(i / 20) * Math.cos(j / 25)) + rnd() * 10) : 0;
      view.setUint32((j * SIDE + i) * 4, dose * 100, true);
    }
  }
  const pnts = outline.map(([lat, lng]) => `<PNT A="2" C="${lat}" D="${lng}"/>`).join('');
  const xml = `<?xml version="1.0" encoding="utf-8"?>
<ISO11783_TaskData VersionMajor="4" VersionMinor="2" DataTransferOrigin="1">
  <TSK A="TSK1" B="Bench grid" E="PFD1" G="1" J="0">
    <TZN A="0"><PDV A="0006" B="0" E="VPN1"/></TZN>
    <TZN A="1"><PDV A="0006" B="0" E="VPN1"/></TZN>
    <GRD A="${A}" B="${B}" C="${C}" D="${D}" E="${SIDE}" F="${SIDE}" G="GRD00001" H="${bin.length}" I="2" J="1"/>
  </TSK>
  <PFD A="PFD1" C="Bench field"><PLN A="1"><LSG A="1">${pnts}</LSG></PLN></PFD>
  <VPN A="VPN1" B="0" C="0.01" D="2" E="kg/ha"/>
</ISO11783_TaskData>`;
  return zipSync({ 'TASKDATA/TASKDATA.XML': strToU8(xml), 'TASKDATA/GRD00001.BIN': bin });
}

async function main() {
  const zip = archive();
  await build({
    configFile: false,
    logLevel: 'warn',
    base: './',
    define: { __APP_VERSION__: '"bench"' },
    build: { outDir: OUT, emptyOutDir: true, rollupOptions: { input: 'bench/grid.page.html' }, chunkSizeWarningLimit: 5000 },
  });
  // Cross-origin isolation gives the page a fine timer.
  const isolation = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
  const server = await preview({ configFile: false, logLevel: 'warn', build: { outDir: OUT }, preview: { port: 0, host: '127.0.0.1', headers: isolation } });
  const url = server.resolvedUrls!.local[0] + 'bench/grid.page.html';
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--enable-precise-memory-info', '--js-flags=--expose-gc', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await context.route(
      (u) => u.hostname !== '127.0.0.1',
      (route) => route.fulfill({ status: 404, headers: { 'Cross-Origin-Resource-Policy': 'cross-origin' }, body: '' }),
    );
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log('page error: ' + e.message));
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
    report({ case: CASE, metric: 'drawMap to first frame after centring', value: median(draws.map((d) => d.frameMs)), unit: 'ms' });
    const mb = (x: number) => x / 1048576;
    // Heap figures from the first drawing: later ones also hold the views they replaced (see the line above).
    report({ case: CASE, metric: 'JS heap at completion, first drawing (garbage included)', value: mb(draws[0].heapAfterDraw), unit: 'MiB' });
    report({ case: CASE, metric: 'JS heap held by the drawn view after GC', value: mb(draws[0].heapRetained - draws[0].heapBefore), unit: 'MiB' });

    const rnd = seeded(1000);
    const fixes: [number, number][] = Array.from({ length: 1000 }, () => [A + rnd() * SIDE * C, B + rnd() * SIDE * D]);
    const res = await page.evaluate(([f]) => (window as any).gridBench.lookups(f, 20), [fixes] as const);
    console.log(`zones found at ${res.found} of 1000 fixes; first: ${JSON.stringify(res.sample)}`);
    report({ case: CASE, metric: 'first lookup after drawing', value: res.first, unit: 'ms' });
    report({ case: CASE, metric: 'lookup per fix (median of 1,000)', value: median(res.perFix), unit: 'ms', target: '< 0.05 ms' });
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
