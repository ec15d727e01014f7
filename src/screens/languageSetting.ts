// The language choice of MY SETTINGS: the device's language (the default), or one of the seven,
// kept across runs under "language"; a choice re-translates the screen at once.
import { platform } from '../platform';
import { app } from '../shell/app';
import { LANGUAGE_KEY, availablelang, chosenLanguage, getLanguageValue, loadTranslations } from '../i18n';

/** Each language by its own name, so that it is found whatever language is shown. */
export const LANGUAGE_NAMES: Record<string, string> = {
  fr: 'Français',
  en: 'English',
  de: 'Deutsch',
  es: 'Español',
  it: 'Italiano',
  pt: 'Português',
  pl: 'Polski',
};
const DEVICE = '';

function fill(select: HTMLSelectElement): void {
  const device = new Option(getLanguageValue('languageDevice') || 'Device language', DEVICE);
  const options = availablelang.map((code) => {
    const o = new Option(LANGUAGE_NAMES[code], code);
    o.lang = code;
    return o;
  });
  select.replaceChildren(device, ...options);
  select.value = chosenLanguage() ?? DEVICE;
}

/** `changed` runs once the texts of a newly chosen language are in. */
export function languageSettingLogic(changed: () => void = () => undefined): void {
  const select = app.container?.querySelector<HTMLSelectElement>('#languageSelect');
  if (!select) return;
  fill(select);
  select.addEventListener('change', () => {
    if (select.value === DEVICE) platform.kv.removeItem(LANGUAGE_KEY);
    else platform.kv.setItem(LANGUAGE_KEY, select.value);
    void loadTranslations().then(() => {
      // The title is the router's, set once per navigation.
      if (app.current() === 'settings') app.setHeaderTitle(getLanguageValue('mySettings') ?? '');
      if (!select.isConnected) return;
      fill(select);
      changed();
    });
  });
}
