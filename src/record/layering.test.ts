// The record core is used by the screens, the bench and the exports alike: it must not reach up
// into the screens, directly or through what it imports.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(__dirname, '..');
const ABOVE = ['activity', 'store', 'shell', 'screens', 'recordview'];

function localImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(/(?:from\s+|import\s*\(\s*)'(\.{1,2}\/[^']+)'/g)) {
    const target = join(dirname(file), m[1]);
    if (/\.(css|json)$/.test(target)) out.push(target);
    else out.push(existsSync(target + '.ts') ? target + '.ts' : join(target, 'index.ts'));
  }
  return out;
}

describe('record core', () => {
  it('reaches none of the screen folders, even through the modules it imports', () => {
    const seen = new Set<string>();
    const todo = readdirSync(__dirname).filter((f) => /(?<!\.test|\.d)\.ts$/.test(f)).map((f) => join(__dirname, f));
    const bad: string[] = [];
    while (todo.length) {
      const file = todo.pop()!;
      if (seen.has(file)) continue;
      seen.add(file);
      const folder = relative(SRC, file).split('/')[0];
      if (ABOVE.includes(folder)) {
        bad.push(relative(SRC, file));
        continue;
      }
      if (file.endsWith('.ts')) todo.push(...localImports(file));
    }
    expect(bad).toEqual([]);
    expect(seen.size).toBeGreaterThan(5);
  });
});
