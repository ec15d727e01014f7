// Task records drawn by drawMap on a real map view, read back by the position lookup.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GetFileType } from '../import/intake';
import { readTaskRecord, type TaskElement, type TaskRecord } from '../import/records';
import { mapArea, withoutCanvas } from '../mapview/testing';
import { installFakePlatform } from '../platform/fakes';
import { drawMap, loadedMaps } from './drawMap';
import { IsInsidePolygon, placeOnPlot } from './lookup';

beforeEach(() => {
  installFakePlatform();
  withoutCanvas();
  mapArea('map_test');
});
afterEach(() => {
  for (const v of loadedMaps.splice(0)) v.map.remove();
  vi.restoreAllMocks();
});

const options = () => ({ showLegend: true, fullscreenControl: false, layerControl: false });

async function draw(root: TaskElement, markup: string[] | null | undefined): Promise<void> {
  const done = vi.fn();
  drawMap('map_test', root, 'taskdata', options(), markup, done, false, null, null, true);
  await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
}

describe('task plots on a map view', () => {
  it('the real grid export: the cell under a position gives its exact dose and unit', async () => {
    const saved: TaskRecord[] = [];
    GetFileType({ name: 'task_with_grid.zip', data: new Uint8Array(readFileSync('src/import/fixtures/isoxml/task_with_grid.zip')) }, '', options(), (r) =>
      saved.push(r as TaskRecord),
    );
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    const { tree, markup } = readTaskRecord(JSON.stringify(saved[0]));
    await draw(tree.ISO11783_TaskData, markup);
    const [A, B, C, D] = [56.42601949235737, 9.925274835877255, 0.00009028027270540372, 0.00016434866866111552];
    expect(IsInsidePolygon(A + 0.5 * C, B + 15.5 * D)?.properties).toEqual({ DOSE: 2654.76, unit: 'kg/ha', color: expect.stringMatching(/^#[0-9a-f]{6}$/) });
    // out of the field: the cell is there with 0, and gives it
    expect(IsInsidePolygon(A + 0.5 * C, B + 0.5 * D)?.properties).toMatchObject({ DOSE: 0, unit: 'kg/ha' });
    expect(IsInsidePolygon(A - C, B - D)).toBeNull();
  });

  it('a type 1 grid over its partfield boundary: every cell found, also where its corner lies outside the field', async () => {
    const corner = (lat: number, lng: number) => ({ _attributes: { A: '2', C: String(lat), D: String(lng) } });
    const root: TaskElement = {
      VPN: { _attributes: { A: 'VPN1', B: '0', C: '0.5', D: '1', E: 'l/ha' } },
      TSK: {
        _attributes: { A: 'TSK1', E: 'PFD1', J: '0' },
        TZN: [
          { _attributes: { A: '0' }, PDV: { _attributes: { A: '1', B: '0', E: 'VPN1' } } },
          { _attributes: { A: '1' }, PDV: { _attributes: { A: '1', B: '201', E: 'VPN1' } } },
          { _attributes: { A: '2' }, PDV: { _attributes: { A: '1', B: '503', E: 'VPN1' } } },
        ],
        GRD: { _attributes: { A: '48', B: '7', C: '0.01', D: '0.01', E: '2', F: '2', G: 'GRD1', I: '1', J: '1' } },
      },
      PFD: { _attributes: { A: 'PFD1' }, PLN: { LSG: { PNT: [corner(48.005, 7.005), corner(48.03, 6.99), corner(48.03, 7.03), corner(47.99, 7.03)] } } },
    };
    // rows from the south: codes 1 2 / 0 1
    await draw(root, ['01', '02', '00', '01']);
    const at = (row: number, col: number) => IsInsidePolygon(48 + (row + 0.5) * 0.01, 7 + (col + 0.5) * 0.01)?.properties;
    expect([at(0, 0), at(0, 1), at(1, 0)].map((p) => [p?.DOSE, p?.unit])).toEqual([
      [100.5, 'l/ha'],
      [251.5, 'l/ha'],
      [0, 'l/ha'],
    ]);
    // in the south-west cell, whose corner lies outside the boundary
    expect(IsInsidePolygon(48.007, 7.007)?.properties.DOSE).toBe(100.5);
    // inside the boundary, outside the grid: on the plot, no prescription
    expect(placeOnPlot(48.025, 7.025)).toEqual({ zone: null, inPlot: true });
    expect(placeOnPlot(48.1, 7.1)).toEqual({ zone: null, inPlot: false });
  });

  it('a treatment zone with an interior boundary gives no dose in it, a zone drawn there later does', async () => {
    const pt = (lat: number, lng: number) => ({ _attributes: { A: '2', C: String(lat), D: String(lng) } });
    const ring = (type: string, s: number, w: number, d: number) => ({ _attributes: { A: type }, PNT: [pt(s, w), pt(s + d, w), pt(s + d, w + d), pt(s, w + d)] });
    const zone = (code: string, value: string, lines: unknown[]) => ({ _attributes: { A: code }, PDV: { _attributes: { A: '1', B: value } }, PLN: { LSG: lines } });
    const root = {
      TSK: { _attributes: { A: 'TSK1' }, TZN: [zone('1', '100', [ring('1', 48, 7, 0.1), ring('2', 48.02, 7.02, 0.02), ring('2', 48.06, 7.06, 0.02)]), zone('2', '40', [ring('1', 48.065, 7.065, 0.01)])] },
    } as unknown as TaskElement;
    await draw(root, null);
    expect(IsInsidePolygon(48.01, 7.01)?.properties.DOSE).toBe(100);
    expect(placeOnPlot(48.03, 7.03)).toEqual({ zone: null, inPlot: true });
    expect(IsInsidePolygon(48.07, 7.07)?.properties.DOSE).toBe(40);
    expect(placeOnPlot(48.062, 7.062)).toEqual({ zone: null, inPlot: true });
  });
});
