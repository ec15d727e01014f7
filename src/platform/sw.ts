// The service worker of the web build: the application shell (page, built assets, language
// files, pictures) is cached at install and served cache-first, so the app starts and shows
// its stored maps without network. Map tiles are cached as they are viewed, never in advance,
// in a byte-bounded least-recently-used cache, and served from it when the network is gone.
// Built on its own into sw.js by scripts/serviceWorker.ts, which prepends the build's file list.
import { TileLru } from './tileLru';
import { cacheableTile, isTileHost } from '../mapview/tileHosts';

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Promise<Response> | Response): void;
}
interface WorkerScope {
  __SW_BUILD__: { version: string; files: string[]; tileHosts: string[] };
  registration: { scope: string };
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
}
const sw = self as unknown as WorkerScope;

const BUILD = sw.__SW_BUILD__;
const SHELL = 'dosavue-shell-' + BUILD.version;
const TILES = 'dosavue-tiles';
const INDEX_URL = new URL('__tile-index__', sw.registration.scope).href;
/** Tiles younger than this are served from the cache without asking the network. */
const TILE_FRESH_MS = 7 * 24 * 3600 * 1000;
const FETCHED = 'x-dosavue-fetched';

// A new version waits until no page runs the old one (no skipWaiting): a running page keeps
// finding the files of its own build, including the parts it loads late.
sw.addEventListener('install', (e) => {
  e.waitUntil(caches.open(SHELL).then((c) => c.addAll(BUILD.files.map((f) => new Request(f, { cache: 'reload' })))));
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('dosavue-shell-') && k !== SHELL).map((k) => caches.delete(k))))
      .then(() => sw.clients.claim()),
  );
});

sw.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin === location.origin) e.respondWith(shell(req));
  // Only the configured tile hosts are cached; any other image goes past untouched.
  else if (req.destination === 'image' && /^https?:$/.test(url.protocol) && isTileHost(url.host, BUILD.tileHosts)) e.respondWith(tile(req, e));
});

async function shell(req: Request): Promise<Response> {
  const cache = await caches.open(SHELL);
  const hit =
    (await cache.match(req, { ignoreSearch: true, ignoreVary: true })) ??
    (req.mode === 'navigate' ? await cache.match(new URL('index.html', sw.registration.scope).href) : undefined);
  return hit ?? fetch(req);
}

// ---------------------------------------------------------------- map tiles

let lru: Promise<TileLru> | null = null;
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let saving: Promise<void> = Promise.resolve();
/** Tile hosts that do not allow reading their answers: their tiles pass through uncached. */
const opaqueHosts = new Set<string>();

/** The bookkeeping, read back once per worker start and squared with what the cache holds. */
function tiles(): Promise<TileLru> {
  lru ??= (async () => {
    const cache = await caches.open(TILES);
    const saved = await cache.match(INDEX_URL);
    const index = TileLru.fromJSON(saved ? await saved.json().catch(() => null) : null);
    // Answers from hosts that are no longer (or never were) tile hosts are dropped.
    const fromTileHost = (u: string) => isTileHost(new URL(u).host, BUILD.tileHosts);
    const all = (await cache.keys()).map((r) => r.url).filter((u) => u !== INDEX_URL);
    const held = new Set(all.filter(fromTileHost));
    for (const key of index.keys()) if (!held.has(key)) index.remove(key);
    await Promise.all(all.filter((u) => !index.has(u)).map((u) => cache.delete(u)));
    return index;
  })();
  return lru;
}

/** Writes the bookkeeping at most twice a second; the fetch event is kept alive until then. */
function scheduleSave(e: ExtendableEvent, index: TileLru): void {
  if (saveTimer === null) {
    saving = new Promise((resolve) => {
      saveTimer = setTimeout(() => {
        saveTimer = null;
        caches
          .open(TILES)
          .then((c) => c.put(INDEX_URL, new Response(JSON.stringify(index), { headers: { 'content-type': 'application/json' } })))
          .catch(() => undefined)
          .then(resolve);
      }, 500);
    });
  }
  e.waitUntil(saving);
}

async function tile(req: Request, e: FetchEvent): Promise<Response> {
  const key = req.url;
  const host = new URL(key).host;
  const [cache, index] = await Promise.all([caches.open(TILES), tiles()]);
  let hit = index.has(key) ? await cache.match(key) : undefined;
  if (hit && !/^image\//i.test(hit.headers.get('content-type') ?? '')) {
    // Kept by an earlier version that cached any answer: no tile, so gone.
    index.remove(key);
    e.waitUntil(cache.delete(key));
    hit = undefined;
  }
  const used = () => {
    index.touch(key);
    scheduleSave(e, index);
    return hit!;
  };
  if (hit && Date.now() - Number(hit.headers.get(FETCHED) ?? 0) < TILE_FRESH_MS) return used();
  if (opaqueHosts.has(host)) return fetch(req).catch(() => (hit ? used() : Response.error()));

  let res: Response;
  try {
    // Read with CORS so that the tile's size is known; OpenStreetMap and the imagery services allow it.
    res = await fetch(key, { mode: 'cors', credentials: 'omit' });
  } catch {
    if (hit) return used();
    try {
      const passed = await fetch(req);
      opaqueHosts.add(host); // reachable, but not readable
      return passed;
    } catch {
      return Response.error();
    }
  }
  // An error page, a redirect to a login page or anything else that is no tile is passed on, never kept.
  if (!cacheableTile(res.url || key, res.status, res.headers.get('content-type'), BUILD.tileHosts)) return hit ? used() : res;
  const body = await res.blob();
  const kept = new Response(body, {
    headers: { 'content-type': res.headers.get('content-type')!, [FETCHED]: String(Date.now()) },
  });
  const dropped = index.add(key, body.size);
  const stored = dropped.includes(key) ? Promise.resolve() : cache.put(key, kept.clone());
  e.waitUntil(
    stored
      .then(() => Promise.all(dropped.map((k) => cache.delete(k))))
      .catch(() => {
        index.remove(key);
      }),
  );
  scheduleSave(e, index);
  return kept;
}
