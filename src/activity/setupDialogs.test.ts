import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform, OpenDialog } from '../platform/fakes';
import { drawMap } from '../prescription/drawMap';
import { loadedMaps } from '../prescription/views';
import { createDialogs } from '../platform/dialogs';
import type { ShapeRecord } from '../import/records';
import { app } from '../shell/app';
import { AskForAverageDose, AskForMetrics, readDecimal, unitList } from './setupDialogs';
import { drawingOptions, freshState, type ActivityState } from './state';
import { MAP_LAYOUT } from './mapScreen';
import { EN, loaderShown, mountView, setUpShell, useLanguage } from './testing';

vi.mock('../prescription/drawMap', () => ({ drawMap: vi.fn(), loadedMaps: [] }));
vi.mock('../prescription/shape', () => ({
  getListShapeProperties: (c: ShapeRecord) => Object.keys(c.features[0]?.properties ?? {}),
}));

const shape = (properties: Record<string, number>): ShapeRecord => ({
  type: 'FeatureCollection',
  fileName: 'f',
  features: [{ type: 'Feature', geometry: { type: 'Polygon', coordinates: [] }, properties }],
});

let p: FakePlatform;
let goto: ReturnType<typeof vi.fn>;
let s: ActivityState;
const mapDrawn = vi.fn();

beforeEach(async () => {
  ({ p, goto } = await setUpShell());
  vi.mocked(drawMap).mockClear();
  const view = mountView(MAP_LAYOUT);
  s = freshState(view, { confirm: 'CONFIRM', back: 'BACK' }, mapDrawn);
});

const last = (): OpenDialog => p.dialogs.last!;
const values = (d: OpenDialog) => d.choices!.map((c) => c.value);
const texts = (d: OpenDialog) => d.choices!.map((c) => c.text);

/** Opens the chain and answers the dialogs in turn. */
function chain(data: ShapeRecord, ...answers: (string | null)[]) {
  const options = drawingOptions();
  AskForMetrics(s, 'map_test', data, 'shape', options);
  for (const a of answers) last().answer(a);
  return options;
}

describe('unit tables', () => {
  it.each([
    ['Volume', 'M', ['l / ha', 'l /  m\u00b2', 'm\u00b3 / ha', 'mm\u00b3 / m\u00b2']],
    ['Volume', 'I', ['gal/ac', 'gal/ft\u00b2', 'ft\u00b3/ac', 'ft\u00b3/ft\u00b2']],
    ['Mass', 'M', ['kg / ha', 't / ha', 'g / m\u00b2', 'mg / m\u00b2']],
    ['Mass', 'I', ['lbs/ac', 'lbs/ft\u00b2', 'oz/ac', 'oz/ft\u00b2']],
    ['Number', 'M', ['Grains/m\u00b2', 'Grains/ha', 'Feet/m\u00b2', 'Feet/ha']],
    ['Number', 'I', ['Grains/ac', 'Grains/ft\u00b2', 'Feet/ac', 'Feet/ft\u00b2']],
    // anything but "I" is metric
    ['Mass', '', ['kg / ha', 't / ha', 'g / m\u00b2', 'mg / m\u00b2']],
  ])('%s in system "%s"', (type, system, units) => {
    expect(unitList(type, system)).toEqual(units);
  });

  it('takes the count units from the current language file', async () => {
    await useLanguage(p, 'fr', { ...EN, 'grainesM\u00b2': 'Graines/m\u00b2' });
    expect(unitList('Number', 'M')[0]).toBe('Graines/m\u00b2');
  });
});

describe('unit and column dialogs', () => {
  it('asks system, type, unit and column in order, then draws with the choices', () => {
    const data = shape({ N: 1, DOSE: 2 });
    AskForMetrics(s, 'map_test', data, 'shape', drawingOptions());
    expect(last().title).toBe('Select the unit system');
    expect(texts(last())).toEqual(['Metric Units', 'Imperial Units']);
    last().answer('M');
    expect(last().title).toBe('Select the unit type');
    expect(texts(last())).toEqual([EN.volumeAreaM, EN.massAreaM, EN.numberAreaM]);
    expect(values(last())).toEqual(['Volume', 'Mass', 'Number']);
    last().answer('Mass');
    expect(last().title).toBe('Select the unit');
    last().answer('kg / ha');
    expect(last().title).toBe('Select a column');
    expect(last().choices).toEqual([{ text: 'N', value: 'N' }, { text: 'DOSE', value: 'DOSE' }]);
    expect(last().selected).toBeNull();
    expect(drawMap).not.toHaveBeenCalled();
    last().answer('DOSE');

    expect(p.dialogs.open).toHaveLength(0);
    expect([...p.kv.data]).toEqual([['lastMetric', 'M'], ['lastUnitType', 'Mass'], ['lastUnit', 'kg / ha']]);
    expect(s.currentProp).toBe('DOSE');
    expect(s.unitSelected).toBe('kg / ha');
    expect(drawMap).toHaveBeenCalledWith(
      'map_test', data, 'shape',
      { showLegend: true, fullscreenControl: false, layerControl: false, unit: 'kg / ha' },
      null, mapDrawn, false, null, 'DOSE', true,
    );
  });

  it('restarts the loader with the map error and its time-out before drawing', () => {
    vi.useFakeTimers();
    try {
      app.showLoader();
      chain(shape({ DOSE: 1 }), 'M', 'Mass', 'kg / ha');
      expect(loaderShown()).toBe(true);
      vi.advanceTimersByTime(20000);
      expect(last().kind).toBe('alert');
      expect(last().message).toBe('Cannot display the map');
    } finally {
      vi.useRealTimers();
    }
  });

  it('labels every dialog with the screen buttons', () => {
    const spy = vi.spyOn(p.dialogs, 'choice');
    chain(shape({ DOSE: 1 }), 'I', 'Volume');
    const prompt = vi.spyOn(p.dialogs, 'numberPrompt');
    AskForAverageDose(s);
    for (const [o] of [...spy.mock.calls, ...prompt.mock.calls]) {
      expect([o.confirmText, o.cancelText]).toEqual(['CONFIRM', 'BACK']);
    }
  });

  it.each([
    ['one column', { DOSE: 1 }, 'DOSE', 'DOSE'],
    ['no column', {}, '', null],
  ])('draws a plot with %s without the column dialog', (_, props, prop, drawnWith) => {
    chain(shape(props), 'M', 'Volume', 'l / ha');
    expect(p.dialogs.open).toHaveLength(0);
    expect(s.currentProp).toBe(prop);
    expect(vi.mocked(drawMap).mock.calls[0][8]).toBe(drawnWith);
  });

  describe('preselection from the last choices', () => {
    it.each([
      [null, 'M'],
      ['I', 'I'],
      ['M', 'M'],
      ['null', 'M'],
    ])('unit system with lastMetric %s selects %s', (stored, selected) => {
      if (stored !== null) p.kv.setItem('lastMetric', stored);
      chain(shape({ DOSE: 1 }));
      expect(last().selected).toBe(selected);
    });

    it.each([
      // [lastUnitType, lastUnit, system, type answered, selected type, selected unit among the choices]
      [null, null, 'M', 'Volume', null, null],
      ['Mass', 'kg / ha', 'M', 'Mass', 'Mass', 'kg / ha'],
      ['null', 'kg / ha', 'M', 'Mass', null, 'kg / ha'],
      ['Volume', 'l / ha', 'I', 'Volume', 'Volume', null],
    ])('type %s, unit %s, system %s', (lastType, lastUnit, system, type, selType, selUnit) => {
      if (lastType !== null) p.kv.setItem('lastUnitType', lastType);
      if (lastUnit !== null) p.kv.setItem('lastUnit', lastUnit);
      chain(shape({ DOSE: 1 }), system);
      const match = (d: OpenDialog) => (values(d).includes(d.selected as string) ? d.selected : null);
      expect(match(last())).toBe(selType);
      last().answer(type);
      expect(match(last())).toBe(selUnit);
    });

    it('does not preselect a count unit remembered in another language', async () => {
      await useLanguage(p, 'fr', { ...EN, 'grainesM\u00b2': 'Graines/m\u00b2' });
      chain(shape({ DOSE: 1, N: 2 }), 'M', 'Number', 'Graines/m\u00b2');
      expect(p.kv.getItem('lastUnit')).toBe('Graines/m\u00b2');
      await useLanguage(p, 'en', EN);
      chain(shape({ DOSE: 1 }), 'M', 'Number');
      expect(values(last())).not.toContain(last().selected);
    });
  });

  describe('back and empty answers', () => {
    it('cancelling the unit system writes "null" and leaves the screen, loader gone', () => {
      app.showLoader();
      chain(shape({ DOSE: 1 }), null);
      expect(p.kv.getItem('lastMetric')).toBe('null');
      expect(goto).toHaveBeenCalledWith('back');
      expect(loaderShown()).toBe(false);
      expect(p.dialogs.open).toHaveLength(0);
    });

    it('a unit system cancelled after the screen was left moves no screen and keeps the loader', () => {
      chain(shape({ DOSE: 1 }));
      s.left = true;
      app.showLoader();
      last().answer(null);
      expect(p.kv.getItem('lastMetric')).toBe('null');
      expect(goto).not.toHaveBeenCalled();
      expect(loaderShown()).toBe(true);
    });

    it('cancelling the unit type writes "null" and asks the system again', () => {
      chain(shape({ DOSE: 1 }), 'I', null);
      expect(p.kv.getItem('lastUnitType')).toBe('null');
      expect(last().title).toBe('Select the unit system');
      expect(last().selected).toBe('I');
    });

    it('cancelling the unit asks the type again for the same system', () => {
      chain(shape({ DOSE: 1 }), 'I', 'Mass', null);
      expect(last().title).toBe('Select the unit type');
      expect(texts(last())).toEqual([EN.volumeAreaI, EN.massAreaI, EN.numberAreaI]);
    });

    it('cancelling the column asks the unit again, keeps lastUnit, and a new unit overwrites the option', () => {
      const options = chain(shape({ A: 1, B: 2 }), 'M', 'Mass', 't / ha', null);
      expect(last().title).toBe('Select the unit');
      expect(last().choices).toHaveLength(4);
      expect(p.kv.getItem('lastUnit')).toBe('t / ha');
      last().answer('g / m\u00b2');
      last().answer('B');
      expect(options.unit).toBe('g / m\u00b2');
      expect(vi.mocked(drawMap).mock.calls[0][3]).toBe(options);
    });

    it.each([
      ['unit type', ['M'], 'Select the unit type'],
      ['unit', ['M', 'Mass'], 'Select the unit'],
      ['column', ['M', 'Mass', 'kg / ha'], 'Select a column'],
    ])('an empty answer keeps the %s dialog open', (_, before, title) => {
      chain(shape({ A: 1, B: 2 }), ...before);
      const stored = new Map(p.kv.data);
      expect(last().answer('')).toBe(false);
      expect(last().title).toBe(title);
      expect(p.kv.data).toEqual(stored);
      expect(drawMap).not.toHaveBeenCalled();
    });
  });

  it('shows column names from the file as text', () => {
    const spy = vi.spyOn(p.dialogs, 'choice');
    chain(shape({ '<img src=x onerror=alert(1)>': 1, B: 2 }), 'M', 'Mass', 'kg / ha');
    createDialogs().choice(spy.mock.calls[3][0]);
    const dialog = document.querySelector('dialog')!;
    expect(dialog.querySelector('img')).toBeNull();
    expect(dialog.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('average dose', () => {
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
    ['-5', -5, '-5'],
    ['123456789', 123456789, '123456789'],
  ])('takes %j as %s, shows it as the number %j and lets fixes be handled', (typed, dose, shown) => {
    AskForAverageDose(s);
    expect(last().answer(typed)).toBe(true);
    expect(s.avgDose).toBe(dose);
    expect(s.dataReady).toBe(true);
    expect(s.view.querySelector('#txtAvgDose')!.textContent).toBe(shown);
  });

  it('writes the number as the language does', async () => {
    await useLanguage(p, 'fr', { ...EN, lang: 'fr' });
    AskForAverageDose(s);
    last().answer('12.5');
    expect(s.view.querySelector('#txtAvgDose')!.textContent).toBe('12,5');
  });

  it('names the unit of a task plot, taken from its zones', () => {
    const layer = (units: unknown[]) => ({ toGeoJSON: () => ({ features: units.map((unit) => ({ properties: unit === undefined ? {} : { unit } })) }) });
    loadedMaps.push({ geoJsonLayerGroup: { getLayers: () => [layer([undefined]), layer([' ', ' kg/ha'])] } } as never);
    try {
      AskForAverageDose(s);
      expect(last().title).toBe('What is the average dose of the plot? (kg/ha)');
      // A shape plot's chosen unit comes first.
      s.unitSelected = 'l / ha';
      AskForAverageDose(s);
      expect(last().title).toBe('What is the average dose of the plot? (l / ha)');
    } finally {
      loadedMaps.length = 0;
    }
  });

  it('offers the last average entered for the same plot, and only for it', () => {
    const openPlot = (dir: string, name: string) => {
      p.kv.setItem('currentDir', dir);
      p.kv.setItem('currentFileName', name);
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
    // A refused or cancelled answer keeps the last number.
    last().answer('abc');
    last().answer();
    last().answer(null);
    expect(openPlot('Farm', 'North').value).toBe('95.5');
  });

  it('keeps the last averages of the 100 plots used last; an unreadable store offers nothing', () => {
    for (let i = 0; i < 105; i++) {
      p.kv.setItem('currentFileName', 'plot' + i);
      AskForAverageDose(s);
      last().answer(String(i));
    }
    const kept = p.kv.getObject<Record<string, number>>('lastAvgDoses')!;
    expect(Object.keys(kept)).toHaveLength(100);
    expect(kept['/plot4']).toBeUndefined();
    expect(kept['/plot104']).toBe(104);
    p.kv.setItem('lastAvgDoses', '{not json');
    AskForAverageDose(s);
    expect(last().value).toBe('');
  });

  it.each(['abc', '', '1e400'])('refuses %j with the error and stays open', (typed) => {
    AskForAverageDose(s);
    const prompt = last();
    expect(prompt.answer(typed)).toBe(false);
    expect(last().kind).toBe('alert');
    expect(last().message).toBe('The average dose should be a number');
    expect(prompt.closed).toBe(false);
    expect(s.dataReady).toBe(false);
  });

  it('cancelled: no dose, empty line, fixes stay ignored', () => {
    s.view.querySelector('#txtAvgDose')!.textContent = 'old';
    s.avgDose = 3;
    AskForAverageDose(s);
    last().answer(null);
    expect(s.avgDose).toBeNull();
    expect(s.dataReady).toBe(false);
    expect(s.view.querySelector('#txtAvgDose')!.textContent).toBe('');
  });

  it('logs when the prompt cannot be shown', () => {
    p.dialogs.numberPrompt = () => {
      throw new Error('no dialog');
    };
    AskForAverageDose(s);
    expect(p.logs.some((l) => l.includes('ERROR ask avg dose'))).toBe(true);
  });
});
