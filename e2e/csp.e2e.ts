// The built page under its Content-Security-Policy: the app works through an import, the map
// and a simulated drive without a single refused script, style or image, and inline code is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseURL, launch, phone } from './browser';
import { dialog, openApp, openFiveZonePlot, startWithAverage } from './desk-helpers';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** Every violation the page reports, kept from the first moment of each document. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`));
  });
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  return async () => [...refused, ...(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations))];
}

describe('the page under its policy', () => {
  it('imports, draws and follows a plot with nothing refused, and refuses inline code', async () => {
    const { context, page } = await phone(browser);
    const violations = await watchViolations(page);
    await openApp(page, '?gps=sim&simSpeed=20');
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self'");

    // Every information screen, with its pictures and partner logos.
    for (const screen of ['help', 'demo', 'about']) {
      await page.locator('[data-tab="settings"]').click();
      await page.locator(`#content [data-goto="${screen}"]`).click();
      await expect.poll(() => page.locator(`#content [data-screen="${screen}"]`).count()).toBeGreaterThan(0);
    }
    await page.locator('[data-tab="parcelles"]').click();
    await openFiveZonePlot(page, 'Policy');
    // Tiles (answered locally) and the zones are on the map.
    await expect.poll(() => page.locator('#map_test img.leaflet-tile-loaded').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await startWithAverage(page, '100');
    await expect.poll(() => page.locator('#doseValue').textContent(), { timeout: 20000 }).toMatch(/^\d+$/);
    expect(await violations()).toEqual([]);

    const ran = await page.evaluate(async () => {
      const w = window as unknown as { inlineRan?: boolean };
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.head.appendChild(s);
      const div = document.createElement('div');
      div.innerHTML = '<span style="color: red">x</span><img src="https://tracker.example/p.png">';
      document.body.appendChild(div);
      // A receiver's WebSocket bridge may be reached (it is not there: the link just fails), other addresses not.
      const ws = new WebSocket('ws://127.0.0.1:9/');
      ws.onerror = () => undefined;
      await fetch('https://tracker.example/collect').catch(() => undefined);
      await new Promise((r) => setTimeout(r, 300));
      const colour = getComputedStyle(div.querySelector('span')!).color;
      div.remove();
      return { script: w.inlineRan === true, colour };
    });
    expect(ran).toEqual({ script: false, colour: expect.not.stringMatching(/255, 0, 0/) });
    const refused = (await violations()).join('\n');
    expect(refused).toMatch(/script-src/);
    expect(refused).toMatch(/style-src/);
    expect(refused).toMatch(/img-src/);
    expect(refused).toMatch(/connect-src https:\/\/tracker\.example/);
    expect(refused).not.toMatch(/ws:\/\/127\.0\.0\.1/);
    await context.close();
  });

  it('lets the script the Android shell puts first in the head run, as the policy comes after it', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 780 }, serviceWorkers: 'block' });
    await context.route((u) => u.hostname !== '127.0.0.1', (r) => r.abort());
    // The shell's fallback for old web views: its bridge inlined right after "<head>".
    await context.route((u) => u.href === baseURL() || u.pathname.endsWith('/index.html'), async (route) => {
      const res = await route.fetch();
      const body = (await res.text()).replace('<head>', '<head>\n<script type="text/javascript">window.nativeBridge = true</script>');
      await route.fulfill({ response: res, body });
    });
    const page = await context.newPage();
    await page.goto(baseURL());
    expect(await page.evaluate(() => (window as unknown as { nativeBridge?: boolean }).nativeBridge)).toBe(true);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await page.locator('[data-tab="config"]').click();
    await expect.poll(() => page.locator('#addFileButton').isVisible()).toBe(true);
    await context.close();
  });
});
