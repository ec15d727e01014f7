import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseURL, launch, phone } from './browser';

const RED = 'rgb(220, 26, 33)';
const GREY = 'rgb(85, 85, 85)';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** Opens the app and records when the first dialog appears (ms since navigation). */
async function openApp(locale = 'en-US'): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await phone(browser, { locale });
  await page.addInitScript(() => {
    new MutationObserver((_, obs) => {
      if (document.querySelector('dialog')) {
        (window as unknown as { dialogAt: number }).dialogAt = performance.now();
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(baseURL());
  await expect.poll(() => page.locator('#title').textContent()).toContain('Dosavue');
  return { page, close: () => context.close() };
}

async function dismissDisclaimer(page: Page): Promise<void> {
  await page.locator('dialog .btn').click();
  await page.locator('dialog').waitFor({ state: 'detached' });
}

/** Title, highlighted tabs, back control shown, tab bar shown. */
function frame(page: Page) {
  return page.evaluate(() => {
    const tabs = [...document.querySelectorAll<HTMLElement>('#footer .tab')];
    return {
      title: document.getElementById('title')!.textContent,
      active: tabs.filter((t) => t.querySelector('img')!.getAttribute('src')!.endsWith('-red.png')).map((t) => t.dataset.tab),
      colours: tabs.map((t) => getComputedStyle(t.querySelector('.tabLabel')!).color),
      back: getComputedStyle(document.getElementById('back')!).display !== 'none',
      screen: document.querySelector<HTMLElement>('#content .page')?.dataset.screen,
    };
  });
}

const tap = async (page: Page, selector: string) => {
  await page.locator(selector).first().click();
  await page.waitForTimeout(150);
};

describe('shell', () => {
  it('starts on home and shows the disclaimer about 500 ms later', async () => {
    const { page, close } = await openApp();
    expect(await page.locator('dialog').count()).toBe(0);
    await page.locator('dialog[open]').waitFor();
    const at = await page.evaluate(() => (window as unknown as { dialogAt: number }).dialogAt);
    expect(at).toBeGreaterThanOrEqual(500);
    expect(at).toBeLessThan(3000);
    expect(await page.locator('dialog .dialogBody').textContent()).toContain('not meant to be used while driving');
    // keyboard: the acknowledgement has the focus, Escape dismisses
    expect(await page.evaluate(() => document.activeElement?.closest('dialog') !== null && document.activeElement?.tagName)).toBe('BUTTON');
    await page.keyboard.press('Escape');
    await page.locator('dialog').waitFor({ state: 'detached' });
    expect(await frame(page)).toMatchObject({ title: 'Dosavue', active: [], back: false, screen: 'home' });
    await close();
  });

  it('the tabs navigate, with their title and highlight, and history and back follow', async () => {
    const { page, close } = await openApp();
    await dismissDisclaimer(page);

    await tap(page, '[data-tab="config"]');
    expect(await frame(page)).toMatchObject({ title: 'MY FILES', active: ['config'], colours: [RED, GREY, GREY], back: true, screen: 'config' });
    await tap(page, '[data-tab="parcelles"]');
    expect(await frame(page)).toMatchObject({ title: 'MY PLOTS', active: ['parcelles'], colours: [GREY, RED, GREY], screen: 'parcelles' });

    // tapping the active tab does not reload the screen
    await page.evaluate(() => document.querySelector('#content .page')!.setAttribute('data-mark', '1'));
    await tap(page, '[data-tab="parcelles"]');
    expect(await page.locator('#content .page[data-mark="1"]').count()).toBe(1);

    // home, config, parcelles, then config again: the back step leads to parcelles, then home
    await tap(page, '[data-tab="config"]');
    await tap(page, '#back');
    expect(await frame(page)).toMatchObject({ title: 'MY PLOTS', active: ['parcelles'], screen: 'parcelles' });
    await tap(page, '#back');
    expect(await frame(page)).toMatchObject({ title: 'Dosavue', active: [], back: false, screen: 'home' });

    await tap(page, '[data-tab="settings"]');
    expect(await frame(page)).toMatchObject({ title: 'MY SETTINGS', active: ['settings'], colours: [GREY, GREY, RED] });
    await tap(page, '.settings [data-goto="help"]');
    expect(await frame(page)).toMatchObject({ title: 'MY SETTINGS', active: [], screen: 'help', back: true });
    expect(await page.locator('.help .partners img').count()).toBe(33);
    await tap(page, '#back');
    await tap(page, '.settings [data-goto="about"]');
    expect(await frame(page)).toMatchObject({ title: 'MY SETTINGS', active: [], screen: 'about' });
    await expect.poll(() => page.locator('.about .versionLine').textContent()).toMatch(/^Version: \d+\.\d+\.\d+$/);
    await close();
  });

  it('demo opened from home highlights MY SETTINGS', async () => {
    const { page, close } = await openApp();
    await dismissDisclaimer(page);
    await tap(page, '.home [data-goto="demo"]');
    expect(await frame(page)).toMatchObject({ title: 'MY SETTINGS', active: ['settings'], screen: 'demo' });
    await close();
  });

  it('speaks the browser language, English when it is none of the seven', async () => {
    const cases = [
      { locale: 'fr-FR', tab: 'MES FICHIERS', go: "C'est parti" },
      { locale: 'de-DE', tab: 'MEINE DATEIEN', go: 'Los' },
      { locale: 'pt-BR', tab: 'MEUS ARQUIVOS', go: 'Começar' },
      { locale: 'ja-JP', tab: 'MY FILES', go: 'Go' },
    ];
    const seen = await Promise.all(
      cases.map(async ({ locale }) => {
        const { page, close } = await openApp(locale);
        await expect.poll(() => page.locator('[data-tab="config"] .tabLabel').textContent()).not.toBe('');
        const r = {
          tab: await page.locator('[data-tab="config"] .tabLabel').textContent(),
          go: await page.locator('.home [data-text="go"]').textContent(),
        };
        await close();
        return r;
      }),
    );
    expect(seen).toEqual(cases.map(({ tab, go }) => ({ tab, go })));
  });
});
