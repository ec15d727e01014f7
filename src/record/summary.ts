// The summary of a field record: times, distance, worked area and the area per dose shown.
import { isFix, type JournalEntry } from './journal';
import { distanceM, strips, sweptAreas, type Strip } from './swath';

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
  /** Per dose shown, largest area first. */
  doses: DoseArea[];
  /** Mean of the doses shown, weighted by the area worked at each; null when none was shown. */
  meanDose: number | null;
  unit: string;
}

export function workingTime(entries: Iterable<JournalEntry>): number {
  let total = 0;
  let open: number | null = null;
  let last = 0;
  for (const e of entries) {
    const t = isFix(e) ? e[0] : e[1];
    if (!isFix(e) && e[0] === 's') {
      if (open !== null) total += last - open;
      open = t;
    } else if (!isFix(e)) {
      if (open !== null) total += t - open;
      open = null;
    }
    last = Math.max(last, t);
  }
  // A segment cut by the app's end closes with its last event.
  if (open !== null) total += Math.max(0, last - open);
  return total;
}

/** The dose as the header shows it: the zone's value rounded to a whole number. */
export const shownDose = (dose: number | null): string => (dose === null ? '' : String(Math.round(dose)));

export function summarise(title: string, widthM: number, events: Iterable<JournalEntry>): Summary {
  // Walked three times: a typed track is turned into entries once.
  const entries = Array.isArray(events) ? events : [...events];
  const all = strips(entries);
  // One class per zone value and unit, so that the mean is taken from the values themselves.
  const keys = new Map<string, number>();
  const classes: { dose: number | null; unit: string }[] = [];
  const classOf = (s: Strip) => {
    const key = s.from[7] + '\u0000' + s.from[8];
    let cls = keys.get(key);
    if (cls === undefined) {
      classes.push({ dose: s.from[7], unit: s.from[8] });
      cls = classes.length;
      keys.set(key, cls);
    }
    return cls;
  };
  // Classes are numbered in strip order before painting, so the painter knows their count.
  const stripClasses = all.map(classOf);
  const areas = sweptAreas(all, widthM, (_s, i) => stripClasses[i], classes.length);
  // The rows show the doses as the header showed them.
  const rowOf = new Map<string, DoseArea>();
  let weighted = 0;
  let dosed = 0;
  classes.forEach((c, i) => {
    const area = areas[i + 1];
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

  let fixes = 0;
  let accurate = 0;
  let start = Infinity;
  let end = -Infinity;
  for (const e of entries) {
    const t = isFix(e) ? e[0] : e[1];
    if (t < start) start = t;
    if (t > end) end = t;
    if (!isFix(e)) continue;
    fixes++;
    if (e[6] === 1) accurate++;
  }
  return {
    title,
    start: start === Infinity ? 0 : start,
    end: start === Infinity ? 0 : end,
    workingMs: workingTime(entries),
    distanceM: all.reduce((d, s) => d + distanceM(s.from[1], s.from[2], s.to[1], s.to[2]), 0),
    widthM,
    areaM2: areas.reduce((a, b) => a + b, 0),
    fixes,
    accurateShare: fixes ? accurate / fixes : 0,
    doses: rows.filter((r) => r.areaM2 > 0).sort((a, b) => b.areaM2 - a.areaM2),
    meanDose: dosed > 0 ? weighted / dosed : null,
    unit: rows.find((r) => r.unit.trim() !== '')?.unit.trim() ?? '',
  };
}
