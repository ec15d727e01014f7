// Small records kept per plot in the key-value store (the choice of unit and column, the last
// average), bounded to the plots used last.
import { platform } from '../platform';

/** The plot now open: its folder and its stored file. */
export function openPlotKey(): string {
  return (platform.kv.getItem('currentDir') ?? '') + '/' + (platform.kv.getItem('currentPlotFile') ?? platform.kv.getItem('currentFileName') ?? '');
}

/** A kept object of small records by plot, most recent last; whatever does not read is none. */
export function keptByPlot<T>(key: string): Record<string, T> {
  try {
    const v = platform.kv.getObject<Record<string, T>>(key);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** Keeps a record for a plot, moved to the end; beyond `kept` plots the oldest go. */
export function keepForPlot<T>(key: string, plot: string, value: T, kept: number): void {
  const all = keptByPlot<T>(key);
  delete all[plot];
  all[plot] = value;
  const keys = Object.keys(all);
  for (const k of keys.slice(0, Math.max(0, keys.length - kept))) delete all[k];
  platform.kv.setObject(key, all);
}

