// Registers the service worker of the web build (sw.js, made at build time), which keeps the
// application shell and viewed map tiles for use without network. The Android and iOS shells
// carry the app with them and need none.
import { platform } from './index';

export function registerOffline(): void {
  if (platform.device.platformName() !== 'web' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js').then(
    (reg) => platform.log.log('service worker registered for ' + reg.scope),
    (e: unknown) => platform.log.warn('service worker not registered: ' + String((e as Error)?.message ?? e)),
  );
}
