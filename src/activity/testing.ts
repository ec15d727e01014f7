// Test helpers of the map screen: the shell frame in jsdom, English texts, a mounted screen.
import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { languageControls, resetTranslations } from '../i18n';
import { app, shared } from '../shell/app';
import { MAP_LAYOUT, activeState, mapScreenLogic } from './mapScreen';

export const EN = JSON.parse(readFileSync('src/i18n/en/strings.json', 'utf8')).languageSpecifications[0] as Record<string, string>;

/** Lets pending promise continuations run (fake timers leave microtasks alone). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Loads a language file's texts through the real translation code. */
export async function useLanguage(p: FakePlatform, code: string, texts: Record<string, string>): Promise<void> {
  p.fake.resources.set(`i18n/${code}/strings.json`, JSON.stringify({ languageSpecifications: [texts] }));
  languageControls(code);
  await settle();
}

/** Fake platform, English texts and the shell's frame; navigation is recorded, not performed. */
export async function setUpShell(): Promise<{ p: FakePlatform; goto: ReturnType<typeof vi.fn> }> {
  const p = installFakePlatform();
  resetTranslations();
  document.body.innerHTML =
    '<header id="header"><button id="back"></button><div id="title" class="headerTitleOther"></div></header>' +
    '<main id="content"><nav id="footer"></nav></main><div id="loader"></div>';
  const el = (id: string) => document.getElementById(id) as HTMLElement;
  Object.assign(app, {
    title: el('title'), back: el('back'), header: el('header'), footer: el('footer'),
    loader: el('loader'), content: el('content'), history: ['home', 'parcelles', 'map'], loaderTimer: null,
  });
  const goto = vi.fn();
  app.goto = goto as unknown as typeof app.goto;
  await useLanguage(p, 'en', EN);
  return { p, goto };
}

/** Places a view holding the layout in the content area, as the router does. */
export function mountView(layout: string): HTMLElement {
  const page = document.createElement('div');
  page.className = 'page';
  page.innerHTML = layout;
  app.content.insertBefore(page, app.footer);
  return page;
}

export const loaderShown = (): boolean => app.loader.classList.contains('shown');

/** A small task record, as MY PLOTS hands it over. */
export const TASK_RECORD = JSON.stringify({ JSN: JSON.stringify({ ISO11783_TaskData: { TSK: { _attributes: { A: 'TSK1' } } } }), Markup: [] });

/**
 * Opens the task plot "North" of `folder` in the map screen (with fake timers), draws it and
 * begins the activity with an average of 100; gives the screen's view.
 */
export async function runningTaskPlot(p: FakePlatform, folder = 'Farm', plot = 'tsk_North'): Promise<HTMLElement> {
  shared.currentDataObject = TASK_RECORD;
  p.kv.setItem('currentFileType', 'taskdata');
  p.kv.setItem('currentFileName', 'North');
  p.kv.setItem('currentDir', folder);
  p.kv.setItem('currentPlotFile', plot);
  const page = mountView(MAP_LAYOUT);
  mapScreenLogic();
  await settle();
  vi.advanceTimersByTime(3000);
  activeState()!.mapDrawn();
  page.querySelector<HTMLElement>('#divStart')!.click();
  p.dialogs.last!.answer('100');
  await settle();
  return page;
}
