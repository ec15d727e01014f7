// Builds the map view test page into its own folder and serves it.
import { build, preview } from 'vite';

export interface Served {
  url: string;
  close(): Promise<void>;
}

export async function serveMapviewPage(outDir: string): Promise<Served> {
  await build({
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: 'e2e/pages/mapview.html' }, chunkSizeWarningLimit: 5000 },
  });
  const server = await preview({ configFile: false, logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('preview server has no address');
  return { url: base + 'e2e/pages/mapview.html', close: () => server.close() };
}
