import { describe, expect, it } from 'vitest';
import { NO_RAMP_COLOUR, perc2color } from '../mapview/ramp';
import { zMap } from '../mapview/zMap';
import { contrastRatio, headerLook, luminance } from './doseHeader';

/** Every colour a zone can bring: each step of the ramp (one red or green unit at most apart), its no-number grey, the task colours. */
function zoneColours(): string[] {
  const ramp = Array.from({ length: 2001 }, (_, i) => perc2color(i * 0.05));
  return [...new Set([...ramp, NO_RAMP_COLOUR, ...zMap.colorList])];
}

describe('header text against the zone colour', () => {
  it('the ramp holds every red and green step', () => {
    const ramp = new Set(Array.from({ length: 2001 }, (_, i) => perc2color(i * 0.05)));
    expect(ramp.size).toBe(511);
  });

  it('every zone colour gets the text that stands out more, at least 4.5:1', () => {
    const weak = zoneColours().flatMap((c) => {
      const look = headerLook(c);
      const l = luminance(c);
      const chosen = contrastRatio(l, look.text === 'white' ? 1 : 0);
      const other = contrastRatio(l, look.text === 'white' ? 0 : 1);
      return chosen >= 4.5 && chosen >= other ? [] : [`${c}: ${chosen.toFixed(2)} (${look.text})`];
    });
    expect(weak).toEqual([]);
  });

  it.each([
    // ramp ends and the oranges where white text gave 2.5:1 to 3.5:1
    ['#00ff32', 'black'], ['#ffff32', 'black'], ['#ff7e2e', 'black'], ['#ff4032', 'black'], ['#ff0032', 'black'],
    // task colours on both sides of the turn
    ['#e6194b', 'black'], ['#008080', 'white'], ['#000080', 'white'], ['#800000', 'white'], ['#911eb4', 'white'],
  ])('%s takes %s text', (colour, text) => {
    const look = headerLook(colour);
    expect(look).toMatchObject({ background: colour, text });
    // Shadow and icons follow the text colour.
    expect([look.shadow, look.icons]).toEqual(text === 'white' ? ['1px 1px #555', 'light'] : ['1px 1px #f2f2f2', 'dark']);
  });

  it.each([['#ffzz32'], ['red'], [''], [null], [42], ['#fff']])('%j is no colour: grey with black text', (colour) => {
    expect(headerLook(colour)).toEqual({ background: '#ccc', text: 'black', shadow: '1px 1px #f2f2f2', icons: 'dark' });
  });

  it('contrast ratios at the extremes', () => {
    expect(contrastRatio(luminance('#000000'), luminance('#ffffff'))).toBeCloseTo(21, 5);
    expect(contrastRatio(luminance('#777777'), luminance('#777777'))).toBe(1);
  });
});
