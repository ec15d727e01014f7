// Chromium at a phone viewport, with map tiles answered locally (there is no network).
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { execSync } from 'node:child_process';

// A 1x1 light grey PNG stands in for every map tile.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP4+/fvfwAJdAPuZNLd3QAAAABJRU5ErkJggg==',
  'base64',
);

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh', encoding: 'utf8' }).trim();
}

export function baseURL(): string {
  return inject('baseURL');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface PhoneOptions {
  locale?: string;
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** 390 x 780 unless given (a tablet in landscape: 1280 x 800). */
  viewport?: { width: number; height: number };
}

/** A fresh phone-sized context; every request that leaves localhost is answered here. */
export async function phone(browser: Browser, opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 390, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? 'en-US',
    geolocation: opts.geolocation,
    permissions: opts.geolocation ? ['geolocation'] : [],
  });
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => (/\.(png|jpe?g)(\?|$)|\/tile\//.test(route.request().url()) ? route.fulfill({ body: TILE, contentType: 'image/png' }) : route.abort()),
  );
  const page = await context.newPage();
  // The day display unless a test asks otherwise: automatic would follow the sun over the test plot.
  await page.addInitScript(() => {
    if (localStorage.getItem('CapacitorStorage.theme') === null) localStorage.setItem('CapacitorStorage.theme', 'day');
  });
  return { context, page };
}

/**
 * Picks a file in MY FILES as a user does: the tab, then "Add a file" once the screen has slid into
 * place. The router inserts a screen first and wires its logic in a timer set before the one that
 * starts the slide, so a screen in place has its logic; a file handed to the hidden input of a
 * screen just inserted can come before its listener and be lost.
 */
export async function pickFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.locator('[data-tab="config"]').click();
  const view = page.locator('#content .page[data-screen="config"]');
  await expect.poll(() => view.evaluate((v) => (v as HTMLElement).style.transform)).toBe('translateX(0px)');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#addFileButton').click()]);
  await chooser.setFiles(file);
}
