// Chooses the language file from the device's preferred language, reads it and
// fills every text-bearing element on screen; answers lookups by key.
import { platform } from '../platform';

/** Language codes; the order decides which wins when a tag contains several. */
export const availablelang = ['fr', 'en', 'de', 'es', 'it', 'pt', 'pl'];
const ENGLISH_PATH = 'i18n/en/strings.json';
const READ_TIMEOUT_MS = 30000;
export const READ_FAILURE = 'Internal Server Error';

interface LanguageFile {
  languageSpecifications: Record<string, string>[];
}

let languageSpecificObject: LanguageFile | null = null;
let chosenPath = '';
/** The device's preferred language tag ("en-GB"), once told. */
let deviceTag: string | null = null;

/** The region each language's texts are written for, used when the device tells none for it. */
const HOME_REGIONS: Record<string, string> = {
  fr: 'fr-FR', en: 'en-GB', de: 'de-DE', es: 'es-ES', it: 'it-IT', pt: 'pt-PT', pl: 'pl-PL',
};

/**
 * The locale of the language in use, for dates, numbers and speech: the device's own tag when it
 * is of that language ("en-US", "fr-CA"), else the language's home region; "en-GB" before any file.
 */
export function localeTag(): string {
  const code = lookup('lang');
  const lang = code !== undefined && availablelang.includes(code) ? code : 'en';
  if (deviceTag) {
    try {
      const [device] = Intl.getCanonicalLocales(deviceTag.replace(/_/g, '-'));
      if (device.split('-')[0].toLowerCase() === lang && device.includes('-')) return device;
    } catch {
      // not a well-formed tag: the home region serves
    }
  }
  return HOME_REGIONS[lang];
}

function texts(): Record<string, string> | undefined {
  return languageSpecificObject?.languageSpecifications[0];
}

/** The text of `key` in the loaded file, or undefined (also for keys like "toString"). */
function lookup(key: string): string | undefined {
  const t = texts();
  if (!t || !Object.hasOwn(t, key)) return undefined;
  const v = t[key];
  return typeof v === 'string' ? v : undefined;
}

/** The current language's text for a key: "" before any file, undefined for a key the file lacks. */
export function getLanguageValue(key: string): string | undefined {
  if (!languageSpecificObject) return '';
  return lookup(key);
}

/** The language file path a tag selects; keeps the earlier choice when nothing matches. */
export function matchLanguage(language: string): string {
  const part = String(language).split('-')[0].toLowerCase();
  const code = availablelang.find((c) => part.includes(c));
  if (code) chosenPath = 'i18n/' + code + '/strings.json';
  return chosenPath || ENGLISH_PATH;
}

/** Key of the language chosen in MY SETTINGS: one of the codes, or absent for the device's. */
export const LANGUAGE_KEY = 'language';

/** The language chosen in MY SETTINGS, or null to follow the device. */
export function chosenLanguage(): string | null {
  const code = platform.kv.getItem(LANGUAGE_KEY);
  return code !== null && availablelang.includes(code) ? code : null;
}

/** Resolves once the language file has been applied (or could not be). */
export function loadTranslations(): Promise<void> {
  const chosen = chosenLanguage();
  const lang = platform.language;
  // Not through the match: its memory is the device's, and "device language" must find it unchanged.
  if (chosen !== null) {
    // The device's tag still tells the region (dates), when it is of the chosen language.
    if (deviceTag === null && lang.hasPreferredLanguage()) {
      Promise.resolve()
        .then(() => lang.preferredLanguage())
        .then((tag) => void (deviceTag = tag), () => undefined);
    }
    return readLanguage('i18n/' + chosen + '/strings.json');
  }
  if (!lang.hasPreferredLanguage()) {
    deviceTag = lang.uiLanguage();
    return languageControls(deviceTag);
  }
  return Promise.resolve()
    .then(() => lang.preferredLanguage())
    .then(
      (tag) => {
        deviceTag = tag;
        return languageControls(tag);
      },
      () => {
        platform.log.log('getPreferredLanguage error. Get EN');
        return languageControls('en');
      },
    );
}

export function languageControls(language: string): Promise<void> {
  return readLanguage(matchLanguage(language));
}

function readLanguage(path: string): Promise<void> {
  platform.log.log(path);
  return onNetworkCall(path, (content) => {
    languageSpecificObject = content as LanguageFile;
    // Screen readers and spell-checking follow the page's language.
    const own = lookup('lang');
    document.documentElement.lang = own !== undefined && availablelang.includes(own) ? own : path.split('/')[1];
    applyTexts(document);
  });
}

/** A parsed language file: the root holds "languageSpecifications", a list whose first entry maps keys to texts. */
function parseLanguageFile(content: unknown): LanguageFile {
  const root = typeof content === 'string' ? JSON.parse(content) : content;
  const first = (root as LanguageFile | null)?.languageSpecifications;
  if (!Array.isArray(first) || typeof first[0] !== 'object' || first[0] === null) {
    throw new Error('no "languageSpecifications" list');
  }
  return root as LanguageFile;
}

/**
 * Reads a language file; `onSuccess` gets the parsed root. A failed, late or
 * malformed read leaves everything as it was and shows the failure alert once.
 */
export function onNetworkCall(url: string, onSuccess: (content: unknown) => void): Promise<void> {
  const failed = (err: unknown) => {
    platform.log.error('language file read failed: ' + url + ' ' + String(err));
    platform.dialogs.plainAlert(READ_FAILURE);
  };
  return Promise.resolve()
    .then(() => platform.resources.getText(url, READ_TIMEOUT_MS))
    .then(parseLanguageFile)
    .then(onSuccess, failed)
    .catch((e) => platform.log.error('applying ' + url + ' failed', String(e)));
}

/**
 * Fills the text-bearing elements under `root` from the loaded file, in document order: content,
 * hint and value elements, and labels read out by screen readers (`languageSpecificLabel`, key in
 * `data-label`, as the element may carry a content key too).
 */
export function applyTexts(root: ParentNode): void {
  if (!texts()) return;
  root.querySelectorAll<HTMLElement>('.languagespecificHTML, .languageSpecificPlaceholder, .languageSpecificValue').forEach((node) => {
    const key = node.dataset.text;
    const text = key === undefined ? undefined : lookup(key);
    if (text === undefined) return;
    if (node.classList.contains('languagespecificHTML')) node.innerHTML = text;
    else if (node.classList.contains('languageSpecificPlaceholder')) (node as HTMLInputElement).placeholder = text;
    else (node as HTMLInputElement).value = text;
  });
  root.querySelectorAll<HTMLElement>('.languageSpecificLabel').forEach((node) => {
    const key = node.dataset.label;
    const text = key === undefined ? undefined : lookup(key);
    if (text !== undefined) node.setAttribute('aria-label', text);
  });
}

/** Test hook: forget the loaded file and the chosen path. */
export function resetTranslations(): void {
  languageSpecificObject = null;
  chosenPath = '';
  deviceTag = null;
}
