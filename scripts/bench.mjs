// Runs every benchmark (bench/*.bench.ts, each in its own process) and prints one
// table of medians; the same report goes to bench/results.md.
// A benchmark prints lines "BENCH {json}" with {case, metric, value, unit, baseline?, target?}.
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { ensureChromium } from './chromium.mjs';

const only = process.argv.slice(2);
// The table follows the order of the questions: lookup, drawing, grid plots (drawing, full fix),
// import, shapefile and task data readers beside their peers, opening a plot, start-up; any other
// benchmark after them.
const ORDER = ['lookup', 'draw', 'grid', 'import', 'shapefile', 'taskdata', 'open', 'startup'];
const rank = (f) => {
  const i = ORDER.indexOf(f.replace('.bench.ts', ''));
  return i < 0 ? ORDER.length : i;
};
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts') && (!only.length || only.some((o) => f.includes(o))))
  .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
const chromium = ensureChromium();
let chromiumVersion = '';
try {
  chromiumVersion = execFileSync(chromium, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
} catch {}

const rows = [];
for (const f of files) {
  console.log(`--- ${f}`);
  const started = Date.now();
  const r = spawnSync('npx', ['tsx', `bench/${f}`], { encoding: 'utf8', env: { ...process.env, CHROMIUM_PATH: chromium }, maxBuffer: 64 << 20 });
  for (const line of (r.stdout ?? '').split('\n')) {
    if (line.startsWith('BENCH ')) rows.push({ file: f, ...JSON.parse(line.slice(6)) });
    else if (line.trim()) console.log('  ' + line);
  }
  console.log(`  (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  if (r.status !== 0) {
    console.error(r.stderr);
    rows.push({ file: f, case: 'FAILED', metric: 'exit code', value: r.status, unit: '' });
  }
}

/**
 * Whether a row meets its target: "< 0.05 ms", ">= 100x" (on the ratio to the baseline), "0"
 * (exactly), "~10" (a growth no worse than 1.3 times that); several joined by ",". Empty without one.
 */
function met(r) {
  if (!r.target || typeof r.value !== 'number') return '';
  const ratio = r.baseline !== undefined && r.value ? r.baseline / r.value : undefined;
  const results = [];
  for (const part of String(r.target).split(',')) {
    const m = /^\s*(<=|>=|<|>|~)?\s*(-?[\d.]+)\s*(x\b)?/.exec(part);
    if (!m) continue;
    const [, op, num, onRatio] = m;
    const n = Number(num);
    const v = onRatio && ratio !== undefined ? ratio : r.value;
    results.push(op === '<' ? v < n : op === '<=' ? v <= n : op === '>' ? v > n : op === '>=' ? v >= n : op === '~' ? v <= 1.3 * n : v === n);
  }
  return results.length ? (results.every(Boolean) ? 'yes' : 'NO') : '';
}

const fmt = (v) => (typeof v === 'number' ? (Number.isInteger(v) ? String(v) : Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 1 ? v.toFixed(2) : v.toPrecision(3)) : String(v));
const header = ['benchmark', 'case', 'metric', 'median', 'unit', 'baseline', 'ratio', 'target', 'met'];
const lines = rows.map((r) => [
  r.file.replace('.bench.ts', ''), r.case, r.metric, fmt(r.value), r.unit ?? '',
  r.baseline === undefined ? '' : fmt(r.baseline),
  r.baseline === undefined || !r.value ? '' : (r.baseline / r.value).toFixed(1) + 'x',
  r.target ?? '',
  met(r),
]);
const md = [
  `# Benchmark results`,
  ``,
  `Machine: ${cpus()[0]?.model ?? 'unknown CPU'} (${cpus().length} cores); Node ${process.version}; ${chromiumVersion}; ${new Date().toISOString()}`,
  ``,
  `| ${header.join(' | ')} |`,
  `| ${header.map(() => '---').join(' | ')} |`,
  ...lines.map((l) => `| ${l.join(' | ')} |`),
  ``,
  `Median of several runs each (see each benchmark). Ratio = baseline / median (how many times faster than the baseline); "met" compares the median (or, for "x" targets, the ratio) with the target.`,
].join('\n');
writeFileSync('bench/results.md', md + '\n');
console.log('\n' + md);
