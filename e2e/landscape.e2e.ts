// The map screen held upright and sideways, on phones and a tablet: every control a thumb's size,
// nothing over anything else, the header beside the map on a phone held sideways; and the map
// screen's own questions: BACK on the average, the plot's choice kept and changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone } from './browser';
import { choose, chooseKgHaN, dialog, importSample, openApp, openPlot, zoneCentre } from './desk-helpers';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const PLOT = 'La Grande Piece';

interface Box {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  control: boolean;
}

/** What the driver sees on the map screen: its controls, the legend and the header, as boxes. */
function boxes(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const seen: Box[] = [];
    const add = (name: string, el: Element | null, control: boolean) => {
      if (!el) return;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') return;
      seen.push({ name, x: r.x, y: r.y, width: r.width, height: r.height, control });
    };
    const map = document.querySelector('.screen.map')!;
    for (const id of ['divStart', 'btnPause', 'btnStop', 'btnRestart', 'btnChoice', 'btnSwath', 'btnAvg']) add(id, map.querySelector('#' + id), true);
    add('zoom in', map.querySelector('.leaflet-control-zoom-in'), true);
    add('zoom out', map.querySelector('.leaflet-control-zoom-out'), true);
    add('back', document.querySelector('#back'), true);
    add('legend', map.querySelector('.legend'), false);
    add('header', map.querySelector('#headerMap'), false);
    add('badge', map.querySelector('#gnssBadge'), false);
    return seen;
  }) as Promise<Box[]>;
}

const overlap = (a: Box, b: Box) =>
  Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 0.5 && Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0.5;

/** Every control at least 48 px each way and inside the window; no two boxes overlap, but the header's own button inside it. */
async function checkLayout(page: Page, state: string, size: { width: number; height: number }) {
  const seen = await boxes(page);
  const where = `${size.width}x${size.height} ${state}`;
  for (const b of seen) {
    if (b.control) expect(Math.min(b.width, b.height), `${where}: ${b.name} size`).toBeGreaterThanOrEqual(48);
    expect(b.x >= -0.5 && b.y >= -0.5 && b.x + b.width <= size.width + 0.5 && b.y + b.height <= size.height + 0.5, `${where}: ${b.name} inside`).toBe(true);
  }
  const clashes: string[] = [];
  for (const [i, a] of seen.entries()) {
    for (const b of seen.slice(i + 1)) {
      const nested = [a.name, b.name].includes('header') && [a.name, b.name].includes('btnAvg');
      if (!nested && overlap(a, b)) clashes.push(a.name + ' / ' + b.name);
    }
  }
  expect(clashes, where).toEqual([]);
  return seen;
}

/** A phone or tablet standing in zone `zone` of the five-zone sample (the first: 80 kg/ha, the second: 120), imported into "Cab" and opened. */
async function openSample(viewport: { width: number; height: number }, zone: number) {
  const { context, page } = await phone(browser, { viewport, geolocation: { ...zoneCentre(zone), accuracy: 4 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await openApp(page);
  await importSample(page, 'shape-five-zones.zip', 'Cab');
  await openPlot(page, 'Cab', PLOT);
  return { context, page, errors };
}

const SIZES = [
  { width: 390, height: 844, sideways: false },
  { width: 844, height: 390, sideways: true },
  { width: 740, height: 360, sideways: true },
  { width: 1280, height: 800, sideways: false },
];

describe('the map screen at every size', () => {
  it.each(SIZES)('$width x $height: thumb-sized controls, nothing over anything else', async ({ width, height, sideways }) => {
    const { context, page, errors } = await openSample({ width, height }, 0);
    await chooseKgHaN(page);
    await expect.poll(() => page.locator('#map_test .legend .legend-row').count()).toBe(5);
    const ready = await checkLayout(page, 'before START', { width, height });
    expect(ready.map((b) => b.name)).toEqual(expect.arrayContaining(['divStart', 'btnChoice', 'zoom in', 'legend']));

    await page.locator('#divStart').click();
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => page.locator('#doseValue').textContent()).toBe('80');
    const running = await checkLayout(page, 'running', { width, height });
    const header = running.find((b) => b.name === 'header')!;
    const map = (await page.locator('.screen.map .mapArea').boundingBox())!;
    if (sideways) {
      // Beside the map, the whole height: the map keeps all but the title bar.
      expect(header.x + header.width).toBeLessThanOrEqual(map.x + 0.5);
      expect(map.height).toBeGreaterThanOrEqual(height - 60);
    } else {
      expect(header.y + header.height).toBeLessThanOrEqual(map.y + 0.5);
    }
    // The dose, its unit and the deviation are whole, not cut.
    for (const id of ['doseValue', 'percentDose']) {
      expect(await page.locator('#' + id).evaluate((e) => e.scrollWidth <= e.clientWidth + 1), id).toBe(true);
    }

    await page.locator('#btnPause').click();
    await expect.poll(() => page.locator('#btnRestart').isVisible()).toBe(true);
    await checkLayout(page, 'paused', { width, height });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the questions of the map screen', () => {
  it('BACK on the average returns to the map before START; the plot\'s choice is kept, shown and changed with one tap', async () => {
    const { context, page, errors } = await openSample({ width: 390, height: 844 }, 1);
    await choose(page, 'Metric Units');
    await choose(page, 'Weight/area (kg/ha, t/ha, etc.)');
    // Confirm with nothing ticked: said why.
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => page.locator('dialog.appDialog[open]').last().textContent()).toContain('Select one of the choices first');
    await page.locator('dialog.appDialog[open]').last().getByRole('button', { name: 'OK' }).click();
    await choose(page, 'kg / ha');
    // The dose column is ticked the first time.
    await expect.poll(() => dialog(page).locator('input:checked').evaluate((i) => (i as HTMLInputElement).value)).toBe('N_KG_HA');
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => page.locator('#divStart').isVisible(), { timeout: 15000 }).toBe(true);

    // START, then BACK on the average: the map as before START, nothing running.
    await page.locator('#divStart').click();
    const prompt = dialog(page);
    // The plot's mean dose weighted by the zones' areas is offered.
    expect(Number(await prompt.locator('input').inputValue())).toBeGreaterThan(60);
    await prompt.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('dialog.appDialog[open]').count()).toBe(0);
    expect(await page.locator('#divStart').isVisible()).toBe(true);
    expect(await page.locator('#btnPause').isVisible()).toBe(false);
    expect(await page.locator('#headerMap').isVisible()).toBe(false);
    expect(await page.locator('#back').isVisible()).toBe(true);
    expect(await page.locator('#btnChoice').textContent()).toBe('kg / ha \u00b7 N_KG_HA');

    // 0 is no average; 100 is, and the activity runs: the dose under the position with its deviation.
    await page.locator('#divStart').click();
    await prompt.locator('input').fill('0');
    await prompt.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => page.locator('dialog.appDialog[open]').last().textContent()).toContain('must be greater than 0');
    await page.locator('dialog.appDialog[open]').last().getByRole('button', { name: 'OK' }).click();
    await prompt.locator('input').fill('100');
    await prompt.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => page.locator('#doseValue').textContent()).toBe('120');
    expect(await page.locator('#percentDose').textContent()).toBe('+20%');
    expect(await page.locator('#btnChoice').isVisible()).toBe(false);
    // The average changed from the header.
    await page.locator('#btnAvg').click();
    await prompt.locator('input').fill('120');
    await prompt.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => page.locator('#percentDose').textContent()).toBe('0%');

    // A short dropout: the dose stays, dimmed but readable, by day and by night, beside the banner.
    await context.setGeolocation({ ...zoneCentre(1), accuracy: 40 });
    await expect.poll(() => page.locator('#headerMap').evaluate((h) => h.classList.contains('dropout'))).toBe(true);
    expect([await page.locator('#doseValue').textContent(), await page.locator('#errGPS').isVisible()]).toEqual(['120', true]);
    for (const theme of ['day', 'night']) {
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      const ratio = await page.evaluate(() => {
        const lum = (c: string) => {
          const [r, g, b] = c.match(/\d+/g)!.slice(0, 3).map((v) => {
            const x = Number(v) / 255;
            return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        const [a, b] = [lum(getComputedStyle(document.getElementById('headerMap')!).backgroundColor), lum(getComputedStyle(document.getElementById('doseValue')!).color)];
        return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      });
      expect(ratio, theme).toBeGreaterThanOrEqual(4.5);
    }
    await page.evaluate(() => (document.documentElement.dataset.theme = 'day'));
    await page.locator('#btnPause').click();
    await page.locator('#btnStop').click();
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    await dialog(page).getByRole('button', { name: 'Close' }).click();

    // The plot again: drawn at once with its choice; one tap changes it.
    await openPlot(page, 'Cab', PLOT);
    await expect.poll(() => page.locator('#divStart').isVisible(), { timeout: 15000 }).toBe(true);
    expect(await page.locator('dialog.appDialog[open]').count()).toBe(0);
    await page.locator('#btnChoice').click();
    await choose(page, 'Metric Units');
    await choose(page, 'Units/area (Seeds/m², Feet/ha)');
    await choose(page, 'Grains/m²');
    await choose(page, 'SEED_M2');
    await expect.poll(() => page.locator('#btnChoice').textContent(), { timeout: 15000 }).toBe('Grains/m\u00b2 \u00b7 SEED_M2');
    await expect.poll(() => page.locator('#divStart').isVisible()).toBe(true);
    await page.reload();
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await openPlot(page, 'Cab', PLOT);
    await expect.poll(() => page.locator('#btnChoice').textContent(), { timeout: 15000 }).toBe('Grains/m\u00b2 \u00b7 SEED_M2');
    expect(errors).toEqual([]);
    await context.close();
  });
});
