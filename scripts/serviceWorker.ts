// Build step of the service worker: once the app is written, bundle src/platform/sw.ts on its
// own as a classic script (sw.js) and prepend the list of every file of the build with a
// version taken from their content, so that any change to the app installs a fresh cache,
// and the configured tile hosts, whose answers alone it caches.
import { build, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { tileHosts } from '../src/mapview/tileHosts.ts';

const ENTRY = 'src/platform/sw.ts';
const OUT = 'sw.js';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((d) => d.isFile())
    .map((d) => relative(dir, join(d.parentPath, d.name)).split(sep).join('/'))
    .sort();
}

export function serviceWorker(): Plugin {
  let root = process.cwd();
  let hosts: string[] = [];
  return {
    name: 'service-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      hosts = tileHosts(config.env);
    },
    async writeBundle(options) {
      const dir = options.dir ?? resolve(root, 'dist');
      const files = filesUnder(dir).filter((f) => f !== OUT && !f.endsWith('.map'));
      const hash = createHash('sha256');
      for (const f of files) hash.update(f).update('\0').update(readFileSync(join(dir, f)));
      const version = hash.digest('hex').slice(0, 16);
      const out = await build({
        configFile: false,
        root,
        logLevel: 'warn',
        publicDir: false,
        build: {
          write: false,
          emptyOutDir: false,
          minify: true,
          lib: { entry: resolve(root, ENTRY), formats: ['iife'], name: 'dosavueServiceWorker', fileName: () => OUT },
        },
      });
      const output = (Array.isArray(out) ? out[0] : out) as { output: { fileName: string; type: string; code?: string }[] };
      const chunk = output.output.find((o) => o.type === 'chunk');
      if (!chunk?.code) throw new Error('service worker bundle is empty');
      const head = `self.__SW_BUILD__=${JSON.stringify({ version, files, tileHosts: hosts })};\n`;
      writeFileSync(join(dir, OUT), head + chunk.code);
    },
  };
}
