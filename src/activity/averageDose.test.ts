import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fakes';
import { loadedMaps } from '../prescription/views';
import { createDialogs } from '../platform/dialogs';
import type { ZoneFeature } from '../mapview/types';
import { AskForAverageDose } from './averageDose';
import { freshState, type ActivityState } from './state';
import { MAP_LAYOUT } from './layout';
import { EN, mountView, setUpShell, useLanguage } from './testing';

vi.mock('../prescription/views', () => ({ loadedMaps: [] }));

let p: FakePlatform;
let s: ActivityState;

beforeEach(async () => {
  ({ p } = await setUpShell());
  loadedMaps.length = 0;
  s = freshState(mountView(MAP_LAYOUT), { confirm: 'CONFIRM', back: 'BACK' }, vi.fn());
});

const last = () => p.dialogs.last!;
const line = () => s.view.querySelector('#txtAvgDose')!.textContent;
/** A drawn view whose zone layer holds these zones. */
function drawn(...zones: ZoneFeature[]) {
  loadedMaps.push({ geoJsonLayerGroup: { getLayers: () => [{ toGeoJSON: () => ({ features: zones }) }] } } as never);
}
/** A square zone of `side` degrees with its south-west corner at (lat, lng). */
const square = (lat: number, lng: number, side: number, properties: Record<string, unknown>): ZoneFeature => ({
  type: 'Feature',
  geometry: { type: 'Polygon', coordinates: [[[lng, lat], [lng + side, lat], [lng + side, lat + side], [lng, lat + side], [lng, lat]]] },
  properties,
});

describe('average-dose prompt', () => {
  it.each([
    ['', 'What is the average dose of the plot?'],
    ['kg / ha', 'What is the average dose of the plot? (kg / ha)'],
  ])('with unit "%s" the title is "%s"', (unit, title) => {
    s.unitSelected = unit;
    AskForAverageDose(s);
    expect(last().title).toBe(title);
  });

  it.each([
    ['12,5', 12.5, '12.5'],
    ['1e3', 1000, '1000'],
    [' 100 ', 100, '100'],
    ['1E-2', 0.01, '0.01'],
    ['123456789', 123456789, '123456789'],
  ])('takes %j as %s, shows it as %j and lets the activity go on', (typed, dose, shown) => {
    const then = vi.fn();
    AskForAverageDose(s, then);
    expect(last().answer(typed)).toBe(true);
    expect([s.avgDose, s.dataReady, line()]).toEqual([dose, true, shown]);
    expect(then).toHaveBeenCalledOnce();
  });

  it.each([
    ['abc', EN.errorDoseNaN],
    ['', EN.errorDoseNaN],
    ['1e400', EN.errorDoseNaN],
    ['0', EN.errorDosePositive],
    ['0,0', EN.errorDosePositive],
    ['-5', EN.errorDosePositive],
  ])('refuses %j with its message and stays open', (typed, message) => {
    const then = vi.fn();
    AskForAverageDose(s, then);
    const prompt = last();
    expect(prompt.answer(typed)).toBe(false);
    expect([last().kind, last().message]).toEqual(['alert', message]);
    expect([prompt.closed, s.dataReady, s.avgDose]).toEqual([false, false, null]);
    expect(then).not.toHaveBeenCalled();
  });

  it('BACK leaves everything as it was, and an average in use stays', () => {
    const then = vi.fn();
    AskForAverageDose(s, then);
    last().answer(null);
    expect([s.avgDose, s.dataReady, line(), then.mock.calls.length]).toEqual([null, false, '', 0]);
    AskForAverageDose(s);
    last().answer('120');
    AskForAverageDose(s);
    expect(last().value).toBe('120');
    last().answer(null);
    expect([s.avgDose, line()]).toEqual([120, '120']);
  });

  it('a change during the activity updates the deviation shown at once', () => {
    AskForAverageDose(s);
    last().answer('100');
    s.view.querySelector('#doseValue')!.textContent = '120';
    s.view.querySelector('#percentDose')!.textContent = '+20%';
    AskForAverageDose(s);
    last().answer('150');
    expect(s.view.querySelector('#percentDose')!.textContent).toBe('-20%');
  });

  it('writes the number as the language does', async () => {
    await useLanguage(p, 'fr', { ...EN, lang: 'fr' });
    AskForAverageDose(s);
    last().answer('12.5');
    expect(line()).toBe('12,5');
  });

  it('names the unit of a task plot, taken from its zones', () => {
    drawn(square(48, 7, 0.001, {}), square(48, 7, 0.001, { unit: ' ' }), square(48, 7, 0.001, { unit: ' kg/ha' }));
    AskForAverageDose(s);
    expect(last().title).toBe('What is the average dose of the plot? (kg/ha)');
    // A shape plot's chosen unit comes first.
    s.unitSelected = 'l / ha';
    AskForAverageDose(s);
    expect(last().title).toBe('What is the average dose of the plot? (l / ha)');
  });

  it('puts a unit from the file into the title as text', () => {
    drawn(square(48, 7, 0.001, { unit: '<img src=x onerror=alert(1)>' }));
    const spy = vi.spyOn(p.dialogs, 'numberPrompt');
    AskForAverageDose(s);
    createDialogs().numberPrompt(spy.mock.calls[0][0]);
    const title = document.querySelector('dialog .dialogTitle')!;
    expect(title.querySelector('img')).toBeNull();
    expect(title.textContent).toBe('What is the average dose of the plot? (<img src=x onerror=alert(1)>)');
  });
});

describe('the average offered', () => {
  it("offers the plot's mean dose weighted by area, rounded", () => {
    s.currentProp = 'DOSE';
    // One square of 0.002 degrees at 120 beside three of 0.001 at 100, 80 and 0 (no dose there).
    drawn(
      square(48, 7, 0.002, { DOSE: 120 }),
      square(48, 7.002, 0.001, { DOSE: '100' }),
      square(48.001, 7.002, 0.001, { DOSE: 80 }),
      square(48, 7.003, 0.001, { DOSE: 0 }),
    );
    AskForAverageDose(s);
    // Areas close to 4 : 1 : 1: (4 × 120 + 100 + 80) / 6 = 110.
    expect(last().value).toBe('110');
  });

  it('offers the last average entered for the same plot and column, and only there', () => {
    const openPlot = (dir: string, name: string, column?: string) => {
      p.kv.setItem('currentDir', dir);
      p.kv.setItem('currentFileName', name);
      Object.assign(s, column ? { unitSystem: 'M', currentProp: column, unitSelected: 'kg / ha' } : { unitSystem: null, currentProp: 'DOSE' });
      s.avgDose = null;
      AskForAverageDose(s);
      return last();
    };
    expect(openPlot('Farm', 'North').value).toBe('');
    last().answer('1e3');
    expect(openPlot('Farm', 'North').value).toBe('1000');
    last().answer('95,5');
    expect(openPlot('Farm', 'South').value).toBe('');
    last().answer(null);
    expect(openPlot('Other', 'North').value).toBe('');
    last().answer(null);
    expect(openPlot('Farm', 'North').value).toBe('95.5');
    last().answer('abc');
    last().answer();
    last().answer(null);
    expect(openPlot('Farm', 'North').value).toBe('95.5');
    // A shape plot: by column; an average kept before columns counted is offered to any.
    expect(openPlot('Farm', 'North', 'N').value).toBe('95.5');
    last().answer('140');
    expect(openPlot('Farm', 'North', 'SEED').value).toBe('95.5');
    expect(openPlot('Farm', 'North', 'N').value).toBe('140');
  });

  it('keeps the last averages of the 100 plots used last; an unreadable store offers nothing', () => {
    for (let i = 0; i < 105; i++) {
      p.kv.setItem('currentFileName', 'plot' + i);
      AskForAverageDose(s);
      last().answer(String(i + 1));
      s.avgDose = null;
    }
    const kept = p.kv.getObject<Record<string, number>>('lastAvgDoses')!;
    expect(Object.keys(kept)).toHaveLength(100);
    expect(kept['/plot4']).toBeUndefined();
    expect(kept['/plot104']).toBe(105);
    p.kv.setItem('lastAvgDoses', '{not json');
    AskForAverageDose(s);
    expect(last().value).toBe('');
  });

  it('logs when the prompt cannot be shown', () => {
    p.dialogs.numberPrompt = () => {
      throw new Error('no dialog');
    };
    AskForAverageDose(s);
    expect(p.logs.some((l) => l.includes('ERROR ask avg dose'))).toBe(true);
  });
});
