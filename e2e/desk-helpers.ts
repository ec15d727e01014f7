// Shared steps of the desk browser tests: the sample maps imported through MY FILES and
// the dose header recorded after each simulated fix.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { baseURL, pickFile } from './browser';
import { SHAPE_ZONES } from '../scripts/make-samples';

export const sample = (name: string) => ({ name, mimeType: 'application/zip', buffer: readFileSync(`samples/${name}`) });
export const rows = (page: Page, list: string) => page.locator(`#${list} .sectionItem:visible .sectionName`);
export const dialog = (page: Page) => page.locator('dialog.appDialog');

export async function openApp(page: Page, query = ''): Promise<void> {
  await page.goto(baseURL() + query);
  // The start-up disclaimer comes after half a second.
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => dialog(page).count()).toBe(0);
}

export async function importSample(page: Page, file: string, folder: string): Promise<void> {
  await pickFile(page, sample(file));
  await page.locator('#folderNameInput').fill(folder);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect.poll(() => rows(page, 'filesList').allTextContents()).toContain(folder);
}

export async function openPlot(page: Page, folder: string, plot: string): Promise<void> {
  await page.locator('[data-tab="config"]').click();
  await page.locator('#filesList .sectionName', { hasText: folder }).click();
  await expect.poll(() => rows(page, 'plotsList').allTextContents()).toContain(plot);
  await page.locator('#plotsList .sectionName', { hasText: plot }).click();
}

export async function choose(page: Page, option: string): Promise<void> {
  const d = dialog(page);
  await d.getByText(option, { exact: true }).click();
  await d.getByRole('button', { name: 'Confirm' }).click();
}

/** The unit dialogs of the five-zone plot answered with kg/ha on N_KG_HA, then START waited for. */
export async function chooseKgHaN(page: Page): Promise<void> {
  await choose(page, 'Metric Units');
  await choose(page, 'Weight/area (kg/ha, t/ha, etc.)');
  await choose(page, 'kg / ha');
  await choose(page, 'N_KG_HA');
  await expect.poll(() => page.locator('#divStart').isVisible(), { timeout: 15000 }).toBe(true);
}

/** Imports the five-zone sample into a folder, opens its plot in kg/ha on N_KG_HA and waits for START. */
export async function openFiveZonePlot(page: Page, folder: string): Promise<void> {
  await importSample(page, 'shape-five-zones.zip', folder);
  await openPlot(page, folder, 'La Grande Piece');
  await chooseKgHaN(page);
}

/** A position well inside zone `i` of the five-zone sample: the mean of its ring's four corners. */
export function zoneCentre(i: number): { latitude: number; longitude: number } {
  const ring = SHAPE_ZONES[i].ring.slice(0, 4);
  return { latitude: ring.reduce((a, p) => a + p[1], 0) / 4, longitude: ring.reduce((a, p) => a + p[0], 0) / 4 };
}

/** START, then the average dose. */
export async function startWithAverage(page: Page, average: string): Promise<void> {
  await page.locator('#divStart').click();
  await dialog(page).locator('input').fill(average);
  await dialog(page).getByRole('button', { name: 'Confirm' }).click();
}

/** The even-odd test of a point against a ring of [longitude, latitude] pairs. */
export function inside(lat: number, lng: number, ring: [number, number][]): boolean {
  let isIn = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [lngA, latA] = ring[j];
    const [lngB, latB] = ring[i];
    if (lngA > lng !== lngB > lng && lat < ((latB - latA) * (lng - lngA)) / (lngB - lngA) + latA) isIn = !isIn;
  }
  return isIn;
}

export interface Snapshot {
  lat: number;
  lng: number;
  accuracy: number;
  dose: string;
  unit: string;
  percent: string;
  background: string;
  banner: boolean;
  /** The last dose kept, dimmed, through a short dropout. */
  dimmed: boolean;
  /** Milliseconds since the page started. */
  time: number;
  traces: number;
}

/** Records the dose header right after the map screen has handled each simulated fix. */
export async function recordHeader(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      dosavueSim: { onFix(l: (f: { coords: { latitude: number; longitude: number; accuracy: number } }) => void): void };
      dosavueMaps: { wayLayerGroup: { getLayers(): { options: { className?: string }; getLatLngs(): unknown[] }[] } }[];
      deskSnapshots: unknown[];
    };
    w.deskSnapshots = [];
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    w.dosavueSim.onFix((f) =>
      w.deskSnapshots.push({
        lat: f.coords.latitude,
        lng: f.coords.longitude,
        accuracy: f.coords.accuracy,
        dose: text('doseValue'),
        unit: text('doseUnit'),
        percent: text('percentDose'),
        background: document.getElementById('headerMap')!.style.backgroundColor,
        banner: !document.getElementById('errGPS')!.hidden,
        dimmed: document.getElementById('headerMap')!.classList.contains('dropout'),
        time: performance.now(),
        // Points of the trace's lines (each fix carries the line on).
        traces: (w.dosavueMaps[0]?.wayLayerGroup.getLayers() ?? []).filter((l) => l.options.className === 'trace-line').reduce((n, l) => n + l.getLatLngs().length, 0),
      }),
    );
  });
}
export const snapshots = (page: Page) => page.evaluate(() => (window as unknown as { deskSnapshots: Snapshot[] }).deskSnapshots);
