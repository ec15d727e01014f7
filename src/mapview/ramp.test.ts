import { describe, expect, it } from 'vitest';
import { calculatePercent, formatRounded, fullNumber, leadingNumber, perc2color } from './ramp';

describe('perc2color', () => {
  it.each([
    [0, '#00ff32'],
    [25, '#7fff32'],
    [50, '#ffff32'],
    [75, '#ff8032'],
    [100, '#ff0032'],
    [10, '#33ff32'], // 51
    [49.99, '#ffff32'], // 254.949 rounds to 255
  ])('%s %% gives %s', (p, colour) => {
    expect(perc2color(p)).toBe(colour);
  });

  it('always gives # and six lower-case hex digits, even off the ramp', () => {
    for (const p of [-20, 0.1, 33.3, 99.9, 150, NaN]) expect(perc2color(p)).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe('calculatePercent', () => {
  it.each([
    ['value 0 gives 0 even with equal ends', 0, 5, 5, 0],
    ['a negative value gives 0 before a negative min is considered', -3, -40, 10, 0],
    ['null reads as 0', null, 10, 20, 0],
    ['false reads as 0', false, 10, 20, 0],
    ['an empty text reads as 0', '  ', 10, 20, 0],
    ['equal ends give 100', 7, 3, 3, 100],
    ['a text that is no number still gets 100 with equal ends', 'abc', 0, 0, 100],
    ['a text number is read whole', ' 150 ', 100, 200, 50],
    ['ends as texts', 150, '100', '200', 50],
    ['true reads as 1', true, 0, 2, 50],
    ['plain proportion', 80, 80, 120, 0],
  ])('%s', (_name, value, min, max, expected) => {
    expect(calculatePercent(value, min, max)).toBe(expected);
  });

  it.each([
    ['a text with a unit', '12.5 kg', 10, 20],
    ['a date text', '2020-01-01', 10, 20],
    ['a min that is no number', 15, 'low', 20],
  ])('%s gives no number', (_name, value, min, max) => {
    expect(calculatePercent(value, min, max)).toBeNaN();
  });
});

describe('number readings', () => {
  it.each([
    [12, 12, 12],
    ['12.5 kg', 12.5, undefined],
    [' 3 ', 3, 3],
    ['-4.5e1', -45, -45],
    ['', undefined, 0],
    ['kg 12', undefined, undefined],
    [null, undefined, 0],
    [true, undefined, 1],
    [false, undefined, 0],
    ['Infinity', undefined, undefined],
    ['0x10', 0, undefined],
  ])('%j reads as leading %s, full %s', (v, lead, full) => {
    expect(leadingNumber(v)).toBe(lead);
    expect(fullNumber(v)).toBe(full);
  });
});

describe('formatRounded', () => {
  it.each([
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.4, 0, '0'],
    [-0.4, 0, '0'],
    [1.25, 1, '1.3'],
    [100, 0, '100'],
  ])('%s with %s decimals is %s', (v, d, text) => {
    expect(formatRounded(v, d)).toBe(text);
  });
});
