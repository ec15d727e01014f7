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
  imageSmoothingEnabled = true;
  setTransform() {}
  clearRect() {}
  save() {}
  restore() {}
  clip() {
    this.paths = [];
  }
  drawImage(image: HTMLCanvasElement) {
    this.ops.push({ op: 'image', colour: `${image.width}x${image.height}`, paths: [] });
  }
  fillRect(x: number, y: number, w: number, h: number) {
    this.ops.push({ op: 'fillRect', colour: this.fillStyle, paths: [[[x, y], [x + w, y], [x + w, y + h], [x, y + h]]] });
  }
  putImageData() {}
  createImageData(w: number, h: number) {
    return { data: new Uint8ClampedArray(w * h * 4) };
  }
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
  view.geoJsonLayerGroup.repaint();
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

  // Each zone is painted after the ones before it; only consecutive zones of one opaque style whose
  // outline and fill share a colour go into one path.
  const X = '#00ff32';
  const Y = '#ff0032';
  const shape = (c: string) => ({ fill: true, fillColor: c, fillOpacity: 1, color: c });
  const nested = (k: number) => square(7 + k * 0.002, 48 + k * 0.002, 7.03 - k * 0.002, 48.03 - k * 0.002);
  it.each([
    ['nested zones of alternating colours', [[nested(0), shape(X)], [nested(1), shape(Y)], [nested(2), shape(X)]],
      [`fill ${X} 1`, `stroke ${X} 1`, `fill ${Y} 1`, `stroke ${Y} 1`, `fill ${X} 1`, `stroke ${X} 1`]],
    ['consecutive zones of one style share a path', [[nested(0), shape(X)], [nested(1), shape(X)], [nested(2), shape(Y)]],
      [`fill ${X} 2`, `stroke ${X} 2`, `fill ${Y} 1`, `stroke ${Y} 1`]],
    ['translucent zones are painted one by one', [[nested(0), { fill: true, fillColor: X }], [nested(1), { fill: true, fillColor: X }]],
      [`fill ${X} 1`, `stroke #e6194b 1`, `fill ${X} 1`, `stroke #e6194b 1`]],
    ['an outline of another colour is painted with its own zone', [[nested(0), { ...shape(X), color: Y }], [nested(1), { ...shape(X), color: Y }]],
      [`fill ${X} 1`, `stroke ${Y} 1`, `fill ${X} 1`, `stroke ${Y} 1`]],
    ['later outlines stay on top', [[nested(1), filled(X)], [nested(2), filled(Y)], [nested(0), { color: '#ff7e2e' }]],
      [`fill ${X} 1`, `fill ${Y} 1`, 'stroke #ff7e2e 1']],
  ] as const)('%s', (_name, zones, expected) => {
    // Rings with a fifth corner, so that no zone is taken for a grid cell.
    for (const [ring, options] of zones) view.AddPolygon([...ring, [7.015, 47.9]] as number[][], { ...options });
    expect(paint()).toEqual(expected);
  });

  it('draws a run of grid cells as one image, in its place between the other zones', () => {
    view.AddPolygon(nested(0), shape(X));
    for (let j = 0; j < 3; j++) {
      for (let i = 0; i < 4; i++) {
        // Every edge from the corner, as grids are drawn.
        const [w, e, s, n] = [7.01 + i * 0.001, 7.01 + (i + 1) * 0.001, 48.01 + j * 0.001, 48.01 + (j + 1) * 0.001];
        view.AddPolygon([[w, s], [w, n], [e, n], [e, s], [w, s]], filled(i === j ? Y : X));
      }
    }
    view.AddPolygon(nested(2), shape(Y));
    // One image of 4 x 3 cells, drawn a row at a time.
    expect(paint()).toEqual([`fill ${X} 1`, `stroke ${X} 1`, 'image 4x3 0', 'image 4x3 0', 'image 4x3 0', `fill ${Y} 1`, `stroke ${Y} 1`]);
  });

  it('paints a zone under a pixel as that pixel, without its outline', () => {
    view.AddPolygon(square(7.01, 48.01, 7.010001, 48.010001), shape(X));
    view.AddPolygon(nested(0), shape(Y));
    view.AddPolygon(square(7.011, 48.01, 7.011001, 48.010001), { color: Y });
    expect(paint()).toEqual([`fill ${X} 1`, `fill ${Y} 1`, `stroke ${Y} 1`, `fill ${Y} 1`]);
  });

  it('paints a large view at a level not yet painted in slices, the last picture on show until it is in', async () => {
    // 3,200 outlined zones around the centre, in view at zoom 12 and 13.
    for (let k = 0; k < 3200; k++) {
      const [x, y] = [7.03 + (k % 80) * 0.0005, 48.035 + Math.floor(k / 80) * 0.0005];
      view.AddPolygon([[x, y], [x + 0.0004, y], [x + 0.0004, y + 0.0003], [x + 0.0002, y + 0.0004], [x, y + 0.0003]], shape(X));
    }
    paint();
    // A layer added after the zones in the same pane, as the trace's canvas is.
    const trace = view.map.getPane('overlayPane')!.appendChild(document.createElement('canvas'));
    const shown = () => view.map.getContainer().querySelector('canvas.zone-canvas');
    const before = shown();
    const group = view.geoJsonLayerGroup;
    group.invalidate();
    view.map.setZoom(13, { animate: false });
    expect(group.waiting).toBe(true);
    expect(shown()).toBe(before);
    for (let i = 0; i < 200 && group.waiting; i++) await new Promise((r) => setTimeout(r, 1));
    expect(group.waiting).toBe(false);
    expect(shown()).not.toBe(before);
    expect(view.map.getContainer().querySelectorAll('canvas.zone-canvas')).toHaveLength(1);
    // The new picture takes the place of the last one, under the trace.
    expect([...view.map.getPane('overlayPane')!.children]).toEqual([shown(), trace]);
  });

  it('leaves out zones outside the view and hidden entries', () => {
    view.AddPolygon(square(7, 48, 7.01, 48.01), filled('#111111'));
    view.AddPolygon(square(20, 10, 20.01, 10.01), filled('#333333'));
    const hidden = view.AddPolygon(square(7, 48, 7.01, 48.01), filled('#444444')) as ZoneLayerImpl;
    view.geoJsonLayerGroup.setVisible(hidden, false);
    // Filled rectangles without outline are grid cells, painted one by one while some are hidden.
    expect(paint()).toEqual(['fillRect #111111 1']);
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
