import { readFileSync } from 'node:fs';
import { unzipSync, strFromU8, strToU8, zipSync } from 'fflate';
import { XMLBuilder } from 'fast-xml-parser';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { readTaskRecord, type TaskRecord } from './records';
import { GetFileType } from './intake';
import { processTaskData } from './taskdata';
import type { FileTypeResult, TextEntry } from './types';
import { childrenOf, nameOf, parseXml, xml2json, type OrderedNode } from './xml';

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

describe('tasks of the same name in one import', () => {
  const field = (id: string, name: string) => `<PFD A="${id}" C="${name}"/>`;
  const harvest = (id: string, pfd?: string, name = 'Harvest') => `<TSK A="${id}" B="${name}"${pfd ? ` E="${pfd}"` : ''}/>`;
  it('are all kept, told apart by their field, else by a number, each record holding its own task', async () => {
    const xml = doc(
      harvest('T1', 'PFD1') + harvest('T2', 'PFD2') + harvest('T3', 'PFD3') + harvest('T4') + harvest('T5', 'PFD1') + harvest('T6', 'PFD9', 'HARVEST'),
      field('PFD1', 'North') + field('PFD2', 'South') + field('PFD3', ' '),
    );
    const saved: { name: string; task: string }[] = [];
    const h = GetFileType({ name: 'Farm.zip', data: zipSync({ 'TASKDATA/TASKDATA.XML': strToU8(xml) }) }, '', {}, (record, _t, name) => {
      const tasks = readTaskRecord(JSON.stringify(record)).tree.ISO11783_TaskData.TSK as ({ _attributes: { A: string } } | null)[];
      saved.push({ name, task: tasks.find((t) => t)!._attributes.A });
    });
    await h.done;
    expect(saved).toEqual([
      { name: 'tsk_Harvest', task: 'T1' },
      { name: 'tsk_Harvest (South)', task: 'T2' },
      { name: 'tsk_Harvest (2)', task: 'T3' },
      { name: 'tsk_Harvest (3)', task: 'T4' },
      { name: 'tsk_Harvest (North)', task: 'T5' },
      // The store ignores case: this one would replace the first.
      { name: 'tsk_HARVEST (4)', task: 'T6' },
    ]);
  });

  it('are told apart across the task data files of one archive', async () => {
    const files = { 'TASKDATA/TASKDATA.XML': strToU8(doc(harvest('T1', 'PFD1'), field('PFD1', 'North'))), 'BACKUP/TASKDATA.XML': strToU8(doc(harvest('T1', 'PFD1'), field('PFD1', 'North'))) };
    const names: string[] = [];
    await GetFileType({ name: 'Farm.zip', data: zipSync(files) }, '', {}, (_r, _t, name) => names.push(name)).done;
    expect(names).toEqual(['tsk_Harvest', 'tsk_Harvest (North)']);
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

describe('elements in external files', () => {
  const builder = new XMLBuilder({ preserveOrder: true, ignoreAttributes: false, attributeNamePrefix: '', suppressEmptyNode: true });
  const DECL = '<?xml version="1.0" encoding="UTF-8"?>\n';

  /**
   * The same document with the top-level elements named in `moved` written to external files, one
   * per name (TSK00000.XML, ...), and an XFR where the first of them stood.
   */
  function externalForm(xml: string, moved: string[], folder = 'TASKDATA/'): Record<string, string> {
    const nodes = parseXml(xml);
    const root = nodes.find((n) => nameOf(n) === 'ISO11783_TaskData')!;
    const kept: OrderedNode[] = [];
    const external: Record<string, OrderedNode[]> = {};
    for (const child of childrenOf(root)) {
      const name = nameOf(child)!;
      if (!moved.includes(name)) kept.push(child);
      else if (external[name]) external[name].push(child);
      else {
        external[name] = [child];
        kept.push({ XFR: [], ':@': { A: name + '00000', B: '1' } });
      }
    }
    const files: Record<string, string> = {
      [folder + 'TASKDATA.XML']: builder.build(nodes.map((n) => (n === root ? { ISO11783_TaskData: kept, ':@': root[':@'] } : n))),
    };
    for (const [name, children] of Object.entries(external)) {
      files[folder + name + '00000.XML'] = DECL + builder.build([{ XFC: children }]);
    }
    return files;
  }

  const ring = (lat: number, lng: number, d: number) =>
    `<LSG A="1"><PNT A="2" C="${lat}" D="${lng}"/><PNT A="2" C="${lat + d}" D="${lng}"/><PNT A="2" C="${lat + d}" D="${lng + d}"/><PNT A="2" C="${lat}" D="${lng}"/></LSG>`;
  const farm = `<?xml version="1.0" encoding="UTF-8"?>
<ISO11783_TaskData VersionMajor="4" VersionMinor="2" DataTransferOrigin="1">
  <CTR A="CTR1" B="Ferme des Sables"/>
  <PFD A="PFD1" C="Nord" D="50000" E="CTR1"><PLN A="1">${ring(48.271, 1.619, 0.002)}</PLN></PFD>
  <TSK A="TSK1" B="Blé Nord" E="PFD1" G="1" J="1">
    <TZN A="1"><PDV A="0006" B="12000" E="VPN1"/><PLN A="10">${ring(48.271, 1.619, 0.001)}</PLN></TZN>
    <TZN A="2"><PDV A="0006" B="15000" E="VPN1"/><PLN A="10">${ring(48.272, 1.620, 0.001)}</PLN></TZN>
  </TSK>
  <PFD A="PFD2" C="Sud" D="30000" E="CTR1"><PLN A="1">${ring(48.261, 1.619, 0.002)}</PLN></PFD>
  <TSK A="TSK2" B="Orge Sud" E="PFD2" G="1" J="1">
    <TZN A="1"><PDV A="0006" B="0" E="VPN2"/></TZN>
    <TZN A="2"><PDV A="0006" B="0" E="VPN2"/></TZN>
    <GRD A="48.261" B="1.619" C="0.001" D="0.001" E="2" F="2" G="GRD00001" I="2" J="2"/>
  </TSK>
  <VPN A="VPN1" B="0" C="0.01" D="2" E="kg/ha"/>
  <VPN A="VPN2" B="0" C="1" D="0" E="seeds/m2"/>
</ISO11783_TaskData>`;
  const grid = new Uint8Array([1, 0, 0, 0, 2, 0, 0, 0, 2, 0, 0, 0, 1, 0, 0, 0]);

  async function imported(files: Record<string, string | Uint8Array>): Promise<Saved[]> {
    const entries = Object.fromEntries(Object.entries(files).map(([k, v]) => [k, typeof v === 'string' ? strToU8(v) : v]));
    const saved: Saved[] = [];
    GetFileType({ name: 'Farm.zip', data: zipSync(entries) }, '', { showLegend: true }, (record, type, name) =>
      saved.push({ record: record as TaskRecord, type, name }),
    );
    await vi.waitFor(() => expect(saved.length).toBeGreaterThan(0));
    return saved;
  }

  it('tasks, partfields and value presentations in external files give the records of the one-file document', async () => {
    const single = await imported({ 'TASKDATA/TASKDATA.XML': farm, 'TASKDATA/GRD00001.BIN': grid });
    const external = await imported({ ...externalForm(farm, ['TSK', 'PFD', 'VPN']), 'TASKDATA/GRD00001.BIN': grid });
    expect(single.map((s) => s.name)).toEqual(['tsk_Blé Nord', 'tsk_Orge Sud']);
    expect(external).toEqual(single);
    // the trees, key order included, are the same text
    expect(external.map((s) => s.record.JSN)).toEqual(single.map((s) => s.record.JSN));
    const second = readTaskRecord(JSON.stringify(external[1].record)).tree.ISO11783_TaskData as any;
    expect(second.TSK[1].TZN[0].PDV._attributes).toMatchObject({ B: '0', E: 'VPN2' });
    expect(second.PFD.map((f: any) => f._attributes.A)).toEqual(['PFD1', 'PFD2']);
    expect(external[1].record.Markup).toEqual(['01', '00', '00', '00', '02', '00', '00', '00', '02', '00', '00', '00', '01', '00', '00', '00']);
  });

  it.each([
    ['the two-task export', 'test1.zip', ['TSK', 'PFD', 'DVC', 'PDT']],
    ['the one-task grid export', 'task_with_grid.zip', ['TSK', 'PFD', 'VPN']],
  ])('%s split into external files gives the same records', (_case, zip, moved) => {
    const single = fromZip('src/import/fixtures/isoxml/' + zip);
    const entries = single.Files as TextEntry[];
    const doc = entries.find((e) => e.FileName.endsWith('TASKDATA.XML'))!;
    const split = Object.entries(externalForm(doc.Content, moved)).map(([FileName, Content]) => ({ FileName, Content }));
    const others = entries.filter((e) => e !== doc);
    const want = run(single);
    const got = run({ ...single, Files: [...others, ...split] });
    expect(got).toEqual(want);
    // one task: the record keeps the converter's indented text
    if (want.length === 1) expect(got[0].record.JSN).toContain('\n    "ISO11783_TaskData": {');
  });

  const withXfr = (xfrs: string, rest = '') => doc(rest, xfrs);
  const xfc = (children: string) => `<?xml version="1.0"?><XFC>${children}</XFC>`;
  const taskNames = (saved: Saved[]) => saved.map((s) => s.name);

  it.each<[string, Record<string, string>, string[]]>([
    ['a name in another case, without .XML', { 'TASKDATA/tsk00000': xfc('<TSK B="a"/>') }, ['tsk_a']],
    ['another folder', { 'OTHER/TSK00000.XML': xfc('<TSK B="a"/>') }, ['tsk_a']],
    ['the document\'s own folder before another', { 'A/TSK00000.XML': xfc('<TSK B="elsewhere"/>'), 'TASKDATA/TSK00000.XML': xfc('<TSK B="here"/>') }, ['tsk_here']],
  ])('finds the external file by %s', (_case, files, names) => {
    const saved = run(result({ 'TASKDATA/TASKDATA.XML': withXfr('<XFR A="TSK00000" B="1"/>'), ...files }));
    expect(taskNames(saved)).toEqual(names);
  });

  it('merges external children with the document\'s own in document order, one as an object, several as a list', () => {
    const saved = run(result({
      'TASKDATA.XML': doc('<TSK B="first"/><XFR A="TSK00000"/><XFR A="VPN00000"/>'),
      'TSK00000.XML': xfc('<TSK B="second"/><TSK B="third"/>'),
      'VPN00000.XML': xfc('<VPN A="VPN0"/><CTR A="CTR1"/>'),
    }));
    expect(taskNames(saved)).toEqual(['tsk_first', 'tsk_second', 'tsk_third']);
    const root = readTaskRecord(JSON.stringify(saved[0].record)).tree.ISO11783_TaskData as any;
    expect(Object.keys(root)).toEqual(['_attributes', 'TSK', 'VPN', 'CTR']);
    // the external VPN0 stands where its XFR was, before the document's own VPN1
    expect(root.VPN.map((v: any) => v._attributes.A)).toEqual(['VPN0', 'VPN1']);
    expect(root.CTR).toEqual({ _attributes: { A: 'CTR1' } });
  });

  it('a single task from an external file keeps the indented converter text of the merged document', () => {
    const [s] = run(result({ 'TASKDATA.XML': withXfr('<XFR A="TSK00000"/>'), 'TSK00000.XML': xfc('<TSK B="only"/>') }));
    expect(s.record.JSN).toBe(xml2json(doc('<TSK B="only"/>')));
  });

  it.each<[string, Record<string, string>, string[], string]>([
    ['a missing file', { 'TSK00000.XML': xfc('<TSK B="a"/>') }, ['tsk_a'], 'WARN External file "PFD00000" of TASKDATA.XML is not in the archive'],
    ['a file that does not parse', { 'TSK00000.XML': xfc('<TSK B="a"/>'), 'PFD00000.XML': '<XFC><PFD' }, ['tsk_a'], 'ERROR External file not converted: PFD00000.XML'],
    ['a file without XFC root', { 'TSK00000.XML': xfc('<TSK B="a"/>'), 'PFD00000.XML': '<PFD A="PFD1"/>' }, ['tsk_a'], 'WARN External file PFD00000.XML has no XFC root'],
  ])('skips %s, logs it and converts the rest', (_case, files, names, log) => {
    const saved = run(result({ 'TASKDATA.XML': withXfr('<XFR A="TSK00000"/><XFR A="PFD00000"/>'), ...files }));
    expect(taskNames(saved)).toEqual(names);
    expect(p.logs.some((l) => l.startsWith(log))).toBe(true);
  });

  it('follows no chain or loop: each file once, no XFR inside external files, never the document itself', () => {
    const saved = run(result({
      'TASKDATA.XML': withXfr('<XFR A="TSK00000"/><XFR A="TSK00000"/><XFR A="TASKDATA"/>'),
      'TSK00000.XML': xfc('<TSK B="a"/><XFR A="TSK00000"/><XFR A="TSK00001"/>'),
      'TSK00001.XML': xfc('<TSK B="b"/>'),
    }));
    expect(taskNames(saved)).toEqual(['tsk_a']);
    const root = readTaskRecord(JSON.stringify(saved[0].record)).tree.ISO11783_TaskData as any;
    expect(root.XFR).toBeUndefined();
    expect(p.logs.filter((l) => l.startsWith('WARN') && /named twice|not followed|not in the archive/.test(l))).toHaveLength(4);
  });
});
