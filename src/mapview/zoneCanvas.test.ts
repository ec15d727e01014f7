import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mapArea } from './testing';
import { zMap } from './zMap';

/** A 2D context that paints nothing and takes every call (jsdom has no canvas); pixels are tested in the browser. */
function nullContext(): CanvasRenderingContext2D {
  const state: Record<string | symbol, unknown> = {
    createImageData: (w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }),
  };
  return new Proxy(state, {
    get: (t, k) => (k in t ? t[k] : () => undefined),
    set: (t, k, v) => ((t[k] = v), true),
  }) as unknown as CanvasRenderingContext2D;
}

let view: InstanceType<typeof zMap.Map>;
const square = (x0: number, y0: number, x1: number, y1: number) => [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];
const paint = () => view.geoJsonLayerGroup.repaint();

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(nullContext as never);
  mapArea('m');
  view = new zMap.Map('m', { lat: 48.05, lng: 7.05 }, 12, { layerControl: false });
});
afterEach(() => {
  view.map.remove();
  vi.restoreAllMocks();
});

describe('zone canvas', () => {
  const shape = (c: string) => ({ fill: true, fillColor: c, fillOpacity: 1, color: c });
  const X = '#00ff32';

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

  it('sizes a reused canvas anew after a change of device pixel ratio', () => {
    const ratio = (r: number) => Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: r });
    const resize = (px: number) => {
      const div = view.map.getContainer();
      Object.defineProperty(div, 'clientWidth', { configurable: true, value: px });
      Object.defineProperty(div, 'clientHeight', { configurable: true, value: px });
      view.map.invalidateSize({ animate: false });
    };
    const shown = () => view.map.getContainer().querySelector<HTMLCanvasElement>('canvas.zone-canvas')!;
    view.AddPolygon(square(7.04, 48.04, 7.06, 48.06), shape(X));
    try {
      // A 400 px view at ratio 1: a raster of 600 CSS and device pixels; then one of 1,200 device pixels at ratio 2.
      ratio(1);
      paint();
      const first = shown();
      ratio(2);
      paint();
      expect(shown()).not.toBe(first);
      // A 200 px view at ratio 2 needs 600 device pixels: the first canvas again, now 300 CSS pixels wide.
      resize(200);
      paint();
      expect(shown()).toBe(first);
      expect([first.width, first.style.width, first.style.height]).toEqual([600, '300px', '300px']);
    } finally {
      ratio(1);
    }
  });
});
