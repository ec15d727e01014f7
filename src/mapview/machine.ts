// The machine on the map: a hollow arrow along its heading (a ring while it stands), so that the
// zone under it stays in sight, and the point where the product lands when a look-ahead is set.
// The view follows it at most once per display frame, and only when it moved on screen.
import * as L from 'leaflet';

const SVG = 'http://www.w3.org/2000/svg';
const SIZE = 48;
const C = SIZE / 2;
/** A chevron arrow, tip up, its centre on the position. */
const ARROW = `M${C} 5 L${C + 14} ${C + 17} L${C} ${C + 9} L${C - 14} ${C + 17} Z`;
const LANDING_SIZE = 28;

function svgNode(name: string, attrs: Record<string, string | number>): SVGElement {
  const n = document.createElementNS(SVG, name);
  for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, String(v));
  return n;
}

/** A shape drawn twice: a wide light halo under a dark line, visible on every zone colour and on the street map. */
function haloed(name: string, attrs: Record<string, string | number>): SVGElement[] {
  return [
    svgNode(name, { ...attrs, fill: 'none', stroke: '#fff', 'stroke-width': 7, 'stroke-linejoin': 'round' }),
    svgNode(name, { ...attrs, fill: 'none', stroke: '#111', 'stroke-width': 3, 'stroke-linejoin': 'round' }),
  ];
}

function machineIcon(): { icon: L.DivIcon; arrow: SVGGElement; standing: SVGGElement } {
  const svg = svgNode('svg', { width: SIZE, height: SIZE, viewBox: `0 0 ${SIZE} ${SIZE}`, class: 'machineShape' }) as SVGSVGElement;
  const arrow = svgNode('g', { class: 'machineArrow' }) as SVGGElement;
  arrow.append(...haloed('path', { d: ARROW }));
  const standing = svgNode('g', { class: 'machineStanding' }) as SVGGElement;
  standing.append(...haloed('circle', { cx: C, cy: C, r: 10 }), svgNode('circle', { cx: C, cy: C, r: 3, fill: '#111', stroke: '#fff', 'stroke-width': 1.5 }));
  svg.append(arrow, standing);
  const html = document.createElement('div');
  html.append(svg);
  return { icon: L.divIcon({ className: 'machineMarker', html, iconSize: [SIZE, SIZE], iconAnchor: [C, C] }), arrow, standing };
}

function landingIcon(): L.DivIcon {
  const s = LANDING_SIZE;
  const svg = svgNode('svg', { width: s, height: s, viewBox: `0 0 ${s} ${s}` });
  const m = s / 2;
  svg.append(
    ...haloed('circle', { cx: m, cy: m, r: 8 }),
    ...haloed('path', { d: `M${m} ${m - 3} V${m + 3} M${m - 3} ${m} H${m + 3}` }),
  );
  const html = document.createElement('div');
  html.append(svg);
  return L.divIcon({ className: 'landingMarker', html, iconSize: [s, s], iconAnchor: [m, m] });
}

export interface MachineLook {
  /** Degrees clockwise from north while moving; null while standing (or with no heading yet). */
  heading?: number | null;
  /** Where the product lands, when a look-ahead is set. */
  landing?: { lat: number; lng: number } | null;
}

/** The machine's marker and its landing point on one widget map. */
export class MachineMarker {
  readonly marker: L.Marker;
  private landing: L.Marker | null = null;
  private arrow: SVGGElement;
  private standing: SVGGElement;
  private shown = '';

  constructor(private readonly map: L.Map, position: L.LatLngExpression) {
    const { icon, arrow, standing } = machineIcon();
    this.arrow = arrow;
    this.standing = standing;
    this.marker = L.marker(position, { icon, interactive: false, keyboard: false, zIndexOffset: 1000 });
  }

  /** Moves the marker (a transform, no repaint of the map) and turns it; the landing point follows. */
  show(position: L.LatLng, look: MachineLook): void {
    if (!this.map.hasLayer(this.marker)) this.marker.addTo(this.map);
    this.marker.setLatLng(position);
    const h = look.heading;
    const moving = typeof h === 'number' && Number.isFinite(h);
    const key = moving ? 'a' + Math.round(h) : 's';
    if (key !== this.shown) {
      this.shown = key;
      this.arrow.style.display = moving ? '' : 'none';
      this.standing.style.display = moving ? 'none' : '';
      if (moving) this.arrow.setAttribute('transform', `rotate(${Math.round(h) % 360} ${C} ${C})`);
      this.marker.getElement()?.setAttribute('data-heading', moving ? String(Math.round(h) % 360) : '');
    }
    const at = look.landing;
    if (at && Number.isFinite(at.lat) && Number.isFinite(at.lng)) {
      this.landing ??= L.marker(at, { icon: landingIcon(), interactive: false, keyboard: false, zIndexOffset: 900 });
      if (!this.map.hasLayer(this.landing)) this.landing.addTo(this.map);
      this.landing.setLatLng(at);
    } else this.landing?.remove();
  }

  remove(): void {
    this.marker.remove();
    this.landing?.remove();
  }
}

const nextFrame: (cb: () => void) => unknown =
  typeof requestAnimationFrame === 'function' ? (cb) => requestAnimationFrame(cb) : (cb) => setTimeout(cb, 16);

/**
 * Keeps a position in the middle of the view. However many positions come within one display
 * frame, the view moves once, to the last of them, and not at all while it would move by less
 * than a pixel (each move repaints the zones).
 */
export class Follower {
  private target: L.LatLng | null = null;
  private zoom: number | null = null;
  private scheduled = false;
  /** Moves made, for inspection and benchmarks. */
  pans = 0;

  constructor(private readonly map: L.Map) {}

  follow(position: L.LatLng, zoom?: number | null): void {
    this.target = position;
    if (zoom !== undefined && zoom !== null) this.zoom = zoom;
    if (this.scheduled) return;
    this.scheduled = true;
    nextFrame(() => this.frame());
  }

  private frame(): void {
    this.scheduled = false;
    const map = this.map;
    const target = this.target;
    // A view taken down meanwhile has no panes left to move.
    const state = map as unknown as { _loaded?: boolean; _mapPane?: HTMLElement };
    if (!target || !state._loaded || !state._mapPane) return;
    const zoom = this.zoom;
    this.zoom = null;
    if (zoom !== null && zoom !== map.getZoom()) {
      map.setView(target, zoom, { animate: false });
      this.pans++;
      return;
    }
    const at = map.latLngToContainerPoint(target);
    const middle = map.getSize().divideBy(2);
    if (Math.round(Math.abs(at.x - middle.x)) < 1 && Math.round(Math.abs(at.y - middle.y)) < 1) return;
    map.panTo(target, { animate: false });
    this.pans++;
  }
}
