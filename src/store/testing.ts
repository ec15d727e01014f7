// Test helpers for the store screens: the app frame with the English texts, a fresh store, and a way to let work settle.
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { mountFrame, serveLanguageFiles } from '../shell/testing';
import { app } from '../shell/app';
import { createFileHelper, type FileHelper } from './fileHelper';
import { loadIntake } from '../import/load';
import './index';

/** Lets timers and file-system callbacks run until the app is idle. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/** A fresh fake platform, the page frame and the store, without the start-up disclaimer. */
export async function startStore(): Promise<{ p: FakePlatform; helper: FileHelper }> {
  const p = installFakePlatform();
  mountFrame();
  serveLanguageFiles(p);
  const byId = (id: string) => document.getElementById(id)!;
  Object.assign(app, {
    history: [], title: byId('title'), back: byId('back'), header: byId('header'), footer: byId('footer'),
    loader: byId('loader'), content: byId('content'), page: null, container: null, loaderTimer: null,
  });
  const helper = createFileHelper();
  await loadIntake();
  await settle();
  return { p, helper };
}

/** Picks a file in MY FILES through its hidden file input, as the web and Android ways do. */
export async function pickFile(name: string, data: Uint8Array): Promise<void> {
  const input = document.getElementById('fileInput') as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: [new File([data as BlobPart], name)], configurable: true });
  input.dispatchEvent(new Event('change'));
  await settle();
}

/** Navigates and waits for the screen's logic to have run. */
export async function show(screen: string): Promise<void> {
  app.goto(screen);
  await settle();
}

/** The display names of the rows of a list that are shown. */
export function shownRows(listId: string): string[] {
  return [...document.querySelectorAll<HTMLElement>(`#${listId} .sectionItem`)]
    .filter((r) => r.style.display !== 'none')
    .map((r) => r.querySelector('.sectionName')!.textContent ?? '');
}
