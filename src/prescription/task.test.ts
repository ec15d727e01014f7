import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskElement } from '../import/records';
import { perc2color } from '../mapview/ramp';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { fakeView, type FakeView } from './fakeView';
import {
  drawTaskDataMap,
  formatValueForValuePresentation,
  GetSortedAndUniqValues,
  GetTreatmentZoneByTreatmentZoneCode,
  GetTSKGridType,
  getUnitFromValuePresentation,
  roundHalfAway,
  valuePresentations,
} from './task';

const GREEN = perc2color(0);
const YELLOW = perc2color(50);
const RED = perc2color(100);

const vpn = (A: string, B: string, C: string, D?: string, E?: string): TaskElement => ({
  _attributes: { A, B, C, ...(D === undefined ? {} : { D }), ...(E === undefined ? {} : { E }) },
});
const pdv = (B: string, E?: string): TaskElement => ({ _attributes: { A: '0006', B, ...(E ? { E } : {}) } });
const ring = (lng: number, lat: number): TaskElement => ({
  LSG: {
    PNT: [
      { _attributes: { A: '2', C: String(lat), D: String(lng) } },
      { _attributes: { A: '2', C: String(lat + 0.01), D: String(lng) } },
      { _attributes: { A: '2', C: String(lat + 0.01), D: String(lng + 0.01) } },
    ],
  },
});
const zone = (A: string, p?: TaskElement | TaskElement[], withPolygon = true): TaskElement => ({
  _attributes: { A },
  ...(p ? { PDV: p } : {}),
  ...(withPolygon ? { PLN: ring(7 + Number(A) / 10, 48) } : {}),
});

let v: FakeView;
let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
  v = fakeView();
});

/** Sets the value presentations as drawing a document with these VPNs does. */
function withVpns(...vpns: TaskElement[]) {
  drawTaskDataMap({ VPN: vpns }, v.view, null, null, null);
}

describe('presented value', () => {
  it.each([
    ['offset 0, scale 0.5, 1 decimal', '503', ['0', '0.5', '1'], 251.5],
    ['offset 50, scale 0.5, 0 decimals', '100', ['50', '0.5', '0'], 75],
    ['a tie on the exact double rounds away from zero', '125', ['0', '0.1', '0'], 13],
    ['a negative tie rounds away from zero', '0', ['-125', '0.1', '0'], -13],
    ['0.15 is just below the tie as a double', '15', ['0', '0.01', '1'], 0.1],
    ['1.45 too', '145', ['0', '0.01', '1'], 1.4],
    ['43 x 0.05 gives a double just below 2.15', '43', ['0', '0.05', '1'], 2.1],
    ['0.125 is an exact tie', '125', ['0', '0.001', '2'], 0.13],
    ['trailing zeros vanish', '150', ['0', '0.01', '2'], 1.5],
    ['no number of decimals: 0 places', '1', ['0', '0.5', undefined], 1],
    ['a real dose', '265476', ['0', '0.01', '2'], 2654.76],
  ])('%s', (_case, B, [offset, scale, decimals], expected) => {
    withVpns(vpn('VPN1', offset!, scale!, decimals));
    expect(formatValueForValuePresentation(pdv(B, 'VPN1'), -1)).toBe(expected);
  });

  it('rounds like the exact decimal expansion of the double on random products', () => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let n = 0; n < 20000; n++) {
      const x = (Math.floor(rnd() * 2e6) - 1e6) * [0.01, 0.1, 0.001, 0.05, 0.3, 0.0001][n % 6];
      const d = n % 5;
      // toFixed works on the exact value and, on a tie, takes the larger magnitude
      const reference = Math.sign(x) * parseFloat(Math.abs(x).toFixed(d));
      expect(roundHalfAway(x, d) + 0).toBe(reference + 0);
    }
  });

  it.each([
    ['a PDV without E gives its raw value', pdv('90'), -1, undefined, 90],
    ['a PDV naming a missing presentation gives its raw value', pdv('90', 'VPN9'), -1, undefined, 90],
    ['a forced value stands for B', pdv('500', 'VPN1'), -1, 10000, 100],
    ['a forced 0 gives way to B', pdv('500', 'VPN1'), -1, 0, 5],
    ['a raw value with the integer part of the out-of-field value gives 0', pdv('0', 'VPN1'), 0, undefined, 0],
    ['the forced raw value is compared, not the presented one', pdv('500', 'VPN1'), 100, 100, 0],
    ['integer parts are compared, truncated', pdv('-150', 'VPN1'), -150.7, undefined, 0],
    ['another integer part is presented', pdv('-150', 'VPN1'), -149.9, undefined, -2],
    ['without out-of-field value nothing turns to 0', pdv('-1'), undefined, undefined, -1],
    ['no attributes: no value', {}, -1, undefined, undefined],
    ['no PDV: no value', undefined, -1, undefined, undefined],
    ['B not a number: no value', pdv('abc'), -1, undefined, undefined],
    ['a list of PDVs: the first is presented', [pdv('500', 'VPN1'), pdv('700')], -1, undefined, 5],
  ])('%s', (_case, element, outOfField, forced, expected) => {
    withVpns(vpn('VPN1', '0', '0.01', '0'));
    expect(formatValueForValuePresentation(element as TaskElement, outOfField, forced)).toBe(expected);
  });

  it.each([
    ['the unit of the presentation', pdv('1', 'VPN1'), 'kg/ha'],
    ['a presentation without unit', pdv('1', 'VPN2'), ''],
    ['a missing presentation', pdv('1', 'VPN9'), ''],
    ['a PDV without E', pdv('1'), ''],
    ['no PDV', undefined, ''],
    ['a list of PDVs: the first one\'s unit', [pdv('1', 'VPN1'), pdv('1', 'VPN2')], 'kg/ha'],
  ])('unit: %s', (_case, element, unit) => {
    withVpns(vpn('VPN1', '0', '1', '0', 'kg/ha'), vpn('VPN2', '0', '1', '0'));
    expect(getUnitFromValuePresentation(element as TaskElement)).toBe(unit);
  });

  it('uses the first presentation with the id and rebuilds the table at every drawing', () => {
    withVpns(vpn('VPN1', '0', '2', '0'), vpn('VPN1', '0', '3', '0'));
    expect(formatValueForValuePresentation(pdv('10', 'VPN1'))).toBe(20);
    drawTaskDataMap({}, v.view, null, null, null);
    expect(valuePresentations).toEqual([]);
    expect(formatValueForValuePresentation(pdv('10', 'VPN1'))).toBe(10);
  });
});

describe('task helpers', () => {
  it('finds the last zone whose code equals as an integer, skipping zones without attributes', () => {
    const task: TaskElement = { TZN: [{ _attributes: { A: '1', B: 'first' } }, {}, { _attributes: { A: '01', B: 'second' } }, { _attributes: { A: '2' } }] };
    expect(attrsB(GetTreatmentZoneByTreatmentZoneCode(task, '1'))).toBe('second');
    expect(attrsB(GetTreatmentZoneByTreatmentZoneCode(task, 1))).toBe('second');
    expect(GetTreatmentZoneByTreatmentZoneCode(task, '3')).toBeUndefined();
    expect(GetTreatmentZoneByTreatmentZoneCode(task, undefined)).toBeUndefined();
    expect(GetTreatmentZoneByTreatmentZoneCode({}, '1')).toBeUndefined();
  });

  it('grid type and sorted values', () => {
    expect(GetTSKGridType({ GRD: { _attributes: { I: '2' } } })).toBe('2');
    expect(GetTSKGridType({})).toBeUndefined();
    expect(GetSortedAndUniqValues([150, 90, 150, 0, 90])).toEqual([0, 90, 150]);
  });
});

function attrsB(el: TaskElement | undefined) {
  return el?._attributes?.B;
}

describe('drawing a task', () => {
  const draw = (root: TaskElement | null | undefined, options: Record<string, unknown> | null = { showLegend: true }, markup: string[] | null = null) => {
    const done = vi.fn();
    drawTaskDataMap(root, v.view, options, markup, done);
    return done;
  };

  it('colours zones along the range of their values and adds their legend', () => {
    const done = draw({ TSK: { TZN: [zone('1', pdv('90')), zone('2', pdv('150'))] } });
    expect(v.zones.map((z) => [z.DOSE, z.unit, z.color])).toEqual([
      [90, ' ', GREEN],
      [150, ' ', RED],
    ]);
    expect(v.zones[0].options).toMatchObject({ fill: true, fillOpacity: 1, color: GREEN });
    expect(v.legends).toEqual([[90, 150, 5, perc2color, null, [90, 150]]]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('takes the out-of-field zone into the range as 0', () => {
    draw({
      VPN: vpn('VPN1', '0', '1', '0', 'kg/ha'),
      TSK: { _attributes: { J: '0' }, TZN: [zone('0', pdv('0', 'VPN1')), zone('1', pdv('100', 'VPN1')), zone('2', pdv('200', 'VPN1'))] },
    });
    expect(v.zones.map((z) => [z.DOSE, z.unit, z.color])).toEqual([
      [0, ' kg/ha', GREEN],
      [100, ' kg/ha', YELLOW],
      [200, ' kg/ha', RED],
    ]);
    expect(v.legends[0].slice(0, 2)).toEqual([0, 200]);
  });

  it('with an out-of-field value of 0, every raw value with integer part 0 becomes 0', () => {
    draw({
      VPN: vpn('VPN1', '0', '0.5', '1'),
      TSK: { _attributes: { J: '9' }, TZN: [zone('9', pdv('0')), zone('1', pdv('0', 'VPN1')), zone('2', pdv('3', 'VPN1'))] },
    });
    expect(v.zones.map((z) => z.DOSE)).toEqual([0, 0, 1.5]);
  });

  it('a single zone is red and its legend has equal ends', () => {
    draw({ TSK: { TZN: zone('1', pdv('120')) } });
    expect(v.zones[0].color).toBe(RED);
    expect(v.legends[0].slice(0, 2)).toEqual([120, 120]);
  });

  it.each([
    ['showLegend false', { showLegend: false }, { TZN: zone('1', pdv('1')) }],
    ['no map options', null, { TZN: zone('1', pdv('1')) }],
    ['zones without any value', { showLegend: true }, { TZN: [zone('1'), zone('2', {})] }],
    ['a grid of type 2 brings its own legend', { showLegend: true }, { TZN: zone('1', pdv('1')), GRD: { _attributes: { I: '2', E: '1', F: '1', A: '0', B: '0', C: '1', D: '1' } } }],
  ])('no zone legend with %s', (_case, options, task) => {
    draw({ TSK: task as TaskElement }, options);
    expect(v.legends).toEqual([]);
  });

  it('a zone with polygons but no PDV is drawn with the default dose and left out of the range', () => {
    draw({ TSK: { TZN: [zone('1'), zone('2', pdv('10')), zone('3', pdv('20'))] } });
    expect(v.zones.map((z) => [z.DOSE, z.color])).toEqual([
      [0, GREEN],
      [10, GREEN],
      [20, RED],
    ]);
    expect(v.legends[0]).toEqual([10, 20, 5, perc2color, null, [10, 20]]);
  });

  it('a zone holding several PDVs takes the first', () => {
    draw({ TSK: { TZN: [zone('1', [pdv('10'), pdv('99')]), zone('2', pdv('20'))] } });
    expect(v.zones.map((z) => z.DOSE)).toEqual([10, 20]);
  });

  it('outlines work areas in the task colours, worked areas in blue, after the zones; data log triggers draw nothing', () => {
    const war = () => ({ PLN: [ring(7, 48), ring(7.1, 48)] });
    draw({
      TSK: [
        null,
        {
          _attributes: { E: 'PFD1' },
          TZN: zone('1', pdv('10')),
          WAR: [war(), war()],
          P339_WorkedArea: { PLN: ring(7.2, 48) },
          DLT: { _attributes: { A: 'DDI' } },
        },
        null,
      ],
      PFD: { _attributes: { A: 'PFD1' }, PLN: ring(7, 48) },
    });
    expect(v.zones.map((z) => z.color)).toEqual([RED, '#3cb44b', '#ffe119', '#3cb44b', '#ffe119', '#146dad', '#ff7e2e']);
  });

  it('draws the partfield of the last task naming one, or every partfield when none does', () => {
    const pfds = [
      { _attributes: { A: 'PFD1' }, PLN: ring(1, 1) },
      { _attributes: { A: 'PFD2' }, PLN: ring(2, 2) },
    ];
    draw({ TSK: [{ _attributes: { E: 'PFD2' } }, { _attributes: { E: 'PFD1' } }, {}], PFD: pfds });
    expect(v.zones.map((z) => z.ring[0])).toEqual([['1', '1']]);
    v = fakeView();
    draw({ TSK: {}, PFD: pfds });
    expect(v.zones).toHaveLength(2);
  });

  it('draws the partfields held by a zone', () => {
    draw({ TSK: { TZN: { _attributes: { A: '1' }, PFD: { PLN: ring(1, 1), PNT: { _attributes: { A: '4', C: '1', D: '1' } } } } } });
    expect(v.zones.map((z) => z.color)).toEqual(['#ff7e2e']);
    expect(v.points).toHaveLength(1);
  });

  it('draws the same features twice', () => {
    const root = { VPN: vpn('VPN1', '0', '0.5', '1', 'kg/ha'), TSK: { TZN: [zone('1', pdv('3', 'VPN1')), zone('2', pdv('5', 'VPN1'))] } };
    draw(root);
    const first = v.zones;
    v = fakeView();
    draw(root);
    expect(v.zones).toEqual(first);
  });

  it('a missing document draws nothing and does not call the completion action', () => {
    expect(draw(undefined)).not.toHaveBeenCalled();
    expect(v.zones).toEqual([]);
  });

  it('a document that cannot be drawn is logged, keeps what was drawn, and does not complete', () => {
    const bad = { TSK: [{ TZN: zone('1', pdv('1')) }, { TZN: zone('2', pdv('2')) }] };
    const addPolygon = v.view.AddPolygon.bind(v.view);
    let calls = 0;
    v.view.AddPolygon = (r, o) => {
      if (++calls === 2) throw new Error('widget failed');
      return addPolygon(r, o);
    };
    expect(draw(bad)).not.toHaveBeenCalled();
    expect(v.zones).toHaveLength(1);
    expect(p.logs.some((l) => l.startsWith('ERROR Task data not drawn'))).toBe(true);
  });
});
