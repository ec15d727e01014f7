import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mapArea } from './testing';
import { zMap } from './zMap';
import { ZoneLayerImpl } from './zones';

/** A 2D context that records what is painted: one entry per fill or stroke, with its subpaths. */
class Recorder {
  ops: { op: string; colour: string; paths: number[][][] }[] = [];
  fillStyle = '';
  strokeStyle = '';
  globalAlpha = 1;
  lineWidth = 1;
  lineCap = '';
  lineJoin = '';
  private paths: number[][][] = [];
  setTransform() {}
  clearRect() {}
  beginPath() {
    this.paths = [];
  }
  moveTo(x: number, y: number) {
    this.paths.push([[x, y]]);
  }
  lineTo(x: number, y: number) {
    this.paths[this.paths.length - 1].push([x, y]);
  }
  rect(x: number, y: number, w: number, h: number) {
    this.paths.push([[x, y], [x + w, y], [x + w, y + h], [x, y + h]]);
  }
  closePath() {}
  fill() {
    this.ops.push({ op: 'fill', colour: this.fillStyle, paths: this.paths });
  }
  stroke() {
    this.ops.push({ op: 'stroke', colour: this.strokeStyle, paths: this.paths });
  }
}

let ctx: Recorder;
let view: InstanceType<typeof zMap.Map>;
const square = (x0: number, y0: number, x1: number, y1: number) => [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];
const filled = (fillColor: string) => ({ fill: true, fillColor, fillOpacity: 1, color: 'transparent' });
function paint() {
  ctx.ops = [];
  view.map.fire('moveend');
  return ctx.ops.map((o) => `${o.op} ${o.colour} ${o.paths.length}`);
}
const signedArea = (ring: number[][]) => ring.reduce((a, p, i) => a + p[0] * ring[(i + 1) % ring.length][1] - ring[(i + 1) % ring.length][0] * p[1], 0);

beforeEach(() => {
  ctx = new Recorder();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D);
  mapArea('m');
  view = new zMap.Map('m', { lat: 48.05, lng: 7.05 }, 12, { layerControl: false });
});
afterEach(() => {
  view.map.remove();
  vi.restoreAllMocks();
});

describe('zone canvas', () => {
  it('paints each fill colour once and keeps later outlines on top', () => {
    view.AddPolygon(square(7, 48, 7.01, 48.01), filled('#111111'));
    view.AddPolygon(square(7.01, 48, 7.02, 48.01), filled('#222222'));
    view.AddPolygon(square(7.02, 48, 7.03, 48.01), filled('#111111'));
    view.AddPolygon(square(7, 48, 7.03, 48.01), { color: '#ff7e2e' });
    expect(paint()).toEqual(['fill #111111 2', 'fill #222222 1', 'stroke #ff7e2e 1']);
  });

  it('leaves out zones outside the view and hidden entries', () => {
    view.AddPolygon(square(7, 48, 7.01, 48.01), filled('#111111'));
    view.AddPolygon(square(20, 10, 20.01, 10.01), filled('#333333'));
    const hidden = view.AddPolygon(square(7, 48, 7.01, 48.01), filled('#444444')) as ZoneLayerImpl;
    view.geoJsonLayerGroup.setVisible(hidden, false);
    expect(paint()).toEqual(['fill #111111 1']);
  });

  it('winds holes against their outer ring whatever the file gave', () => {
    const outer = square(7, 48, 7.03, 48.03);
    const hole = square(7.01, 48.01, 7.02, 48.02); // same direction as the outer ring
    const entry = new ZoneLayerImpl('', [
      { type: 'Feature', geometry: { type: 'Polygon', coordinates: [outer, hole] }, properties: {} },
      { type: 'Feature', geometry: { type: 'Polygon', coordinates: [[...outer].reverse()] }, properties: {} },
    ], [view.zoneStyle('#00ff32')], { minLng: 7, minLat: 48, maxLng: 7.03, maxLat: 48.03 });
    view.AddZoneLayer(entry);
    paint();
    const fill = ctx.ops.find((o) => o.op === 'fill')!;
    const [a, b, c] = fill.paths.map(signedArea);
    expect(Math.sign(a)).toBe(-Math.sign(b));
    expect(Math.sign(c)).toBe(Math.sign(a));
  });

  it('strokes shape lines without filling them', () => {
    const entry = new ZoneLayerImpl('', [
      { type: 'Feature', geometry: { type: 'LineString', coordinates: [[7, 48], [7.02, 48.02]] }, properties: {} },
    ], [view.zoneStyle('#ff0032')], { minLng: 7, minLat: 48, maxLng: 7.02, maxLat: 48.02 });
    view.AddZoneLayer(entry);
    expect(paint()).toEqual(['stroke #ff0032 1']);
  });
});
