import { beforeEach, describe, expect, it, vi } from 'vitest';
import { zipSync } from 'fflate';
import type { FakePlatform } from '../platform/fakes';
import { app } from '../shell/app';
import { handleOpenURL, installOpenWith, onIntent } from './openWith';
import { buildDbf, buildShp, setEntries, square } from '../import/fixtures/shapefiles';
import { settle, show, shownRows, startStore } from '../store/testing';
import type { FileHelper } from '../store/fileHelper';

let p: FakePlatform;
let helper: FileHelper;
beforeEach(async () => {
  ({ p, helper } = await startStore());
  app.goto('home');
});

const archive = (...names: string[]) =>
  zipSync(Object.assign({}, ...names.map((n) => setEntries(n, buildShp(5, [[square(0, 0, 1)]]), buildDbf([{ name: 'DOSE', type: 'N', length: 4 }], [['90']])))));
const store = () => [...p.fs.files.keys()].sort();

describe('open with', () => {
  it.each([
    ['Field 12.zip', 'Field 12'],
    ['DATA.ZIP', 'DATA'],
    ['a.zip.zip', 'a.zip'],
    ['plots.Zip', 'plots.Zip'],
  ])('imports %j into the folder %j and shows MY FILES', async (name, folder) => {
    p.fs.urls.set('content://mail/1', { name, data: archive('North') });
    handleOpenURL('content://mail/1');
    await settle(40);
    expect(app.current()).toBe('config');
    expect(store()).toEqual([`/dataFiles/${folder}/shp_North`]);
    expect(p.logs).toContain('Successfully received file: ' + name);
    expect(p.logs).toContain('Successfully received folder name: ' + folder);
  });

  it.each([
    ['.zip', 'Import 2026-03-07 09.05'],
    ['.~a.1.tmp.zip', 'Import 2026-03-07 09.05'],
    ['  .zip', 'Import 2026-03-07 09.05'],
  ])('imports %j, whose name gives no usable folder, into %j', async (name, folder) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 7, 9, 5));
    p.fs.urls.set('u', { name, data: archive('North') });
    handleOpenURL('u');
    await settle(40);
    vi.useRealTimers();
    expect(store()).toEqual([`/dataFiles/${folder}/shp_North`]);
  });

  it('tells what is wrong with a handed-over file that holds no map, and stores nothing', async () => {
    p.fs.urls.set('content://mail/2', { name: 'notes.zip', data: zipSync({ 'readme.txt': new Uint8Array([104, 105]) }) });
    handleOpenURL('content://mail/2');
    await settle(40);
    expect(p.dialogs.open.map((d) => d.message)).toEqual(['This archive holds no shapefile and no task data.']);
    expect(store()).toEqual([]);
    expect(app.loader.classList.contains('shown')).toBe(false);
  });

  it('refreshes the MY FILES list after each saved plot, also when MY FILES is already shown', async () => {
    await show('config');
    const list = vi.spyOn(helper, 'listDirectoryContent');
    p.fs.urls.set('file:///x/Three.zip', { name: 'Three.zip', data: archive('A', 'B', 'C') });
    onIntent({ data: 'file:///x/Three.zip' });
    await settle(40);
    expect(list).toHaveBeenCalledTimes(3);
    expect(store()).toEqual(['/dataFiles/Three/shp_A', '/dataFiles/Three/shp_B', '/dataFiles/Three/shp_C']);
    expect(shownRows('filesList')).toEqual(['Three']);
  });

  it('keeps the folder of each handover for its own plots', async () => {
    p.fs.urls.set('u1', { name: 'One.zip', data: archive('A') });
    p.fs.urls.set('u2', { name: 'Two.zip', data: archive('B') });
    handleOpenURL('u1');
    handleOpenURL('u2');
    await settle(40);
    expect(store()).toEqual(['/dataFiles/One/shp_A', '/dataFiles/Two/shp_B']);
  });

  it('does nothing for a launch without data, or a URL that cannot be read', async () => {
    onIntent({});
    handleOpenURL('content://gone');
    await settle();
    expect(app.current()).toBe('home');
    expect(store()).toEqual([]);
    expect(p.logs.some((l) => l.includes('cannot read handed-over file content://gone'))).toBe(true);
  });

  it.each<[string, (p: FakePlatform) => void]>([
    ['ios', (q) => q.fake.openUrl('u')],
    ['android', (q) => q.fake.intent({ data: 'u' })],
    ['web', (q) => q.fake.handFile({ name: 'Web.zip', data: archive('W') })],
  ])('installs the %s hand-over', async (platformName, handOver) => {
    p.fs.urls.set('u', { name: 'Web.zip', data: archive('W') });
    installOpenWith(platformName);
    handOver(p);
    await settle(40);
    expect(store()).toEqual(['/dataFiles/Web/shp_W']);
  });
});
