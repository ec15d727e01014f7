import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { applyTheme, setThemePlace, THEME_KEY, THEME_PLACE_KEY, themeNow } from './theme';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
  delete document.documentElement.dataset.theme;
});

const NOON = Date.UTC(2026, 5, 21, 11, 0);
const MIDNIGHT = Date.UTC(2026, 5, 21, 23, 0);
const BEAUCE = { lat: 48.27, lng: 1.62 };

describe('day or night', () => {
  it.each([
    // choice kept, plot place kept, time, display
    ['day', BEAUCE, MIDNIGHT, 'day'],
    ['night', BEAUCE, NOON, 'night'],
    [null, BEAUCE, NOON, 'day'],
    [null, BEAUCE, MIDNIGHT, 'night'],
    ['auto', BEAUCE, MIDNIGHT, 'night'],
    // at 23:00 UTC the sun is up in eastern Australia
    ['auto', { lat: -33.87, lng: 151.21 }, MIDNIGHT, 'day'],
    // no plot opened yet, or a place that does not read: day
    ['auto', null, MIDNIGHT, 'day'],
    ['auto', { lat: 'x', lng: 1 }, MIDNIGHT, 'day'],
    ['auto', { lat: 95, lng: 1 }, MIDNIGHT, 'day'],
    ['sepia', BEAUCE, MIDNIGHT, 'night'],
  ])('choice %j at %j: %s', (choice, place, time, want) => {
    if (choice !== null) p.kv.setItem(THEME_KEY, choice);
    if (place !== null) p.kv.setObject(THEME_PLACE_KEY, place);
    expect(themeNow(time)).toBe(want);
    applyTheme(time);
    expect(document.documentElement.dataset.theme).toBe(want);
  });

  it('a plot drawn gives the place the sun is judged at', () => {
    setThemePlace(48.271234, 1.619567);
    expect(p.kv.getObject(THEME_PLACE_KEY)).toEqual({ lat: 48.2712, lng: 1.6196 });
    expect(themeNow(MIDNIGHT)).toBe('night');
    setThemePlace(NaN, 1);
    expect(p.kv.getObject(THEME_PLACE_KEY)).toEqual({ lat: 48.2712, lng: 1.6196 });
  });
});
