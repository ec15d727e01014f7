// Shape plots on the map: the value column, its range, the zone colours, the legend.
import type { ShapeRecord } from '../import/records';
import { platform } from '../platform';
import { calculatePercent, leadingNumber, perc2color, sameEnds } from '../mapview/ramp';
import type { MapOptions, ZMapView, ZoneFeature } from '../mapview/types';
import { normaliseGeometry, ZoneLayerImpl, type Box, extendBox, type ZoneStyle } from '../mapview/zones';
import { keepColumnValue, zoneValue } from './zoneValue';

type Properties = Record<string, unknown>;

function propertiesOf(feature: unknown): Properties | null {
  const p = (feature as { properties?: unknown } | null)?.properties;
  return p !== null && typeof p === 'object' && !Array.isArray(p) ? (p as Properties) : null;
}

/** Names of the first feature's attribute columns; whole-number names first, rising. */
export function getListShapeProperties(collection: ShapeRecord | null | undefined): string[] {
  const first = Array.isArray(collection?.features) ? collection.features[0] : undefined;
  const props = propertiesOf(first);
  // Object keys list array-index names (whole numbers) first, in rising order.
  return props ? Object.keys(props) : [];
}

/** The value column to use when none was chosen: the only column, else "ID", "DOSE" or "Id" holding a number. */
export function getGeoJSONPropertyNameToUse(feature: unknown): string {
  const props = propertiesOf(feature);
  if (!props) return '';
  const names = Object.keys(props);
  if (names.length === 1) return names[0];
  for (const name of ['ID', 'DOSE', 'Id']) {
    if (Object.prototype.hasOwnProperty.call(props, name) && leadingNumber(props[name]) !== undefined) return name;
  }
  return '';
}

/** Stored values of the first features holding the smallest and the largest number. */
function valueRange(features: unknown[], column: string): { min: unknown; max: unknown } | null {
  if (!column) return null;
  let lo: number | undefined;
  let hi: number | undefined;
  let min: unknown;
  let max: unknown;
  for (const f of features) {
    const props = propertiesOf(f);
    const v = props ? zoneValue(props, column) : undefined;
    const n = leadingNumber(v);
    if (n === undefined) continue;
    if (lo === undefined || n < lo) {
      lo = n;
      min = v;
    }
    if (hi === undefined || n > hi) {
      hi = n;
      max = v;
    }
  }
  return lo === undefined ? null : { min, max };
}

/** The view's own drawing hooks when it is a full map view. */
interface ZoneHost {
  AddZoneLayer(entry: ZoneLayerImpl): unknown;
  zoneStyle(colour: string): ZoneStyle;
}

/** Draws one feature collection into the view, then centres it and calls the completion action. */
export function processShapeObject(
  collection: unknown,
  view: ZMapView,
  options: MapOptions | null | undefined,
  callback: (() => void) | null | undefined,
  layerName?: string | null,
  doseProperty?: string | null,
  showLegend?: boolean | null,
): void {
  const c = collection as { type?: unknown; features?: unknown } | null;
  if (!c || typeof c !== 'object' || !Array.isArray(c.features)) throw new Error('Not a feature collection');
  const features = c.features as unknown[];
  const unit = typeof options?.unit === 'string' && options.unit ? options.unit : '';
  const column = doseProperty ? String(doseProperty) : getGeoJSONPropertyNameToUse(features[0]);

  const range = valueRange(features, column);
  if (!range) platform.log.log('No property name found');
  const min = range ? range.min : 0;
  const max = range ? range.max : 0;

  const host = view as unknown as ZoneHost;
  const zones: ZoneFeature[] = [];
  const styles: ZoneStyle[] = [];
  let box: Box | null = null;
  for (const f of features) {
    if (!f || typeof f !== 'object') throw new Error('Not a feature');
    const record = f as { properties?: unknown; geometry?: unknown };
    let props = propertiesOf(record);
    if (!props) {
      // A record without attributes still carries the zone's unit and colour.
      props = {};
      record.properties = props;
    }
    if (column) keepColumnValue(props, column);
    props.unit = unit;
    const colour = perc2color(column ? calculatePercent(zoneValue(props, column), min, max) : 0);
    if (column) props.color = colour;
    const g = record.geometry as { type?: unknown; coordinates?: unknown } | null | undefined;
    if (!g) continue; // a null shape has nothing to draw
    const n = normaliseGeometry(g);
    zones.push({ type: 'Feature', geometry: n.geometry, properties: props });
    styles.push(host.zoneStyle(colour));
    box = extendBox(box, n.box);
  }
  host.AddZoneLayer(new ZoneLayerImpl(layerName ? String(layerName) : '', zones, styles, box));

  if (showLegend === true && range && !sameEnds(min, max)) {
    const read = (f: unknown) => {
      const props = propertiesOf(f);
      return props ? leadingNumber(zoneValue(props, column)) : undefined;
    };
    const values = [...new Set(features.map(read).filter((n): n is number => n !== undefined))];
    values.sort((a, b) => a - b);
    view.AddLegend(min as number | string, max as number | string, 5, perc2color, null, values);
  }
  view.Center(false);
  callback?.();
}
