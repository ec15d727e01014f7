// A record left unfinished, chosen at start-up to be continued at the next START on its plot.
import type { ReadJournal } from './journal';
import type { RecordMeta } from './store';

let pending: { meta: RecordMeta; read: ReadJournal } | null = null;

export function continueAtStart(meta: RecordMeta, read: ReadJournal): void {
  pending = { meta, read };
}

/** The record to continue when it belongs to that plot; asked once per START. */
export function takeContinuation(folder: string, plot: string | null): { meta: RecordMeta; read: ReadJournal } | null {
  const c = pending;
  pending = null;
  return c && c.meta.folder === folder && c.meta.plot === plot ? c : null;
}
