// The position marker and the zone under a position.
import type { ZoneFeature } from '../mapview/types';
import { GridZoneLayer } from '../mapview/zones';
import { loadedMaps } from './views';
import { placeAt, placeAtLinear, type PlotPlace } from './zoneIndex';

export { inside, placeAt, placeAtLinear, prepareLookup, zoneAt, type PlotPlace } from './zoneIndex';

/** What the machine's marker shows beside its position: its heading while it moves, and where the product lands. */
export interface MachineState {
  heading?: number | null;
  landing?: { lat: number; lng: number } | null;
}

/**
 * Shows the machine at the position on the current view at once, and keeps the view centred on
 * it: the view moves at the next display frame (zooming first when a zoom is given), once for
 * however many fixes came meanwhile.
 */
export function PlaceMarker(latitude: number, longitude: number, zoom: number | null, machine: MachineState = {}): void {
  const view = loadedMaps[0];
  if (!view) return;
  const at = { lat: latitude, lng: longitude };
  view.ShowMachine(at, machine);
  view.FollowPosition(at, zoom);
}

/** The zone under the position on the current map view, or null. */
export function IsInsidePolygon(latitude: number, longitude: number): ZoneFeature | null {
  return placeOnPlot(latitude, longitude).zone;
}

/** The zone under the position on the current map view, and whether the position lies on the plot. */
export function placeOnPlot(latitude: number, longitude: number): PlotPlace {
  const view = loadedMaps[0];
  return view ? placeAt(view.geoJsonLayerGroup, latitude, longitude) : { zone: null, inPlot: false };
}

/** The reference form of IsInsidePolygon: a linear pass over every zone. */
export function IsInsidePolygonLinear(latitude: number, longitude: number): ZoneFeature | null {
  const view = loadedMaps[0];
  return view ? placeAtLinear(view.geoJsonLayerGroup, latitude, longitude).zone : null;
}

/** The unit the current view's zones carry (task plots), "" when none says one. */
export function plotUnit(): string {
  const layers = loadedMaps[0]?.geoJsonLayerGroup?.getLayers() ?? [];
  // Boundaries and lines carry no unit; zones do, each the same in practice: the first few are enough.
  for (const layer of layers.slice(0, 200)) {
    // A grid's cells all carry its unit: its first cell tells, without making every cell's record.
    const features = layer instanceof GridZoneLayer ? (layer.count ? [layer.cell(0)] : []) : layer.toGeoJSON().features;
    for (const f of features) {
      const unit = f.properties?.unit;
      if (typeof unit === 'string' && unit.trim() !== '') return unit.trim();
    }
  }
  return '';
}
