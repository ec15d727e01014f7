// Numbers shown in the language.
import { getLanguageValue } from '../i18n';

/** A number as the language writes it, in plain digits ("1e3" is 1000), without grouping. */
export function formatNumber(n: number): string {
  const lang = getLanguageValue('lang') || 'en';
  try {
    return new Intl.NumberFormat(lang, { useGrouping: false, maximumSignificantDigits: 15 }).format(n);
  } catch {
    return new Intl.NumberFormat('en', { useGrouping: false, maximumSignificantDigits: 15 }).format(n);
  }
}
