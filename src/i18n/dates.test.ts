import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { serveLanguageFiles } from '../shell/testing';
import { LANGUAGE_KEY, loadTranslations, localeTag, resetTranslations } from './index';
import { dateText, dateTimeText, timeText } from './dates';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
  serveLanguageFiles(p);
  resetTranslations();
});

// Built from local fields, so the expected texts hold in any time zone.
const CHRISTMAS = new Date(2026, 11, 25, 22, 41).getTime();
const MORNING = new Date(2026, 0, 5, 7, 3).getTime();
const plain = (s: string) => s.replace(/[\u202f\u00a0]/g, ' ');

describe('dates and times follow the region of the language in use', () => {
  it.each([
    // device tag, language chosen in MY SETTINGS (none: the device's), locale, 25/12 22:41, 5/1 07:03
    ['en-GB', null, 'en-GB', '25/12/2026 22:41', '05/01/2026 07:03'],
    ['en-US', null, 'en-US', '12/25/2026 10:41 PM', '01/05/2026 07:03 AM'],
    ['en_AU', null, 'en-AU', '25/12/2026 10:41 pm', '05/01/2026 07:03 am'],
    ['fr-FR', null, 'fr-FR', '25/12/2026 22:41', '05/01/2026 07:03'],
    ['fr-CA', null, 'fr-CA', '2026-12-25 22 h 41', '2026-01-05 07 h 03'],
    ['de-DE', null, 'de-DE', '25.12.2026 22:41', '05.01.2026 07:03'],
    ['pl-PL', null, 'pl-PL', '25.12.2026 22:41', '05.01.2026 07:03'],
    ['es-ES', null, 'es-ES', '25/12/2026 22:41', '05/01/2026 07:03'],
    ['it-IT', null, 'it-IT', '25/12/2026 22:41', '05/01/2026 07:03'],
    ['pt-BR', null, 'pt-BR', '25/12/2026 22:41', '05/01/2026 07:03'],
    // a language the app does not speak: English, in its home region
    ['ja-JP', null, 'en-GB', '25/12/2026 22:41', '05/01/2026 07:03'],
    // a language chosen in MY SETTINGS: the device's region only when it is of that language
    ['en-US', 'de', 'de-DE', '25.12.2026 22:41', '05.01.2026 07:03'],
    ['de-AT', 'de', 'de-AT', '25.12.2026 22:41', '05.01.2026 07:03'],
    ['fr-FR', 'en', 'en-GB', '25/12/2026 22:41', '05/01/2026 07:03'],
  ])('device %s, chosen %s: %s', async (device, chosen, tag, christmas, morning) => {
    p.fake.language = device;
    if (chosen) p.kv.setItem(LANGUAGE_KEY, chosen);
    await loadTranslations();
    await new Promise((r) => setTimeout(r, 0));
    expect(localeTag()).toBe(tag);
    expect(plain(dateTimeText(CHRISTMAS))).toBe(christmas);
    expect(plain(dateTimeText(MORNING))).toBe(morning);
    expect(plain(dateText(CHRISTMAS) + ' ' + timeText(CHRISTMAS))).toBe(christmas);
  });

  it('before any language file, and when the device cannot tell, the English home region', async () => {
    expect(localeTag()).toBe('en-GB');
    p.fake.language = new Error('no language service');
    await loadTranslations();
    expect(localeTag()).toBe('en-GB');
    expect(plain(dateTimeText(CHRISTMAS))).toBe('25/12/2026 22:41');
  });
});
