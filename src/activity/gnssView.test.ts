import { DROPOUT_MS } from './doseHeader';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fakes';
import { loadedMaps } from '../prescription/drawMap';
import { IsInsidePolygon, PlaceMarker } from '../prescription/lookup';
import { decodeJournal } from '../record/journal';
import { FLUSH_MS } from '../record/recorder';
import type { ZMapView, ZoneFeature } from '../mapview/types';
import { epochSentences, type EpochFix } from '../gnss/encode';
import { destination, expectedAhead, expectedLanding } from '../gnss/testing';
import { stopFollowing } from './mapScreen';
import { runningTaskPlot, settle, setUpShell, useLanguage } from './testing';
import { TIMINGS } from '../gnss/source';

vi.mock('../prescription/drawMap', () => ({ drawMap: vi.fn(), loadedMaps: [] }));
vi.mock('../prescription/lookup', () => {
  const IsInsidePolygon = vi.fn((_lat: number, _lng: number): unknown => null);
  return { PlaceMarker: vi.fn(), plotUnit: () => '', IsInsidePolygon, placeOnPlot: (lat: number, lng: number) => ({ zone: IsInsidePolygon(lat, lng), inPlot: false }) };
});


// Zones of known doses: strips 10 m wide from west to east.
const LAT0 = 48.2;
const WEST = 1.7;
const M_PER_DEG_LNG = (Math.PI * 6371008.8 * Math.cos(LAT0 * (Math.PI / 180))) / 180;
const DOSES = [60, 80, 100, 120, 150, 90, 70, 110];
const ZONES: ZoneFeature[] = DOSES.map((d, i) => ({
  type: 'Feature', geometry: { type: 'Polygon', coordinates: [] }, properties: { DOSE: d, unit: 'kg/ha', color: i % 2 ? '#00ff32' : '#ff4032' },
}));
const stripOf = (lng: number) => Math.floor(((lng - WEST) * M_PER_DEG_LNG) / 10);
const zoneAt = (_lat: number, lng: number): ZoneFeature | null => ZONES[stripOf(lng)] ?? null;
const doseAt = (lat: number, lng: number): number | null => (zoneAt(lat, lng)?.properties.DOSE as number) ?? null;
const toEdge = (lng: number) => {
  const x = ((lng - WEST) * M_PER_DEG_LNG) % 10;
  return Math.min(x, 10 - x);
};

let p: FakePlatform;
let page: HTMLElement;
const $ = (id: string) => page.querySelector<HTMLElement>('#' + id);

async function running(settings: Record<string, string> = {}) {
  for (const [k, v] of Object.entries(settings)) p.kv.setItem(k, v);
  page = await runningTaskPlot(p);
}

const phoneFix = (lat: number, lng: number, heading: number | null, speed: number | null, accuracy = 3) => {
  for (const w of p.geo.watches.values()) w.ok({ coords: { latitude: lat, longitude: lng, accuracy, heading, speed }, timestamp: Date.now() });
};
const header = () => ({
  dose: $('doseValue')!.textContent, banner: !$('errGPS')!.hidden, ahead: $('doseAhead')?.textContent ?? null,
  dimmed: $('headerMap')!.classList.contains('dropout'),
});

beforeEach(async () => {
  ({ p } = await setUpShell());
  vi.useFakeTimers();
  vi.mocked(IsInsidePolygon).mockReset().mockImplementation(zoneAt);
  loadedMaps.length = 0;
  loadedMaps.push({ DrawWayPolyline: vi.fn(), map: { invalidateSize: vi.fn() } } as unknown as ZMapView);
});
afterEach(() => {
  stopFollowing();
  vi.useRealTimers();
});

/** A pass as fixes: eastward, or a quarter circle of 80 m radius turning south (heading the tangent). */
function pass(kind: 'straight' | 'curved', speed: number, n = 25) {
  const start = destination(LAT0, WEST, 270, 12);
  const centre = destination(start.lat, start.lng, 180, 80);
  return Array.from({ length: n }, (_, i) => {
    if (kind === 'straight') return { ...destination(start.lat, start.lng, 90, speed * i), heading: 90 };
    const a = (speed * i) / 80;
    return { ...destination(centre.lat, centre.lng, (a * 180) / Math.PI, 80), heading: 90 + (a * 180) / Math.PI };
  });
}

describe('look-ahead on the map screen', () => {
  it('both settings at 0 and the phone: the zone under the fix, no ahead line, no badge', async () => {
    await running();
    phoneFix(48.2, 1.70005, 90, 3);
    expect(vi.mocked(IsInsidePolygon).mock.calls).toEqual([[48.2, 1.70005]]);
    expect(header()).toEqual({ dose: '60', banner: false, ahead: null, dimmed: false });
    expect($('gnssBadge')).toBeNull();
  });

  it.each(['straight', 'curved'] as const)('%s pass: the dose where the product lands and the next one ahead', async (kind) => {
    await running({ antennaOffset: '7', reactionTime: '2.5' });
    const speed = 3;
    let checked = 0;
    for (const f of pass(kind, speed)) {
      vi.mocked(IsInsidePolygon).mockClear();
      phoneFix(f.lat, f.lng, f.heading, speed);
      const at = expectedLanding(f.lat, f.lng, f.heading, speed, 7, 2.5);
      // The first lookup of the fix is the landing point.
      const [lat, lng] = vi.mocked(IsInsidePolygon).mock.calls[0];
      expect(Math.hypot((lat - at.lat) * 111195, (lng - at.lng) * M_PER_DEG_LNG)).toBeLessThan(0.01);
      if (toEdge(at.lng) < 0.05) continue;
      const here = doseAt(at.lat, at.lng);
      expect(header().dose).toBe(here === null ? '' : String(here));
      const next = here === null ? null : expectedAhead(at, f.heading, doseAt, here);
      if (next && Math.abs(next.metres - Math.round(next.metres)) > 0.15) {
        expect(header().ahead).toBe(`${next.dose} kg/ha in ${Math.ceil(next.metres)} m`);
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(10);
  });

  it('the ahead line speaks the language shown and empties on a poor fix', async () => {
    await running({ reactionTime: '1' });
    await useLanguage(p, 'fr', { doseAhead: '{dose} {unit} dans {distance} m', gpsSignalLow: 'Signal GPS faible' });
    const start = destination(LAT0, WEST, 90, 2);
    phoneFix(start.lat, start.lng, 90, 2);
    expect(header().ahead).toBe('80 kg/ha dans 7 m');
    phoneFix(start.lat, start.lng, 90, 2, 25);
    // The dose of a moment ago stays, dimmed; nothing ahead of a position not trusted.
    expect(header()).toMatchObject({ dose: '60', dimmed: true, banner: true, ahead: '' });
  });
});

describe('an external receiver on the map screen', () => {
  const epoch = (over: Partial<EpochFix>): EpochFix => ({
    time: 1, latitude: LAT0, longitude: WEST + 4 / M_PER_DEG_LNG, quality: 'rtkFixed', hdop: 0.7, speed: 2, course: 90, sigma: [0.01, 0.012], ...over,
  });
  const send = (e: EpochFix) => p.gnss.send(epochSentences(e, 'GN', true).join('\r\n') + '\r\n');

  it('its fixes, quality and losses reach the screen; no fix and bad checksums never reach the header', async () => {
    p.kv.setObject('gnssSource', { link: 'ble', address: 'AA:01', name: 'Rover <b>1</b>' });
    await running();
    expect(p.gnss.links).toHaveLength(1);
    // Connected, nothing read yet; then the link stays silent.
    expect($('gnssBadge')!.textContent).toBe('Connecting to the receiver · phone position');
    vi.advanceTimersByTime(TIMINGS.staleMs + TIMINGS.checkMs);
    expect($('gnssBadge')!.textContent).toBe('No data from the receiver · phone position');
    send(epoch({}));
    expect(header().dose).toBe('60');
    expect($('gnssBadge')!.textContent).toBe('Rover <b>1</b> · RTK fixed');

    // No fix, then a sentence with a bad checksum far away: the header keeps its dose.
    vi.advanceTimersByTime(100);
    send(epoch({ quality: 'none' }));
    expect($('gnssBadge')!.textContent).toBe('No fix · phone position');
    p.gnss.send(epochSentences(epoch({ longitude: WEST + 0.0003 + 30 / M_PER_DEG_LNG }))[0].replace(/\*..$/, '*00') + '\r\n');
    expect(header().dose).toBe('60');

    // No fix for long, and the phone has none either: the banner, the dose dimmed, then gone 3 s after it was last sure.
    vi.advanceTimersByTime(TIMINGS.staleMs - 100);
    expect(header()).toMatchObject({ dose: '60', dimmed: false });
    vi.advanceTimersByTime(200);
    expect(header()).toMatchObject({ dose: '60', dimmed: true, banner: true });
    // (the receiver's status comes on its check, a little after the last sentence)
    vi.advanceTimersByTime(DROPOUT_MS - TIMINGS.staleMs - 200 + TIMINGS.checkMs);
    expect(header()).toMatchObject({ dose: '', dimmed: false, banner: true });
    send(epoch({}));
    expect(header()).toMatchObject({ dose: '60', dimmed: false, banner: false });

    // A poor receiver fix: the low-signal rule holds for it.
    vi.advanceTimersByTime(100);
    send(epoch({ quality: 'gnss', sigma: [18, 15] }));
    expect(header()).toMatchObject({ dose: '60', dimmed: true, banner: true });

    // Lost: told at once, the phone takes over, and the link reopens by itself.
    p.gnss.drop();
    expect($('gnssBadge')!.textContent).toBe('Receiver connection lost · phone position');
    expect($('gnssBadge')!.getAttribute('role')).toBe('alert');
    phoneFix(LAT0, WEST + 15 / M_PER_DEG_LNG, null, null);
    expect(header().dose).toBe('80');
    vi.advanceTimersByTime(1000);
    await settle();
    expect(p.gnss.links).toHaveLength(2);
    send(epoch({ longitude: WEST + 25 / M_PER_DEG_LNG }));
    expect(header().dose).toBe('100');
    expect($('gnssBadge')!.getAttribute('role')).toBe('status');

    // PAUSE closes the link, and the badge tells nothing of a link no longer watched; RESUME shows it again.
    $('btnPause')!.click();
    expect(p.gnss.links.every((l) => l.closed)).toBe(true);
    expect($('gnssBadge')!.hidden).toBe(true);
    $('btnRestart')!.click();
    await settle();
    expect($('gnssBadge')!.hidden).toBe(false);
  });

  it('greys the header once the receiver has been out of use for its stale time, however often the link changes meanwhile', async () => {
    p.kv.setObject('gnssSource', { link: 'ble', address: 'AA:01', name: 'Rover' });
    await running();
    send(epoch({}));
    expect(header().dose).toBe('60');
    // Silent: the phone is used, but it has no fix either.
    vi.advanceTimersByTime(TIMINGS.staleMs + TIMINGS.checkMs);
    expect($('gnssBadge')!.textContent).toBe('No data from the receiver · phone position');
    // The link drops and reopens within the stale time: the header still greys on time.
    vi.advanceTimersByTime(1000);
    p.gnss.drop();
    vi.advanceTimersByTime(1000);
    await settle();
    expect($('gnssBadge')!.textContent).toBe('Connecting to the receiver · phone position');
    vi.advanceTimersByTime(TIMINGS.staleMs - 2000 + TIMINGS.checkMs);
    expect(header()).toMatchObject({ dose: '', banner: true });
  });

  it('a lost link is a spoken warning, once per loss and never while paused', async () => {
    p.kv.setObject('gnssSource', { link: 'ble', address: 'AA:01', name: 'Rover' });
    await running();
    send(epoch({}));
    const warned = () => p.speech.said.filter((x) => x.text === 'Receiver connection lost').length;
    p.gnss.drop();
    expect(warned()).toBe(1);
    vi.advanceTimersByTime(1000);
    await settle();
    send(epoch({}));
    vi.advanceTimersByTime(5000);
    $('btnPause')!.click();
    p.gnss.drop();
    vi.advanceTimersByTime(5000);
    expect(warned()).toBe(1);
  });
});

describe('a fix that jumps', () => {
  it('100 km off and back: neither the header, the marker nor the record sees it', async () => {
    await running();
    vi.mocked(PlaceMarker).mockClear();
    const a = destination(LAT0, WEST, 90, 5);
    const far = destination(LAT0, WEST, 200, 100_000);
    const b = destination(LAT0, WEST, 90, 15);
    phoneFix(a.lat, a.lng, 90, 5);
    vi.advanceTimersByTime(1000);
    vi.mocked(IsInsidePolygon).mockImplementation(() => ZONES[7]);
    phoneFix(far.lat, far.lng, 90, 5);
    expect(header().dose).toBe('60');
    vi.mocked(IsInsidePolygon).mockImplementation(zoneAt);
    vi.advanceTimersByTime(1000);
    phoneFix(b.lat, b.lng, 90, 5);
    expect(header().dose).toBe('80');
    expect(vi.mocked(PlaceMarker).mock.calls.map(([lat]) => lat)).toEqual([a.lat, b.lat]);
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    const path = [...p.fs.files.keys()].find((k) => k.endsWith('journal.txt'))!;
    const recorded = [...decodeJournal(p.fs.text(path)!).entries].filter((e) => typeof e[0] === 'number');
    expect(recorded.map((e) => [e[1], e[2]])).toEqual([[a.lat, a.lng], [b.lat, b.lng]]);
  });
});


describe("the machine's marker", () => {
  const looks = () => vi.mocked(PlaceMarker).mock.calls.map((c) => c[3]);
  it('turns along the heading while moving, stands as a ring, shows the landing point only with a look-ahead', async () => {
    await running({ reactionTime: '2' });
    vi.mocked(PlaceMarker).mockClear();
    const a = destination(LAT0, WEST, 45, 5);
    phoneFix(a.lat, a.lng, 45, 3);
    vi.advanceTimersByTime(1000);
    phoneFix(a.lat, a.lng, null, 0);
    const [moving, standing] = looks();
    expect(moving!.heading).toBe(45);
    const landing = expectedLanding(a.lat, a.lng, 45, 3, 0, 2);
    expect(moving!.landing!.lat).toBeCloseTo(landing.lat, 9);
    expect(moving!.landing!.lng).toBeCloseTo(landing.lng, 9);
    expect(standing!.heading).toBeNull();
  });

  it('without a look-ahead: the heading from successive fixes, no landing point', async () => {
    await running();
    vi.mocked(PlaceMarker).mockClear();
    const a = destination(LAT0, WEST, 0, 5);
    const b = destination(a.lat, a.lng, 120, 10);
    const c = destination(b.lat, b.lng, 120, 10);
    phoneFix(a.lat, a.lng, null, null);
    vi.advanceTimersByTime(1000);
    phoneFix(b.lat, b.lng, null, null);
    // Positions alone: the next fix carrying on confirms the move (one wild fix turns nothing).
    vi.advanceTimersByTime(1000);
    phoneFix(c.lat, c.lng, null, null);
    const [first, , third] = looks();
    expect(first).toEqual({ heading: null, landing: null });
    expect(third!.heading).toBeCloseTo(120, 1);
    expect(third!.landing).toBeNull();
  });
});
