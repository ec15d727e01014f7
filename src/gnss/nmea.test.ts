import { describe, expect, it } from 'vitest';
import { parseNmeaSentence, type GGAPacket, type GSTPacket, type RMCPacket, type VTGPacket } from 'nmea-simple';
import { seeded } from '../platform/simGeolocation';
import { checksumOk, NmeaFramer, parseSentence, withChecksum } from './nmea';
import { nmea } from './testing';

// Sentences as real receivers send them (checksums as sent).
const GGA = '$GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,*47';
const RMC = '$GPRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,230394,003.1,W*6A';
const VTG = '$GPVTG,054.7,T,034.4,M,005.5,N,010.2,K*48';
const GSA = '$GPGSA,A,3,04,05,,09,12,,,24,,,,,2.5,1.3,2.1*39';
const GST = '$GPGST,172814.0,0.006,0.023,0.020,273.6,0.023,0.020,0.031*6A';

describe('checksums', () => {
  it.each([
    [GGA, true],
    [GGA.replace(',N,', ',n,'), false],
    [GGA.replace('*47', '*48'), false],
    [GGA.replace('*47', '*4'), false],
    [GGA.replace('*47', ''), false],
    [GGA.replace('0.9', '0.8'), false],
    [withChecksum('GPGGA,1').replace(/\*(..)$/, (_, h: string) => '*' + h.toLowerCase()), true],
  ])('%s → %s', (s, ok) => expect(checksumOk(s)).toBe(ok));

  it('the writer and the test helper agree', () => {
    for (const body of ['GPGGA,123519,4807.038,N', 'GNRMC,,V,,,,,,,,,,N', 'PUBX,00,']) expect(withChecksum(body)).toBe(nmea(body));
  });
});

describe('sentences', () => {
  it('reads the five sentence types', () => {
    expect(parseSentence(GGA)).toEqual({
      type: 'GGA', time: 12 * 3600 + 35 * 60 + 19, latitude: expect.closeTo(48 + 7.038 / 60, 9), longitude: expect.closeTo(11 + 31 / 60, 9), quality: 'gnss', hdop: 0.9, satellites: 8,
    });
    const rmc = parseSentence(RMC);
    expect(rmc).toMatchObject({ type: 'RMC', valid: true, quality: null, course: 84.4, date: Date.UTC(1994, 2, 23) });
    expect((rmc as { speed: number }).speed).toBeCloseTo(22.4 * 0.514444, 4);
    const vtg = parseSentence(VTG);
    expect(vtg).toMatchObject({ type: 'VTG', course: 54.7, valid: true });
    expect((vtg as { speed: number }).speed).toBeCloseTo(10.2 / 3.6, 6);
    expect(parseSentence(GSA)).toEqual({ type: 'GSA', hdop: 1.3, pdop: 2.5 });
    expect(parseSentence(GST)).toEqual({ type: 'GST', time: 17 * 3600 + 28 * 60 + 14, sigmaLat: 0.023, sigmaLng: 0.02, semiMajor: 0.023 });
  });

  it('agrees with nmea-simple on well-formed sentences anywhere on the globe', () => {
    const rnd = seeded(11);
    const dm = (v: number, w: number) => {
      const a = Math.abs(v);
      const d = Math.floor(a);
      return String(d).padStart(w, '0') + ((a - d) * 60).toFixed(5).padStart(8, '0');
    };
    for (let i = 0; i < 400; i++) {
      const lat = Math.round((rnd() * 180 - 90) * 1e6) / 1e6;
      const lng = Math.round((rnd() * 360 - 180) * 1e6) / 1e6;
      const pos = `${dm(lat, 2)},${lat < 0 ? 'S' : 'N'},${dm(lng, 3)},${lng < 0 ? 'W' : 'E'}`;
      const [h, m, s] = [Math.floor(rnd() * 24), Math.floor(rnd() * 60), Math.floor(rnd() * 6000) / 100];
      const time = String(h).padStart(2, '0') + String(m).padStart(2, '0') + s.toFixed(2).padStart(5, '0');
      const day = new Date(Date.UTC(2000 + Math.floor(rnd() * 70), 0, 1) + Math.floor(rnd() * 365) * 86_400_000);
      const date = [day.getUTCDate(), day.getUTCMonth() + 1, day.getUTCFullYear() % 100].map((n) => String(n).padStart(2, '0')).join('');
      const [hdop, knots, course] = [(10 + Math.floor(rnd() * 490)) / 100, Math.floor(rnd() * 30000) / 1000, Math.floor(rnd() * 36000) / 100];
      const sigmas = [rnd() * 20, rnd() * 20, rnd() * 20].map((v) => v.toFixed(3));

      const gga = nmea(`GNGGA,${time},${pos},${1 + Math.floor(rnd() * 5)},${4 + Math.floor(rnd() * 20)},${hdop.toFixed(2)},101.3,M,47.0,M,,`);
      const lib = parseNmeaSentence(gga) as GGAPacket;
      expect(parseSentence(gga), gga).toMatchObject({
        type: 'GGA', time: h * 3600 + m * 60 + s, latitude: expect.closeTo(lib.latitude, 9), longitude: expect.closeTo(lib.longitude, 9), hdop: lib.horizontalDilution,
        satellites: lib.satellitesInView,
      });
      expect(lib.latitude).toBeCloseTo(lat, 6);
      expect(lib.longitude).toBeCloseTo(lng, 6);

      const rmc = nmea(`GNRMC,${time},A,${pos},${knots.toFixed(3)},${course.toFixed(2)},${date},,,A`);
      const r = parseNmeaSentence(rmc) as RMCPacket;
      const mine = parseSentence(rmc) as Extract<ReturnType<typeof parseSentence>, { type: 'RMC' }>;
      expect(mine.date! + mine.time! * 1000).toBeCloseTo(r.datetime.getTime(), -1);
      expect(mine).toMatchObject({ latitude: expect.closeTo(r.latitude, 9), longitude: expect.closeTo(r.longitude, 9), course: r.trackTrue, valid: true });
      expect(mine.speed).toBeCloseTo((r.speedKnots * 1852) / 3600, 9);

      const vtg = nmea(`GNVTG,${course.toFixed(2)},T,,M,${knots.toFixed(3)},N,${(knots * 1.852).toFixed(3)},K,D`);
      const v = parseNmeaSentence(vtg) as VTGPacket;
      expect(parseSentence(vtg)).toMatchObject({ course: v.trackTrue, speed: expect.closeTo(v.speedKmph! / 3.6, 9), valid: true });

      const gst = nmea(`GNGST,${time},1.0,${sigmas[0]},${sigmas[1]},12.5,${sigmas[1]},${sigmas[2]},0.5`);
      const g = parseNmeaSentence(gst) as GSTPacket;
      expect(parseSentence(gst)).toMatchObject({ sigmaLat: g.latitudeError, sigmaLng: g.longitudeError, semiMajor: g.semiMajorError });
    }
  });

  it.each([
    ['0', 'none'], ['1', 'gnss'], ['2', 'dgnss'], ['3', 'gnss'], ['4', 'rtkFixed'], ['5', 'rtkFloat'], ['6', 'none'], ['7', 'none'], ['8', 'none'],
  ])('GGA quality %s is %s', (q, quality) => {
    expect(parseSentence(nmea(`GNGGA,101010.00,4807.0380,N,00131.0000,W,${q},12,0.8,100,M,47,M,,`))).toMatchObject({ quality });
  });

  it('takes empty fields as missing, not as zero', () => {
    expect(parseSentence(nmea('GPGGA,101010,,,,,0,00,,,M,,M,,'))).toEqual({ type: 'GGA', time: 36610, latitude: null, longitude: null, quality: 'none', hdop: null, satellites: 0 });
    expect(parseSentence(nmea('GPGGA,,4807.038,N,01131.000,E,1,08,0.0,,,,,,'))).toMatchObject({ time: null, quality: 'gnss', hdop: null });
    expect(parseSentence(nmea('GPGST,101010,,,,,,,'))).toMatchObject({ sigmaLat: null, sigmaLng: null, semiMajor: null });
    expect(parseSentence(nmea('GPRMC,101010,V,,,,,,,230394,,'))).toMatchObject({ valid: false, latitude: null, speed: null, course: null });
    expect(parseSentence(nmea('GPRMC,101010,A,4807.038,N,01131.000,E,,,,,'))).toMatchObject({ valid: true, date: null, speed: null, course: null });
    expect(parseSentence(nmea('GPGSA,A,1,,,,,,,,,,,,,99.99,99.99,99.99'))).toEqual({ type: 'GSA', hdop: null, pdop: null });
  });

  it('reads south and west, the RMC mode letter, and a leap second', () => {
    expect(parseSentence(nmea('GPGGA,235960,3330.000,S,07030.000,W,1,08,0.9,5,M,4,M,,'))).toMatchObject({ time: 86400, latitude: -33.5, longitude: -70.5 });
    expect(parseSentence(nmea('GNRMC,1,A,4807.038,N,01131.000,E,1.0,90.0,230394,,,R'))).toBeNull();
    expect(parseSentence(nmea('GNRMC,000001,A,4807.038,N,01131.000,E,1.0,90.0,230394,,,R'))).toMatchObject({ quality: 'rtkFixed', valid: true });
    expect(parseSentence(nmea('GNRMC,000001,A,4807.038,N,01131.000,E,1.0,90.0,230394,,,N'))).toMatchObject({ quality: 'none', valid: false });
  });

  // Valid checksums around fields no receiver sends: each must be dropped like a bad checksum,
  // never read as a sentence (and so never as "no fix").
  it.each([
    ['latitude minutes of 75', 'GPGGA,101010,4875.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,'],
    ['longitude minutes of 60', 'GPGGA,101010,4807.038,N,01160.000,E,1,08,0.9,545.4,M,46.9,M,,'],
    ['hemisphere X', 'GPGGA,101010,4807.038,X,01131.000,E,1,08,0.9,545.4,M,46.9,M,,'],
    ['longitude hemisphere N', 'GPGGA,101010,4807.038,N,01131.000,N,1,08,0.9,545.4,M,46.9,M,,'],
    ['latitude of 91 degrees', 'GPGGA,101010,9107.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,'],
    ['longitude of 181 degrees', 'GPGGA,101010,4807.038,N,18131.000,E,1,08,0.9,545.4,M,46.9,M,,'],
    ['a letter in the latitude', 'GPGGA,101010,48a7.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,'],
    ['an exponent for a latitude', 'GPGGA,101010,4.8e3,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,'],
    ['a latitude without its hemisphere', 'GPGGA,101010,4807.038,,01131.000,E,1,08,0.9,545.4,M,46.9,M,,'],
    ['a latitude without a longitude', 'GPGGA,101010,4807.038,N,,,1,08,0.9,545.4,M,46.9,M,,'],
    ['quality 9', 'GPGGA,101010,4807.038,N,01131.000,E,9,08,0.9,545.4,M,46.9,M,,'],
    ['quality x', 'GPGGA,101010,4807.038,N,01131.000,E,x,08,0.9,545.4,M,46.9,M,,'],
    ['no quality', 'GPGGA,101010,4807.038,N,01131.000,E,,08,0.9,545.4,M,46.9,M,,'],
    ['quality 4 with an empty position', 'GPGGA,101010,,,,,4,08,0.9,545.4,M,46.9,M,,'],
    ['hour 25', 'GPGGA,250000,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,'],
    ['a time of letters', 'GPGGA,12a519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,'],
    ['HDOP of letters', 'GPGGA,101010,4807.038,N,01131.000,E,1,08,abc,545.4,M,46.9,M,,'],
    ['negative HDOP', 'GPGGA,101010,4807.038,N,01131.000,E,1,08,-1.0,545.4,M,46.9,M,,'],
    ['satellites xx', 'GPGGA,101010,4807.038,N,01131.000,E,1,xx,0.9,545.4,M,46.9,M,,'],
    ['an altitude of letters', 'GPGGA,101010,4807.038,N,01131.000,E,1,08,0.9,high,M,46.9,M,,'],
    ['a GGA cut short', 'GPGGA,101010,4807.038,N,01131.000,E,1'],
    ['RMC status X', 'GPRMC,101010,X,4807.038,N,01131.000,E,1.0,90.0,230394,,'],
    ['RMC without a status', 'GPRMC,101010,,4807.038,N,01131.000,E,1.0,90.0,230394,,'],
    ['RMC valid with no position', 'GPRMC,101010,A,,,,,1.0,90.0,230394,,'],
    ['RMC on 31 February', 'GPRMC,101010,A,4807.038,N,01131.000,E,1.0,90.0,310226,,'],
    ['RMC date of four digits', 'GPRMC,101010,A,4807.038,N,01131.000,E,1.0,90.0,2303,,'],
    ['RMC negative speed', 'GPRMC,101010,A,4807.038,N,01131.000,E,-3.0,90.0,230394,,'],
    ['RMC course 400', 'GPRMC,101010,A,4807.038,N,01131.000,E,1.0,400.0,230394,,'],
    ['RMC speed and course of letters', 'GPRMC,1,A,4807.038,N,01131.000,E,abc,def,zz,,'],
    ['RMC mode Z', 'GPRMC,101010,A,4807.038,N,01131.000,E,1.0,90.0,230394,,,Z'],
    ['VTG speed "fast"', 'GPVTG,054.7,T,034.4,M,fast,N,010.2,K,A'],
    ['VTG of the old layout', 'GPVTG,054.7,034.4,005.5,010.2'],
    ['GSA fix type 4', 'GPGSA,A,4,04,05,,09,12,,,24,,,,,2.5,1.3,2.1'],
    ['GSA HDOP of letters', 'GPGSA,A,3,04,05,,09,12,,,24,,,,,2.5,x,2.1'],
    ['GST negative deviation', 'GPGST,172814.0,0.006,0.023,0.020,273.6,-0.023,0.020,0.031'],
    ['GST deviation of letters', 'GPGST,172814.0,0.006,0.023,0.020,273.6,abc,0.020,0.031'],
    ['GST cut short', 'GPGST,x,y,z'],
  ])('drops a sentence with %s', (_, body) => {
    expect(parseSentence(nmea(body)), body).toBeNull();
  });

  it('refuses what is not a sentence of the five types', () => {
    for (const s of ['', '$', '$GPGGA', nmea('GPGSV,3,1,11,03,03,111,00'), nmea('PUBX,00'), nmea('GPGGA'), nmea('GPGGAX,1'), GGA.slice(0, 40)]) {
      expect(parseSentence(s), s).toBeNull();
    }
  });
});

describe('framing', () => {
  const bytes = (s: string) => new Uint8Array([...s].map((c) => c.charCodeAt(0)));

  it('joins sentences split across chunks at any point', () => {
    const stream = GGA + '\r\n' + RMC + '\r\n' + GST + '\n';
    for (let cut = 0; cut <= stream.length; cut++) {
      const f = new NmeaFramer();
      const out = [...f.push(bytes(stream.slice(0, cut))), ...f.push(bytes(stream.slice(cut)))];
      expect(out).toEqual([GGA, RMC, GST]);
    }
  });

  it('drops a sentence cut by another one, by binary noise or by overlength, and keeps the next', () => {
    const f = new NmeaFramer();
    const noise = String.fromCharCode(0, 0xff, 0x80, 7) + 'garbage';
    const out = f.push(bytes('$GPGGA,123519,48' + RMC + '\r\n' + 'xx' + noise + GGA.slice(0, 20) + noise + GGA.slice(20) + '\r\n' + '$' + 'A'.repeat(500) + '\r\n' + GST + '\r\n'));
    expect(out).toEqual([RMC, GST]);
  });
});
