// Field geometry of task data: partfield boundaries, points and guidance lines, and the polygons of
// treatment zones. Every line string becomes one zone of its own on the zone layer, filled or as an
// outline, except a filled polygon's interior boundaries, which are its holes.
import { attrs } from '../import/records';
import type { TaskElement } from '../import/records';
import type { LatLng, LngLatPair, PolygonOptions, ZMapView } from '../mapview/types';
import { zMap } from '../mapview/zMap';
import { platform } from '../platform';
import { children } from './valuePresentation';
import { inside } from './zoneIndex';

type El = TaskElement | null | undefined;

const BOUNDARY = '#ff7e2e';
const GUIDANCE = '#cc2026';

function hasPosition(pnt: TaskElement): boolean {
  const a = attrs(pnt);
  return isCoordinate(a.C) && isCoordinate(a.D);
}
function isCoordinate(text: string | undefined): boolean {
  return text !== undefined && text.trim() !== '' && Number.isFinite(Number(text));
}

/** The position of a point: latitude from C, longitude from D, as written. */
export function createPoint(pnt: TaskElement): LatLng {
  const a = attrs(pnt);
  return new zMap.LatLng(a.C, a.D);
}

/** Draws a partfield: its boundary outlines, its points, then its guidance lines. */
export function drawPartfield(pfd: El, view: ZMapView, idx: number): void {
  for (const pln of children(pfd, 'PLN')) drawPolyline(pln, view, idx, BOUNDARY);
  for (const pnt of children(pfd, 'PNT')) {
    // A point without a position cannot be placed on the map.
    if (!hasPosition(pnt)) {
      platform.log.warn('Partfield point without position skipped');
      continue;
    }
    if (Number(attrs(pnt).A) === 4) view.AddPoint(createPoint(pnt), { color: '#218c74', radius: 2, fillOpacity: 0.6 });
    else view.AddPoint(createPoint(pnt), { radius: 4 });
  }
  for (const ggp of children(pfd, 'GGP')) drawGGP(ggp, view, idx);
}

export function drawGGP(ggp: El, view: ZMapView, idx: number): void {
  for (const gpn of children(ggp, 'GPN')) drawGPN(gpn, view, idx);
}

/** Guidance lines carry no dose: value and unit are null on their zones. */
export function drawGPN(gpn: El, view: ZMapView, idx: number): void {
  for (const lsg of children(gpn, 'LSG')) processLineString(lsg, view, idx, false, GUIDANCE, null, null);
}

/** Each line string as an outline; without a colour, the task's colour of `zMap.colorList`. */
export function drawPolyline(pln: El, view: ZMapView, idx: number, colour?: string): void {
  for (const lsg of children(pln, 'LSG')) processLineString(lsg, view, idx, false, colour);
}

/** Line string type of a polygon's interior boundary. */
const INTERIOR = 2;

/**
 * A polygon as filled zones with the dose and unit: each line string one zone, except interior
 * boundaries, which are holes of the exterior they lie in (of the first, when they lie in none).
 */
export function drawPolygon(pln: El, view: ZMapView, idx: number, colour?: string, dose?: unknown, unit?: unknown): void {
  const zones: { ring: LngLatPair[]; holes: LngLatPair[][] }[] = [];
  const interiors: LngLatPair[][] = [];
  for (const lsg of children(pln, 'LSG')) {
    if (Number(attrs(lsg).A) === INTERIOR) interiors.push(ringOf(lsg));
    else zones.push({ ring: ringOf(lsg), holes: [] });
  }
  // Interior boundaries without an exterior have nothing to be cut out of: they are drawn as zones.
  const exteriors = zones.slice();
  for (const hole of interiors) {
    const first = hole[0];
    const outer = (first && exteriors.find((z) => inside([+first[1], +first[0]], z.ring))) ?? exteriors[0];
    if (outer) outer.holes.push(hole);
    else zones.push({ ring: hole, holes: [] });
  }
  for (const z of zones) addZone(view, z.ring, idx, true, colour, dose, unit, z.holes);
}

/** The ring of a line string: its points as [longitude, latitude], as written. */
function ringOf(lsg: El): LngLatPair[] {
  const ring: LngLatPair[] = [];
  for (const pnt of children(lsg, 'PNT')) {
    // A point without a position would put a hole into the ring's geometry.
    if (!hasPosition(pnt)) continue;
    const a = attrs(pnt);
    ring.push([a.D, a.C]);
  }
  return ring;
}

/**
 * One zone from one line string. Absent (undefined) colour, dose and unit are left out of the options
 * so the map view's defaults apply; null ones stay null.
 */
export function processLineString(
  lsg: El,
  view: ZMapView,
  idx: number,
  fill: boolean,
  colour?: string,
  dose?: unknown,
  unit?: unknown,
): void {
  addZone(view, ringOf(lsg), idx, fill, colour, dose, unit, []);
}

function addZone(view: ZMapView, ring: LngLatPair[], idx: number, fill: boolean, colour: string | undefined, dose: unknown, unit: unknown, holes: LngLatPair[][]): void {
  if (colour === undefined && !fill) colour = zMap.colorList[idx];
  const options: PolygonOptions = {};
  if (colour !== undefined) options.color = colour;
  options.fill = fill;
  if (colour !== undefined) options.fillColor = colour;
  options.fillOpacity = 1;
  if (dose !== undefined) options.value = dose;
  if (unit !== undefined) options.unit = unit;
  if (holes.length) options.holes = holes;
  view.AddPolygon(ring, options);
}
