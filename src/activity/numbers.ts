// Numbers typed by the driver or read from a plot's columns, and numbers shown in the language.
import { getLanguageValue } from '../i18n';

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i;

/**
 * A decimal number typed or stored as text: digits with an optional point and exponent.
 * A single comma stands for the point ("12,5" is 12.5). Hex, blanks, "Infinity" and
 * values beyond the double range are no number.
 */
export function readDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  let t = value.trim();
  if (!t.includes('.') && t.split(',').length === 2) t = t.replace(',', '.');
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A number as the language writes it, in plain digits ("1e3" is 1000), without grouping. */
export function formatNumber(n: number): string {
  const lang = getLanguageValue('lang') || 'en';
  try {
    return new Intl.NumberFormat(lang, { useGrouping: false, maximumSignificantDigits: 15 }).format(n);
  } catch {
    return new Intl.NumberFormat('en', { useGrouping: false, maximumSignificantDigits: 15 }).format(n);
  }
}
