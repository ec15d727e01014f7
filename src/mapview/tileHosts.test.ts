import { describe, expect, it } from 'vitest';
import { cacheableTile, contentSecurityPolicy, cspSource, isTileHost, tileHosts } from './tileHosts';

const DEFAULTS = tileHosts({});

describe('tile hosts', () => {
  it('are the public services unless configured', () => {
    expect(DEFAULTS).toEqual(['{s}.tile.openstreetmap.org', '{s}.aerial.maps.api.here.com', 'server.arcgisonline.com']);
    expect(tileHosts({ VITE_OSM_TILE_HOST: ' tiles.example.org:8443 ', VITE_ESRI_TILE_HOST: '  ' })[0]).toBe('tiles.example.org:8443');
  });

  it.each([
    ['a.tile.openstreetmap.org', true],
    ['4.aerial.maps.api.here.com', true],
    ['server.arcgisonline.com', true],
    ['tile.openstreetmap.org', false],
    ['a.b.tile.openstreetmap.org', false],
    ['a.tile.openstreetmap.org.evil.example', false],
    ['evil.example', false],
    ['serverXarcgisonline.com', false],
  ])('%s is a tile host: %s', (host, yes) => expect(isTileHost(host, DEFAULTS)).toBe(yes));

  it.each([
    ['{s}.tile.openstreetmap.org', 'https://*.tile.openstreetmap.org'],
    ['server.arcgisonline.com', 'https://server.arcgisonline.com'],
    ['tiles.example.org:8443', 'https://tiles.example.org:8443'],
    ['a.{s}.example.org', 'https://*.example.org'],
  ])('%s is allowed by the policy as %s', (host, source) => expect(cspSource(host)).toBe(source));

  it('give a policy with nothing inline, images from the app and the tile hosts only', () => {
    const policy = contentSecurityPolicy(DEFAULTS);
    expect(policy).not.toMatch(/unsafe|blob:|\*(?!\.)/);
    expect(policy.match(/data:/g)).toHaveLength(1);
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("style-src 'self';");
    expect(policy).toContain("connect-src 'self' ws: wss:;");
    expect(policy).toContain("img-src 'self' data: https://*.tile.openstreetmap.org https://*.aerial.maps.api.here.com https://server.arcgisonline.com;");
  });
});

describe('what the service worker keeps', () => {
  it.each([
    ['https://a.tile.openstreetmap.org/1/2/3.png', 200, 'image/png', true],
    ['https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/1/2/3', 200, 'image/jpeg', true],
    ['https://a.tile.openstreetmap.org/1/2/3.png', 200, 'text/html; charset=utf-8', false],
    ['https://a.tile.openstreetmap.org/1/2/3.png', 200, null, false],
    ['https://a.tile.openstreetmap.org/1/2/3.png', 404, 'image/png', false],
    ['https://a.tile.openstreetmap.org/1/2/3.png', 0, 'image/png', false],
    ['https://tracker.example/pixel.png', 200, 'image/png', false],
    ['not a url', 200, 'image/png', false],
  ])('%s answered %s %s: %s', (url, status, type, kept) => expect(cacheableTile(url, status, type, DEFAULTS)).toBe(kept));
});
