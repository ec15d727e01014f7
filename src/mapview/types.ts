// Contracts of the map view that the drawing code and the map screen rely on.
import type * as L from 'leaflet';

/** A latitude and longitude pair in decimal degrees; task data may fill them with decimal texts. */
export interface LatLng {
  lat: number | string;
  lng: number | string;
}
export interface LatLngT extends LatLng {
  timestamp: number;
}

/** A [longitude, latitude] pair (GeoJSON order); a third member (altitude) is ignored. */
export type LngLatPair = (number | string)[];

/** One zone of a map view's zone layer. */
export interface ZoneFeature {
  type: 'Feature';
  geometry: { type: string; coordinates: unknown; bbox?: number[] };
  properties: Record<string, unknown>;
}

export interface MapOptions {
  zoomControl?: boolean;
  zoomPosition?: L.ControlPosition;
  fullscreenControl?: boolean;
  layerControl?: boolean;
  layerList?: Record<string, L.Layer>;
  defaultLayer?: L.Layer;
  /** Read by the drawing code. */
  showLegend?: boolean;
  unit?: string;
  [key: string]: unknown;
}

export interface PolygonOptions {
  color?: string;
  fill?: boolean;
  fillColor?: string;
  fillOpacity?: number;
  value?: unknown;
  unit?: unknown;
  layerName?: string;
  /** Rings cut out of the zone (a pond, a building): no colour and no dose there. */
  holes?: LngLatPair[][];
}

export interface PointOptions {
  radius?: number;
  color?: string;
  fillOpacity?: number;
  [key: string]: unknown;
}

export interface MarkerOptions {
  tooltipContent?: string;
  borderColor?: string;
  backgroundColor?: string;
  keyboard?: boolean;
  opacity?: number;
  riseOnHover?: boolean;
  text?: string;
  color?: string;
  draggable?: boolean;
  fontSizeRem?: number;
  icon?: L.Icon | L.DivIcon;
  popupContent?: string;
}

/** A vector layer of the zone layer: one or more zones with their style. */
export interface ZoneLayer {
  name: string;
  /**
   * An outline (a field boundary, a guidance line, a work area): it shows no colour inside, so it
   * gives no dose; a position inside it lies on the plot all the same.
   */
  readonly outline?: boolean;
  /** The zones as GeoJSON features, rings closed, coordinates as numbers. */
  toGeoJSON(): { type: 'FeatureCollection'; features: ZoneFeature[] };
  getBounds(): L.LatLngBounds | null;
}

/** The zone layer: vector layers in the order they were added. */
export interface ZoneLayerGroup {
  getLayers(): ZoneLayer[];
  /** Grows by one each time the group's content changes (for indexes built over it). */
  readonly version: number;
}

/**
 * A grid of equal cells from its south-west corner: row 0 the southernmost, each row's cells from
 * the west; cell k in row floor(k / columns), column k mod columns. Every edge is computed from the
 * corner (corner + index x cell size), so rounding does not add up across the grid.
 */
export interface GridCells {
  south: number;
  west: number;
  cellNorth: number;
  cellEast: number;
  columns: number;
  rows: number;
  /** One value per cell, NaN for a cell without one. */
  values: Float64Array;
}

/** How a grid's cells look and what they carry besides their value. */
export interface GridLook {
  unit: unknown;
  /** The colour of a value ("#rrggbb"), also the cell's "color". */
  colourOf(value: number): string;
  /** Whether a cell of that value is filled; a cell without value never is. */
  filled(value: number): boolean;
}

/** A map view (`zMap.Map`). */
export interface ZMapView {
  map: L.Map;
  polylineList: L.Layer[];
  markerList: L.Marker[];
  geoJsonLayerGroup: ZoneLayerGroup;
  wayLayerGroup: L.LayerGroup;
  controlLayer?: L.Control.Layers;
  options: MapOptions;
  AddMarker(position: LatLng, options?: MarkerOptions): L.Marker;
  RemoveAllMarkers(): void;
  ShowMachine(position: LatLng, look?: { heading?: number | null; landing?: { lat: number; lng: number } | null }): L.Marker;
  FollowPosition(position: LatLng, zoom?: number | null): void;
  AddLegend(
    min: number | string,
    max: number | string,
    grades: number,
    colourOf: (percent: number) => string,
    decimals?: number | null,
    values?: unknown[],
    maxValues?: number,
  ): void;
  AddPolygon(ring: LngLatPair[], options?: PolygonOptions): ZoneLayer;
  AddGrid(cells: GridCells, look: GridLook, layerName?: string): ZoneLayer;
  AddPoint(position: LatLng, options?: PointOptions): L.Layer;
  DrawWayPolyline(coordinates: LngLatPair[], colour?: string | null): void;
  Center(ignoreMarkers?: boolean): void;
  CenterOnLayer(group: ZoneLayerGroup | L.LayerGroup | null | undefined): void;
  CenterOnMarker(marker: L.Marker, zoom?: number | null): void;
  CenterOnLatLng(position: LatLng, zoom?: number | null): void;
  /** A zone-layer entry gets a switcher entry of its own. */
  addControlOverlay(layer: L.Layer | ZoneLayer, name: string): void;
}
