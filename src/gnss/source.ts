// An external receiver as a positioning service: the map screen watches it exactly as it
// watches the phone. While the receiver is connected and has a fix, its fixes are handed on;
// otherwise (still connecting, no fix, link lost) the phone's own fixes are, and the status
// says so. A lost link is reopened by itself, sooner at first and then every few seconds.
import type {
  FixQuality, GeoError, GeoFix, GeoOptions, GeolocationService, GnssConnection, GnssDevice, GnssService,
} from '../platform/types';
import { NmeaReceiver } from './receiver';

export interface GnssStatus {
  /** Where the fixes now handed on come from. */
  using: 'receiver' | 'phone';
  link: 'connecting' | 'connected' | 'lost';
  /** Quality of the receiver's last fix while it is fresh; "none" when the receiver says it has none. */
  quality: FixQuality | null;
  name: string;
}

export interface SourceTimings {
  /** A receiver fix older than this no longer counts: the phone takes over. */
  staleMs: number;
  /** A link that stays silent this long is taken as lost. */
  silentMs: number;
  /** First and longest wait before reopening a lost link. */
  retryMs: [number, number];
  /** Fixes closer together than this are dropped (a flood must not outrun the screen; 20 Hz passes). */
  minIntervalMs: number;
  /** How often the freshness of the receiver's fixes is checked. */
  checkMs: number;
  /** A link not open after this long counts as lost (a Bluetooth connect can hang). */
  connectMs: number;
}

export const TIMINGS: SourceTimings = { staleMs: 2000, silentMs: 5000, retryMs: [1000, 10000], minIntervalMs: 40, checkMs: 250, connectMs: 15000 };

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
  private lastData = 0;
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
    this.state = { using: 'phone', link: 'connecting', quality: null, name: device.name };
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
    );
    let connected: Promise<GnssConnection>;
    try {
      connected = this.gnss.connect(
        this.device,
        (bytes) => {
          if (attempt !== this.attempt) return;
          this.lastData = this.now();
          receiver.push(bytes);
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
        this.retryMs = this.t.retryMs[0];
        this.update({ link: 'connected' });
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
    this.lastFix = fix;
    this.lastFixAt = this.now();
    this.noFix = false;
    this.refresh();
    if (this.now() - this.lastDelivered < this.t.minIntervalMs) return;
    this.lastDelivered = this.now();
    this.deliver(fix);
  }

  private deliver(fix: GeoFix): void {
    for (const w of [...this.watchers.values()]) {
      try {
        w.ok(fix);
      } catch {
        // the watcher's own fault
      }
    }
  }

  private usingReceiver(): boolean {
    return this.state.link === 'connected' && this.lastFix !== null && this.now() - this.lastFixAt <= this.t.staleMs;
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
    this.update({ using: using ? 'receiver' : 'phone', quality: using ? this.lastFix!.quality ?? null : this.noFix ? 'none' : null });
  }

  private update(change: Partial<GnssStatus>): void {
    const next = { ...this.state, ...change };
    if (next.link !== 'connected') next.using = 'phone';
    const s = this.state;
    if (next.using === s.using && next.link === s.link && next.quality === s.quality && next.name === s.name) return;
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
