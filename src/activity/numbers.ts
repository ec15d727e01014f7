// Numbers shown in the language.
import { getLanguageValue } from '../i18n';

const OPTIONS: Intl.NumberFormatOptions = { useGrouping: false, maximumSignificantDigits: 15 };
/** One formatter per language: the header formats a number at every fix, and making one costs far more than using it. */
const formats = new Map<string, Intl.NumberFormat>();

function formatOf(lang: string): Intl.NumberFormat {
  let f = formats.get(lang);
  if (!f) {
    try {
      f = new Intl.NumberFormat(lang, OPTIONS);
    } catch {
      f = new Intl.NumberFormat('en', OPTIONS);
    }
    formats.set(lang, f);
  }
  return f;
}

/** A number as the language writes it, in plain digits ("1e3" is 1000), without grouping. */
export function formatNumber(n: number): string {
  return formatOf(getLanguageValue('lang') || 'en').format(n);
}
