// Folder names in MY FILES at a phone and a tablet in landscape: a missing name, a name with "/"
// and a name already stored each say so, and the question keeps its two answers on screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseURL, launch } from './browser';
import { dialog, rows, sample } from './desk-helpers';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function pickAndConfirm(page: Page, folder: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Add a file' }).click()]);
  await chooser.setFiles(sample('shape-five-zones.zip'));
  await page.locator('#folderNameInput').fill(folder);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
}

/** The one dialog's text, after checking that all of it lies within the screen. */
async function shownDialog(page: Page, viewport: { width: number; height: number }): Promise<string> {
  const box = (await dialog(page).locator('.dialogBox').boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  return (await dialog(page).locator('.dialogBody').textContent()) ?? '';
}

describe.each([
  ['phone', { width: 390, height: 844 }],
  ['tablet in landscape', { width: 1280, height: 800 }],
])('folder names on a %s', (_n, viewport) => {
  it('says what is wrong with a name, and asks before adding to a stored folder', async () => {
    const context = await browser.newContext({ viewport, locale: 'en-US' });
    await context.route((u) => u.hostname !== '127.0.0.1', (r) => r.abort());
    const page = await context.newPage();
    await page.goto(baseURL());
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await page.locator('[data-tab="config"]').click();
    await pickAndConfirm(page, 'Farm');
    await expect.poll(() => rows(page, 'filesList').allTextContents()).toEqual(['Farm']);

    for (const [name, message] of [
      ['', 'A folder name is missing'],
      ['Keep/sub', 'A folder name cannot contain “/”.'],
    ]) {
      await pickAndConfirm(page, name);
      expect(await shownDialog(page, viewport)).toBe(message);
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => page.locator('#folderNameInput').inputValue()).toBe(name);
      await page.locator('#cancelImport').click();
    }

    await pickAndConfirm(page, 'FARM');
    expect(await shownDialog(page, viewport)).toBe('A folder named “Farm” already exists. Add the new plots to it, or choose another name?');
    await dialog(page).getByRole('button', { name: 'Choose another name' }).click();
    await page.locator('#folderNameInput').fill('Farm 2');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => rows(page, 'filesList').allTextContents()).toEqual(expect.arrayContaining(['Farm', 'Farm 2']));

    await pickAndConfirm(page, 'farm');
    await dialog(page).getByRole('button', { name: 'Use this folder' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect((await rows(page, 'filesList').allTextContents()).sort()).toEqual(['Farm', 'Farm 2']);
    await context.close();
  });
});
