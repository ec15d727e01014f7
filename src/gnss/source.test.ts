import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGeolocation, FakeGnss } from '../platform/fakes';
import type { GeoFix, GnssDevice } from '../platform/types';
import { epochSentences } from './encode';
import { lines, nmea } from './testing';
import { ReceiverGeolocation, TIMINGS, type GnssStatus } from './source';

const DEVICE: GnssDevice = { link: 'ble', address: 'AA:BB', name: 'RTK rover' };
const OPTS = { maximumAge: 300, timeout: 1000, enableHighAccuracy: true };
const gga = (lat: number, quality: 'rtkFixed' | 'none' = 'rtkFixed', time = 1) =>
  epochSentences({ time, latitude: lat, longitude: 1.7, quality, hdop: 1 })[0] + '\r\n';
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

  it('a flood is thinned to the screen rate, keeping the newest; clearing the watch closes the link and stops the phone watch', async () => {
    // 100 epochs in one chunk, then 100 more over 20 ms.
    gnss.send(Array.from({ length: 100 }, (_, i) => gga(48 + i / 1000)).join(''));
    for (let i = 100; i < 200; i++) {
      if (i % 5 === 0) vi.advanceTimersByTime(1);
      gnss.send(gga(48 + i / 1000));
    }
    expect(lats()).toEqual([48]);
    vi.advanceTimersByTime(TIMINGS.minIntervalMs);
    expect(lats()).toEqual([48, 48.199]);
    // Nothing newer came: nothing more is handed on.
    vi.advanceTimersByTime(500);
    expect(lats()).toEqual([48, 48.199]);
    gnss.send(gga(48.5));
    expect(lats()).toEqual([48, 48.199, 48.5]);

    source.clearWatch('gnss1');
    expect(gnss.links[0].closed).toBe(true);
    expect(phone.watches.size).toBe(0);
    gnss.drop();
    vi.advanceTimersByTime(20000);
    await settle();
    expect(gnss.links).toHaveLength(1);
  });

  it('says whether data arrives on an open link: awaited, then silent, arriving, and silent again', async () => {
    expect(source.status()).toMatchObject({ link: 'connected', data: 'awaited' });
    // Bytes that never make a sentence are no data either.
    gnss.send('\x00\xff garbage $GPGGA,12,34*00\r\n');
    vi.advanceTimersByTime(TIMINGS.staleMs + TIMINGS.checkMs);
    expect(source.status()).toMatchObject({ using: 'phone', data: 'silent' });
    gnss.send(lines(nmea('GNGSA,A,3,01,02,03,,,,,,,,,,2.0,1.0,1.8')));
    expect(source.status()).toMatchObject({ using: 'phone', data: 'arriving', quality: null });
    vi.advanceTimersByTime(TIMINGS.staleMs + TIMINGS.checkMs);
    expect(source.status().data).toBe('silent');
    // Lost and reopened: awaited again, not silent.
    gnss.drop();
    expect(source.status()).toMatchObject({ link: 'lost', data: 'awaited' });
    vi.advanceTimersByTime(1000);
    await settle();
    expect(source.status()).toMatchObject({ link: 'connected', data: 'awaited' });
  });

  it('odd GGA sentences between good ones keep the receiver in use; only a well-formed quality 0 hands over', () => {
    gnss.send(gga(48.1));
    for (const body of ['GNGGA,000001,4875.000,N,00142.000,E,4,12,0.8,100,M,47,M,,', 'GNGGA,000001,4806.000,X,00142.000,E,4,12,0.8,100,M,47,M,,', 'GNGGA,000001,4806.000,N,00142.000,E,9,12,0.8,100,M,47,M,,', 'GNGGA,000001,,,,,4,12,0.8,100,M,47,M,,']) {
      gnss.send(lines(nmea(body)));
      expect(source.status(), body).toMatchObject({ using: 'receiver', quality: 'rtkFixed' });
    }
    phone.emit(10, 1.7);
    expect(lats()).toEqual([48.1]);
    gnss.send(lines(nmea('GNGGA,000001,,,,,0,00,,,M,,M,,')));
    expect(source.status()).toMatchObject({ using: 'phone', quality: 'none' });
  });

  it.each([
    // epochs a second, or a tenth of a second apart, by the receiver's own clock
    [1000, 2400, 2600],
    [100, 900, 1100],
  ])('a fix goes stale after a few of the receiver\'s own epochs (%s ms): one missed epoch is not enough', (epochMs, fresh, stale) => {
    for (let i = 0; i < 6; i++) {
      gnss.send(gga(48.1, 'rtkFixed', 100 + (i * epochMs) / 1000));
      vi.advanceTimersByTime(epochMs);
    }
    // The next epoch is missed.
    vi.advanceTimersByTime(fresh - epochMs);
    expect(source.status().using).toBe('receiver');
    phone.emit(10, 1.7);
    expect(lats().at(-1)).toBe(48.1);
    vi.advanceTimersByTime(stale - fresh);
    phone.emit(11, 1.7);
    expect(lats().at(-1)).toBe(11);
    vi.advanceTimersByTime(TIMINGS.checkMs);
    expect(source.status().using).toBe('phone');
  });

  it('the stamps handed on never go back, at a switch between the receiver and the phone', () => {
    phone.emit(10, 1.7);
    const phoneStamp = fixes[0].timestamp;
    // The receiver's time lies half a second before the phone's clock (sent in hundredths of a second).
    const day = Math.floor(phoneStamp / 86_400_000) * 86_400_000;
    const tod = Math.round((phoneStamp - 500 - day) / 10) / 100;
    gnss.send(gga(48.1, 'rtkFixed', tod));
    vi.advanceTimersByTime(100);
    gnss.send(gga(48.2, 'rtkFixed', tod + 1));
    expect(fixes.map((f) => f.timestamp - phoneStamp)).toEqual([0, 0, day + Math.round(tod * 1000) + 1000 - phoneStamp]);
  });
});
