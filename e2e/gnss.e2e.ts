// A simulated external receiver (?gnss=sim) over the five-zone sample with look-ahead set:
// the header against the landing point and the next zone worked out here on the sphere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseURL, launch, phone } from './browser';
import { dialog, inside, openApp, openFiveZonePlot, startWithAverage } from './desk-helpers';
import { SHAPE_ZONES } from '../scripts/make-samples';
import { destination, expectedAhead, expectedLanding } from '../src/gnss/testing';
import { epochSentences } from '../src/gnss/encode';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const OFFSET = 6;
const REACTION = 3;
const GREY = 'rgb(204, 204, 204)';

interface Shot {
  index: number;
  latitude: number;
  longitude: number;
  quality: string;
  speed?: number;
  course?: number;
  sigma?: [number, number];
  unsent: boolean;
  dose: string;
  unit: string;
  banner: boolean;
  dimmed: boolean;
  background: string;
  ahead: string;
  badge: string;
  badgeRole: string;
  marker: { lat: number; lng: number } | null;
}

const doseAt = (lat: number, lng: number): number | null => SHAPE_ZONES.find((z) => inside(lat, lng, z.ring))?.values.N_KG_HA ?? null;

describe('a simulated receiver with look-ahead', () => {
  it('shows the dose where the product lands, the next zone ahead, the fix quality, and rides out lost fixes and links', async () => {
    const { context, page } = await phone(browser);
    await openApp(page, '?gnss=sim&simSpeed=15');

    await page.locator('[data-tab="settings"]').click();
    await page.locator('#antennaOffset').fill(String(OFFSET));
    await page.locator('#antennaOffset').press('Tab');
    await page.locator('#reactionTime').fill(String(REACTION));
    await page.locator('#reactionTime').press('Tab');

    await openFiveZonePlot(page, 'Desk');
    await startWithAverage(page, '100');

    await page.evaluate(() => {
      const w = window as unknown as {
        dosavueGnssSim: { onEpoch(l: (e: object) => void): void };
        dosavueMaps: { markerList: { getLatLng(): { lat: number; lng: number } }[] }[];
        gnssShots: unknown[];
      };
      w.gnssShots = [];
      const text = (id: string) => document.getElementById(id)?.textContent ?? '';
      w.dosavueGnssSim.onEpoch((e) =>
        w.gnssShots.push({
          ...e,
          dose: text('doseValue'),
          unit: text('doseUnit'),
          banner: !document.getElementById('errGPS')!.hidden,
          dimmed: document.getElementById('headerMap')!.classList.contains('dropout'),
          background: document.getElementById('headerMap')!.style.backgroundColor,
          ahead: text('doseAhead'),
          badge: text('gnssBadge'),
          badgeRole: document.getElementById('gnssBadge')?.getAttribute('role') ?? '',
          marker: w.dosavueMaps[0]?.markerList[0]?.getLatLng() ?? null,
        }),
      );
    });
    await expect.poll(async () => page.evaluate(() => (window as unknown as { gnssShots: unknown[] }).gnssShots.length), { timeout: 30000, interval: 500 }).toBeGreaterThan(230);
    const shots = (await page.evaluate(() => (window as unknown as { gnssShots: Shot[] }).gnssShots)) as Shot[];

    const seen = { doses: new Set<string>(), qualities: new Set<string>(), ahead: 0, lost: 0, noFix: 0, poor: 0 };
    let previous: Shot | null = null;
    for (const s of shots) {
      const prev = previous;
      previous = s;
      if (s.unsent) {
        // The link is down: said at once, the phone (here without fixes) takes over.
        expect(s.badge, 'link lost').toContain('Receiver connection lost');
        expect(s.badgeRole).toBe('alert');
        seen.lost++;
        continue;
      }
      if (s.quality === 'none') {
        // No fix: nothing of it reaches the header, which keeps what it showed.
        expect(s.badge).toBe('No fix · phone position');
        if (prev) expect(s.dose).toBe(prev.dose);
        seen.noFix++;
        continue;
      }
      const label = { rtkFixed: 'RTK fixed', rtkFloat: 'RTK float', gnss: 'GNSS', dgnss: 'DGNSS' }[s.quality];
      // Just after the link comes back, the first fix may still be on its way to the badge's status.
      if (prev && !prev.unsent) expect(s.badge, `epoch ${s.index}`).toBe('Simulated receiver · ' + label);
      seen.qualities.add(s.quality);
      const accuracy = s.sigma ? Math.hypot(...s.sigma) : 0;
      if (accuracy > 20) {
        expect(s, 'poor receiver fix').toMatchObject({ background: GREY, banner: true, ahead: '' });
        // Nothing, or the dose of a moment ago kept dimmed.
        if (s.dimmed) expect(s.dose, 'a short dropout').toBe(prev?.dose);
        else expect(s.dose, 'poor receiver fix').toBe('');
        seen.poor++;
        continue;
      }
      // A fix that came too close after the previous one gave way to a newer one (timers bunch up in a busy page): the marker tells.
      const shown = s.marker && Math.abs(s.marker.lat - s.latitude) < 1e-8 && Math.abs(s.marker.lng - s.longitude) < 1e-8;
      if (!shown || s.course === undefined || s.speed === undefined) continue;
      const at = expectedLanding(s.latitude, s.longitude, s.course, s.speed, OFFSET, REACTION);
      // Within a few centimetres of a zone edge (ahead, behind or to the side: the simulated tractor
      // turns along the plot's edge) the two computations may fall on either side.
      const near = [0, 90, 180, 270].map((b) => destination(at.lat, at.lng, s.course! + b, 0.05));
      const want = doseAt(at.lat, at.lng);
      if (near.some((p) => doseAt(p.lat, p.lng) !== want)) continue;
      if (want === null) {
        expect(s, `epoch ${s.index} outside the zones`).toMatchObject({ dose: '', background: GREY, banner: false });
        continue;
      }
      expect(s, `epoch ${s.index} in a zone`).toMatchObject({ dose: String(want), unit: 'kg / ha', banner: false });
      seen.doses.add(s.dose);

      const next = expectedAhead(at, s.course, doseAt, want);
      if (!next) {
        expect(s.ahead, `epoch ${s.index} nothing ahead`).toBe('');
        continue;
      }
      // Looked for in whole metres: the first metre past the edge (an edge on a metre is either).
      const m = /^(\d+) kg \/ ha in (\d+) m$/.exec(s.ahead);
      if (Math.abs(next.metres - Math.round(next.metres)) < 0.15 && !m) continue;
      expect(m, `epoch ${s.index} ahead "${s.ahead}"`).not.toBeNull();
      expect(Number(m![1])).toBe(next.dose);
      expect(Number(m![2]) - next.metres).toBeGreaterThan(-0.15);
      expect(Number(m![2]) - next.metres, JSON.stringify({ s, at, next, want })).toBeLessThan(1.15);
      seen.ahead++;
    }
    expect([...seen.qualities].sort()).toEqual(['dgnss', 'gnss', 'rtkFixed', 'rtkFloat']);
    expect(seen.doses.size).toBeGreaterThanOrEqual(3);
    expect(seen.ahead).toBeGreaterThan(20);
    expect(seen.lost).toBeGreaterThan(0);
    expect(seen.noFix).toBeGreaterThan(0);
    expect(seen.poor).toBeGreaterThan(0);
    // The link came back by itself: receiver fixes after the loss.
    const firstLost = shots.findIndex((s) => s.unsent);
    expect(shots.slice(firstLost).some((s) => !s.unsent && s.badge.startsWith('Simulated receiver'))).toBe(true);
    await context.close();
  });
});

describe.each([
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'tablet', viewport: { width: 1280, height: 800 } },
])('the map controls with a receiver, $name', ({ viewport }) => {
  it('receiver badge, swath toggle, legend, zoom buttons and PAUSE lie side by side; paused, the badge stands down', async () => {
    const { context, page } = await phone(browser, { viewport });
    await openApp(page, '?gnss=sim');
    await openFiveZonePlot(page, 'Desk');
    await startWithAverage(page, '100');
    await expect.poll(() => page.locator('#gnssBadge').textContent(), { timeout: 15000 }).toMatch(/^Simulated receiver/);

    const boxes = () =>
      page.evaluate(() =>
        ['#gnssBadge', '#btnSwath', '.info.legend', '.simBadge', '.leaflet-control-zoom', '#btnPause', '#headerMap'].map((sel) => {
          const el = document.querySelector(sel);
          const r = el?.getBoundingClientRect();
          return { sel, r: r && r.width > 0 ? { l: r.left, t: r.top, r: r.right, b: r.bottom } : null };
        }),
      );
    const seen = await boxes();
    for (const { sel, r } of seen) expect(r, sel).not.toBeNull();
    for (let i = 0; i < seen.length; i++) {
      for (let j = i + 1; j < seen.length; j++) {
        const [a, b] = [seen[i].r!, seen[j].r!];
        const overlap = a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b;
        expect(overlap, `${seen[i].sel} over ${seen[j].sel}`).toBe(false);
      }
    }
    for (const { sel, r } of seen) expect(r!.b <= viewport.height && r!.r <= viewport.width, sel + ' in view').toBe(true);

    await page.locator('#btnPause').click();
    await expect.poll(() => page.locator('#headerNote').textContent()).toBe('Activity paused');
    expect(await page.locator('#gnssBadge').isVisible()).toBe(false);
    await page.locator('#btnRestart').click();
    await expect.poll(() => page.locator('#gnssBadge').isVisible(), { timeout: 15000 }).toBe(true);
    await context.close();
  }, 60000);
});

/** A GGA of an RTK fix at a position, stamped with the time now (as a receiver does). */
function ggaNow(lat: number, lng: number): string {
  const d = new Date();
  const time = d.getUTCHours() * 3600 + d.getUTCMinutes() * 60 + d.getUTCSeconds();
  return epochSentences({ time, latitude: lat, longitude: lng, quality: 'rtkFixed', hdop: 0.7 })[0] + '\r\n';
}

describe('a receiver link that opens but stays silent', () => {
  it('says that no data arrives, until sentences come', async () => {
    const { context, page } = await phone(browser);
    const noData = 'No data from the receiver · phone position';
    let socket: { send(m: string): void } | null = null;
    // The receiver's WebSocket bridge: it accepts the link and sends nothing.
    await context.routeWebSocket('ws://192.168.4.1:8080/', (ws) => {
      socket = ws;
    });
    await page.addInitScript(() =>
      localStorage.setItem('CapacitorStorage.gnssSource', JSON.stringify({ link: 'websocket', address: 'ws://192.168.4.1:8080/', name: 'Bridge' })),
    );
    await page.goto(baseURL());
    await dialog(page).locator('.btn.red').click();
    await openFiveZonePlot(page, 'Desk');
    await page.locator('#divStart').click();
    await dialog(page).locator('input').fill('100');
    await dialog(page).locator('.btn.red').click();
    const badge = page.locator('#gnssBadge');
    await expect.poll(() => badge.textContent(), { timeout: 10000 }).toBe(noData);
    const [lng, lat] = SHAPE_ZONES[1].ring[0];
    const at = destination(lat, lng, 45, 10);
    socket!.send(ggaNow(at.lat, at.lng));
    await expect.poll(() => badge.textContent()).toBe('Bridge · RTK fixed');
    await expect.poll(() => page.locator('#doseValue').textContent()).toBe(String(SHAPE_ZONES[1].values.N_KG_HA));
    // Silent again: the phone takes over, and the badge says why.
    await expect.poll(() => badge.textContent(), { timeout: 10000 }).toBe(noData);
    await context.close();
  }, 40000);
});

