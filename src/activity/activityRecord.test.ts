import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fakes';
import { FS_QUOTA_EXCEEDED } from '../platform/types';
import { IsInsidePolygon } from '../prescription/lookup';
import { drawMap, loadedMaps } from '../prescription/drawMap';
import type { ZMapView, ZoneFeature } from '../mapview/types';
import { app, shared } from '../shell/app';
import { MAP_LAYOUT, activeState, mapScreenLogic } from './mapScreen';
import { EN, mountView, runningTaskPlot, settle, setUpShell } from './testing';
import { continueAtStart } from '../record/continuation';
import { offerUnfinished } from '../recordview/resumeOffer';
import { createFileHelper } from '../store/fileHelper';
import { decodeJournal, type JournalEntry } from '../record/journal';
import { FLUSH_MS, RETRY_MS } from '../record/recorder';
import { plotKey, readJournal, unfinishedRecords } from '../record/store';
import { parseWidth, workingWidth } from '../record/width';

vi.mock('../prescription/drawMap', () => ({ drawMap: vi.fn(), loadedMaps: [] }));
vi.mock('../prescription/views', () => ({ loadedMaps: [] }));
vi.mock('../prescription/lookup', () => {
  const IsInsidePolygon = vi.fn((_lat: number, _lng: number): unknown => null);
  return { PlaceMarker: vi.fn(), plotUnit: () => '', IsInsidePolygon, placeOnPlot: (lat: number, lng: number) => ({ zone: IsInsidePolygon(lat, lng), inPlot: false }) };
});
vi.mock('../prescription/shape', () => ({
  getListShapeProperties: (c: { features: { properties: object }[] }) => Object.keys(c.features[0]?.properties ?? {}),
}));

let p: FakePlatform;
let page: HTMLElement;
const $ = (id: string) => page.querySelector<HTMLElement>('#' + id)!;
const s = () => activeState()!;

const zone = (dose: number, color: string): ZoneFeature => ({
  type: 'Feature', geometry: { type: 'Polygon', coordinates: [] }, properties: { DOSE: dose, unit: ' kg/ha', color },
});

async function running(folder = 'Farm', plot = 'tsk_North') {
  page = await runningTaskPlot(p, folder, plot);
}

const SHAPE = JSON.stringify({
  type: 'FeatureCollection', fileName: 'f',
  features: [{ type: 'Feature', geometry: { type: 'Polygon', coordinates: [] }, properties: { N: 80, DOSE: 120 } }],
});

/** Opens the shape plot, answers system, type, unit and column (the selections asked are kept), then START. */
async function runningShape(answers: string[], average = '100'): Promise<(string | null | undefined)[]> {
  shared.currentDataObject = SHAPE;
  p.kv.setItem('currentFileType', 'shape');
  p.kv.setItem('currentFileName', 'North');
  p.kv.setItem('currentDir', 'Farm');
  p.kv.setItem('currentPlotFile', 'shp_North');
  page = mountView(MAP_LAYOUT);
  mapScreenLogic();
  await settle();
  vi.advanceTimersByTime(3000);
  const selected = answers.map((a) => {
    const d = p.dialogs.last!;
    d.answer(a);
    return d.selected;
  });
  activeState()!.mapDrawn();
  $('divStart').click();
  p.dialogs.last!.answer(average);
  return selected;
}

let clock = Date.UTC(2026, 5, 1, 8);
function fix(lat: number, lng: number, accuracy = 3, found: ZoneFeature | null = zone(120, '#ff4032')) {
  vi.mocked(IsInsidePolygon).mockReturnValue(found);
  clock += 1000;
  [...p.geo.watches.values()][0].ok({ coords: { latitude: lat, longitude: lng, accuracy, speed: 2.5, heading: 90 }, timestamp: clock });
}
const journal = (): JournalEntry[] => {
  const path = [...p.fs.files.keys()].find((k) => k.endsWith('journal.txt'));
  return path ? [...decodeJournal(p.fs.text(path)!).entries] : [];
};
const finishNow = () => {
  $('btnPause').click();
  $('btnStop').click();
  p.dialogs.last!.press(p.dialogs.last!.buttons![1].text);
};

beforeEach(async () => {
  ({ p } = await setUpShell());
  vi.useFakeTimers();
  loadedMaps.length = 0;
  loadedMaps.push({ DrawWayPolyline: vi.fn(), map: { invalidateSize: vi.fn() } } as unknown as ZMapView);
  app.hideLoader = vi.fn();
  app.showLoader = vi.fn();
});
afterEach(() => vi.useRealTimers());

describe('recording on the map screen', () => {
  it('records every accepted fix as received with what the header showed, cut by PAUSE, and sums it up at FINISH', async () => {
    await running();
    fix(48.1, 1.5);
    fix(48.1003, 1.5, 40); // poor: grey header
    fix(48.1006, 1.5, 3, null); // outside every zone
    $('btnPause').click();
    $('btnRestart').click();
    fix(48.1009, 1.5);
    finishNow();
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    const e = journal();
    const fixes = e.filter((x) => typeof x[0] === 'number');
    expect(e.map((x) => (typeof x[0] === 'number' ? 'f' : x[0]))).toEqual(['s', 'f', 'f', 'f', 'p', 's', 'f', 'p']);
    expect(fixes.map((f) => f.slice(1))).toEqual([
      [48.1, 1.5, 3, 2.5, 90, 1, 120, ' kg/ha', '#ff4032', 100, null],
      [48.1003, 1.5, 40, 2.5, 90, 0, null, '', null, 100, null],
      [48.1006, 1.5, 3, 2.5, 90, 1, null, '', null, 100, null],
      [48.1009, 1.5, 3, 2.5, 90, 1, 120, ' kg/ha', '#ff4032', 100, null],
    ]);
    const summary = p.dialogs.last!;
    expect(summary.title).toBe(EN.recordSummary);
    expect(summary.message).toContain('North');
    expect(await unfinishedRecords()).toEqual([]);
    const [dir] = [...p.fs.dirs].filter((d) => d.startsWith('/dataRecords/' + plotKey('Farm', 'tsk_North') + '/'));
    expect(JSON.parse(p.fs.text(dir + '/meta.json')!)).toMatchObject({ folder: 'Farm', plot: 'tsk_North', title: 'North', type: 'taskdata', width: 24, prop: 'DOSE' });
  });

  it("keeps an external receiver's fix quality with the fix", async () => {
    await running();
    vi.mocked(IsInsidePolygon).mockReturnValue(zone(120, '#ff4032'));
    [...p.geo.watches.values()][0].ok({ coords: { latitude: 48.1, longitude: 1.5, accuracy: 0.02 }, timestamp: clock, quality: 'rtkFixed' });
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    expect(journal().filter((x) => typeof x[0] === 'number').map((f) => f[11])).toEqual(['rtkFixed']);
  });

  it("records the zone's own value behind the rounded dose shown, and keeps it where a zone has no usable value", async () => {
    await running();
    fix(48.1, 1.5, 3, zone(152.37, '#ff4032'));
    expect($('doseValue').textContent).toBe('152');
    const blank: ZoneFeature = { ...zone(0, '#00ff32'), properties: { unit: ' kg/ha', color: '#00ff32' } };
    fix(48.1003, 1.5, 3, blank); // the header keeps 152
    fix(48.1006, 1.5, 3, zone(99.5, '#00ff32'));
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    const fixes = journal().filter((x) => typeof x[0] === 'number');
    expect(fixes.map((f) => [f[7], f[9]])).toEqual([[152.37, '#ff4032'], [152.37, '#ff4032'], [99.5, '#00ff32']]);
  });

  // The one-shot request and the watch both answer START or RESUME with the same fix (the browser and
  // iOS hand one position to every request and watch waiting); a fix the source kept from just
  // before is stamped before the segment starts.
  it.each([
    ['stamped at RESUME', 0],
    ['kept by the source from before RESUME', 300],
  ])('records the fix answered to both the one-shot request and the watch at RESUME once, inside its segment: %s', async (_, age) => {
    await running();
    fix(48.1, 1.5);
    $('btnPause').click();
    await vi.advanceTimersByTimeAsync(60000);
    $('btnRestart').click();
    const resumedAt = Date.now();
    p.geo.emit(48.1003, 1.5, 3, resumedAt - age);
    // The same place a second later is a fix of its own.
    await vi.advanceTimersByTimeAsync(1000);
    p.geo.emit(48.1003, 1.5, 3, resumedAt + 1000);
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    const e = journal();
    const resumed = e.slice(e.map((x) => x[0]).lastIndexOf('s'));
    expect(resumed.map((x) => (typeof x[0] === 'number' ? 'f' : x[0]))).toEqual(['s', 'f', 'f']);
    expect(resumed.map((x) => (x[0] === 's' ? x[1] : x[0]))).toEqual([resumedAt, resumedAt, resumedAt + 1000]);
  });

  it('FINISH cancelled keeps the record open', async () => {
    await running();
    fix(48.1, 1.5);
    $('btnPause').click();
    $('btnStop').click();
    p.dialogs.last!.press(p.dialogs.last!.buttons![0].text);
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    expect(await unfinishedRecords()).toHaveLength(1);
  });

  it('tells at once when the record cannot be written, goes on in memory and catches up', async () => {
    await running();
    p.fs.failWith = (op) => (op === 'appendText' ? { code: FS_QUOTA_EXCEEDED, message: 'full' } : undefined);
    for (let i = 0; i < 12; i++) {
      fix(48.1 + i * 1e-4, 1.5);
      await vi.advanceTimersByTimeAsync(1000);
    }
    const alerts = p.dialogs.opened.filter((d) => d.message === EN.errRecordWrite);
    expect(alerts).toHaveLength(1);
    p.fs.failWith = undefined;
    await vi.advanceTimersByTimeAsync(RETRY_MS + FLUSH_MS);
    expect(journal().filter((x) => typeof x[0] === 'number')).toHaveLength(12);
  });

  it('continues the record chosen at start-up on its own plot only', async () => {
    await running();
    fix(48.1, 1.5);
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    const [meta] = await unfinishedRecords();
    page.remove();
    await settle();

    continueAtStart(meta, await readJournal(meta));
    await running('Farm', 'tsk_South');
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    expect(await unfinishedRecords()).toHaveLength(2);
  });
});

describe('a record resumed', () => {
  /** A shape record in kg / ha on column N with an average of 80, its first two fixes written; then the app's end. */
  async function unfinished(average = '80') {
    await runningShape(['M', 'Mass', 'kg / ha', 'N'], average);
    fix(48.1, 1.5);
    fix(48.1005, 1.5);
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    page.remove();
    await settle();
    const [meta] = await unfinishedRecords();
    // Another plot was set up since: the remembered choices are no longer the record's.
    p.kv.setItem('lastMetric', 'I');
    p.kv.setItem('lastUnitType', 'Volume');
    p.kv.setItem('lastUnit', 'gal/ac');
    p.kv.removeItem('plotChoices');
    return meta;
  }

  /** RESUME in the start-up offer, then the map screen as the router shows it, drawn. */
  async function resume() {
    createFileHelper();
    await settle();
    await p.fs.mkdir('/dataFiles/Farm');
    await p.fs.writeText('/dataFiles/Farm/shp_North', SHAPE);
    await offerUnfinished();
    p.dialogs.last!.press(EN.restart);
    await vi.waitFor(() => expect(p.kv.getItem('currentPlotFile')).toBe('shp_North'));
    await settle();
    page = mountView(MAP_LAYOUT);
    vi.mocked(loadedMaps[0].DrawWayPolyline).mockClear();
    mapScreenLogic();
    await settle();
    vi.advanceTimersByTime(3000);
    activeState()!.mapDrawn();
  }

  it('goes straight back to the running activity with its unit, column, average and trace, in the same record', async () => {
    const meta = await unfinished();
    await resume();
    // No question: the activity runs.
    expect(p.dialogs.open).toEqual([]);
    expect([$('btnPause').hidden, $('overlay').hidden, $('headerMap').hidden]).toEqual([false, true, false]);
    expect($('txtAvgDose').textContent).toBe('80');
    const s = activeState()!;
    expect([s.unitSelected, s.currentProp, s.unitSystem, s.unitType]).toEqual(['kg / ha', 'N', 'M', 'Mass']);
    expect(vi.mocked(drawMap).mock.calls.at(-1)![3]).toMatchObject({ unit: 'kg / ha' });
    expect(vi.mocked(loadedMaps[0].DrawWayPolyline).mock.calls).toEqual([[[[1.5, 48.1], [1.5, 48.1005]], '#000']]);

    const column: ZoneFeature = { ...zone(0, '#ffff32'), properties: { N: 100, unit: 'kg / ha', color: '#ffff32' } };
    fix(48.2, 1.5, 3, column);
    expect($('percentDose').textContent).toBe('+25%');
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    expect((await unfinishedRecords()).map((m) => m.id)).toEqual([meta.id]);
    expect(journal().map((x) => (typeof x[0] === 'number' ? 'f' : x[0]))).toEqual(['s', 'f', 'f', 'p', 's', 'f']);
    expect(journal().filter((x) => typeof x[0] === 'number').map((f) => f[10])).toEqual([80, 80, 80]);
  });

  it('asks the average of a record that holds none, as at START; BACK leaves the map before START', async () => {
    const meta = await unfinished();
    // A record written by an earlier version, cut before its first fix: no average anywhere.
    const dir = [...p.fs.dirs].find((d) => d.endsWith('/' + meta.id))!;
    const { avgDose: _, ...older } = meta;
    await p.fs.writeText(dir + '/meta.json', JSON.stringify(older));
    await p.fs.writeText(dir + '/journal.txt', '');
    await resume();
    expect(p.dialogs.last!.kind).toBe('number');
    p.dialogs.last!.answer(null);
    expect([$('divStart').hidden, $('btnPause').hidden, s().started]).toEqual([false, true, false]);
    $('divStart').click();
    p.dialogs.last!.answer('90');
    fix(48.2, 1.5);
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    expect((await unfinishedRecords()).map((m) => m.id)).toEqual([meta.id]);
  });

  it('writes the plot\'s unit system and type and the average into a new record', async () => {
    await unfinished('95');
    const [meta] = await unfinishedRecords();
    expect(meta).toMatchObject({ unit: 'kg / ha', prop: 'N', unitSystem: 'M', unitType: 'Mass', avgDose: 95, rate: { ddi: 6 } });
  });
});

describe('working width', () => {
  it.each([
    ['24', 24], ['3,5', 3.5], [' 12.5 ', 12.5], ['.5', 0.5], ['200', 200],
    ['0', null], ['-3', null], ['201', null], ['1e2', null], ['abc', null], ['', null], ['12 m', null],
  ])('%j reads as %j', (text, width) => {
    expect(parseWidth(text)).toBe(width);
  });

  it('falls back to 24 m when none or a bad one is stored', () => {
    expect(workingWidth()).toBe(24);
    p.kv.setItem('workingWidth', 'x');
    expect(workingWidth()).toBe(24);
    p.kv.setItem('workingWidth', '6');
    expect(workingWidth()).toBe(6);
  });
});
