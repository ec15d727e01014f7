// A map view for unit tests of the drawing code: it records the zones, legends and points it is
// given, filling in the zone properties as the real view does; grids it keeps as the real view does.
import type { GridCells, GridLook, LatLng, LngLatPair, PointOptions, PolygonOptions, ZMapView, ZoneLayer } from '../mapview/types';
import { GridZoneLayer } from '../mapview/zones';

export interface RecordedZone {
  ring: LngLatPair[];
  options: PolygonOptions;
  /** The zone's properties as the view makes them from the options. */
  DOSE: unknown;
  unit: unknown;
  color: unknown;
}

export interface FakeView {
  view: ZMapView;
  zones: RecordedZone[];
  /** Grids as the real view keeps them. */
  grids: GridZoneLayer[];
  legends: unknown[][];
  points: { position: LatLng; options: PointOptions }[];
}

export function fakeView(): FakeView {
  const zones: RecordedZone[] = [];
  const legends: unknown[][] = [];
  const grids: GridZoneLayer[] = [];
  const points: FakeView['points'] = [];
  const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
  const view = {
    AddPolygon(ring: LngLatPair[], options: PolygonOptions = {}) {
      zones.push({
        ring,
        options: { ...options },
        DOSE: has(options, 'value') ? options.value : 0,
        unit: has(options, 'unit') ? options.unit : '',
        color: has(options, 'fillColor') ? options.fillColor : '#e6194b',
      });
      return {} as ZoneLayer;
    },
    AddGrid(cells: GridCells, look: GridLook, name = '') {
      const grid = new GridZoneLayer(name, cells, look);
      grids.push(grid);
      return grid;
    },
    AddLegend(...args: unknown[]) {
      legends.push(args);
    },
    AddPoint(position: LatLng, options: PointOptions = {}) {
      points.push({ position, options: { ...options } });
      return {};
    },
  } as unknown as ZMapView;
  return { view, zones, grids, legends, points };
}
