import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform, OpenDialog } from '../platform/fakes';
import { drawMap } from '../prescription/drawMap';
import { createDialogs } from '../platform/dialogs';
import type { ShapeRecord } from '../import/records';
import { app } from '../shell/app';
import { AskForMetrics, likelyDoseColumn, setUpShapePlot, unitList } from './setupDialogs';
import { AskForAverageDose } from './averageDose';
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
    expect(last().selected).toBe('DOSE');
    expect(drawMap).not.toHaveBeenCalled();
    last().answer('DOSE');

    expect(p.dialogs.open).toHaveLength(0);
    expect(['lastMetric', 'lastUnitType', 'lastUnit'].map((k) => p.kv.getItem(k))).toEqual(['M', 'Mass', 'kg / ha']);
    expect(s.currentProp).toBe('DOSE');
    expect(s.unitSelected).toBe('kg / ha');
    expect(drawMap).toHaveBeenCalledWith(
      'map_test', data, 'shape',
      { showLegend: true, fullscreenControl: false, layerControl: false, zoomPosition: 'bottomleft', unit: 'kg / ha' },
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
    ])('an empty answer keeps the %s dialog open and says why', (_, before, title) => {
      chain(shape({ A: 1, B: 2 }), ...before);
      const stored = new Map(p.kv.data);
      const dialog = last();
      expect(dialog.answer('')).toBe(false);
      expect(last().kind).toBe('alert');
      expect(last().message).toBe(EN.errNothingChosen);
      last().answer();
      expect(last()).toBe(dialog);
      expect(dialog.title).toBe(title);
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


describe('the choice kept per plot', () => {
  /** A fresh load of the map screen on a plot of the folder "Farm". */
  function load(plot: string) {
    p.kv.setItem('currentDir', 'Farm');
    p.kv.setItem('currentPlotFile', plot);
    vi.mocked(drawMap).mockClear();
    // One view at a time, as the router leaves it.
    s.view.remove();
    s = freshState(mountView(MAP_LAYOUT), { confirm: 'CONFIRM', back: 'BACK' }, mapDrawn);
  }
  /** What the drawing was given: unit and column. */
  const drawn = () => {
    const call = vi.mocked(drawMap).mock.calls.at(-1)!;
    return [call[3].unit, call[8]];
  };
  const twoColumns = shape({ ID: 7, N_KG: 120 });

  it('draws the plot straight away the next time, with no dialog; another plot is asked', () => {
    load('shp_North');
    setUpShapePlot(s, 'map_test', twoColumns, 'shape', drawingOptions());
    for (const a of ['M', 'Mass', 't / ha', 'ID']) last().answer(a);
    load('shp_North');
    setUpShapePlot(s, 'map_test', twoColumns, 'shape', drawingOptions());
    expect(p.dialogs.open).toEqual([]);
    expect(drawn()).toEqual(['t / ha', 'ID']);
    expect([s.unitSystem, s.unitType, s.unitSelected, s.currentProp]).toEqual(['M', 'Mass', 't / ha', 'ID']);

    load('shp_South');
    setUpShapePlot(s, 'map_test', twoColumns, 'shape', drawingOptions());
    expect(last().title).toBe('Select the unit system');
    expect(drawMap).not.toHaveBeenCalled();
  });

  it('keeps a count unit by its place, so that it follows the language', async () => {
    await useLanguage(p, 'fr', { ...EN, 'grainesHa': 'Graines/ha' });
    load('shp_North');
    setUpShapePlot(s, 'map_test', shape({ SEEDS: 1 }), 'shape', drawingOptions());
    for (const a of ['M', 'Number', 'Graines/ha']) last().answer(a);
    await useLanguage(p, 'en', EN);
    load('shp_North');
    setUpShapePlot(s, 'map_test', shape({ SEEDS: 1 }), 'shape', drawingOptions());
    expect(drawn()).toEqual(['Grains/ha', 'SEEDS']);
  });

  const keptN = '{"Farm/shp_North":{"system":"M","unitType":"Mass","unitIndex":0,"unit":"kg / ha","prop":"N_KG"}}';
  it.each([
    ['a column the plot no longer has', '{"Farm/shp_North":{"system":"M","unitType":"Mass","unitIndex":0,"unit":"kg / ha","prop":"GONE"}}', twoColumns],
    // the plot replaced by another file of the same name: its unit may be another
    ['a plot whose only column is another one now', keptN, shape({ RATE: 55 })],
    ['a unit no list holds', '{"Farm/shp_North":{"system":"M","unitType":"Weight","unitIndex":9,"unit":"kg","prop":"N_KG"}}', twoColumns],
    ['an unreadable store', '{not json', twoColumns],
  ])('asks again with %s', (_, stored, data) => {
    load('shp_North');
    p.kv.setItem('plotChoices', stored);
    setUpShapePlot(s, 'map_test', data, 'shape', drawingOptions());
    expect(last().title).toBe('Select the unit system');
  });

  it('shows the choice on a button that opens the dialogs again; BACK keeps the map, a new choice redraws and is kept', () => {
    load('shp_North');
    setUpShapePlot(s, 'map_test', twoColumns, 'shape', drawingOptions());
    for (const a of ['M', 'Mass', 'kg / ha', 'N_KG']) last().answer(a);
    s.ready = true;
    s.onDrawn!();
    const button = s.view.querySelector<HTMLButtonElement>('#btnChoice')!;
    expect([button.textContent, button.hidden]).toEqual(['kg / ha \u00b7 N_KG', false]);
    expect(button.getAttribute('aria-label')).toBe(EN.changeChoice + ': kg / ha \u00b7 N_KG');

    vi.mocked(drawMap).mockClear();
    button.click();
    // The plot's own choice preselected at each step.
    expect(last().selected).toBe('M');
    last().answer(null);
    expect([p.dialogs.open.length, goto.mock.calls.length, vi.mocked(drawMap).mock.calls.length]).toEqual([0, 0, 0]);

    button.click();
    last().answer('M');
    expect(last().selected).toBe('Mass');
    last().answer('Mass');
    expect(last().selected).toBe('kg / ha');
    last().answer('g / m\u00b2');
    expect(last().selected).toBe('N_KG');
    last().answer('ID');
    expect(drawn()).toEqual(['g / m\u00b2', 'ID']);
    load('shp_North');
    setUpShapePlot(s, 'map_test', twoColumns, 'shape', drawingOptions());
    expect(drawn()).toEqual(['g / m\u00b2', 'ID']);
  });

  it('lists the file\'s columns, not the unit and colour the drawing writes into each zone', () => {
    load('shp_North');
    const data = shape({ N_KG: 120 });
    setUpShapePlot(s, 'map_test', data, 'shape', drawingOptions());
    for (const a of ['M', 'Mass', 'kg / ha']) last().answer(a);
    Object.assign(data.features[0].properties, { unit: 'kg / ha', color: '#00ff32' });
    s.ready = true;
    s.onDrawn!();
    const button = s.view.querySelector<HTMLButtonElement>('#btnChoice')!;
    expect(button.textContent).toBe('kg / ha');
    button.click();
    for (const a of ['M', 'Mass', 't / ha']) last().answer(a);
    expect(p.dialogs.open).toEqual([]);
    expect(drawn()).toEqual(['t / ha', 'N_KG']);
  });

  it('a unit chosen, then the column cancelled: the unit dialog offers that unit again', () => {
    load('shp_North');
    setUpShapePlot(s, 'map_test', twoColumns, 'shape', drawingOptions());
    for (const a of ['M', 'Mass', 't / ha', null]) last().answer(a);
    expect(last().title).toBe('Select the unit');
    expect(last().selected).toBe('t / ha');
  });
});

describe('the column preselected the first time', () => {
  const rows = (...props: Record<string, string | number>[]): ShapeRecord => ({
    type: 'FeatureCollection', fileName: 'f',
    features: props.map((properties) => ({ type: 'Feature', geometry: { type: 'Polygon', coordinates: [] }, properties })),
  });
  it.each([
    ['a rate name among numbers', rows({ ID: 1, ZONE: 3, N_KG_HA: 120, SEED_M2: 300 }, { ID: 2, ZONE: 4, N_KG_HA: 90, SEED_M2: 280 }), 'N_KG_HA'],
    ['the first number that is no zone number', rows({ FID: 1, NAME: 'a', VAL: '12,5' }, { FID: 2, NAME: 'b', VAL: '8' }), 'VAL'],
    ['not a column with a text or a negative value', rows({ DOSE: 'high', RATE: -1, Q: 5 }), 'Q'],
    ['the first column when none holds numbers', rows({ A: 'x', B: 'y' }), 'A'],
  ])('%s', (_, data, column) => {
    expect(likelyDoseColumn(data, Object.keys(data.features[0].properties))).toBe(column);
  });

  it('is what the column dialog preselects', () => {
    chain(rows({ ID: 1, N_KG_HA: 120 }), 'M', 'Mass', 'kg / ha');
    expect(last().title).toBe('Select a column');
    expect(last().selected).toBe('N_KG_HA');
  });
});
