// The single entry for putting a plot on a map view: creates or reuses the view and hands the
// plot to the shape or the task path.
import * as L from 'leaflet';
import type { TaskElement } from '../import/records';
import { platform } from '../platform';
import type { MapOptions, ZMapView } from '../mapview/types';
import { zMap } from '../mapview/zMap';
import { processShapeObject } from './shape';
import { drawTaskDataMap } from './task';
import { prepareLookup } from './lookup';
import { loadedMaps } from './views';

export { loadedMaps };

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Takes down every view whose widget sits in the container with that id. */
function takeDown(divId: string): void {
  for (const view of [...loadedMaps]) {
    if (view.map.getContainer().id !== divId) continue;
    try {
      const map = view.map;
      const container = map.getContainer();
      map.off();
      map.remove();
      // The widget leaves its scroll handler on the container, and with it the whole view,
      // which would then live as long as the screen area that the next view reuses.
      L.DomEvent.off(container, 'scroll', (map as unknown as { _onScroll: L.DomEvent.EventHandlerFn })._onScroll, map);
    } catch (e) {
      platform.log.error('Map view take-down failed: ' + describe(e));
    }
    const i = loadedMaps.indexOf(view);
    if (i >= 0) loadedMaps.splice(i, 1);
  }
}

/** Time after the drawing at which the lookup index is built (ms): the view's first picture goes first. */
const INDEX_AFTER_MS = 250;

/**
 * Builds the view's lookup index ahead of the first fix, which comes no sooner than START and the
 * average dose; the loader and the first picture go first.
 */
function prepareLater(view: ZMapView): void {
  const group = view.geoJsonLayerGroup;
  setTimeout(() => {
    try {
      prepareLookup(group);
    } catch (e) {
      platform.log.error('Zone index failed: ' + describe(e));
    }
  }, INDEX_AFTER_MS);
}

export function drawMap(
  divId: string,
  object: unknown,
  type: string,
  mapOption: MapOptions,
  markup: string[] | Int16Array | null | undefined,
  callback: (() => void) | null,
  reUseMap?: boolean,
  layerName?: string | null,
  doseProperty?: string | null,
  showLegendShape?: boolean,
  /** Runs instead of `callback` when the plot cannot be drawn (a grid too large, task data that fails). */
  onFailure?: ((reason: unknown) => void) | null,
): void {
  const reuse = reUseMap === true;
  const showLegend = showLegendShape === true;
  if (!reuse) takeDown(divId);
  setTimeout(() => {
    try {
      let view: ZMapView;
      if (reuse && loadedMaps.length) view = loadedMaps[0];
      else {
        // A second call made before this step ran has left its own view here meanwhile.
        if (!reuse) takeDown(divId);
        view = new zMap.Map(divId, { lat: 40.067835856, lng: 7.355393459 }, 13, mapOption);
        loadedMaps.push(view);
      }
      if (type === 'taskdata') {
        drawTaskDataMap(object as TaskElement | null | undefined, view, mapOption, markup, callback, onFailure);
        view.Center(false);
      } else if (type === 'shape') {
        const items = Array.isArray(object) ? object : [object];
        // A large collection is drawn in slices: the next one waits for it.
        const next = (k: number): void => {
          for (; k < items.length; k++) {
            const drawing = processShapeObject(items[k], view, mapOption, callback, layerName, doseProperty, showLegend);
            if (drawing) {
              drawing.then(() => next(k + 1), (e) => platform.log.error('Map drawing failed: ' + describe(e)));
              return;
            }
          }
          const layers = view.geoJsonLayerGroup.getLayers();
          const last = layers[layers.length - 1];
          if (last?.name && view.controlLayer) view.addControlOverlay(last, last.name);
          prepareLater(view);
        };
        next(0);
        return;
      }
      prepareLater(view);
    } catch (e) {
      platform.log.error('Map drawing failed: ' + describe(e));
    }
  }, 2);
}
