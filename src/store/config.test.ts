import { beforeEach, describe, expect, it, vi } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import type { FakePlatform } from '../platform/fakes';
import { app } from '../shell/app';
import { buildDbf, buildShp, setEntries, square } from '../import/fixtures/shapefiles';
import { CHECK, CROSS } from '../shell/icons';
import { pickedFileUrl } from './config';
import { availablelang } from '../i18n';
import { languageFile } from '../shell/testing';
import { pickFile, settle, show, shownRows, startStore } from './testing';
import { rawZip } from '../import/fixtures/mutants';

let p: FakePlatform;
beforeEach(async () => {
  ({ p } = await startStore());
});

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const inSaveState = () => !$('importSave').hidden && $('importSelect').hidden;
const archiveEntries = (...names: string[]): Record<string, Uint8Array> =>
  Object.assign({}, ...names.map((n) => setEntries(n, buildShp(5, [[square(0, 0, 1)]]), buildDbf([{ name: 'DOSE', type: 'N', length: 4 }], [['90']]))));
const archive = (...names: string[]) => zipSync(archiveEntries(...names));

const pick = (name: string, data: Uint8Array = archive('North')) => pickFile(name, data);

async function confirmImport(folder?: string) {
  if (folder !== undefined) $<HTMLInputElement>('folderNameInput').value = folder;
  $('confirmImport').click();
  await settle(40);
}

const store = () => [...p.fs.files.keys()].sort();

describe('import panel', () => {
  beforeEach(() => show('config'));

  it('starts in the select state', () => {
    expect(inSaveState()).toBe(false);
    expect($('importSelect').textContent).toContain('Authorised format: ZIP');
  });

  it.each([
    ['Field 12.zip', 'Field 12'],
    ['DATA.ZIP', 'DATA'],
    ['a.zip.zip', 'a.zip'],
    ['plots.Zip', 'plots.Zip'],
    ['x.zip.v2.zip', 'x.v2.zip'],
    ['Zipped maps', 'Zipped maps'],
  ])('accepts %j and prefills %j', async (name, prefill) => {
    await pick(name);
    expect(inSaveState()).toBe(true);
    expect($<HTMLInputElement>('folderNameInput').value).toBe(prefill);
  });

  it('refuses a file without "zip" in its name with a dialog leading to help', async () => {
    await pick('notes.txt');
    expect(inSaveState()).toBe(false);
    const d = p.dialogs.last!;
    expect(d.message).toBe('Incorrect file type! You can only import ZIP files');
    expect(d.title).toBeUndefined();
    expect(d.buttons!.map((b) => [b.text, b.color])).toEqual([['More information', 'white'], ['Back', 'red']]);
    d.press('More information');
    expect(app.current()).toBe('help');
  });

  it.each([
    ['', 'A folder name is missing'],
    ['   ', 'A folder name is missing'],
    ['Keep/sub', 'A folder name cannot contain “/”.'],
    ['../../elsewhere', 'A folder name cannot contain “/”.'],
    ['.~North.3.tmp', 'This folder name cannot be used: please choose another one.'],
    ['..', 'This folder name cannot be used: please choose another one.'],
  ])('keeps the save state and alerts for the folder name %j', async (name, message) => {
    await pick('a.zip');
    await confirmImport(name);
    expect(inSaveState()).toBe(true);
    expect($<HTMLInputElement>('folderNameInput').value).toBe(name);
    expect(app.loader.classList.contains('shown')).toBe(false);
    expect(p.dialogs.last?.message).toBe(message);
    expect(store()).toEqual([]);
  });

  it('cancel goes back to the select state and imports nothing', async () => {
    await pick('a.zip');
    $('cancelImport').click();
    await settle();
    expect(inSaveState()).toBe(false);
    expect($<HTMLInputElement>('folderNameInput').value).toBe('');
    expect(store()).toEqual([]);
  });
});

describe('importing', () => {
  beforeEach(() => show('config'));

  it('saves each plot into the typed folder, trimmed, lists it, hides the loader, and MY PLOTS then shows it', async () => {
    const loader = vi.spyOn(app, 'showLoader');
    p.kv.setItem('currentDir', 'Older');
    await pick('Plots.zip', archive('North', 'South'));
    await confirmImport('  My farm ');
    expect(loader).toHaveBeenCalledWith(20000, 'Error loading file');
    expect(store()).toEqual(['/dataFiles/My farm/shp_North', '/dataFiles/My farm/shp_South']);
    expect(shownRows('filesList')).toEqual(['My farm']);
    expect(p.kv.getItem('currentDir')).toBe('My farm');
    expect(app.loader.classList.contains('shown')).toBe(false);
    expect(inSaveState()).toBe(false);
    expect($<HTMLInputElement>('folderNameInput').value).toBe('');
  });

  const unsupported = () => {
    const { shp, shx } = buildShp(5, [[square(0, 0, 1)]]);
    new DataView(shp.buffer).setInt32(32, 7, true);
    return zipSync({ 'A.shp': shp, 'A.shx': shx, 'A.dbf': buildDbf([], []) });
  };
  it.each([
    ['not a ZIP', strToU8('plain text'), 'This file is not a ZIP archive.'],
    ['a ZIP of 0 bytes', new Uint8Array(0), 'This file is not a ZIP archive.'],
    ['a cut-off download', archive('North').slice(0, 300), 'This archive is damaged (cut off or corrupt) and cannot be read.'],
    ['only a readme', zipSync({ 'readme.txt': strToU8('maps') }), 'This archive holds no shapefile and no task data.'],
    ['a set missing a member', zipSync({ 'A.shp': buildShp(1, [[[[0, 0]]]]).shp, 'A.dbf': buildDbf([], []) }), 'Nothing was imported.<br/>Not imported:<br/>• A: incomplete shapefile set (no .shx).'],
    ['an unsupported shape type', unsupported(), 'Nothing was imported.<br/>Not imported:<br/>• A: unsupported shape type.'],
  ])('says at once what is wrong with %s, hides the loader and changes nothing stored', async (_n, bad, message) => {
    p.fs.dirs.add('/dataFiles/Farm');
    p.fs.files.set('/dataFiles/Farm/shp_Keep', strToU8('{"kept":1}'));
    await pick('bad.zip', bad);
    await confirmImport('Farm');
    p.dialogs.last!.press('Use this folder');
    await settle(40);
    expect(app.loader.classList.contains('shown')).toBe(false);
    expect(app.loaderTimer).toBeNull();
    expect(p.dialogs.open.map((d) => d.message)).toEqual([message]);
    expect(store()).toEqual(['/dataFiles/Farm/shp_Keep']);
    expect(p.fs.text('/dataFiles/Farm/shp_Keep')).toBe('{"kept":1}');
  });

  // A task data document of two tasks: Wheat North with a type 2 grid of `columns` x `rows`, Barley without grid.
  const twoTasks = (columns: number, rows: number) =>
    `<ISO11783_TaskData>\n<TSK A="T1" B="Wheat North"><TZN A="1"><PDV A="0006" B="10" E="V"/></TZN><GRD A="48" B="2" C="0.001" D="0.001" E="${columns}" F="${rows}" G="GRD00001" I="2" J="1"/></TSK>\n` +
    '<TSK A="T2" B="Barley"><TZN A="1"><PDV A="0006" B="10" E="V"/></TZN></TSK><VPN A="V" B="0" C="1" D="0" E="kg/ha"/></ISO11783_TaskData>';
  /** A stored archive of `entries`, the first data byte of `damaged` changed after its CRC was taken. */
  const stored = (entries: Record<string, Uint8Array>, damaged?: string) => {
    const zip = rawZip(Object.entries(entries).map(([name, data]) => ({ name, data })));
    if (damaged) zip[zip.indexOf(strToU8(damaged)[0], zip.findIndex((_, i) => new TextDecoder().decode(zip.subarray(i, i + damaged.length)) === damaged)) + damaged.length] ^= 0xff;
    return zip;
  };
  const xml = (text: string) => strToU8(text);
  it.each<[string, Uint8Array, string[], string]>([
    [
      'a grid file of 32 bytes under a 54 x 106 grid', stored({ 'TASKDATA/TASKDATA.XML': xml(twoTasks(54, 106)), 'TASKDATA/GRD00001.BIN': new Uint8Array(32) }), ['tsk_Barley'],
      'Imported: Barley.<br/>Not imported:<br/>• Wheat North: its grid file GRD00001 holds 32 bytes, but its 54 × 106 cells need 22\u202f896.',
    ],
    [
      'a grid file for 100 cells under a grid of 200', stored({ 'TASKDATA/TASKDATA.XML': xml(twoTasks(20, 10)), 'TASKDATA/GRD00001.BIN': new Uint8Array(400) }), ['tsk_Barley'],
      'Imported: Barley.<br/>Not imported:<br/>• Wheat North: its grid file GRD00001 holds 400 bytes, but its 20 × 10 cells need 800.',
    ],
    [
      'a grid file that fails its CRC', stored({ 'TASKDATA/TASKDATA.XML': xml(twoTasks(2, 2)), 'TASKDATA/GRD00001.BIN': new Uint8Array(16).fill(7) }, 'TASKDATA/GRD00001.BIN'), ['tsk_Barley'],
      'Imported: Barley.<br/>Not imported:<br/>• Wheat North: its grid file GRD00001 is damaged (its checksum does not match).',
    ],
    [
      'a file named .zip that is none, beside a good set', zipSync({ ...archiveEntries('North'), 'notes.zip': strToU8('meeting notes') }), ['shp_North'],
      'Imported: North.<br/>Not imported:<br/>• notes.zip: not a ZIP archive.',
    ],
    [
      'a set without its .shx beside a good one', zipSync({ ...archiveEntries('North'), 'South.shp': archiveEntries('South')['South.shp'], 'South.dbf': archiveEntries('South')['South.dbf'] }), ['shp_North'],
      'Imported: North.<br/>Not imported:<br/>• South: incomplete shapefile set (no .shx).',
    ],
    [
      'a task data document with a "<" inside a value', zipSync({ 'TASKDATA/TASKDATA.XML': xml('<ISO11783_TaskData>\n<TSK A="T1" B="a<b"><TZN A="1"/></TSK></ISO11783_TaskData>') }), [],
      'Nothing was imported.<br/>Not imported:<br/>• TASKDATA/TASKDATA.XML: not well-formed XML (line 2).',
    ],
  ])('%s: the other plots are saved and one message says which, and what was left out and why', async (_n, data, files, message) => {
    await pick('mixed.zip', data);
    await confirmImport('Farm');
    await settle(40);
    expect(store()).toEqual(files.map((f) => '/dataFiles/Farm/' + f));
    expect(p.dialogs.opened.map((d) => d.message)).toEqual([message]);
  });

  it('replaces the plots of an archive imported again into its folder, one file each, tasks of the same name included', async () => {
    const xml = '<ISO11783_TaskData><TSK A="T1" B="Harvest" E="F1"/><TSK A="T2" B="Harvest" E="F2"/><PFD A="F1" C="North"/><PFD A="F2" C="South"/></ISO11783_TaskData>';
    for (let i = 0; i < 2; i++) {
      await pick('farm.zip', zipSync({ 'TASKDATA/TASKDATA.XML': strToU8(xml) }));
      await confirmImport('Farm');
      if (i) p.dialogs.last!.press('Use this folder');
      await settle(40);
    }
    expect(store()).toEqual(['/dataFiles/Farm/tsk_Harvest', '/dataFiles/Farm/tsk_Harvest_(South)']);
  });

  it('names a plot from a file as text in the message', async () => {
    await pick('mixed.zip', zipSync({ ...archiveEntries('North'), '<img src=x onerror=alert(1)>.zip': strToU8('x') }));
    await confirmImport('Farm');
    await settle(40);
    expect(p.dialogs.last!.message).toBe('Imported: North.<br/>Not imported:<br/>• &#60;img src=x onerror=alert(1)&#62;.zip: not a ZIP archive.');
  });

  it('saves a task whose grid file is missing and says that it is', async () => {
    const xml = '<ISO11783_TaskData><TSK A="T1" B="Wheat"><GRD A="48" B="2" C="0.001" D="0.001" E="2" F="2" G="GRD00009" I="2"/></TSK></ISO11783_TaskData>';
    await pick('task.zip', zipSync({ 'TASKDATA/TASKDATA.XML': strToU8(xml), 'TASKDATA/GRD00001.BIN': new Uint8Array(16) }));
    await confirmImport('Farm');
    expect(store()).toEqual(['/dataFiles/Farm/tsk_Wheat']);
    expect(p.dialogs.open.map((d) => d.message)).toEqual(['A grid file named by the task data is missing from the archive: its task has no zones.']);
  });

  it('gives one message for many sets that fail the same way', async () => {
    const many = Object.assign({}, ...Array.from({ length: 50 }, (_, i) => {
      const { shp, shx } = buildShp(5, [[square(0, 0, 1)]]);
      new DataView(shp.buffer).setInt32(32, 7, true);
      return { [`S${i}.shp`]: shp, [`S${i}.shx`]: shx, [`S${i}.dbf`]: buildDbf([], []) };
    }));
    await pick('many.zip', zipSync(many));
    await confirmImport('Farm');
    await settle(100);
    const names = Array.from({ length: 50 }, (_, i) => 'S' + i).sort().reverse();
    expect(p.dialogs.opened.map((d) => d.message)).toEqual([`Nothing was imported.<br/>Not imported:<br/>• ${names.slice(0, 8).join(', ')} and 42 more: unsupported shape type.`]);
  });

  describe('into a folder name that is already there', () => {
    beforeEach(async () => {
      p.fs.dirs.add('/dataFiles/My_farm');
      p.fs.files.set('/dataFiles/My_farm/shp_Keep', strToU8('{"kept":1}'));
      await pick('a.zip', archive('North'));
      await confirmImport('my_FARM');
    });

    it('asks first, without a loader', () => {
      const d = p.dialogs.last!;
      expect(d.message).toBe('A folder named “My farm” already exists. Add the new plots to it, or choose another name?');
      expect(d.buttons!.map((b) => [b.text, b.color])).toEqual([['Choose another name', 'white'], ['Use this folder', 'red']]);
      expect(app.loader.classList.contains('shown')).toBe(false);
      expect(store()).toEqual(['/dataFiles/My_farm/shp_Keep']);
    });

    it('adds the plots to the stored folder when told to', async () => {
      p.dialogs.last!.press('Use this folder');
      await settle(40);
      expect(store()).toEqual(['/dataFiles/My_farm/shp_Keep', '/dataFiles/My_farm/shp_North']);
      expect(inSaveState()).toBe(false);
    });

    it.each([
      ['choosing another name', () => p.dialogs.last!.press('Choose another name')],
      ['closing the question', () => p.dialogs.last!.answer()],
    ])('keeps the typed name for editing after %s', async (_n, answer) => {
      answer();
      await settle();
      expect(inSaveState()).toBe(true);
      expect($<HTMLInputElement>('folderNameInput').value).toBe('my_FARM');
      await confirmImport('Other');
      expect(store()).toEqual(['/dataFiles/My_farm/shp_Keep', '/dataFiles/Other/shp_North']);
    });
  });

  // Two buttons with the same word, one importing and one answering the question, read as one.
  it.each(availablelang)('in %s the answer that adds to a stored folder does not say the import button\'s word', (code) => {
    const texts = JSON.parse(languageFile(code)).languageSpecifications[0] as Record<string, string>;
    const word = (s: string) => s.toLocaleLowerCase(code).split(/\s+/);
    const importWords = word(texts.add);
    expect(word(texts.addToFolder).filter((w) => importWords.includes(w))).toEqual([]);
  });

  it('keeps the folder of each confirm for its own plots', async () => {
    await pick('a.zip', archive('North'));
    $<HTMLInputElement>('folderNameInput').value = 'First';
    $('confirmImport').click();
    await pick('b.zip', archive('South'));
    await confirmImport('Second');
    expect(store()).toEqual(['/dataFiles/First/shp_North', '/dataFiles/Second/shp_South']);
  });
});

describe('folder list', () => {
  beforeEach(async () => {
    for (const d of ['Farm_A', 'Farm_B', '<img src=x onerror=alert(1)>']) p.fs.dirs.add('/dataFiles/' + d);
    p.fs.files.set('/dataFiles/Farm_A/shp_1', strToU8('{}'));
    await show('config');
  });

  it('shows display names as text', () => {
    expect(shownRows('filesList')).toEqual(['Farm A', 'Farm B', '<img src=x onerror=alert(1)>']);
    expect($('filesList').querySelector('img')).toBeNull();
  });

  it('searches the displayed names ignoring case', () => {
    const field = $<HTMLInputElement>('searchFiles');
    field.value = 'm b';
    field.dispatchEvent(new KeyboardEvent('keyup'));
    expect(shownRows('filesList')).toEqual(['Farm B']);
    field.value = '';
    field.dispatchEvent(new KeyboardEvent('keyup'));
    expect(shownRows('filesList')).toHaveLength(3);
  });

  it('opens a folder under its stored name', async () => {
    ($('filesList').children[0] as HTMLElement).click();
    await settle();
    expect(p.kv.getItem('currentDir')).toBe('Farm_A');
    expect(app.current()).toBe('parcelles');
  });

  it.each([
    ['Farm_A', ''],
    ['Farm_B', 'Farm_A'],
  ])('deleting %s after confirmation leaves "currentDir" %j', async (name, currentDir) => {
    p.kv.setItem('currentDir', 'Farm_A');
    const row = [...$('filesList').children].find((r) => r.textContent === name.replace('_', ' '))!;
    (row.querySelector('.sectionDelete') as HTMLElement).click();
    const d = p.dialogs.last!;
    expect([d.title, d.message]).toEqual(['Deletion', 'Delete this file?']);
    expect(d.buttons!.map((b) => b.color)).toEqual(['white', 'red']);
    expect(app.current()).toBe('config'); // the bin's tap does not open the folder
    d.press(CHECK + 'Confirm');
    await settle();
    expect(p.fs.dirs.has('/dataFiles/' + name)).toBe(false);
    expect(shownRows('filesList')).not.toContain(name.replace('_', ' '));
    expect(p.kv.getItem('currentDir')).toBe(currentDir);
  });

  it('keeps the folder when the deletion is cancelled', async () => {
    (document.querySelector('#filesList .sectionDelete') as HTMLElement).click();
    p.dialogs.last!.press(CROSS + 'Cancel');
    await settle();
    expect(p.fs.dirs.has('/dataFiles/Farm_A')).toBe(true);
  });
});

// What the iOS file picker answers: `path` is the file URL of its copy in the app's caches
// (with or without "/private", percent-escaped), `name` that copy's file name.
const CACHES = '/var/mobile/Containers/Data/Application/6F1C0E2A-9B3D-4C55-8E21-0A7D3F4B2C19/Library/Caches/0B7C5E9D-2F44-4A0B-9C6E-3D1A8B7F6E52';
const SIMULATOR = '/Users/me/Library/Developer/CoreSimulator/Devices/4E2A/data/Containers/Data/Application/91B3/Library/Caches/77D0';

describe('picking on other platforms', () => {
  it.each([
    ['file://' + '/private' + CACHES + '/Field%2012.zip', 'file://' + CACHES + '/Field%2012.zip'],
    ['file://' + CACHES + '/DATA.ZIP', 'file://' + CACHES + '/DATA.ZIP'],
    ['file://' + SIMULATOR + '/plots.zip', 'file://' + SIMULATOR + '/plots.zip'],
    ['file:///private/var/mobile/private/a.zip', 'file:///var/mobile/private/a.zip'],
    ['/private/var/mobile/private/Maps.zip', 'file:///var/mobile/private/Maps.zip'],
    ['/var/mobile/Documents/Field 12 #3.zip', 'file:///var/mobile/Documents/Field%2012%20%233.zip'],
  ])('reads the picked %j at %j', (path, url) => {
    expect(pickedFileUrl(path)).toBe(url);
  });

  it('imports the file URL the iOS picker answers, named as the picker names it', async () => {
    p.fake.platformName = 'ios';
    p.fake.pickPath = 'file:///private' + CACHES + '/Field%2012.zip';
    p.fake.pickName = 'Field 12.zip';
    p.fs.urls.set('file://' + CACHES + '/Field%2012.zip', { name: 'Field%2012.zip', data: archive('North') });
    await show('config');
    $('addFileButton').click();
    await settle();
    expect($<HTMLInputElement>('folderNameInput').value).toBe('Field 12');
    await confirmImport();
    expect(store()).toEqual(['/dataFiles/Field 12/shp_North']);
  });

  it('asks the picker and reads the path without its first "/private"', async () => {
    p.fake.platformName = 'ios';
    p.fake.pickPath = '/private/var/mobile/private/Maps.zip';
    p.fs.urls.set('file:///var/mobile/private/Maps.zip', { name: 'Maps.zip', data: archive('North') });
    await show('config');
    $('addFileButton').click();
    await settle();
    expect($<HTMLInputElement>('folderNameInput').value).toBe('Maps');
    await confirmImport();
    expect(store()).toEqual(['/dataFiles/Maps/shp_North']);
  });

  it('on Android asks for the storage permission and reports a failed request natively', async () => {
    p.fake.platformName = 'android';
    p.permissions.request = () => Promise.reject(new Error('denied by policy'));
    await show('config');
    expect(p.dialogs.native).toEqual(['No permission']);
  });
});
