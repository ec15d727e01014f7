import { afterEach, describe, expect, it } from 'vitest';
import { parseJsonInSlices, slicing } from './slicedJson';

const piece = slicing.piece;
afterEach(() => {
  slicing.piece = piece;
});

/** Random JSON values of every kind, nested, with the texts JSON escapes. */
function randomValue(rnd: () => number, depth: number): unknown {
  const r = rnd();
  if (depth <= 0 || r < 0.3) {
    const s = rnd();
    if (s < 0.2) return Math.round((rnd() - 0.5) * 1e6) / 100;
    if (s < 0.3) return rnd() < 0.5 ? 1e-7 * rnd() : -1e21 * rnd();
    if (s < 0.6) return ['', 'a', 'quote " here', 'back\\\\slash\\\\', 'end\\\\', 'tab\there\nline', 'é — ☃', '\u0000\u001f'][Math.floor(rnd() * 8)];
    if (s < 0.8) return [true, false, null][Math.floor(rnd() * 3)];
    return Math.floor(rnd() * 100);
  }
  const n = Math.floor(rnd() * 12);
  if (r < 0.65) return Array.from({ length: n }, () => randomValue(rnd, depth - 1));
  const o: Record<string, unknown> = {};
  for (let k = 0; k < n; k++) o[['a', 'b', '__proto__', 'x"y', String(k), 'constructor'][Math.floor(rnd() * 6)] + (rnd() < 0.5 ? k : '')] = randomValue(rnd, depth - 1);
  return o;
}

describe('JSON read in slices', () => {
  it.each([1, 2, 3])('reads random values as JSON.parse does, with pieces this small (seed %i)', async (seed) => {
    let s = seed;
    const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
    for (const p of [8, 40, 300]) {
      slicing.piece = p;
      for (let k = 0; k < 25; k++) {
        const value = { features: randomValue(rnd, 5), more: [randomValue(rnd, 4), randomValue(rnd, 4)] };
        for (const text of [JSON.stringify(value), JSON.stringify(value, null, k % 3)]) {
          // Compared as text: the same members in the same order (deep equality is misled by a member named "constructor").
          expect(JSON.stringify(await parseJsonInSlices(text, async () => {}))).toBe(JSON.stringify(JSON.parse(text)));
        }
      }
    }
  });

  it('reads a long text, a record held inside another, piece by piece without cutting an escape', async () => {
    const inner = JSON.stringify({ a: 'quote " back \\ é \u0001 😀 \t', list: Array.from({ length: 50 }, (_, k) => ({ k, s: '\\'.repeat(k % 4) + '"' })) });
    const text = JSON.stringify({ JSN: 'undefined' + inner, Markup: ['0a', '0b'], other: 'x'.repeat(30) });
    for (const p of [5, 6, 7, 8, 9, 13]) {
      slicing.piece = p;
      expect(await parseJsonInSlices(text, async () => {})).toEqual(JSON.parse(text));
    }
  });

  it('keeps "__proto__" an own member, as JSON.parse does', async () => {
    slicing.piece = 4;
    const text = '{"__proto__": {"x": 1}, "a": [{"__proto__": 2}, 3, 4, 5]}';
    const v = (await parseJsonInSlices(text, async () => {})) as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(v).toStrictEqual(JSON.parse(text));
  });

  it('gives the thread back while reading a large record', async () => {
    const text = JSON.stringify({ type: 'FeatureCollection', features: Array.from({ length: 200_000 }, (_, k) => ({ type: 'Feature', properties: { ID: k }, geometry: { type: 'Point', coordinates: [7 + k * 1e-6, 48] } })) });
    let pauses = 0;
    const v = await parseJsonInSlices(text, async () => void pauses++);
    expect(JSON.stringify(v)).toBe(text);
    expect(pauses).toBeGreaterThan(1);
  });

  it.each([
    ['a trailing comma', '[1, 2, ]'],
    ['a missing comma', '[[1] [2]]'],
    ['an unclosed array', '[1, [2, 3'],
    ['text after the value', '[[1]] x'],
    ['a key without a colon', '{"a" 1, "b": [2]}'],
    ['a bare word', '[[1], nope]'],
    ['an unclosed text', '[["abc]]'],
    ['a member without a key', '{"a": [1], 2}'],
  ])('refuses %s, as JSON.parse does', async (_case, text) => {
    slicing.piece = 2;
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    await expect(parseJsonInSlices(text, async () => {})).rejects.toThrow(SyntaxError);
  });
});
