// A real task data export with a type 2 grid: imported through MY FILES, opened from MY PLOTS,
// drawn with its legend, and the dose of the cell under the position shown while driving.
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseURL, launch, phone, pickFile } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const ARCHIVE = readFileSync('src/import/fixtures/isoxml/task_with_grid.zip');
// The export's GRD: south-west corner, cell size, 54 x 54 cells; VPN1 scales by 0.01 (kg/ha).
const A = 56.42601949235737;
const B = 9.925274835877255;
const C = 0.00009028027270540372;
const D = 0.00016434866866111552;
const SIDE = 54;

/** Cell doses straight from the grid file: unsigned 32-bit little-endian values times 0.01. */
function cellDoses(): number[] {
  const bin = unzipSync(ARCHIVE)['TASKDATA/GRD00001.BIN'];
  const view = new DataView(bin.buffer, bin.byteOffset, bin.byteLength);
  return Array.from({ length: SIDE * SIDE }, (_, k) => view.getUint32(4 * k, true) / 100);
}
const centre = (k: number) => ({ latitude: A + (Math.floor(k / SIDE) + 0.5) * C, longitude: B + ((k % SIDE) + 0.5) * D, accuracy: 5 });

const openDialog = (page: Page) => page.locator('dialog.appDialog[open]').last();

describe('a task data grid on the map screen', () => {
  it('is imported, listed, drawn with its legend, and gives the dose of the cell under the position', async () => {
    const doses = cellDoses();
    const south = 15; // row 0, column 15
    expect(doses[south]).toBe(2654.76);
    // A cell further north whose dose differs from the cell in the mirrored row, so a flipped grid shows.
    const north = doses.findIndex((d, k) => k >= 40 * SIDE && d > 0 && Math.round(d) !== Math.round(doses[(SIDE - 1 - Math.floor(k / SIDE)) * SIDE + (k % SIDE)]));
    expect(north).toBeGreaterThan(0);

    // The activity begins once the average dose is given, a little south-west of the grid; the drive starts there.
    const { context, page } = await phone(browser, { geolocation: { latitude: A - 0.001, longitude: B - 0.001, accuracy: 5 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(baseURL());
    await openDialog(page).locator('.btn.red').click();

    // MY FILES: the archive under its proposed folder name.
    await pickFile(page, { name: 'task_with_grid.zip', mimeType: 'application/zip', buffer: ARCHIVE });
    await expect.poll(() => page.locator('#folderNameInput').inputValue()).toBe('task_with_grid');
    await page.locator('#confirmImport').click();
    await page.locator('#filesList .sectionName', { hasText: 'task with grid' }).click();

    // MY PLOTS: the task without designator is named by its position and the archive.
    await expect.poll(() => page.locator('#title').textContent()).toBe('MY PLOTS');
    const plots = page.locator('#plotsList .sectionItem .sectionName');
    await expect.poll(() => plots.allTextContents()).toEqual(['0 task with grid']);
    await plots.first().click();

    // The map screen: the cells on the zone canvas, the grid's legend in five classes, START offered.
    await expect.poll(() => page.locator('#divStart').isVisible(), { timeout: 20000 }).toBe(true);
    await expect.poll(() => page.locator('#map_test canvas.zone-canvas').count()).toBe(1);
    const positive = doses.filter((d) => d > 0);
    const min = Math.min(...positive);
    const rows = page.locator('#map_test .legend .legend-row');
    await expect.poll(() => rows.count()).toBe(5);
    expect((await rows.first().textContent())?.startsWith(String(Math.round(min)) + '\u2013')).toBe(true);
    expect(await rows.last().textContent()).toMatch(/^\d+\+$/);

    await page.locator('#divStart').click();
    const prompt = openDialog(page);
    await prompt.locator('input').fill('2000');
    await prompt.locator('.btn.red').click();

    const header = () =>
      page.evaluate(() => ({ dose: document.getElementById('doseValue')!.textContent, unit: document.getElementById('doseUnit')!.textContent }));
    await expect.poll(() => page.locator('#txtAvgDose').textContent()).toBe('2000');
    await context.setGeolocation(centre(south));
    await expect.poll(header, { timeout: 10000 }).toEqual({ dose: '2655', unit: 'kg/ha' });
    await context.setGeolocation(centre(north));
    await expect.poll(header, { timeout: 10000 }).toEqual({ dose: String(Math.round(doses[north])), unit: 'kg/ha' });

    expect(errors).toEqual([]);
    await context.close();
  });
});
