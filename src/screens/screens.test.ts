import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fakes';
import { app, wireTabs } from '../shell/app';
import { freshShell } from '../shell/testing';
import { SUPPLIERS, supplierList } from './help';
import { demoVideoUrl } from './demo';
import './index';
import '../store';

let p: FakePlatform;
const settle = () => vi.advanceTimersByTimeAsync(60);
const view = () => app.page!;

async function open(lang: string, ...screens: string[]): Promise<void> {
  p.fake.language = lang;
  app.init();
  wireTabs();
  await settle();
  for (const s of screens) {
    app.goto(s);
    await settle();
  }
}

// MY SETTINGS' code loads at the screen's first visit: loaded once here, before the clock is faked.
beforeAll(async () => {
  await import('./settings');
});
beforeEach(() => {
  vi.useFakeTimers();
  p = freshShell();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('supplier list', () => {
  it('sorts by character code: digits, capitals, small letters, then accented; a prefix first', () => {
    expect(supplierList(['b', 'Ba', 'É', 'a', 'B', '1x'])).toBe('1x, B, Ba, a, b, É');
  });

  it('holds 31 distinct names', () => {
    expect(new Set(SUPPLIERS).size).toBe(31);
  });
});

describe('help', () => {
  const text = () => view().querySelector('.guideText')!.textContent!;
  const logos = () => view().querySelectorAll('.partners img');

  it('in English ends with the tested-suppliers sentence and lists nobody', async () => {
    await open('en-US', 'settings', 'help');
    expect(text()).toMatch(/suppliers named below\. If your supplier is not among them, send them these formats\.$/);
    expect(text()).not.toContain('3D Terroir');
    expect(logos()).toHaveLength(33);
  });

  it.each(['pt-BR', 'pl-PL'])('in %s shows the sorted list after the tested-suppliers sentence', async (lang) => {
    await open(lang, 'settings', 'help');
    expect(text()).toContain(': ' + supplierList() + '.');
    expect(supplierList().startsWith('3D Terroir, ')).toBe(true);
    expect(text()).not.toContain('--providers--');
    expect(view().querySelectorAll('.guideText strong').length).toBeGreaterThan(0);
  });

  it('before any language file shows an empty text and the logos', async () => {
    p.fake.resources.clear();
    await open('en-US', 'settings', 'help');
    expect(text()).toBe('');
    expect(logos()).toHaveLength(33);
    expect([...logos()].every((img) => img.getAttribute('src')!.startsWith('images/partners/'))).toBe(true);
  });
});

describe('about', () => {
  const line = () => view().querySelector('.versionLine')!.textContent;

  it.each([
    ['en-US', 'Version: 1.0.0'],
    ['es-ES', 'Versión: 1.0.0'],
    ['pl-PL', 'Wersja: 1.0.0'],
  ])('in %s reads "%s"', async (lang, want) => {
    await open(lang, 'settings', 'about');
    expect(line()).toBe(want);
    expect(view().querySelector('.copyright')!.textContent).toMatch(/^© \d{4} TELLMAR\./);
  });

  it('stays empty when the version service fails', async () => {
    p.version.appVersion = () => Promise.reject(new Error('no version'));
    await open('en-US', 'settings', 'about');
    expect(line()).toBe('');
    expect(p.logs).toContain('WARN no application version Error: no version');
  });
});

describe('demo', () => {
  it('a tap on the video picture opens the video', async () => {
    await open('en-US', 'demo');
    view().querySelector<HTMLElement>('.demoVideo')!.click();
    expect(p.fake.openedUrls).toEqual([demoVideoUrl()]);
    expect(view().querySelectorAll('.aide img')).toHaveLength(4);
    expect(view().querySelector('[data-text="textAide4"]')!.innerHTML).toContain('<br>');
  });

  it.each([
    [undefined, 'https://video.dosavue.example/demo'],
    ['https://media.example.org/demo.mp4', 'https://media.example.org/demo.mp4'],
    ['javascript:alert(1)', 'https://video.dosavue.example/demo'],
    ['not an address', 'https://video.dosavue.example/demo'],
  ])('the address setting %s gives %s', (setting, url) => {
    expect(demoVideoUrl(setting)).toBe(url);
  });
});

describe('navigation from the information screens', () => {
  it.each([
    { from: [], tap: 'config', to: 'config' },
    { from: [], tap: 'demo', to: 'demo' },
    { from: ['settings'], tap: 'help', to: 'help' },
    { from: ['settings'], tap: 'demo', to: 'demo' },
    { from: ['settings'], tap: 'about', to: 'about' },
  ])('$from: tapping the $tap control opens $to', async ({ from, tap, to }) => {
    await open('en-US', ...from);
    view().querySelector<HTMLElement>(`[data-goto="${tap}"]`)!.click();
    await settle();
    expect(app.current()).toBe(to);
  });

  it('home shows its texts in the current language', async () => {
    await open('fr-FR');
    expect(view().querySelector('[data-text="go"]')!.textContent).toBe("C'est parti");
    expect(view().querySelector('.promoText')!.textContent).toContain('Gagnez en précision');
  });

  it('histo is filler only', async () => {
    await open('en-US', 'histo');
    expect(view().querySelectorAll('.languagespecificHTML, button, [data-goto]')).toHaveLength(0);
    expect(view().textContent).toContain('Lorem ipsum');
  });
});

describe('language choice in MY SETTINGS', () => {
  const select = () => view().querySelector<HTMLSelectElement>('#languageSelect')!;
  const choose = async (value: string) => {
    select().value = value;
    select().dispatchEvent(new Event('change'));
    await settle();
  };
  const options = () => [...select().options].map((o) => [o.value, o.text]);

  it('offers the device language first, then the seven by their own names', async () => {
    await open('de-DE', 'settings');
    expect(options()).toEqual([
      ['', 'Sprache des Geräts'], ['fr', 'Français'], ['en', 'English'], ['de', 'Deutsch'], ['es', 'Español'],
      ['it', 'Italiano'], ['pt', 'Português'], ['pl', 'Polski'],
    ]);
    expect(select().value).toBe('');
    expect(view().querySelector('label[for="languageSelect"]')!.textContent).toBe('Sprache');
    // Above the help rows.
    expect(view().querySelector('.settings')!.firstElementChild!.classList.contains('languageSection')).toBe(true);
  });

  it('a choice re-translates at once, is kept across runs, and "device" goes back to the device language', async () => {
    await open('de-DE', 'settings');
    await choose('pl');
    expect(p.kv.getItem('language')).toBe('pl');
    expect([app.title.textContent, document.querySelector('[data-tab="config"] .tabLabel')!.textContent]).toEqual(['MOJE USTAWIENIA', 'MOJE PLIKI']);
    expect(document.documentElement.lang).toBe('pl');
    expect([select().value, select().options[0].text]).toEqual(['pl', 'Język urządzenia']);

    // Another run: the device still says German, the choice holds.
    p = freshShell();
    p.kv.setItem('language', 'pl');
    await open('de-DE', 'config');
    expect(app.title.textContent).toBe('MOJE PLIKI');
    app.goto('settings');
    await settle();
    expect(select().value).toBe('pl');
    await choose('');
    expect(p.kv.getItem('language')).toBeNull();
    expect([app.title.textContent, document.documentElement.lang]).toEqual(['MEINE EINSTELLUNGEN', 'de']);
  });

  it('an unknown stored language is ignored', async () => {
    p.kv.setItem('language', 'xx');
    await open('es-ES', 'settings');
    expect([select().value, document.documentElement.lang]).toEqual(['', 'es']);
  });
});

describe('labels read by screen readers', () => {
  it.each([
    ['fr-FR', 'config', { back: 'Retour', folderNameInput: 'Nom du dossier', cancelImport: 'Annuler', searchFiles: 'Rechercher' }],
    ['de-DE', 'parcelles', { back: 'Zurück', searchPlots: 'Suchen' }],
  ])('in %s on %s', async (lang, screen, labels) => {
    await open(lang, screen);
    const seen = Object.fromEntries(Object.keys(labels).map((id) => [id, document.getElementById(id)!.getAttribute('aria-label')]));
    expect(seen).toEqual(labels);
  });
});
