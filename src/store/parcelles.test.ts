import { beforeEach, describe, expect, it, vi } from 'vitest';
import { strToU8 } from 'fflate';
import type { FakePlatform } from '../platform/fakes';
import { app, shared } from '../shell/app';
import { CHECK } from '../shell/icons';
import { settle, show, shownRows, startStore } from './testing';
import { Recorder } from '../record/recorder';
import { listRecords, unfinishedRecords, type RecordMeta } from '../record/store';

let p: FakePlatform;
beforeEach(async () => {
  ({ p } = await startStore());
  p.fs.dirs.add('/dataFiles/My_farm');
  for (const n of ['tsk_North_field_2', 'shp_South', 'tsks_Other']) p.fs.files.set('/dataFiles/My_farm/' + n, strToU8(`{"n":"${n}"}`));
});

const $ = (id: string) => document.getElementById(id)!;
const row = (text: string) => [...$('plotsList').children].find((r) => r.querySelector('.sectionName')?.textContent === text) as HTMLElement;
const search = (text: string) => {
  const field = $('searchPlots') as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keyup'));
};

describe('MY PLOTS', () => {
  it('shows only the no-files text when no folder was ever chosen', async () => {
    await show('parcelles');
    expect($('plotsSubHeader').hidden).toBe(true);
    expect($('plotsList').textContent).toBe("No files found! Please add to 'MY FILES’");
  });

  it('lists the chosen folder\'s plots by display name under the folder name as stored', async () => {
    p.kv.setItem('currentDir', 'My_farm');
    await show('parcelles');
    expect($('plotsSubHeader').hidden).toBe(false);
    expect($('plotsFolderName').textContent).toBe('My_farm');
    expect(shownRows('plotsList')).toEqual(['North field 2', 'South', 'tsks Other']);
  });

  it('searches case-insensitively anywhere in the name and widens again', async () => {
    p.kv.setItem('currentDir', 'My_farm');
    await show('parcelles');
    search('FIELD');
    expect(shownRows('plotsList')).toEqual(['North field 2']);
    search('o');
    expect(shownRows('plotsList')).toEqual(['North field 2', 'South', 'tsks Other']);
  });

  it.each([
    ['North field 2', 'taskdata', 'North field 2', 'tsk_North_field_2'],
    ['South', 'shape', 'South', 'shp_South'],
    ['tsks Other', 'shape', 'tsks Other', 'tsks_Other'],
  ])('opens %s as %s on the map screen', async (shown, type, title, stored) => {
    p.kv.setItem('currentDir', 'My_farm');
    await show('parcelles');
    row(shown).click();
    await settle();
    expect(shared.currentDataObject).toBe(`{"n":"${stored}"}`);
    expect(p.kv.getItem('currentFileType')).toBe(type);
    expect(p.kv.getItem('currentFileName')).toBe(title);
    expect(app.current()).toBe('map');
  });

  it('opens a plot stored by an earlier version under decomposed names, as stored', async () => {
    const folder = 'Cafe\u0301';
    p.fs.dirs.add('/dataFiles/' + folder);
    p.fs.files.set(`/dataFiles/${folder}/shp_Cre\u0300me`, strToU8('{"old":1}'));
    p.kv.setItem('currentDir', folder);
    await show('parcelles');
    row('Cre\u0300me').click();
    await settle();
    expect(shared.currentDataObject).toBe('{"old":1}');
    expect(app.current()).toBe('map');
  });

  it('alerts with the error when the plot has gone, and stays', async () => {
    p.kv.setItem('currentDir', 'My_farm');
    await show('parcelles');
    p.fs.files.delete('/dataFiles/My_farm/shp_South');
    shared.currentDataObject = null;
    row('South').click();
    await settle();
    expect(JSON.parse(p.dialogs.plain[0])).toMatchObject({ code: 1 });
    expect(shared.currentDataObject).toBeNull();
    expect(app.current()).toBe('parcelles');
  });

  it('deletes a plot after confirmation and rebuilds the list, every row shown again', async () => {
    p.kv.setItem('currentDir', 'My_farm');
    await show('parcelles');
    search('south');
    (row('South').querySelector('.sectionDelete') as HTMLElement).click();
    const d = p.dialogs.last!;
    expect([d.title, d.message]).toEqual(['Deletion', 'Delete this plot?']);
    expect(app.current()).toBe('parcelles');
    d.press(CHECK + 'Confirm');
    await settle();
    expect(p.fs.files.has('/dataFiles/My_farm/shp_South')).toBe(false);
    expect(shownRows('plotsList')).toEqual(['North field 2', 'tsks Other']);
    expect(($('searchPlots') as HTMLInputElement).value).toBe('south');
  });

  it('keeps the sub-header and an empty list when the chosen folder is gone', async () => {
    p.kv.setItem('currentDir', 'Deleted');
    await show('parcelles');
    expect($('plotsFolderName').textContent).toBe('Deleted');
    expect(shownRows('plotsList')).toEqual([]);
  });
});

describe('deleting a plot that has records', () => {
  const meta = (id: string, start: number): RecordMeta => ({
    v: 1, id, folder: 'My_farm', plot: 'shp_South', title: 'South', type: 'shape', width: 10, prop: 'N', unit: 'kg / ha', start,
  });
  /** A record of two fixes on South, finished or left unfinished. */
  async function recorded(id: string, start: number, finished: boolean): Promise<void> {
    const r = Recorder.start(meta(id, start), { writeFailed: () => undefined });
    r.fix([start + 1000, 48, 1.5, 3, null, null, 1, 120, ' kg / ha', '#ff4032', 100]);
    r.fix([start + 2000, 48.001, 1.5, 3, null, null, 1, 120, ' kg / ha', '#ff4032', 100]);
    if (finished) r.finish(start + 3000);
    await r.settled();
  }
  const recordRows = (under: HTMLElement) => under.querySelectorAll('.recordItem').length;
  async function deleteSouth(answer: string): Promise<void> {
    p.kv.setItem('currentDir', 'My_farm');
    await show('parcelles');
    await vi.waitFor(() => expect(recordRows(row('South'))).toBe(2));
    (row('South').querySelector('.sectionDelete') as HTMLElement).click();
    p.dialogs.last!.press(CHECK + 'Confirm');
    await vi.waitFor(() => expect(p.dialogs.last!.message).toContain('This plot has records of its work.'));
    expect(p.dialogs.last!.buttons!.map((b) => [b.text, b.color])).toEqual([['Delete them too', 'white'], ['Keep the records', 'red']]);
    p.dialogs.last!.press(answer);
    await settle(40);
  }
  beforeEach(async () => {
    await recorded('r1000', 1000, true);
    await recorded('r5000', 5000, false);
  });

  it('keeps them when told to: listed apart, never under a plot of that name imported later, not offered to resume', async () => {
    await deleteSouth('Keep the records');
    expect(p.fs.files.has('/dataFiles/My_farm/shp_South')).toBe(false);
    await vi.waitFor(() => expect($('detachedRecords').querySelector('h3')?.textContent).toBe('Records without a plot'));
    expect(recordRows($('detachedRecords'))).toBe(2);
    // Each says the plot it was made on.
    expect([...$('detachedRecords').querySelectorAll('.recordName')].map((r) => r.textContent!.split(' · ')[0])).toEqual(['South', 'South']);
    expect(await unfinishedRecords()).toEqual([]);
    // The plot imported again.
    p.fs.files.set('/dataFiles/My_farm/shp_South', strToU8('{"n":"new"}'));
    await show('config');
    await show('parcelles');
    await vi.waitFor(() => expect(recordRows($('detachedRecords'))).toBe(2));
    await vi.waitFor(() => expect(shownRows('plotsList')).toContain('South'));
    await settle(20);
    expect(recordRows(row('South'))).toBe(0);
    expect(await listRecords('My_farm', 'shp_South')).toEqual([]);
  });

  it('deletes them with it when told to', async () => {
    await deleteSouth('Delete them too');
    expect(p.fs.files.has('/dataFiles/My_farm/shp_South')).toBe(false);
    expect([...p.fs.files.keys()].filter((f) => f.startsWith('/dataRecords/'))).toEqual([]);
    expect($('detachedRecords').children).toHaveLength(0);
  });

  it('asks nothing for a plot without records', async () => {
    p.kv.setItem('currentDir', 'My_farm');
    await show('parcelles');
    (row('North field 2').querySelector('.sectionDelete') as HTMLElement).click();
    p.dialogs.last!.press(CHECK + 'Confirm');
    await settle(20);
    expect(p.dialogs.opened).toHaveLength(1);
    expect(p.fs.files.has('/dataFiles/My_farm/tsk_North_field_2')).toBe(false);
  });
});
