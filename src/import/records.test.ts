/*
 * Checks how a stored plot's file name and record text are read back. Names go straight through
 * string functions, while the reading-rule cases build a record, write it with JSON.stringify and
 * read it again, because the rule works on text before parsing and not on parsed values. The cases
 * share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { applyReadingRule, asList, currentFileDisplayName, displayName, readShapeRecord, readTaskRecord, recordKind } from './records';

describe('record kind from the file name', () => {
  it.each([
    ['tsk_Field_12', 'taskdata'],
    ['tsk', 'taskdata'],
    ['tsks_Field', 'shape'],
    ['shp_North', 'shape'],
    ['tskX_a', 'shape'],
    ['', 'shape'],
  ])('%s is %s', (name, kind) => expect(recordKind(name)).toBe(kind));
});

describe('display names', () => {
  // For 'tsshp_k_a' the listed name finds no "tsk_", cuts "shp_" and is left with "tsk_a". The
  // current name cuts "shp_" first, so the "tsk_" this forms goes too and "a" remains.
  it.each([
    ['tsk_North_field_2', 'North field 2', 'North field 2'],
    ['shp_North_field', 'North field', 'North field'],
    // the two removal orders differ when both prefixes are present
    // a removal can bring the other prefix together, so the order matters
    ['tsshp_k_a', 'tsk a', 'a'],
    ['shtsk_p_a', 'a', 'shp a'],
  ])('%s', (stored, listed, current) => {
    expect(displayName(stored)).toBe(listed);
    expect(currentFileDisplayName(stored)).toBe(current);
  });
});

describe('reading rule', () => {
  it('removes only the first "undefined"', () => {
    expect(applyReadingRule('a undefined b undefined')).toBe('a  b undefined');
  });
  it('reads a dBASE text of exactly "undefined" in the first feature as empty, a later one unchanged', () => {
    const rec = {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', geometry: null, properties: { N: 'undefined' } },
        { type: 'Feature', geometry: null, properties: { N: 'undefined' } },
      ],
      fileName: 'x',
    };
    // The text holds the word twice and one cut is made, so the first "N":"undefined" becomes
    // "N":"".
    const back = readShapeRecord(JSON.stringify(rec));
    expect(back.features[0].properties.N).toBe('');
    expect(back.features[1].properties.N).toBe('undefined');
  });
  it('parses the outer task text unchanged and applies the rule to JSN', () => {
    const jsn = JSON.stringify({ ISO11783_TaskData: { _attributes: { X: 'undefined' } } });
    const { tree, markup } = readTaskRecord(JSON.stringify({ JSN: jsn }));
    expect(tree.ISO11783_TaskData._attributes).toEqual({ X: '' });
    expect(markup).toBeUndefined();
    // Absent and null Markup must stay distinct: a task without a grid stores null.
    expect(readTaskRecord(JSON.stringify({ JSN: jsn, Markup: null })).markup).toBeNull();
  });
});

describe('one child or many', () => {
  it('reads an object, a list, nothing and null entries', () => {
    expect(asList({ a: 1 })).toEqual([{ a: 1 }]);
    expect(asList([1, null, 3])).toEqual([1, null, 3]);
    expect(asList(undefined)).toEqual([]);
    expect(asList(null)).toEqual([]);
  });
});
