// NMEA reading: a receiver's stream (RMC, VTG, GST, GSA, GGA, GSV per epoch, in chunks the size
// of Bluetooth LE notifications) through the app's framing, checks and fix assembly, per
// sentence; and, as the peer, nmea-simple's parser alone on the same sentences.
import { parseNmeaSentence } from 'nmea-simple';
import { epochSentences } from '../src/gnss/encode';
import { withChecksum } from '../src/gnss/nmea';
import { NmeaReceiver } from '../src/gnss/receiver';
import { median, report, seeded } from './util';

const EPOCHS = 20 * 600; // ten minutes of a 20 Hz receiver
const rnd = seeded(3);
const sentences: string[] = [];
for (let i = 0; i < EPOCHS; i++) {
  const quality = rnd() < 0.8 ? 'rtkFixed' : 'rtkFloat';
  const [gga, rmc, vtg, gst] = epochSentences({
    time: 36000 + i / 20, latitude: 48.2 + i * 1e-7, longitude: 1.7 + rnd() * 1e-4, quality, hdop: 0.7, speed: 2.8, course: 90 + rnd(), sigma: [0.012, 0.015],
  });
  sentences.push(rmc, vtg, gst, withChecksum('GNGSA,A,3,01,02,03,04,05,06,07,08,09,10,11,12,1.2,0.7,1.0,1'), gga);
  if (i % 20 === 0) sentences.push(withChecksum('GPGSV,3,1,11,03,03,111,00,04,15,270,00,06,01,010,00,13,06,292,00'));
}
const text = sentences.join('\r\n') + '\r\n';
const bytes = new Uint8Array(text.length);
for (let k = 0; k < text.length; k++) bytes[k] = text.charCodeAt(k);
const CHUNK = 180;

const runs = 7;
const app: number[] = [];
const lib: number[] = [];
let fixes = 0;
for (let r = 0; r < runs; r++) {
  const receiver = new NmeaReceiver(() => fixes++);
  let t = performance.now();
  for (let at = 0; at < bytes.length; at += CHUNK) receiver.push(bytes.subarray(at, at + CHUNK));
  app.push((performance.now() - t) / sentences.length);
  t = performance.now();
  for (const s of sentences) {
    try {
      parseNmeaSentence(s);
    } catch {
      // GSV and the like: not the point here
    }
  }
  lib.push((performance.now() - t) / sentences.length);
}
console.log(`${sentences.length} sentences, ${(bytes.length / 1024).toFixed(0)} KiB, ${fixes / runs} fixes per run`);
const perSentence = median(app);
report({ case: '20 Hz receiver stream', metric: 'framing, checks, parsing and fix per sentence (median)', value: perSentence, unit: 'ms', target: '< 0.1 ms' });
report({ case: '20 Hz receiver stream', metric: 'nmea-simple parse alone per sentence (median)', value: median(lib), unit: 'ms' });
report({ case: '20 Hz receiver stream', metric: 'whole reading per sentence / nmea-simple parse alone (same run)', value: perSentence / median(lib), unit: 'x' });
report({ case: '20 Hz receiver stream', metric: 'share of a 20 Hz epoch (50 ms) spent reading its 5-6 sentences', value: (perSentence * 5.05) / 50, unit: '' });
