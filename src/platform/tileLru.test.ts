import { describe, expect, it } from 'vitest';
import { TileLru } from './tileLru';

describe('tile cache bookkeeping', () => {
  it('keeps tiles while they fit and counts their bytes', () => {
    const lru = new TileLru(100);
    expect(lru.add('a', 40)).toEqual([]);
    expect(lru.add('b', 60)).toEqual([]);
    expect(lru.bytes).toBe(100);
    expect(lru.keys()).toEqual(['a', 'b']);
  });

  it('drops the least recently used tiles, oldest first, until the new one fits', () => {
    const lru = new TileLru(100);
    lru.add('a', 30);
    lru.add('b', 30);
    lru.add('c', 30);
    lru.touch('a');
    expect(lru.add('d', 50)).toEqual(['b', 'c']);
    expect(lru.keys()).toEqual(['a', 'd']);
    expect(lru.bytes).toBe(80);
  });

  it('counts a stored-again tile once, with its new size, as just used', () => {
    const lru = new TileLru(100);
    lru.add('a', 30);
    lru.add('b', 30);
    expect(lru.add('a', 50)).toEqual([]);
    expect(lru.bytes).toBe(80);
    expect(lru.keys()).toEqual(['b', 'a']);
  });

  it.each([
    ['larger than the whole limit', 101],
    ['of no finite size', Number.NaN],
    ['of negative size', -1],
  ])('does not keep a tile %s, and leaves the others alone', (_what, bytes) => {
    const lru = new TileLru(100);
    lru.add('a', 30);
    expect(lru.add('big', bytes)).toEqual(['big']);
    expect(lru.keys()).toEqual(['a']);
    expect(lru.bytes).toBe(30);
  });

  it('forgets removed tiles and ignores touches of unknown ones', () => {
    const lru = new TileLru(100);
    lru.add('a', 30);
    expect(lru.touch('x')).toBe(false);
    expect(lru.remove('a')).toBe(true);
    expect(lru.remove('a')).toBe(false);
    expect(lru.bytes).toBe(0);
  });

  it('survives a round trip through JSON in use order', () => {
    const lru = new TileLru(100);
    lru.add('a', 10);
    lru.add('b', 20);
    lru.touch('a');
    const back = TileLru.fromJSON(JSON.parse(JSON.stringify(lru)), 100);
    expect(back.keys()).toEqual(['b', 'a']);
    expect(back.bytes).toBe(30);
    expect(back.add('c', 80)).toEqual(['b']);
  });

  it.each([null, 'x', { a: 1 }, [['a', 'ten'], [1, 2], ['b', 5]]])('rebuilds from malformed data %j keeping only sound entries', (data) => {
    const lru = TileLru.fromJSON(data);
    expect(lru.keys()).toEqual(Array.isArray(data) ? ['b'] : []);
  });
});
