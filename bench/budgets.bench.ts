// Hostile archives that once froze or crashed the import, each imported in a process of its own
// (peak memory is the process's): time, longest blocked stretch, peak memory, record characters
// written. BEFORE_ROOT=<a checkout of older sources> adds the same figures for that code.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { budgetCases } from '../src/import/fixtures/amplifiers';
import { report } from './util';

const roots: [string, string][] = [['after', resolve(import.meta.dirname, '..')]];
if (process.env.BEFORE_ROOT) roots.unshift(['before', process.env.BEFORE_ROOT]);
const names = process.argv.slice(2).length ? process.argv.slice(2) : budgetCases(1e-6).map((c) => c.name);

for (const name of names) {
  for (const [label, root] of roots) {
    const t0 = Date.now();
    const r = spawnSync('node', ['--max-old-space-size=' + (process.env.HEAP_MB ?? 4096), '--import', 'tsx', resolve(import.meta.dirname, 'budgets.case.ts'), name, root], {
      encoding: 'utf8', timeout: Number(process.env.CASE_TIMEOUT_MS ?? 120_000), maxBuffer: 16 << 20,
    });
    const line = (r.stdout ?? '').split('\n').find((l) => l.startsWith('{'));
    if (!line) {
      console.log(`${name} ${label}: no result after ${((Date.now() - t0) / 1000).toFixed(0)} s (${r.signal ?? 'exit ' + r.status}) ${(r.stderr ?? '').split('\n').filter((l) => /heap|memory|Error/i.test(l)).slice(0, 2).join(' ')}`);
      report({ case: `${name} (${label})`, metric: 'failed', value: 1, unit: '' });
      continue;
    }
    const m = JSON.parse(line);
    console.log(`${name} ${label}: ${line}`);
    report({ case: `${name} (${label})`, metric: 'time', value: m.ms, unit: 'ms' });
    report({ case: `${name} (${label})`, metric: 'longest blocked stretch', value: m.longestMs, unit: 'ms' });
    report({ case: `${name} (${label})`, metric: 'peak memory', value: m.peakMB, unit: 'MB' });
    report({ case: `${name} (${label})`, metric: 'written', value: m.writtenMB, unit: 'MB' });
  }
}
