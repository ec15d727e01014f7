// The journal entry of one accepted fix: the fix as received and what the dose header shows.
import type { GeoFix } from '../platform/types';
import type { ZoneFeature } from '../mapview/types';
import { byId, type ActivityState } from '../activity/state';
import type { FixEntry } from '../record/journal';

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function fixEntry(s: ActivityState, position: GeoFix, zone: ZoneFeature | null): FixEntry {
  const c = position.coords;
  // Through a short dropout the header keeps the last dose, dimmed: no dose is applied then.
  const dose = s.accurate ? byId(s, 'doseValue')?.textContent ?? '' : '';
  const unit = s.accurate ? byId(s, 'doseUnit')?.textContent ?? '' : '';
  const colour = dose !== '' && typeof zone?.properties?.color === 'string' ? zone.properties.color : null;
  return [
    finite(position.timestamp) ?? Date.now(), c.latitude, c.longitude, finite(c.accuracy), finite(c.speed), finite(c.heading),
    s.accurate ? 1 : 0, dose, unit, colour, s.avgDose, position.quality ?? null,
  ];
}
