// A new user imports a three-zone shapefile plot, opens it and drives through its zones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import shpwrite from '@mapbox/shp-write';
import { baseURL, launch, phone, pickFile } from './browser';
import { GRID, buildTaskArchive } from '../scripts/make-samples';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

// Three squares side by side, about 74 m wide, west to east: 80, 100, 120.
const LAT = 48.0005;
const lngOf = (i: number) => 7.0005 + i * 0.001;
const square = (x0: number) => [[[x0, 48], [x0 + 0.001, 48], [x0 + 0.001, 48.001], [x0, 48.001], [x0, 48]]];

async function archive(): Promise<Buffer> {
  const zones = {
    type: 'FeatureCollection',
    features: [80, 100, 120].map((dose, i) => ({
      type: 'Feature',
      geometry: { type: 'Polygon', coordinates: square(7 + i * 0.001) },
      properties: { ID: i + 1, DOSE: dose },
    })),
  };
  const zip = await shpwrite.zip(zones as never, {
    outputType: 'uint8array', compression: 'STORE', types: { polygon: 'zones' },
  } as never);
  return Buffer.from(zip as unknown as Uint8Array);
}

const openDialog = (page: Page) => page.locator('dialog.appDialog[open]').last();

/** Answers the open choice dialog: checks its title, picks a choice, confirms. */
async function choose(page: Page, title: string, choice: string) {
  const d = openDialog(page);
  await expect.poll(() => d.locator('.dialogTitle').textContent()).toBe(title);
  await d.locator('.dialogChoice', { hasText: choice }).click();
  await d.locator('.btn.red').click();
}

/** The zone canvas colour under the map centre (where the position marker is re-centred). */
function centreColour(page: Page): Promise<string> {
  return page.evaluate(() => {
    const map = document.getElementById('map_test')!.getBoundingClientRect();
    const canvas = document.querySelector<HTMLCanvasElement>('#map_test canvas.zone-canvas')!;
    const r = canvas.getBoundingClientRect();
    const x = Math.round(((map.left + map.width / 2 - r.left) * canvas.width) / r.width);
    const y = Math.round(((map.top + map.height / 2 - r.top) * canvas.height) / r.height);
    const [red, green, blue, alpha] = canvas.getContext('2d')!.getImageData(x, y, 1, 1).data;
    if (!alpha) return 'none';
    // Rounded to steps of 16 to absorb the canvas's premultiplied alpha.
    const q = (v: number) => Math.min(255, Math.round(v / 16) * 16).toString(16).padStart(2, '0');
    return '#' + q(red) + q(green) + q(blue);
  });
}
const approx = (hex: string) =>
  '#' + [1, 3, 5].map((i) => Math.min(255, Math.round(parseInt(hex.slice(i, i + 2), 16) / 16) * 16).toString(16).padStart(2, '0')).join('');

/** As a new user: past the disclaimer, imports an archive in MY FILES and opens its first plot in MY PLOTS. */
async function importAndOpen(page: Page, fileName: string, bytes: Buffer) {
  await page.goto(baseURL());
  await openDialog(page).locator('.btn.red').click();
  await pickFile(page, { name: fileName, mimeType: 'application/zip', buffer: bytes });
  // The proposed folder name is the archive's.
  await page.locator('#confirmImport').click();
  await page.locator('#filesList .sectionName', { hasText: fileName.replace('.zip', '').replace(/_/g, ' ') }).click();
  await expect.poll(() => page.locator('#title').textContent()).toBe('MY PLOTS');
  await page.locator('#plotsList .sectionItem .sectionName').first().click();
}

/** The dose header as the driver sees it. */
function headerOf(page: Page) {
  return page.evaluate(() => {
    const h = document.getElementById('headerMap')!;
    const text = (id: string) => document.getElementById(id)!.textContent;
    const style = getComputedStyle(h);
    return {
      dose: text('doseValue'), unit: text('doseUnit'), percent: text('percentDose'),
      background: style.backgroundColor, color: style.color, banner: !document.getElementById('errGPS')!.hidden,
    };
  });
}

describe('field activity', () => {
  it('imports a plot, asks its unit and column, follows the position through its zones and finishes', async () => {
    const { context, page } = await phone(browser, { geolocation: { latitude: LAT, longitude: lngOf(-2), accuracy: 5 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(baseURL());

    await importAndOpen(page, 'Field_A.zip', await archive());

    // The four dialogs in order.
    await choose(page, 'Select the unit system', 'Metric Units');
    await choose(page, 'Select the unit type', 'Weight/area');
    await choose(page, 'Select the unit', 'kg / ha');
    const columns = openDialog(page).locator('.dialogChoiceText');
    await expect.poll(() => columns.allTextContents()).toEqual(['ID', 'DOSE']);
    await choose(page, 'Select a column', 'DOSE');

    // The map with its legend, then START.
    const legend = page.locator('#map_test .legend .legend-row');
    await expect.poll(() => legend.allTextContents(), { timeout: 20000 }).toEqual(['80', '100', '120']);
    const swatches = await legend.locator('i').evaluateAll((is) => is.map((i) => (i as HTMLElement).style.background));
    expect(swatches).toEqual(['rgb(0, 255, 50)', 'rgb(255, 255, 50)', 'rgb(255, 0, 50)']);
    await page.locator('#divStart').click();

    // The average dose: its title names the unit; a text is refused, then 100 is taken.
    const prompt = openDialog(page);
    await expect.poll(() => prompt.locator('.dialogTitle').textContent()).toBe('What is the average dose of the plot? (kg / ha)');
    await prompt.locator('input').fill('abc');
    await prompt.locator('.btn.red').click();
    await expect.poll(() => openDialog(page).textContent()).toContain('The average dose should be a number');
    await openDialog(page).locator('.btn.red').click();
    await prompt.locator('input').fill('100');
    await prompt.locator('.btn.red').click();
    await expect.poll(() => page.locator('#txtAvgDose').textContent()).toBe('100');

    const header = () => headerOf(page);
    // The first position, west of the plot, is handled as soon as the activity begins, once though
    // both the immediate request and the watch answer with it: no trace piece yet.
    await expect.poll(() => page.locator('#headerNote').textContent()).toBe('Outside the plot');
    await page.waitForTimeout(300);
    const pieces = async () => Number((await page.locator('#map_test').getAttribute('data-trace-pieces')) ?? 0);
    expect(await pieces()).toBe(0);
    const headerHeight = await page.locator('#headerMap').evaluate((h) => h.getBoundingClientRect().height);

    const drive = [
      { at: lngOf(0), accuracy: 5, dose: '80', percent: '-20%', colour: '#00ff32', text: 'rgb(0, 0, 0)', pieces: 1 },
      { at: lngOf(1), accuracy: 5, dose: '100', percent: '0%', colour: '#ffff32', text: 'rgb(0, 0, 0)', pieces: 2 },
      // the ramp's red: black text stands out more (5.3:1) than white (4:1)
      { at: lngOf(2), accuracy: 5, dose: '120', percent: '+20%', colour: '#ff0032', text: 'rgb(0, 0, 0)', pieces: 3 },
    ];
    const background = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    for (const step of drive) {
      await context.setGeolocation({ latitude: LAT, longitude: step.at, accuracy: step.accuracy });
      await expect.poll(header).toEqual({
        dose: step.dose, unit: 'kg / ha', percent: step.percent, background: background(step.colour), color: step.text, banner: false,
      });
      expect(await pieces()).toBe(step.pieces);
      // The map is re-centred on the position: the zone painted there has the header's colour.
      await expect.poll(() => centreColour(page)).toBe(approx(step.colour));
    }

    // A poor fix: banner, grey header, the last dose dimmed for 3 s, then none; no trace piece; the header keeps its height.
    await context.setGeolocation({ latitude: LAT, longitude: lngOf(2) + 0.0001, accuracy: 25 });
    await expect.poll(header).toEqual({ dose: '120', unit: 'kg / ha', percent: '', background: 'rgb(204, 204, 204)', color: 'rgb(0, 0, 0)', banner: true });
    expect(await page.locator('#headerMap').evaluate((h) => h.classList.contains('dropout'))).toBe(true);
    await expect.poll(() => page.locator('#errGPS').textContent()).toContain('Low GPS signal');
    expect(await page.locator('#headerMap').evaluate((h) => h.getBoundingClientRect().height)).toBe(headerHeight);
    await expect.poll(header, { timeout: 5000 }).toEqual({ dose: '', unit: '', percent: '', background: 'rgb(204, 204, 204)', color: 'rgb(0, 0, 0)', banner: true });
    expect(await page.locator('#headerMap').evaluate((h) => h.getBoundingClientRect().height)).toBe(headerHeight);
    expect(await pieces()).toBe(3);

    // An accurate fix outside every zone: grey and empty, no banner; the trace goes on.
    await context.setGeolocation({ latitude: LAT, longitude: lngOf(4), accuracy: 5 });
    await expect.poll(header).toEqual({ dose: '', unit: '', percent: '', background: 'rgb(204, 204, 204)', color: 'rgb(0, 0, 0)', banner: false });
    // (the browser may hand the same position over again: a piece of no length)
    expect(await pieces()).toBeGreaterThanOrEqual(4);

    // PAUSE, RESUME without a new question, PAUSE, FINISH.
    await page.locator('#btnPause').click();
    await expect.poll(() => page.locator('#btnRestart').isVisible()).toBe(true);
    expect(await page.locator('#btnStop').isVisible()).toBe(true);
    expect(await page.locator('#btnPause').isVisible()).toBe(false);
    expect(await page.locator('#btnRestart').textContent()).toBe('Resume');
    expect(await page.locator('#btnRestart').evaluate((b) => getComputedStyle(b).textTransform)).toBe('uppercase');
    await page.locator('#btnRestart').click();
    await expect.poll(() => page.locator('#btnPause').isVisible()).toBe(true);
    expect(await page.locator('dialog.appDialog[open]').count()).toBe(0);
    await page.locator('#btnPause').click();
    await page.locator('#btnStop').click();
    // FINISH asks, then sums the record up over MY PLOTS.
    await openDialog(page).getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => openDialog(page).locator('.dialogTitle').textContent()).toBe('Activity summary');
    await openDialog(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.locator('#title').textContent()).toBe('MY PLOTS');
    // The record is listed under its plot once its summary is saved.
    await expect.poll(() => page.locator('#plotsList .recordItem .recordName').allTextContents()).toEqual([expect.stringMatching(/ ha$/)]);
    await expect.poll(() => page.locator('#plotsList .sectionItem').count()).toBe(1);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens a task plot straight on the map and shows the dose of the grid cell under the position', async () => {
    const cell = { column: 3, row: 2 };
    const position = {
      latitude: GRID.south + (cell.row + 0.5) * GRID.cellNorth,
      longitude: GRID.west + (cell.column + 0.5) * GRID.cellEast,
    };
    const dose = GRID.doses[cell.row * GRID.columns + cell.column];
    const { context, page } = await phone(browser, { geolocation: { ...position, accuracy: 5 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await importAndOpen(page, 'Barley.zip', Buffer.from(buildTaskArchive()));

    // No unit dialogs: the map is drawn and START offered.
    await expect.poll(() => page.locator('#divStart').isVisible(), { timeout: 20000 }).toBe(true);
    expect(await page.locator('dialog.appDialog.choice').count()).toBe(0);
    await page.locator('#divStart').click();
    const prompt = openDialog(page);
    // The unit comes from the task's value presentation.
    await expect.poll(() => prompt.locator('.dialogTitle').textContent()).toBe('What is the average dose of the plot? (kg/ha)');
    await prompt.locator('input').fill('100');
    await prompt.locator('.btn.red').click();

    await context.setGeolocation({ latitude: position.latitude + 0.00001, longitude: position.longitude, accuracy: 5 });
    await expect.poll(async () => (await headerOf(page)).dose).toBe(String(dose));
    const h = await headerOf(page);
    expect([h.unit, h.percent, h.banner]).toEqual(['kg/ha', (dose > 100 ? '+' : '') + String(dose - 100) + '%', false]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
