// The desk simulation of an external receiver (`?gnss=sim`): the simulated tractor of
// `?gps=sim` drives the plot, and its positions leave as NMEA sentences, cut into chunks with
// now and then noise and a corrupted sentence between them, through the same reading as a
// real receiver's. The fix runs through RTK fixed, RTK float, no fix, a poor fix and DGNSS,
// and every few minutes the link drops and comes back.
import { SimGeolocation, seeded } from '../platform/simGeolocation';
import type { FixQuality, GnssConnection, GnssDevice, GnssService } from '../platform/types';
import { getLanguageValue } from '../i18n';
import { epochSentences } from './encode';
import { offsetBetween } from '../geo/distance';

export interface SimEpoch {
  index: number;
  latitude: number;
  longitude: number;
  quality: FixQuality;
  /** As sent: m/s and degrees (absent before the tractor has moved). */
  speed?: number;
  course?: number;
  sigma?: [number, number];
  /** The link was down: nothing was sent. */
  unsent: boolean;
}

/** One cycle of fix qualities, in epochs: [quality, epochs, sigma of latitude and longitude in m]. */
export const SIM_CYCLE: [FixQuality, number, [number, number] | undefined][] = [
  ['rtkFixed', 30, [0.01, 0.014]],
  ['rtkFloat', 12, [0.25, 0.35]],
  ['none', 6, undefined],
  ['gnss', 6, [18, 16]],
  ['dgnss', 6, [0.5, 0.6]],
];
const CYCLE = SIM_CYCLE.reduce((n, [, k]) => n + k, 0);
/** Every this many epochs the link drops for a few of them. */
export const SIM_DROP_EVERY = 200;
export const SIM_DROP_EPOCHS = 4;

export function simQuality(index: number): { quality: FixQuality; sigma?: [number, number] } {
  let k = index % CYCLE;
  for (const [quality, n, sigma] of SIM_CYCLE) {
    if (k < n) return { quality, sigma };
    k -= n;
  }
  return { quality: 'rtkFixed' };
}

export class SimReceiver implements GnssService {
  readonly motion: SimGeolocation;
  readonly device: GnssDevice;
  private link: { onData: (b: Uint8Array) => void; onClose: (r: string) => void } | null = null;
  private listeners: ((e: SimEpoch) => void)[] = [];
  private watch: string | null = null;
  private index = 0;
  private prev: { lat: number; lng: number } | null = null;
  private random: () => number;

  constructor(opts: { timeScale?: number; seed?: number } = {}) {
    this.motion = new SimGeolocation({ timeScale: opts.timeScale, seed: opts.seed, jitter: 0 });
    this.random = seeded((opts.seed ?? 1) + 100);
    // Named in the language shown when the source is set up (the language file comes after start-up).
    this.device = {
      link: 'ble',
      address: 'sim',
      get name() {
        return getLanguageValue('gnssSimulated') || 'Simulated receiver';
      },
    };
  }

  /** Called after each epoch has been sent (and handled by the app). */
  onEpoch(listener: (e: SimEpoch) => void): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }

  offered() {
    return ['ble' as const];
  }

  async choose(): Promise<GnssDevice> {
    return this.device;
  }

  async connect(_d: GnssDevice, onData: (b: Uint8Array) => void, onClose: (r: string) => void): Promise<GnssConnection> {
    const link = { onData, onClose };
    this.link = link;
    // The tractor drives on while the link is down.
    this.watch ??= this.motion.watchPosition(() => this.tick(), () => undefined, { maximumAge: 0, timeout: 1000, enableHighAccuracy: true });
    return {
      close: () => {
        if (this.link === link) this.link = null;
      },
    };
  }

  private tick(): void {
    const p = this.motion.position();
    if (!p) return;
    const i = this.index++;
    const { quality, sigma } = simQuality(i);
    const move = this.prev ? offsetBetween(this.prev, p) : null;
    this.prev = p;
    // Speed over one simulated second; written as sent (3 decimals of knots, 2 of degrees).
    const knots = move ? Number((move.metres / (1852 / 3600)).toFixed(3)) : undefined;
    const speed = knots === undefined ? undefined : knots * (1852 / 3600);
    const course = move && move.metres > 0.01 ? Number(move.bearing.toFixed(2)) : undefined;
    const epoch: SimEpoch = { index: i, latitude: p.lat, longitude: p.lng, quality, speed, course, sigma, unsent: false };
    const down = i % SIM_DROP_EVERY >= SIM_DROP_EVERY - SIM_DROP_EPOCHS;
    const link = this.link;
    if (down && link) {
      this.link = null;
      link.onClose('simulated loss');
    }
    if (!this.link || down) {
      epoch.unsent = true;
    } else {
      // All of the epoch before its GGA, so that each fix carries its own epoch's speed, course and errors.
      const hdop = sigma && sigma[0] > 5 ? 5 : 0.9;
      // The time and date of the simulated clock, as a receiver tells its own.
      const t = this.motion.now();
      const date = Math.floor(t / 86_400_000) * 86_400_000;
      this.send(epochSentences({ time: (t - date) / 1000, date, latitude: p.lat, longitude: p.lng, quality, hdop, speed, course, sigma }, 'GN', true));
    }
    for (const l of [...this.listeners]) l(epoch);
  }

  /** The epoch's sentences in chunks of any size, now and then with noise or a corrupted copy between them. */
  private send(lines: string[]): void {
    let text = lines.join('\r\n') + '\r\n';
    if (this.random() < 0.15) {
      let noise = '';
      for (let k = 0; k < 40; k++) noise += String.fromCharCode(Math.floor(this.random() * 256));
      // A sentence far from the tractor with a wrong checksum: it must never be shown.
      const bad = lines[0].replace(/,(\d{4})\./, ',0000.').replace(/\*..$/, '*00');
      text = noise + bad + '\r\n' + text;
    }
    const bytes = new Uint8Array(text.length);
    for (let k = 0; k < text.length; k++) bytes[k] = text.charCodeAt(k) & 0xff;
    for (let at = 0; at < bytes.length && this.link; ) {
      const n = 1 + Math.floor(this.random() * 120);
      this.link.onData(bytes.subarray(at, at + n));
      at += n;
    }
  }
}

/** The simulated receiver asked for by the page address (`?gnss=sim`, with `simSpeed` and `simSeed` as for `?gps=sim`), or null. */
export function simulatedReceiver(search: string): SimReceiver | null {
  const q = new URLSearchParams(search);
  if (q.get('gnss') !== 'sim') return null;
  const speed = Number(q.get('simSpeed'));
  const seed = Number(q.get('simSeed'));
  return new SimReceiver({
    timeScale: Number.isFinite(speed) && speed >= 1 ? Math.min(speed, 100) : 1,
    seed: Number.isInteger(seed) && seed > 0 ? seed : 1,
  });
}
