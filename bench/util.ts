// Helpers shared by the benchmarks: a seeded generator, medians, and the report line.

/** Small seeded PRNG (mulberry32): the same inputs on every run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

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
