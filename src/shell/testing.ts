// Test helpers: the page frame of index.html in jsdom, and the language files served to the fake platform.
import { readFileSync } from 'node:fs';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { availablelang, resetTranslations } from '../i18n';

const page = readFileSync('index.html', 'utf8');
const body = /<body>([\s\S]*)<\/body>/.exec(page)![1].replace(/<script[\s\S]*?<\/script>/g, '');

/** Puts the header, content area, tab bar and loader of index.html in the document. */
export function mountFrame(): void {
  document.body.innerHTML = body;
}

export function languageFile(code: string): string {
  return readFileSync(`src/i18n/${code}/strings.json`, 'utf8');
}

/** Makes every language file readable at its relative path, as the app's resources are. */
export function serveLanguageFiles(p: FakePlatform): void {
  for (const code of availablelang) p.fake.resources.set(`i18n/${code}/strings.json`, languageFile(code));
}

/** A fresh start: fake platform serving the language files, no language loaded, the page frame mounted. */
export function freshShell(): FakePlatform {
  const p = installFakePlatform();
  serveLanguageFiles(p);
  resetTranslations();
  mountFrame();
  return p;
}
