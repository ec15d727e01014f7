import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launch, phone } from './browser';
import type { CaseZone, MapviewPage } from './pages/mapview';
import { serveMapviewPage, type Served } from './pages/serve';

let browser: Browser;
let served: Served;
beforeAll(async () => {
  [served, browser] = await Promise.all([serveMapviewPage('dist-mapview-page'), launch()]);
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

declare const mapviewPage: MapviewPage;

async function open() {
  const { context, page } = await phone(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(served.url);
  await page.waitForFunction(() => 'mapviewPage' in window);
  return { context, page, errors };
}

describe('map view in Chromium', () => {
  it('draws a shape plot in ramp colours with its legend, zoom buttons bottom right and no switcher', async () => {
    const { context, page, errors } = await open();
    const result = await page.evaluate(async () => {
      const square = (x: number) => [[[x, 48], [x + 0.004, 48], [x + 0.004, 48.004], [x, 48.004], [x, 48]]];
      const plot = {
        type: 'FeatureCollection',
        features: [80, 100, 120].map((DOSE, i) => ({ type: 'Feature', properties: { NAME: '<b>z</b>', DOSE }, geometry: { type: 'Polygon', coordinates: square(7 + i * 0.004) } })),
      };
      const options = { showLegend: true, fullscreenControl: false, layerControl: false, unit: 'kg/ha' };
      await mapviewPage.drawShape(plot, options, 'DOSE');
      const root = document.getElementById('map_test')!;
      const zone = mapviewPage.IsInsidePolygon(48.002, 7.006);
      return {
        colours: [7.002, 7.006, 7.01].map((lng) => mapviewPage.colourAt(48.002, lng)),
        legend: [...root.querySelectorAll('.leaflet-top.leaflet-right .legend .legend-row')].map((r) => r.textContent),
        zoom: root.querySelectorAll('.leaflet-bottom.leaflet-right .leaflet-control-zoom').length,
        switcher: root.querySelectorAll('.leaflet-control-layers').length,
        fullscreen: root.querySelectorAll('.leaflet-control-fullscreen').length,
        zone: zone && zone.properties,
        outside: mapviewPage.colourAt(48.002, 6.99),
      };
    });
    expect(result.colours).toEqual(['#00ff32', '#ffff32', '#ff0032']);
    expect(result.outside).toBeNull(); // nothing painted there: the canvas is clear
    expect(result.legend).toEqual(['80', '100', '120']);
    expect(result.zoom).toBe(1);
    expect(result.switcher).toBe(0);
    expect(result.fullscreen).toBe(0);
    expect(result.zone).toEqual({ NAME: '<b>z</b>', DOSE: 100, unit: 'kg/ha', color: '#ffff32' });
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/mapview-shape-plot.png' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers the switcher and the full-screen button by default', async () => {
    const { context, page, errors } = await open();
    const result = await page.evaluate(async () => {
      const plot = mapviewPage.shapePlot(50);
      await mapviewPage.drawShape(plot, {}, null);
      const root = document.getElementById('map_test')!;
      return {
        bases: [...root.querySelectorAll('.leaflet-control-layers-base label')].map((l) => l.textContent!.trim()),
        overlays: [...root.querySelectorAll('.leaflet-control-layers-overlays label')].map((l) => l.textContent!.trim()),
        fullscreen: root.querySelectorAll('.leaflet-top.leaflet-left .leaflet-control-fullscreen').length,
        painted: mapviewPage.group().paintCount > 0,
      };
    });
    expect(result.bases).toEqual(['default (OSM)', 'satellite (Here)', 'satellite (esri)']);
    expect(result.overlays).toEqual(['All']);
    expect(result.fullscreen).toBe(1);
    expect(result.painted).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows at every position the colour of the zone the lookup finds there: later zones on top', async () => {
    const { context, page, errors } = await open();
    const result = await page.evaluate(async () => {
      const m = mapviewPage;
      const square = (r: number, x = 7.01, y = 48.01) => [[x - r, y - r], [x + r, y - r], [x + r, y + r], [x - r, y + r], [x - r, y - r]];
      const sample = (points: number[][]) =>
        points.map(([lat, lng]) => ({ canvas: m.colourAt(lat, lng), lookup: m.IsInsidePolygon(lat, lng)?.properties.color ?? null }));

      // Nested zones X, Y, X (the middle one a multipolygon with a second member far off).
      const zone = (DOSE: number, geometry: unknown) => ({ type: 'Feature', properties: { DOSE }, geometry });
      const plot = {
        type: 'FeatureCollection',
        features: [
          zone(100, { type: 'Polygon', coordinates: [square(0.008)] }),
          zone(200, { type: 'MultiPolygon', coordinates: [[square(0.005)], [square(0.001, 7.03, 48.03)]] }),
          zone(100, { type: 'Polygon', coordinates: [square(0.002)] }),
        ],
      };
      await m.drawShape(plot, { fullscreenControl: false, layerControl: false }, 'DOSE');
      const nested = sample([[48.01, 7.01], [48.0135, 7.01], [48.0165, 7.01], [48.03, 7.03]]);

      // A grid over a zone polygon, and an outline around both.
      m.drawMap('map_test', null, 'none', { fullscreenControl: false, layerControl: false }, null, null);
      for (let i = 0; i < 200 && !m.loadedMaps[0]; i++) await new Promise((r) => setTimeout(r, 5));
      const v = m.loadedMaps[0];
      v.AddPolygon(square(0.008), { fill: true, fillColor: '#123456', fillOpacity: 1, color: '#123456', value: 7 });
      const cells: number[][] = [];
      for (let j = 0; j < 4; j++) {
        for (let i = 0; i < 6; i++) {
          const [w, e, s, n] = [7.004 + i * 0.002, 7.004 + (i + 1) * 0.002, 48.006 + j * 0.002, 48.006 + (j + 1) * 0.002];
          const value = 10 + ((i * 5 + j * 3) % 10) * 10;
          v.AddPolygon([[w, s], [w, n], [e, n], [e, s], [w, s]], { color: 'transparent', fill: true, fillColor: m.perc2color(value), fillOpacity: 1, value });
          cells.push([(s + n) / 2, (w + e) / 2]);
        }
      }
      v.AddPolygon(square(0.0095), { color: '#146dad', fill: false, fillOpacity: 1 });
      v.Center(false);
      await m.settled();
      const grid = sample([...cells, [48.003, 7.01]]);
      return { nested, grid };
    });
    expect(result.nested.map((s) => s.canvas)).toEqual(['#00ff32', '#ff0032', '#00ff32', '#ff0032']);
    for (const s of [...result.nested, ...result.grid]) expect(s.canvas).toBe(s.lookup);
    expect(result.grid[result.grid.length - 1].canvas).toBe('#123456');
    expect(new Set(result.grid.map((s) => s.canvas)).size).toBeGreaterThan(5);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('paints what the lookup finds: the colour under thousands of positions is that of the zone found there', async () => {
    const { context, page, errors } = await open();
    const result = await page.evaluate(async () => {
      const m = mapviewPage;
      const out: Record<string, ReturnType<typeof m.agreement>> = {};
      for (const plot of ['shape', 'task'] as const) {
        await m.drawAgreementPlot(plot);
        out[`${plot}, fitted`] = m.agreement(2500);
        const map = m.view().map;
        map.setZoom(map.getZoom() + 2, { animate: false });
        await m.settled();
        out[`${plot}, two levels closer`] = m.agreement(2500, 3, 2);
      }
      return out;
    });
    for (const [name, r] of Object.entries(result)) {
      expect({ name, differ: r.differ }).toEqual({ name, differ: [] });
      expect(r.sampled).toBeGreaterThan(2000);
      expect(r.inZone).toBeGreaterThan(r.sampled / 8);
    }
    // Holes and the field around the task's zones are ground without a prescription.
    expect(result['task, fitted'].noPrescription).toBeGreaterThan(100);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('paints a level in slices to the picture painted at once', async () => {
    const { context, page, errors } = await open();
    const result = await page.evaluate(async () => {
      const m = mapviewPage;
      await m.drawShape(m.shapePlot(2000), { fullscreenControl: false, layerControl: false }, 'DOSE');
      await m.idle();
      const map = m.view().map;
      // The view on the zone canvas, as its pixels.
      const viewPixels = () => {
        const canvas = map.getContainer().querySelector('canvas.zone-canvas') as HTMLCanvasElement;
        const c = map.getContainer().getBoundingClientRect();
        const r = canvas.getBoundingClientRect();
        const k = canvas.width / r.width;
        const size = map.getSize();
        return canvas.getContext('2d')!.getImageData(Math.round((c.left - r.left) * k), Math.round((c.top - r.top) * k), size.x * k, size.y * k).data;
      };
      m.group().invalidate();
      // The picture as it goes on show (in the task that shows it), then once the margins are in too.
      let shown = new Uint8ClampedArray();
      const watch = new MutationObserver(() => {
        if (!shown.length) shown = viewPixels();
      });
      watch.observe(map.getPane('overlayPane')!, { childList: true });
      map.setZoom(map.getZoom() + 1, { animate: false });
      const sliced = m.group().waiting;
      for (let i = 0; i < 2000 && m.group().waiting; i++) await new Promise((r) => setTimeout(r, 1));
      watch.disconnect();
      await m.idle();
      const later = viewPixels();
      m.repaint();
      const atOnce = viewPixels();
      const differ = (a: Uint8ClampedArray) => a.filter((v, i) => v !== atOnce[i]).length;
      const painted = atOnce.filter((v, i) => i % 4 === 3 && v > 0).length;
      return { sliced, shown: differ(shown), later: differ(later), painted, pixels: atOnce.length / 4 };
    });
    expect(result.sliced).toBe(true);
    expect(result.painted).toBeGreaterThan(result.pixels / 2);
    expect([result.shown, result.later]).toEqual([0, 0]);
    expect(errors).toEqual([]);
    await context.close();
  });

  describe('pixels of the zone layer', () => {
    const X = '#00ff32';
    const Y = '#ff0032';
    const Z = '#3355aa';
    const C = [48.01, 7.01];
    const sq = (r: number, [lat, lng] = C) => [[lng - r, lat - r], [lng + r, lat - r], [lng + r, lat + r], [lng - r, lat + r]];
    const closed = (r: number[][]) => [...r, r[0]];
    const shape = (c: string) => ({ fill: true, fillColor: c, fillOpacity: 1, color: c });
    const at = (dLat: number, dLng = 0) => [C[0] + dLat, C[1] + dLng];
    type Case = [string, CaseZone[], number[][], (string | null)[]];
    const cases: Case[] = [
      ['later zones lie on top', [{ ring: sq(0.008), options: shape(X) }, { ring: sq(0.005), options: shape(Y) }, { ring: sq(0.002), options: shape(X) }],
        [at(0), at(0.0035), at(0.0065), at(0.009)], [X, Y, X, null]],
      ['an outline of another colour lies on its zone\'s edge', [{ ring: sq(0.005), options: { ...shape(X), color: Z } }],
        [at(0), at(0.005)], [X, Z]],
      ['an outline drawn later lies over the zones under it', [{ ring: sq(0.005), options: shape(X) }, { ring: sq(0.003), options: { color: Z, fill: false } }],
        [at(0), at(0.003), at(0.004)], [X, Z, X]],
      ['a grid between zones', [
        { ring: sq(0.008), options: shape(X) },
        { grid: { south: 48.006, west: 7.006, cellNorth: 0.004, cellEast: 0.004, columns: 2, rows: 2, values: [1, 2, 0, 1], colours: ['', Z, Y] } },
        { ring: sq(0.001, [48.008, 7.012]), options: shape(X) },
      ], [at(-0.002, -0.002), at(-0.0035, 0.0005), at(0.002, -0.002), at(0.002, 0.0035), at(-0.002, 0.002)], [Z, Y, X, Z, X]],
      // 70,000 rows: more than one canvas may be high (65,535 pixels in Chromium), in images of 4,096 rows, the second above the first.
      ['a grid taller than one image', [
        { grid: { south: 48.005, west: 7.008, cellNorth: 0.0000001, cellEast: 0.002, columns: 1, rows: 70_000, values: Array.from({ length: 70_000 }, (_, k) => (k < 4096 ? 2 : 1)), colours: ['', Z, Y] } },
      ], [[48.005 + 3800 * 0.0000001, 7.009], [48.005 + 4400 * 0.0000001, 7.009], [48.005 + 69900 * 0.0000001, 7.009]], [Y, Z, Z]],
      ...(['clockwise', 'counter-clockwise'] as const).map((winding): Case => [`a hole is open, its outer ring ${winding}`, [
        { ring: sq(0.002), options: shape(Z) },
        { geometry: { type: 'Polygon', coordinates: [closed(winding === 'clockwise' ? sq(0.006).reverse() : sq(0.006)), closed(sq(0.003))] }, colour: X },
      ], [at(0), at(0.0025), at(0.0045)], [Z, null, X]]),
      ['a line is stroked, not filled', [{ geometry: { type: 'LineString', coordinates: closed(sq(0.004)) }, colour: Y }],
        [at(0), at(0.004)], [null, Y]],
      ['a point is a dot in its colour', [{ geometry: { type: 'Point', coordinates: [C[1], C[0]] }, colour: Y }],
        [at(0), at(0.004)], [Y, null]],
      // Each after a zone of another colour, which a refused colour must not take up.
      ['a zone in a colour the canvas refuses paints nothing', [
        { ring: sq(0.002, at(0, 0.008)), options: shape(Y) },
        { ring: sq(0.003), options: shape('no-such-colour') },
        { ring: sq(0.001, at(0, -0.008)), options: shape('no-such-colour') },
      ], [at(0), at(0, 0.008), at(0, -0.008)], [null, Y, null]],
      ['a hidden entry is not painted', [{ ring: sq(0.004), options: shape(X) }, { ring: sq(0.002), options: shape(Y), hidden: true }],
        [at(0)], [X]],
    ];

    // One page for all cases: each draws into a fresh view.
    let shared: Awaited<ReturnType<typeof open>>;
    beforeAll(async () => {
      shared = await open();
    });
    afterAll(async () => {
      expect(shared.errors).toEqual([]);
      await shared.context.close();
    });

    it.each(cases)('%s', async (_name, zones, probes, expected) => {
      const colours = await shared.page.evaluate(([z, p]) => mapviewPage.pixelCase(z, [48.01, 7.01], 15, p), [zones, probes] as const);
      expect(colours).toEqual(expected);
    });

    it('blends a translucent zone over the zone under it', async () => {
      const { page } = shared;
      const zones: CaseZone[] = [
        { ring: sq(0.004), options: shape(X) },
        { ring: sq(0.002), options: { fill: true, fillColor: Y, fillOpacity: 0.4, color: 'transparent' } },
      ];
      const [c] = await page.evaluate((z) => mapviewPage.pixelCase(z, [48.01, 7.01], 15, [[48.01, 7.01]]), zones);
      const rgb = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
      const expected = rgb(Y).map((v, i) => 0.4 * v + 0.6 * rgb(X)[i]);
      rgb(c!).forEach((v, i) => expect(Math.abs(v - expected[i])).toBeLessThanOrEqual(2));
    });

    it('keeps the colour of every zone at its centre where zones are a few pixels across', async () => {
      const { page } = shared;
      // 30 x 30 zones of 2.5 pixels at zoom 15 (4.3e-5 degrees of longitude per pixel), five-sided so as no rectangles.
      const d = 0.000107;
      const zones: CaseZone[] = [];
      const probes: number[][] = [];
      const expected: string[] = [];
      for (let j = 0; j < 30; j++) {
        for (let i = 0; i < 30; i++) {
          const [w, s] = [7.01 + (i - 15) * d, 48.01 + (j - 15) * d * 0.67];
          const colour = [X, Y, Z][(i + 2 * j) % 3];
          zones.push({ ring: [[w, s], [w + d, s], [w + d, s + 0.67 * d], [w + d / 2, s + 0.67 * d], [w, s + 0.67 * d]], options: shape(colour) });
          probes.push([s + 0.335 * d, w + d / 2]);
          expected.push(colour);
        }
      }
      const colours = await page.evaluate(([z, p]) => mapviewPage.pixelCase(z, [48.01, 7.01], 15, p), [zones, probes] as const);
      expect(colours.filter((c, k) => c !== expected[k])).toEqual([]);
    });
  });
});
