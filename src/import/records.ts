// Stored plot records: their kinds, names and the reading rule every reader applies.

/** One plot as stored: a shape record (GeoJSON feature collection) or a task record. */
export type PlotRecord = ShapeRecord | TaskRecord;

/**
 * A record already written as its JSON text, as the import worker hands it over: writing it there
 * keeps the screen's thread from copying and writing millions of positions.
 */
export class RecordText {
  constructor(
    readonly text: string,
    /** The record holds nothing to show (see `holdsNoZones`). */
    readonly noZones: boolean,
  ) {}
}

/**
 * A shape record with no feature, or whose features carry no attribute at all: nothing
 * to show, so it never replaces a stored plot of the same name.
 */
export function holdsNoZones(record: unknown): boolean {
  if (record instanceof RecordText) return record.noZones;
  const features = (record as { features?: unknown } | null)?.features;
  if (!Array.isArray(features)) return false;
  return features.every((f) => {
    const props = (f as { properties?: unknown } | null)?.properties;
    return !props || typeof props !== 'object' || Object.keys(props).length === 0;
  });
}

export interface ShapeRecord {
  type: 'FeatureCollection';
  features: ShapeFeature[];
  fileName: string;
}

export type Position = number[];
export interface Geometry {
  bbox?: number[];
  type: 'Point' | 'MultiPoint' | 'LineString' | 'MultiLineString' | 'Polygon' | 'MultiPolygon';
  coordinates: unknown;
}
export type PropertyValue = number | string | boolean | null;
export interface ShapeFeature {
  type: 'Feature';
  geometry: Geometry;
  properties: Record<string, PropertyValue>;
}

export interface TaskRecord {
  /** The task data document as JSON text (a TaskDataTree). */
  JSN: string;
  /** The task's grid file, one two-digit lower-case hex text per byte; null without GRD, missing when the file was absent. */
  Markup?: string[] | null;
}

/** An element of a task data document in compact form: attributes under "_attributes", children by name. */
export interface TaskElement {
  _attributes?: Record<string, string>;
  [child: string]: TaskElement | (TaskElement | null)[] | Record<string, string> | null | undefined;
}

export interface TaskDataTree {
  ISO11783_TaskData: TaskElement;
  [other: string]: unknown;
}

/** One child (an object) and several (a list) read alike; a missing child is an empty list. Null entries stay. */
export function asList<T>(child: T | T[] | null | undefined): T[] {
  if (child === undefined || child === null) return [];
  return Array.isArray(child) ? child : [child];
}

/** The attributes of an element, or an empty record. */
export function attrs(el: TaskElement | null | undefined): Record<string, string> {
  return (el?._attributes as Record<string, string> | undefined) ?? {};
}

/** Removes the first occurrence of "undefined" before a record text is parsed. */
export function applyReadingRule(text: string): string {
  return text.replace('undefined', '');
}

export type RecordType = 'taskdata' | 'shape';

/**
 * File extensions a record name may still carry from the file it came from (an archive's own name
 * in a task's fallback name, a member's extension written in another case). Only these are cut:
 * a dot inside a name ("73.67ac Field", "Plot 4.2") belongs to the name.
 */
const FILE_EXTENSION = /\.(zip|shp|shx|dbf|prj|cpg|qix|sbn|sbx|xml|bin|txt|csv|json|geojson|kml|kmz|gpx)$/i;

/** A name without the file extension it ends in, when that is one of the known ones. */
export function withoutFileExtension(name: string): string {
  return name.replace(FILE_EXTENSION, '');
}

/** Stored-name rule: a known file extension cut, blanks to "_", the first "/" to "_". */
export function storedName(recordName: string): string {
  return withoutFileExtension(recordName).replace(/ /g, '_').replace('/', '_');
}

/**
 * The form under which two names count as the same: one Unicode normal form (composed),
 * and no case, since the device file systems of iOS (and some of Android) ignore it.
 */
export const sameNameKey = (name: string) => name.normalize('NFC').toLowerCase();

/** A stored file is a task record when the text before its first "_" is "tsk". */
export function recordKind(fileName: string): RecordType {
  return fileName.split('_')[0] === 'tsk' ? 'taskdata' : 'shape';
}

/** A record name ("shp_North", "tsk_Wheat") without the prefix of its kind: the plot's name in messages. */
export const plotNameOf = (recordName: string) => recordName.replace(/^(shp|tsk)_/, '');

/** Name shown in the lists: first "tsk_", then first "shp_" removed, every "_" shown as a blank. */
export function displayName(stored: string): string {
  return stored.replace('tsk_', '').replace('shp_', '').replace(/_/g, ' ');
}

/** The same with the removals in the other order, as kept under "currentFileName". */
export function currentFileDisplayName(stored: string): string {
  return stored.replace('shp_', '').replace('tsk_', '').replace(/_/g, ' ');
}

/** Reads a shape record's text. */
export function readShapeRecord(text: string): ShapeRecord {
  return JSON.parse(applyReadingRule(text)) as ShapeRecord;
}

/** Reads a task record's text: the outer text as it stands, then its "JSN" with the reading rule. */
export function readTaskRecord(text: string): { tree: TaskDataTree; markup: string[] | null | undefined } {
  const rec = JSON.parse(text) as TaskRecord;
  const tree = JSON.parse(applyReadingRule(rec.JSN)) as TaskDataTree;
  return { tree, markup: rec.Markup };
}
