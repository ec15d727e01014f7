// The folders of src/ depend downhill: no folder reaches back to one that uses it, through any
// chain of imports (types and code loaded later included; tests and their helpers left out).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = __dirname;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'fixtures' ? [] : sources(path);
    return /\.ts$/.test(e.name) && !/\.(test|d)\.ts$/.test(e.name) && e.name !== 'testing.ts' ? [path] : [];
  });
}

const folderOf = (path: string) => relative(SRC, path).split('/')[0].replace(/\.ts$/, '');

/** Folder → the folders it imports, each with one file that does. */
function folderGraph(): Map<string, Map<string, string>> {
  const graph = new Map<string, Map<string, string>>();
  for (const file of sources(SRC)) {
    const from = folderOf(file);
    for (const m of readFileSync(file, 'utf8').matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^import\s+)['"](\.{1,2}\/[^'"]+)['"]/gm)) {
      const to = folderOf(resolve(dirname(file), m[1]));
      if (to === from) continue;
      if (!graph.has(from)) graph.set(from, new Map());
      if (!graph.get(from)!.has(to)) graph.get(from)!.set(to, relative(SRC, file));
    }
  }
  return graph;
}

/** A loop of folders, each step with the file that makes it; null when there is none. */
function findLoop(graph: Map<string, Map<string, string>>): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (f: string): string[] | null => {
    const at = path.indexOf(f);
    if (at >= 0) return [...path.slice(at), f];
    if (done.has(f)) return null;
    path.push(f);
    for (const next of graph.get(f)?.keys() ?? []) {
      const loop = visit(next);
      if (loop) return loop;
    }
    path.pop();
    done.add(f);
    return null;
  };
  for (const f of graph.keys()) {
    const loop = visit(f);
    if (loop) return loop.slice(1).map((to, i) => `${loop[i]} -> ${to} (${graph.get(loop[i])!.get(to)})`);
  }
  return null;
}

describe('the folders of src/', () => {
  it('import each other without a loop', () => {
    const graph = folderGraph();
    expect(graph.get('activity')?.has('platform')).toBe(true);
    expect(findLoop(graph)).toBeNull();
  });

  it('a loop is found, with the files that make it', () => {
    const graph = new Map([
      ['store', new Map([['shell', 'store/config.ts']])],
      ['shell', new Map([['platform', 'shell/app.ts'], ['store', 'shell/startup.ts']])],
    ]);
    expect(findLoop(graph)).toEqual(['store -> shell (store/config.ts)', 'shell -> store (shell/startup.ts)']);
  });
});
