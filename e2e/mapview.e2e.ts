import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launch, phone } from './browser';
import type { MapviewPage } from './pages/mapview';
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
});
