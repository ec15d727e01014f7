// Following the machine in headless Chromium: a 20 Hz receiver at 10 km/h over a plot of 3,600
// zones, for 10 s in real time. The view moves at most once per display frame and only when the
// position moved on screen; beside it the way it was (a pin per fix, an animated pan 500 ms after
// each). Counted: moves of the view, main-thread time in the fixes and the map's move events.
// Run: npx tsx bench/follow.bench.ts (or npm run bench -- follow).
import { median, report } from './util';
import { phonePage, serve } from './serve';

const OUT = 'dist-bench-follow';
const RUNS = 3;
const SECONDS = 10;
const HZ = 20;

interface Run {
  fixes: number;
  moves: number;
  busyPerS: number;
  longest: number;
}

async function main() {
  const { url, browser, close } = await serve({ out: OUT, page: 'follow' });
  try {
    const runs: Record<'now' | 'before', Run[]> = { now: [], before: [] };
    for (let r = 0; r < RUNS; r++) {
      for (const how of ['now', 'before'] as const) {
        const { context, page } = await phonePage(browser);
        await page.goto(url);
        await page.waitForFunction(() => 'followBench' in window);
        runs[how].push(await page.evaluate(([h, s, hz]) => (window as any).followBench.drive(h, s, hz), [how, SECONDS, HZ] as const));
        await context.close();
      }
    }
    const med = (how: 'now' | 'before', k: keyof Run) => median(runs[how].map((r) => r[k]));
    const name = `${HZ} Hz fixes at 10 km/h, zoom 18, 3,600 zones, ${SECONDS} s (median of ${RUNS})`;
    report({ case: name, metric: 'moves of the view per second', value: med('now', 'moves') / SECONDS, unit: '/s', baseline: med('before', 'moves') / SECONDS });
    report({ case: name, metric: 'main-thread time following the machine, per second driven', value: med('now', 'busyPerS'), unit: 'ms/s', baseline: med('before', 'busyPerS') });
    report({ case: name, metric: 'longest piece of that work, after the first second', value: med('now', 'longest'), unit: 'ms', baseline: med('before', 'longest') });
  } finally {
    await close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
