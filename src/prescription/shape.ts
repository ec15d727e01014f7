// Shape plots on the map: the value column, its range, the zone colours, the legend.
import type { ShapeRecord } from '../import/records';
import { platform } from '../platform';
import { LEGEND_VALUES } from '../mapview/legend';
import { calculatePercent, leadingNumber, perc2color, sameEnds } from '../mapview/ramp';
import type { MapOptions, ZMapView, ZoneFeature } from '../mapview/types';
import { normaliseGeometry, ZoneLayerImpl, type Box, extendBox, type ZoneStyle } from '../mapview/zones';
import { nextTask } from '../mapview/nextTask';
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

/** Collections with more features are drawn in slices, between which the page gets its thread back. */
const SLICED_ABOVE = 20_000;
/** Longest stretch of drawing before the thread is given back (ms). */
const SLICE_MS = 12;

/**
 * Draws one feature collection into the view, then centres it and calls the completion action.
 * A large collection (a million points) is drawn in slices: the answer is then a promise, kept
 * until it is drawn (rejected when a feature cannot be drawn).
 */
export function processShapeObject(
  collection: unknown,
  view: ZMapView,
  options: MapOptions | null | undefined,
  callback: (() => void) | null | undefined,
  layerName?: string | null,
  doseProperty?: string | null,
  showLegend?: boolean | null,
): Promise<void> | void {
  const c = collection as { type?: unknown; features?: unknown } | null;
  if (!c || typeof c !== 'object' || !Array.isArray(c.features)) throw new Error('Not a feature collection');
  const features = c.features as unknown[];
  const unit = typeof options?.unit === 'string' && options.unit ? options.unit : '';
  const column = doseProperty ? String(doseProperty) : getGeoJSONPropertyNameToUse(features[0]);

  const range = valueRange(features, column);
  if (!range) platform.log.log('No property name found');
  const min = range ? range.min : 0;
  const max = range ? range.max : 0;
  const legend = showLegend === true && range && !sameEnds(min, max);

  const host = view as unknown as ZoneHost;
  const zones: ZoneFeature[] = [];
  const styles: ZoneStyle[] = [];
  let box: Box | null = null;
  // The colour of each value worked out once: a plot of a million points has a few hundred values.
  const colours = new Map<unknown, string>();
  const colourOf = (value: unknown) => {
    let colour = colours.get(value);
    if (colour === undefined) colours.set(value, (colour = perc2color(calculatePercent(value, min, max))));
    return colour;
  };
  // Up to one more value than a legend lists one by one: with more, it shows classes anyway.
  const values = new Set<number>();
  const take = (f: unknown) => {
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
    const value = column ? zoneValue(props, column) : undefined;
    const colour = column ? colourOf(value) : perc2color(0);
    if (column) props.color = colour;
    if (legend && values.size <= LEGEND_VALUES) {
      const n = leadingNumber(value);
      if (n !== undefined) values.add(n);
    }
    const g = record.geometry as { type?: unknown; coordinates?: unknown } | null | undefined;
    if (!g) return; // a null shape has nothing to draw
    const n = normaliseGeometry(g);
    zones.push({ type: 'Feature', geometry: n.geometry, properties: props });
    styles.push(host.zoneStyle(colour));
    box = extendBox(box, n.box);
  };
  const finish = () => {
    host.AddZoneLayer(new ZoneLayerImpl(layerName ? String(layerName) : '', zones, styles, box));
    if (legend) view.AddLegend(min as number | string, max as number | string, 5, perc2color, null, [...values].sort((a, b) => a - b));
    view.Center(false);
    callback?.();
  };
  if (features.length <= SLICED_ABOVE) {
    for (const f of features) take(f);
    finish();
    return;
  }
  return (async () => {
    for (let k = 0; k < features.length; ) {
      const until = performance.now() + SLICE_MS;
      do take(features[k++]);
      while (k < features.length && ((k & 1023) !== 0 || performance.now() < until));
      await nextTask();
    }
    finish();
  })();
}
