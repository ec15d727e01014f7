// The service worker keeps map tiles, and nothing else a tile address may answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { launch, phone } from './browser';
import { importSample, openApp, openPlot } from './desk-helpers';
import { TASK_NAME } from '../scripts/make-samples';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** The content types of the tiles the worker holds. */
const held = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open('dosavue-tiles');
    const out: string[] = [];
    for (const req of await cache.keys()) {
      if (req.url.includes('__tile-index__')) continue;
      out.push((await cache.match(req))!.headers.get('content-type') ?? '');
    }
    return out;
  });

describe('the tile cache', () => {
  it('keeps no error page a tile host answers, and keeps its tiles', async () => {
    const { context, page } = await phone(browser);
    let answer: 'html' | 'missing' | 'tile' = 'html';
    const png = readFileSync('public/icons/icon-192.png');
    await context.route(/tile\.openstreetmap\.org/, (route) => {
      const headers = { 'access-control-allow-origin': '*' };
      if (answer === 'html') return route.fulfill({ body: '<html>sign in</html>', contentType: 'text/html', headers });
      if (answer === 'missing') return route.fulfill({ status: 404, body: png, contentType: 'image/png', headers });
      return route.fulfill({ body: png, contentType: 'image/png', headers });
    });
    await openApp(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await importSample(page, 'taskdata-grid.zip', 'Tiles');
    for (const next of ['html', 'missing', 'tile'] as const) {
      answer = next;
      await page.reload();
      await openApp(page);
      await openPlot(page, 'Tiles', TASK_NAME);
      await expect.poll(() => page.locator('#divStart').isVisible(), { timeout: 15000 }).toBe(true);
      await page.waitForTimeout(1000);
      if (next !== 'tile') expect(await held(page), next).toEqual([]);
    }
    const kept = await held(page);
    expect(kept.length).toBeGreaterThan(0);
    expect(new Set(kept)).toEqual(new Set(['image/png']));
    await context.close();
  });
});
