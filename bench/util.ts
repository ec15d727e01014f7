// Helpers shared by the benchmarks: a seeded generator, medians, garbage collection, and the report line.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Seeded generator: the same inputs on every run. */
export { seeded } from '../src/platform/simGeolocation';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Times `fn` `runs` times and gives the median in milliseconds. */
export function timeMedian(runs: number, fn: () => void): number {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    fn();
    t.push(performance.now() - s);
  }
  return median(t);
}

export interface BenchRow {
  case: string;
  metric: string;
  value: number;
  unit: string;
  baseline?: number;
  target?: string;
}

export function report(row: BenchRow): void {
  console.log('BENCH ' + JSON.stringify(row));
}

/** A full garbage collection, so that a timed step does not pay for the garbage of the one before. */
setFlagsFromString('--expose-gc');
export const collectGarbage = runInNewContext('gc') as () => void;
