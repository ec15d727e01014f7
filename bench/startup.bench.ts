// Start-up cost: the production build's JavaScript (gzip) and the time from
// navigation to the home screen shown in headless Chromium at a phone viewport.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { median, report } from './util';
import { serve } from './serve';

const OUT = 'dist-bench-startup';
const RUNS = 7;

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.js'))
    .map((e) => join(e.parentPath, e.name));
}

async function main(): Promise<void> {
  const { url, browser, close } = await serve({ out: OUT });
  const files = jsFiles(join(OUT, 'assets'));
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const data = readFileSync(f);
    raw += data.length;
    gz += gzipSync(data, { level: 9 }).length;
  }
  report({ case: `production build (${files.length} js files)`, metric: 'JavaScript, gzip -9', value: gz / 1024, unit: 'KiB' });
  report({ case: `production build (${files.length} js files)`, metric: 'JavaScript, raw', value: raw / 1024, unit: 'KiB' });

  const inPlace: number[] = [];
  const translated: number[] = [];
  let startScripts: string[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      await context.route((u) => u.hostname !== '127.0.0.1', (r) => r.abort());
      const page = await context.newPage();
      // Times since navigation start: the home view in the content area, then its texts filled.
      await page.addInitScript(() => {
        const w = window as unknown as { homeAt?: number; textAt?: number };
        new MutationObserver((_, obs) => {
          const home = document.querySelector('#content .page[data-screen="home"]');
          if (home && w.homeAt === undefined) w.homeAt = performance.now();
          if (home?.querySelector('[data-text="go"]')?.textContent) {
            w.textAt = performance.now();
            obs.disconnect();
          }
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { textAt?: number }).textAt !== undefined, undefined, { timeout: 15000 });
      const times = await page.evaluate(() => {
        const w = window as unknown as { homeAt: number; textAt: number };
        return [w.homeAt, w.textAt];
      });
      // The scripts the page had fetched by then: what start-up costs (later screens load their own).
      startScripts = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.js') && !p.endsWith('/sw.js')),
      );
      inPlace.push(times[0]);
      translated.push(times[1]);
      await context.close();
    }
    let startGz = 0;
    for (const path of startScripts) startGz += gzipSync(readFileSync(join(OUT, path)), { level: 9 }).length;
    report({ case: `home screen (${startScripts.length} js files)`, metric: 'JavaScript loaded at start-up, gzip -9', value: startGz / 1024, unit: 'KiB', target: '<= 60' });
  } finally {
    await close();
  }
  report({ case: `headless Chromium, 390x780, median of ${RUNS}`, metric: 'navigation → home view in place', value: median(inPlace), unit: 'ms' });
  report({ case: `headless Chromium, 390x780, median of ${RUNS}`, metric: 'navigation → home shown with its texts', value: median(translated), unit: 'ms' });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
