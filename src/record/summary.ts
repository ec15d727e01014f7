// The summary of a field record: times, distance, worked area and the area per dose shown. A
// tally takes the journal's events one by one, so the recorder keeps it up to date as the work
// goes on (the area worked so far costs nothing to read, and FINISH nothing to add up); a
// journal read back is tallied again.
import { isFix, type FixEntry, type JournalEntry } from './journal';
import { SegmentWalker } from './segments';
import { pathLength, PathWalker, SweptArea, type Strip } from './swath';

export interface DoseArea {
  /** The dose as the header showed it; "" for ground worked with no dose shown. */
  dose: string;
  unit: string;
  areaM2: number;
}

export interface Summary {
  title: string;
  /** UTC milliseconds of the first and the last event. */
  start: number;
  end: number;
  /** Time between START/RESUME and PAUSE, summed over the segments. */
  workingMs: number;
  distanceM: number;
  widthM: number;
  areaM2: number;
  fixes: number;
  /** Share of the recorded fixes that were accurate, 0 to 1 (0 without fixes). */
  accurateShare: number;
  /** Per dose shown, smallest dose first (ground worked with no dose shown last). */
  doses: DoseArea[];
  /** Mean of the doses shown, weighted by the area worked at each; null when none was shown. */
  meanDose: number | null;
  unit: string;
}

/** The dose as the header shows it: the zone's value rounded to a whole number. */
export const shownDose = (dose: number | null): string => (dose === null ? '' : String(Math.round(dose)));

/** Doses in increasing order, ground worked with no dose shown last. */
export function byDose(a: DoseArea, b: DoseArea): number {
  if ((a.dose === '') !== (b.dose === '')) return a.dose === '' ? 1 : -1;
  return Number(a.dose) - Number(b.dose) || a.unit.localeCompare(b.unit);
}

export class Tally {
  /** Called with each new strip of the driven path and its number from 0 (the swath on the map follows it). */
  onStrip: ((s: Strip, index: number) => void) | null = null;
  private stripCount = 0;
  private walk: SegmentWalker;
  private path: PathWalker;
  private area: SweptArea;
  /** One class per zone value and unit, so that the mean is taken from the values themselves. */
  private classes: { dose: number | null; unit: string }[] = [];
  private classOfKey = new Map<string, number>();
  private closedMs = 0;
  private fixes = 0;
  private accurate = 0;
  private start = Infinity;
  private end = -Infinity;

  /** `lengthHint`: the length of the driven path when known beforehand (a journal tallied again). */
  constructor(readonly title: string, readonly widthM: number, lengthHint = 0) {
    this.area = new SweptArea(widthM, lengthHint);
    this.path = new PathWalker(widthM, (s) => {
      this.area.add(s, this.classOf(s.from));
      this.onStrip?.(s, this.stripCount++);
    });
    this.walk = new SegmentWalker({
      open: () => this.path.cut(),
      fix: (e) => {
        this.fixes++;
        if (e[6] === 1) this.accurate++;
        this.path.fix(e);
      },
      close: (start, end) => {
        this.path.end();
        this.closedMs += end - start;
      },
    });
  }

  add(e: JournalEntry): void {
    const t = isFix(e) ? e[0] : e[1];
    if (t < this.start) this.start = t;
    if (t > this.end) this.end = t;
    this.walk.add(e);
  }

  /**
   * Whether the tally went past its work budget: the journal holds more than any day's work (a
   * tampered one), and is to be tallied again with its path's length known.
   */
  get overBudget(): boolean {
    return this.area.overBudget;
  }

  /** Square metres worked so far, overlaps counted once. */
  get areaM2(): number {
    return this.area.areaM2;
  }

  /**
   * A new tally, with the same listener, for a journal that went past the budget: cut by fewer
   * lines, the length of its path known, so that the work stays bounded.
   */
  coarser(entries: Iterable<JournalEntry>): Tally {
    const t = new Tally(this.title, this.widthM, pathLength(entries, this.widthM));
    t.onStrip = this.onStrip;
    return t;
  }

  /** The summary as things stand (a segment still open counts up to its last event). */
  summary(): Summary {
    // The rows show the doses as the header showed them.
    const rowOf = new Map<string, DoseArea>();
    let weighted = 0;
    let dosed = 0;
    this.classes.forEach((c, i) => {
      const area = this.area.areaOf(i + 1);
      const key = shownDose(c.dose) + '\u0000' + c.unit;
      const row = rowOf.get(key) ?? { dose: shownDose(c.dose), unit: c.unit, areaM2: 0 };
      row.areaM2 += area;
      rowOf.set(key, row);
      if (c.dose !== null) {
        weighted += c.dose * area;
        dosed += area;
      }
    });
    const rows = [...rowOf.values()];
    const any = this.start <= this.end;
    return {
      title: this.title,
      start: any ? this.start : 0,
      end: any ? this.end : 0,
      workingMs: this.closedMs + this.walk.openMs,
      distanceM: this.area.distanceM,
      widthM: this.widthM,
      areaM2: this.area.areaM2,
      fixes: this.fixes,
      accurateShare: this.fixes ? this.accurate / this.fixes : 0,
      doses: rows.filter((r) => r.areaM2 > 0).sort(byDose),
      meanDose: dosed > 0 ? weighted / dosed : null,
      unit: rows.find((r) => r.unit.trim() !== '')?.unit.trim() ?? '',
    };
  }

  /** The class number (1 and up) of the dose shown at a fix. */
  private classOf(e: FixEntry): number {
    const key = e[7] + '\u0000' + e[8];
    let cls = this.classOfKey.get(key);
    if (cls === undefined) {
      this.classes.push({ dose: e[7], unit: e[8] });
      cls = this.classes.length;
      this.classOfKey.set(key, cls);
    }
    return cls;
  }
}

/** The summary of a whole journal. */
export function summarise(title: string, widthM: number, entries: Iterable<JournalEntry>): Summary {
  let tally = new Tally(title, widthM);
  for (const e of entries) {
    tally.add(e);
    if (!tally.overBudget) continue;
    // Beyond any day's work: again, cut by fewer lines.
    tally = tally.coarser(entries);
    for (const again of entries) tally.add(again);
    break;
  }
  return tally.summary();
}
