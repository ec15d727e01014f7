// Runs every benchmark (bench/*.bench.ts, each in its own process) and prints one
// table of medians; the same report goes to bench/results.md.
// A benchmark prints lines "BENCH {json}" with {case, metric, value, unit, baseline?, target?}.
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { ensureChromium } from './chromium.mjs';

const only = process.argv.slice(2);
const files = readdirSync('bench').filter((f) => f.endsWith('.bench.ts') && (!only.length || only.some((o) => f.includes(o)))).sort();
const chromium = ensureChromium();
let chromiumVersion = '';
try {
  chromiumVersion = execFileSync(chromium, ['--version'], { encoding: 'utf8' }).trim();
} catch {}

const rows = [];
for (const f of files) {
  console.log(`--- ${f}`);
  const r = spawnSync('npx', ['tsx', `bench/${f}`], { encoding: 'utf8', env: { ...process.env, CHROMIUM_PATH: chromium }, maxBuffer: 64 << 20 });
  for (const line of (r.stdout ?? '').split('\n')) {
    if (line.startsWith('BENCH ')) rows.push({ file: f, ...JSON.parse(line.slice(6)) });
    else if (line.trim()) console.log('  ' + line);
  }
  if (r.status !== 0) {
    console.error(r.stderr);
    rows.push({ file: f, case: 'FAILED', metric: 'exit code', value: r.status, unit: '' });
  }
}

const fmt = (v) => (typeof v === 'number' ? (Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 1 ? v.toFixed(2) : v.toPrecision(3)) : String(v));
const header = ['benchmark', 'case', 'metric', 'median', 'unit', 'baseline', 'ratio', 'target'];
const lines = rows.map((r) => [
  r.file.replace('.bench.ts', ''), r.case, r.metric, fmt(r.value), r.unit ?? '',
  r.baseline === undefined ? '' : fmt(r.baseline),
  r.baseline === undefined || !r.value ? '' : (r.baseline / r.value).toFixed(1) + 'x',
  r.target ?? '',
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
  `Ratio = baseline / median (how many times faster than the baseline).`,
].join('\n');
writeFileSync('bench/results.md', md + '\n');
console.log('\n' + md);
