import { describe, expect, it } from 'vitest';
import { readDecimal } from './zoneValue';

describe('numbers typed or read from a column', () => {
  it.each([
    ['100', 100],
    [' 12.5 ', 12.5],
    ['12,5', 12.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['0', 0],
    ['-5', -5],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['1e400', null],
    ['Infinity', null],
    ['0x10', null],
    ['1,234.5', null],
    ['1,2,3', null],
    ['12.5.1', null],
    ['12 5', null],
  ])('reads %j as %s', (typed, dose) => {
    expect(readDecimal(typed)).toBe(dose);
  });
});
