// The import worker: reads one archive into plot records off the screen's thread and posts them,
// written as their JSON text, with its log lines and progress, to the thread that saves them.
import { setPlatform } from '../platform';
import { runIntake, type WorkerMessage } from './intake';
import { holdsNoZones } from './records';
import type { ArchiveFile } from './types';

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

self.onmessage = async (ev: MessageEvent<ArchiveFile>) => {
  const { produced, outcome } = await runIntake(ev.data, { progress: (progress) => post({ type: 'progress', progress }), cancelled: () => false });
  // Each record goes as its JSON text, written here: the screen's thread only stores it.
  for (let i = 0; i < produced.length; i++) {
    const p = produced[i];
    produced[i] = undefined as never; // let the record go once written
    post({ type: 'record', kind: p.type, name: p.name, text: JSON.stringify(p.record), noZones: holdsNoZones(p.record) });
  }
  post({ type: 'done', outcome });
};
