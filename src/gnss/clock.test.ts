import { describe, expect, it } from 'vitest';
import type { GeoFix } from '../platform/types';
import { ReceiverClock } from './clock';
import { NmeaReceiver } from './receiver';
import { lines, nmea } from './testing';

const DAY = 86_400_000;
const D = Date.UTC(2026, 6, 14);
const fixAt = (time: string, lat = '4806.000') => nmea(`GNGGA,${time},${lat},N,00142.000,E,4,12,0.8,100,M,47,M,,`);
const rmcAt = (time: string, date: string) => nmea(`GNRMC,${time},A,4806.000,N,00142.000,E,5.0,90.0,${date},,,R`);

function receiver(arrival: () => number) {
  const fixes: GeoFix[] = [];
  const r = new NmeaReceiver((f) => fixes.push(f), () => undefined, arrival);
  return { r, stamps: () => fixes.map((f) => f.timestamp) };
}

describe('the time of a receiver fix', () => {
  it('two epochs in one chunk keep their own times, on the date of the RMC', () => {
    const now = D + 10 * 3600_000 + 500;
    // (The first GGA falls on the phone's day; the RMC after it confirms it.)
    const { r, stamps } = receiver(() => now);
    r.push(lines(fixAt('095959.90'), rmcAt('095959.90', '140726'), fixAt('100000.00'), fixAt('100000.10')));
    expect(stamps()).toEqual([D + 35999_900, D + 36000_000, D + 36000_100]);
  });

  it('rolls over at midnight between the RMC sentences, and without any RMC takes the phone\'s day', () => {
    let now = D + DAY - 200;
    const { r, stamps } = receiver(() => now);
    r.push(lines(fixAt('235959.80'), rmcAt('235959.80', '140726'), fixAt('235959.90')));
    now = D + DAY + 150;
    r.push(lines(fixAt('000000.00'), fixAt('000000.10'), rmcAt('000000.10', '150726')));
    expect(stamps()).toEqual([D + DAY - 200, D + DAY - 100, D + DAY, D + DAY + 100]);

    // A receiver that sends only GGA, just after midnight by the phone and just before it by the receiver.
    const other = receiver(() => D + DAY + 300);
    other.r.push(lines(fixAt('235959.95')));
    expect(other.stamps()).toEqual([D + DAY - 50]);
  });

  it.each([
    // what differs from the phone's clock, by how much (ms)
    ['a receiver date 1024 weeks behind (the week-number rollover)', -1024 * 7 * DAY],
    ['a phone clock half an hour fast', 30 * 60_000],
    ['a phone clock two hours slow', -2 * 3600_000],
  ])('%s: the fixes stay in the phone\'s clock, spaced as the receiver measured them', (_, skew) => {
    const clock = new ReceiverClock();
    const arrival = D + 3600_000;
    const utc = arrival - skew;
    const day = Math.floor(utc / DAY) * DAY;
    const first = clock.stamp((utc - day) / 1000, day, arrival)!;
    expect(Math.abs(first - arrival)).toBeLessThan(1);
    // Two more epochs arrive together 1.2 s later, the second without a date.
    expect(clock.stamp((utc - day) / 1000 + 0.1, day, arrival + 1200)! - first).toBeCloseTo(100, 3);
    expect(clock.stamp((utc - day) / 1000 + 0.2, null, arrival + 1200)! - first).toBeCloseTo(200, 3);
  });

  it('follows a phone clock set forward, and stays monotonic', () => {
    const clock = new ReceiverClock();
    expect(clock.stamp(3600, D, D + 3600_000)).toBe(D + 3600_000);
    // The phone's clock jumps an hour ahead: the stamps follow it rather than fall an hour behind START and PAUSE.
    const t = clock.stamp(3601, D, D + 2 * 3600_000 + 1000)!;
    expect(t).toBe(D + 2 * 3600_000 + 1000);
    expect(clock.stamp(3602, D, D + 2 * 3600_000 + 2000)).toBe(t + 1000);
  });

  it('an epoch older than one stamped is out of order; one without a time takes its arrival, never going back', () => {
    const now = D + 36000_500;
    const { r, stamps } = receiver(() => now);
    r.push(lines(fixAt('100000.00', '4806.000'), fixAt('100001.00', '4806.001'), fixAt('100000.50', '4806.002'), fixAt('100001.00', '4806.003'), fixAt('', '4806.004')));
    expect(stamps()).toEqual([D + 36000_000, D + 36001_000, D + 36001_000, D + 36001_000]);
    expect(r.counts.outOfOrder).toBe(1);
  });
});
