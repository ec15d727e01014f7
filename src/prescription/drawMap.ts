// Placeholder with the final signatures; the map drawing lands with the map view.
import type { MapOptions, ZMapView } from '../mapview/types';

/** The map views in order of creation; the first is the current one. */
export const loadedMaps: ZMapView[] = [];

export function drawMap(
  _divId: string,
  _object: unknown,
  _type: string,
  _mapOption: MapOptions,
  _markup: string[] | null | undefined,
  _callback: (() => void) | null,
  _reUseMap?: boolean,
  _layerName?: string | null,
  _doseProperty?: string | null,
  _showLegendShape?: boolean,
): void {}
