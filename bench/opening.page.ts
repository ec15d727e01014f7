// The page of the opening benchmark: a stored plot record is read and drawn into the map screen's
// layout as the map screen does (the record's text read in slices, drawMap to its completion, the view
// painted, the lookup index built), while every task of the page's thread longer than 50 ms is
// noted.
import 'leaflet/dist/leaflet.css';
import '../src/activity/activity.css';
import { MAP_LAYOUT } from '../src/activity/mapScreen';
import { readShapePlot, readTaskPlot } from '../src/prescription/readPlot';
import { installFakePlatform } from '../src/platform/fakes';
import type { ZoneCanvasGroup } from '../src/mapview/zoneCanvas';
import { drawMap, loadedMaps } from '../src/prescription/drawMap';
import { placeOnPlot } from '../src/prescription/lookup';

installFakePlatform();
document.body.insertAdjacentHTML('afterbegin', MAP_LAYOUT);

const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN;
const gc = () => (window as unknown as { gc?: () => void }).gc?.();
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Opening {
  /** From the record's text to the completion action, and to the view painted with its lookup index. */
  drawn: number;
  painted: number;
  /** The longest task of the page's thread meanwhile, and how many took over 200 ms. */
  longest: number;
  over200: number;
  /** Heap at the end, above the start (after collection). */
  heap: number;
  error?: string;
  zoneAtCentre: unknown;
  tasks?: number[];
}

async function open(url: string, type: 'taskdata' | 'shape', column: string | null): Promise<Opening> {
  const text = await (await fetch(url)).text();
  gc();
  const before = heap();
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration);
  });
  observer.observe({ type: 'longtask' });
  await sleep(50);
  const t0 = performance.now();
  let drawn = NaN;
  let error: string | undefined;
  await new Promise<void>((resolve) => {
    const done = () => {
      drawn = performance.now() - t0;
      resolve();
    };
    const failed = (e: unknown) => {
      error = String(e);
      resolve();
    };
    // Read in slices, as the map screen reads a large record.
    const options = { showLegend: true, fullscreenControl: false, layerControl: false };
    const draw =
      type === 'taskdata'
        ? readTaskPlot(text).then(({ tree, markup }) => drawMap('map_test', tree.ISO11783_TaskData, 'taskdata', options, markup, done, false, null, null, true, failed))
        : readShapePlot(text).then((shape) => drawMap('map_test', shape, 'shape', { ...options, unit: 'kg/ha' }, null, done, false, null, column, true));
    draw.catch(failed);
    setTimeout(() => failed('not drawn within 60 s'), 60000);
  });
  // The view painted (in slices, maybe), then the index the first fix would otherwise build.
  const group = loadedMaps[0]?.geoJsonLayerGroup as ZoneCanvasGroup | undefined;
  for (let i = 0; i < 6000 && group && (group.waiting || group.paintCount === 0); i++) await sleep(10);
  await frame();
  const centre = loadedMaps[0]?.map.getCenter();
  const zoneAtCentre = centre ? placeOnPlot(centre.lat, centre.lng).zone?.properties : undefined;
  const painted = performance.now() - t0;
  // Painting ahead and the deferred steps end too before the tasks are counted.
  for (let i = 0; i < 6000 && group?.busy; i++) await sleep(10);
  await sleep(300);
  observer.disconnect();
  gc();
  return {
    drawn, painted, heap: (heap() - before) / 2 ** 20, error, zoneAtCentre,
    longest: Math.max(0, ...tasks), over200: tasks.filter((d) => d > 200).length, tasks,
  };
}

Object.assign(window, { openingBench: { open } });
