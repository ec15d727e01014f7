import 'leaflet/dist/leaflet.css';
import './shell/style.css';
import './shell/safeArea.css';
import { installWebPlatform } from './platform/web';
import './screens';
import './store';
import './activity';
import { start } from './shell/startup';
import { registerOffline } from './platform/offline';
import { platform, setPlatform } from './platform';
import { SimGeolocation } from './platform/simGeolocation';
import { useSimulatedReceiver } from './gnss';
import { simulatedReceiver } from './gnss/sim';
import { useIntakeWorker } from './import/intake';

// Imports read archives in a worker, so that the screen keeps answering.
if (typeof Worker !== 'undefined') useIntakeWorker(() => new Worker(new URL('./import/intake.worker.ts', import.meta.url), { type: 'module' }));

void installWebPlatform().then(() => {
  // `?gnss=sim` on the web build: a simulated external receiver, whatever MY SETTINGS keep.
  const receiver = platform.device.platformName() === 'web' ? simulatedReceiver(window.location.search) : null;
  if (receiver) {
    setPlatform({ gnss: receiver });
    useSimulatedReceiver(receiver.device);
    Object.assign(window, { dosavueGnssSim: receiver });
  }
  start();
  // The simulator's map side needs the map widget: loaded only when positions are simulated.
  if (platform.geo instanceof SimGeolocation) void import('./prescription/simulatorBridge').then((m) => m.startSimulatorBridge());
  if (receiver) void import('./prescription/simulatorBridge').then((m) => m.startSimulatorBridge(receiver.motion));
  if (import.meta.env.PROD) registerOffline();
});
