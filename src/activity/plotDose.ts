// The plot as a whole: the area of its prescription zones and their mean dose weighted by area,
// offered as the average dose and used for the share of the plot worked.
import { platform } from '../platform';
import type { ZoneFeature, ZoneLayer } from '../mapview/types';
import { GridZoneLayer } from '../mapview/zones';
import { loadedMaps } from '../prescription/views';
import { readDecimal, zoneValue } from '../prescription/zoneValue';
import type { ActivityState } from './state';

/** Mean radius of the earth in metres (the one the record's distances use). */
const EARTH_M = 6371008.8;
const RAD = Math.PI / 180;

/**
 * Area in square metres enclosed by a ring of [longitude, latitude] pairs, closed or not. Each
 * edge is taken as straight in the cylindrical equal-area projection, which is exact for
 * cells bounded by meridians and parallels and differs from great-circle edges by far less than
 * a square metre over a field.
 */
export function ringAreaM2(ring: ArrayLike<ArrayLike<unknown>>): number {
  const n = ring.length;
  if (n < 3) return 0;
  let sum = 0;
  let lngA = +(ring[n - 1][0] as number) * RAD;
  let sinA = Math.sin(+(ring[n - 1][1] as number) * RAD);
  for (let i = 0; i < n; i++) {
    const lngB = +(ring[i][0] as number) * RAD;
    const sinB = Math.sin(+(ring[i][1] as number) * RAD);
    // Trapezoid between the edge and the equator in (longitude, sine of latitude).
    sum += (lngB - lngA) * (sinA + sinB);
    lngA = lngB;
    sinA = sinB;
  }
  const area = (Math.abs(sum) / 2) * EARTH_M * EARTH_M;
  return Number.isFinite(area) ? area : 0;
}

function polygonArea(rings: unknown): number {
  if (!Array.isArray(rings) || !Array.isArray(rings[0])) return 0;
  // The first ring bounds the polygon, the others are its holes.
  let area = ringAreaM2(rings[0]);
  for (const hole of rings.slice(1)) if (Array.isArray(hole)) area -= ringAreaM2(hole);
  return Math.max(0, area);
}

/** Area of a zone's polygon or multipolygon, holes taken out; 0 for any other geometry. */
export function zoneAreaM2(zone: ZoneFeature): number {
  const g = zone?.geometry;
  if (g?.type === 'Polygon') return polygonArea(g.coordinates);
  if (g?.type === 'MultiPolygon' && Array.isArray(g.coordinates)) {
    return g.coordinates.reduce((a: number, p: unknown) => a + polygonArea(p), 0);
  }
  return 0;
}

export interface PlotDose {
  /** Area of the zones that prescribe a dose above 0, in square metres. */
  areaM2: number;
  /** Their doses weighted by area; null when no zone prescribes one. */
  meanDose: number | null;
}

/** Area and dose-weighted area of the zones that prescribe a dose above 0, added up. */
interface Sums {
  area: number;
  weighted: number;
}

function addZones(sums: Sums, zones: Iterable<ZoneFeature>, column: string): void {
  for (const zone of zones) {
    const dose = readDecimal(zoneValue(zone?.properties ?? {}, column));
    if (dose === null || !(dose > 0)) continue;
    const a = zoneAreaM2(zone);
    if (!(a > 0)) continue;
    sums.area += a;
    sums.weighted += a * dose;
  }
}

/** A grid's cells row by row: the cells of a row share their area, so no cell's record is made. */
function addGrid(sums: Sums, grid: GridZoneLayer): void {
  const c = grid.cells;
  for (let j = 0; j < c.rows; j++) {
    const south = c.south + j * c.cellNorth;
    const cell = ringAreaM2([[c.west, south], [c.west + c.cellEast, south], [c.west + c.cellEast, south + c.cellNorth], [c.west, south + c.cellNorth]]);
    for (let k = j * c.columns; k < (j + 1) * c.columns; k++) {
      const v = c.values[k];
      if (!(v > 0)) continue;
      sums.area += cell;
      sums.weighted += cell * v;
    }
  }
}

/**
 * The plot's prescribed area and mean dose, from the layers' zones read in `column` (a grid's cells
 * by their values). Zones of dose 0 or none (grid cells outside the field, boundaries, guidance
 * lines) are no part of the worked plot.
 */
export function plotDose(layers: Iterable<ZoneLayer>, column: string): PlotDose {
  const sums = { area: 0, weighted: 0 };
  for (const layer of layers) {
    if (layer instanceof GridZoneLayer) addGrid(sums, layer);
    else addZones(sums, layer.toGeoJSON().features, column);
  }
  return { areaM2: sums.area, meanDose: sums.area > 0 ? sums.weighted / sums.area : null };
}

/** A mean dose as offered for typing: whole units, or two decimals below 10. */
export function suggestedDose(mean: number): number {
  return mean >= 10 ? Math.round(mean) : Math.round(mean * 100) / 100;
}

/** Area and mean dose of the plot drawn now, worked out once per drawing. */
export function plotOf(s: ActivityState): PlotDose {
  if (!s.plot) {
    try {
      s.plot = plotDose(loadedMaps[0]?.geoJsonLayerGroup?.getLayers() ?? [], s.currentProp);
    } catch (e) {
      platform.log.error('plot area not read', String(e));
      s.plot = { areaM2: 0, meanDose: null };
    }
  }
  return s.plot;
}
