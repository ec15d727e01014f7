// The header's progress line: the machine's speed and the share of the plot worked so far.
import { getLanguageValue } from '../i18n';
import { workedAreaM2 } from './activityRecord';
import { formatNumber } from './numbers';
import { speedOf } from './gnssView';
import { plotOf } from './plotDose';
import { setText, type ActivityState } from './state';

const KMH_PER_MS = 3.6;
const MPH_PER_MS = 3.6 / 1.609344;

/** Share of the plot's prescribed area worked, in whole percent up to 100; null without a plot area. */
export function workedShare(workedM2: number, plotM2: number): number | null {
  if (!(plotM2 > 0)) return null;
  return Math.min(100, Math.round((workedM2 / plotM2) * 100));
}

/** Speed as the driver reads it: km/h, or mph for a plot set up in imperial units. */
export function speedText(metresPerSecond: number, imperial: boolean): string {
  const value = metresPerSecond * (imperial ? MPH_PER_MS : KMH_PER_MS);
  return formatNumber(Math.round(value * 10) / 10) + (imperial ? ' mph' : ' km/h');
}

/** After each handled fix: the speed (of the motion the landing point follows), and the share of the plot worked. */
export function showProgress(s: ActivityState): void {
  setText(s, 'speed', speedText(speedOf(s), s.unitSystem === 'I'));
  const share = workedShare(workedAreaM2(s) ?? 0, plotOf(s).areaM2);
  setText(s, 'worked', share === null ? '' : (getLanguageValue('workedShare') ?? '').replace('{share}', formatNumber(share)));
}

/** PAUSE: no speed while nothing is followed; the share stays. */
export function clearSpeed(s: ActivityState): void {
  setText(s, 'speed', '');
}
