// The events of a record as the recorder holds them all day: one row per fix or segment mark in
// flat typed columns, filled block by block (a full day at 20 Hz is over half a million rows, which
// as one object each would take the phone's memory). Texts (units, colours) are kept once each.
import type { FixQuality } from '../platform/types';
import type { FixEntry, JournalEntry } from './journal';

const BLOCK = 1 << 14;
const FIX = 0;
const START = 1;
const PAUSE = 2;
const QUALITIES: (FixQuality | null)[] = [null, 'none', 'gnss', 'dgnss', 'rtkFloat', 'rtkFixed'];
const NO_SATELLITES = 255;
/** Fixes come with or without quality and dilutions: each is given back as long as it came. */
const SHORT = 11;

/** One column, grown a block at a time: nothing is copied as the day goes on. */
class Column {
  private blocks: (Float64Array | Uint16Array)[] = [];
  constructor(private readonly make: (n: number) => Float64Array | Uint16Array) {}
  get(i: number): number {
    return this.blocks[i >>> 14][i & (BLOCK - 1)];
  }
  set(i: number, v: number): void {
    if (i >>> 14 === this.blocks.length) this.blocks.push(this.make(BLOCK));
    this.blocks[i >>> 14][i & (BLOCK - 1)] = v;
  }
}
const floats = () => new Column((n) => new Float64Array(n));
const small = () => new Column((n) => new Uint16Array(n));

const orNaN = (v: number | null | undefined): number => (typeof v === 'number' ? v : NaN);
const orNull = (v: number): number | null => (Number.isNaN(v) ? null : v);

export class Track implements Iterable<JournalEntry> {
  private count = 0;
  private readonly time = floats();
  private readonly lat = floats();
  private readonly lng = floats();
  private readonly accuracy = floats();
  private readonly speed = floats();
  private readonly heading = floats();
  private readonly dose = floats();
  private readonly avgDose = floats();
  private readonly pdop = floats();
  private readonly hdop = floats();
  /** Kind (fix, START, PAUSE), accuracy flag, quality, entry length and satellites, packed in 16 bits each. */
  private readonly flags = small();
  private readonly satellites = small();
  private readonly unit = small();
  private readonly colour = small();
  private readonly texts: (string | null)[] = [null];
  private readonly textIds = new Map<string, number>();

  constructor(entries: Iterable<JournalEntry> = []) {
    for (const e of entries) this.push(e);
  }

  get length(): number {
    return this.count;
  }

  private textId(t: string | null): number {
    if (t === null) return 0;
    let id = this.textIds.get(t);
    if (id === undefined) {
      id = this.texts.length;
      this.texts.push(t);
      this.textIds.set(t, id);
    }
    return id;
  }

  push(e: JournalEntry): void {
    const i = this.count++;
    if (typeof e[0] !== 'number') {
      this.time.set(i, e[1]);
      this.flags.set(i, e[0] === 's' ? START : PAUSE);
      return;
    }
    const f = e as FixEntry;
    this.time.set(i, f[0]);
    this.lat.set(i, f[1]);
    this.lng.set(i, f[2]);
    this.accuracy.set(i, orNaN(f[3]));
    this.speed.set(i, orNaN(f[4]));
    this.heading.set(i, orNaN(f[5]));
    this.dose.set(i, orNaN(f[7]));
    this.avgDose.set(i, orNaN(f[10]));
    this.pdop.set(i, orNaN(f[12]));
    this.hdop.set(i, orNaN(f[13]));
    const quality = Math.max(0, QUALITIES.indexOf(f[11] ?? null));
    this.flags.set(i, FIX | (f[6] << 2) | (quality << 3) | ((f.length - SHORT) << 6));
    this.satellites.set(i, typeof f[14] === 'number' ? f[14] : NO_SATELLITES);
    this.unit.set(i, this.textId(f[8]));
    this.colour.set(i, this.textId(f[9]));
  }

  /** Entry `i` as the journal writes it. */
  entry(i: number): JournalEntry {
    const flags = this.flags.get(i);
    const kind = flags & 3;
    if (kind !== FIX) return [kind === START ? 's' : 'p', this.time.get(i)];
    const f: FixEntry = [
      this.time.get(i), this.lat.get(i), this.lng.get(i), orNull(this.accuracy.get(i)), orNull(this.speed.get(i)),
      orNull(this.heading.get(i)), ((flags >> 2) & 1) as 0 | 1, orNull(this.dose.get(i)), this.texts[this.unit.get(i)] ?? '',
      this.texts[this.colour.get(i)], orNull(this.avgDose.get(i)),
    ];
    const length = SHORT + ((flags >> 6) & 7);
    if (length > SHORT) f.push(QUALITIES[(flags >> 3) & 7]);
    if (length > SHORT + 1) f.push(orNull(this.pdop.get(i)));
    if (length > SHORT + 2) f.push(orNull(this.hdop.get(i)));
    if (length > SHORT + 3) {
      const sats = this.satellites.get(i);
      f.push(sats === NO_SATELLITES ? null : sats);
    }
    return f;
  }

  *[Symbol.iterator](): Iterator<JournalEntry> {
    for (let i = 0; i < this.count; i++) yield this.entry(i);
  }
}
