// The map screen's side of external receivers and look-ahead: which source is watched, the
// badge with the source and fix quality, the landing point of the product, and the next zone
// ahead in the header. With the phone and both look-ahead settings at 0 none of it shows and
// the position is used as it comes.
import { platform } from '../platform';
import type { GeoFix, GeolocationService } from '../platform/types';
import { getLanguageValue } from '../i18n';
import { IsInsidePolygon, type MachineState } from '../prescription/lookup';
import type { ZoneFeature } from '../mapview/types';
import { positionSource, receiverSource } from '../gnss';
import { TIMINGS, type GnssStatus, type ReceiverGeolocation } from '../gnss/source';
import { JumpFilter, type Verdict } from '../gnss/jumps';
import { landingPoint, Motion, OFFSET_RANGE, REACTION_RANGE, settingValue, zoneAhead, type LookAhead } from '../gnss/lookAhead';
import { showDose, zoneDose } from './doseHeader';
import { byId, type ActivityState } from './state';
import { cueFix, cueLinkLost } from './cues';
import './gnss.css';

export const ANTENNA_OFFSET_KEY = 'antennaOffset';
export const REACTION_TIME_KEY = 'reactionTime';

interface GnssView {
  source: GeolocationService;
  receiver: ReceiverGeolocation | null;
  lookAhead: LookAhead;
  /** The ahead line and the look-ahead are on (a receiver, or a setting other than 0). */
  enabled: boolean;
  motion: Motion;
  unsubscribe: () => void;
  /** When the screen last handled a fix. */
  lastFixAt: number;
  /** Fixes implying an impossible speed are kept from the header and the record. */
  jumps: JumpFilter;
  lastVerdict: Verdict;
  untrusted: ReturnType<typeof setTimeout> | null;
}

const views = new WeakMap<ActivityState, GnssView>();
const text = (key: string): string => getLanguageValue(key) ?? '';

/** Reads the settings and the source for this load of the screen, and adds the badge and the ahead line when used. */
export function setUpGnss(s: ActivityState): void {
  const lookAhead = {
    antennaOffset: settingValue(platform.kv.getItem(ANTENNA_OFFSET_KEY), OFFSET_RANGE),
    reactionTime: settingValue(platform.kv.getItem(REACTION_TIME_KEY), REACTION_RANGE),
  };
  const receiver = receiverSource();
  const v: GnssView = {
    source: receiver ?? positionSource(),
    receiver,
    lookAhead,
    enabled: receiver !== null || lookAhead.antennaOffset > 0 || lookAhead.reactionTime > 0,
    motion: new Motion(),
    unsubscribe: () => undefined,
    lastFixAt: 0,
    jumps: new JumpFilter(),
    lastVerdict: 'accepted',
    untrusted: null,
  };
  views.set(s, v);
  if (!v.enabled) return;
  const avgLine = byId(s, 'headerMap')?.querySelector('.avgLine');
  if (avgLine && !byId(s, 'doseAhead')) {
    const ahead = document.createElement('span');
    ahead.id = 'doseAhead';
    avgLine.append(ahead);
  }
  const area = byId(s, 'map_test')?.parentElement;
  if (receiver && area) {
    const badge = document.createElement('div');
    badge.id = 'gnssBadge';
    area.append(badge);
    let link = receiver.status().link;
    const off = receiver.onStatus((st) => {
      showStatus(badge, st);
      if (st.link === 'lost' && link !== 'lost') cueLinkLost(s);
      link = st.link;
      // Before START and while paused the receiver is not watched: no status to tell.
      badge.hidden = !s.following;
      if (st.using === 'phone') untrustedWithoutFixes(s, v);
      else trusted(v);
    });
    v.unsubscribe = () => {
      off();
      if (v.untrusted !== null) clearTimeout(v.untrusted);
    };
  }
}

function view(s: ActivityState): GnssView {
  let v = views.get(s);
  if (!v) {
    setUpGnss(s);
    v = views.get(s)!;
  }
  return v;
}

/**
 * The receiver has no fix or lost its link: unless the phone delivers a fix soon, the header
 * greys with the low-signal banner rather than go on showing the dose of the last position.
 * The time runs from the receiver's going out of use: the link's later changes (lost, reopening,
 * silent) do not put it off.
 */
function untrustedWithoutFixes(s: ActivityState, v: GnssView): void {
  if (v.untrusted !== null) return;
  const since = Date.now();
  v.untrusted = setTimeout(() => {
    v.untrusted = null;
    if (s.left || !s.following || !s.dataReady || v.lastFixAt > since) return;
    s.accurate = false;
    showDose(s, null);
    cueFix(s, null);
    const node = byId(s, 'doseAhead');
    if (node) node.textContent = '';
  }, v.receiver?.staleAfterMs() ?? TIMINGS.staleMs);
}

/** The receiver is in use again. */
function trusted(v: GnssView): void {
  if (v.untrusted !== null) clearTimeout(v.untrusted);
  v.untrusted = null;
}

/** The source the screen watches. */
export function sourceOf(s: ActivityState): GeolocationService {
  return view(s).source;
}

export function endGnss(s: ActivityState): void {
  views.get(s)?.unsubscribe();
}

const QUALITY_KEYS = { none: 'gnssNoFix', gnss: 'gnssQualityGnss', dgnss: 'gnssQualityDgnss', rtkFloat: 'gnssQualityRtkFloat', rtkFixed: 'gnssQualityRtkFixed' } as const;

/** "RTK rover · RTK fixed" while the receiver is used, else why not and that the phone is. */
export function statusText(st: GnssStatus): string {
  if (st.using === 'receiver') return st.name + ' · ' + text(QUALITY_KEYS[st.quality ?? 'gnss']);
  const why =
    st.link === 'lost' ? 'gnssLost'
    : st.link === 'connecting' || st.data === 'awaited' ? 'gnssConnecting'
    : st.data === 'silent' ? 'gnssNoData'
    : 'gnssNoFix';
  return text(why) + ' · ' + text('gnssPhone');
}

function showStatus(badge: HTMLElement, st: GnssStatus): void {
  badge.textContent = statusText(st);
  badge.className = st.using === 'receiver' ? 'q-' + (st.quality ?? 'gnss') : st.link === 'lost' ? 'lost' : 'phone';
  // A lost link is announced at once; the rest is a quiet status.
  badge.setAttribute('role', st.link === 'lost' ? 'alert' : 'status');
  badge.dataset.quality = st.quality ?? '';
  badge.dataset.using = st.using;
}

/** Whether a fix may be shown and recorded: not when it implies an impossible speed from the last one taken. */
export function acceptFix(s: ActivityState, fix: GeoFix): boolean {
  const v = view(s);
  const verdict = v.jumps.judge(fix);
  // Told once per run of rejected fixes, not at every one of a 20 Hz receiver.
  if (verdict !== 'accepted' && verdict !== v.lastVerdict) platform.log.warn('position fix ' + verdict + ' after an impossible jump', fix.coords.latitude, fix.coords.longitude);
  v.lastVerdict = verdict;
  return verdict !== 'rejected';
}

/** Where the product lands when the rate shown for this fix takes effect; the fix's own position when look-ahead is off. */
export function landingOf(s: ActivityState, fix: GeoFix, lat: number, lng: number): { lat: number; lng: number } {
  const v = view(s);
  v.lastFixAt = Date.now();
  // The heading turns the machine's marker, look-ahead or not.
  v.motion.update(fix);
  if (!v.enabled) return { lat, lng };
  return landingPoint(lat, lng, v.motion, v.lookAhead);
}

/** The machine's speed over the ground in m/s, from the fixes handled so far. */
export function speedOf(s: ActivityState): number {
  return view(s).motion.speed;
}

/** Slower than this the machine counts as standing: its marker is a ring, not an arrow. */
const MOVING_MS = 0.5;

/** The machine's marker for this fix: its heading while it moves, and the landing point when a look-ahead moves it. */
export function machineOf(s: ActivityState, at: { lat: number; lng: number }): MachineState {
  const v = view(s);
  const m = v.motion;
  const set = v.lookAhead.antennaOffset > 0 || v.lookAhead.reactionTime > 0;
  return { heading: m.heading !== null && m.speed >= MOVING_MS ? m.heading : null, landing: set ? at : null };
}

/** The next dose ahead of the landing point ("120 kg/ha in 25 m"), or nothing when none is near or the fix is not trusted. */
export function showAhead(s: ActivityState, at: { lat: number; lng: number }, zone: ZoneFeature | null): void {
  const v = view(s);
  const node = byId(s, 'doseAhead');
  if (!v.enabled || !node) return;
  let line = '';
  if (s.accurate && v.motion.heading !== null) {
    const lookup = (lat: number, lng: number) => {
      try {
        return IsInsidePolygon(lat, lng);
      } catch {
        return null;
      }
    };
    const next = zoneAhead(at, v.motion.heading, lookup, (z) => zoneDose(s, z), zoneDose(s, zone));
    if (next) {
      const unit = next.zone.properties?.unit;
      line = text('doseAhead')
        .replace('{dose}', String(next.dose))
        .replace('{unit}', unit == null ? '' : String(unit))
        .replace('{distance}', String(next.metres))
        .replace(/\s+/g, ' ')
        .trim();
    }
  }
  if (node.textContent !== line) node.textContent = line;
}
