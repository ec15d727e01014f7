import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fakes';
import { drawMap, loadedMaps } from '../prescription/drawMap';
import { IsInsidePolygon, PlaceMarker, placeOnPlot } from '../prescription/lookup';
import type { ZMapView, ZoneFeature } from '../mapview/types';
import { app, shared } from '../shell/app';
import {
  MAP_LAYOUT, activeState, mapScreenLogic, onError, onSuccess, stopFollowing,
} from './mapScreen';
import type { ActivityState } from './state';
import { keepColumnValue } from '../prescription/zoneValue';
import { GridTooLargeError } from '../prescription/grid';
import { ZoneCanvasGroup } from '../mapview/zoneCanvas';
import { normaliseGeometry, ZoneLayerImpl } from '../mapview/zones';
import { loaderShown, mountView, settle, setUpShell } from './testing';

vi.mock('../prescription/drawMap', () => ({ drawMap: vi.fn(), loadedMaps: [] }));
vi.mock('../prescription/lookup', () => {
  const IsInsidePolygon = vi.fn((_lat: number, _lng: number): unknown => null);
  return { PlaceMarker: vi.fn(), plotUnit: () => '', IsInsidePolygon, placeOnPlot: vi.fn() };
});
vi.mock('../prescription/shape', () => ({
  getListShapeProperties: (c: { features: { properties: object }[] }) => Object.keys(c.features[0]?.properties ?? {}),
}));

const TREE = { ISO11783_TaskData: { _attributes: { VersionMajor: '4' }, TSK: { _attributes: { A: 'TSK1' } } } };
const TASK = JSON.stringify({ JSN: 'undefined' + JSON.stringify(TREE), Markup: ['0a', '0b'] });
const SHAPE = 'undefined' + JSON.stringify({
  type: 'FeatureCollection', fileName: 'f',
  features: [{ type: 'Feature', geometry: { type: 'Polygon', coordinates: [] }, properties: { DOSE: 100 } }],
});

let p: FakePlatform;
let goto: ReturnType<typeof vi.fn>;
let page: HTMLElement;
let trace: ReturnType<typeof vi.fn>;

const $ = (id: string) => page.querySelector<HTMLElement>('#' + id)!;
const st = (): ActivityState => activeState()!;
const visible = (id: string) => !$(id).hidden;

/** Loads the screen with a plot handed over by MY PLOTS. */
async function open(record: string | null, type = 'taskdata', name = 'North field') {
  shared.currentDataObject = record;
  p.kv.setItem('currentFileType', type);
  p.kv.setItem('currentFileName', name);
  page = mountView(MAP_LAYOUT);
  mapScreenLogic();
  await settle();
}

/** Opens a task plot, draws it and starts the activity with an average dose. */
async function running(avg: string | null = '100') {
  await open(TASK);
  vi.advanceTimersByTime(3000);
  st().mapDrawn();
  $('divStart').click();
  p.dialogs.last!.answer(avg);
}

const zone = (dose: unknown, color = '#00ff32', unit: unknown = 'kg / ha'): ZoneFeature => ({
  type: 'Feature', geometry: { type: 'Polygon', coordinates: [] }, properties: { DOSE: dose, unit, color },
});
/**
 * Delivers a fix through the running watch (the immediate request is left unanswered), stamped
 * an hour after the one before: the positions here lie kilometres apart, which only that long
 * makes a possible drive.
 */
let stamp = 0;
function fixAt(latitude: number, longitude: number, accuracy: number | null = 5) {
  const watch = [...p.geo.watches.values()][0];
  const coords = accuracy === null ? { latitude, longitude } : { latitude, longitude, accuracy };
  watch.ok({ coords: coords as never, timestamp: (stamp += 3_600_000) });
}
const header = () => ({
  value: $('doseValue').textContent,
  unit: $('doseUnit').textContent,
  percent: $('percentDose').textContent,
  banner: visible('errGPS'),
});

beforeEach(async () => {
  ({ p, goto } = await setUpShell());
  vi.useFakeTimers();
  vi.mocked(drawMap).mockClear();
  vi.mocked(PlaceMarker).mockClear();
  vi.mocked(IsInsidePolygon).mockReset().mockReturnValue(null);
  vi.mocked(placeOnPlot).mockReset().mockImplementation((lat, lng) => ({ zone: IsInsidePolygon(lat, lng), inPlot: false }));
  trace = vi.fn();
  loadedMaps.length = 0;
  loadedMaps.push({ DrawWayPolyline: trace, map: { invalidateSize: vi.fn() } } as unknown as ZMapView);
});
afterEach(() => {
  stopFollowing();
  vi.useRealTimers();
});

describe('screen start and drawing', () => {
  it('covers the screen with the loader and draws a task plot as soon as the screen is in place, without dialogs', async () => {
    await open(TASK, 'taskdata', 'North <b>field</b>');
    expect(loaderShown()).toBe(true);
    expect(app.loaderTimer).toBeNull();
    expect([visible('overlay'), visible('headerMap'), visible('btnPause')]).toEqual([false, false, false]);
    expect(p.logs).toContain('no android no permission');
    expect(drawMap).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(drawMap).toHaveBeenCalledWith(
      'map_test', TREE.ISO11783_TaskData, 'taskdata',
      { showLegend: true, fullscreenControl: false, layerControl: false, zoomPosition: 'bottomleft' },
      ['0a', '0b'], expect.any(Function), false, null, null, true, expect.any(Function),
    );
    expect(st().currentProp).toBe('DOSE');
    expect(p.dialogs.opened).toHaveLength(0);
    expect(app.title.textContent).toBe('North <b>field</b>');
    expect(app.loaderTimer).not.toBeNull();
    vi.advanceTimersByTime(9000);
    expect(drawMap).toHaveBeenCalledTimes(1);
  });

  it('opens the first dialog of a shape plot at once', async () => {
    await open(SHAPE, 'shape');
    vi.advanceTimersByTime(0);
    expect(p.dialogs.last!.title).toBe('Select the unit system');
    vi.advanceTimersByTime(6000);
    expect(p.dialogs.opened).toHaveLength(1);
  });

  it('waits for a plot record that comes later and then starts the dialogs of a shape plot', async () => {
    await open(null, 'shape');
    vi.advanceTimersByTime(3000);
    expect(p.dialogs.opened).toHaveLength(0);
    shared.currentDataObject = SHAPE;
    vi.advanceTimersByTime(3000);
    expect(p.dialogs.last!.title).toBe('Select the unit system');
    expect(loaderShown()).toBe(true);
    vi.advanceTimersByTime(6000);
    expect(p.dialogs.opened).toHaveLength(1);
  });

  it.each([
    ['a grid too large to display', new GridTooLargeError('Grid not drawn: 2000 x 1000 cells'),
      'The grid of this plot is too large to display: it has more than a million cells.', true],
    ['task data that fails otherwise', new Error('broken'), 'Cannot display the map', false],
  ])('%s: said at once instead of START', async (_, reason, message, leaves) => {
    await open(TASK);
    vi.advanceTimersByTime(0);
    vi.mocked(drawMap).mock.calls[0][10]!(reason);
    expect(loaderShown()).toBe(false);
    expect(visible('overlay')).toBe(false);
    expect(p.dialogs.open.map((d) => [d.kind, d.message])).toEqual([['alert', message]]);
    expect(goto).not.toHaveBeenCalled();
    p.dialogs.last!.answer();
    expect(goto.mock.calls).toEqual(leaves ? [['back']] : []);
    vi.advanceTimersByTime(20000);
    expect(p.dialogs.opened).toHaveLength(1);
  });

  it.each([
    ['a task record that does not parse', '{"JSN": "{bad', 'taskdata'],
    ['a task record without its root', JSON.stringify({ JSN: '{}' }), 'taskdata'],
    ['a shape record that does not parse', '{"type"', 'shape'],
    ['a shape record without features', JSON.stringify({ type: 'FeatureCollection', features: [] }), 'shape'],
    ['an unknown plot type', SHAPE, 'other'],
  ])('%s: error logged, loader gone, map error shown', async (_, record, type) => {
    await open(record, type);
    vi.advanceTimersByTime(3000);
    expect(drawMap).not.toHaveBeenCalled();
    expect(p.dialogs.open.map((d) => [d.kind, d.message])).toEqual([['alert', 'Cannot display the map']]);
    expect(loaderShown()).toBe(false);
    expect(p.logs.some((l) => l.startsWith('ERROR'))).toBe(true);
    vi.advanceTimersByTime(20000);
    expect(p.dialogs.open).toHaveLength(1);
  });

  it('offers START once the map is drawn', async () => {
    await open(TASK);
    vi.advanceTimersByTime(3000);
    vi.mocked(drawMap).mock.calls[0][5]!();
    expect(loaderShown()).toBe(false);
    expect([visible('overlay'), visible('divStart'), visible('divRestart')]).toEqual([true, true, false]);
    vi.advanceTimersByTime(20000);
    expect(p.dialogs.opened).toHaveLength(0);
  });

  it.each([
    ['granted', true, false, []],
    ['asked and given', false, true, []],
    ['asked and the request fails', false, 'fail', ['No permission']],
  ])('on Android the location permission is %s', async (_, granted, requested, native) => {
    p.fake.platformName = 'android';
    p.fake.permissions.set('location', granted);
    const request = vi.spyOn(p.permissions, 'request');
    if (requested === 'fail') request.mockRejectedValue(new Error('denied'));
    await open(TASK);
    expect(request).toHaveBeenCalledTimes(requested ? 1 : 0);
    expect(p.dialogs.native).toEqual(native);
  });
});

describe('START, PAUSE, RESUME, FINISH', () => {
  it.each([
    ['lines and points only', { type: 'LineString', coordinates: [[7, 48], [7.1, 48.1]] }, true],
    ['a prescription zone', { type: 'Polygon', coordinates: [[[7, 48], [7.1, 48], [7.1, 48.1], [7, 48]]] }, false],
  ])('a plot of %s: says before START that no dose can be shown (%s)', async (_case, geometry, told) => {
    const zones = new ZoneCanvasGroup();
    const n = normaliseGeometry(geometry);
    zones.addLayer(new ZoneLayerImpl('', [{ type: 'Feature', geometry: n.geometry, properties: {} }], [], n.box));
    Object.assign(loadedMaps[0], { geoJsonLayerGroup: zones });
    await open(TASK);
    vi.advanceTimersByTime(3000);
    st().mapDrawn();
    expect(visible('divStart')).toBe(true);
    expect(p.dialogs.opened.map((d) => d.title ?? d.message)).toEqual(told ? ['This plot has no zones to dose: no dose will be shown while you drive.'] : []);
  });

  it('START asks the average dose first; the activity begins once it is given', async () => {
    await open(TASK);
    vi.advanceTimersByTime(3000);
    st().mapDrawn();
    $('divStart').click();
    expect(p.dialogs.last!.kind).toBe('number');
    // Nothing has begun under the prompt.
    expect([visible('overlay'), visible('divStart'), visible('headerMap'), visible('btnPause'), p.geo.watches.size, p.fake.awake])
      .toEqual([true, true, false, false, 0, false]);
    p.dialogs.last!.answer('100');
    expect([visible('overlay'), visible('divStart'), visible('divRestart'), visible('headerMap'), visible('btnPause')])
      .toEqual([false, false, true, true, true]);
    expect(app.back.style.display).toBe('none');
    expect(app.title.classList.contains('headerTitleMap')).toBe(true);
    expect(app.title.classList.contains('headerTitleOther')).toBe(false);
    expect(p.fake.awake).toBe(true);
    const opts = { maximumAge: 300, timeout: 1000, enableHighAccuracy: true };
    expect([...p.geo.watches.values()].map((w) => w.opts)).toEqual([opts]);
    expect(p.geo.pending.map((w) => w.opts)).toEqual([opts]);
    p.geo.emit(48.05, 7.05);
    expect(PlaceMarker).toHaveBeenCalledWith(48.05, 7.05, 18, { heading: null, landing: null });
  });

  it('BACK on the average prompt returns to the map before START, and START works again', async () => {
    await open(TASK);
    vi.advanceTimersByTime(3000);
    st().mapDrawn();
    $('divStart').click();
    p.dialogs.last!.answer(null);
    expect([visible('overlay'), visible('divStart'), visible('divRestart'), visible('headerMap'), visible('btnPause')])
      .toEqual([true, true, false, false, false]);
    expect([p.geo.watches.size, p.fake.awake, app.back.style.display, st().started]).toEqual([0, false, '', false]);
    $('divStart').click();
    p.dialogs.last!.answer('80');
    fixAt(48, 7);
    expect(vi.mocked(PlaceMarker).mock.calls.at(-1)!.slice(0, 3)).toEqual([48, 7, 18]);
    expect($('txtAvgDose').textContent).toBe('80');
  });

  it('the average line changes the average during the activity, paused or not', async () => {
    await running('100');
    vi.mocked(IsInsidePolygon).mockReturnValue(zone(120));
    fixAt(48, 7);
    expect(header().percent).toBe('+20%');
    $('btnAvg').click();
    expect(p.dialogs.last!.value).toBe('100');
    p.dialogs.last!.answer('150');
    expect([header().percent, $('txtAvgDose').textContent, st().avgDose]).toEqual(['-20%', '150', 150]);
    $('btnPause').click();
    $('btnAvg').click();
    p.dialogs.last!.answer(null);
    expect(st().avgDose).toBe(150);
    $('btnRestart').click();
    fixAt(48, 7);
    expect(header().percent).toBe('-20%');
  });

  it('PAUSE stops following; RESUME does not ask again and zooms on its first fix; FINISH goes back', async () => {
    await running();
    fixAt(48, 7);
    $('btnPause').click();
    expect([visible('overlay'), visible('divRestart'), visible('btnPause')]).toEqual([true, true, false]);
    expect(p.geo.watches.size).toBe(0);
    expect(p.fake.awake).toBe(false);

    const dialogs = p.dialogs.opened.length;
    $('btnRestart').click();
    expect(p.dialogs.opened).toHaveLength(dialogs);
    expect([visible('overlay'), visible('btnPause'), p.geo.watches.size, p.fake.awake]).toEqual([false, true, 1, true]);
    vi.mocked(PlaceMarker).mockClear();
    fixAt(48, 7);
    fixAt(48.1, 7);
    expect(vi.mocked(PlaceMarker).mock.calls.map((c) => c[2])).toEqual([18, null]);

    $('btnPause').click();
    $('btnStop').click();
    // FINISH asks first: Cancel stays, Confirm leaves
    const ask = p.dialogs.last!;
    expect(ask.kind).toBe('confirm');
    ask.press(ask.buttons![0].text);
    expect(goto).not.toHaveBeenCalledWith('back');
    $('btnStop').click();
    p.dialogs.last!.press(p.dialogs.last!.buttons![1].text);
    expect(goto).toHaveBeenCalledWith('back');
    expect(p.geo.watches.size).toBe(0);
  });

  it('a fix from the immediate request arriving after PAUSE is dropped', async () => {
    await open(TASK);
    vi.advanceTimersByTime(3000);
    st().mapDrawn();
    $('divStart').click();
    p.dialogs.last!.answer('100');
    $('btnPause').click();
    p.geo.emit(48, 7);
    expect(PlaceMarker).not.toHaveBeenCalled();
  });

  it('leaving the screen however it happens ends the poll, the watch and the keep-awake request', async () => {
    await open(TASK);
    page.remove();
    await settle();
    vi.advanceTimersByTime(3000);
    expect(drawMap).not.toHaveBeenCalled();

    await running();
    expect(p.fake.awake).toBe(true);
    page.remove();
    await settle();
    expect([p.geo.watches.size, p.fake.awake]).toEqual([0, false]);
  });

  it('stopFollowing ends the watch of the screen shown', async () => {
    await running();
    stopFollowing();
    expect([p.geo.watches.size, p.fake.awake]).toEqual([0, false]);
  });
});

describe('dose header', () => {
  it.each([
    [149.5, 100, '150', '+50%'],
    [80, 100, '80', '-20%'],
    [100, 100, '100', '0%'],
    [120, 100, '120', '+20%'],
    [100.4, 100.2, '100', '0%'],
    [100.4, 99.8, '100', '+0%'],
    [0.5, 100, '1', '-99%'],
    ['42.5', 100, '43', '-57%'],
  ])('zone value %s with average %s shows %s and "%s"', async (dose, avg, value, percent) => {
    await running(String(avg));
    vi.mocked(IsInsidePolygon).mockReturnValue(zone(dose));
    fixAt(48, 7, 5);
    expect(header()).toEqual({ value, unit: 'kg / ha', percent, banner: false });
  });

  it.each([
    ['#00ff32', 'rgb(0, 255, 50)', 'black', '1px 1px #f2f2f2', 'target555.png', 'approximately555.png'],
    ['#ffff32', 'rgb(255, 255, 50)', 'black', '1px 1px #f2f2f2', 'target555.png', 'approximately555.png'],
    ['#ff7f32', 'rgb(255, 127, 50)', 'black', '1px 1px #f2f2f2', 'target555.png', 'approximately555.png'],
    ['#ff4032', 'rgb(255, 64, 50)', 'black', '1px 1px #f2f2f2', 'target555.png', 'approximately555.png'],
    ['#000080', 'rgb(0, 0, 128)', 'white', '1px 1px #555', 'target.png', 'approximately.png'],
    ['#ffzz32', 'rgb(204, 204, 204)', 'black', '1px 1px #f2f2f2', 'target555.png', 'approximately555.png'],
  ])('zone colour %s', async (color, background, text, shadow, dose, avg) => {
    await running();
    vi.mocked(IsInsidePolygon).mockReturnValue(zone(100, color));
    fixAt(48, 7);
    const h = $('headerMap');
    expect([h.style.backgroundColor, h.style.color, h.style.textShadow]).toEqual([background, text, shadow]);
    expect([$('pictoDose').getAttribute('src'), $('pictoAvg').getAttribute('src')])
      .toEqual(['images/pictos/' + dose, 'images/pictos/' + avg]);
  });

  it.each([
    [20, true],
    [20.1, false],
    [25, false],
    [null, false],
    [NaN, false],
  ])('accuracy %s (null: missing) counts as accurate: %s', async (accuracy, accurate) => {
    await running();
    vi.mocked(IsInsidePolygon).mockReturnValue(zone(80, '#ff4032'));
    fixAt(48, 7, accuracy);
    expect(header()).toEqual(
      accurate
        ? { value: '80', unit: 'kg / ha', percent: '-20%', banner: false }
        : { value: '', unit: '', percent: '', banner: true },
    );
    expect($('headerMap').style.backgroundColor).toBe(accurate ? 'rgb(255, 64, 50)' : 'rgb(204, 204, 204)');
    expect($('headerMap').style.color).toBe('black');
  });

  it('an accurate fix on the plot but in no prescription zone says that there is none there', async () => {
    await running();
    vi.mocked(placeOnPlot).mockReturnValue({ zone: null, inPlot: true });
    fixAt(48, 7, 5);
    expect(header()).toEqual({ value: '', unit: '', percent: '', banner: false });
    expect([visible('headerNote'), $('headerNote').textContent]).toEqual([true, 'No prescription here']);
    // A poor fix says nothing of the plot.
    fixAt(48, 7, 30);
    expect([visible('headerNote'), header().banner]).toEqual([false, true]);
  });

  it('an accurate fix outside every zone greys the header and says so, without the banner', async () => {
    await running();
    vi.mocked(IsInsidePolygon).mockReturnValue(zone(80, '#ff4032'));
    fixAt(48, 7, 30);
    expect(visible('headerNote')).toBe(false);
    vi.mocked(IsInsidePolygon).mockReturnValue(null);
    fixAt(48, 7, 5);
    expect(header()).toEqual({ value: '', unit: '', percent: '', banner: false });
    expect($('headerMap').style.backgroundColor).toBe('rgb(204, 204, 204)');
    expect([visible('headerNote'), $('headerNote').textContent]).toEqual([true, 'Outside the plot']);
    // Back in a zone, or with a poor fix outside, the words go.
    vi.mocked(IsInsidePolygon).mockReturnValue(zone(80, '#ff4032'));
    fixAt(48, 7, 5);
    expect([visible('headerNote'), header().value]).toEqual([false, '80']);
    vi.mocked(IsInsidePolygon).mockReturnValue(null);
    fixAt(48, 7, 5);
    fixAt(48, 7, 30);
    expect([visible('headerNote'), header().banner]).toEqual([false, true]);
  });

  it('PAUSE replaces the live dose by the paused notice; RESUME clears it until the next fix', async () => {
    await running();
    vi.mocked(IsInsidePolygon).mockReturnValue(zone(120, '#000080'));
    fixAt(48, 7);
    $('btnPause').click();
    expect(header()).toEqual({ value: '', unit: '', percent: '', banner: false });
    expect([$('headerMap').style.backgroundColor, $('headerMap').style.color]).toEqual(['rgb(204, 204, 204)', 'black']);
    expect([visible('headerNote'), $('headerNote').textContent]).toEqual([true, 'Activity paused']);
    $('btnRestart').click();
    expect(visible('headerNote')).toBe(false);
    fixAt(48, 7);
    expect([header().value, $('headerMap').style.color]).toEqual(['120', 'white']);
  });

  it.each([[-1], [undefined], ['abc'], [null], ['']])('a zone value %j keeps the header, banner hidden', async (bad) => {
    await running();
    vi.mocked(IsInsidePolygon).mockReturnValue(zone(120, '#ff0032'));
    fixAt(48, 7);
    vi.mocked(IsInsidePolygon).mockReturnValue(zone(bad, '#00ff32'));
    fixAt(48, 7);
    expect(header()).toEqual({ value: '120', unit: 'kg / ha', percent: '+20%', banner: false });
    expect($('headerMap').style.backgroundColor).toBe('rgb(255, 0, 50)');
    fixAt(48, 7, 50);
    fixAt(48, 7);
    expect(header()).toEqual({ value: '', unit: '', percent: '', banner: false });
  });

  it('shows the value of a column named "unit", not the unit the drawing wrote over it', async () => {
    await running();
    const z = zone(7, '#ff0032', 'kg / ha');
    const props = z.properties as Record<string, unknown>;
    props.unit = 90;
    keepColumnValue(props, 'unit');
    props.unit = 'kg / ha';
    st().currentProp = 'unit';
    vi.mocked(IsInsidePolygon).mockReturnValue(z);
    fixAt(48, 7);
    expect(header()).toEqual({ value: '90', unit: 'kg / ha', percent: '-10%', banner: false });
  });

  it('shows a unit from the file as text', async () => {
    await running();
    vi.mocked(IsInsidePolygon).mockReturnValue(zone(1, '#00ff32', '<img src=x>'));
    fixAt(48, 7);
    expect($('doseUnit').textContent).toBe('<img src=x>');
    expect($('doseUnit').querySelector('img')).toBeNull();
  });
});

describe('a short dropout', () => {
  const dimmed = () => $('headerMap').classList.contains('dropout');

  it('keeps the last dose, dimmed, beside the banner for 3 s, then greys the header as before', async () => {
    await running('100');
    vi.mocked(IsInsidePolygon).mockReturnValue(zone(120, '#ff0032'));
    fixAt(48, 7);
    vi.advanceTimersByTime(1000);
    fixAt(48, 7, 40);
    expect([header(), dimmed(), $('headerMap').style.backgroundColor]).toEqual([
      { value: '120', unit: 'kg / ha', percent: '', banner: true }, true, 'rgb(204, 204, 204)',
    ]);
    // Poor fixes keep coming: still the dose until 3 s after it was last sure.
    vi.advanceTimersByTime(1500);
    fixAt(48, 7, 40);
    expect([header().value, dimmed()]).toEqual(['120', true]);
    vi.advanceTimersByTime(500);
    expect([header(), dimmed()]).toEqual([{ value: '', unit: '', percent: '', banner: true }, false]);
  });

  it('ends with the next accurate fix, and with PAUSE', async () => {
    await running('100');
    vi.mocked(IsInsidePolygon).mockReturnValue(zone(120, '#ff0032'));
    fixAt(48, 7);
    fixAt(48, 7, 40);
    vi.mocked(IsInsidePolygon).mockReturnValue(zone(80, '#00ff32'));
    fixAt(48, 7);
    expect([header(), dimmed()]).toEqual([{ value: '80', unit: 'kg / ha', percent: '-20%', banner: false }, false]);
    vi.advanceTimersByTime(5000);
    expect(header().value).toBe('80');

    fixAt(48, 7, 40);
    $('btnPause').click();
    expect([header().value, dimmed(), visible('errGPS'), $('headerNote').textContent]).toEqual(['', false, false, 'Activity paused']);
    vi.advanceTimersByTime(5000);
    expect($('headerNote').textContent).toBe('Activity paused');
  });

  it('shows nothing dimmed after an accurate fix outside every zone, nor longer than 3 s after the last dose', async () => {
    await running('100');
    vi.mocked(IsInsidePolygon).mockReturnValue(zone(120, '#ff0032'));
    fixAt(48, 7);
    vi.advanceTimersByTime(3000);
    fixAt(48, 7, 40);
    expect([header().value, dimmed(), header().banner]).toEqual(['', false, true]);
    vi.mocked(IsInsidePolygon).mockReturnValue(null);
    fixAt(48, 7);
    fixAt(48, 7, 40);
    expect([header().value, dimmed()]).toEqual(['', false]);
  });
});

describe('speed and the share of the plot worked', () => {
  /** An accurate fix `north` metres north of 48° N, 7° E, at 2.5 m/s. */
  const drive = (north: number) => {
    const watch = [...p.geo.watches.values()][0];
    watch.ok({ coords: { latitude: 48 + north / 111195.08, longitude: 7, accuracy: 2, speed: 2.5, heading: 0 } as never, timestamp: Date.now() });
    vi.advanceTimersByTime(1000);
  };

  it('shows the speed and the share worked from the swath and the plot area at each fix', async () => {
    await running('100');
    vi.mocked(IsInsidePolygon).mockReturnValue(zone(100));
    // A plot of 4,800 m²: 100 m driven at 24 m width is half of it.
    st().plot = { areaM2: 4800, meanDose: 100 };
    for (let m = 0; m <= 100; m += 10) drive(m);
    expect($('speed').textContent).toBe('9 km/h');
    expect($('worked').textContent).toBe('Plot worked: 50 %');
    $('btnPause').click();
    expect([$('speed').textContent, $('worked').textContent]).toEqual(['', 'Plot worked: 50 %']);
  });

  it.each([
    [2.5, false, '9 km/h'],
    [2.5, true, '5.6 mph'],
    [0, false, '0 km/h'],
  ])('%s m/s, imperial %s: %s', async (speed, imperial, shown) => {
    const { speedText } = await import('./progress');
    expect(speedText(speed, imperial)).toBe(shown);
  });

  it.each([
    [0, 1000, 0], [499, 1000, 50], [1200, 1000, 100], [10, 0, null],
  ])('%s m² worked of %s m²: %s %', async (worked, plot, share) => {
    const { workedShare } = await import('./progress');
    expect(workedShare(worked, plot)).toBe(share);
  });
});

describe('trace', () => {
  const drawn = () => trace.mock.calls.map((c) => [c[0], c[1]]);

  it('draws one black segment per accurate fix after the first, joined across inaccurate ones', async () => {
    await running();
    fixAt(48.0, 7.0);
    expect(trace).not.toHaveBeenCalled();
    fixAt(48.1, 7.1);
    fixAt(48.2, 7.2, 50);
    fixAt(48.3, 7.3, 20);
    expect(drawn()).toEqual([
      [[[7.0, 48.0], [7.1, 48.1]], '#000'],
      [[[7.1, 48.1], [7.3, 48.3]], '#000'],
    ]);
    expect(st().wayBuffer).toEqual([[7.3, 48.3]]);
  });

  it('PAUSE after an accurate fix flushes the one-point buffer; the trace restarts after RESUME', async () => {
    await running();
    fixAt(48.0, 7.0);
    $('btnPause').click();
    expect(drawn()).toEqual([[[[7.0, 48.0]], '#000']]);
    $('btnRestart').click();
    fixAt(48.5, 7.5);
    fixAt(48.6, 7.6);
    expect(drawn()[1]).toEqual([[[7.5, 48.5], [7.6, 48.6]], '#000']);
  });

  it('PAUSE after an inaccurate fix keeps the point, so the trace joins across the pause', async () => {
    await running();
    fixAt(48.0, 7.0);
    fixAt(48.1, 7.1, 40);
    $('btnPause').click();
    expect(trace).not.toHaveBeenCalled();
    $('btnRestart').click();
    fixAt(48.5, 7.5);
    expect(drawn()).toEqual([[[[7.0, 48.0], [7.5, 48.5]], '#000']]);
  });

  it('hands the view a copy it may keep', async () => {
    await running();
    fixAt(48.0, 7.0);
    fixAt(48.1, 7.1);
    fixAt(48.2, 7.2);
    expect(trace.mock.calls[0][0]).toEqual([[7.0, 48.0], [7.1, 48.1]]);
  });
});

describe('bad fixes and positioning errors', () => {
  it.each([
    ['NaN coordinates', { latitude: NaN, longitude: 7, accuracy: 5 }],
    ['missing coordinates', { accuracy: 5 }],
    ['coordinates out of range', { latitude: 95, longitude: 7, accuracy: 5 }],
  ])('%s are logged and ignored; the next fix is handled', async (_, coords) => {
    await running();
    expect(() => onSuccess(st(), { coords, timestamp: 0 } as never)).not.toThrow();
    expect(PlaceMarker).not.toHaveBeenCalled();
    expect(p.logs.some((l) => l.startsWith('ERROR position fix without usable coordinates'))).toBe(true);
    fixAt(48, 7);
    expect(PlaceMarker).toHaveBeenCalledWith(48, 7, 18, { heading: null, landing: null });
  });

  it('a fault of the map view does not escape the handler nor stop the header', async () => {
    await running();
    vi.mocked(PlaceMarker).mockImplementation(() => {
      throw new Error('no map');
    });
    trace.mockImplementation(() => {
      throw new Error('no trace');
    });
    vi.mocked(IsInsidePolygon).mockReturnValue(zone(80));
    fixAt(48, 7);
    expect(() => fixAt(48.1, 7)).not.toThrow();
    expect(header().value).toBe('80');
    expect(st().wayBuffer).toHaveLength(1);
    expect(p.geo.watches.size).toBe(1);
    vi.mocked(PlaceMarker).mockReset();
  });

  it('positioning errors are logged and the watch goes on', async () => {
    await running();
    p.geo.fail(3, 'Timeout expired');
    onError(st(), { code: 1, message: 'denied' });
    expect(p.logs).toContain('code: 3\nmessage: Timeout expired\n');
    expect(p.geo.watches.size).toBe(1);
    fixAt(48, 7);
    expect(PlaceMarker).toHaveBeenCalled();
  });
});

describe('cues during the activity', () => {
  it('a dose change is spoken, PAUSE silences it, FINISH leaves nothing behind', async () => {
    await running();
    const said = () => p.speech.said.map((s) => s.text);
    vi.mocked(IsInsidePolygon).mockReturnValue(zone(120));
    fixAt(48, 7);
    expect(said()).toEqual(['120 kilograms per hectare']);
    expect(p.sound.unlocked).toBe(true);
    vi.mocked(IsInsidePolygon).mockReturnValue(zone(80));
    fixAt(48.0001, 7);
    $('btnPause').click();
    expect(p.speech.stops).toBe(1);
    vi.advanceTimersByTime(10000);
    expect(said()).toEqual(['120 kilograms per hectare']);
    $('btnRestart').click();
    fixAt(48.0001, 7, 50);
    expect(said()).toEqual(['120 kilograms per hectare', 'Low GPS signal']);
  });
});
