// The recorder of one field record: the map screen hands it START, each accepted fix, PAUSE,
// RESUME and FINISH. Everything is kept in memory and appended to the record's journal at most
// FLUSH_MS after it happened; a write that fails is reported once and retried, with the chunks
// still waiting kept in order, so nothing already written is lost and nothing is written twice
// in a way the reader would see.
import { platform } from '../platform';
import { encodeChunk, isFix, type FixEntry, type JournalEntry, type ReadJournal } from './journal';
import { JOURNAL, makeRecordDir, recordDir, SUMMARY, writeJson, type RecordMeta } from './store';
import { Tally, type Summary } from './summary';
import type { Strip } from './swath';
import { Track } from './track';

/** Longest time an event waits in memory before it is written. */
export const FLUSH_MS = 5000;
/** Pause before a failed write is tried again. */
export const RETRY_MS = 5000;
/** Longest run (ms) of tallying a journal read back before the screen gets its turn. */
const SLICE_MS = 8;

export interface RecorderEvents {
  /** A write failed (once per run of failures); recording goes on in memory. */
  writeFailed(error: unknown): void;
  /** The writes succeed again after a failure. */
  writeRecovered?(): void;
}

/** The recorders with something still to write: all are written when the app goes to the background. */
const open = new Set<Recorder>();
let listening: object | null = null;

/** A phone call or another app may be followed by the system ending this one: what waits is written first. */
function flushWhenHidden(r: Recorder): void {
  open.add(r);
  const shell = platform.shell;
  if (!shell || listening === shell) return;
  listening = shell;
  shell.onPause(() => {
    for (const x of open) void x.flush();
  });
}

export class Recorder {
  readonly meta: RecordMeta;
  /** Every event of the record, in order (the journal as read, plus what came since). */
  readonly entries: Track;
  private pending: JournalEntry[] = [];
  private queue: string[] = [];
  private seq: number;
  private created: boolean;
  private writing = false;
  private failing = false;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private segmentOpen = false;
  /** When the open segment started, and its last fix. */
  private segmentStart = 0;
  private lastFix: FixEntry | null = null;
  /**
   * The last fix recorded as it came (its stamp before any move to a segment's START): handed over
   * again, in its segment or after a RESUME, it is not recorded twice.
   */
  private lastTaken: { stamp: number; lat: number; lng: number; accuracy: number | null } | null = null;
  private summary: Summary | null = null;
  private summaryWritten = false;
  private stopped = false;
  private idle: (() => void)[] = [];
  /** Summary, distance and area, kept up to date with the entries. */
  private tally: Tally;
  /** Entries tallied so far: a journal read back is tallied in slices, the new entries behind it. */
  private talliedCount = 0;
  private catchUp: Promise<void> | null = null;
  private coarse = false;
  /** PAUSE and RESUME are stamped on a steady clock from the recorder's start, so that setting the device's clock meanwhile does not change the time worked. */
  private readonly wall0: number;
  private readonly steady0 = performance.now();

  private constructor(meta: RecordMeta, read: ReadJournal | null, private events: RecorderEvents, wall0 = Date.now()) {
    this.meta = meta;
    this.wall0 = wall0;
    this.entries = read ? new Track(read.entries) : new Track();
    this.seq = read ? read.nextSeq : 1;
    this.created = read !== null;
    flushWhenHidden(this);
    this.tally = new Tally(meta.title, meta.width);
    if (this.entries.length) this.catchUp = this.tallyInSlices();
  }

  /** A new record, opened at START. */
  static start(meta: RecordMeta, events: RecorderEvents): Recorder {
    const r = new Recorder(meta, null, events, meta.start);
    r.mark('s', meta.start);
    void r.flush();
    return r;
  }

  /** A record found unfinished at start-up: the segment the app's end cut is closed at its last event. */
  static reopen(meta: RecordMeta, read: ReadJournal, events: RecorderEvents): Recorder {
    const r = new Recorder(meta, read, events);
    const last = r.entries.length ? r.entries.entry(r.entries.length - 1) : undefined;
    if (last && !(!isFix(last) && last[0] === 'p')) r.mark('p', isFix(last) ? last[0] : last[1]);
    return r;
  }

  /** Closes a record found unfinished: tallied whole, its summary written; answers the summary. */
  static async close(meta: RecordMeta, read: ReadJournal, events: RecorderEvents): Promise<Summary> {
    const r = Recorder.reopen(meta, read, events);
    await r.tallied();
    const summary = r.finish();
    await r.settled();
    return summary;
  }

  /** The time on the recorder's steady clock. */
  now(): number {
    return this.wall0 + (performance.now() - this.steady0);
  }

  /** Square metres worked so far, overlaps counted once (cheap: kept up to date fix by fix). */
  get areaM2(): number {
    return this.tally.areaM2;
  }

  /** Calls `listener` with each new strip of the driven path and its number, as `strips` numbers them (null: no one listens). */
  set onStrip(listener: ((s: Strip, index: number) => void) | null) {
    this.tally.onStrip = listener;
  }

  /** Resolves once the journal read back is tallied (at once for a new record). */
  tallied(): Promise<void> {
    return this.catchUp ?? Promise.resolve();
  }

  private tallyUpTo(deadline: number): boolean {
    while (this.talliedCount < this.entries.length) {
      this.tally.add(this.entries.entry(this.talliedCount++));
      if (this.tally.overBudget && !this.coarse) {
        // A journal beyond any day's work: tallied again, cut by fewer lines.
        this.tally = this.tally.coarser(this.entries);
        this.talliedCount = 0;
        this.coarse = true;
      }
      if ((this.talliedCount & 255) === 0 && performance.now() > deadline) return false;
    }
    return true;
  }

  private async tallyInSlices(): Promise<void> {
    while (!this.tallyUpTo(performance.now() + SLICE_MS)) await new Promise((r) => setTimeout(r, 0));
    this.catchUp = null;
  }

  get recording(): boolean {
    return this.segmentOpen;
  }

  /** Whether the last write failed and is waiting to be tried again. */
  get writeFailing(): boolean {
    return this.failing;
  }

  /**
   * Records a fix of the open segment; false when there is none, or when the fix repeats the last
   * one. A fix stamped before its segment's START (a position the source had kept) is stamped at it.
   */
  fix(entry: FixEntry): boolean {
    if (!this.segmentOpen || this.summary) return false;
    const t = this.lastTaken;
    if (t && t.stamp === entry[0] && t.lat === entry[1] && t.lng === entry[2] && t.accuracy === entry[3]) return false;
    this.lastTaken = { stamp: entry[0], lat: entry[1], lng: entry[2], accuracy: entry[3] };
    if (entry[0] < this.segmentStart) entry[0] = this.segmentStart;
    this.lastFix = entry;
    this.push(entry);
    return true;
  }

  pause(time = this.now()): void {
    if (!this.segmentOpen) return;
    // A segment ends no earlier than its last fix.
    this.mark('p', Math.max(time, this.lastFix?.[0] ?? time));
    void this.flush();
  }

  resume(time = this.now()): void {
    if (this.segmentOpen || this.summary) return;
    this.mark('s', time);
  }

  /** Ends the record: its summary is written once the journal is; the summary is answered at once. */
  finish(time = this.now()): Summary {
    if (this.summary) return this.summary;
    this.pause(time);
    // Whatever is left of a journal read back is tallied now (callers that can wait ask `tallied` first).
    this.tallyUpTo(Infinity);
    this.summary = this.tally.summary();
    void this.flush();
    return this.summary;
  }

  /** Resolves once nothing is waiting to be written (or the recorder was stopped). */
  settled(): Promise<void> {
    if (this.done()) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** The screen is gone: timers end; what is still waiting is written once more. */
  stop(): void {
    this.stopped = true;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    void this.flush();
  }

  private mark(kind: 's' | 'p', time: number): void {
    this.segmentOpen = kind === 's';
    this.segmentStart = time;
    this.lastFix = null;
    this.push([kind, time]);
  }

  private push(e: JournalEntry): void {
    this.entries.push(e);
    // Tallied at once, unless a journal read back is still being tallied (it comes to this one in turn).
    if (!this.catchUp && this.talliedCount === this.entries.length - 1) {
      this.talliedCount++;
      this.tally.add(e);
    }
    this.pending.push(e);
    if (this.flushTimer === null && !this.stopped) this.flushTimer = setTimeout(() => void this.flush(), FLUSH_MS);
  }

  private done(): boolean {
    return this.pending.length === 0 && this.queue.length === 0 && (!this.summary || this.summaryWritten);
  }

  /** Frames what is waiting as the next chunk and writes the queue in order. */
  async flush(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.pending.length) {
      this.queue.push(encodeChunk(this.seq++, this.pending));
      this.pending = [];
    }
    if (this.writing || this.retryTimer) return;
    this.writing = true;
    try {
      if (!this.created) {
        const dir = await makeRecordDir(this.meta);
        await writeJson(dir + '/meta.json', this.meta);
        this.created = true;
      }
      const dir = recordDir(this.meta.folder, this.meta.plot, this.meta.id);
      while (this.queue.length) {
        await platform.fs.appendText(dir + '/' + JOURNAL, this.queue[0]);
        this.queue.shift();
      }
      if (this.summary && !this.summaryWritten) {
        await writeJson(dir + '/' + SUMMARY, this.summary);
        this.summaryWritten = true;
      }
      if (this.failing) {
        this.failing = false;
        this.events.writeRecovered?.();
      }
    } catch (e) {
      platform.log.error('record write failed', JSON.stringify(e instanceof Error ? e.message : e));
      if (!this.failing) {
        this.failing = true;
        this.events.writeFailed(e);
      }
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        void this.flush();
      }, RETRY_MS);
    } finally {
      this.writing = false;
    }
    // Events that came while writing.
    if (!this.retryTimer && (this.queue.length || (this.pending.length && this.stopped))) return this.flush();
    if (this.done()) {
      if (this.stopped || this.summaryWritten) open.delete(this);
      this.idle.splice(0).forEach((f) => f());
    }
  }
}
