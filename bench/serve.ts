// What the browser benchmarks share: a production build of their own (the app, or a page of
// bench/ built on its own), served on 127.0.0.1, and Debian's Chromium; `close` ends both and
// removes the build.
import { rmSync } from 'node:fs';
import { build, preview } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export interface Served {
  /** The page's address: the app's start page, or bench/<page>.page.html. */
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** The build's folder (removed at `close`). */
  out: string;
  /** A page of bench/ (its name before ".page.html") built alone; the app when absent. */
  page?: string;
  /** Headers of every answer (e.g. cross-origin isolation for a fine timer). */
  headers?: Record<string, string>;
  /** Chromium's switches beside --disable-gpu and --no-first-run. */
  args?: string[];
  /** Run on the build's folder before it is served (e.g. to lay files beside the page). */
  prepare?: (out: string) => void | Promise<void>;
}

export async function serve(o: ServeOptions): Promise<Served> {
  // A page alone is built without the app's configuration (no service worker, no page policy).
  const alone = o.page ? { configFile: false as const, base: './', define: { __APP_VERSION__: '"bench"' } } : {};
  const input = o.page ? { rollupOptions: { input: `bench/${o.page}.page.html` }, chunkSizeWarningLimit: 5000 } : {};
  await build({ ...alone, logLevel: 'warn', build: { outDir: o.out, emptyOutDir: true, ...input } });
  await o.prepare?.(o.out);
  const server = await preview({
    ...(o.page ? { configFile: false as const } : {}),
    logLevel: 'warn',
    build: { outDir: o.out },
    preview: { port: 0, host: '127.0.0.1', ...(o.headers ? { headers: o.headers } : {}) },
  });
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('preview server has no address');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', ...(o.args ?? [])],
  });
  return {
    url: o.page ? base + `bench/${o.page}.page.html` : base,
    browser,
    async close() {
      await browser.close();
      await server.close();
      rmSync(o.out, { recursive: true, force: true });
    },
  };
}

/**
 * A phone-sized page (390 x 780 at twice the pixels) in a fresh context: every request that leaves
 * 127.0.0.1 is answered 404 (with `notFoundHeaders`), and the page's errors are logged.
 */
export async function phonePage(browser: Browser, notFoundHeaders?: Record<string, string>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await context.route((u) => u.hostname !== '127.0.0.1', (route) => route.fulfill({ status: 404, ...(notFoundHeaders ? { headers: notFoundHeaders } : {}), body: '' }));
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('page error: ' + e.message));
  return { context, page };
}
