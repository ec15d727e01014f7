// The dose header: value, unit, deviation from the average and the zone's colour,
// or grey with the low-signal banner when the position cannot be trusted.
import type { ZoneFeature } from '../mapview/types';
import { getLanguageValue } from '../i18n';
import { readDecimal, zoneValue } from '../prescription/zoneValue';
import { formatNumber } from './numbers';
import { byId, setText, show, type ActivityState } from './state';

const GREY = '#ccc';
const ICONS = {
  light: { dose: 'images/pictos/target.png', avg: 'images/pictos/approximately.png' },
  dark: { dose: 'images/pictos/target555.png', avg: 'images/pictos/approximately555.png' },
};

/** Whole number nearest to the value, halves upward. */
export function roundDose(value: number): number {
  // Math.round goes upward on halves, and unlike floor(v + 0.5) has no rounding slip.
  return Math.round(value);
}

/** Deviation from the average, truncated toward zero; "+" when above, empty without a positive average. */
export function percentText(rounded: number, avgDose: number | null): string {
  if (avgDose === null || !(avgDose > 0)) return '';
  const p = ((rounded - avgDose) / avgDose) * 100;
  // 12 significant digits drop the binary slip ((43 - 100) / 100 * 100 is -56.99999999999999)
  // before truncating; Math.trunc(-0.2) is -0, which prints as "0".
  const whole = Math.trunc(Number(p.toPrecision(12)));
  return (p > 0 ? '+' : '') + String(whole) + '%';
}

export interface HeaderLook {
  background: string;
  text: 'white' | 'black';
  shadow: string;
  icons: 'light' | 'dark';
}

const GREY_LOOK: HeaderLook = { background: GREY, text: 'black', shadow: '1px 1px #f2f2f2', icons: 'dark' };
const WHITE_LOOK = { text: 'white', shadow: '1px 1px #555', icons: 'light' } as const;

/** Relative luminance of a #rrggbb colour (sRGB, 0 for black to 1 for white). */
export function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** Contrast ratio of two luminances, from 1 (none) to 21 (black on white). */
export function contrastRatio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * Black or white text, whichever stands out more from the zone colour: one of the two always
 * reaches 4.58:1, enough to be read in sunlight. Anything but #rrggbb is no colour to show:
 * grey rather than the previous zone's.
 */
export function headerLook(color: unknown): HeaderLook {
  const c = typeof color === 'string' ? color : '';
  if (!/^#[0-9a-f]{6}$/i.test(c)) return GREY_LOOK;
  const l = luminance(c);
  const white = contrastRatio(l, 1) > contrastRatio(l, 0);
  return white ? { background: c, ...WHITE_LOOK } : { ...GREY_LOOK, background: c };
}

function applyLook(s: ActivityState, look: HeaderLook): void {
  const header = byId(s, 'headerMap');
  if (header) {
    header.style.backgroundColor = look.background;
    header.style.color = look.text;
    header.style.textShadow = look.shadow;
    // No zone colour to keep: the night display darkens the grey.
    header.classList.toggle('noZone', look.background === GREY);
  }
  const icons = ICONS[look.icons];
  setIcon(s, 'pictoDose', icons.dose);
  setIcon(s, 'pictoAvg', icons.avg);
}

// Most fixes fall in the zone of the previous one: the header is written only where it changes
// (setting the same picture again still redoes the image update).
function setIcon(s: ActivityState, id: string, src: string): void {
  const img = byId<HTMLImageElement>(s, id);
  if (img && img.getAttribute('src') !== src) img.setAttribute('src', src);
}

/** A plain line over the dose line (paused, outside the plot), or none. */
function showNote(s: ActivityState, key: string | null): void {
  if (key !== null) setText(s, 'headerNote', getLanguageValue(key) ?? '');
  show(s, 'headerNote', key !== null);
}

function clearDose(s: ActivityState): void {
  setText(s, 'doseValue', '');
  setText(s, 'doseUnit', '');
  setText(s, 'percentDose', '');
  applyLook(s, GREY_LOOK);
}

/** The rounded dose of a zone's value column, or null when the zone holds no usable value. */
export function zoneDose(s: ActivityState, zone: ZoneFeature | null): number | null {
  if (!zone || s.currentProp === '') return null;
  const value = readDecimal(zoneValue(zone.properties ?? {}, s.currentProp));
  return value === null || value < 0 ? null : roundDose(value);
}

/** How long the last dose stays, dimmed, once the position can no longer be trusted. */
export const DROPOUT_MS = 3000;

interface Dropout {
  /** When the header last showed a dose for an accurate fix. */
  doseAt: number | null;
  timer: ReturnType<typeof setTimeout> | null;
}
const dropouts = new WeakMap<ActivityState, Dropout>();

function dropoutOf(s: ActivityState): Dropout {
  let d = dropouts.get(s);
  if (!d) dropouts.set(s, (d = { doseAt: null, timer: null }));
  return d;
}

/** Leaves the dimmed state (a dose or a plain grey header follows). */
function endDropout(s: ActivityState, d: Dropout): void {
  if (d.timer !== null) clearTimeout(d.timer);
  d.timer = null;
  byId(s, 'headerMap')?.classList.remove('dropout');
}

/**
 * Grey and empty, with the full banner when the position is not trusted; on the plot but in no
 * prescription zone (`inPlot`), it says there is no prescription there.
 */
function greyHeader(s: ActivityState, inPlot = false): void {
  clearDose(s);
  show(s, 'errGPS', !s.accurate);
  showNote(s, s.accurate ? (inPlot ? 'noPrescription' : 'outsidePlot') : null);
}

/** Shows the zone under an accurate position; keeps the last dose dimmed through a short dropout; else greys the header. */
export function showDose(s: ActivityState, zone: ZoneFeature | null, inPlot = false): void {
  const d = dropoutOf(s);
  if (zone && s.accurate) {
    show(s, 'errGPS', false);
    const dimmed = inDropout(s);
    endDropout(s, d);
    const props = zone.properties ?? {};
    const rounded = zoneDose(s, zone);
    // A zone without a usable value keeps what the header showed, but never a dose from before a dropout.
    if (rounded === null) {
      if (dimmed) {
        d.doseAt = null;
        clearDose(s);
      }
      return;
    }
    d.doseAt = Date.now();
    showNote(s, null);
    setText(s, 'doseValue', String(rounded));
    setText(s, 'doseUnit', props.unit == null ? '' : String(props.unit));
    setText(s, 'percentDose', percentText(rounded, s.avgDose));
    applyLook(s, headerLook(props.color));
    return;
  }
  const since = d.doseAt === null ? Infinity : Date.now() - d.doseAt;
  if (!s.accurate && since < DROPOUT_MS && (byId(s, 'doseValue')?.textContent ?? '') !== '') {
    // The dose of a moment ago is still the best guess: shown dimmed on grey, with the banner beside it.
    byId(s, 'headerMap')?.classList.add('dropout');
    // No deviation for a dose not applied now.
    setText(s, 'percentDose', '');
    applyLook(s, GREY_LOOK);
    show(s, 'errGPS', true);
    showNote(s, null);
    if (d.timer === null) {
      d.timer = setTimeout(() => {
        d.timer = null;
        if (s.left || !byId(s, 'headerMap')?.classList.contains('dropout')) return;
        endDropout(s, d);
        greyHeader(s);
      }, DROPOUT_MS - since);
    }
    return;
  }
  endDropout(s, d);
  d.doseAt = null;
  greyHeader(s, inPlot);
}

/** Whether the header shows the last dose dimmed, the position not trusted for a moment. */
export function inDropout(s: ActivityState): boolean {
  return byId(s, 'headerMap')?.classList.contains('dropout') ?? false;
}

/** The average in use on the header's average line, and the deviation of the dose shown from it. */
export function showAverage(s: ActivityState): void {
  setText(s, 'txtAvgDose', s.avgDose === null ? '' : formatNumber(s.avgDose));
  const shown = byId(s, 'doseValue')?.textContent ?? '';
  if (shown !== '' && !inDropout(s)) setText(s, 'percentDose', percentText(Number(shown), s.avgDose));
}

/** PAUSE: no dose while nothing is followed, only the word that the activity is paused. */
export function showPaused(s: ActivityState): void {
  const d = dropoutOf(s);
  endDropout(s, d);
  d.doseAt = null;
  clearDose(s);
  // Nor the zone ahead, shown beside the average when a look-ahead is set.
  setText(s, 'doseAhead', '');
  show(s, 'errGPS', false);
  showNote(s, 'activityPaused');
}

/** START and RESUME: the header stays grey and empty (as PAUSE left it) until the first fix. */
export function showResumed(s: ActivityState): void {
  showNote(s, null);
}
