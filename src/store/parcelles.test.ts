import { beforeEach, describe, expect, it } from 'vitest';
import { strToU8 } from 'fflate';
import type { FakePlatform } from '../platform/fakes';
import { app, shared } from '../shell/app';
import { CHECK } from './icons';
import { settle, show, shownRows, startStore } from './testing';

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
