// The journal entry of one accepted fix: the fix as received and what the dose header shows,
// with the dose as the zone's own value (the header shows it rounded).
import type { GeoFix } from '../platform/types';
import type { ZoneFeature } from '../mapview/types';
import { readDecimal, zoneValue } from '../prescription/zoneValue';
import { byId, type ActivityState } from './state';
import type { FixEntry } from '../record/journal';
import { shownDose } from '../record/summary';

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * The dose and colour behind what the header shows after this fix. A zone without a usable value
 * leaves the header as it was: the previous fix's dose then goes on.
 */
function shown(s: ActivityState, zone: ZoneFeature | null, previous: FixEntry | null): [number | null, string | null] {
  const text = byId(s, 'doseValue')?.textContent ?? '';
  if (text === '') return [null, null];
  const colour = typeof zone?.properties?.color === 'string' ? zone.properties.color : null;
  const value = zone && s.currentProp !== '' ? readDecimal(zoneValue(zone.properties ?? {}, s.currentProp)) : null;
  if (value !== null && value >= 0 && shownDose(value) === text) return [value, colour];
  if (previous && previous[7] !== null && shownDose(previous[7]) === text) return [previous[7], previous[9]];
  return [Number(text), colour];
}

export function fixEntry(s: ActivityState, position: GeoFix, zone: ZoneFeature | null, previous: FixEntry | null = null): FixEntry {
  const c = position.coords;
  // Through a short dropout the header keeps the last dose, dimmed: no dose is applied then.
  const [dose, colour] = s.accurate ? shown(s, zone, previous) : [null, null];
  const unit = s.accurate ? byId(s, 'doseUnit')?.textContent ?? '' : '';
  const entry: FixEntry = [
    finite(position.timestamp) ?? Date.now(), c.latitude, c.longitude, finite(c.accuracy), finite(c.speed), finite(c.heading),
    s.accurate ? 1 : 0, dose, unit, colour, s.avgDose, position.quality ?? null,
  ];
  // What only some receivers tell is kept only when told.
  const extra = [finite(position.pdop), finite(position.hdop), finite(position.satellites)];
  if (extra.some((v) => v !== null)) entry.push(...extra);
  return entry;
}
