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
    else {
      // Listened to only while full screen is asked for: taking the map down skips onRemove.
      document.addEventListener('fullscreenchange', this.changed);
      void c.requestFullscreen?.().catch(() => document.removeEventListener('fullscreenchange', this.changed));
    }
  }

  private changed = (): void => {
    const map = this.host;
    const on = !!map && document.fullscreenElement === map.getContainer();
    if (!on) document.removeEventListener('fullscreenchange', this.changed);
    if (!map) return;
    map.getContainer().classList.toggle('leaflet-fullscreen-on', on);
    this.button?.setAttribute('title', on ? 'Exit Full Screen' : 'Full Screen');
    map.invalidateSize();
  };
}
