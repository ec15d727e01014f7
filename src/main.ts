import 'leaflet/dist/leaflet.css';
import './shell/style.css';
import './shell/safeArea.css';
import { installWebPlatform } from './platform/web';
import './screens';
import './store';
import './activity';
import { start } from './start/startup';
import { registerOffline } from './platform/offline';
import { platform, setPlatform } from './platform';
import { useIntakeWorkerWhenLoaded } from './import/load';

// Imports read archives in a worker, so that the screen keeps answering (their code loads at the first import).
if (typeof Worker !== 'undefined') useIntakeWorkerWhenLoaded(() => new Worker(new URL('./import/intake.worker.ts', import.meta.url), { type: 'module' }));

const query = new URLSearchParams(window.location.search);

void installWebPlatform().then(async () => {
  const web = platform.device.platformName() === 'web';
  // `?gnss=sim` on the web build: a simulated external receiver, whatever MY SETTINGS keep. Its
  // code (and the receiver reading) loads only then.
  if (web && query.get('gnss') === 'sim') {
    const [{ simulatedReceiver }, { useSimulatedReceiver }, bridge] = await Promise.all([
      import('./gnss/sim'), import('./gnss'), import('./prescription/simulatorBridge'),
    ]);
    const receiver = simulatedReceiver(window.location.search);
    if (receiver) {
      setPlatform({ gnss: receiver });
      useSimulatedReceiver(receiver.device);
      Object.assign(window, { dosavueGnssSim: receiver });
      bridge.startSimulatorBridge(receiver.motion);
    }
  }
  start();
  // The simulator's map side needs the map widget: loaded only when positions are simulated.
  if (web && query.get('gps') === 'sim') void import('./prescription/simulatorBridge').then((m) => m.startSimulatorBridge());
  if (import.meta.env.PROD) registerOffline();
});
