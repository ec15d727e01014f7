// Day and night display. MY SETTINGS chooses always day, always night, or (the default)
// night from sunset to sunrise at the plot last opened; the page then carries
// data-theme="night" and night.css darkens the surfaces and dims the map.
import { platform } from '../platform';
import { isNight } from './sun';
import './night.css';

export type ThemeChoice = 'auto' | 'day' | 'night';
export const THEME_KEY = 'theme';
/** Where the plot last opened lies: { lat, lng }. */
export const THEME_PLACE_KEY = 'themePlace';
const CHECK_MS = 60000;

export function themeChoice(): ThemeChoice {
  const v = platform.kv.getItem(THEME_KEY);
  return v === 'day' || v === 'night' ? v : 'auto';
}

function place(): { lat: number; lng: number } | null {
  const p = platform.kv.getObject<{ lat?: unknown; lng?: unknown }>(THEME_PLACE_KEY);
  const ok = (v: unknown, limit: number): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;
  return p && ok(p.lat, 90) && ok(p.lng, 180) ? { lat: p.lat, lng: p.lng } : null;
}

/** The display now due: automatic follows the sun at the plot, and is day while no plot was ever opened. */
export function themeNow(now = Date.now()): 'day' | 'night' {
  const choice = themeChoice();
  if (choice !== 'auto') return choice;
  const at = place();
  return at && isNight(now, at.lat, at.lng) ? 'night' : 'day';
}

export function applyTheme(now = Date.now()): void {
  const theme = themeNow(now);
  const root = document.documentElement;
  if (root.dataset.theme !== theme) root.dataset.theme = theme;
}

/** A plot was drawn: the sun is judged where it lies from now on. */
export function setThemePlace(lat: number, lng: number): void {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
  platform.kv.setObject(THEME_PLACE_KEY, { lat: Math.round(lat * 1e4) / 1e4, lng: Math.round(lng * 1e4) / 1e4 });
  applyTheme();
}

let timer: ReturnType<typeof setInterval> | null = null;

/** At start-up: the display now, and again every minute (sunset comes while the app runs). */
export function startTheme(): void {
  applyTheme();
  if (timer === null) timer = setInterval(() => applyTheme(), CHECK_MS);
}
