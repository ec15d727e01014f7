import { defineConfig, type Plugin } from 'vite';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { serviceWorker } from './scripts/serviceWorker.ts';
import { contentSecurityPolicy, tileHosts } from './src/mapview/tileHosts.ts';

const I18N = 'src/i18n';

// Language files live beside the translation code (src/i18n/<code>/strings.json)
// and are read at run time by the relative path "i18n/<code>/strings.json".
function languageFiles(): Plugin {
  const codes = () => readdirSync(I18N).filter((d) => existsSync(join(I18N, d, 'strings.json')));
  return {
    name: 'language-files',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = /^\/i18n\/([a-z]{2})\/strings\.json$/.exec((req.url ?? '').split('?')[0]);
        const file = m && join(I18N, m[1], 'strings.json');
        if (!file || !existsSync(file)) return next();
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const code of codes()) {
        this.emitFile({ type: 'asset', fileName: `i18n/${code}/strings.json`, source: readFileSync(join(I18N, code, 'strings.json')) });
      }
    },
  };
}

// The built page carries a strict policy: scripts and styles only from the app's own files,
// images also from the configured tile hosts, nothing inline. (The development server injects
// its styles inline, so it goes without.)
function contentPolicy(): Plugin {
  let hosts: string[] = [];
  return {
    name: 'content-security-policy',
    apply: 'build',
    configResolved(config) {
      hosts = tileHosts(config.env);
    },
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(hosts) }, injectTo: 'head-prepend' },
    ],
  };
}

export default defineConfig({
  base: './',
  plugins: [languageFiles(), contentPolicy(), serviceWorker()],
  define: {
    __APP_VERSION__: JSON.stringify(JSON.parse(readFileSync('package.json', 'utf8')).version),
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { outDir: 'dist', chunkSizeWarningLimit: 1500 },
});
