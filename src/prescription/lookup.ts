// Placeholder with the final signatures; the position lookup lands with the map view.
import type { ZoneFeature } from '../mapview/types';

export function PlaceMarker(_latitude: number, _longitude: number, _zoom: number | null): void {}

export function IsInsidePolygon(_latitude: number, _longitude: number): ZoneFeature | null {
  return null;
}
