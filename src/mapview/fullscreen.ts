// A full-screen toggle for the map, over the browser's Fullscreen API.
import * as L from 'leaflet';

export class FullscreenControl extends L.Control {
  private host: L.Map | null = null;
  private button: HTMLAnchorElement | null = null;

  onAdd(map: L.Map): HTMLElement {
    this.host = map;
    const bar = L.DomUtil.create('div', 'leaflet-control-fullscreen leaflet-bar');
    const a = L.DomUtil.create('a', 'leaflet-control-fullscreen-button', bar) as HTMLAnchorElement;
    a.href = '#';
    a.title = 'Full Screen';
    a.setAttribute('role', 'button');
    a.setAttribute('aria-label', 'Full Screen');
    a.textContent = '\u26f6';
    this.button = a;
    L.DomEvent.disableClickPropagation(bar);
    L.DomEvent.on(a, 'click', (e) => {
      L.DomEvent.preventDefault(e);
      this.toggle();
    });
    document.addEventListener('fullscreenchange', this.changed);
    return bar;
  }

  onRemove(): void {
    document.removeEventListener('fullscreenchange', this.changed);
    this.host = null;
  }

  toggle(): void {
    const c = this.host?.getContainer();
    if (!c) return;
    if (document.fullscreenElement === c) void document.exitFullscreen?.().catch(() => undefined);
    else void c.requestFullscreen?.().catch(() => undefined);
  }

  private changed = (): void => {
    const map = this.host;
    if (!map) return;
    const on = document.fullscreenElement === map.getContainer();
    map.getContainer().classList.toggle('leaflet-fullscreen-on', on);
    this.button?.setAttribute('title', on ? 'Exit Full Screen' : 'Full Screen');
    map.invalidateSize();
  };
}
