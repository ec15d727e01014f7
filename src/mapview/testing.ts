// Helpers for unit tests of map views under jsdom.
import { vi } from 'vitest';

/** jsdom has no canvas: the zone layer then keeps its zones without painting them. */
export function withoutCanvas(): void {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
}

/** A fresh map area of 400 x 400 px (jsdom lays nothing out, so the size is given). */
export function mapArea(id = 'map_test', width = 400, height = 400): HTMLDivElement {
  document.getElementById(id)?.remove();
  const div = document.createElement('div');
  div.id = id;
  Object.defineProperty(div, 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(div, 'clientHeight', { configurable: true, value: height });
  document.body.appendChild(div);
  return div;
}
