// The one walk over a journal's segments, for the summary, the swath and the exports alike.
// START or RESUME opens a segment and PAUSE closes it. A START while a segment is open (the app
// ended before its PAUSE was written, then the record went on) closes the open one at its last
// event, as does the end of the journal. A fix belongs to the open segment, and lies inside it:
// one stamped before its START (a position the receiver had kept) counts at the START, and a
// segment ends no earlier than its last fix. A fix outside any segment was never recorded as work
// and is passed over.
import { isFix, type FixEntry, type JournalEntry } from './journal';

export interface SegmentEvents {
  /** A segment opens at `time`. */
  open?(time: number): void;
  /** A fix of the open segment, and its time inside the segment. */
  fix?(e: FixEntry, time: number): void;
  /** The open segment closes, at its PAUSE or else at its last event, and never before its last fix. */
  close?(start: number, end: number): void;
}

export class SegmentWalker {
  private start: number | null = null;
  private last = 0;
  constructor(private readonly on: SegmentEvents) {}

  get isOpen(): boolean {
    return this.start !== null;
  }

  /** Time from the open segment's start to its last event (0 when none is open). */
  get openMs(): number {
    return this.start === null ? 0 : this.last - this.start;
  }

  add(e: JournalEntry): void {
    if (isFix(e)) {
      if (this.start === null) return;
      const time = Math.max(e[0], this.start);
      this.last = Math.max(this.last, time);
      this.on.fix?.(e, time);
      return;
    }
    if (e[0] === 's') {
      this.end();
      this.start = e[1];
      this.last = e[1];
      this.on.open?.(e[1]);
    } else if (this.start !== null) {
      // The recorder stamps PAUSE and START on one steady clock: their difference is the time
      // worked, whatever the device's clock was set to meanwhile.
      this.last = Math.max(this.last, e[1]);
      this.end();
    }
  }

  /** Closes an open segment at its last event. */
  end(): void {
    if (this.start === null) return;
    const start = this.start;
    this.start = null;
    this.on.close?.(start, this.last);
  }
}
