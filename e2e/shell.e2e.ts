import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseURL, launch, phone } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('shell', () => {
  it('starts on the home screen with the product name in the header', async () => {
    const { context, page } = await phone(browser);
    await page.goto(baseURL());
    await expect.poll(() => page.locator('#title').textContent()).toContain('Dosavue');
    await context.close();
  });
});
