// The hosts of the three tile sources, read from the build's environment (the public
// services by default). The map view builds its tile addresses from them, the page's
// Content-Security-Policy lets images come from them, and the service worker caches
// answers from them only. A host may carry the map widget's subdomain placeholder "{s}".
export type Env = Record<string, string | undefined>;

export const TILE_HOST_KEYS = {
  osm: ['VITE_OSM_TILE_HOST', '{s}.tile.openstreetmap.org'],
  here: ['VITE_HERE_TILE_HOST', '{s}.aerial.maps.api.here.com'],
  esri: ['VITE_ESRI_TILE_HOST', 'server.arcgisonline.com'],
} as const;

/** The configured host of one source, or its default. */
export function tileHost(env: Env, source: keyof typeof TILE_HOST_KEYS): string {
  const [key, fallback] = TILE_HOST_KEYS[source];
  const v = env[key];
  return typeof v === 'string' && v.trim() ? v.trim() : fallback;
}

/** The hosts of every source, as configured. */
export function tileHosts(env: Env): string[] {
  return (Object.keys(TILE_HOST_KEYS) as (keyof typeof TILE_HOST_KEYS)[]).map((s) => tileHost(env, s));
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether a URL's host (with its port, if any) is one of the hosts; "{s}" stands for one name label. */
export function isTileHost(host: string, hosts: readonly string[]): boolean {
  return hosts.some((h) => new RegExp('^' + h.split('{s}').map(escape).join('[a-z0-9-]+') + '$', 'i').test(host));
}

/** A host as a CSP source: every label up to the last one holding "{s}" becomes one "*". */
export function cspSource(host: string): string {
  const labels = host.split('.');
  const last = labels.map((l) => l.includes('{')).lastIndexOf(true);
  return 'https://' + (last < 0 ? host : ['*', ...labels.slice(last + 1)].join('.'));
}

/**
 * The page's policy: scripts, styles and everything else from the app itself, nothing
 * inline, images also from the tile hosts, connections also to WebSocket addresses. Images may also be data: addresses, which
 * cannot run code: the map widget blanks every tile it drops with one.
 */
export function contentSecurityPolicy(hosts: readonly string[]): string {
  const images = ["'self'", 'data:', ...new Set(hosts.map(cspSource))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    'img-src ' + images,
    // A receiver may be reached through a WebSocket bridge at any address the user gives.
    "connect-src 'self' ws: wss:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/** What the service worker keeps: a successful image answer from a tile host. */
export function cacheableTile(url: string, status: number, contentType: string | null, hosts: readonly string[]): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return status >= 200 && status < 300 && /^image\//i.test(contentType ?? '') && /^https?:$/.test(u.protocol) && isTileHost(u.host, hosts);
}
