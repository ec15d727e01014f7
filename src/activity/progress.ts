// The header's progress line: the machine's speed and the share of the plot worked so far.
import type { GeoFix } from '../platform/types';
import { getLanguageValue } from '../i18n';
import { Motion } from '../gnss/lookAhead';
import { recorderOf, workedAreaM2 as recordedAreaM2 } from '../recordview/activityRecord';
import { formatNumber } from './numbers';
import { plotOf } from './plotDose';
import { byId, type ActivityState } from './state';

/** The share is worked out again at most this often (it walks the whole record). */
const SHARE_EVERY_MS = 5000;
const KMH_PER_MS = 3.6;
const MPH_PER_MS = 3.6 / 1.609344;

interface Progress {
  motion: Motion;
  shareAt: number;
  /** Entries of the record when the share was last worked out. */
  entries: number;
}
const progress = new WeakMap<ActivityState, Progress>();

function setText(s: ActivityState, id: string, value: string): void {
  const node = byId(s, id);
  if (node && node.textContent !== value) node.textContent = value;
}

/** Area worked so far in square metres: the record's own tally of its strips at its working width. */
export function workedAreaM2(s: ActivityState): number {
  return recordedAreaM2(s) ?? 0;
}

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

/** After each handled fix: the speed at once, the share now and then. */
export function showProgress(s: ActivityState, fix: GeoFix, now = Date.now()): void {
  let p = progress.get(s);
  if (!p) progress.set(s, (p = { motion: new Motion(), shareAt: -Infinity, entries: -1 }));
  p.motion.update(fix);
  setText(s, 'speed', speedText(p.motion.speed, s.unitSystem === 'I'));
  const entries = recorderOf(s)?.entries.length ?? 0;
  if (now - p.shareAt < SHARE_EVERY_MS || entries === p.entries) return;
  p.shareAt = now;
  p.entries = entries;
  const share = workedShare(workedAreaM2(s), plotOf(s).areaM2);
  setText(s, 'worked', share === null ? '' : (getLanguageValue('workedShare') ?? '').replace('{share}', formatNumber(share)));
}

/** PAUSE: no speed while nothing is followed; the share stays. */
export function clearSpeed(s: ActivityState): void {
  setText(s, 'speed', '');
}
