// The time of a receiver's fix. Receivers say when each epoch was measured (UTC time of day in
// GGA, with the date in RMC), which is exact even when several epochs arrive in one chunk or
// late; the arrival time is kept only for sentences without a time. The record stamps fixes by
// this time and stamps START and PAUSE by the phone's clock, so the two must agree: a receiver
// time far from the phone's (a receiver with a wrong date, or a phone set to the wrong time) is
// carried over into the phone's clock by a fixed offset that keeps the receiver's own spacing.

const DAY_MS = 86_400_000;
/** A receiver time this close to the phone's is taken as it is (latency and a phone clock's error). */
export const CLOSE_MS = 60_000;
/** Receiver times this far behind the phone's clock, or a day ahead of it, set the offset anew. */
const AHEAD_MS = DAY_MS;

export class ReceiverClock {
  /** UTC (ms) of the last epoch read: the reference a time of day without a date falls near. */
  private utc: number | null = null;
  /** Added to a receiver's UTC to give the stamp; null until the first timed epoch. */
  private offset: number | null = null;
  private last = -Infinity;

  /** RMC's date and time: the receiver's own day, for the GGA sentences around it. */
  dated(date: number, seconds: number): void {
    this.utc = date + seconds * 1000;
  }

  /**
   * The stamp (ms) of an epoch measured at `seconds` after midnight UTC (null: not told) on `date`
   * (null: the day of the epochs before, rolling over at midnight), that arrived at `arrival` on
   * the phone's clock. Null when the epoch is older than one already stamped: it came out of order.
   */
  stamp(seconds: number | null, date: number | null, arrival: number): number | null {
    let t: number;
    if (seconds === null) {
      t = Math.max(arrival, this.last);
    } else {
      const utc = date !== null ? date + seconds * 1000 : this.nearest(seconds * 1000, this.utc ?? arrival);
      this.utc = utc;
      const skew = arrival - utc;
      if (this.offset === null || skew - this.offset > CLOSE_MS || this.offset - skew > AHEAD_MS) {
        this.offset = Math.abs(skew) <= CLOSE_MS ? 0 : skew;
        // A new offset may step back: what follows is not out of order.
        this.last = -Infinity;
      }
      t = utc + this.offset;
      if (t < this.last) return null;
    }
    this.last = t;
    return t;
  }

  /** The time of day `tod` on the day before, of, or after `ref`, whichever is nearest to it. */
  private nearest(tod: number, ref: number): number {
    const day = Math.floor(ref / DAY_MS) * DAY_MS + tod;
    let best = day;
    for (const t of [day - DAY_MS, day + DAY_MS]) if (Math.abs(t - ref) < Math.abs(best - ref)) best = t;
    return best;
  }
}
