// Storage failures injected at each step of saving, listing, reading and deleting: each ends with the
// store's alert or silently, and no stored plot is ever left with partial content.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { FS_INVALID_MODIFICATION, FS_NOT_FOUND, FS_QUOTA_EXCEEDED, FS_SECURITY } from '../platform';
import type { FakePlatform, FsOp } from '../platform/fakes';
import { app, shared } from '../shell/app';
import { buildDbf, buildShp, setEntries, square } from '../import/fixtures/shapefiles';
import type { FileHelper } from './fileHelper';
import { listDir } from './config';
import { reportCutImport, UNDERWAY_KEY } from './importReport';
import { pickFile, settle, show, shownRows, startStore } from './testing';

let p: FakePlatform;
let helper: FileHelper;

const OLD = '{"type":"FeatureCollection","features":[],"fileName":"A"}';
const NEW = { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: null, properties: { DOSE: 120 } }], fileName: 'A' };

beforeEach(async () => {
  ({ p, helper } = await startStore());
  p.fs.dirs.add('/dataFiles/Farm');
  p.fs.files.set('/dataFiles/Farm/shp_A', strToU8(OLD));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Makes `op` fail with `code` on the paths that `match` (given the path of the request before). */
function failing(op: FsOp, code: number, match: (path: string, previous: string) => boolean = () => true): void {
  let previous = '';
  p.fs.failWith = (o, path) => {
    const hit = o === op && match(path, previous);
    previous = o + ' ' + path;
    return hit ? { code, message: 'injected ' + op } : undefined;
  };
}
// Every look at the folder but the one made while creating it (which follows the look at the root).
const afterFolderFound = (path: string, previous: string) => path === '/dataFiles/Farm' && previous !== 'exists /dataFiles';

const isTemporary = (path: string) => /\/\.~[^/]*\.tmp$/.test(path);
/** Stored plots and their texts, temporaries left out. */
const plots = () => Object.fromEntries([...p.fs.files.keys()].filter((f) => !isTemporary(f)).sort().map((f) => [f, p.fs.text(f)]));
const temporaries = () => [...p.fs.files.keys()].filter(isTemporary);

describe('a save that fails', () => {
  type Row = [string, string, () => void, string | RegExp | null, string | null];
  it.each<Row>([
    ['folder creation fails', 'New', () => failing('mkdir', FS_INVALID_MODIFICATION), 'Unable to create new directory: 9', null],
    ['folder creation exceeds the quota', 'New', () => failing('mkdir', FS_QUOTA_EXCEEDED), 'Unable to create new directory: 10', null],
    ['the root cannot be resolved', 'Farm', () => failing('exists', FS_NOT_FOUND, (x) => x === '/dataFiles'), null, null],
    // createDirectory finds the folder (its last look at it); writeData, looking again, cannot resolve it.
    ['the folder to write into cannot be resolved', 'Farm', () => failing('exists', FS_NOT_FOUND, afterFolderFound), null, null],
    ['the file cannot be opened', 'Farm', () => failing('exists', FS_SECURITY, (x) => x.startsWith('/dataFiles/Farm/')), /^\{"code":2,/, null],
    ['the write is cut halfway', 'Farm', () => (p.fs.cutWriteAt = 9), 'Unable to load file', 'Failed file write: {"code":9'],
    ['the quota runs out while writing', 'Farm', () => failing('writeText', FS_QUOTA_EXCEEDED), 'Unable to load file', 'Failed file write: {"code":10'],
    ['the written text cannot be put in place', 'Farm', () => failing('rename', FS_INVALID_MODIFICATION), 'Unable to load file', 'Failed file write: {"code":9'],
  ])('%s (folder %s)', async (_case, folder, inject, alert, log) => {
    // Both plots replace stored ones: a save of a new name into a folder the import has just
    // made sure of writes without looking again.
    p.fs.files.set('/dataFiles/Farm/shp_B', strToU8(OLD));
    const before = plots();
    inject();
    const done = vi.fn();
    helper.saveFile(NEW, 'shape', folder, 'shp_A', done);
    await settle();
    helper.saveFile(NEW, 'shape', folder, 'shp_B', done);
    await settle();
    expect(done).not.toHaveBeenCalled();
    expect(plots()).toEqual(before);
    expect(temporaries()).toEqual([]);
    if (alert === null) expect(p.dialogs.plain).toEqual([]);
    else {
      expect(p.dialogs.plain).toHaveLength(2);
      for (const shown of p.dialogs.plain) expect(shown).toMatch(alert);
    }
    if (log) expect(p.logs.filter((l) => l.startsWith(log))).toHaveLength(2);
  });

  it('leaves only a hidden temporary when even its removal fails, and the next save succeeds', async () => {
    p.fs.cutWriteAt = 9;
    failing('removeFile', FS_INVALID_MODIFICATION);
    helper.saveFile(NEW, 'shape', 'Farm', 'shp_A', vi.fn());
    await settle();
    expect(p.fs.text('/dataFiles/Farm/shp_A')).toBe(OLD);
    expect(temporaries()).toHaveLength(1);
    p.kv.setItem('currentDir', 'Farm');
    await show('parcelles');
    expect(shownRows('plotsList')).toEqual(['A']);

    p.fs.cutWriteAt = undefined;
    p.fs.failWith = undefined;
    const done = vi.fn();
    helper.saveFile(NEW, 'shape', 'Farm', 'shp_A', done);
    await settle();
    expect(done).toHaveBeenCalledOnce();
    expect(JSON.parse(p.fs.text('/dataFiles/Farm/shp_A')!)).toEqual(NEW);
  });

});

/** Picks an archive of the sets named, in MY FILES, and imports it into `folder`. */
async function importSets(folder: string, names: string[]): Promise<void> {
  await show('config');
  const sets = Object.assign({}, ...names.map((n) => setEntries(n, buildShp(5, [[square(2, 48, 0.1)]]), buildDbf([{ name: 'DOSE', type: 'N', length: 4 }], [['90']]))));
  await pickFile('Sets.zip', zipSync(sets));
  (document.getElementById('folderNameInput') as HTMLInputElement).value = folder;
  document.getElementById('confirmImport')!.click();
  await settle(20);
  if (p.dialogs.last?.buttons?.some((b) => b.text === 'Use this folder')) p.dialogs.last.press('Use this folder');
  await settle(80);
}

describe('an import into a full store', () => {
  /** The store fills up after `writes` writes: every later one is refused as over the quota (only those of `names`, when given). */
  const fullAfter = (writes: number, names?: RegExp) => {
    let n = 0;
    p.fs.failWith = (op, path) => (op === 'writeText' && (!names || names.test(path)) && ++n > writes ? { code: FS_QUOTA_EXCEEDED, message: 'QuotaExceededError' } : undefined);
  };

  it.each<[string, string, () => void, string[], string]>([
    ['a new folder, full from the first write', 'New', () => fullAfter(0), ['A', 'B', 'C'], '0 of 3'],
    ['a stored folder, full at the third write', 'Farm', () => fullAfter(2), ['A', 'B', 'C'], '0 of 3'],
    ['a stored folder, full for a new plot after one replaced a stored one', 'Farm', () => fullAfter(0, /shp_B/), ['B', 'A'], '1 of 2'],
  ])('into %s: one message says so, the loader goes, and only plots that replaced stored ones stay', async (_case, folder, full, sets, kept) => {
    full();
    await importSets(folder, sets);
    expect(p.dialogs.plain).toEqual([]);
    const told = p.dialogs.opened.map((d) => d.message ?? '').filter((m) => !m.startsWith('A folder named'));
    expect(told).toEqual([`The device's storage is full: ${kept} plots of this archive were saved. Free some space and import it again.`]);
    expect(app.loader.classList.contains('shown')).toBe(false);
    // No folder holds part of the archive: the one made is gone, the stored one holds what it held (or its new version).
    expect(p.fs.dirs.has('/dataFiles/New')).toBe(false);
    expect(Object.keys(plots())).toEqual(['/dataFiles/Farm/shp_A']);
    // The plot that replaced the stored one holds the new version, whole.
    expect(p.fs.text('/dataFiles/Farm/shp_A') === OLD).toBe(kept !== '1 of 2');
  });

  it('with room enough, saves everything and says nothing', async () => {
    await importSets('New', ['A', 'B']);
    expect(p.dialogs.opened).toEqual([]);
    expect(Object.keys(plots())).toEqual(['/dataFiles/Farm/shp_A', '/dataFiles/New/shp_A', '/dataFiles/New/shp_B']);
  });
});

describe('an import the app\'s end cuts short', () => {
  it('keeps a note of what it saved while it saves, told at the next start, and none once it has ended', async () => {
    // The third write waits for the app's end.
    const write = p.fs.writeText.bind(p.fs);
    let writes = 0;
    p.fs.writeText = (path, text) => (++writes >= 3 ? new Promise(() => {}) : write(path, text));
    await importSets('New', ['A', 'B', 'C']);
    expect(p.kv.getObject(UNDERWAY_KEY)).toMatchObject({ archive: 'Sets.zip', folder: 'New', total: 3 });
    await new Promise((r) => setTimeout(r, 300));
    expect(p.kv.getObject(UNDERWAY_KEY)).toMatchObject({ saved: 2 });
    // The next start.
    await reportCutImport();
    expect(p.dialogs.last?.message).toBe('The import of “Sets.zip” into “New” was cut short: 2 of 3 plots had been saved. Import the archive again to get them all.');
    expect(p.kv.getItem(UNDERWAY_KEY)).toBeNull();
  });

  it('cut before it saved anything, says so', async () => {
    p.kv.setObject(UNDERWAY_KEY, { archive: 'Big <b>.zip', folder: 'Farm', total: null, saved: 0 });
    await reportCutImport();
    expect(p.dialogs.last?.message).toBe('The import of “Big &#60;b&#62;.zip” into “Farm” was cut short before it saved a plot.');
  });

  it('leaves no note once it has ended, and says nothing at the next start', async () => {
    await importSets('New', ['A']);
    expect(p.kv.getItem(UNDERWAY_KEY)).toBeNull();
    await reportCutImport();
    expect(p.dialogs.opened).toEqual([]);
  });
});

describe('a listing that fails', () => {
  it.each<[string, () => void, string]>([
    ['the folder cannot be resolved', () => failing('exists', FS_NOT_FOUND, (x) => x === '/dataFiles'), 'ERROR load List : {"code":1'],
    ['the entries cannot be read', () => failing('list', FS_SECURITY), 'ERROR ERROR reading entries of /dataFiles {"code":2'],
  ])('%s: logged, the rows shown before stay', async (_case, inject, log) => {
    await show('config');
    expect(shownRows('filesList')).toEqual(['Farm']);
    p.fs.dirs.add('/dataFiles/Later');
    inject();
    listDir();
    await settle();
    expect(shownRows('filesList')).toEqual(['Farm']);
    expect(p.logs.some((l) => l.startsWith(log))).toBe(true);
    expect(p.dialogs.plain).toEqual([]);
  });
});

describe('opening a plot whose file fails', () => {
  it.each<[string, () => void, string[]]>([
    ['to resolve: the error is shown', () => failing('exists', FS_SECURITY, (x) => x.endsWith('/shp_A')), ['{"code":2,"message":"injected exists"}']],
    ['to read: nothing is shown', () => failing('readText', FS_INVALID_MODIFICATION), []],
  ])('%s and the screen stays', async (_case, inject, alerts) => {
    p.kv.setItem('currentDir', 'Farm');
    await show('parcelles');
    shared.currentDataObject = null;
    inject();
    (document.querySelector('#plotsList .sectionItem') as HTMLElement).click();
    await settle();
    expect(p.dialogs.plain).toEqual(alerts);
    expect(shared.currentDataObject).toBeNull();
    expect(app.current()).toBe('parcelles');
  });
});

describe('a removal that fails', () => {
  it.each<[string, () => void, (h: FileHelper, cbk: () => void) => void, string | null]>([
    ['plot: the file cannot be resolved', () => failing('exists', FS_NOT_FOUND), (h, cbk) => h.deleteFile('Farm', 'shp_A', cbk), null],
    ['plot: the removal fails', () => failing('removeFile', FS_INVALID_MODIFICATION), (h, cbk) => h.deleteFile('Farm', 'shp_A', cbk), null],
    ['folder: it cannot be resolved', () => failing('exists', FS_NOT_FOUND), (h, cbk) => h.deleteDir('Farm', cbk), 'ERROR deleteDir: {"code":1'],
    ['folder: the removal fails', () => failing('removeDir', FS_INVALID_MODIFICATION), (h, cbk) => h.deleteDir('Farm', cbk), null],
    ['rename: it fails', () => failing('rename', FS_INVALID_MODIFICATION), (h) => h.renameFile('shp_Root', 'shp_Other'), null],
  ])('%s: silent, nothing removed, no refresh', async (_case, inject, run, log) => {
    p.fs.files.set('/dataFiles/shp_Root', strToU8('{}'));
    const before = plots();
    inject();
    const cbk = vi.fn();
    run(helper, cbk);
    await settle();
    expect(cbk).not.toHaveBeenCalled();
    expect(plots()).toEqual(before);
    expect(p.dialogs.plain).toEqual([]);
    expect(p.dialogs.opened).toEqual([]);
    if (log) expect(p.logs.some((l) => l.startsWith(log))).toBe(true);
  });
});
