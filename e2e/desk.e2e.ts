// A simulated drive (?gps=sim) over the sample maps: the dose header against the zone under each fix.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, phone } from './browser';
import { dialog, importSample, inside, openApp, openPlot, openFiveZonePlot, recordHeader, snapshots, startWithAverage } from './desk-helpers';
import { GRID, SHAPE_ZONES, TASK_NAME } from '../scripts/make-samples';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const GREY = 'rgb(204, 204, 204)';

describe('a simulated drive over the five-zone sample', () => {
  it('shows the dose of the zone under each simulated fix, grows the trace, warns during poor fixes', async () => {
    const { context, page } = await phone(browser);
    await openApp(page, '?gps=sim&simSpeed=50');
    await openFiveZonePlot(page, 'Desk');
    await expect.poll(() => page.locator('#map_test .simBadge').textContent(), { timeout: 2000 }).toBe('Simulated position');

    await startWithAverage(page, '100');
    await recordHeader(page);
    await expect.poll(async () => (await snapshots(page)).length, { timeout: 20000 }).toBeGreaterThan(180);

    const shots = await snapshots(page);
    const seen = new Set<string>();
    // The last dose shown for an accurate fix, and when.
    let last: { dose: string; time: number } | null = null;
    let dimmed = 0;
    for (const s of shots) {
      if (s.accuracy > 20) {
        expect(s, 'poor fix').toMatchObject({ percent: '', background: GREY, banner: true });
        // The last dose stays, dimmed, up to 3 s after it was last sure (a timer's slack either side).
        const since = last ? s.time - last.time : Infinity;
        if (since < 2900) expect(s, 'a short dropout').toMatchObject({ dose: last!.dose, dimmed: true });
        else if (since > 3100) expect(s, 'a long dropout').toMatchObject({ dose: '', dimmed: false });
        if (s.dimmed) dimmed++;
        continue;
      }
      last = s.dose === '' ? null : { dose: s.dose, time: s.time };
      const zone = SHAPE_ZONES.find((z) => inside(s.lat, s.lng, z.ring));
      if (!zone) {
        expect(s, 'outside the zones').toMatchObject({ dose: '', background: GREY, banner: false });
        continue;
      }
      const v = zone.values.N_KG_HA;
      const p = v - 100;
      expect(s, 'in a zone').toMatchObject({ dose: String(v), unit: 'kg / ha', percent: (p > 0 ? '+' : '') + p + '%', banner: false });
      expect(s.background).not.toBe(GREY);
      seen.add(s.dose);
    }
    // The tractor crossed every strip of its pass, met a run of poor fixes, and left a trace.
    expect([...seen].sort()).toEqual(['100', '120', '150', '60', '80']);
    expect(shots.some((s) => s.banner)).toBe(true);
    expect(dimmed).toBeGreaterThan(0);
    expect(shots.at(-1)!.traces).toBeGreaterThan(shots[0].traces + 100);

    // A tap on the map puts the tractor there (the point's position is read as the tap lands,
    // since the map keeps panning after the tractor).
    const { at: target, count: beforeTap } = await page.evaluate(() => {
      const view = (window as unknown as { dosavueMaps: { map: { containerPointToLatLng(p: [number, number]): { lat: number; lng: number } } }[] }).dosavueMaps[0];
      const r = document.getElementById('map_test')!.getBoundingClientRect();
      const [x, y] = [r.width / 2, r.height / 3];
      const at = view.map.containerPointToLatLng([x, y]);
      const el = document.elementFromPoint(r.left + x, r.top + y)!;
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: r.left + x, clientY: r.top + y }));
      return { at, count: (window as unknown as { deskSnapshots: unknown[] }).deskSnapshots.length };
    });
    await expect.poll(async () => (await snapshots(page)).length).toBeGreaterThan(beforeTap + 2);
    const first = (await snapshots(page))[beforeTap];
    const metres = Math.hypot((first.lat - target.lat) * 111195, (first.lng - target.lng) * 111195 * Math.cos((target.lat * Math.PI) / 180));
    // One second of driving (2.8 m) and the scatter of the fix (a quarter of its accuracy).
    expect(metres).toBeLessThan(2.8 + first.accuracy / 4 + 0.5);

    // PAUSE stops the fixes; RESUME brings them back without asking for the dose again.
    await page.locator('#btnPause').click();
    const paused = (await snapshots(page)).length;
    await page.waitForTimeout(400);
    expect((await snapshots(page)).length).toBe(paused);
    await page.locator('#btnRestart').click();
    expect(await dialog(page).count()).toBe(0);
    await expect.poll(async () => (await snapshots(page)).length, { timeout: 5000 }).toBeGreaterThan(paused + 5);
    await context.close();
  });
});

describe('the task data sample', () => {
  it('follows the grid cell under the simulated tractor', async () => {
    const { context, page } = await phone(browser);
    await openApp(page, '?gps=sim&simSpeed=50&simSeed=3');
    await importSample(page, 'taskdata-grid.zip', 'Grid');
    await openPlot(page, 'Grid', TASK_NAME);
    await expect.poll(() => page.locator('#divStart').isVisible(), { timeout: 15000 }).toBe(true);
    await page.locator('#divStart').click();
    await dialog(page).locator('input').fill('140');
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    await recordHeader(page);
    await expect.poll(async () => (await snapshots(page)).length, { timeout: 20000 }).toBeGreaterThan(120);
    let inGrid = 0;
    for (const s of await snapshots(page)) {
      const i = Math.floor((s.lng - GRID.west) / GRID.cellEast);
      const j = Math.floor((s.lat - GRID.south) / GRID.cellNorth);
      // Fixes within a metre of a cell edge could fall either side.
      const fi = (s.lng - GRID.west) / GRID.cellEast - i;
      const fj = (s.lat - GRID.south) / GRID.cellNorth - j;
      if (s.accuracy > 20 || i < 0 || j < 0 || i >= GRID.columns || j >= GRID.rows || Math.min(fi, 1 - fi, fj, 1 - fj) < 0.05) continue;
      expect(s, `cell ${i},${j}`).toMatchObject({ dose: String(GRID.doses[j * GRID.columns + i]), unit: 'kg/ha', banner: false });
      inGrid++;
    }
    expect(inGrid).toBeGreaterThan(60);
    await context.close();
  });
});

