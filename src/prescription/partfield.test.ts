import { beforeEach, describe, expect, it } from 'vitest';
import type { TaskElement } from '../import/records';
import { installFakePlatform } from '../platform/fakes';
import { fakeView, type FakeView } from './fakeView';
import { createPoint, drawGPN, drawPartfield, drawPolygon, drawPolyline, processLineString } from './partfield';

const pnt = (C: string, D: string, A = '2'): TaskElement => ({ _attributes: { A, C, D } });
const lsg = (...points: TaskElement[]): TaskElement => ({ _attributes: { A: '1' }, PNT: points.length === 1 ? points[0] : points });
const square = lsg(pnt('48.0', '7.0'), pnt('48.1', '7.0'), pnt('48.1', '7.1'), pnt('48.0', '7.0'));

let v: FakeView;
beforeEach(() => {
  installFakePlatform();
  v = fakeView();
});

describe('partfield', () => {
  it('draws each line string of a boundary as its own unfilled outline with dose 0 and no unit', () => {
    drawPartfield({ PLN: { LSG: [square, lsg(pnt('48.02', '7.02'), pnt('48.03', '7.03'), pnt('48.02', '7.03'))] } }, v.view, 0);
    expect(v.zones).toHaveLength(2);
    for (const z of v.zones) {
      expect(z.options).toEqual({ color: '#ff7e2e', fill: false, fillColor: '#ff7e2e', fillOpacity: 1 });
      expect([z.DOSE, z.unit, z.color]).toEqual([0, '', '#ff7e2e']);
    }
    // [PointEast, PointNorth] as written in the document
    expect(v.zones[0].ring).toEqual([
      ['7.0', '48.0'],
      ['7.0', '48.1'],
      ['7.1', '48.1'],
      ['7.0', '48.0'],
    ]);
  });

  it.each([
    ['one PLN as an element', { LSG: square }, 1],
    ['three PLN as a list', [{ LSG: square }, { LSG: square }, { LSG: square }], 3],
  ])('%s', (_case, pln, n) => {
    drawPartfield({ PLN: pln as TaskElement }, v.view, 0);
    expect(v.zones).toHaveLength(n);
  });

  it('draws points of type 4 small and green, others as default dots, and skips points without position', () => {
    drawPartfield({ PNT: [pnt('48.0', '7.0', '4'), pnt('48.1', '7.1', '2'), { _attributes: { A: '2', C: '48.2' } }, { _attributes: { D: '7' } }] }, v.view, 0);
    expect(v.points).toEqual([
      { position: { lat: '48.0', lng: '7.0' }, options: { color: '#218c74', radius: 2, fillOpacity: 0.6 } },
      { position: { lat: '48.1', lng: '7.1' }, options: { radius: 4 } },
    ]);
    expect(v.zones).toEqual([]);
  });

  it('draws guidance lines in their red with null dose and unit, after boundaries and points', () => {
    const pfd: TaskElement = {
      GGP: { GPN: [{ LSG: lsg(pnt('48.0', '7.0'), pnt('48.1', '7.1')) }, { LSG: lsg(pnt('48.0', '7.2'), pnt('48.1', '7.3')) }] },
      PLN: { LSG: square },
    };
    drawPartfield(pfd, v.view, 0);
    expect(v.zones.map((z) => [z.color, z.DOSE, z.unit])).toEqual([
      ['#ff7e2e', 0, ''],
      ['#cc2026', null, null],
      ['#cc2026', null, null],
    ]);
    expect(v.zones[1].ring).toHaveLength(2);
  });
});

describe('line strings', () => {
  it.each([
    [0, '#e6194b'],
    [2, '#ffe119'],
    [22, '#000000'],
  ])('an outline without colour at task index %i takes colour %s of the task list', (idx, colour) => {
    drawPolyline({ LSG: square }, v.view, idx);
    expect(v.zones[0].options.color).toBe(colour);
  });

  it('an outline past the task list keeps the view default colour', () => {
    drawPolyline({ LSG: square }, v.view, 23);
    expect(v.zones[0].options).toEqual({ fill: false, fillOpacity: 1 });
    expect(v.zones[0].color).toBe('#e6194b');
  });

  it('a treatment zone polygon is filled with its colour, dose and unit, every exterior line string a zone', () => {
    drawPolygon({ LSG: [square, square] }, v.view, 0, '#ffff32', 100, ' kg/ha');
    expect(v.zones).toHaveLength(2);
    expect(v.zones[1].options).toEqual({ color: '#ffff32', fill: true, fillColor: '#ffff32', fillOpacity: 1, value: 100, unit: ' kg/ha' });
  });

  describe('interior boundaries of a treatment zone polygon', () => {
    const ring = (x: number, y: number, d: number, type: string) => ({
      ...lsg(pnt(String(y), String(x)), pnt(String(y + d), String(x)), pnt(String(y + d), String(x + d)), pnt(String(y), String(x + d))),
      _attributes: { A: type },
    });
    const east = ring(8, 48, 0.1, '1');
    const west = ring(7, 48, 0.1, '1');
    const pond = (x: number) => ring(x + 0.02, 48.02, 0.02, '2');
    it.each([
      ['one exterior, one interior: a zone with a hole', [west, pond(7)], [1]],
      ['each interior goes to the exterior it lies in', [west, east, pond(8), pond(7)], [1, 1]],
      ['an interior in no exterior goes to the first', [west, east, pond(9)], [1, 0]],
      ['an interior given before its exterior', [pond(7), west], [1]],
      ['interiors without an exterior are zones of their own', [pond(7), pond(8)], [0, 0]],
    ])('%s', (_case, lines, holes) => {
      drawPolygon({ LSG: lines as TaskElement[] }, v.view, 0, '#ffff32', 100, ' kg/ha');
      expect(v.zones.map((z) => z.options.holes?.length ?? 0)).toEqual(holes);
      for (const z of v.zones) expect([z.DOSE, z.options.fill]).toEqual([100, true]);
    });

    it('the hole keeps its points as written', () => {
      drawPolygon({ LSG: [west, pond(7)] }, v.view, 0, '#ffff32', 100, ' kg/ha');
      const [x, y] = [String(7 + 0.02), String(48.02)];
      const [x1, y1] = [String(7 + 0.02 + 0.02), String(48.02 + 0.02)];
      expect(v.zones[0].options.holes).toEqual([[[x, y], [x, y1], [x1, y1], [x1, y]]]);
    });
  });

  it('a filled line string without colour leaves the colour to the view', () => {
    processLineString(square, v.view, 2, true);
    expect(v.zones[0].options).toEqual({ fill: true, fillOpacity: 1 });
  });

  it.each([
    ['no points', {}, []],
    ['one point', lsg(pnt('48', '7')), [['7', '48']]],
    ['a point without position in between', lsg(pnt('48', '7'), { _attributes: { C: '48.1' } }, pnt('48.2', '7.2')), [['7', '48'], ['7.2', '48.2']]],
  ])('ring from %s', (_case, line, ring) => {
    drawGPN({ LSG: line as TaskElement }, v.view, 0);
    expect(v.zones[0].ring).toEqual(ring);
  });

  it('createPoint takes latitude from C and longitude from D', () => {
    expect(createPoint(pnt('55.5', '37.6'))).toEqual({ lat: '55.5', lng: '37.6' });
  });
});
