// In the cab, on a phone and on a tablet in landscape: everything within reach and readable,
// in the user's language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import shpwrite from '@mapbox/shp-write';
import { baseURL, launch, phone, pickFile } from './browser';
import { buildTaskArchive } from '../scripts/make-samples';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const VIEWPORTS = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'tablet', viewport: { width: 1280, height: 800 } },
];
const LANGUAGES = ['fr', 'en', 'de', 'es', 'it', 'pt', 'pl'];

// 511 strips side by side, west to east, with the doses 0 to 510: on a ramp from 0 to 510 each
// strip takes one colour of its own, and together they are every colour the ramp gives.
const STRIPS = 511;
const STRIP = 0.00002;
const WEST = 7;
const LAT = 48.0005;
const stripLng = (i: number) => WEST + (i + 0.5) * STRIP;

async function rampArchive(): Promise<Buffer> {
  const features = Array.from({ length: STRIPS }, (_, i) => {
    const x0 = WEST + i * STRIP;
    const x1 = x0 + STRIP;
    return {
      type: 'Feature',
      geometry: { type: 'Polygon', coordinates: [[[x0, 48], [x1, 48], [x1, 48.001], [x0, 48.001], [x0, 48]]] },
      properties: { DOSE: i },
    };
  });
  const zip = await shpwrite.zip({ type: 'FeatureCollection', features } as never, {
    outputType: 'uint8array', compression: 'STORE', types: { polygon: 'ramp' },
  } as never);
  return Buffer.from(zip as unknown as Uint8Array);
}

const openDialog = (page: Page) => page.locator('dialog.appDialog[open]').last();

type Feed = (position: { coords: Partial<GeolocationCoordinates>; timestamp: number }) => void;
type Watching = { watchCallbacks: Map<number, Feed> };

/**
 * Runs in the page before the app: the browser's position watches work as before, and their
 * callbacks are kept, so that one evaluation can hand the app many fixes in a row.
 */
function keepWatchCallbacks() {
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  const clear = geo.clearWatch.bind(geo);
  const callbacks = new Map<number, Feed>();
  (window as unknown as Watching).watchCallbacks = callbacks;
  geo.watchPosition = (ok, err, opts) => {
    const id = watch(ok, err, opts);
    callbacks.set(id, ok as unknown as Feed);
    return id;
  };
  geo.clearWatch = (id) => {
    callbacks.delete(id);
    clear(id);
  };
}

async function start(viewport: { width: number; height: number }, locale = 'en-US', geolocation?: { latitude: number; longitude: number }) {
  const { context, page } = await phone(browser, { viewport, locale, geolocation: geolocation && { ...geolocation, accuracy: 5 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (geolocation) await page.addInitScript(keepWatchCallbacks);
  await page.goto(baseURL());
  await openDialog(page).waitFor();
  return { context, page, errors };
}

async function pastDisclaimer(page: Page) {
  await openDialog(page).locator('.btn.red').click();
  await expect.poll(() => page.locator('dialog.appDialog').count()).toBe(0);
}

/** Imports an archive into a folder named after it and opens its first plot. */
async function importAndOpen(page: Page, fileName: string, bytes: Buffer) {
  await pickFile(page, { name: fileName, mimeType: 'application/zip', buffer: bytes });
  await page.locator('#confirmImport').click();
  await page.locator('#filesList .sectionName', { hasText: fileName.replace('.zip', '') }).click();
  await page.locator('#plotsList .sectionItem .sectionName').first().click();
}

async function chooseFirst(page: Page, choice: string) {
  const d = openDialog(page);
  await d.locator('.dialogChoice', { hasText: choice }).first().click();
  await d.locator('.btn.red').click();
}

/** Whether the element's centre is the topmost thing there, wholly inside the window. */
function reachable(page: Page, selector: string) {
  return page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    const inside = r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth;
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return inside && !!top && (top === el || el.contains(top));
  });
}

/** Picks a language in MY SETTINGS and waits for its texts. */
async function pickLanguage(page: Page, code: string) {
  await page.locator('[data-tab="settings"]').click();
  await page.locator('#languageSelect').selectOption(code);
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(code);
}

describe.each(VIEWPORTS)('in the cab, $name', ({ name, viewport }) => {
  it('the disclaimer keeps its OK in view, the home buttons lie above the tab bar, the tabs fit in every language', async () => {
    const { context, page, errors } = await start(viewport, 'de-DE');
    const body = openDialog(page).locator('.dialogBody');
    await expect.poll(() => body.textContent()).toContain('Tellmar');
    expect(await reachable(page, 'dialog.appDialog[open] .btn.red')).toBe(true);
    // On the phone the text is longer than the screen: it scrolls above the button.
    if (name === 'phone') expect(await body.evaluate((b) => b.scrollHeight > b.clientHeight)).toBe(true);
    await pastDisclaimer(page);

    for (const button of ['.home [data-goto="config"]', '.home [data-goto="demo"]']) {
      expect(await reachable(page, button), button).toBe(true);
    }

    const tabs = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#footer .tab')].map((tab) => {
          const label = tab.querySelector<HTMLElement>('.tabLabel')!;
          const icon = tab.querySelector('img')!.getBoundingClientRect();
          const r = tab.getBoundingClientRect();
          return {
            text: label.textContent,
            size: parseFloat(getComputedStyle(label).fontSize),
            oneLine: label.getBoundingClientRect().height < parseFloat(getComputedStyle(label).fontSize) * 2,
            whole: label.scrollWidth <= label.clientWidth,
            iconTop: Math.round(icon.top),
            height: r.height,
          };
        }),
      );
    for (const code of LANGUAGES) {
      await pickLanguage(page, code);
      const seen = await tabs();
      for (const t of seen) {
        expect(t, code).toMatchObject({ oneLine: true, whole: true });
        expect(t.size).toBeGreaterThanOrEqual(13);
        expect(t.height).toBeGreaterThanOrEqual(44);
      }
      expect(new Set(seen.map((t) => t.iconTop)).size, code + ' icons in line').toBe(1);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('speaks the chosen language, keeps it across restarts, and translates the screen-reader labels', async () => {
    const { context, page, errors } = await start(viewport, 'fr-FR');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('fr');
    await pastDisclaimer(page);
    await pickLanguage(page, 'de');
    expect(await page.locator('#title').textContent()).toBe('MEINE EINSTELLUNGEN');

    await page.reload();
    await pastDisclaimer(page);
    await expect.poll(() => page.locator('[data-tab="config"] .tabLabel').textContent()).toBe('MEINE DATEIEN');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    await pickFile(page, { name: 'Feld.zip', mimeType: 'application/zip', buffer: Buffer.from(buildTaskArchive()) });
    const label = (selector: string) => page.locator(selector).getAttribute('aria-label');
    await expect.poll(() => label('#folderNameInput')).toBe('Ordnername');
    expect([await label('#cancelImport'), await label('#searchFiles'), await label('#back')]).toEqual(['Abbrechen', 'Suchen', 'Zurück']);
    await page.locator('#confirmImport').click();
    await expect.poll(() => page.locator('#filesList .sectionDelete').first().getAttribute('aria-label')).toBe('Löschen');

    // Back to the device's language.
    await page.locator('[data-tab="settings"]').click();
    await page.locator('#languageSelect').selectOption('');
    await expect.poll(() => page.locator('#title').textContent()).toBe('MES RÉGLAGES');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('every ramp colour gets legible text; START lets the map move; paused, outside and Back say what they do', async () => {
    const { context, page, errors } = await start(viewport, 'en-US', { latitude: LAT, longitude: stripLng(0) });
    await pastDisclaimer(page);
    await importAndOpen(page, 'Ramp.zip', await rampArchive());
    await chooseFirst(page, 'Metric Units');
    await chooseFirst(page, 'Weight/area');
    await chooseFirst(page, 'kg / ha');
    await expect.poll(() => page.locator('#divStart').isVisible(), { timeout: 20000 }).toBe(true);

    // Before START: zoom buttons take a thumb, and the map pans and zooms under the overlay.
    const zoomIn = page.locator('.leaflet-control-zoom-in');
    const box = (await zoomIn.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    // Zoom level of the newest tiles; position of the map's pane.
    const zoom = () => page.evaluate(() =>
      Math.max(...[...document.querySelectorAll<HTMLImageElement>('#map_test .leaflet-tile')].map((t) => Number(new URL(t.src).pathname.split('/').at(-3)))),
    );
    const pane = () => page.locator('#map_test .leaflet-map-pane').evaluate((p) => (p as HTMLElement).style.transform);
    const at = await pane();
    const map = (await page.locator('#map_test').boundingBox())!;
    // A drag across the middle of the map, above the START target.
    const y = map.y + map.height * 0.4;
    await page.mouse.move(map.x + map.width * 0.2, y);
    await page.mouse.down();
    await page.mouse.move(map.x + map.width * 0.7, y + 30, { steps: 8 });
    await page.mouse.up();
    await expect.poll(pane).not.toBe(at);
    await expect.poll(zoom).toBeGreaterThan(0);
    const before = await zoom();
    await zoomIn.click();
    await expect.poll(zoom).toBe(before + 1);
    const target = (await page.locator('#divStart').boundingBox())!;
    expect(Math.min(target.width, target.height)).toBeGreaterThanOrEqual(150);

    await page.locator('#divStart').click();
    const prompt = openDialog(page);
    // The plot's mean dose is offered: strips 1 to 510 of equal area (strip 0 prescribes nothing).
    expect(['255', '256']).toContain(await prompt.locator('input').inputValue());
    await prompt.locator('input').fill('1e3');
    await prompt.locator('.btn.red').click();
    await expect.poll(() => page.locator('#txtAvgDose').textContent()).toBe('1000');

    // Outside every zone.
    const note = page.locator('#headerNote');
    await context.setGeolocation({ latitude: LAT, longitude: WEST - 0.001, accuracy: 5 });
    await expect.poll(() => note.textContent()).toBe('Outside the plot');
    expect(await note.isVisible()).toBe(true);

    // PAUSE: no live dose, the header says the activity is paused.
    await context.setGeolocation({ latitude: LAT, longitude: stripLng(400), accuracy: 5 });
    await expect.poll(() => page.locator('#doseValue').textContent()).toBe('400');
    await page.locator('#btnPause').click();
    await expect.poll(() => note.textContent()).toBe('Activity paused');
    expect(await page.locator('#doseValue').textContent()).toBe('');
    expect(await page.locator('#headerMap').evaluate((h) => getComputedStyle(h).backgroundColor)).toBe('rgb(204, 204, 204)');

    // The browser's Back during the activity stays on the map, as the device's back key does.
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('#content .page')?.dataset.screen)).toBe('map');
    expect(await page.locator('#btnRestart').isVisible()).toBe(true);

    // FINISH (asked, then summed up), then Back goes through the router (MY PLOTS to MY FILES), still inside the app.
    await page.locator('#btnStop').click();
    await openDialog(page).getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => openDialog(page).locator('.dialogTitle').textContent()).toBe('Activity summary');
    await openDialog(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.locator('#title').textContent()).toBe('MY PLOTS');
    await page.goBack().catch(() => undefined);
    await expect.poll(() => page.locator('#title').textContent()).toBe('MY FILES');
    expect(page.url().startsWith(baseURL())).toBe(true);

    // The same plot again: drawn at once with its unit, and the last average is offered.
    await page.locator('#filesList .sectionName', { hasText: 'Ramp' }).click();
    await page.locator('#plotsList .sectionItem .sectionName').first().click();
    await expect.poll(() => page.locator('#divStart').isVisible(), { timeout: 20000 }).toBe(true);
    expect(await page.locator('dialog.appDialog[open]').count()).toBe(0);
    expect(await page.locator('#btnChoice').textContent()).toBe('kg / ha');
    await page.locator('#divStart').click();
    await expect.poll(() => openDialog(page).locator('input').inputValue()).toBe('1000');
    await openDialog(page).locator('.btn.red').click();
    await expect.poll(() => page.locator('#txtAvgDose').textContent()).toBe('1000');
    // One watch runs: the first activity's ended with it.
    await expect.poll(() => page.evaluate(() => (window as unknown as Watching).watchCallbacks.size)).toBe(1);

    // Through every strip, one fix each, handed to the running watch in one evaluation: the text's
    // contrast with the header colour, measured as drawn after each fix. Last of all: each fix also
    // re-centres the map 500 ms later, and those 511 redraws die with the page instead of holding
    // up the steps above.
    const measured = await page.evaluate(({ lat, lngs }) => {
      const feed = [...(window as unknown as Watching).watchCallbacks.values()].at(-1)!;
      const header = document.getElementById('headerMap')!;
      const rgb = (c: string) => c.match(/\d+/g)!.slice(0, 3).map(Number);
      const lum = (c: string) => {
        const [r, g, b] = rgb(c).map((v) => {
          const s = v / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      return lngs.map((lng) => {
        feed({ coords: { latitude: lat, longitude: lng, accuracy: 5, speed: null, heading: null }, timestamp: Date.now() });
        const style = getComputedStyle(header);
        const [a, b] = [lum(style.backgroundColor), lum(style.color)];
        return {
          dose: document.getElementById('doseValue')!.textContent,
          ratio: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05), bg: style.backgroundColor, text: style.color,
          icon: document.getElementById('pictoDose')!.getAttribute('src')!,
        };
      });
    }, { lat: LAT, lngs: Array.from({ length: STRIPS }, (_, i) => stripLng(i)) });
    expect(measured.map((m) => m.dose)).toEqual(Array.from({ length: STRIPS }, (_, i) => String(i)));
    expect(new Set(measured.map((m) => m.bg)).size).toBe(STRIPS);
    expect(measured.filter((m) => m.ratio < 4.5)).toEqual([]);
    // On this ramp black text wins everywhere, with the dark icons.
    expect(new Set(measured.map((m) => m.text + ' ' + m.icon))).toEqual(new Set(['rgb(0, 0, 0) images/pictos/target555.png']));
    expect(Math.min(...measured.map((m) => m.ratio))).toBeGreaterThan(5.2);

    expect(errors).toEqual([]);
    await context.close();
  }, 120000);

  it('names the unit of a task plot in the average-dose prompt', async () => {
    const { context, page, errors } = await start(viewport, 'de-DE');
    await pastDisclaimer(page);
    await importAndOpen(page, 'Gerste.zip', Buffer.from(buildTaskArchive()));
    await expect.poll(() => page.locator('#divStart').isVisible(), { timeout: 20000 }).toBe(true);
    await page.locator('#divStart').click();
    await expect.poll(() => openDialog(page).locator('.dialogTitle').textContent()).toBe('Wie hoch ist die mittlere Ausbringmenge des Schlags? (kg/ha)');
    expect(errors).toEqual([]);
    await context.close();
  });
});
