// A record left unfinished, chosen at start-up to be continued on its plot: the map screen opens
// straight into the running activity with it.
import type { ReadJournal } from './journal';
import type { RecordMeta } from './store';

export interface Continuation {
  meta: RecordMeta;
  read: ReadJournal;
}

let pending: Continuation | null = null;

export function continueAtStart(meta: RecordMeta, read: ReadJournal): void {
  pending = { meta, read };
}

/** The record waiting to be continued on that plot, left waiting (the map screen opens with its choices). */
export function pendingContinuation(folder: string, plot: string | null): Continuation | null {
  return pending && pending.meta.folder === folder && pending.meta.plot === plot ? pending : null;
}

/** The record to continue when it belongs to that plot; asked once per START. */
export function takeContinuation(folder: string, plot: string | null): Continuation | null {
  const c = pendingContinuation(folder, plot);
  pending = null;
  return c;
}
