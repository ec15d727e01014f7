import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import * as shpwrite from '@mapbox/shp-write';
import { zipSync } from 'fflate';
import { baseURL, launch, phone, pickFile } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** A ZIP with the shapefile sets North and South, written by @mapbox/shp-write. */
function twoSetArchive(): Buffer {
  const entries: Record<string, Uint8Array> = {};
  const ring = (x: number, y: number) => [[x, y], [x, y + 0.001], [x + 0.001, y + 0.001], [x + 0.001, y], [x, y]];
  for (const [name, x] of [['North', 2.35], ['South', 2.36]] as const) {
    shpwrite.write([{ DOSE: 100 }], 'POLYGON', [[ring(x, 48.85)]], (_e, f) => {
      for (const ext of ['shp', 'shx', 'dbf'] as const) {
        const v = f[ext] as DataView;
        entries[`${name}.${ext}`] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      }
    });
  }
  return Buffer.from(zipSync(entries));
}

async function openApp(page: Page): Promise<void> {
  await page.goto(baseURL());
  // The start-up disclaimer comes after half a second.
  await page.locator('dialog.appDialog').getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => page.locator('dialog.appDialog').count()).toBe(0);
}

const rows = (page: Page, list: string) => page.locator(`#${list} .sectionItem:visible .sectionName`);

describe('importing a shapefile archive through MY FILES', () => {
  it('stores two plots, lists, searches and deletes them, and keeps them across a reload', async () => {
    const { context, page } = await phone(browser);
    await openApp(page);
    await page.locator('[data-tab="config"]').click();
    await expect.poll(() => page.locator('#title').textContent()).toBe('MY FILES');
    await expect.poll(() => page.getByText('Authorised format: ZIP').isVisible()).toBe(true);

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Add a file' }).click()]);
    await chooser.setFiles({ name: 'Plots 2024.zip', mimeType: 'application/zip', buffer: twoSetArchive() });
    const name = page.locator('#folderNameInput');
    await expect.poll(() => name.inputValue()).toBe('Plots 2024');
    await name.fill('My farm');
    await page.getByRole('button', { name: 'Add', exact: true }).click();

    await expect.poll(() => rows(page, 'filesList').allTextContents()).toEqual(['My farm']);
    await expect.poll(() => page.locator('#loader.shown').count()).toBe(0);
    await rows(page, 'filesList').first().click();

    await expect.poll(() => page.locator('#title').textContent()).toBe('MY PLOTS');
    await expect.poll(() => page.locator('#plotsFolderName').textContent()).toBe('My farm');
    await expect.poll(() => rows(page, 'plotsList').allTextContents()).toEqual(['North', 'South']);

    await page.locator('#searchPlots').pressSequentially('OUT');
    await expect.poll(() => rows(page, 'plotsList').allTextContents()).toEqual(['South']);
    await page.locator('#searchPlots').fill('');
    await expect.poll(() => rows(page, 'plotsList').allTextContents()).toEqual(['North', 'South']);

    await page.locator('#plotsList .sectionItem', { hasText: 'North' }).locator('.sectionDelete').click();
    const dialog = page.locator('dialog.appDialog');
    await expect.poll(() => dialog.textContent()).toContain('Delete this plot?');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => rows(page, 'plotsList').allTextContents()).toEqual(['South']);

    await openApp(page);
    await page.locator('[data-tab="parcelles"]').click();
    await expect.poll(() => rows(page, 'plotsList').allTextContents()).toEqual(['South']);
    await context.close();
  });

  it('refuses a file without "zip" in its name', async () => {
    const { context, page } = await phone(browser);
    await openApp(page);
    await pickFile(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    const dialog = page.locator('dialog.appDialog');
    await expect.poll(() => dialog.textContent()).toContain('Incorrect file type! You can only import ZIP files');
    await dialog.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Add a file' }).isVisible()).toBe(true);
    await context.close();
  });
});
