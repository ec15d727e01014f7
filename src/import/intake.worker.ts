// The import worker: reads one archive into plot records off the screen's thread and posts them,
// written as their JSON text, with its log lines and progress, to the thread that saves them.
import { setPlatform } from '../platform';
import { runIntake, type WorkerMessage } from './intake';
import { holdsNoZones } from './records';
import type { ArchiveFile } from './types';
import type { ImportProgress } from './limits';

const post = (m: WorkerMessage, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(m, transfer);
const text = (a: unknown): string => {
  if (typeof a === 'string') return a;
  if (a instanceof Error) return a.message;
  try {
    return JSON.stringify(a) ?? String(a);
  } catch {
    return String(a);
  }
};
const line = (level: 'log' | 'warn' | 'error') => (...args: unknown[]) =>
  post({ type: 'log', level, args: args.map(text) });
setPlatform({ log: { log: line('log'), warn: line('warn'), error: line('error') } });

/** The share of the work the reading takes; writing the records' texts takes the rest. */
const READING = 0.85;

self.onmessage = async (ev: MessageEvent<ArchiveFile>) => {
  let last: ImportProgress = { fraction: 0, read: 0, toRead: 0, plots: 0 };
  const progress = (p: ImportProgress) => post({ type: 'progress', progress: (last = p) });
  const { produced, outcome } = await runIntake(ev.data, { progress: (p) => progress({ ...p, fraction: p.fraction * READING }), cancelled: () => false });
  // Each record goes as its JSON text, written here: the screen's thread only stores it.
  for (let i = 0; i < produced.length; i++) {
    const p = produced[i];
    produced[i] = undefined as never; // let the record go once written
    post({ type: 'record', kind: p.type, name: p.name, text: JSON.stringify(p.record), noZones: holdsNoZones(p.record) });
    progress({ ...last, fraction: READING + ((1 - READING) * (i + 1)) / produced.length });
  }
  post({ type: 'done', outcome });
};
