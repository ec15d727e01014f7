import { describe, expect, it } from 'vitest';
import { checksumOk, NmeaFramer, parseSentence, withChecksum } from './nmea';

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
});

describe('sentences', () => {
  it('reads the five sentence types', () => {
    expect(parseSentence(GGA)).toEqual({
      type: 'GGA', time: '123519', latitude: expect.closeTo(48 + 7.038 / 60, 9), longitude: expect.closeTo(11 + 31 / 60, 9), quality: 'gnss', hdop: 0.9,
    });
    const rmc = parseSentence(RMC);
    expect(rmc).toMatchObject({ type: 'RMC', valid: true, quality: null, course: 84.4 });
    expect((rmc as { speed: number }).speed).toBeCloseTo(22.4 * 0.514444, 4);
    const vtg = parseSentence(VTG);
    expect(vtg).toMatchObject({ type: 'VTG', course: 54.7, valid: true });
    expect((vtg as { speed: number }).speed).toBeCloseTo(10.2 / 3.6, 6);
    expect(parseSentence(GSA)).toEqual({ type: 'GSA', hdop: 1.3 });
    expect(parseSentence(GST)).toEqual({ type: 'GST', time: '172814.0', sigmaLat: 0.023, sigmaLng: 0.02, semiMajor: 0.023 });
  });

  it.each([
    ['0', 'none'], ['1', 'gnss'], ['2', 'dgnss'], ['4', 'rtkFixed'], ['5', 'rtkFloat'], ['6', 'none'], ['8', 'none'], ['x', 'none'],
  ])('GGA quality %s is %s', (q, quality) => {
    expect(parseSentence(withChecksum(`GNGGA,101010.00,4807.0380,N,00131.0000,W,${q},12,0.8,100,M,47,M,,`))).toMatchObject({ quality });
  });

  it('takes empty, out-of-range and malformed fields as missing, not as zero', () => {
    // Empty position, HDOP and error fields (nmea-simple reads them as 0).
    expect(parseSentence(withChecksum('GPGGA,101010,,,,,0,00,,,M,,M,,'))).toMatchObject({ latitude: null, longitude: null, hdop: null });
    expect(parseSentence(withChecksum('GPGST,101010,,,,,,,'))).toMatchObject({ sigmaLat: null, sigmaLng: null, semiMajor: null });
    expect(parseSentence(withChecksum('GPRMC,101010,V,,,,,,,230394,,'))).toMatchObject({ valid: false, latitude: null, speed: null, course: null });
    // A hemisphere that is neither N nor S (nmea-simple would put it south), minutes of 60 and more.
    expect(parseSentence(withChecksum('GPGGA,1,4807.038,X,01131.000,E,1,08,0.9,5,M,4,M,,'))).toMatchObject({ latitude: null });
    expect(parseSentence(withChecksum('GPGGA,1,4875.038,N,01131.000,E,1,08,0.9,5,M,4,M,,'))).toMatchObject({ latitude: null });
    expect(parseSentence(withChecksum('GPGGA,1,9907.038,N,01131.000,E,1,08,0.9,5,M,4,M,,'))).toMatchObject({ latitude: null });
    expect(parseSentence(withChecksum('GPGGA,1,48a7.038,N,01131.000,E,1,08,0.9,5,M,4,M,,'))).toMatchObject({ latitude: null });
    // South and west.
    expect(parseSentence(withChecksum('GPGGA,1,3330.000,S,07030.000,W,1,08,0.9,5,M,4,M,,'))).toMatchObject({ latitude: -33.5, longitude: -70.5 });
    // The RMC mode letter gives the quality.
    expect(parseSentence(withChecksum('GNRMC,1,A,4807.038,N,01131.000,E,1.0,90.0,230394,,,R'))).toMatchObject({ quality: 'rtkFixed' });
    expect(parseSentence(withChecksum('GNRMC,1,A,4807.038,N,01131.000,E,1.0,90.0,230394,,,N'))).toMatchObject({ quality: 'none' });
  });

  it('refuses what is not a sentence of the five types', () => {
    for (const s of [
      '', '$', '$GPGGA', withChecksum('GPGSV,3,1,11,03,03,111,00'), withChecksum('PUBX,00'), withChecksum('GPGGA'),
      withChecksum('GPRMC,1,A,4807.038,N,01131.000,E,abc,def,zz,,'), withChecksum('GPGST,x,y,z'), GGA.slice(0, 40),
    ]) {
      const r = parseSentence(s);
      if (r && r.type === 'RMC') expect(r).toMatchObject({ speed: null, course: null });
      else if (r && r.type === 'GST') expect(r).toMatchObject({ sigmaLat: null, semiMajor: null });
      else expect(r, s).toBeNull();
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
