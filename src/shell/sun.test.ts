import { describe, expect, it } from 'vitest';
import * as SunCalc from 'suncalc';
import { isNight, solarElevation } from './sun';

const MIN = 60000;
const utc = (iso: string) => Date.parse(iso + 'Z');

describe('night by sunrise and sunset', () => {
  // Published sunrise and sunset times (local time converted to UTC), to the minute.
  it.each([
    ['Paris, summer solstice', 48.8566, 2.3522, '2024-06-21T03:47', '2024-06-21T19:58'],
    ['Paris, winter solstice', 48.8566, 2.3522, '2024-12-21T07:41', '2024-12-21T15:56'],
    ['London, winter solstice', 51.5074, -0.1278, '2024-12-21T08:04', '2024-12-21T15:53'],
    ['New York, 4 July', 40.7128, -74.006, '2024-07-04T09:29', '2024-07-05T00:31'],
    ['Sydney, December', -33.8688, 151.2093, '2024-12-20T18:41', '2024-12-21T09:05'],
  ])('%s: day from %s to %s', (_, lat, lng, rise, set) => {
    const [r, s] = [utc(rise), utc(set)];
    expect(isNight(r - 4 * MIN, lat, lng)).toBe(true);
    expect(isNight(r + 4 * MIN, lat, lng)).toBe(false);
    expect(isNight(s - 4 * MIN, lat, lng)).toBe(false);
    expect(isNight(s + 4 * MIN, lat, lng)).toBe(true);
  });

  it.each([
    ['midnight sun', '2024-06-21', false],
    ['polar night', '2024-12-21', true],
  ])('Tromsø, %s: the whole day alike', (_, day, night) => {
    for (let h = 0; h < 24; h++) expect(isNight(utc(`${day}T${String(h).padStart(2, '0')}:00`), 69.6492, 18.9553)).toBe(night);
  });

  it('agrees with an independent solar calculator over a year, from 60° south to 60° north', () => {
    const off: string[] = [];
    for (let lat = -60; lat <= 60; lat += 15) {
      for (const lng of [-120, -3, 1.6, 45, 150]) {
        for (let day = 0; day < 365; day += 23) {
          const noon = Date.UTC(2026, 0, 1 + day, 12) - lng * 240000;
          const times = SunCalc.getTimes(new Date(noon), lat, lng);
          for (const [event, at] of [['rise', times.sunrise], ['set', times.sunset]] as const) {
            if (!at) continue;
            const t = at.getTime();
            const before = isNight(t - 1.5 * MIN, lat, lng);
            const after = isNight(t + 1.5 * MIN, lat, lng);
            if (before !== (event === 'rise') || after !== (event === 'set')) off.push(`${lat},${lng} day ${day} ${event}`);
          }
          // Its altitude includes refraction, a few hundredths of a degree this high.
          const altitude = SunCalc.getPosition(new Date(noon), lat, lng).altitude;
          if (altitude > 20) expect(Math.abs(solarElevation(noon, lat, lng) - altitude), `${lat},${lng} day ${day}`).toBeLessThan(0.1);
        }
      }
    }
    expect(off).toEqual([]);
  });
});
