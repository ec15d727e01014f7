// Day and night display: every text of every screen, dialog and state of the map screen stands
// out from its background by at least 4.5:1, by day and by night.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseURL, launch, phone } from './browser';
import { chooseKgHaN, dialog, importSample, openApp, openFiveZonePlot, openPlot, rows, startWithAverage, zoneCentre } from './desk-helpers';
import { weakTexts } from './contrast';
import { SHAPE_ZONES } from '../scripts/make-samples';

/**
 * One browser serves both suites, and each test opens its own phone context in it and closes that
 * at the end. The first suite walks from the disclaimer to the closing summary; at each stop audit
 * stores the weak texts under the stop's name, so one run reports all failing screens instead of
 * halting at the first. The stops depend on their order, because each starts from what the
 * previous ones left behind: the imported file, the opened plot, the dose entered. The second
 * suite runs on a simulated receiver and also measures font sizes.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
// The optional call matters when launch failed: browser is then still undefined, and a second
// error here would blur the first.
afterAll(async () => {
  await browser?.close();
});

/** Texts laid over the home picture: a photograph has no one colour to measure against. */
const PICTURES = ['.home .promo'];
/**
 * The walk expects the dose 120 at this point, the N_KG_HA value of SHAPE_ZONES[1].
 */
const { latitude: lat, longitude: lng } = zoneCentre(1);

/**
 * Adds a key only when something is weak, so found stays {} on success. Stop names must differ,
 * since a repeated one would overwrite the earlier result.
 */
async function audit(page: Page, where: string, found: Record<string, unknown[]>): Promise<void> {
  // The slide of a new screen and the fade of a dialog are over.
  await page.waitForTimeout(350);
  const weak = await weakTexts(page, PICTURES);
  if (weak.length) found[where] = weak;
}

describe.each(['day', 'night'])('%s display', (theme) => {
  it('every text at least 4.5:1 against its background', async () => {
    const { context, page } = await phone(browser, { geolocation: { latitude: lat, longitude: lng, accuracy: 5 } });
    // An init script runs before the page's own scripts on every load, so the theme is already
    // stored when the app starts and again after the reload. The function runs inside the page and
    // cannot see theme, hence the argument.
    await page.addInitScript((t) => localStorage.setItem('CapacitorStorage.theme', t), theme);
    const found: Record<string, unknown[]> = {};
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));

    await page.goto(baseURL());
    await dialog(page).getByRole('button', { name: 'OK' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    await audit(page, 'disclaimer', found);
    await page.reload();
    await openApp(page);
    await audit(page, 'home', found);

    await importSample(page, 'shape-five-zones.zip', 'Contrast');
    await audit(page, 'MY FILES', found);
    await page.locator('#filesList .sectionName', { hasText: 'Contrast' }).click();
    // Waiting for a first row keeps the audit from measuring a list that is still empty.
    await expect.poll(() => rows(page, 'plotsList').count()).toBeGreaterThan(0);
    await audit(page, 'MY PLOTS', found);

    await page.locator('[data-tab="settings"]').click();
    await page.locator('#workingWidth').fill('-3');
    await page.locator('#antennaOffset').fill('99');
    await page.locator('#antennaOffset').blur();
    await audit(page, 'MY SETTINGS', found);
    await page.locator('#workingWidth').fill('12');
    for (const screen of ['help', 'demo', 'about']) {
      await page.locator('[data-tab="settings"]').click();
      await page.locator(`.settings [data-goto="${screen}"]`).click();
      await audit(page, screen, found);
    }

    await openPlot(page, 'Contrast', 'La Grande Piece');
    await audit(page, 'unit dialog', found);
    await chooseKgHaN(page);
    await audit(page, 'map before START', found);
    await page.locator('#divStart').click();
    await audit(page, 'average dose prompt', found);
    await dialog(page).locator('input').fill('100');
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    // Fixes before the average dose are dropped: the next one counts.
    await context.setGeolocation({ latitude: lat + 1e-6, longitude: lng, accuracy: 5 });
    await expect.poll(() => page.locator('#doseValue').textContent()).toBe('120');
    await audit(page, 'dose under the machine', found);
    // Practically the same place; the accuracy going from 5 to 40 m has to bring up the warning.
    await context.setGeolocation({ latitude: lat, longitude: lng, accuracy: 40 });
    await expect.poll(() => page.locator('#errGPS').isVisible()).toBe(true);
    await audit(page, 'low GPS signal', found);
    // A few metres south of the plot, at a pace a tractor could drive.
    await page.waitForTimeout(3000);
    // The ring starts at the zone's south-west corner, so this latitude lies 0.0001 degree, about
    // 11 m, beyond the southern edge.
    await context.setGeolocation({ latitude: SHAPE_ZONES[1].ring[0][1] - 0.0001, longitude: lng, accuracy: 5 });
    await expect.poll(() => page.locator('#headerNote').isVisible()).toBe(true);
    await audit(page, 'outside the plot', found);
    await page.locator('#btnPause').click();
    await audit(page, 'paused', found);
    await page.locator('#btnStop').click();
    await audit(page, 'finish question', found);
    await dialog(page).locator('.btn.red').click();
    await expect.poll(() => dialog(page).locator('.recordSummary').count()).toBe(1);
    await audit(page, 'summary', found);

    // Comparing the whole object makes a failure print the weak texts by stop.
    expect(found).toEqual({});
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe.each(['day', 'night'])('%s display, with a simulated receiver', (theme) => {
  it('the receiver badge, the simulation badge and the legend: at least 16 px and 4.5:1', async () => {
    const { context, page } = await phone(browser);
    await page.addInitScript((t) => localStorage.setItem('CapacitorStorage.theme', t), theme);
    await openApp(page, '?gnss=sim&simSpeed=4');
    await openFiveZonePlot(page, 'Badges');
    await startWithAverage(page, '100');
    await page.locator('#gnssBadge').waitFor({ state: 'visible' });
    await page.locator('.simBadge').waitFor({ state: 'visible' });
    // Takes the smallest size among the matches of each selector, so one small legend row fails
    // the test. No match gives Infinity, which fails too.
    const sizes = await page.evaluate(() =>
      ['#gnssBadge', '.simBadge', '.legend-row'].map((sel) => [sel, Math.min(...[...document.querySelectorAll(sel)].map((e) => parseFloat(getComputedStyle(e).fontSize)))]),
    );
    expect(sizes).toEqual([['#gnssBadge', 16], ['.simBadge', 16], ['.legend-row', 16]]);
    const found: Record<string, unknown[]> = {};
    await audit(page, 'receiver running', found);
    expect(found).toEqual({});
    await context.close();
  });
});
