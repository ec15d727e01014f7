import { readFileSync } from 'node:fs';
import { unzipSync, strFromU8 } from 'fflate';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { readTaskRecord, type TaskRecord } from './records';
import { GetFileType } from './intake';
import { processTaskData } from './taskdata';
import type { FileTypeResult, TextEntry } from './types';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

interface Saved {
  record: TaskRecord;
  type: string;
  name: string;
}
function run(result: FileTypeResult): Saved[] {
  const saved: Saved[] = [];
  processTaskData(result, (record, type, name) => saved.push({ record: record as TaskRecord, type, name }));
  return saved;
}

function result(files: Record<string, string>, markup: Record<string, string[]> = {}, archive = 'Maps.zip'): FileTypeResult {
  const entries: TextEntry[] = Object.entries(files).map(([FileName, Content]) => ({ FileName, Content }));
  return { Type: 'Taskdata', SourceFile: { name: archive, data: new Uint8Array() }, Files: entries, Markup: markup };
}

/** What the intake hands over for a real archive: every entry as text, grid files by base name. */
function fromZip(path: string): FileTypeResult {
  const name = path.split('/').pop()!;
  const entries = unzipSync(readFileSync(path));
  const names = Object.keys(entries).sort();
  const markup: Record<string, string[]> = {};
  for (const n of names) {
    if (n.toLowerCase().endsWith('.bin')) {
      markup[n.split('/').pop()!.split('.')[0]] = Array.from(entries[n], (b) => b.toString(16).padStart(2, '0'));
    }
  }
  return {
    Type: 'Taskdata',
    SourceFile: { name, data: new Uint8Array() },
    Files: names.map((n) => ({ FileName: n, Content: strFromU8(entries[n]) })),
    Markup: markup,
  };
}

const doc = (tasks: string, rest = '') => `<?xml version="1.0" encoding="utf-8"?>
<ISO11783_TaskData VersionMajor="4">${tasks}${rest}<VPN A="VPN1" B="0" C="1" D="0"/></ISO11783_TaskData>`;

describe('one record per task', () => {
  it('a single task keeps the converter text, names the record by its designator, takes its grid bytes', () => {
    const saved = run(
      result(
        { 'TASKDATA/': '', 'TASKDATA/TASKDATA.XML': doc('<TSK A="TSK1" B="Wheat North"><GRD G="GRD00001" I="1"/></TSK>') },
        { GRD00001: ['01', '0a', 'ff'] },
      ),
    );
    expect(saved).toHaveLength(1);
    expect(saved[0].type).toBe('taskdata');
    expect(saved[0].name).toBe('tsk_Wheat North');
    expect(saved[0].record.Markup).toEqual(['01', '0a', 'ff']);
    // indented converter text, with the task as an object
    expect(saved[0].record.JSN).toContain('\n    "ISO11783_TaskData": {');
    const { tree } = readTaskRecord(JSON.stringify(saved[0].record));
    expect(tree.ISO11783_TaskData.TSK).toMatchObject({ _attributes: { A: 'TSK1' } });
  });

  it('several tasks give split records in task order, each with the other tasks nulled', () => {
    const saved = run(
      result({
        'TASKDATA/TASKDATA.XML': doc('<TSK A="T1" B="First"/><TSK A="T2"><GRD G="GRD2"/></TSK><TSK A="T3" B="Third"/>', '<PFD A="PFD1"/>'),
      }),
    );
    expect(saved.map((s) => s.name)).toEqual(['tsk_First', 'tsk_1_Maps.zip', 'tsk_Third']);
    const trees = saved.map((s) => readTaskRecord(JSON.stringify(s.record)).tree.ISO11783_TaskData);
    const ids = trees.map((t) => (t.TSK as any[]).map((x) => x?._attributes.A ?? null));
    expect(ids).toEqual([
      ['T1', null, null],
      [null, 'T2', null],
      [null, null, 'T3'],
    ]);
    // the rest of the document is kept in every record, and split records are compact
    expect(trees.every((t) => t.PFD && t.VPN)).toBe(true);
    expect(saved[1].record.JSN).not.toContain('\n');
    // no GRD: null; a GRD whose file the archive lacks: no member at all
    expect(saved[0].record).toHaveProperty('Markup', null);
    expect(saved[1].record).not.toHaveProperty('Markup');
  });

  it.each([
    ['exact', 'GRD00001', { GRD00001: ['01'], grd00001: ['02'] }, ['01']],
    ['another case', 'grd00001', { GRD00001: ['01'] }, ['01']],
    ['.bin written inside G', 'GRD00001.bin', { GRD00001: ['01'] }, ['01']],
    ['.BIN in another case', 'grd00001.BIN', { GRD00001: ['01'] }, ['01']],
    ['no such file', 'GRD00002', { GRD00001: ['01'] }, undefined],
    ['a name of the object prototype', 'constructor', { GRD00001: ['01'] }, undefined],
  ])('grid file chosen by G: %s', (_case, g, markup, expected) => {
    const [s] = run(result({ 'TASKDATA.XML': doc(`<TSK B="x"><GRD G="${g}"/></TSK>`) }, markup));
    expect(s.record.Markup).toEqual(expected);
  });

  it('takes up every entry whose name contains taskdata.xml, in entry order', () => {
    const saved = run(
      result({
        'BACKUP/TASKDATA.XML': doc('<TSK B="Old"/>'),
        'TASKDATA/TASK1.XML': doc('<TSK B="Other"/>'),
        'TASKDATA/taskdata.xml': doc('<TSK B="New"/>'),
        'TASKDATA/GRD00001.BIN': '\u0000\u0001',
      }),
    );
    expect(saved.map((s) => s.name)).toEqual(['tsk_Old', 'tsk_New']);
  });

  it.each([
    ['a blank designator', '<TSK B=" "/>', 'tsk_0_Maps.zip'],
    ['a designator with references', '<TSK B="Pr&#233; 4.2"/>', 'tsk_Pré 4.2'],
  ])('name from %s', (_case, tasks, name) => {
    expect(run(result({ 'TASKDATA.XML': doc(tasks) })).map((s) => s.name)).toEqual([name]);
  });

  it('keeps the reading rule: the first "undefined" of the converter text is removed', () => {
    const [s] = run(result({ 'TASKDATA.XML': doc('<TSK B="undefined field"/>') }));
    expect(s.name).toBe('tsk_ field');
  });
});

describe('bad input gives no record and no exception', () => {
  it.each([
    ['no files', {}],
    ['no task data entry', { 'TASKDATA/TASK1.XML': doc('<TSK B="a"/>') }],
    ['a document without TSK', { 'TASKDATA.XML': doc('', '<PFD A="PFD1"/>') }],
    ['XML that does not parse', { 'TASKDATA.XML': '<ISO11783_TaskData><TSK B="a">' }],
    ['another root', { 'TASKDATA.XML': '<Other><TSK B="a"/></Other>' }],
    ['an external entity', { 'TASKDATA.XML': '<!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><ISO11783_TaskData><TSK B="&x;"/></ISO11783_TaskData>' }],
  ])('%s', (_case, files) => {
    expect(run(result(files))).toEqual([]);
  });

  it('logs a document that does not parse and goes on with the next entry', () => {
    const saved = run(result({ 'A/TASKDATA.XML': '<ISO11783_TaskData>', 'B/TASKDATA.XML': doc('<TSK B="b"/>') }));
    expect(saved.map((s) => s.name)).toEqual(['tsk_b']);
    expect(p.logs.some((l) => l.startsWith('ERROR') && l.includes('A/TASKDATA.XML'))).toBe(true);
  });

  it('a save action that throws does not stop the following tasks', () => {
    const names: string[] = [];
    processTaskData(result({ 'TASKDATA.XML': doc('<TSK B="a"/><TSK B="b"/>') }), (_r, _t, name) => {
      names.push(name);
      if (name === 'tsk_a') throw new Error('disk full');
    });
    expect(names).toEqual(['tsk_a', 'tsk_b']);
  });
});

describe('real exports', () => {
  const dir = 'src/import/fixtures/isoxml/';

  it('the grid export gives one record named by position and archive, with the 54 x 54 grid bytes', () => {
    const saved = run(fromZip(dir + 'task_with_grid.zip'));
    expect(saved.map((s) => s.name)).toEqual(['tsk_0_task_with_grid.zip']);
    const { tree, markup } = readTaskRecord(JSON.stringify(saved[0].record));
    expect(markup).toHaveLength(54 * 54 * 4);
    expect(markup!.slice(60, 64)).toEqual(['04', '0d', '04', '00']);
    const root = tree.ISO11783_TaskData as any;
    expect(root.TSK.GRD._attributes).toMatchObject({ E: '54', F: '54', G: 'GRD00001', I: '2', J: '2' });
    expect(root.VPN._attributes).toEqual({ A: 'VPN1', B: '0', C: '0.01', D: '2', E: 'kg/ha' });
    expect(root.PFD.PLN.LSG.PNT).toHaveLength(11);
  });

  it('the grid export through the archive intake gives the same record', async () => {
    const saved: Saved[] = [];
    const data = new Uint8Array(readFileSync(dir + 'task_with_grid.zip'));
    GetFileType({ name: 'task_with_grid.zip', data }, '', { showLegend: true }, (record, type, name) =>
      saved.push({ record: record as TaskRecord, type, name }),
    );
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]).toEqual(run(fromZip(dir + 'task_with_grid.zip'))[0]);
  });

  it('the two-task export gives two split records with null tasks and no grid', () => {
    const saved = run(fromZip(dir + 'test1.zip'));
    expect(saved.map((s) => s.name)).toEqual(['tsk_0_test1.zip', 'tsk_1_test1.zip']);
    expect(saved.map((s) => s.record.Markup)).toEqual([null, null]);
    const second = readTaskRecord(JSON.stringify(saved[1].record)).tree.ISO11783_TaskData as any;
    expect(second.TSK[0]).toBeNull();
    expect(second.TSK[1]._attributes.E).toBe('PFD2');
    expect(second.PFD).toHaveLength(2);
  });
});
