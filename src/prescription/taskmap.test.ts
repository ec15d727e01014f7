// Task records drawn by drawMap on a real map view, read back by the position lookup.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GetFileType } from '../import/intake';
import { readTaskRecord, type TaskElement, type TaskRecord } from '../import/records';
import { mapArea, withoutCanvas } from '../mapview/testing';
import { installFakePlatform } from '../platform/fakes';
import { drawMap, loadedMaps } from './drawMap';
import { IsInsidePolygon } from './lookup';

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
    // out of the field: the cell is there with 0
    expect(IsInsidePolygon(A + 0.5 * C, B + 0.5 * D)?.properties).toMatchObject({ DOSE: 0, unit: 'kg/ha' });
    expect(IsInsidePolygon(A - C, B - D)).toBeNull();
  });

  it('a type 1 grid inside a partfield boundary: the cell is found, and the boundary between cells', async () => {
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
      PFD: { _attributes: { A: 'PFD1' }, PLN: { LSG: { PNT: [corner(47.99, 6.99), corner(48.03, 6.99), corner(48.03, 7.03), corner(47.99, 7.03)] } } },
    };
    // rows from the south: codes 1 2 / 0 1
    await draw(root, ['01', '02', '00', '01']);
    const at = (row: number, col: number) => IsInsidePolygon(48 + (row + 0.5) * 0.01, 7 + (col + 0.5) * 0.01)?.properties;
    expect([at(0, 0), at(0, 1), at(1, 0)].map((p) => [p?.DOSE, p?.unit])).toEqual([
      [100.5, 'l/ha'],
      [251.5, 'l/ha'],
      [0, 'l/ha'],
    ]);
    // inside the boundary, outside the grid: the boundary outline
    expect(IsInsidePolygon(48.025, 7.025)?.properties).toEqual({ DOSE: 0, unit: '', color: '#ff7e2e' });
  });
});
