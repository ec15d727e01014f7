// Opening a plot from MY PLOTS in headless Chromium, on the built app: from the tap on the plot to
// START shown (task plots), or to the first setup dialog and from the last dialog's confirmation to
// START (shape plots, whose dialogs wait for the user). The sample plots and a 316 x 316 grid.
// Run: npx tsx bench/open.bench.ts (or npm run bench -- open).
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { median, report } from './util';
import { serve } from './serve';
import { gridArchive } from './archives';

const OUT_DIR = 'dist-bench-open';
const RUNS = Number(process.env.RUNS) || 3;

interface Times {
  /** Tap to the first dialog shown (shape plots). */
  dialog: number;
  /** Tap, or the last dialog's confirmation, to START shown. */
  start: number;
}

interface Plot {
  label: string;
  file: string;
  data: Uint8Array;
  plot: string;
  /** The options chosen in the setup dialogs, in order (shape plots). */
  answers: string[];
  /** What a plot must meet: a small plot is ready in well under a second. */
  target?: string;
}

const PLOTS: Plot[] = [
  {
    label: 'sample shape plot, five zones', file: 'shape-five-zones.zip', data: readFileSync('samples/shape-five-zones.zip'),
    plot: 'La Grande Piece', answers: ['Metric Units', 'Weight/area (kg/ha, t/ha, etc.)', 'kg / ha', 'N_KG_HA'], target: '< 1000 ms',
  },
  { label: 'sample task plot, grid', file: 'taskdata-grid.zip', data: readFileSync('samples/taskdata-grid.zip'), plot: '', answers: [], target: '< 1000 ms' },
  { label: 'task plot, type 2 grid 316 x 316 = 99,856 cells', file: 'Bench grid.zip', data: gridArchive(316), plot: 'Bench grid', answers: [] },
];

async function openOnce(browser: Browser, url: string, p: Plot): Promise<Times> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, isMobile: true, hasTouch: true });
  await context.route((u) => u.hostname !== '127.0.0.1', (r) => r.abort());
  const page = await context.newPage();
  await page.goto(url);
  const dialog = page.locator('dialog.appDialog');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await page.locator('[data-tab="config"]').click();
  // A file given before MY FILES has wired its picker goes unseen (a loaded machine shows it): give it again.
  const nameInput = page.locator('#folderNameInput');
  for (let i = 0; i < 10 && !(await nameInput.isVisible()); i++) {
    await page.locator('#fileInput').setInputFiles({ name: p.file, mimeType: 'application/zip', buffer: Buffer.from(p.data) });
    await nameInput.waitFor({ state: 'visible', timeout: 1000 }).catch(() => {});
  }
  await nameInput.fill('Bench');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.locator('#filesList .sectionName', { hasText: 'Bench' }).click();
  const row = page.locator('#plotsList .sectionName', p.plot ? { hasText: p.plot } : {}).first();
  await row.waitFor({ timeout: 30000 });
  // Times taken in the page at each frame: the tap, the first dialog, the last confirmation, START.
  // A script text: the benchmark's own compiler would wrap functions in helpers the page lacks.
  await page.evaluate(`(() => {
    const b = { tap: 0, dialog: 0, confirm: 0, start: 0 };
    window.openBench = b;
    document.addEventListener('click', (e) => {
      if (e.target.closest('#plotsList .sectionName')) b.tap = performance.now();
      if (e.target.closest('dialog.appDialog button')) b.confirm = performance.now();
    }, true);
    const tick = () => {
      if (b.tap) {
        if (!b.dialog && document.querySelector('dialog.appDialog[open]')) b.dialog = performance.now();
        const start = document.getElementById('divStart');
        if (!b.start && start && start.checkVisibility()) b.start = performance.now();
      }
      if (!b.start) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await row.click();
  for (const answer of p.answers) {
    await dialog.getByText(answer, { exact: true }).click();
    await dialog.getByRole('button', { name: 'Confirm' }).click();
  }
  await page.locator('#divStart').waitFor({ state: 'visible', timeout: 30000 });
  await page.waitForTimeout(50);
  const b = (await page.evaluate('window.openBench')) as { tap: number; dialog: number; confirm: number; start: number };
  await context.close();
  return { dialog: b.dialog - b.tap, start: b.start - (p.answers.length ? b.confirm : b.tap) };
}

async function main() {
  const { url, browser, close } = await serve({ out: OUT_DIR });
  try {
    for (const p of PLOTS) {
      const runs: Times[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await openOnce(browser, url, p));
      if (p.answers.length) {
        report({ case: p.label, metric: 'tap on the plot to the first setup dialog', value: median(runs.map((r) => r.dialog)), unit: 'ms', target: p.target });
        report({ case: p.label, metric: 'last dialog confirmed to START shown', value: median(runs.map((r) => r.start)), unit: 'ms', target: p.target });
      } else {
        report({ case: p.label, metric: 'tap on the plot to START shown', value: median(runs.map((r) => r.start)), unit: 'ms', target: p.target });
      }
    }
  } finally {
    await close();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
