// What the user is told about an archive that gives no plot, at a phone and at a tablet in
// landscape, and a long import that shows its progress and is cancelled without a trace.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { strToU8, zipSync } from 'fflate';
import { baseURL, launch, phone } from './browser';
import { buildDbf, buildShp, square } from '../src/import/fixtures/shapefiles';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function tablet(b: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await b.newContext({ viewport: { width: 1280, height: 800 }, hasTouch: true, locale: 'en-US' });
  await context.route((url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost', (route) => route.abort());
  return { context, page: await context.newPage() };
}

async function openFiles(page: Page): Promise<void> {
  await page.goto(baseURL());
  await page.locator('dialog.appDialog').getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => page.locator('dialog.appDialog').count()).toBe(0);
  await page.locator('[data-tab="config"]').click();
  await expect.poll(() => page.locator('#title').textContent()).toBe('MY FILES');
}

async function importArchive(page: Page, name: string, data: Uint8Array, folder: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Add a file' }).click()]);
  await chooser.setFiles({ name, mimeType: 'application/zip', buffer: Buffer.from(data) });
  await page.locator('#folderNameInput').fill(folder);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
}

const set = (type = 5) => {
  const { shp, shx } = buildShp(5, [[square(2.35, 48.85, 0.001)]]);
  new DataView(shp.buffer).setInt32(32, type, true);
  return { 'North.shp': shp, 'North.shx': shx, 'North.dbf': buildDbf([{ name: 'DOSE', type: 'N', length: 4 }], [['90']]) };
};
const noise = Uint8Array.from({ length: 4000 }, (_, i) => (i * 7919 + 13) % 251);
const task = '<ISO11783_TaskData><TSK A="T1" B="Wheat"><TZN A="1"><PDV A="0006" B="10" E="V"/></TZN><GRD A="48" B="2" C="0.001" D="0.001" E="2" F="2" G="GRD00009" I="2" J="1"/></TSK><VPN A="V" B="0" C="1" D="0" E="kg/ha"/></ISO11783_TaskData>';

const BAD: [string, Uint8Array, string][] = [
  ['random bytes', noise, 'This file is not a ZIP archive.'],
  ['a cut-off download', zipSync(set()).slice(0, 300), 'This archive is damaged (cut off or corrupt) and cannot be read.'],
  ['only a readme', zipSync({ 'readme.txt': strToU8('maps') }), 'This archive holds no shapefile and no task data.'],
  ['an unsupported shape type', zipSync(set(7)), 'North: unsupported shape type.'],
  ['a task whose grid file is missing', zipSync({ 'TASKDATA/TASKDATA.XML': strToU8(task) }), 'A grid file named by the task data is missing from the archive: its task has no zones.'],
];

describe.each([
  ['a phone', phone],
  ['a tablet in landscape', tablet],
])('errors on %s', (_label, open) => {
  it('each kind of bad archive says what is wrong, at once, and the loader goes', async () => {
    const { context, page } = await open(browser);
    await openFiles(page);
    const dialog = page.locator('dialog.appDialog');
    for (const [what, data, message] of BAD) {
      await importArchive(page, 'bad.zip', data, 'Bad ' + what);
      await expect.poll(() => dialog.textContent(), { message: what }).toContain(message);
      expect(await page.locator('#loader.shown').count(), what).toBe(0);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
    }
    // Only the task without its grid was stored.
    await expect.poll(() => page.locator('#filesList .sectionName').allTextContents()).toEqual(['Bad a task whose grid file is missing']);
    await context.close();
  });
});

describe('a long import', () => {
  it('runs off the screen, shows its progress after a second and is cancelled leaving nothing', async () => {
    const { context, page } = await phone(browser);
    await openFiles(page);
    const points = '<PNT A="2" C="48.8501" D="2.3501"/>'.repeat(490_000);
    const xml = `<ISO11783_TaskData><TSK A="T1" B="Big"><TZN A="1"><PDV A="0006" B="10" E="V"/><PLN A="1"><LSG A="1">${points}</LSG></PLN></TZN></TSK><VPN A="V" B="0" C="1" D="0" E="kg/ha"/></ISO11783_TaskData>`;
    // The longest stretch the page's own thread spends without answering, while the import runs.
    await page.evaluate(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      let last = performance.now();
      setInterval(() => {
        const now = performance.now();
        w.longest = Math.max(w.longest, now - last);
        last = now;
      }, 10);
    });
    await importArchive(page, 'big.zip', zipSync({ 'TASKDATA/TASKDATA.XML': strToU8(xml) }), 'Big');
    const progress = page.locator('.importProgress');
    await expect.poll(() => progress.isVisible(), { timeout: 5000 }).toBe(true);
    expect(await progress.textContent()).toContain('Importing the archive…');
    await progress.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.locator('#loader.shown').count()).toBe(0);
    expect(await page.locator('dialog.appDialog').count()).toBe(0);
    console.log(`longest stretch without answering during the import: ${(await page.evaluate(() => (window as unknown as { longest: number }).longest)).toFixed(0)} ms`);
    await page.waitForTimeout(500);
    expect(await page.locator('#filesList .sectionName').allTextContents()).toEqual([]);
    await context.close();
  });
});
