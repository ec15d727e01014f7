// One import of one hostile archive, in a process of its own: prints its time, the longest stretch
// in which the thread could not answer, the peak memory of the process and the characters of
// record the save action received. Usage: tsx bench/budgets.case.ts <case> [source root]
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { budgetCases } from '../src/import/fixtures/amplifiers';
import { rawZip } from '../src/import/fixtures/mutants';

const [caseName, root = resolve(import.meta.dirname, '..'), scale = '1'] = process.argv.slice(2);
const peakMb = () => Number(/VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) / 1024;

const { setPlatform } = await import(resolve(root, 'src/platform/index.ts'));
const quiet = () => {};
setPlatform({ log: { log: quiet, warn: quiet, error: quiet } });
const { GetFileType } = await import(resolve(root, 'src/import/intake.ts'));

const c = budgetCases(Number(scale)).find((x) => x.name === caseName)!;
const data = rawZip(c.entries);
const startMb = peakMb();
let written = 0;
let saved = 0;
const t0 = performance.now();
let last = t0;
let longest = 0;
const handle = GetFileType({ name: c.name + '.zip', data }, '', {}, (record: unknown) => {
  saved++;
  written += JSON.stringify(record).length;
});
let done = !handle?.done;
let outcome: unknown = null;
void handle?.done?.then((o: unknown) => ((outcome = o), (done = true)));
// Polls between tasks: a gap between two polls is a stretch the thread spent on one task.
for (;;) {
  await new Promise((r) => setImmediate(r));
  const now = performance.now();
  longest = Math.max(longest, now - last);
  last = now;
  if (done && !process.getActiveResourcesInfo().includes('Timeout')) break;
}
console.log(JSON.stringify({ case: c.name, archiveKB: Math.round(data.length / 1024), ms: Math.round(performance.now() - t0), longestMs: Math.round(longest), peakMB: Math.round(peakMb()), startMB: Math.round(startMb), saved, writtenMB: +(written / 1e6).toFixed(2), outcome }));
