// A record left unfinished and chosen at start-up to go on: the map screen opens with the record's
// unit, column and average, draws its earlier trace, and goes straight back to the running activity.
import { platform } from '../platform';
import type { ZMapView } from '../mapview/types';
import { pendingContinuation } from '../record/continuation';
import { isFix, type JournalEntry } from '../record/journal';
import type { Track } from '../record/track';
import type { RecordMeta } from '../record/store';
import { unitChoice } from './setupDialogs';
import type { ActivityState } from './state';

/** The record waiting to go on with the plot now open, if any. */
export function resumedRecord(): { meta: RecordMeta; entries: Track } | null {
  const c = pendingContinuation(platform.kv.getItem('currentDir') ?? '', platform.kv.getItem('currentPlotFile'));
  return c ? { meta: c.meta, entries: c.read.entries } : null;
}

/** The average the record was last worked with: the newest fix's, else the one given at its START. */
export function recordAverage(meta: RecordMeta, entries: Track): number | null {
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries.entry(i);
    if (isFix(e) && ok(e[10])) return e[10];
  }
  return ok(meta.avgDose) ? meta.avgDose : null;
}

/** Takes the record's unit and column for a shape plot (its system and type, or those that list its unit). */
export function takeRecordChoice(s: ActivityState, meta: RecordMeta): void {
  const listed = unitChoice(meta.unit);
  s.unitSelected = meta.unit;
  s.currentProp = meta.prop;
  s.unitSystem = meta.unitSystem === 'M' || meta.unitSystem === 'I' ? meta.unitSystem : (listed?.system ?? null);
  s.unitType = typeof meta.unitType === 'string' ? meta.unitType : (listed?.unitType ?? null);
}

/** The trace of the record's earlier segments: one line per run of accurate fixes. */
export function traceRuns(entries: Iterable<JournalEntry>): number[][][] {
  const runs: number[][][] = [];
  let run: number[][] = [];
  const close = () => {
    if (run.length >= 2) runs.push(run);
    run = [];
  };
  for (const e of entries) {
    if (!isFix(e)) close();
    else if (e[6] === 1) run.push([e[2], e[1]]);
  }
  close();
  return runs;
}

/** Draws the earlier trace on the view; answers the number of pieces drawn. */
export function redrawTrace(view: ZMapView | undefined, entries: Iterable<JournalEntry>, colour: string): number {
  if (!view) return 0;
  const runs = traceRuns(entries);
  for (const run of runs) view.DrawWayPolyline(run, colour);
  return runs.length;
}
