// The web build started again without network after one visit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { launch, phone } from './browser';
import { importSample, openApp, openPlot, rows } from './desk-helpers';
import { TASK_NAME } from '../scripts/make-samples';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** Tiles answered with the header the street map service sends, counting requests that reach the network. */
async function servedTiles(context: BrowserContext): Promise<{ count: number }> {
  const hits = { count: 0 };
  const tile = readFileSync('public/icons/icon-192.png');
  await context.route(/tile\.openstreetmap\.org/, (route) => {
    hits.count++;
    return route.fulfill({ body: tile, contentType: 'image/png', headers: { 'access-control-allow-origin': '*' } });
  });
  return hits;
}

describe('without network after one visit', () => {
  it('starts, lists the stored maps and draws a plot with the tiles seen before', async () => {
    const { context, page } = await phone(browser);
    const tiles = await servedTiles(context);
    await openApp(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await importSample(page, 'taskdata-grid.zip', 'Offline');
    await openPlot(page, 'Offline', TASK_NAME);
    await expect.poll(() => page.locator('#divStart').isVisible(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => page.locator('#map_test img.leaflet-tile-loaded').count(), { timeout: 5000 }).toBeGreaterThan(0);
    expect(tiles.count).toBeGreaterThan(0);
    // The tiles' bookkeeping is written shortly after they are stored.
    await page.waitForTimeout(1000);

    await context.setOffline(true);
    const before = tiles.count;
    await openApp(page);
    await page.locator('[data-tab="config"]').click();
    await expect.poll(() => rows(page, 'filesList').allTextContents()).toEqual(['Offline']);
    await openPlot(page, 'Offline', TASK_NAME);
    await expect.poll(() => page.locator('#divStart').isVisible(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => page.locator('#map_test img.leaflet-tile-loaded').count(), { timeout: 5000 }).toBeGreaterThan(0);
    expect(tiles.count).toBe(before);
    await context.close();
  });
});
