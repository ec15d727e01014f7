import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fakes';
import { createDialogs } from '../platform/dialogs';
import { setPlatform } from '../platform';
import { app, disclaimerTop, wireTabs } from './app';
import { registerScreen } from './screens';
import { start } from '../start/startup';
import { freshShell } from './testing';
import '../screens';

// Areas built elsewhere appear here as bare layouts.
registerScreen('config', '<div class="screen config"></div>');
registerScreen('parcelles', '<div class="screen parcelles"></div>');
registerScreen('map', '<div class="screen map"></div>');

const RED = 'rgb(220, 26, 33)';
const GREY = 'rgb(85, 85, 85)';

let p: FakePlatform;
const settle = () => vi.advanceTimersByTimeAsync(60);
const shown = () => app.page?.dataset.screen;
const tab = (screen: string) => document.querySelector<HTMLElement>(`[data-tab="${screen}"]`)!;
const visible = (el: HTMLElement) => el.style.display !== 'none';

/** Starts the app on home with the English file loaded, and lets the disclaimer appear. */
async function boot(): Promise<void> {
  app.init();
  wireTabs();
  await vi.advanceTimersByTimeAsync(600);
}
async function walk(...screens: string[]): Promise<void> {
  for (const s of screens) {
    if (s === 'back') app.goto('back', 'left');
    else app.goto(s);
    await settle();
  }
}

// MY SETTINGS' code loads at the screen's first visit: loaded once here, so that a visit's view
// never comes late, into the next test.
beforeAll(async () => {
  await import('../screens/settings');
});
beforeEach(() => {
  vi.useFakeTimers();
  p = freshShell();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('history', () => {
  it.each([
    { steps: ['config'], history: ['home', 'config'] },
    { steps: ['config', 'parcelles', 'config'], history: ['home', 'parcelles', 'config'] },
    { steps: ['config', 'parcelles', 'config', 'back'], history: ['home', 'parcelles'] },
    { steps: ['settings', 'help', 'back', 'back'], history: ['home'] },
    { steps: ['config', 'config'], history: ['home', 'config'] },
    // a back step from the only screen is never offered; if one comes anyway, nothing changes
    { steps: ['back'], history: ['home'] },
    { steps: ['config', 'back', 'back'], history: ['home'] },
  ])('$steps gives $history', async ({ steps, history }) => {
    await boot();
    await walk(...steps);
    expect(app.history).toEqual(history);
    expect(shown()).toBe(history[history.length - 1]);
  });

  it('does not reload the screen already shown', async () => {
    await boot();
    await walk('config');
    const view = app.page;
    const loads = p.logs.filter((l) => l === 'First loadTranslations').length;
    tab('config').click();
    await settle();
    expect(app.page).toBe(view);
    expect(p.logs.filter((l) => l === 'First loadTranslations').length).toBe(loads);
  });

  it('historify answers the screen to show', () => {
    app.history = ['home', 'config'];
    expect(app.historify('parcelles')).toBe('parcelles');
    expect(app.historify('home')).toBe('home');
    expect(app.history).toEqual(['config', 'parcelles', 'home']);
    expect(app.historify('back')).toBe('parcelles');
    app.history = ['home'];
    expect(app.historify('back')).toBeUndefined();
  });
});

describe('frame', () => {
  it('hides the back control exactly while home is the only entry', async () => {
    await boot();
    expect(visible(app.back)).toBe(false);
    expect(visible(app.footer)).toBe(true);
    expect(app.header.style.height).toBe('55px');
    await walk('config');
    expect(visible(app.back)).toBe(true);
    await walk('back');
    expect(visible(app.back)).toBe(false);
  });

  it.each([
    { backBefore: true, name: 'shown' },
    { backBefore: false, name: 'hidden' },
  ])('hides the tab bar on map and keeps the back control $name', async ({ backBefore }) => {
    await boot();
    await walk('parcelles');
    app.back.style.display = backBefore ? '' : 'none';
    await walk('map');
    expect(visible(app.footer)).toBe(false);
    expect(visible(app.back)).toBe(backBefore);
    await walk('back');
    expect(visible(app.footer)).toBe(true);
    expect(visible(app.back)).toBe(true);
  });

  it.each([
    { steps: ['config'], title: 'MY FILES', active: 'config' },
    { steps: ['parcelles'], title: 'MY PLOTS', active: 'parcelles' },
    { steps: ['settings'], title: 'MY SETTINGS', active: 'settings' },
    { steps: ['demo'], title: 'MY SETTINGS', active: 'settings' },
    { steps: ['settings', 'help'], title: 'MY SETTINGS', active: null },
    { steps: ['settings', 'about'], title: 'MY SETTINGS', active: null },
    { steps: ['config', 'histo'], title: '', active: null },
    { steps: ['parcelles', 'map'], title: 'MY PLOTS', active: null },
  ])('$steps: title "$title", active tab $active', async ({ steps, title, active }) => {
    await boot();
    await walk(...steps);
    expect(app.title.textContent).toBe(title);
    expect(app.title.classList.contains('headerTitleOther')).toBe(true);
    expect(app.title.classList.contains('headerTitleHome')).toBe(false);
    for (const [screen, icon] of [['config', 'download'], ['parcelles', 'cartes'], ['settings', 'settings']]) {
      const on = screen === active;
      expect(tab(screen).querySelector<HTMLElement>('.tabLabel')!.style.color).toBe(on ? RED : GREY);
      expect(tab(screen).querySelector('img')!.getAttribute('src')).toBe(`images/${icon}-${on ? 'red' : 'grey'}.png`);
    }
  });

  it('shows the logo and the product name on home, in the home style', async () => {
    await boot();
    await walk('settings', 'back');
    expect(app.title.textContent).toBe('Dosavue');
    expect(app.title.querySelector('img')?.getAttribute('src')).toBe('images/logo.png');
    expect([...app.title.classList]).toContain('headerTitleHome');
    expect([...app.title.classList]).not.toContain('headerTitleOther');
  });

  it('the next navigation drops the map title style', async () => {
    await boot();
    await walk('parcelles', 'map');
    app.title.classList.add('headerTitleMap');
    await walk('back');
    expect(app.title.classList.contains('headerTitleMap')).toBe(false);
  });

  it('sets the header title as plain text', async () => {
    await boot();
    app.setHeaderTitle('<img src=x onerror=alert(1)> plot');
    expect(app.title.textContent).toBe('<img src=x onerror=alert(1)> plot');
    expect(app.title.querySelector('img')).toBeNull();
  });

  it('wires the tabs to their screens', async () => {
    await boot();
    tab('parcelles').click();
    await settle();
    expect(shown()).toBe('parcelles');
    tab('settings').click();
    await settle();
    expect(app.history).toEqual(['home', 'parcelles', 'settings']);
  });
});

describe('views', () => {
  it.each([
    { direction: undefined, start: 'translateX(390px)' },
    { direction: 'left', start: 'translateX(-390px)' },
  ])('a view enters from $start and moves into place after 50 ms', async ({ direction, start }) => {
    window.innerWidth = 390;
    await boot();
    const view = document.createElement('div');
    app.enter(view, direction);
    expect(view.style.transform).toBe(start);
    expect(view.nextElementSibling).toBe(app.footer);
    await vi.advanceTimersByTimeAsync(49);
    expect(view.style.transform).toBe(start);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.style.transform).toBe('translateX(0)');
  });

  it('keeps one view on screen', async () => {
    await boot();
    await walk('config', 'parcelles', 'back');
    expect(app.content.querySelectorAll('.page')).toHaveLength(1);
    expect(app.container).toBe(app.page);
  });

  it('runs the screen logic afresh at each load, once its view is in place', async () => {
    const runs: boolean[] = [];
    registerScreen('probe', '<div class="probe" data-logic="probe"></div>', () => {
      runs.push(document.contains(app.container!.querySelector('.probe')));
    });
    await boot();
    await walk('probe', 'config', 'probe');
    expect(runs).toEqual([true, true]);
  });

  it('logs a screen logic that throws or rejects, and goes on', async () => {
    registerScreen('bad', '<div data-logic="bad"></div>', () => {
      throw new Error('boom');
    });
    registerScreen('badAsync', '<div data-logic="badAsync"></div>', () => Promise.reject(new Error('late boom')));
    await boot();
    await walk('bad', 'badAsync');
    expect(p.logs).toContain('ERROR screen logic bad failed Error: boom');
    expect(p.logs).toContain('ERROR screen logic badAsync failed Error: late boom');
    expect(shown()).toBe('badAsync');
  });

  it('shows a layout that fails to load with what it got, after a warning', async () => {
    await boot();
    await walk('nowhere');
    expect(p.logs).toContain('WARN error loading url: 404 ');
    expect(shown()).toBe('nowhere');
    expect(app.page!.innerHTML).toBe('');
    expect(visible(app.back)).toBe(true);
  });

  it('makes elements naming a screen into links', async () => {
    await boot();
    app.page!.querySelector<HTMLElement>('[data-goto="demo"]')!.click();
    await settle();
    expect(shown()).toBe('demo');
    expect(tab('settings').querySelector<HTMLElement>('.tabLabel')!.style.color).toBe(RED);
  });
});

describe('loader', () => {
  const messages = () => p.dialogs.open.filter((d) => d.message === 'Error loading file');

  it('a loader hidden before its time-out never shows the message', async () => {
    await boot();
    app.showLoader(20000, 'Error loading file');
    await vi.advanceTimersByTimeAsync(5000);
    app.hideLoader();
    await vi.advanceTimersByTimeAsync(20000);
    expect(messages()).toHaveLength(0);
    expect(app.loaderTimer).toBeNull();
  });

  it('a loader still shown at its time-out shows the message; dismissing it hides the loader', async () => {
    await boot();
    app.showLoader(20000, 'Error loading file');
    await vi.advanceTimersByTimeAsync(19999);
    expect(messages()).toHaveLength(0);
    expect(app.loader.classList.contains('shown')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(messages()).toHaveLength(1);
    expect(app.loaderTimer).toBeNull();
    messages()[0].answer();
    expect(app.loader.classList.contains('shown')).toBe(false);
  });

  it('a loader without a time-out only shows the layer', async () => {
    await boot();
    const before = p.dialogs.opened.length;
    app.showLoader();
    await vi.advanceTimersByTimeAsync(60000);
    expect(app.loader.classList.contains('shown')).toBe(true);
    expect(p.dialogs.opened.length).toBe(before);
  });
});

describe('disclaimer', () => {
  it('opens 500 ms after start with the notice text of that moment', async () => {
    app.init();
    await vi.advanceTimersByTimeAsync(499);
    expect(p.dialogs.opened).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.dialogs.opened).toHaveLength(1);
    expect(p.dialogs.last!.message).toContain('<strong>This application is not meant to be used while driving.</strong>');
  });

  it('is empty when the language file has not arrived yet', async () => {
    p.fake.resources.clear();
    app.init();
    await vi.advanceTimersByTimeAsync(500);
    expect(p.dialogs.last!.message).toBe('');
  });

  it.each([
    { height: 0, top: (768 - 350) / 2 },
    { height: -5, top: (768 - 350) / 2 },
    { height: 600, top: (768 - 600) / 2 },
  ])('a box of height $height gets a top margin of $top px', async ({ height, top }) => {
    window.innerHeight = 768;
    setPlatform({ dialogs: createDialogs() });
    const spy = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(height);
    app.init();
    await vi.advanceTimersByTimeAsync(500);
    spy.mockRestore();
    const box = document.querySelector<HTMLElement>('dialog .dialogBox')!;
    expect(box.style.marginTop).toBe(top + 'px');
    expect(disclaimerTop(768, height)).toBe(top);
  });

  it('a failure to show it is logged and start-up goes on', async () => {
    p.dialogs.alert = () => {
      throw new Error('no dialogs');
    };
    app.init();
    await vi.advanceTimersByTimeAsync(500);
    expect(p.logs).toContain('Error loading first popup : Error: no dialogs');
    await walk('config');
    expect(shown()).toBe('config');
  });
});

describe('hardware back button', () => {
  it.each([
    { steps: [], exited: true, history: ['home'] },
    { steps: ['config'], exited: false, history: ['home'] },
    { steps: ['settings', 'about'], exited: false, history: ['home', 'settings'] },
    { steps: ['parcelles', 'map'], exited: false, history: ['home', 'parcelles', 'map'] },
  ])('after $steps: exits $exited, history $history', async ({ steps, exited, history }) => {
    start();
    p.fake.fire('ready');
    await vi.advanceTimersByTimeAsync(600);
    await walk(...steps);
    p.fake.fire('back');
    await settle();
    expect(p.fake.exited).toBe(exited);
    expect(app.history).toEqual(history);
    expect(p.logs.some((l) => l.startsWith('back event'))).toBe(true);
  });
});

describe('start-up', () => {
  it('logs the lifecycle notices and starts on home', async () => {
    start();
    p.fake.fire('pause');
    p.fake.fire('resume');
    p.fake.fire('search');
    p.fake.fire('ready');
    await vi.advanceTimersByTimeAsync(600);
    expect(p.logs.slice(0, 4)).toEqual(['pause event', 'resume event', 'search event', 'device ready']);
    expect(p.logs).toContain('File plugin is ready');
    expect(p.logs).toContain('fake device');
    expect(app.history).toEqual(['home']);
    expect(app.title.textContent).toBe('Dosavue');
  });

  it('survives adapters that reject', async () => {
    p.device.description = () => Promise.reject(new Error('no device'));
    p.fake.language = new Error('no language');
    p.fs.init = () => Promise.reject(new Error('no storage'));
    start();
    p.fake.fire('ready');
    await vi.advanceTimersByTimeAsync(600);
    expect(p.logs).toContain('WARN no device description Error: no device');
    expect(p.logs).toContain('getPreferredLanguage error. Get EN');
    expect(document.querySelector('[data-tab="config"] .tabLabel')!.textContent).toBe('MY FILES');
  });
});
