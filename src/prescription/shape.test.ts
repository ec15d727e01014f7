import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShapeRecord } from '../import/records';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { mapArea, withoutCanvas } from '../mapview/testing';
import { zMap } from '../mapview/zMap';
import type { ZoneLayerImpl } from '../mapview/zones';
import { getGeoJSONPropertyNameToUse, getListShapeProperties, processShapeObject } from './shape';
import { zoneValue } from './zoneValue';

let p: FakePlatform;
let view: InstanceType<typeof zMap.Map>;

/** A collection of unit squares side by side, one per attribute record. */
function collection(records: (Record<string, unknown> | null)[]): ShapeRecord {
  return {
    type: 'FeatureCollection',
    fileName: 'plot',
    features: records.map((properties, i) => ({
      type: 'Feature',
      geometry: { type: 'Polygon', coordinates: [[[7 + i * 0.01, 48], [7.01 + i * 0.01, 48], [7.01 + i * 0.01, 48.01], [7 + i * 0.01, 48]]] },
      properties,
    })) as ShapeRecord['features'],
  };
}
const values = (column: string, list: unknown[]) => collection(list.map((v) => ({ [column]: v })));

function draw(c: unknown, options: { dose?: string; unit?: string; legend?: boolean; name?: string } = {}) {
  const done = vi.fn();
  processShapeObject(c, view, { unit: options.unit }, done, options.name ?? null, options.dose ?? null, options.legend ?? true);
  const layers = view.geoJsonLayerGroup.getLayers() as ZoneLayerImpl[];
  const layer = layers[layers.length - 1];
  const legendRows = [...view.map.getContainer().querySelectorAll('.legend')].map((box) =>
    [...box.querySelectorAll('.legend-row')].map((r) => r.textContent),
  );
  return { done, layer, fills: layer.styles.map((s) => s.fillColor), legendRows };
}

beforeEach(() => {
  p = installFakePlatform();
  withoutCanvas();
  mapArea('m');
  view = new zMap.Map('m', { lat: 40, lng: 7 }, 13, { layerControl: false });
});
afterEach(() => {
  view.map.remove();
  vi.restoreAllMocks();
});

describe('columns', () => {
  it('lists whole-number column names first, rising, then the others in column order', () => {
    expect(getListShapeProperties(collection([{ b: 1, 17: 2, a: 3, 3: 4 }]))).toEqual(['3', '17', 'b', 'a']);
    expect(getListShapeProperties(collection([]))).toEqual([]);
    expect(getListShapeProperties(collection([null]))).toEqual([]);
  });

  it.each([
    ['no feature', undefined, ''],
    ['one column, whatever it holds', { properties: { NAME: 'text' } }, 'NAME'],
    ['ID before DOSE', { properties: { DOSE: 120, ID: 3 } }, 'ID'],
    ['DOSE when ID holds no number', { properties: { ID: 'x', DOSE: '120 kg' } }, 'DOSE'],
    ['Id last, exact case', { properties: { id: 1, Dose: 2, Id: '5 kg' } }, 'Id'],
    ['none of the three', { properties: { a: 1, b: 2 } }, ''],
    ['no columns', { properties: {} }, ''],
    ['no attributes', { properties: null }, ''],
  ])('choice with %s', (_name, feature, column) => {
    expect(getGeoJSONPropertyNameToUse(feature)).toBe(column);
  });
});

describe('processShapeObject', () => {
  it('colours 80, 100, 120 green, yellow, red with a legend of the three values', () => {
    const c = values('DOSE', [80, 100, 120]);
    const { done, fills, legendRows, layer } = draw(c, { unit: 'kg/ha' });
    expect(fills).toEqual(['#00ff32', '#ffff32', '#ff0032']);
    expect(legendRows).toEqual([['80', '100', '120']]);
    expect(c.features.map((f) => f.properties)).toEqual([
      { DOSE: 80, unit: 'kg/ha', color: '#00ff32' },
      { DOSE: 100, unit: 'kg/ha', color: '#ffff32' },
      { DOSE: 120, unit: 'kg/ha', color: '#ff0032' },
    ]);
    // The zone layer carries the very records of the collection.
    expect(layer.toGeoJSON().features[1].properties).toBe(c.features[1].properties);
    expect(done).toHaveBeenCalledOnce();
    expect(view.map.getBounds().contains([48.005, 7.015])).toBe(true);
  });

  it.each(['unit', 'color'])('draws by a value column named %j, whose values stay readable beside the unit and colour', (column) => {
    const c = collection([80, 100, 120].map((v) => ({ [column]: v, N: 1 })));
    for (let time = 0; time < 2; time++) {
      const { fills, legendRows, layer } = draw(c, { unit: 'kg/ha', dose: column });
      expect(fills).toEqual(['#00ff32', '#ffff32', '#ff0032']);
      expect(legendRows.at(-1)).toEqual(['80', '100', '120']);
      const zones = layer.toGeoJSON().features.map((f) => f.properties as Record<string, unknown>);
      expect(zones.map((z) => [zoneValue(z, column), z.unit, z.color])).toEqual([
        [80, 'kg/ha', '#00ff32'], [100, 'kg/ha', '#ffff32'], [120, 'kg/ha', '#ff0032'],
      ]);
    }
  });

  it.each([
    ['0, 50 and 100: a value of 0 is 0 %', [0, 50, 100], ['#00ff32', '#ffff32', '#ff0032']],
    ['all the same: red throughout', [100, 100], ['#ff0032', '#ff0032']],
    ['a null value: green, left out of the range', [null, 10, 20], ['#00ff32', '#00ff32', '#ff0032']],
    ['numbers as texts', ['120', '80', '100'], ['#ff0032', '#00ff32', '#ffff32']],
  ])('%s', (_name, list, colours) => {
    expect(draw(values('V', list)).fills).toEqual(colours);
  });

  it.each([
    ['all the same', [100, 100], []],
    ['texts', ['120', '80'], [['80', '120']]],
    ['20 distinct values from 10 to 200', Array.from({ length: 20 }, (_, i) => 10 + i * 10), [['10\u201348', '48\u201386', '86\u2013124', '124\u2013162', '162+']]],
  ])('legend with %s', (_name, list, rows) => {
    expect(draw(values('V', list)).legendRows).toEqual(rows);
  });

  it('adds no legend unless asked', () => {
    expect(draw(values('V', [1, 2]), { legend: false }).legendRows).toEqual([]);
  });

  it('draws by the chosen column, else by ID before DOSE', () => {
    const c = collection([{ ID: 1, DOSE: 300 }, { ID: 2, DOSE: 100 }]);
    expect(draw(c).fills).toEqual(['#00ff32', '#ff0032']);
    expect(draw(collection([{ ID: 1, DOSE: 300 }, { ID: 2, DOSE: 100 }]), { dose: 'DOSE' }).fills).toEqual(['#ff0032', '#00ff32']);
  });

  it('without a value column draws everything green, with no colour property and no legend', () => {
    const c = collection([{ a: 1, b: 2 }, { a: 3, b: 4 }]);
    const { fills, legendRows, done } = draw(c);
    expect(p.logs).toContain('No property name found');
    expect(fills).toEqual(['#00ff32', '#00ff32']);
    expect(c.features[0].properties).toEqual({ a: 1, b: 2, unit: '' });
    expect(legendRows).toEqual([]);
    expect(done).toHaveBeenCalledOnce();
  });

  it('with a column of no numbers colours by the full-number rule with min and max 0', () => {
    const c = values('NAME', ['abc', '', null, false, 'x1']);
    const { fills, legendRows } = draw(c);
    expect(p.logs).toContain('No property name found');
    expect(fills).toEqual(['#ff0032', '#00ff32', '#00ff32', '#00ff32', '#ff0032']);
    expect(c.features[0].properties.color).toBe('#ff0032');
    expect(legendRows).toEqual([]);
  });

  it('gives features without attributes their unit, and skips null shapes', () => {
    const c = values('V', [10, 20, 30]);
    (c.features[0] as { properties: unknown }).properties = null;
    (c.features[1] as { geometry: unknown }).geometry = null;
    const { layer, fills } = draw(c, { unit: 'l', dose: 'V' });
    expect(c.features[0].properties).toMatchObject({ unit: 'l' });
    expect(c.features[1].properties).toEqual({ V: 20, unit: 'l', color: '#00ff32' });
    expect(layer.toGeoJSON().features).toHaveLength(2);
    expect(fills).toEqual(['#808080', '#ff0032']);
  });

  it.each([
    ['a record that is no feature collection', { type: 'Feature' }],
    ['null', null],
    ['a feature that is no object', { type: 'FeatureCollection', features: [7] }],
    ['an unknown geometry', { type: 'FeatureCollection', features: [{ properties: {}, geometry: { type: 'Circle', coordinates: [] } }] }],
  ])('refuses %s without calling the completion action', (_name, bad) => {
    const done = vi.fn();
    expect(() => processShapeObject(bad, view, {}, done, null, null, true)).toThrow();
    expect(done).not.toHaveBeenCalled();
  });

  it('draws lines and points too, points as zones are rather than as pins', () => {
    const c = {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: { V: 1 }, geometry: { type: 'LineString', coordinates: [[7, 48], [7.1, 48.1]] } },
        { type: 'Feature', properties: { V: 2 }, geometry: { type: 'Point', coordinates: [7.2, 48.2] } },
      ],
    };
    const { layer } = draw(c);
    expect(layer.toGeoJSON().features.map((f) => f.geometry.type)).toEqual(['LineString', 'Point']);
    let pins = 0;
    view.map.eachLayer((l) => void (l instanceof L.Marker && pins++));
    expect(pins).toBe(0);
    expect(layer.getBounds()!.toBBoxString()).toBe('7,48,7.2,48.2');
  });
});
