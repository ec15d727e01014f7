// The worked ground on the map: each strip of the working width, half transparent, so that
// overlaps show darker and gaps show the map. Drawn on a canvas of its own, over the zones and
// under the trace.
import L from 'leaflet';
import { extendsRun, stripRing, turnRing, type Strip } from '../record/swath';

const PANE = 'recordSwath';

/** A pane inside the overlay pane, right above the zone canvas: whatever is drawn later (the trace) stays on top. */
function swathPane(map: L.Map): string {
  if (!map.getPane(PANE)) {
    const overlays = map.getPane('overlayPane')!;
    const pane = map.createPane(PANE, overlays);
    const zones = overlays.querySelector(':scope > canvas.zone-canvas');
    overlays.insertBefore(pane, zones ? zones.nextSibling : overlays.firstChild);
  }
  return PANE;
}

const STYLE: L.PathOptions = { stroke: false, fill: true, fillColor: '#1565c0', fillOpacity: 0.3, interactive: false };

export class SwathLayer {
  private group: L.LayerGroup;
  private renderer: L.Renderer;
  /** The straight run drawn last, which the next strip may carry on. */
  private run: { strip: Strip; shape: L.Polygon } | null = null;
  /** The last strip drawn: the turn from it into the next one is drawn round, as it is counted. */
  private last: Strip | null = null;
  constructor(map: L.Map, private widthM: number) {
    this.renderer = L.canvas({ padding: 0.2, pane: swathPane(map) });
    this.group = L.layerGroup().addTo(map);
  }
  add(s: Strip): void {
    const latLngs = (ring: number[][]) => ring.map(([lng, lat]) => L.latLng(lat, lng));
    const last = this.last;
    this.last = s;
    if (this.run && extendsRun(this.run.strip, s, this.widthM)) {
      this.run.strip = { from: this.run.strip.from, to: s.to };
      this.run.shape.setLatLngs(latLngs(stripRing(this.run.strip, this.widthM)));
      return;
    }
    const turn = last && last.to === s.from ? turnRing(last, s, this.widthM) : null;
    if (turn) L.polygon(latLngs(turn), { ...STYLE, renderer: this.renderer }).addTo(this.group);
    const shape = L.polygon(latLngs(stripRing(s, this.widthM)), { ...STYLE, renderer: this.renderer }).addTo(this.group);
    this.run = { strip: s, shape };
  }
  addAll(strips: Strip[]): void {
    for (const s of strips) this.add(s);
  }
  get count(): number {
    return this.group.getLayers().length;
  }
  remove(): void {
    this.group.remove();
  }
}

