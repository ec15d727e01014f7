// Chooses the language file from the device's preferred language, reads it and
// fills every text-bearing element on screen; answers lookups by key.
import { platform } from '../platform';

export const availablelang = ['fr', 'en', 'de', 'es', 'it', 'pt', 'pl'];
const ENGLISH_PATH = 'i18n/en/strings.json';
const READ_TIMEOUT_MS = 30000;

interface LanguageFile {
  languageSpecifications: Record<string, string>[];
}

let languageSpecificObject: LanguageFile | null = null;
let chosenPath = '';

/** The current language's text for a key: "" before any file, undefined for a key the file lacks. */
export function getLanguageValue(key: string): string | undefined {
  if (!languageSpecificObject) return '';
  return languageSpecificObject.languageSpecifications?.[0]?.[key];
}

/** The language file path a tag selects; keeps the earlier choice when nothing matches. */
export function matchLanguage(language: string): string {
  const part = String(language).split('-')[0].toLowerCase();
  const code = availablelang.find((c) => part.includes(c));
  if (code) chosenPath = 'i18n/' + code + '/strings.json';
  return chosenPath || ENGLISH_PATH;
}

export function loadTranslations(): void {
  const lang = platform.language;
  if (!lang.hasPreferredLanguage()) {
    languageControls(lang.uiLanguage());
    return;
  }
  lang.preferredLanguage().then(
    (tag) => languageControls(tag),
    () => {
      platform.log.log('getPreferredLanguage error. Get EN');
      languageControls('en');
    },
  );
}

export function languageControls(language: string): void {
  const path = matchLanguage(language);
  platform.log.log(path);
  onNetworkCall(path, (content) => {
    let parsed: LanguageFile;
    try {
      parsed = typeof content === 'string' ? JSON.parse(content) : (content as LanguageFile);
    } catch (e) {
      platform.log.error('language file does not parse', String(e));
      return;
    }
    if (!parsed || !Array.isArray(parsed.languageSpecifications)) return;
    languageSpecificObject = parsed;
    applyTexts(document);
  });
}

export function onNetworkCall(url: string, onSuccess: (content: unknown) => void): void {
  platform.resources.getText(url, READ_TIMEOUT_MS).then(onSuccess, (err) => {
    platform.log.error('language file read failed', url, String(err));
    platform.dialogs.plainAlert('Internal Server Error');
  });
}

/** Fills the three kinds of text-bearing elements under `root` from the loaded file. */
export function applyTexts(root: ParentNode): void {
  const texts = languageSpecificObject?.languageSpecifications?.[0];
  if (!texts) return;
  root.querySelectorAll<HTMLElement>('.languagespecificHTML, .languageSpecificPlaceholder, .languageSpecificValue').forEach((node) => {
    const key = node.dataset.text;
    if (key === undefined || !(key in texts)) return;
    const text = texts[key];
    if (node.classList.contains('languagespecificHTML')) node.innerHTML = text;
    else if (node.classList.contains('languageSpecificPlaceholder')) (node as HTMLInputElement).placeholder = text;
    else (node as HTMLInputElement).value = text;
  });
}

/** Test hook: forget the loaded file and the chosen path. */
export function resetTranslations(): void {
  languageSpecificObject = null;
  chosenPath = '';
}
