// zMap: the app's map-view library over Leaflet. A map view owns its widget map, the zone layer
// (all prescription zones, painted into one canvas), the trace layer and the position markers.
import * as L from 'leaflet';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import './mapview.css';
import { FullscreenControl } from './fullscreen';
import { legendRows } from './legend';
import type {
  GridCells, GridLook, LatLng as LatLngShape, LatLngT as LatLngTShape, LngLatPair, MapOptions, MarkerOptions, PointOptions,
  PolygonOptions, ZMapView, ZoneLayer,
} from './types';
import { ZoneCanvasGroup } from './zoneCanvas';
import { Follower, MachineMarker, type MachineLook } from './machine';
import { tileHost } from './tileHosts';
import { greatCircleM } from '../geo/distance';
import { GridZoneLayer, normaliseGeometry, polygonZone, ZoneLayerImpl, type ZoneStyle } from './zones';

// The widget finds its marker pictures through its style sheet, which bundling renames.
L.Icon.Default.imagePath = '';
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });

const color = { red: '#e6194b', green: '#3cb44b', yellow: '#ffe119', blue: '#0082c8' };

/** Colours by task index; 18 and 19 are both navy. */
const colorList: readonly string[] = [
  '#e6194b', '#3cb44b', '#ffe119', '#0082c8', '#f58231', '#911eb4', '#46f0f0', '#f032e6',
  '#d2f53c', '#fabebe', '#008080', '#e6beff', '#aa6e28', '#fffac8', '#800000', '#aaffc3',
  '#808000', '#ffd8b1', '#000080', '#000080', '#808080', '#FFFFFF', '#000000',
];

const POLYGON_DEFAULTS: Readonly<PolygonOptions> = Object.freeze({
  color: color.red,
  fill: false,
  fillColor: color.red,
  fillOpacity: 0.2,
  value: 0,
  unit: '',
  layerName: '',
});

class LatLng implements LatLngShape {
  constructor(public lat: number | string, public lng: number | string) {}
}
class LatLngT implements LatLngTShape {
  constructor(public lat: number | string, public lng: number | string, public timestamp: number) {}
}

function deg2rad(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in metres (haversine, sphere of 6371 km). */
function getDistanceFromLatLon(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return greatCircleM(lat1, lon1, lat2, lon2, 6371e3);
}

// Tile hosts and the satellite service's credentials come from the build's environment.
const env: Record<string, string | undefined> = (import.meta.env as Record<string, string | undefined> | undefined) ?? {};

export interface TileSource {
  name: string;
  layer: L.TileLayer;
  type: 'default' | 'satellite';
}

/** Three new tile layers: the street map and two satellite imagery services. */
function GetLayerArray(): TileSource[] {
  const here = new URLSearchParams({ app_id: env.VITE_HERE_APP_ID ?? '', app_code: env.VITE_HERE_APP_CODE ?? '' });
  return [
    {
      name: 'OSM',
      type: 'default',
      layer: L.tileLayer(`https://${tileHost(env, 'osm')}/{z}/{x}/{y}.png`, {
        attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
        maxZoom: 19,
      }),
    },
    {
      name: 'Here',
      type: 'satellite',
      layer: L.tileLayer(
        `https://${tileHost(env, 'here')}/maptile/2.1/maptile/newest/hybrid.day/{z}/{x}/{y}/256/png?${here}`,
        { attribution: 'Map Tiles &copy; 2018 <a href="https://developer.here.com">HERE</a>', subdomains: '1234', maxZoom: 19 },
      ),
    },
    {
      name: 'esri',
      type: 'satellite',
      layer: L.tileLayer(
        `https://${tileHost(env, 'esri')}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`,
        { attribution: 'Tiles &copy; Esri &mdash;', maxZoom: 19 },
      ),
    },
  ];
}

/** The switcher's base layers, labelled type + " (" + name + ")". */
function GetDefaultLayerList(list?: TileSource[] | null): Record<string, L.Layer> {
  const out: Record<string, L.Layer> = {};
  for (const s of list ?? GetLayerArray()) out[s.type + ' (' + s.name + ')'] = s.layer;
  return out;
}

let canvasWorks: boolean | undefined;
/** The trace goes on a canvas; where there is none (unit tests under jsdom) it falls back to SVG. */
function traceRenderer(): L.Renderer {
  canvasWorks ??= !!document.createElement('canvas').getContext('2d');
  return canvasWorks ? L.canvas({ padding: 0.5 }) : L.svg({ padding: 0.5 });
}

/** Points of one trace line: past it a new line goes on, so that a redraw after a fix stays local. */
const TRACE_RUN = 256;
/** Metres between the points the trace keeps (its last point excepted). */
const TRACE_STEP = 0.5;
/** The light casing under the trace keeps it visible on dark zones. */
const CASING: L.PolylineOptions = { color: '#ffffff', opacity: 0.85, weight: 6, interactive: false };

/**
 * The driven trace: a line over its casing, extended fix by fix (one layer per fix would hold
 * kilobytes each, and a day at 10 Hz makes hundreds of thousands). Casing and line share their
 * positions, each on a canvas of its own, the casing's below.
 */
class Trace {
  private casing = traceRenderer();
  private renderer = traceRenderer();
  private run: { line: L.Polyline; casing: L.Polyline; colour: string; last: L.LatLng } | null = null;
  constructor(private group: L.LayerGroup) {}

  draw(coordinates: LngLatPair[], colour: string): void {
    const points = coordinates.map(([lng, lat]) => L.latLng(num(lat), num(lng)));
    if (!points.length) return;
    const run = this.run;
    // A piece that starts where the line ends carries it on.
    if (run && run.colour === colour && run.last.equals(points[0], 0) && run.line.getLatLngs().length + points.length - 1 <= TRACE_RUN) {
      for (const p of points.slice(1)) {
        const line = run.line.getLatLngs() as L.LatLng[];
        // The line's last point moves on with the machine until it lies TRACE_STEP from the one
        // before: a day at 10–20 Hz then holds a point per half metre, not one per fix, and on a
        // turn of 5 m radius the line strays at most a centimetre from the fixes left out.
        if (line.length >= 2 && line[line.length - 2].distanceTo(line[line.length - 1]) < TRACE_STEP) {
          line.pop();
          (run.casing.getLatLngs() as L.LatLng[]).pop();
        }
        run.line.addLatLng(p);
        run.casing.addLatLng(p);
      }
      run.last = points[points.length - 1];
      return;
    }
    const shared = points.slice();
    const casing = L.polyline(shared, { ...CASING, renderer: this.casing }).addTo(this.group);
    const line = L.polyline(points, { color: colour, weight: 3, interactive: false, className: 'trace-line', renderer: this.renderer }).addTo(this.group);
    this.run = { line, casing, colour, last: points[points.length - 1] };
  }
}

/** Fills in each missing key of the caller's record; a key given as null keeps null. */
function withDefaults<T extends object>(record: T | null | undefined, defaults: Partial<T>): T {
  const r = (record ?? {}) as Record<string, unknown>;
  const d = defaults as Record<string, unknown>;
  // A plain loop: grids call this once per cell.
  for (const k in d) if (r[k] === undefined) r[k] = d[k];
  return r as T;
}

const num = (v: unknown): number => +(v as number);
const toLatLng = (p: LatLngShape): L.LatLng => L.latLng(num(p.lat), num(p.lng));
const isColour = (v: unknown): v is string => typeof v === 'string';

/** A text node for tooltips and popups: names from files never become markup. */
function textContent(content: string | HTMLElement): HTMLElement {
  if (typeof content !== 'string') return content;
  const span = document.createElement('span');
  span.textContent = content;
  return span;
}

/** The position pin: a square with three round corners, turned so its square corner points down. */
function pinIcon(o: MarkerOptions): L.DivIcon {
  const pin = document.createElement('span');
  const s = pin.style;
  s.backgroundColor = String(o.backgroundColor);
  s.width = '3rem';
  s.height = '3rem';
  s.display = 'block';
  s.left = '-1.5rem';
  s.top = '-1.5rem';
  s.position = 'relative';
  s.borderRadius = '3rem 3rem 0';
  s.transform = 'rotate(45deg)';
  s.border = '1px solid ' + String(o.borderColor);
  const label = document.createElement('span');
  const ls = label.style;
  ls.display = 'flex';
  ls.alignItems = 'center';
  ls.justifyContent = 'center';
  ls.width = '100%';
  ls.height = '100%';
  ls.transform = 'rotate(-45deg)';
  ls.color = String(o.color);
  ls.fontSize = num(o.fontSizeRem) + 'rem';
  label.textContent = o.text == null ? '' : String(o.text);
  pin.appendChild(label);
  return L.divIcon({ className: 'my-custom-pin', iconAnchor: [0, 24], popupAnchor: [0, -36], html: pin });
}

/** Arrow heads every 30 px along a line, rebuilt at each zoom. */
class ArrowHeads extends L.Layer {
  private heads = L.layerGroup();
  constructor(private line: L.Polyline, private colour: string, private size: number) {
    super();
  }
  onAdd(map: L.Map): this {
    this.heads.addTo(map);
    this.rebuild();
    return this;
  }
  onRemove(): this {
    this.heads.remove();
    return this;
  }
  getEvents(): { [name: string]: L.LeafletEventHandlerFn } {
    return { zoomend: this.rebuild };
  }
  private rebuild(): void {
    const map = this._map;
    if (!map) return;
    this.heads.clearLayers();
    const pts = (this.line.getLatLngs() as L.LatLng[]).map((ll) => map.latLngToLayerPoint(ll));
    const every = 30;
    const size = this.size;
    let next = every;
    let done = 0;
    for (let i = 1; i < pts.length; i++) {
      const a = pts[i - 1];
      const b = pts[i];
      const len = a.distanceTo(b);
      if (!len) continue;
      const dx = (b.x - a.x) / len;
      const dy = (b.y - a.y) / len;
      while (next <= done + len) {
        const t = next - done;
        const tip = L.point(a.x + dx * t, a.y + dy * t);
        const back = L.point(tip.x - dx * size, tip.y - dy * size);
        const side = L.point((-dy * size) / 2, (dx * size) / 2);
        const ring = [tip, back.add(side), back.subtract(side)].map((p) => map.layerPointToLatLng(p));
        L.polygon(ring, { stroke: false, fill: true, fillColor: this.colour, fillOpacity: 1, interactive: false }).addTo(this.heads);
        next += every;
      }
      done += len;
    }
  }
}

/** A switcher entry for one zone-layer entry. */
class ZoneSwitch extends L.Layer {
  constructor(private group: ZoneCanvasGroup, private entry: ZoneLayerImpl | GridZoneLayer) {
    super();
  }
  onAdd(): this {
    this.group.setVisible(this.entry, true);
    return this;
  }
  onRemove(): this {
    this.group.setVisible(this.entry, false);
    return this;
  }
}

export interface InfoBox extends L.Control {
  update(properties?: Record<string, unknown> | null): void;
}

export interface PolylineOptions {
  color?: string;
  directed?: boolean;
  arrowSize?: number;
  [key: string]: unknown;
}
export interface GeoPolylineOptions {
  layerName?: string;
  color?: string;
  [key: string]: unknown;
}
export interface CircleOptions {
  radius?: number;
  color?: string;
  [key: string]: unknown;
}

/** The widget map of a view, with its back-reference. */
export type ZMapWidget = L.Map & { zMap?: ZMapView };

class ZMap implements ZMapView {
  map: ZMapWidget;
  polylineList: L.Layer[] = [];
  markerList: L.Marker[] = [];
  geoJsonLayerGroup: ZoneCanvasGroup;
  wayLayerGroup: L.LayerGroup;
  controlLayer?: L.Control.Layers;
  options: MapOptions;
  /** Legend boxes, in the order they were added. */
  legends: L.Control[] = [];
  private trace: Trace;
  private machine: MachineMarker | null = null;
  private follower: Follower | null = null;
  private styles = new Map<string, ZoneStyle>();

  constructor(containerId: string | HTMLElement, centre: LatLngShape, zoom?: number | null, options?: MapOptions | null) {
    const o = withDefaults<MapOptions>(options, {
      zoomControl: true,
      zoomPosition: 'bottomright',
      fullscreenControl: true,
      layerControl: true,
    });
    if (o.layerList === undefined) o.layerList = GetDefaultLayerList();
    if (o.defaultLayer === undefined) o.defaultLayer = o.layerList?.['default (OSM)'] ?? GetLayerArray()[0].layer;
    this.options = o;

    const map: ZMapWidget = L.map(containerId, {
      center: toLatLng(centre),
      zoom: zoom ?? 13,
      zoomControl: false,
      layers: o.defaultLayer ? [o.defaultLayer] : [],
    });
    this.map = map;
    if (o.fullscreenControl) new FullscreenControl({ position: 'topleft' }).addTo(map);
    if (o.zoomControl) L.control.zoom({ position: o.zoomPosition ?? 'bottomright' }).addTo(map);
    map.zMap = this;
    this.geoJsonLayerGroup = new ZoneCanvasGroup().addTo(map);
    this.wayLayerGroup = L.layerGroup().addTo(map);
    this.trace = new Trace(this.wayLayerGroup);
    if (o.layerControl) {
      this.controlLayer = L.control.layers(o.layerList ?? {}, { All: this.geoJsonLayerGroup }, { position: 'bottomright' });
      this.controlLayer.addTo(map);
    }
  }

  // ---- fitting the view

  Center(ignoreMarkers?: boolean): void {
    const b = new L.LatLngBounds([]);
    for (const l of this.polylineList) {
      if (l instanceof L.CircleMarker) b.extend(l.getLatLng());
      else if (l instanceof L.Polyline) {
        const lb = l.getBounds();
        if (lb.isValid()) b.extend(lb);
      }
    }
    const zones = this.geoJsonLayerGroup.getBounds();
    if (zones) b.extend(zones);
    if (!ignoreMarkers) for (const m of this.markerList) b.extend(m.getLatLng());
    if (b.isValid()) this.map.fitBounds(b);
  }

  CenterOnLayer(group: { getLayers(): unknown[] } | null | undefined): void {
    if (!group) return;
    const b = new L.LatLngBounds([]);
    for (const l of group.getLayers() as Array<Partial<ZoneLayer> & { getLatLng?: () => L.LatLng }>) {
      const lb = typeof l.getBounds === 'function' ? l.getBounds() : null;
      if (lb && lb.isValid()) b.extend(lb);
      else if (typeof l.getLatLng === 'function') b.extend(l.getLatLng());
    }
    if (b.isValid()) this.map.fitBounds(b);
  }

  CenterOnMarker(marker: L.Marker, zoom?: number | null): void {
    this.CenterOnLatLng(marker.getLatLng(), zoom);
  }

  CenterOnLatLng(position: LatLngShape, zoom?: number | null): void {
    if (zoom !== undefined && zoom !== null) this.map.setZoom(zoom, { animate: false });
    this.map.panTo(toLatLng(position));
  }

  addControlOverlay(layer: L.Layer | ZoneLayer, name: string): void {
    if (!this.controlLayer) return;
    let overlay: L.Layer;
    if (layer instanceof ZoneLayerImpl || layer instanceof GridZoneLayer) {
      overlay = new ZoneSwitch(this.geoJsonLayerGroup, layer);
      if (layer.visible) overlay.addTo(this.map);
    } else overlay = layer as L.Layer;
    this.controlLayer.addOverlay(overlay, name);
  }

  // ---- markers

  AddMarker(position: LatLngShape, options?: MarkerOptions | null): L.Marker {
    const o = withDefaults<MarkerOptions>(options, {
      tooltipContent: '',
      borderColor: '#FFFFFF',
      backgroundColor: '#ed1c24',
      keyboard: true,
      opacity: 1,
      riseOnHover: false,
      text: '',
      color: '#FFFFFF',
      draggable: false,
      fontSizeRem: 2,
    });
    if (o.icon === undefined) o.icon = pinIcon(o);
    const marker = L.marker(toLatLng(position), {
      icon: o.icon ?? new L.Icon.Default(),
      keyboard: o.keyboard ?? true,
      opacity: o.opacity ?? 1,
      riseOnHover: o.riseOnHover ?? false,
      draggable: o.draggable ?? false,
    });
    if (typeof o.tooltipContent === 'string' && o.tooltipContent) marker.bindTooltip(textContent(o.tooltipContent));
    if (o.popupContent !== undefined && o.popupContent !== null) marker.bindPopup(textContent(o.popupContent));
    marker.addTo(this.map);
    this.markerList.push(marker);
    return marker;
  }

  RemoveAllMarkers(): void {
    for (const m of this.markerList) m.remove();
    this.markerList.length = 0;
    this.machine?.remove();
  }

  /** The machine at a position, turned along its heading, in place of every marker shown before. */
  ShowMachine(position: LatLngShape, look: MachineLook = {}): L.Marker {
    const at = toLatLng(position);
    this.machine ??= new MachineMarker(this.map, at);
    const marker = this.machine.marker;
    for (const m of this.markerList) if (m !== marker) m.remove();
    this.markerList.length = 0;
    this.markerList.push(marker);
    this.machine.show(at, look);
    return marker;
  }

  /** Keeps the position in the middle of the view: one move per display frame at most (zooming first when a zoom is given). */
  FollowPosition(position: LatLngShape, zoom?: number | null): void {
    (this.follower ??= new Follower(this.map)).follow(toLatLng(position), zoom);
  }

  /** Moves made by FollowPosition so far. */
  get followPans(): number {
    return this.follower?.pans ?? 0;
  }

  AddMarkerAtTime(points: LatLngTShape[] | null | undefined, time: number, options?: MarkerOptions | null): L.Marker | undefined {
    if (!points?.length) return undefined;
    for (let k = 1; k < points.length; k++) {
      const a = points[k - 1];
      const b = points[k];
      if (a.timestamp >= time && time > b.timestamp) {
        const f = (time - a.timestamp) / (b.timestamp - a.timestamp);
        const lat = num(a.lat) + f * (num(b.lat) - num(a.lat));
        const lng = num(a.lng) + f * (num(b.lng) - num(a.lng));
        return this.AddMarker({ lat, lng }, options);
      }
    }
    return undefined;
  }

  // ---- legend and information box

  AddLegend(
    min: number | string,
    max: number | string,
    grades: number,
    colourOf: (percent: number) => string,
    decimals?: number | null,
    values?: unknown[],
    maxValues?: number,
  ): void {
    const rows = legendRows(min, max, grades, colourOf, decimals, values, maxValues);
    if (!rows.length) return;
    const legend = new L.Control({ position: 'topright' });
    legend.onAdd = () => {
      const box = L.DomUtil.create('div', 'info legend');
      for (const r of rows) {
        const row = L.DomUtil.create('div', 'legend-row', box);
        const swatch = L.DomUtil.create('i', '', row);
        swatch.style.background = r.colour;
        row.appendChild(document.createTextNode(r.text));
      }
      return box;
    };
    legend.addTo(this.map);
    this.legends.push(legend);
  }

  AddInfo(): InfoBox {
    const info = new L.Control({ position: 'topright' }) as InfoBox;
    let box: HTMLElement | null = null;
    info.onAdd = () => {
      box = L.DomUtil.create('div', 'info');
      info.update();
      return box;
    };
    info.update = (properties) => {
      if (!box) return;
      box.replaceChildren();
      const h = L.DomUtil.create('h4', '', box);
      h.textContent = 'Density';
      if (properties) {
        const b = L.DomUtil.create('b', '', box);
        b.textContent = String(properties.Id);
        box.appendChild(document.createTextNode(' t / ha'));
      } else box.appendChild(document.createTextNode('Hover over a zone'));
    };
    info.addTo(this.map);
    return info;
  }

  // ---- zones

  private style(color: unknown, fill: unknown, fillColor: unknown, fillOpacity: unknown, weight: number): ZoneStyle {
    const key = `${String(color)}|${Boolean(fill)}|${String(fillColor)}|${String(fillOpacity)}|${weight}`;
    let s = this.styles.get(key);
    if (!s) {
      s = {
        stroke: isColour(color) && color !== 'transparent',
        color: isColour(color) ? color : '',
        weight,
        opacity: 1,
        fill: Boolean(fill) && isColour(fillColor),
        fillColor: isColour(fillColor) ? fillColor : '',
        fillOpacity: fillOpacity === null || fillOpacity === undefined ? 1 : num(fillOpacity),
      };
      this.styles.set(key, s);
    }
    return s;
  }

  private zoneStyles = new Map<string, ZoneStyle>();

  /** The style of a shape zone: outline and fill in one colour, opaque. */
  zoneStyle(colour: string): ZoneStyle {
    // Asked once per zone (a million points may come): the style of each colour kept at hand.
    let s = this.zoneStyles.get(colour);
    if (!s) this.zoneStyles.set(colour, (s = this.style(colour, true, colour, 1, 3)));
    return s;
  }

  /** A zone that is not filled is an outline: it gives no dose (see ZoneLayer.outline). */
  AddPolygon(ring: LngLatPair[], options?: PolygonOptions | null): ZoneLayer {
    const o = withDefaults<PolygonOptions>(options, POLYGON_DEFAULTS);
    const style = this.style(o.color, o.fill, o.fillColor, o.fillOpacity, 3);
    const zone = polygonZone(
      ring,
      { DOSE: o.value, unit: o.unit, color: o.fillColor },
      style,
      o.layerName == null ? '' : String(o.layerName),
      Array.isArray(o.holes) ? o.holes : [],
    );
    if (!style.fill) zone.outline = true;
    this.geoJsonLayerGroup.addLayer(zone);
    return zone;
  }

  /** Adds a grid's cells to the zone layer as one entry. */
  AddGrid(cells: GridCells, look: GridLook, layerName = ''): GridZoneLayer {
    const grid = new GridZoneLayer(layerName, cells, look);
    this.geoJsonLayerGroup.addLayer(grid);
    return grid;
  }

  /** Adds a prepared entry (a shape collection) to the zone layer. */
  AddZoneLayer(entry: ZoneLayerImpl): ZoneLayerImpl {
    this.geoJsonLayerGroup.addLayer(entry);
    return entry;
  }

  AddGeoPolyline(coordinates: LngLatPair[], options?: GeoPolylineOptions | null): ZoneLayer {
    const o = withDefaults<GeoPolylineOptions>(options, { layerName: '', color: color.red });
    const n = normaliseGeometry({ type: 'LineString', coordinates });
    const entry = new ZoneLayerImpl(
      o.layerName == null ? '' : String(o.layerName),
      [{ type: 'Feature', geometry: n.geometry, properties: { color: o.color } }],
      [this.style(o.color, false, o.color, 1, 5)],
      n.box,
    );
    this.geoJsonLayerGroup.addLayer(entry);
    return entry;
  }

  // ---- points, lines and the trace

  AddPoint(position: LatLngShape, options?: PointOptions | null): L.Layer {
    const o = withDefaults<PointOptions>(options, { radius: 13, color: color.blue, fillOpacity: 1 });
    const c = L.circle(toLatLng(position), {
      radius: num(o.radius),
      color: o.color,
      fillColor: o.color,
      fill: true,
      fillOpacity: num(o.fillOpacity),
    }).addTo(this.map);
    this.polylineList.push(c);
    return c;
  }

  AddCircle(position: LatLngShape, options?: CircleOptions | null): L.Circle {
    const o = withDefaults<CircleOptions>(options, { radius: 15, color: color.blue });
    const c = L.circle(toLatLng(position), { radius: num(o.radius), color: o.color, weight: 2, fillOpacity: 0 }).addTo(this.map);
    this.polylineList.push(c);
    return c;
  }

  AddPolyline(positions: LatLngShape[], options?: PolylineOptions | null): L.Polyline {
    const o = withDefaults<PolylineOptions>(options, { color: color.red, directed: false, arrowSize: 10 });
    const line = L.polyline(positions.map(toLatLng), { color: o.color, weight: 2 }).addTo(this.map);
    this.polylineList.push(line);
    if (o.directed) {
      const heads = new ArrowHeads(line, String(o.color), num(o.arrowSize)).addTo(this.map);
      this.polylineList.push(heads);
    }
    return line;
  }

  /** Adds a piece of the driven trace ([lng, lat] pairs), in the colour ("#000" by default), over a light casing. */
  DrawWayPolyline(coordinates: LngLatPair[], colour?: string | null): void {
    this.trace.draw(coordinates, colour ?? '#000');
  }

  RemoveAllPolylines(): void {
    for (const l of this.polylineList) l.remove();
    this.polylineList.length = 0;
  }

  RemoveAll(): void {
    this.RemoveAllMarkers();
    this.RemoveAllPolylines();
  }
}

export const zMap = {
  Map: ZMap,
  color,
  colorList,
  LatLng,
  LatLngT,
  deg2rad,
  getDistanceFromLatLon,
  GetLayerArray,
  GetDefaultLayerList,
};
