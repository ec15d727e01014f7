/*
 * Checks the shapefile reader from three sides: sets from another library's writer, files built
 * byte by byte for the rarer shape types and null shapes, and good files damaged on purpose. Whole
 * sets go through a ZIP and the promise-based reader, while single files go straight to the
 * parsers. The last group compares size estimates, made without decoding, with the record that
 * decoding really gives. Damage is applied to copies, so the good files can be shared between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import * as shpwrite from '@mapbox/shp-write';
import { parseDbf, parseShp, readShapefile, readShapefileSet, recordCharsBounds, ShapefileError, fieldValue, shapeTypeOf, shpCounts } from './shapefile';
import { pointsAtLeast } from './intake';
import { baseFixtures } from './fixtures/mutants';
import { buildDbf, buildShp, setEntries, square, zipOf, type ShapeInput } from './fixtures/shapefiles';

/** shp, shx and dbf as written by @mapbox/shp-write (an independent writer). */
function written(rows: object[], type: 'POINT' | 'POLYGON', geometries: unknown[]) {
  // The callback has to run before write returns, since the next lines read `files` at once.
  let files: { shp: DataView; shx: DataView; dbf: DataView } | undefined;
  shpwrite.write(rows, type, geometries as object[], (_e, f) => (files = f));
  // Offset and length are passed on, so a view into a larger buffer gives its own bytes and no
  // more.
  const bytes = (v: DataView) => new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return { shp: bytes(files!.shp), shx: bytes(files!.shx), dbf: bytes(files!.dbf) };
}

/**
 * By the sum in isClockwise: 0.2 × 0.4 − 0.2 × 0.8 = −0.08, not above 0, so the ring counts as a
 * hole.
 */
const hole = [[0.2, 0.2], [0.4, 0.2], [0.4, 0.4], [0.2, 0.4], [0.2, 0.2]]; // counter-clockwise

describe('sets written by an independent writer', () => {
  it('reads polygons with their bbox first and their properties in field order', async () => {
    const f = written([{ DOSE: 80, NAME: 'Nord' }, { DOSE: 120.5, NAME: 'Sud' }], 'POLYGON', [[square(0, 0, 1)], [square(2, 0, 1)]]);
    const rec = await readShapefile(zipOf(setEntries('Field', f, f.dbf)));
    expect(rec.fileName).toBe('Field');
    expect(rec.features).toHaveLength(2);
    expect(rec.features[1].geometry).toEqual({ bbox: [2, 0, 3, 1], type: 'Polygon', coordinates: [square(2, 0, 1)] });
    // toEqual ignores key order, so the order in which the geometry is written to JSON needs its
    // own check.
    expect(Object.keys(rec.features[0].geometry)).toEqual(['bbox', 'type', 'coordinates']);
    expect(rec.features.map((x) => x.properties)).toEqual([{ DOSE: 80, NAME: 'Nord' }, { DOSE: 120.5, NAME: 'Sud' }]);
    expect(Object.keys(rec.features[0].properties)).toEqual(['DOSE', 'NAME']);
  });

  it('groups rings: outer + hole is one Polygon, two outer rings a MultiPolygon', async () => {
    // The second shape's rings are both clockwise, so each starts a polygon of its own; the first
    // shape's counter-clockwise ring joins the polygon before it.
    const f = written([{ A: 1 }, { A: 2 }], 'POLYGON', [[square(0, 0, 1), hole], [[square(0, 0, 1)], [square(5, 5, 1)]]]);
    const rec = await readShapefile(zipOf(setEntries('R', f, f.dbf)));
    expect(rec.features[0].geometry).toMatchObject({ type: 'Polygon', coordinates: [square(0, 0, 1), hole] });
    expect(rec.features[1].geometry).toMatchObject({ type: 'MultiPolygon', coordinates: [[square(0, 0, 1)], [square(5, 5, 1)]] });
  });

  it('reads points without a bbox', async () => {
    const f = written([{ N: 1 }], 'POINT', [[3.5, 47.25]]);
    const rec = await readShapefile(zipOf(setEntries('P', f, f.dbf)));
    expect(rec.features[0].geometry).toEqual({ type: 'Point', coordinates: [3.5, 47.25] });
  });
});

describe('shape types built byte by byte', () => {
  const line3: number[][] = [[0, 0, 7], [1, 1, 8], [2, 0, 9]];
  // Measured types read as their base type, 21 − 20 = 1 for PointM. In the PolyLine with an empty
  // part the parts start at points 0, 2 and 2, so the middle slice has no points and is dropped.
  // In the last row the leading hole has no polygon to join and starts one, the clockwise square
  // starts the second, and the closing hole goes to that second one.
  it.each<[string, number, ShapeInput, object]>([
    ['PointZ carries z', 11, [[[1, 2, 3]]], { type: 'Point', coordinates: [1, 2, 3] }],
    ['PointM drops the measure', 21, [[[1, 2]]], { type: 'Point', coordinates: [1, 2] }],
    ['MultiPoint of one point is a Point with bbox', 8, [[[1, 2]]], { bbox: [1, 2, 1, 2], type: 'Point', coordinates: [1, 2] }],
    ['MultiPoint', 8, [[[1, 2], [3, 4]]], { bbox: [1, 2, 3, 4], type: 'MultiPoint', coordinates: [[1, 2], [3, 4]] }],
    ['MultiPointZ', 18, [[[1, 2, 5], [3, 4, 6]]], { type: 'MultiPoint', coordinates: [[1, 2, 5], [3, 4, 6]] }],
    ['PolyLine of one part', 3, [[[0, 0], [1, 1]]], { bbox: [0, 0, 1, 1], type: 'LineString', coordinates: [[0, 0], [1, 1]] }],
    ['PolyLine with an empty middle part', 3, [[[0, 0], [1, 1]], [], [[2, 2], [3, 3]]],
      { type: 'MultiLineString', coordinates: [[[0, 0], [1, 1]], [[2, 2], [3, 3]]] }],
    ['PolyLineZ', 13, [line3], { type: 'LineString', coordinates: line3 }],
    ['PolygonZ', 15, [square(0, 0, 1).map((p) => [...p, 4])], { type: 'Polygon', coordinates: [square(0, 0, 1).map((p) => [...p, 4])] }],
    ['PolygonM converts like a Polygon', 25, [square(0, 0, 1), hole], { type: 'Polygon', coordinates: [square(0, 0, 1), hole] }],
    ['one counter-clockwise part is still a Polygon', 5, [hole], { type: 'Polygon', coordinates: [hole] }],
    ['a first ring that is a hole starts the polygon', 5, [hole, square(0, 0, 1), hole],
      { type: 'MultiPolygon', coordinates: [[hole], [square(0, 0, 1), hole]] }],
  ])('%s', (_name, type, shape, geometry) => {
    // toMatchObject lets a row leave out the bbox where it is not the point of the case.
    expect(parseShp(buildShp(type, [shape]).shp)[0]).toMatchObject(geometry);
  });

  // Each record's ID is the shape's west edge: any shift between shapes and records shows at once.
  it.each<[string, (ShapeInput | number)[]]>([
    ['null shapes between shapes', [0, null, 2, null, null, 5, 6]],
    ['null shapes first and last', [null, null, 2, 3, null]],
    ['only null shapes', [null, null]],
    ['no null shape', [0, 1, 2]],
  ])('skips the dBASE record of a null shape together with it: %s', async (_name, layout) => {
    // A number in the layout equals its own index, so the square at index 2 has its west edge at
    // 20 and its record the ID 20. Null shapes get a record too, which must vanish with them.
    const shapes = layout.map((x) => (typeof x === 'number' ? [square(x * 10, 0, 1)] : x));
    const ids = layout.map((_, k) => [String(k * 10), 'Z' + k]);
    const shp = buildShp(5, shapes);
    const dbf = buildDbf([{ name: 'ID', type: 'N', length: 4 }, { name: 'NAME', type: 'C', length: 4 }], ids);
    const rec = await readShapefile(zipOf(setEntries('N', shp, dbf)));
    const kept = layout.flatMap((x, k) => (x === null ? [] : [[k * 10, k * 10, 'Z' + k]]));
    expect(rec.features.map((f) => [f.geometry.bbox?.[0], f.properties.ID, f.properties.NAME])).toEqual(kept);
  });

  // The shapes sit at indexes 1 and 3 of four. Two records match the two non-null shapes and pair
  // in turn, giving 1 and 2. With one record, indexes 1 and 3 find nothing; with four, they pick
  // IDs 2 and 4.
  it.each<[string, string[], object[]]>([
    ['one record per non-null shape: paired among the non-null shapes', ['1', '2'], [{ ID: 1 }, { ID: 2 }]],
    ['fewer records still: by position, the rest without properties', ['1'], [{}, {}]],
    ['more records than shapes: by position, the rest dropped', ['1', '2', '3', '4'], [{ ID: 2 }, { ID: 4 }]],
  ])('a dBASE file whose count does not match the shape records, %s', async (_name, ids, properties) => {
    const shp = buildShp(5, [null, [square(0, 0, 1)], null, [square(3, 0, 1)]]);
    const dbf = buildDbf([{ name: 'ID', type: 'N', length: 4 }], ids.map((id) => [id]));
    const rec = await readShapefile(zipOf(setEntries('N', shp, dbf)));
    expect(rec.features.map((f) => f.properties)).toEqual(properties);
  });

  it('gives features beyond the dBASE records empty properties', async () => {
    const shp = buildShp(1, [[[[0, 0]]], [[[1, 1]]], [[[2, 2]]]]);
    const dbf = buildDbf([{ name: 'DOSE', type: 'N', length: 4 }], [['80']]);
    const rec = await readShapefile(zipOf(setEntries('F', shp, dbf)));
    expect(rec.features.map((f) => f.properties)).toEqual([{ DOSE: 80 }, {}, {}]);
  });

  // Just the type in the header at byte 32 is changed; the record stays well formed, so the
  // refusal comes from the header check.
  it.each([7, 31, 2, 0])('rejects shape type %i', (type) => {
    const shp = buildShp(1, [[[[0, 0]]]]).shp;
    new DataView(shp.buffer).setInt32(32, type, true);
    expect(() => parseShp(shp)).toThrow(ShapefileError);
  });
});

describe('dBASE values', () => {
  // Numbers follow parseFloat: trailing letters are ignored, and a text with no leading number
  // gives null. A logical value other than y or t, in either case, is false, the unknown mark "?"
  // included.
  it.each<[string, string, unknown]>([
    ['N', '      ', null],
    ['N', '  12.5', 12.5],
    ['N', '12abc', 12],
    ['N', 'abc', null],
    ['F', '-3e2', -300],
    ['O', '.5', 0.5],
    ['L', 'T', true],
    ['L', 'y', true],
    ['L', '?', false],
    ['L', 'F', false],
    ['D', '20240305', '2024-03-05'],
    ['D', '', null],
    ['C', 'Nord', 'Nord'],
  ])('%s %j gives %j', (type, raw, value) => expect(fieldValue(type, raw)).toEqual(value));

  it('trims texts, drops NULs and decodes Latin-1 accents as replacement characters', () => {
    // 0xe9 opens a multi-byte sequence in UTF-8 that is not completed here, hence the replacement
    // character.
    const dbf = buildDbf(
      [{ name: 'NAME', type: 'C', length: 10 }, { name: '__proto__', type: 'C', length: 3 }],
      [[new Uint8Array([0x20, 0x41, 0, 0x42, 0x20]), 'x'], [new Uint8Array([0x63, 0xe9]), 'y']],
    );
    const { records } = parseDbf(dbf);
    expect(records[0].NAME).toBe('AB');
    expect(records[1].NAME).toBe('c\ufffd');
    expect(Object.getPrototypeOf(records[0])).toBe(Object.prototype);
    // Plain assignment of a string to "__proto__" would be ignored and the column lost; its
    // presence in the JSON text proves that it is an own property.
    expect(JSON.stringify(records[0])).toBe('{"NAME":"AB","__proto__":"x"}');
  });
});

describe('damaged files fail with a reason, never out of bounds', () => {
  const good = buildShp(15, [[square(0, 0, 1).map((p) => [...p, 1]), hole.map((p) => [...p, 2])], null, [[[5, 5, 0]]]]).shp;
  const dbf = buildDbf([{ name: 'A', type: 'N', length: 3 }, { name: 'B', type: 'C', length: 4 }], [['1', 'x'], ['2', 'y']]);

  // Some cuts still read: a shape file of exactly 100 bytes is a header with no records. A
  // RangeError from a DataView would fail the check in the catch.
  it('every truncation of a shape file and a dBASE file either reads or fails with ShapefileError', () => {
    for (const [bytes, parse] of [[good, parseShp], [dbf, parseDbf]] as const) {
      for (let n = 0; n < bytes.length; n++) {
        try {
          parse(bytes.slice(0, n));
        } catch (e) {
          expect(e).toBeInstanceOf(ShapefileError);
        }
      }
    }
  });

  it('random byte damage never escapes as another error', () => {
    let seed = 7;
    // A fixed seed makes each run damage the same bytes. Both files draw from one sequence, so
    // changing the loops changes the damage done after that point.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    for (let round = 0; round < 400; round++) {
      for (const [bytes, parse] of [[good, parseShp], [dbf, parseDbf]] as const) {
        const b = bytes.slice();
        for (let k = 0; k < 3; k++) b[Math.floor(rnd() * b.length)] = Math.floor(rnd() * 256);
        try {
          parse(b);
        } catch (e) {
          expect(e).toBeInstanceOf(ShapefileError);
        }
      }
    }
  });

  // Record lengths are big-endian while types and counts are little-endian, hence the flag.
  const patched = (bytes: Uint8Array, at: number, value: number, little: boolean) => {
    const b = bytes.slice();
    new DataView(b.buffer).setInt32(at, value, little);
    return b;
  };
  // The first record's length is at byte 104, its part count at 144, its point count at 148 and
  // its second part start at 156. Lengths count 16-bit words, so −2 reads as −4 bytes. The huge
  // point count must be refused before an array of that size is made.
  it.each([
    ['record length past the end', () => parseShp(patched(good, 104, 1e6, false))],
    ['negative record length', () => parseShp(patched(good, 104, -2, false))],
    ['negative part count', () => parseShp(patched(good, 144, -1, true))],
    ['huge point count', () => parseShp(patched(good, 148, 0x7fffffff, true))],
    ['part start beyond the points', () => parseShp(patched(good, 156, 99, true))],
    ['huge dBASE record count', () => parseDbf(patched(dbf, 4, 0x7fffffff, true))],
    ['negative dBASE record count', () => parseDbf(patched(dbf, 4, -5, true))],
  ])('%s', (_name, run) => expect(run).toThrow(ShapefileError));

  // The first record's content (after its type) starts at byte 112: bbox, counts, 2 part starts, 10 points, z range, z values.
  it.each([
    ['a bbox value', 112, NaN],
    ['a position\'s x', 160, NaN],
    ['a position\'s y', 168, Infinity],
    ['a height', 112 + 56 + 16 * 10 + 4 * 2, -Infinity],
  ])('rejects %s that is not a finite number', (_name, at, value) => {
    const b = good.slice();
    new DataView(b.buffer).setFloat64(at, value, true);
    // The unchanged file has to parse, so that the failure below can come from the patched value
    // alone.
    expect(() => parseShp(good)).not.toThrow();
    expect(() => parseShp(b)).toThrow(ShapefileError);
  });

  it('rejects a set archive that is not a ZIP', async () => {
    await expect(readShapefile(new Uint8Array([1, 2, 3]))).rejects.toBeInstanceOf(ShapefileError);
  });
});

describe('what a set costs, from its sizes', () => {
  // Every shape type, with heights, measures, null shapes, several parts, long texts that need
  // escapes and numbers of every length, beside a set written by another writer.
  const fixtures = baseFixtures().flatMap((f) => f.entries);
  // Resource-fork copies under __MACOSX/ are left out, as they are not shape files despite the
  // extension.
  const sets = fixtures.filter((e) => /\.shp$/i.test(e.name) && !e.name.startsWith('__MACOSX/')).map((e) => e.name.replace(/\.shp$/i, ''));
  // Names are compared without case, and a set may lack its dBASE file, which gives undefined.
  const member = (set: string, ext: string) => fixtures.find((e) => e.name.toLowerCase() === (set + '.' + ext).toLowerCase())?.data;
  const odd = written(
    [{ N: -1.2345678901234567e-300, T: 'é"\u0001\\\n' }, { N: 1e21, T: '' }],
    'POLYGON',
    [[square(-179.99999999999997, -89.99999999999999, 1e-10), hole], [square(1e-7, -0.000001, 123456.789)]],
  );
  it.each([...new Set(sets)].map((s) => [s, member(s, 'shp')!, member(s, 'shx')!, member(s, 'dbf')] as const).concat([['written by another writer', odd.shp, odd.shx, odd.dbf]]))(
    '%s: its record text lies within the bounds, and its positions are no fewer than the sizes say',
    async (name, shp, shx, dbf) => {
      // A missing dBASE file must leave no key at all: the reader finds members by key and would
      // try to parse undefined.
      const record = await readShapefileSet({ [name + '.shp']: shp, [name + '.shx']: shx, ...(dbf ? { [name + '.dbf']: dbf } : {}) });
      const text = JSON.stringify(record).length;
      const counts = shpCounts(shp);
      const { most, fewest } = recordCharsBounds(counts, dbf, record.fileName);
      expect(fewest).toBeLessThanOrEqual(text);
      expect(most).toBeGreaterThanOrEqual(text);
      // Counts each "[" directly followed by a number and a comma, so a position counts once, with
      // or without a height, and the enclosing lists do not: [[0,0],[1,1]] gives 2.
      const positions = JSON.stringify(record.features.map((f) => f.geometry.coordinates)).match(/\[-?[\d.e+-]+,/g)?.length ?? 0;
      expect(counts.points).toBe(positions);
      expect(pointsAtLeast(shapeTypeOf(shp), shp.length, shx.length)).toBeLessThanOrEqual(positions);
    },
  );

  it('tells a large polygon file from its sizes alone', () => {
    // 100,000 polygons of 54 positions: the 87 MB file of a whole region.
    const records = 100_000;
    // Each record takes 8 bytes of header, 44 of type, bbox and counts, 4 for one part start and
    // 864 for the points: 920 in all. The true total is 5,400,000 positions, so the estimate may
    // fall short but must still pass 4,000,000.
    const shp = 100 + records * (8 + 44 + 4 + 16 * 54);
    expect(pointsAtLeast(5, shp, 100 + 8 * records)).toBeGreaterThan(4_000_000);
  });
});
