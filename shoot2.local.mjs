// Screenshots of the dropout and the choice button (not part of the repo).
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { readFileSync } from 'node:fs';
const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'landscape', width: 844, height: 390 },
  { name: 'tablet', width: 1280, height: 800 },
];
// Middle of the first zone of the five-zone sample.
const at = { latitude: 48.3, longitude: 1.6 };
const server = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
const base = server.resolvedUrls.local[0];
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP4+/fvfwAJdAPuZNLd3QAAAABJRU5ErkJggg==', 'base64');
const { SHAPE_ZONES } = await import('./scripts/make-samples.ts').catch(() => ({ SHAPE_ZONES: null }));
for (const lang of ['en', 'de']) for (const size of sizes) {
  const ring = SHAPE_ZONES ? SHAPE_ZONES[1].ring.slice(0, 4) : null;
  const pos = ring ? { latitude: ring.reduce((a, p) => a + p[1], 0) / 4, longitude: ring.reduce((a, p) => a + p[0], 0) / 4 } : at;
  const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: lang, geolocation: { ...pos, accuracy: 4 }, permissions: ['geolocation'] });
  await context.route((u) => u.hostname !== '127.0.0.1', (r) => r.fulfill({ body: TILE, contentType: 'image/png' }));
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('pageerror', String(e)));
  await page.goto(base);
  const dlg = () => page.locator('dialog.appDialog[open]').last();
  await dlg().locator('.btn.red').click();
  await page.locator('[data-tab="config"]').click();
  await page.waitForTimeout(400);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#addFileButton').click()]);
  await chooser.setFiles({ name: 'shape-five-zones.zip', mimeType: 'application/zip', buffer: readFileSync('samples/shape-five-zones.zip') });
  await page.locator('#confirmImport').click();
  await page.locator('#filesList .sectionName').first().click();
  await page.locator('#plotsList .sectionItem .sectionName').first().click();
  const picks = [0, 1, 0, null];
  for (const pick of picks) {
    await dlg().waitFor();
    if (pick !== null) await dlg().locator('.dialogChoice').nth(pick).click();
    if (pick === null) await page.screenshot({ path: `/work/shots/cab/after2-${size.name}-${lang}-0column.png` });
    await dlg().locator('.btn.red').click();
  }
  await page.locator('#divStart').waitFor({ timeout: 15000 });
  await page.waitForTimeout(800);
  const prefix = `/work/shots/cab/after2-${size.name}-${lang}`;
  await page.screenshot({ path: prefix + '-1choice.png' });
  await page.locator('#divStart').click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: prefix + '-2prompt.png' });
  await dlg().locator('.btn.red').click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: prefix + '-3running.png' });
  await page.evaluate(() => (document.documentElement.dataset.theme = 'day'));
  await page.screenshot({ path: prefix + '-3running-day.png' });
  await context.setGeolocation({ ...pos, accuracy: 40 });
  await page.waitForTimeout(700);
  await page.evaluate(() => (document.documentElement.dataset.theme = 'day'));
  await page.screenshot({ path: prefix + '-4dropout.png' });
  await page.evaluate(() => (document.documentElement.dataset.theme = 'night'));
  await page.waitForTimeout(200);
  await page.screenshot({ path: prefix + '-5dropout-night.png' });
  await page.evaluate(() => (document.documentElement.dataset.theme = 'day'));
  await page.waitForTimeout(3000);
  await page.screenshot({ path: prefix + '-6lowsignal.png' });
  await context.close();
}
await browser.close();
await server.close();
