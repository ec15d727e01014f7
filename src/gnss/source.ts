// An external receiver as a positioning service: the map screen watches it exactly as it
// watches the phone. While the receiver is connected and has a fix, its fixes are handed on;
// otherwise (still connecting, no fix, link lost) the phone's own fixes are, and the status
// says so. A lost link is reopened by itself, sooner at first and then every few seconds.
import type {
  FixQuality, GeoError, GeoFix, GeoOptions, GeolocationService, GnssConnection, GnssDevice, GnssService,
} from '../platform/types';
import { ReceiverClock } from './clock';
import { NmeaReceiver } from './receiver';

export interface GnssStatus {
  /** Where the fixes now handed on come from. */
  using: 'receiver' | 'phone';
  link: 'connecting' | 'connected' | 'lost';
  /** Quality of the receiver's last fix while it is fresh; "none" when the receiver says it has none. */
  quality: FixQuality | null;
  /**
   * Sentences that read, on the open link: none yet ("awaited"), coming ("arriving"), or none
   * for longer than a fix stays fresh ("silent": the link is open but no data arrives).
   */
  data: 'awaited' | 'arriving' | 'silent';
  name: string;
}

export interface SourceTimings {
  /** Until the receiver's rate is known, a fix older than this no longer counts: the phone takes over. */
  staleMs: number;
  /** Once the rate is known, a fix is stale after this many epochs without a newer one (two missed epochs and some jitter)... */
  staleEpochs: number;
  /** ...but never sooner or later than these (Bluetooth bunches fast receivers' epochs; a slow receiver's fix is soon metres old). */
  staleRangeMs: [number, number];
  /** A link that stays silent this long is taken as lost. */
  silentMs: number;
  /** First and longest wait before reopening a lost link. */
  retryMs: [number, number];
  /** Fixes are handed on at most this often, the newest of those that came meanwhile (a flood must not outrun the screen; 20 Hz passes). */
  minIntervalMs: number;
  /** How often the freshness of the receiver's fixes is checked. */
  checkMs: number;
  /** A link not open after this long counts as lost (a Bluetooth connect can hang). */
  connectMs: number;
}

export const TIMINGS: SourceTimings = {
  staleMs: 2500, staleEpochs: 2.5, staleRangeMs: [1000, 5000], silentMs: 5000, retryMs: [1000, 10000], minIntervalMs: 40, checkMs: 250, connectMs: 15000,
};
/** Epoch intervals the receiver's rate is judged by (the median: one missed epoch does not halve the rate). */
const RATE_SAMPLES = 9;

type Watcher = { ok: (f: GeoFix) => void; err: (e: GeoError) => void };

export class ReceiverGeolocation implements GeolocationService {
  private watchers = new Map<string, Watcher>();
  private listeners: ((s: GnssStatus) => void)[] = [];
  private phoneWatch: string | null = null;
  private connection: GnssConnection | null = null;
  /** Bumped whenever the link is dropped, so that a late answer of an older attempt is ignored. */
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private checkTimer: ReturnType<typeof setInterval> | null = null;
  private retryMs: number;
  private lastFix: GeoFix | null = null;
  private lastFixAt = -Infinity;
  /** When the last receiver fix was handed on. */
  private lastDelivered = -Infinity;
  /** The newest receiver fix waiting for its turn, and the timer that hands it on. */
  private waiting: GeoFix | null = null;
  private waitTimer: ReturnType<typeof setTimeout> | null = null;
  /** The stamp of the last fix handed on, from either source: stamps never go back. */
  private lastStamp = -Infinity;
  /** The receiver's clock runs on across reconnections. */
  private readonly clock = new ReceiverClock();
  /** Recent intervals between the receiver's epochs (ms, by their own times). */
  private intervals: number[] = [];
  private lastData = 0;
  /** When a sentence that reads last came, or the link opened if none has since. */
  private lastSentence = 0;
  private sentenceSeen = false;
  private noFix = false;
  private state: GnssStatus;
  private next = 1;

  constructor(
    private readonly phone: GeolocationService,
    private readonly gnss: GnssService,
    readonly device: GnssDevice,
    private readonly t: SourceTimings = TIMINGS,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.retryMs = t.retryMs[0];
    this.state = { using: 'phone', link: 'connecting', quality: null, data: 'awaited', name: device.name };
  }

  /** Whether this source reads these services (they are replaced in tests). */
  uses(phone: GeolocationService, gnss: GnssService): boolean {
    return this.phone === phone && this.gnss === gnss;
  }

  status(): GnssStatus {
    return { ...this.state };
  }

  /** Called with every change of the status (and at once with the current one). */
  onStatus(listener: (s: GnssStatus) => void): () => void {
    this.listeners.push(listener);
    listener(this.status());
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }

  getCurrentPosition(ok: (f: GeoFix) => void, err: (e: GeoError) => void, opts: GeoOptions): void {
    if (this.usingReceiver()) {
      const fix = this.lastFix!;
      setTimeout(() => ok(fix), 0);
      return;
    }
    this.phone.getCurrentPosition((f) => (this.usingReceiver() ? undefined : ok(f)), err, opts);
  }

  watchPosition(ok: (f: GeoFix) => void, err: (e: GeoError) => void, opts: GeoOptions): string {
    const id = 'gnss' + this.next++;
    this.watchers.set(id, { ok, err });
    if (this.watchers.size === 1) this.start(opts);
    return id;
  }

  clearWatch(id: string): void {
    if (!this.watchers.delete(id) || this.watchers.size) return;
    this.stop();
  }

  private start(opts: GeoOptions): void {
    // The phone is watched all along, so that it takes over the moment the receiver fails.
    this.phoneWatch = this.phone.watchPosition(
      (f) => {
        if (!this.usingReceiver()) this.deliver(f);
      },
      (e) => {
        if (!this.usingReceiver()) for (const w of [...this.watchers.values()]) w.err(e);
      },
      opts,
    );
    this.checkTimer = setInterval(() => this.check(), this.t.checkMs);
    this.open();
  }

  private stop(): void {
    if (this.phoneWatch !== null) this.phone.clearWatch(this.phoneWatch);
    this.phoneWatch = null;
    if (this.checkTimer !== null) clearInterval(this.checkTimer);
    this.checkTimer = null;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.drop();
    this.retryMs = this.t.retryMs[0];
    this.update({ link: 'connecting', quality: null });
  }

  private open(): void {
    const attempt = ++this.attempt;
    this.update({ link: this.state.link === 'lost' ? 'lost' : 'connecting' });
    const receiver = new NmeaReceiver(
      (fix) => attempt === this.attempt && this.onReceiverFix(fix),
      () => {
        if (attempt !== this.attempt) return;
        this.noFix = true;
        this.lastFixAt = -Infinity;
        this.refresh();
      },
      this.now,
      this.clock,
    );
    let connected: Promise<GnssConnection>;
    try {
      connected = this.gnss.connect(
        this.device,
        (bytes) => {
          if (attempt !== this.attempt) return;
          this.lastData = this.now();
          const read = receiver.counts.sentences;
          receiver.push(bytes);
          if (receiver.counts.sentences > read) {
            this.lastSentence = this.now();
            this.sentenceSeen = true;
            if (this.state.data !== 'arriving') this.refresh();
          }
        },
        (reason) => attempt === this.attempt && this.lost(reason),
      );
    } catch (e) {
      connected = Promise.reject(e);
    }
    setTimeout(() => {
      if (attempt === this.attempt && !this.connection) this.lost('no connection after ' + this.t.connectMs + ' ms');
    }, this.t.connectMs);
    connected.then(
      (c) => {
        if (attempt !== this.attempt) {
          c.close();
          return;
        }
        this.connection = c;
        this.lastData = this.now();
        this.lastSentence = this.now();
        this.sentenceSeen = false;
        this.retryMs = this.t.retryMs[0];
        this.update({ link: 'connected', data: 'awaited' });
      },
      (e) => attempt === this.attempt && this.lost(String((e as Error)?.message ?? e)),
    );
  }

  /** Closes the link (if any) and makes every answer of it stale. */
  private drop(): void {
    this.attempt++;
    const c = this.connection;
    this.connection = null;
    try {
      c?.close();
    } catch {
      // already gone
    }
    this.lastFix = null;
    this.lastFixAt = -Infinity;
    this.noFix = false;
    this.waiting = null;
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = null;
  }

  private lost(reason: string): void {
    this.drop();
    this.lastReason = reason;
    this.update({ link: 'lost', quality: null });
    if (!this.watchers.size || this.retryTimer !== null) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.t.retryMs[1]);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.watchers.size) this.open();
    }, wait);
  }

  /** Why the link was last lost, for the log. */
  lastReason = '';

  private onReceiverFix(fix: GeoFix): void {
    const previous = this.lastFix;
    if (previous) {
      const dt = fix.timestamp - previous.timestamp;
      if (dt > 0 && dt <= this.t.staleRangeMs[1]) this.intervals = [...this.intervals.slice(1 - RATE_SAMPLES), dt];
    }
    this.lastFix = fix;
    this.lastFixAt = this.now();
    this.noFix = false;
    this.refresh();
    const wait = this.lastDelivered + this.t.minIntervalMs - this.now();
    if (wait <= 0 && this.waitTimer === null) {
      this.handOn(fix);
      return;
    }
    // Too soon after the last one: this fix waits its turn, replacing an older one waiting.
    this.waiting = fix;
    this.waitTimer ??= setTimeout(() => {
      this.waitTimer = null;
      const f = this.waiting;
      this.waiting = null;
      if (f && this.usingReceiver()) this.handOn(f);
    }, Math.max(0, wait));
  }

  private handOn(fix: GeoFix): void {
    this.lastDelivered = this.now();
    this.deliver(fix);
  }

  private deliver(fix: GeoFix): void {
    // The receiver's clock and the phone's differ by up to a second or so: at a switch of source
    // the stamp is held at the last one rather than go back.
    if (fix.timestamp < this.lastStamp) fix = { ...fix, timestamp: this.lastStamp };
    this.lastStamp = fix.timestamp;
    for (const w of [...this.watchers.values()]) {
      try {
        w.ok(fix);
      } catch {
        // the watcher's own fault
      }
    }
  }

  /** How long a receiver fix stays fresh: a few of the receiver's own epochs, once its rate is known. */
  staleAfterMs(): number {
    if (this.intervals.length < 2) return this.t.staleMs;
    const sorted = [...this.intervals].sort((a, b) => a - b);
    const epoch = sorted[Math.floor(sorted.length / 2)];
    const [min, max] = this.t.staleRangeMs;
    return Math.min(max, Math.max(min, epoch * this.t.staleEpochs));
  }

  private usingReceiver(): boolean {
    return this.state.link === 'connected' && this.lastFix !== null && this.now() - this.lastFixAt <= this.staleAfterMs();
  }

  private check(): void {
    if (this.connection && this.now() - this.lastData > this.t.silentMs) {
      this.lost('no data');
      return;
    }
    this.refresh();
  }

  private refresh(): void {
    const using = this.usingReceiver();
    const quiet = this.now() - this.lastSentence > this.staleAfterMs();
    const data = this.state.link !== 'connected' ? 'awaited' : quiet ? 'silent' : this.sentenceSeen ? 'arriving' : 'awaited';
    this.update({ using: using ? 'receiver' : 'phone', quality: using ? this.lastFix!.quality ?? null : this.noFix ? 'none' : null, data });
  }

  private update(change: Partial<GnssStatus>): void {
    const next = { ...this.state, ...change };
    if (next.link !== 'connected') next.using = 'phone';
    const s = this.state;
    if (next.link !== 'connected') next.data = 'awaited';
    if (next.using === s.using && next.link === s.link && next.quality === s.quality && next.data === s.data && next.name === s.name) return;
    this.state = next;
    for (const l of [...this.listeners]) {
      try {
        l(this.status());
      } catch {
        // a listener's fault stays with it
      }
    }
  }
}
