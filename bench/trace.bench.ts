// The driven trace over a full day in headless Chromium: 288,000 fixes (8 h at 10 Hz) handed to
// the map view one piece each, as the map screen does. The trace carries one line on (over its
// casing); beside it, in the same run, the way it was: a vector layer per piece. Measured: JS
// heap the trace holds after GC, time per fix, and a pan's redraw to the next frame.
// Run: npx tsx bench/trace.bench.ts (or npm run bench -- trace).
import { serve } from './serve';
import { median, report } from './util';

const OUT = 'dist-bench-trace';
const FIXES = 288_000;

async function main() {
  const { url, browser, close } = await serve({ out: OUT, page: 'trace', args: ['--enable-precise-memory-info', '--js-flags=--expose-gc --max-old-space-size=4096'] });
  try {
    const got: Record<string, { held: number; perFix: number[]; pans: number[]; layers: number }> = {};
    for (const how of ['now', 'before'] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
      await context.route((u) => u.hostname !== '127.0.0.1', (route) => route.fulfill({ status: 404, body: '' }));
      const page = await context.newPage();
      page.on('pageerror', (e) => console.log('page error: ' + e.message));
      await page.goto(url);
      await page.waitForFunction(() => 'traceBench' in window);
      got[how] = await page.evaluate(([h, n]) => (window as any).traceBench.run(h, n), [how, FIXES] as const);
      await context.close();
    }
    const name = '8 h at 10 Hz (288,000 fixes), 400 m passes';
    const mib = (b: number) => b / 2 ** 20;
    report({ case: name, metric: 'JS heap held by the trace after GC, beside a layer per piece', value: mib(got.now.held), unit: 'MiB', baseline: mib(got.before.held) });
    report({ case: name, metric: 'layers on the trace layer, beside a layer per piece', value: got.now.layers, unit: '', baseline: got.before.layers });
    report({ case: name, metric: 'time per fix (median of 1,000-fix batches), beside a layer per piece', value: median(got.now.perFix), unit: 'ms', baseline: median(got.before.perFix) });
    report({ case: name, metric: 'time per fix in the last batch, beside a layer per piece', value: got.now.perFix.at(-1)!, unit: 'ms', baseline: got.before.perFix.at(-1)! });
    report({ case: name, metric: 'pan to the next frame (median of 9), beside a layer per piece', value: median(got.now.pans), unit: 'ms', baseline: median(got.before.pans), target: '< 50 ms' });
  } finally {
    await close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
