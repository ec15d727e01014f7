import { describe, expect, it } from 'vitest';
import type { GeoFix } from '../platform/types';
import { seeded } from '../platform/simGeolocation';
import { epochSentences, type EpochFix } from './encode';
import { withChecksum } from './nmea';
import { lines, nmea } from './testing';
import { accuracyOf, NmeaReceiver } from './receiver';

function collect(now = () => 0) {
  const fixes: GeoFix[] = [];
  let noFix = 0;
  const r = new NmeaReceiver((f) => fixes.push(f), () => noFix++, now);
  return { r, fixes, noFixes: () => noFix };
}

const epoch = (over: Partial<EpochFix> = {}): EpochFix => ({
  time: 36000, latitude: 48.1, longitude: 1.7, quality: 'rtkFixed', hdop: 0.8, speed: 3, course: 90, sigma: [0.012, 0.016], ...over,
});

describe('fixes from a receiver', () => {
  it('hands on position, quality, GST accuracy, speed and heading at each GGA', () => {
    const { r, fixes } = collect();
    // GST and VTG of the epoch before the GGA, as many receivers order them.
    const [gga, rmc, vtg, gst] = epochSentences(epoch());
    r.push([gst, vtg, gga, rmc].join('\r\n') + '\r\n');
    expect(fixes).toHaveLength(1);
    expect(fixes[0]).toMatchObject({ quality: 'rtkFixed', coords: { speed: expect.closeTo(3, 3), heading: 90 } });
    expect(fixes[0].coords.latitude).toBeCloseTo(48.1, 9);
    expect(fixes[0].coords.longitude).toBeCloseTo(1.7, 9);
    expect(fixes[0].coords.accuracy).toBeCloseTo(0.02, 6);
  });

  it.each([
    // quality, HDOP in GGA, HDOP from GSA, expected accuracy (m)
    ['gnss', 1.2, null, 6],
    ['dgnss', 0.9, null, 0.9],
    ['rtkFloat', 1, null, 0.5],
    ['rtkFixed', 1, null, 0.02],
    ['gnss', undefined, 1.5, 7.5],
    ['gnss', undefined, null, 10],
  ] as const)('without GST, %s at HDOP %s (GSA %s) is %s m', (quality, hdop, gsa, metres) => {
    const { r, fixes } = collect();
    if (gsa !== null) r.push(withChecksum(`GNGSA,A,3,01,02,03,,,,,,,,,,2.0,${gsa},1.8`) + '\r\n');
    r.push(epochSentences(epoch({ quality, hdop, sigma: undefined }))[0] + '\r\n');
    expect(fixes[0].coords.accuracy).toBeCloseTo(metres, 6);
  });

  it('hands on the dilutions and the satellites in use where the receiver tells them', () => {
    const { r, fixes } = collect();
    r.push(withChecksum('GNGGA,100000,4806.000,N,00142.000,E,4,17,0.7,101.3,M,47.0,M,,') + '\r\n');
    r.push(withChecksum('GNGSA,A,3,01,02,03,,,,,,,,,,1.9,0.8,1.6') + '\r\n');
    r.push(withChecksum('GNGGA,100001,4806.000,N,00142.000,E,4,,,101.3,M,47.0,M,,') + '\r\n');
    expect(fixes.map((f) => [f.pdop, f.hdop, f.satellites])).toEqual([[null, 0.7, 17], [1.9, 0.8, null]]);
  });

  it('a GST sent after its GGA stands for the next fix only while the quality stays the same', () => {
    const { r, fixes } = collect();
    const fixed = epochSentences(epoch({ time: 1 }));
    r.push([fixed[0], fixed[3]].join('\r\n') + '\r\n');
    r.push(epochSentences(epoch({ time: 2 }))[0] + '\r\n');
    r.push(epochSentences(epoch({ time: 3, quality: 'gnss', hdop: 1 }))[0] + '\r\n');
    expect(fixes.map((f) => Number(f.coords.accuracy.toFixed(3)))).toEqual([0.016, 0.02, 5]);
  });

  it('GST without latitude/longitude errors falls back to its semi-major axis', () => {
    expect(accuracyOf('gnss', { type: 'GST', time: null, sigmaLat: null, sigmaLng: null, semiMajor: 1.5 }, 1)).toBe(1.5);
  });

  it('quality 0, a missing position and bad checksums never give a fix', () => {
    const { r, fixes, noFixes } = collect();
    const good = epochSentences(epoch())[0];
    r.push(epochSentences(epoch({ quality: 'none' })).join('\r\n') + '\r\n');
    r.push(withChecksum('GPGGA,101010,4807.0,N,00142.0,E,0,05,1.0,100,M,47,M,,') + '\r\n');
    r.push(good.replace(/\*..$/, '*00') + '\r\n');
    r.push(good.slice(0, -3) + '\r\n');
    expect(fixes).toEqual([]);
    expect(noFixes()).toBe(2);
    expect(r.counts.refused).toBe(2);
  });

  it('a receiver without GGA gives its fixes from RMC; with GGA, RMC only adds speed and heading', () => {
    const { r, fixes } = collect();
    const [gga, rmc] = epochSentences(epoch({ quality: 'dgnss' }));
    r.push(rmc + '\r\n');
    expect(fixes).toHaveLength(1);
    expect(fixes[0]).toMatchObject({ quality: 'dgnss', coords: { accuracy: 2, heading: 90 } });
    r.push(gga + '\r\n' + rmc + '\r\n');
    expect(fixes).toHaveLength(2);
  });

  it('speed and heading go stale; no heading at a standstill', () => {
    let t = 0;
    const { r, fixes } = collect(() => t);
    const [gga, rmc] = epochSentences(epoch());
    r.push(rmc + '\r\n');
    t = 2500;
    r.push(gga + '\r\n');
    expect(fixes.at(-1)!.coords).toMatchObject({ speed: null, heading: null });
    r.push(epochSentences(epoch({ speed: 0.1 }))[2] + '\r\n' + gga + '\r\n');
    expect(fixes.at(-1)!.coords.heading).toBeNull();
    expect(fixes.at(-1)!.coords.speed).toBeCloseTo(0.1, 3);
  });
});

/** One GGA with a valid checksum and a field no receiver sends, for the epoch `f`. */
const ODD: ((f: EpochFix) => string)[] = [
  (f) => nmea(`GNGGA,${hms(f.time)},${f.latitude.toFixed(0)}75.000,N,00142.000,E,4,12,0.8,100,M,47,M,,`),
  (f) => nmea(`GNGGA,${hms(f.time)},4806.000,X,00142.000,E,4,12,0.8,100,M,47,M,,`),
  (f) => nmea(`GNGGA,${hms(f.time)},4806.000,N,00142.000,E,9,12,0.8,100,M,47,M,,`),
  (f) => nmea(`GNGGA,${hms(f.time)},,,,,4,12,0.8,100,M,47,M,,`),
  (f) => nmea(`GNGGA,${hms(f.time)},4806.000,N,00142.000,E,4,12,x.8,100,M,47,M,,`),
  (f) => nmea(`GNGGA,${hms(f.time + 86400 * 2)}9,4806.000,N,00142.000,E,4,12,0.8,100,M,47,M,,`),
];
function hms(t: number): string {
  const s = Math.floor(t) % 86400;
  return [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map((n) => String(n).padStart(2, '0')).join('');
}

describe('odd sentences', () => {
  it('a GGA whose fields do not read neither gives a fix nor says "no fix"; a well-formed quality 0 does', () => {
    const { r, fixes, noFixes } = collect();
    for (const [i, odd] of ODD.entries()) {
      r.push(lines(epochSentences(epoch({ time: 100 + 2 * i }))[0], odd(epoch({ time: 101 + 2 * i }))));
    }
    expect(fixes).toHaveLength(ODD.length);
    expect(noFixes()).toBe(0);
    expect(r.counts.refused).toBe(ODD.length);
    r.push(lines(nmea('GNGGA,000200,,,,,0,00,,,M,,M,,')));
    expect(noFixes()).toBe(1);
  });
});

describe('a fuzzed stream', () => {
  it('split, interleaved, corrupted, odd and noisy: only true fixes come out, "no fix" only when sent, the stream never stops', () => {
    const rnd = seeded(7);
    const truth: EpochFix[] = [];
    let stream = '';
    let noFixSent = 0;
    for (let i = 0; i < 3000; i++) {
      const f = epoch({ time: 36000 + i, latitude: 48 + i * 1e-6, longitude: 1.7 + rnd() * 1e-3, quality: rnd() < 0.1 ? 'none' : rnd() < 0.5 ? 'rtkFixed' : 'rtkFloat' });
      truth.push(f);
      const lines = epochSentences(f);
      const roll = i === 0 ? 1 : rnd();
      if (roll < 0.05) {
        // Flip one character: the checksum must catch it.
        const k = 1 + Math.floor(rnd() * (lines[0].length - 4));
        const c = lines[0][k];
        lines[0] = lines[0].slice(0, k) + (c === '1' ? '2' : '1') + lines[0].slice(k + 1);
      } else if (roll < 0.1) {
        // Another sentence starts inside the GGA.
        lines[0] = lines[0].slice(0, Math.floor(rnd() * lines[0].length)) + lines[1];
      } else if (roll < 0.2) {
        // A checksum that holds around a field that does not read.
        lines[0] = ODD[Math.floor(rnd() * ODD.length)](f);
      } else if (f.quality === 'none') {
        noFixSent++;
      }
      for (const line of lines) stream += line + (rnd() < 0.5 ? '\r\n' : '\n');
      if (rnd() < 0.1) {
        let noise = '';
        const n = Math.floor(rnd() * 300);
        for (let k = 0; k < n; k++) noise += String.fromCharCode(Math.floor(rnd() * 256));
        stream += noise;
      }
      if (rnd() < 0.02) stream += 'A'.repeat(5000);
    }
    // Latitudes step by 1e-6 degrees: each names its epoch.
    const known = new Map(truth.filter((f) => f.quality !== 'none').map((f) => [f.latitude.toFixed(6), f]));
    const { r, fixes, noFixes } = collect();
    const bytes = new Uint8Array([...stream].map((c) => c.charCodeAt(0)));
    for (let at = 0; at < bytes.length; ) {
      const n = 1 + Math.floor(rnd() * 200);
      expect(() => r.push(bytes.subarray(at, at + n))).not.toThrow();
      at += n;
    }
    for (const f of fixes) {
      const t = known.get(f.coords.latitude.toFixed(6));
      expect(t, 'a fix that was never sent').toBeDefined();
      expect(f.coords.longitude).toBeCloseTo(t!.longitude, 8);
      expect(f.quality).toBe(t!.quality);
    }
    // The sentences the noise did not touch all came through (noise ends at the next "$" or line end).
    expect(fixes.length).toBeGreaterThan(known.size * 0.7);
    expect(noFixes()).toBe(noFixSent);
    expect(r.counts.refused).toBeGreaterThan(0);

    // After all that a clean sentence is read at once, and a flood in one chunk costs one bounded pass.
    const before = fixes.length;
    r.push(epochSentences(epoch({ time: 40000 }))[0] + '\r\n');
    expect(fixes.length).toBe(before + 1);
    r.push(new Uint8Array(10_000_000).fill(0x24));
    r.push(epochSentences(epoch({ time: 40001 }))[0] + '\r\n');
    expect(fixes.length).toBe(before + 2);
  });
});
