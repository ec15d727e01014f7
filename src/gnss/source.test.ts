import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGeolocation, FakeGnss } from '../platform/fakes';
import type { GeoFix, GnssDevice } from '../platform/types';
import { epochSentences } from './encode';
import { ReceiverGeolocation, TIMINGS, type GnssStatus } from './source';

const DEVICE: GnssDevice = { link: 'ble', address: 'AA:BB', name: 'RTK rover' };
const OPTS = { maximumAge: 300, timeout: 1000, enableHighAccuracy: true };
const gga = (lat: number, quality: 'rtkFixed' | 'none' = 'rtkFixed') =>
  epochSentences({ time: 1, latitude: lat, longitude: 1.7, quality, hdop: 1 })[0] + '\r\n';
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let phone: FakeGeolocation;
let gnss: FakeGnss;
let source: ReceiverGeolocation;
let fixes: GeoFix[];
let statuses: GnssStatus[];

beforeEach(async () => {
  vi.useFakeTimers();
  phone = new FakeGeolocation();
  gnss = new FakeGnss();
  source = new ReceiverGeolocation(phone, gnss, DEVICE);
  fixes = [];
  statuses = [];
  source.onStatus((s) => statuses.push(s));
  source.watchPosition((f) => fixes.push(f), () => undefined, OPTS);
  await settle();
});
afterEach(() => vi.useRealTimers());

const lats = () => fixes.map((f) => Number(f.coords.latitude.toFixed(4)));

describe('a receiver as the position source', () => {
  it('hands on the receiver fixes while it has a fix, the phone ones otherwise', async () => {
    expect(source.status()).toMatchObject({ link: 'connected', using: 'phone', name: 'RTK rover' });
    phone.emit(10, 1.7);
    gnss.send(gga(48.1));
    phone.emit(11, 1.7);
    vi.advanceTimersByTime(100);
    gnss.send(gga(48.2));
    expect(lats()).toEqual([10, 48.1, 48.2]);
    expect(source.status()).toMatchObject({ using: 'receiver', quality: 'rtkFixed' });

    // The receiver says it has no fix: the phone takes over at once.
    gnss.send(gga(0, 'none'));
    expect(source.status()).toMatchObject({ using: 'phone', quality: 'none' });
    phone.emit(12, 1.7);
    expect(lats().at(-1)).toBe(12);

    // Receiver fixes that stop coming go stale, and the phone takes over.
    vi.advanceTimersByTime(100);
    gnss.send(gga(48.3));
    vi.advanceTimersByTime(TIMINGS.staleMs + TIMINGS.checkMs);
    expect(source.status().using).toBe('phone');
  });

  it('a lost link is told at once, the phone takes over, and the link reopens by itself', async () => {
    gnss.send(gga(48.1));
    gnss.drop('out of range');
    expect(source.status()).toMatchObject({ link: 'lost', using: 'phone' });
    phone.emit(10, 1.7);
    expect(lats().at(-1)).toBe(10);

    // Reopening fails twice, then works: waits of 1 s, 2 s, 4 s.
    gnss.refuse = new Error('unreachable');
    vi.advanceTimersByTime(1000);
    await settle();
    expect(gnss.links).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    await settle();
    gnss.refuse = null;
    vi.advanceTimersByTime(3999);
    await settle();
    expect(gnss.links).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await settle();
    expect(gnss.links).toHaveLength(2);
    expect(source.status().link).toBe('connected');
    gnss.send(gga(48.4));
    expect(lats().at(-1)).toBe(48.4);
  });

  it('a link that does not open in time counts as lost and is tried again', async () => {
    gnss.drop();
    gnss.hang = true;
    vi.advanceTimersByTime(1000);
    await settle();
    expect(source.status().link).toBe('lost');
    vi.advanceTimersByTime(TIMINGS.connectMs);
    await settle();
    gnss.hang = false;
    vi.advanceTimersByTime(2000);
    await settle();
    expect(source.status().link).toBe('connected');
    expect(gnss.links).toHaveLength(2);
  });

  it('a link that goes silent counts as lost', async () => {
    gnss.send(gga(48.1));
    vi.advanceTimersByTime(TIMINGS.silentMs + TIMINGS.checkMs);
    expect(source.status().link).toBe('lost');
    expect(gnss.links[0].closed).toBe(true);
  });

  it('a flood is thinned to the screen rate; clearing the watch closes the link and stops the phone watch', async () => {
    for (let i = 0; i < 100; i++) gnss.send(gga(48 + i / 1000));
    expect(fixes).toHaveLength(1);
    vi.advanceTimersByTime(TIMINGS.minIntervalMs);
    gnss.send(gga(48.5));
    expect(fixes).toHaveLength(2);

    source.clearWatch('gnss1');
    expect(gnss.links[0].closed).toBe(true);
    expect(phone.watches.size).toBe(0);
    gnss.drop();
    vi.advanceTimersByTime(20000);
    await settle();
    expect(gnss.links).toHaveLength(1);
  });
});
