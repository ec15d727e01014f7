// The record's places outside the map screen: MY PLOTS rows, the start-up offer, MY SETTINGS.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fakes';
import { app, shared } from '../shell/app';
import { createFileHelper } from '../store/fileHelper';
import { EN, settle, setUpShell } from '../activity/testing';
import type { FixEntry } from '../record/journal';
import { attachRecords } from './plotRecords';
import { Recorder } from '../record/recorder';
import { offerUnfinished } from './resumeOffer';
import { takeContinuation } from '../record/continuation';
import { listRecords, unfinishedRecords, type RecordMeta } from '../record/store';
import { workingWidthSetting } from './widthSetting';

let p: FakePlatform;
let goto: ReturnType<typeof vi.fn>;
const meta = (id: string, start: number): RecordMeta => ({
  v: 1, id, folder: 'Farm', plot: 'shp_North', title: 'North <b>', type: 'shape', width: 10, prop: 'N', unit: 'kg / ha', start,
});
const f = (t: number, north: number): FixEntry => [t, 48 + north / 111195, 1.5, 3, null, null, 1, 120, ' kg / ha', '#ff4032', 100];

/** Writes a record of 100 m driven north at 2.5 m/s, finished or not. */
async function stored(id: string, start: number, finished: boolean): Promise<void> {
  const r = Recorder.start(meta(id, start), { writeFailed: () => undefined });
  for (let k = 0; k <= 40; k++) r.fix(f(start + 1000 * (k + 1), 2.5 * k));
  if (finished) r.finish(start + 42000);
  else r.pause(start + 42000);
  await r.settled();
}

beforeEach(async () => {
  ({ p, goto } = await setUpShell());
  createFileHelper();
  await settle();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('records under their plot', () => {
  it('lists them newest first with their area, and deletes one after a confirmation', async () => {
    await stored('r1000', 1000, true);
    await stored('r5000', 5000, true);
    await stored('r9000', 9000, false);
    const row = document.createElement('li');
    document.body.appendChild(row);
    attachRecords(row, 'Farm', 'shp_North');
    await vi.waitFor(() => expect(row.querySelectorAll('.recordItem')).toHaveLength(3));
    const texts = [...row.querySelectorAll('.recordName')].map((n) => n.textContent);
    expect(texts[0]).toContain(EN.recordUnfinished);
    expect(texts[1]).toMatch(/0\.10 ha$/);
    row.querySelectorAll<HTMLElement>('.sectionDelete')[1].click();
    expect(p.dialogs.last!.message).toBe(EN.deleteRecordQuestion);
    p.dialogs.last!.press(p.dialogs.last!.buttons![1].text);
    await vi.waitFor(() => expect(row.querySelectorAll('.recordItem')).toHaveLength(2));
    expect((await listRecords('Farm', 'shp_North')).map((r) => r.meta.id)).toEqual(['r9000', 'r1000']);
    // a tap on a finished record shows its summary, the plot's name as text
    row.querySelectorAll<HTMLElement>('.recordItem')[1].click();
    expect(p.dialogs.last!.title).toBe(EN.recordSummary);
    const shown = document.createElement('div');
    shown.innerHTML = p.dialogs.last!.message!;
    expect(shown.textContent).toContain('Plot: North <b>');
    expect(shown.querySelector('b')).toBeNull();
  });

  it('leaves out record folders that do not hold a readable record', async () => {
    await stored('r1000', 1000, true);
    const dir = [...p.fs.dirs].find((d) => d.endsWith('/r1000'))!;
    p.fs.files.set(dir.replace('r1000', 'r2000') + '/meta.json', new TextEncoder().encode('{not json'));
    p.fs.dirs.add(dir.replace('r1000', 'r2000'));
    p.fs.dirs.add(dir.replace('r1000', '..x'));
    expect((await listRecords('Farm', 'shp_North')).map((r) => r.meta.id)).toEqual(['r1000']);
  });
});

describe('an unfinished record at start-up', () => {
  beforeEach(async () => {
    await stored('r9000', 9000, false);
    await p.fs.mkdir('/dataFiles/Farm');
    await p.fs.writeText('/dataFiles/Farm/shp_North', '{"type":"FeatureCollection","features":[]}');
  });

  it('finishes it: its summary is written and shown', async () => {
    await offerUnfinished();
    const offer = p.dialogs.last!;
    expect(offer.message).toContain(EN.unfinishedRecordQuestion);
    offer.press(EN.finish);
    await vi.waitFor(() => expect(p.dialogs.last!.title).toBe(EN.recordSummary));
    expect(await unfinishedRecords()).toEqual([]);
  });

  it('resumes it: the plot opens on the map and its next START continues the record', async () => {
    await offerUnfinished();
    p.dialogs.last!.press(EN.restart);
    await vi.waitFor(() => expect(goto).toHaveBeenCalledWith('map'));
    // Back from the map, and FINISH, lead to MY PLOTS of the folder, not to the home screen.
    expect(app.history.slice(-2)).toEqual(['config', 'parcelles']);
    expect(shared.currentDataObject).toContain('FeatureCollection');
    expect(['currentDir', 'currentFileType', 'currentPlotFile'].map((k) => p.kv.getItem(k))).toEqual(['Farm', 'shape', 'shp_North']);
    expect(takeContinuation('Farm', 'shp_North')?.meta.id).toBe('r9000');
  });

  it('can only finish a record whose plot is gone', async () => {
    await p.fs.removeFile('/dataFiles/Farm/shp_North');
    await offerUnfinished();
    p.dialogs.last!.press(EN.restart);
    await vi.waitFor(() => expect(p.dialogs.last!.message).toBe(EN.errExportPlot));
    p.dialogs.last!.answer();
    await vi.waitFor(() => expect(p.dialogs.last!.title).toBe(EN.recordSummary));
    expect(goto).not.toHaveBeenCalled();
  });
});

describe('MY SETTINGS working width', () => {
  function setting() {
    document.body.innerHTML =
      '<div class="screen settings"><input id="workingWidth"><p id="workingWidthError" hidden></p></div>';
    workingWidthSetting(document.querySelector('.screen.settings')!);
    const field = document.getElementById('workingWidth') as HTMLInputElement;
    const error = document.getElementById('workingWidthError')!;
    /** Types the text key by key, as a keyboard does. */
    const type = (text: string) => {
      field.value = '';
      for (const c of text) {
        field.value += c;
        field.dispatchEvent(new Event('input'));
      }
    };
    const leave = () => {
      field.dispatchEvent(new Event('change'));
      field.dispatchEvent(new Event('blur'));
      return [error.hidden, p.kv.getItem('workingWidth')];
    };
    return { field, error, type, leave };
  }

  it('keeps only the complete figure, when the field is left', () => {
    const { field, error, type, leave } = setting();
    expect(field.value).toBe('24');
    type('18,5');
    // every prefix ("1", "18", "18,") reads as a width, none is kept while typing
    expect(p.kv.getItem('workingWidth')).toBeNull();
    expect(error.hidden).toBe(true);
    expect(leave()).toEqual([true, '18.5']);
  });

  it.each(['1e9', '0', 'abc', '-1', '250', ''])('refuses %j when left, with its message, and keeps the width before', (typed) => {
    const { type, leave, field } = setting();
    type('12');
    leave();
    type(typed);
    expect(p.kv.getItem('workingWidth')).toBe('12');
    expect(leave()).toEqual([false, '12']);
    expect(field.getAttribute('aria-invalid')).toBe('true');
  });

  it('takes the message away as soon as the figure reads again', () => {
    const { type, leave, error } = setting();
    type('x');
    leave();
    type('3');
    expect(error.hidden).toBe(true);
    expect(p.kv.getItem('workingWidth')).toBeNull();
  });
});
