// The page of the grid benchmark: imports a task archive, draws its record with drawMap into the map
// screen's layout, looks positions up and hands the map screen position fixes, each step timed
// inside the browser.
import 'leaflet/dist/leaflet.css';
import '../src/activity/activity.css';
import { MAP_LAYOUT, onSuccess } from '../src/activity/mapScreen';
import { freshState } from '../src/activity/state';
import { GetFileType } from '../src/import/intake';
import { readTaskRecord, type TaskRecord } from '../src/import/records';
import { installFakePlatform } from '../src/platform/fakes';
import { drawMap, loadedMaps } from '../src/prescription/drawMap';
import { IsInsidePolygon } from '../src/prescription/lookup';

installFakePlatform();
// The map screen as the router shows it: dose header above the map area "map_test".
document.body.insertAdjacentHTML('afterbegin', MAP_LAYOUT);

const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN;
const gc = () => (window as unknown as { gc?: () => void }).gc?.();

let record: TaskRecord | undefined;

function importArchive(base64: string): Promise<{ ms: number; name: string }> {
  const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return new Promise((resolve) => {
    const t0 = performance.now();
    GetFileType({ name: 'Bench grid.zip', data }, '', { showLegend: true, fullscreenControl: false }, (rec, _type, name) => {
      record = rec as TaskRecord;
      resolve({ ms: performance.now() - t0, name });
    });
  });
}

function draw(): Promise<{ drawMs: number; frameMs: number; heapBefore: number; heapAfterDraw: number; heapRetained: number }> {
  const { tree, markup } = readTaskRecord(JSON.stringify(record));
  gc();
  const heapBefore = heap();
  return new Promise((resolve) => {
    const t0 = performance.now();
    drawMap('map_test', tree.ISO11783_TaskData, 'taskdata', { showLegend: true, fullscreenControl: false, layerControl: false }, markup, () => {
      const drawMs = performance.now() - t0;
      const heapAfterDraw = heap();
      // drawMap centres the view after the completion action; the frame after that shows the grid.
      setTimeout(() =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            const frameMs = performance.now() - t0;
            gc();
            resolve({ drawMs, frameMs, heapBefore, heapAfterDraw, heapRetained: heap() });
          }, 0),
        ),
      );
    });
  });
}

/** Per fix: the mean of `repeat` lookups at positions a metre apart around it (the timer is coarse). */
function lookups(fixes: [number, number][], repeat: number): { first: number; perFix: number[]; found: number; sample: unknown } {
  const t0 = performance.now();
  IsInsidePolygon(fixes[0][0], fixes[0][1]);
  const first = performance.now() - t0;
  const perFix: number[] = [];
  let found = 0;
  for (const [lat, lng] of fixes) {
    const s = performance.now();
    for (let r = 0; r < repeat; r++) {
      if (IsInsidePolygon(lat + r * 1e-5, lng) && r === 0) found++;
    }
    perFix.push((performance.now() - s) / repeat);
  }
  const z = IsInsidePolygon(fixes[0][0], fixes[0][1]);
  return { first, perFix, found, sample: z?.properties };
}

let previous: WeakRef<object> | undefined;
/** Whether the view of the previous drawing was collected after being replaced (a leak check). */
function previousViewCollected(): boolean | null {
  gc();
  const collected = previous ? previous.deref() === undefined : null;
  previous = loadedMaps[0] ? new WeakRef(loadedMaps[0]) : undefined;
  return collected;
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/**
 * Full fixes on the map screen with the drawn grid: the activity running with an average dose, each
 * fix handed to onSuccess (marker, zone lookup, trace, dose header) and timed, a frame between fixes.
 */
async function fullFixes(fixes: [number, number, number][]): Promise<{ perFix: number[]; shown: number; header: string; pieces: string | null }> {
  const view = document.querySelector<HTMLElement>('.screen.map')!;
  const s = freshState(view, { confirm: 'CONFIRM', back: 'BACK' }, () => undefined);
  Object.assign(s, { drawn: true, dataReady: true, following: true, currentProp: 'DOSE', avgDose: 200 });
  view.querySelector<HTMLElement>('#headerMap')!.hidden = false;
  loadedMaps[0].map.invalidateSize();
  const text = (id: string) => view.querySelector('#' + id)?.textContent ?? '';
  const perFix: number[] = [];
  let shown = 0;
  let header = '';
  for (const [latitude, longitude, accuracy] of fixes) {
    const t0 = performance.now();
    onSuccess(s, { coords: { latitude, longitude, accuracy }, timestamp: Date.now() });
    perFix.push(performance.now() - t0);
    if (text('doseValue')) {
      shown++;
      header = `${text('doseValue')} ${text('doseUnit')} ${text('percentDose')}`;
    }
    await frame();
  }
  return { perFix, shown, header, pieces: view.querySelector('#map_test')!.getAttribute('data-trace-pieces') };
}

Object.assign(window, { gridBench: { importArchive, draw, lookups, heap, previousViewCollected, fullFixes } });
