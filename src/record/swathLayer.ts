// The worked ground on the map: each strip of the working width, half transparent, so that
// overlaps show darker and gaps show the map. Drawn on a canvas of its own below the trace.
import L from 'leaflet';
import { stripRing, type Strip } from './swath';

const STYLE: L.PathOptions = { stroke: false, fill: true, fillColor: '#1565c0', fillOpacity: 0.3, interactive: false };

export class SwathLayer {
  private group: L.LayerGroup;
  private renderer = L.canvas({ padding: 0.2 });
  constructor(map: L.Map, private widthM: number) {
    this.group = L.layerGroup().addTo(map);
  }
  add(s: Strip): void {
    const ring = stripRing(s, this.widthM).map(([lng, lat]) => L.latLng(lat, lng));
    L.polygon(ring, { ...STYLE, renderer: this.renderer }).addTo(this.group);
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

