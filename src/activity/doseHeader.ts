// The dose header: value, unit, deviation from the average and the zone's colour,
// or grey with the low-signal banner when the position cannot be trusted.
import type { ZoneFeature } from '../mapview/types';
import { zoneValue } from '../prescription/zoneValue';
import { readDecimal } from './setupDialogs';
import { byId, show, type ActivityState } from './state';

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

/** Text colour by the zone colour's green component: white on dark backgrounds, black otherwise. */
export function headerLook(color: unknown): HeaderLook {
  const c = typeof color === 'string' ? color : '';
  const green = c.slice(3, 5);
  const dark = /^[0-9a-f]{2}$/i.test(green) && parseInt(green, 16) < 128;
  // Anything but #rrggbb is no colour to show: grey rather than the previous zone's.
  const background = /^#[0-9a-f]{6}$/i.test(c) ? c : GREY;
  return dark ? { background, text: 'white', shadow: '1px 1px #555', icons: 'light' } : { ...GREY_LOOK, background };
}

function applyLook(s: ActivityState, look: HeaderLook): void {
  const header = byId(s, 'headerMap');
  if (header) {
    header.style.backgroundColor = look.background;
    header.style.color = look.text;
    header.style.textShadow = look.shadow;
  }
  const icons = ICONS[look.icons];
  setIcon(s, 'pictoDose', icons.dose);
  setIcon(s, 'pictoAvg', icons.avg);
}

// Most fixes fall in the zone of the previous one: the header is written only where it changes
// (setting the same text or picture again still redoes the layout or the image update).
function setIcon(s: ActivityState, id: string, src: string): void {
  const img = byId<HTMLImageElement>(s, id);
  if (img && img.getAttribute('src') !== src) img.setAttribute('src', src);
}

function setText(s: ActivityState, id: string, value: string): void {
  const node = byId(s, id);
  if (node && node.textContent !== value) node.textContent = value;
}

/** Shows the zone under an accurate position, or greys the header. */
export function showDose(s: ActivityState, zone: ZoneFeature | null): void {
  if (zone && s.accurate) {
    show(s, 'errGPS', false);
    const props = zone.properties ?? {};
    const value = s.currentProp === '' ? null : readDecimal(zoneValue(props, s.currentProp));
    // A zone without a usable value keeps what the header showed.
    if (value === null || value < 0) return;
    const rounded = roundDose(value);
    setText(s, 'doseValue', String(rounded));
    setText(s, 'doseUnit', props.unit == null ? '' : String(props.unit));
    setText(s, 'percentDose', percentText(rounded, s.avgDose));
    applyLook(s, headerLook(props.color));
    return;
  }
  setText(s, 'doseValue', '');
  setText(s, 'doseUnit', '');
  setText(s, 'percentDose', '');
  applyLook(s, GREY_LOOK);
  show(s, 'errGPS', !s.accurate);
}
