import { describe, expect, it } from 'vitest';
import { readShapeRecord, readTaskRecord } from '../import/records';
import { readShapePlot, readTaskPlot } from './readPlot';

describe('plot records read in slices', () => {
  it('a task record: the same tree, its grid texts as bytes (-1 for a text that is none)', async () => {
    const tree = { ISO11783_TaskData: { TSK: { _attributes: { A: 'TSK1', B: 'quote " and é' }, GRD: { _attributes: { I: '2' } } } } };
    const text = JSON.stringify({ JSN: 'undefined' + JSON.stringify(tree), Markup: ['0a', 'FF', 'x', '7'] });
    const read = await readTaskPlot(text);
    expect(read.tree).toEqual(readTaskRecord(text).tree);
    expect(Array.from(read.markup as Int16Array)).toEqual([10, 255, -1, 7]);
  });

  it('a task record without a grid file keeps none', async () => {
    const text = JSON.stringify({ JSN: JSON.stringify({ ISO11783_TaskData: {} }) });
    expect((await readTaskPlot(text)).markup).toBeUndefined();
  });

  it('a shape record as readShapeRecord reads it', async () => {
    const text = 'undefined' + JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { DOSE: 1 }, geometry: null }] });
    expect(await readShapePlot(text)).toEqual(readShapeRecord(text));
  });

  it('a record that does not parse is refused', async () => {
    await expect(readTaskPlot('{"JSN": "{\\"ISO11783')).rejects.toThrow();
  });
});
