import { describe, expect, it } from 'vitest';
import { legendRows } from './legend';
import { perc2color } from './ramp';

const texts = (rows: { text: string }[]) => rows.map((r) => r.text);

describe('legendRows', () => {
  it('lists up to 16 values one by one in ramp colours', () => {
    const rows = legendRows(100, 200, 5, perc2color, null, [100, 150, 200]);
    expect(rows).toEqual([
      { colour: '#00ff32', text: '100' },
      { colour: '#ffff32', text: '150' },
      { colour: '#ff0032', text: '200' },
    ]);
  });

  it('rounds listed values halves away from zero', () => {
    expect(texts(legendRows(-3, 3, 5, perc2color, null, [-2.5, 0.5, 2.5]))).toEqual(['-3', '1', '3']);
  });

  it('shows five classes for 17 values, coloured one unit above each bound', () => {
    const values = Array.from({ length: 17 }, (_, i) => i * 6);
    const rows = legendRows(0, 100, 5, perc2color, null, values);
    expect(texts(rows)).toEqual(['0\u201320', '20\u201340', '40\u201360', '60\u201380', '80+']);
    expect(rows.map((r) => r.colour)).toEqual([1, 21, 41, 61, 81].map((v) => perc2color(v)));
  });

  it.each([
    ['negative bounds', -40, 10, ['-40\u2013-30', '-30\u2013-20', '-20\u2013-10', '-10\u20130', '0+']],
    ['20 distinct values from 10 to 200 step by 38', 10, 200, ['10\u201348', '48\u201386', '86\u2013124', '124\u2013162', '162+']],
    ['ends given as texts', '0', '100', ['0\u201320', '20\u201340', '40\u201360', '60\u201380', '80+']],
  ])('classes with %s', (_name, min, max, expected) => {
    expect(texts(legendRows(min, max, 5, perc2color, null, []))).toEqual(expected);
  });

  it.each([
    ['equal ends', 5, 5],
    ['equal ends, one a text', '5', 5],
    ['ends that are no numbers', 'a', 'b'],
  ])('adds nothing with %s', (_name, min, max) => {
    expect(legendRows(min, max, 5, perc2color, null, [])).toEqual([]);
  });

  it('honours decimals and a smaller list limit', () => {
    expect(texts(legendRows(0, 1, 2, perc2color, 2, [0.125, 0.5, 1], 2))).toEqual(['0.00\u20130.50', '0.50+']);
  });
});
