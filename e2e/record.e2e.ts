// A field record from START to FINISH: driven passes with a PAUSE, the page killed and reloaded in
// the middle, the record resumed and finished; the summary is checked against figures worked out
// here, and both exports are opened with independent readers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import shpwrite from '@mapbox/shp-write';
import { ISOXMLManager } from 'isoxml';
import shp from 'shpjs';
import { readFileSync } from 'node:fs';
import { baseURL, launch, phone, pickFile } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

// Three zones side by side, 0.002° (about 149 m) wide and 0.003° (about 334 m) tall: 80, 100, 120 kg/ha.
const DOSES = [80, 100, 120];
const WIDTH = 12;
const zoneLng = (i: number) => 7.001 + i * 0.002; // each zone's middle
const square = (x0: number) => [[[x0, 48], [x0 + 0.002, 48], [x0 + 0.002, 48.003], [x0, 48.003], [x0, 48]]];
// Fixes 3.3 m apart: the screen takes them as fast as it shows them, a few a second, which a
// tractor at field speed could drive (the record does not sweep strips across impossible jumps).
const LATS = Array.from({ length: 8 }, (_, k) => 48.0005 + k * 0.00003);

async function archive(): Promise<Buffer> {
  const zones = {
    type: 'FeatureCollection',
    features: DOSES.map((dose, i) => ({ type: 'Feature', geometry: { type: 'Polygon', coordinates: square(7 + i * 0.002) }, properties: { DOSE: dose } })),
  };
  const zip = await shpwrite.zip(zones as never, { outputType: 'uint8array', compression: 'STORE', types: { polygon: 'zones' } } as never);
  return Buffer.from(zip as unknown as Uint8Array);
}

const dialog = (page: Page) => page.locator('dialog.appDialog[open]').last();
const button = (page: Page, name: string) => dialog(page).getByRole('button', { name, exact: false });

async function chooseAll(page: Page) {
  for (const [title, choice] of [['Select the unit system', 'Metric Units'], ['Select the unit type', 'Weight/area'], ['Select the unit', 'kg / ha']]) {
    await expect.poll(() => dialog(page).locator('.dialogTitle').textContent()).toBe(title);
    await dialog(page).locator('.dialogChoice', { hasText: choice }).click();
    await dialog(page).locator('.btn.red').click();
  }
}

async function start(page: Page) {
  await expect.poll(() => page.locator('#divStart').isVisible(), { timeout: 20000 }).toBe(true);
  await page.locator('#divStart').click();
  await dialog(page).locator('input').fill('100');
  await dialog(page).locator('.btn.red').click();
  await expect.poll(() => page.locator('#txtAvgDose').textContent()).toBe('100');
}

interface Sent {
  lat: number;
  lng: number;
  accurate: boolean;
  dose: number | null;
}

/**
 * Drives one pass from where the tractor stands when its segment begins (that fix already shown):
 * each fix waits until the screen has shown it, an accurate one by its trace piece (one per fix
 * after the segment's first), a poor one by its banner.
 */
async function pass(page: Page, context: BrowserContext, zone: number, lats: number[], poorAt: number, sent: Sent[], from = 0) {
  const pieces = async () => Number((await page.locator('#map_test').getAttribute('data-trace-pieces')) ?? 0);
  const banner = () => page.evaluate(() => !document.getElementById('errGPS')!.hidden);
  let count = await pieces();
  for (const [k, lat] of lats.entries()) {
    if (k < from) continue;
    const poor = k === poorAt;
    const lng = zoneLng(zone) + k * 1e-7; // the first fix stands where the segment began, later in time
    await context.setGeolocation({ latitude: lat, longitude: lng, accuracy: poor ? 35 : 1 });
    // a poor fix: the banner (the last dose may stay a moment, dimmed)
    if (poor) await expect.poll(banner).toBe(true);
    else await expect.poll(pieces).toBe(++count);
    sent.push({ lat, lng, accurate: !poor, dose: poor ? null : DOSES[zone] });
  }
}

const R = 6371008.8;
const rad = Math.PI / 180;
function haversine(a: Sent, b: Sent): number {
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * R * Math.asin(Math.sqrt(h));
}

async function download(page: Page, name: string): Promise<Buffer> {
  const [file] = await Promise.all([page.waitForEvent('download'), button(page, name).click()]);
  return readFileSync((await file.path())!);
}

describe('field record', () => {
  it('records an activity across a PAUSE and a reload, sums it up and exports it', async () => {
    // The activity begins where the first pass does: the position at START is its first fix.
    const { context, page } = await phone(browser, { geolocation: { latitude: LATS[0], longitude: zoneLng(0), accuracy: 4 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(baseURL());
    await dialog(page).locator('.btn.red').click();

    // MY SETTINGS: a width that is no positive number is refused with a message when the field is left, 12 is kept.
    await page.locator('[data-tab="settings"]').click();
    await page.locator('#workingWidth').fill('-3');
    await page.locator('#workingWidth').blur();
    await expect.poll(() => page.locator('#workingWidthError').isVisible()).toBe(true);
    expect(await page.locator('#workingWidthError').textContent()).toContain('positive number');
    await page.locator('#workingWidth').fill(String(WIDTH));
    await expect.poll(() => page.locator('#workingWidthError').isVisible()).toBe(false);

    await pickFile(page, { name: 'Record_field.zip', mimeType: 'application/zip', buffer: await archive() });
    await page.locator('#confirmImport').click();
    await page.locator('#filesList .sectionName', { hasText: 'Record field' }).click();
    await page.locator('#plotsList .sectionItem .sectionName').first().click();
    await chooseAll(page);
    await start(page);

    // The position at START is the first fix, answered to both the one-shot request and the watch.
    const startedAt = (zone: number): Sent => ({ lat: LATS[0], lng: zoneLng(zone), accurate: true, dose: DOSES[zone] });
    const sent: Sent[][] = [[startedAt(0)], [], []];
    const segmentTimes: number[][] = [];
    let began = Date.now();
    await expect.poll(() => page.locator('#doseValue').textContent()).toBe('80');
    await pass(page, context, 0, LATS, -1, sent[0]);
    await page.locator('#btnPause').click();
    segmentTimes.push([began, Date.now()]);
    // RESUME takes the position at once: the tractor already stands at the start of the next pass.
    await context.setGeolocation({ latitude: LATS[0], longitude: zoneLng(1), accuracy: 1 });
    await page.waitForTimeout(500);
    await page.locator('#btnRestart').click();
    began = Date.now();
    await expect.poll(() => page.locator('#doseValue').textContent()).toBe('100');
    sent[1].push(startedAt(1));
    await pass(page, context, 1, LATS, 3, sent[1], 1);
    // Written within 5 s: then the page is killed in the middle of the segment.
    await page.waitForTimeout(6000);
    segmentTimes.push([began, Date.now()]);
    await page.close();

    const again = await context.newPage();
    again.on('pageerror', (e) => errors.push(String(e)));
    await again.goto(baseURL());
    // The disclaimer, and the unfinished record offered.
    await expect.poll(() => again.locator('dialog.appDialog[open]').count()).toBe(2);
    await again.locator('dialog.appDialog[open]').getByRole('button', { name: 'OK' }).click();
    expect(await dialog(again).textContent()).toContain('An activity was not finished');
    // The tractor has moved on to the start of the last pass: the resumed activity takes it there at once.
    await context.setGeolocation({ latitude: LATS[0], longitude: zoneLng(2), accuracy: 4 });
    await button(again, 'Resume').click();
    // Straight back to the running activity: no question, the average and the earlier trace as they were.
    await expect.poll(() => again.locator('#btnPause').isVisible(), { timeout: 15000 }).toBe(true);
    began = Date.now();
    await expect.poll(() => again.locator('#doseValue').textContent()).toBe('120');
    sent[2].push(startedAt(2));
    expect(await again.locator('dialog.appDialog[open]').count()).toBe(0);
    expect(await again.locator('#txtAvgDose').textContent()).toBe('100');
    expect(Number(await again.locator('#map_test').getAttribute('data-trace-pieces'))).toBeGreaterThanOrEqual(2);
    const canvases = () => again.locator('#map_test canvas').count();
    const before = await canvases();
    await again.locator('#btnSwath').click();
    // the swath is painted on a canvas of its own, with the strips recorded so far
    await expect.poll(canvases).toBe(before + 1);
    expect(await again.locator('#btnSwath').getAttribute('aria-pressed')).toBe('true');
    await pass(again, context, 2, LATS, -1, sent[2]);
    await again.locator('#btnPause').click();
    segmentTimes.push([began, Date.now()]);
    await again.locator('#btnStop').click();
    await button(again, 'Confirm').click();
    await expect.poll(() => dialog(again).locator('.dialogTitle').textContent()).toBe('Activity summary');

    // The figures worked out here: straight passes in zones far apart, so no strip overlaps another.
    const accurate = sent.map((p) => p.filter((f) => f.accurate));
    const points = (await shp(await download(again, 'Shapefile'))) as GeoJSON.FeatureCollection;
    const recorded = points.features.map((f) => ({ at: (f.geometry as GeoJSON.Point).coordinates, p: f.properties! }));
    const key7 = (lng: number, lat: number) => Math.round(lng * 1e7) + ',' + Math.round(lat * 1e7);
    // Every fix driven was recorded, in order, once: the fix answered to both the one-shot request and
    // the watch at START, RESUME and the resumed activity once, and a new fix at the same place again.
    expect(recorded.map((r) => key7(r.at[0], r.at[1]))).toEqual(sent.flat().map((f) => key7(f.lng, f.lat)));
    expect(recorded.map((r) => r.p.DOSE)).toEqual(sent.flat().map((f) => f.dose ?? NaN));
    const lengths = accurate.map((p) => p.slice(1).reduce((d, f, i) => d + haversine(p[i], f), 0));
    const distance = lengths.reduce((a, b) => a + b, 0);
    const area = distance * WIDTH;
    const all = sent.flat();
    const summary = dialog(again).locator('.recordSummary');
    const data = await summary.evaluate((el) => ({ ...(el as HTMLElement).dataset }));
    expect(Number(data.distance)).toBeCloseTo(distance, 1);
    expect(Number(data.area) / area).toBeCloseTo(1, 2);
    expect(Number(data.accurate)).toBeCloseTo(recorded.filter((r) => r.p.ACCURATE).length / recorded.length, 6);
    expect(recorded.filter((r) => !r.p.ACCURATE)).toHaveLength(all.filter((f) => !f.accurate).length);
    const mean = lengths.reduce((m, l, i) => m + l * DOSES[i], 0) / distance;
    expect(Number(data.mean)).toBeCloseTo(mean, 0);
    const working = Number(data.working);
    const wall = segmentTimes.reduce((t, [a, b]) => t + b - a, 0);
    expect(working).toBeGreaterThan(0);
    expect(working).toBeLessThanOrEqual(wall + 2000);
    const text = (await summary.innerText()).replace(/\s+/g, ' ');
    expect(text).toContain('Plot: zones');
    for (const [i, dose] of DOSES.entries()) {
      expect(text).toContain(dose + ' kg / ha : ' + (lengths[i] * WIDTH / 10000).toFixed(2) + ' ha');
    }
    expect(text).toContain('Area worked (working width): ' + (area / 10000).toFixed(2) + ' ha (12.0 m)');

    // Both exports, opened by independent readers: the same positions and rates.
    const iso = new ISOXMLManager();
    await iso.parseISOXMLFile(new Uint8Array(await download(again, 'ISO-XML')), 'application/zip');
    const log = (iso.rootElement.attributes.Task![0].attributes.TimeLog![0] as unknown as {
      parseBinaryFile(): { timeLogs: { position: { PositionNorth: number; PositionEast: number }; values: Record<string, number> }[]; valuesInfo: { DDINumber: number; valueKey: string }[] };
    }).parseBinaryFile();
    const key = (ddi: number) => log.valuesInfo.find((v) => v.DDINumber === ddi)!.valueKey;
    // One record per fix, and where each segment ends one at its last position, not working.
    const expected: { at: number[]; rate?: number; working: number }[] = [];
    recorded.forEach((r, i) => {
      const dosed = !Number.isNaN(r.p.DOSE);
      // kg/ha logged in mg/m² (100 mg/m² per kg/ha); no dose shown logs no rate
      expected.push({ at: r.at, ...(dosed ? { rate: r.p.DOSE * 100 } : {}), working: dosed ? 1 : 0 });
      if (recorded[i + 1]?.p.SEGMENT !== r.p.SEGMENT) expected.push({ at: r.at, working: 0 });
    });
    expect(log.timeLogs.map((r) => ({
      at: key7(r.position.PositionEast, r.position.PositionNorth), rate: r.values[key(6)], working: r.values[key(141)],
    }))).toEqual(expected.map((e) => ({ at: key7(e.at[0], e.at[1]), rate: e.rate, working: e.working })));

    // Closed: the record is listed under its plot with its area.
    await button(again, 'Close').click();
    await again.locator('[data-tab="parcelles"]').click();
    await expect.poll(() => again.locator('#plotsList .recordItem').allTextContents()).toEqual([expect.stringContaining((area / 10000).toFixed(2) + ' ha')]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
