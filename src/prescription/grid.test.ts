import { readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskElement } from '../import/records';
import { readTaskRecord } from '../import/records';
import type { TaskRecord } from '../import/records';
import { processTaskData } from '../import/taskdata';
import { perc2color } from '../mapview/ramp';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { fakeView, type FakeView } from './fakeView';
import { GetFormatedBase10ValuesFromMarkup, GridTooLargeError, MAX_GRID_CELLS, ProcessGrid } from './grid';
import { drawTaskDataMap } from './task';

const GREEN = perc2color(0);
const RED = perc2color(100);

let v: FakeView;
let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
  v = fakeView();
});

const pdv = (B: string, E?: string): TaskElement => ({ _attributes: { A: '0006', B, ...(E ? { E } : {}) } });
const zone = (A: string, p?: TaskElement | TaskElement[]): TaskElement => ({ _attributes: { A }, ...(p ? { PDV: p } : {}) });
const grd = (a: Record<string, string>): TaskElement => ({
  _attributes: { A: '48', B: '7', C: '0.5', D: '0.25', E: '2', F: '1', G: 'GRD00001', I: '2', J: '1', ...a },
});
const bytes = (...groups: number[][]) => groups.flat().map((b) => b.toString(16).padStart(2, '0'));
const le = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];

/** Draws one task holding the grid, as a task record would be drawn. */
function drawTask(task: TaskElement, markup: string[] | null | undefined, vpns: TaskElement[] = []) {
  drawTaskDataMap({ VPN: vpns, TSK: task }, v.view, { showLegend: true }, markup, null);
}

describe('cell values', () => {
  const vpn: TaskElement = { _attributes: { A: 'VPN1', B: '0', C: '0.01', D: '0', E: 'kg/ha' } };
  const typ2 = (pdvs: TaskElement | TaskElement[]) => ({ TZN: zone('1', pdvs), GRD: grd({}) });

  it.each([
    ['10 27 00 00 is 10000, presented with scale 0.01', typ2(pdv('0', 'VPN1')), bytes([0x10, 0x27, 0, 0]), [100]],
    ['ff ff ff ff is 2^32 - 1, not -1', typ2(pdv('0')), bytes([0xff, 0xff, 0xff, 0xff]), [4294967295]],
    ['a raw 0 gives way to the PDV value', typ2(pdv('500')), bytes([0, 0, 0, 0]), [500]],
    ['no zone J: the raw value', { TZN: zone('5', pdv('1', 'VPN1')), GRD: grd({}) }, bytes(le(1234)), [1234]],
    ['a partial last group gives no value', typ2(pdv('0')), bytes(le(7), [1, 2, 3]), [7]],
    ['a zone J with two PDVs: one value per PDV per cell, the first taken', typ2([pdv('0'), pdv('0')]), bytes(le(11), le(99), le(12), le(98)), [11, 12]],
    ['upper-case hex bytes', typ2(pdv('0')), ['FF', '00', '00', '00'], [255]],
    ['a byte that is not hex gives no value', typ2(pdv('0')), ['zz', '00', '00', '00', '01', '00', '00', '00'], [undefined, 1]],
  ])('type 2: %s', (_case, task, markup, values) => {
    drawTaskDataMap({ VPN: vpn }, v.view, null, null, null);
    expect(GetFormatedBase10ValuesFromMarkup(markup, '2', task as TaskElement, -1)).toEqual(values);
  });

  it('type 2: the raw value is compared with the out-of-field value before presentation', () => {
    const task = typ2(pdv('0', 'VPN1'));
    drawTaskDataMap({ VPN: vpn }, v.view, null, null, null);
    expect(GetFormatedBase10ValuesFromMarkup(bytes(le(100), le(300)), 2, task, 100)).toEqual([0, 3]);
  });

  it('reads bytes read beforehand as it reads the texts, -1 being a text that is none', () => {
    const task = { TZN: zone('1', pdv('0')), GRD: grd({}) };
    const texts = ['10', '27', '00', '00', 'zz', '00', '00', '00', 'ff', 'ff', 'ff', 'ff', '01'];
    const bytes = Int16Array.from(texts, (t) => (/^[0-9a-f]{2}$/.test(t) ? parseInt(t, 16) : -1));
    for (const type of ['1', '2']) {
      expect(GetFormatedBase10ValuesFromMarkup(bytes, type, task, -1)).toEqual(GetFormatedBase10ValuesFromMarkup(texts, type, task, -1));
    }
    expect(GetFormatedBase10ValuesFromMarkup(bytes, '2', task, -1)).toEqual([10000, undefined, 4294967295]);
  });

  it('type 1: each byte is a zone code; a code naming no zone gives 0', () => {
    const task: TaskElement = { TZN: [zone('1', pdv('100')), zone('2', pdv('150')), zone('3')] };
    expect(GetFormatedBase10ValuesFromMarkup(bytes([1, 2, 9, 1, 3]), '1', task, -1)).toEqual([100, 150, 0, 100, undefined]);
  });

  it.each([
    ['no byte list', null, '2'],
    ['another grid type', bytes([1, 2, 3, 4]), '3'],
    ['a byte list that is not a list', 'ff00' as unknown as string[], '1'],
  ])('%s gives no values', (_case, markup, type) => {
    expect(GetFormatedBase10ValuesFromMarkup(markup, type, { TZN: zone('1', pdv('1')) }, -1)).toEqual([]);
  });
});

describe('drawing cells', () => {
  /** The cells of the one grid drawn, as zone records. */
  const cells = () => {
    expect(v.grids).toHaveLength(1);
    const pixels = v.grids[0].pixels();
    return v.grids[0].toGeoJSON().features.map((f, k) => ({
      ring: (f.geometry.coordinates as number[][][])[0], ...(f.properties as { DOSE: unknown; unit: unknown; color: unknown }),
      filled: pixels[k] !== 0,
    }));
  };

  it('type 1: cells west to east, coloured along the zone range', () => {
    drawTask({ TZN: [zone('1', pdv('100')), zone('2', pdv('150'))], GRD: grd({ I: '1' }) }, bytes([1, 2]));
    expect(cells()).toEqual([
      { ring: [[7, 48], [7, 48.5], [7.25, 48.5], [7.25, 48], [7, 48]], DOSE: 100, unit: '', color: GREEN, filled: true },
      { ring: [[7.25, 48], [7.25, 48.5], [7.5, 48.5], [7.5, 48], [7.25, 48]], DOSE: 150, unit: '', color: RED, filled: true },
    ]);
    // the zone legend, none from the grid
    expect(v.legends).toHaveLength(1);
  });

  it('counts rows northwards from the corner and computes every edge from it', () => {
    const corner = { A: '0.1', B: '0.1', C: '0.1', D: '0.1', E: '2', F: '3', I: '3' };
    drawTask({ GRD: grd(corner) }, null);
    const rings = cells().map((c) => c.ring);
    expect(rings).toHaveLength(6);
    // cell k: row floor(k / 2), column k mod 2
    expect(rings.map((r) => r[0])).toEqual([
      [0.1, 0.1], [0.1 + 0.1, 0.1],
      [0.1, 0.1 + 0.1], [0.1 + 0.1, 0.1 + 0.1],
      [0.1, 0.1 + 2 * 0.1], [0.1 + 0.1, 0.1 + 2 * 0.1],
    ]);
    // the top row's north edge is A + 3 x C, not a running sum
    expect(rings[5][1]).toEqual([0.1 + 0.1, 0.1 + 3 * 0.1]);
    expect(rings[5][2]).toEqual([0.1 + 2 * 0.1, 0.1 + 3 * 0.1]);
    // and the cell found at a position is the one whose ring holds it
    expect(v.grids[0].cellAt(0.1 + 2 * 0.1, 0.1 + 0.1)).toBe(5);
  });

  it('type 2: range and legend from the positive cells, unit of zone J without blank, cells of 0 unfilled but with their value', () => {
    const vpn: TaskElement = { _attributes: { A: 'VPN1', B: '0', C: '1', D: '0', E: 'kg/ha' } };
    drawTask(
      { _attributes: { J: '0' }, TZN: [zone('0', pdv('0', 'VPN1')), zone('1', pdv('0', 'VPN1'))], GRD: grd({ E: '4', J: '1' }) },
      bytes(le(0), le(100), le(200), le(150)),
      [vpn],
    );
    expect(cells().map((z) => [z.DOSE, z.unit, z.color, z.filled])).toEqual([
      [0, 'kg/ha', GREEN, false],
      [100, 'kg/ha', GREEN, true],
      [200, 'kg/ha', RED, true],
      [150, 'kg/ha', perc2color(50), true],
    ]);
    expect(v.legends).toEqual([[100, 200, 5, perc2color, null, [0, 100, 150, 200]]]);
  });

  it('type 2 without positive cells adds no legend', () => {
    drawTask({ TZN: zone('1', pdv('0')), GRD: grd({}) }, bytes(le(0), le(0)));
    expect(v.legends).toEqual([]);
    expect(cells().map((z) => [z.DOSE, z.filled])).toEqual([[0, false], [0, false]]);
  });

  it.each([
    ['no byte list', undefined],
    ['a byte list shorter than the grid', bytes(le(5))],
  ])('%s: cells without value are unfilled and give no dose', (_case, markup) => {
    drawTask({ TZN: zone('1', pdv('0')), GRD: grd({}) }, markup);
    const last = cells()[1];
    expect([last.DOSE, last.filled, v.grids[0].hasValue(1)]).toEqual([null, false, false]);
  });

  it('decodes no more cells than the grid holds', () => {
    drawTask({ TZN: zone('1', pdv('0')), GRD: grd({ E: '1' }) }, bytes(le(5), le(1000)));
    expect(cells().map((z) => z.DOSE)).toEqual([5]);
    // the value past the grid is not in the range either
    expect(v.legends).toEqual([[5, 5, 5, perc2color, null, [5]]]);
  });

  it.each([
    ['E of 0', { E: '0' }],
    ['a negative F', { F: '-3' }],
    ['E not a number', { E: 'abc' }],
    ['F not whole', { F: '1.5' }],
    ['E missing', { E: '' }],
    ['more cells than the limit', { E: String(MAX_GRID_CELLS), F: '2' }],
    ['a huge count', { E: '1e300', F: '1e300' }],
    ['a corner that is not a number', { A: 'north' }],
    ['a cell size that is not a number', { D: '' }],
  ])('refuses a grid with %s: logged, no cells', (_case, bad) => {
    drawTask({ TZN: zone('1', pdv('0')), GRD: grd(bad) }, bytes(le(1), le(2)));
    expect(v.grids).toEqual([]);
    expect(p.logs.some((l) => l.startsWith('ERROR Grid not drawn'))).toBe(true);
  });

  it('a grid of more than a million cells is refused as too large: the failure continuation runs, not the completion', () => {
    const done = vi.fn();
    const refused = vi.fn();
    const task = { TZN: zone('1', pdv('0')), GRD: grd({ E: '1001', F: '1000' }) };
    drawTaskDataMap({ TSK: task }, v.view, { showLegend: true }, bytes(le(1)), done, refused);
    expect(done).not.toHaveBeenCalled();
    expect(refused).toHaveBeenCalledOnce();
    expect(refused.mock.calls[0][0]).toBeInstanceOf(GridTooLargeError);
    // exactly a million cells still draws
    drawTaskDataMap({ TSK: { ...task, GRD: grd({ E: '1000', F: '1000' }) } }, v.view, { showLegend: true }, null, done, refused);
    expect([done.mock.calls.length, refused.mock.calls.length]).toEqual([1, 1]);
  });

  it('ProcessGrid takes the maximum before the minimum', () => {
    ProcessGrid(grd({ I: '1' }), { TZN: [zone('1', pdv('10')), zone('2', pdv('30'))] }, v.view, 0, bytes([1, 2]), 40, 10, -1);
    expect(cells().map((z) => z.color)).toEqual([GREEN, perc2color(((30 - 10) / 30) * 100)]);
  });
});

describe('the real grid export', () => {
  function importRecord(): { tree: TaskElement; markup: string[] | null | undefined } {
    const entries = unzipSync(readFileSync('src/import/fixtures/isoxml/task_with_grid.zip'));
    const names = Object.keys(entries).sort();
    const saved: TaskRecord[] = [];
    processTaskData(
      {
        Type: 'Taskdata',
        SourceFile: { name: 'task_with_grid.zip', data: new Uint8Array() },
        Files: names.map((n) => ({ FileName: n, Content: strFromU8(entries[n]) })),
        Markup: { GRD00001: Array.from(entries['TASKDATA/GRD00001.BIN'], (b) => b.toString(16).padStart(2, '0')) },
      },
      (r) => saved.push(r as TaskRecord),
    );
    const { tree, markup } = readTaskRecord(JSON.stringify(saved[0]));
    return { tree: tree.ISO11783_TaskData, markup };
  }

  it('draws 54 x 54 cells with doses in kg/ha, one grid legend, then the partfield outline', () => {
    const { tree, markup } = importRecord();
    drawTaskDataMap(tree, v.view, { showLegend: true }, markup, null);
    const grid = v.grids[0];
    const cells = grid.toGeoJSON().features;
    expect(cells).toHaveLength(54 * 54);
    expect(v.zones).toHaveLength(1);
    expect(cells.every((z) => z.properties.unit === 'kg/ha')).toBe(true);
    // cell 15 holds the bytes 04 0d 04 00: 265476 x 0.01
    expect(cells[15].properties.DOSE).toBe(2654.76);
    expect([cells[0].properties.DOSE, grid.pixels()[0]]).toEqual([0, 0]);
    expect((cells[15].geometry.coordinates as number[][][])[0][0]).toEqual([9.925274835877255 + 15 * 0.00016434866866111552, 56.42601949235737]);
    const positive = cells.map((z) => z.properties.DOSE as number).filter((d) => d > 0);
    expect(positive.length).toBeGreaterThan(100);
    expect(v.legends).toHaveLength(1);
    const [min, max, grades, , , values] = v.legends[0] as [number, number, number, unknown, unknown, number[]];
    expect([min, max, grades]).toEqual([Math.min(...positive), Math.max(...positive), 5]);
    expect(values[0]).toBe(0);
    const outline = v.zones[0];
    expect(outline.color).toBe('#ff7e2e');
    expect(outline.ring).toHaveLength(11);
    expect(outline.ring[0]).toEqual(['37.6067611956195', '55.556090252559365']);
  });
});
