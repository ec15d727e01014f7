import 'leaflet/dist/leaflet.css';
import './shell/style.css';
import './shell/safeArea.css';
import { installWebPlatform } from './platform/web';
import './screens';
import './store';
import './activity';
import { start } from './shell/startup';
import { registerOffline } from './platform/offline';
import { platform } from './platform';
import { SimGeolocation } from './platform/simGeolocation';

void installWebPlatform().then(() => {
  start();
  // The simulator's map side needs the map widget: loaded only when positions are simulated.
  if (platform.geo instanceof SimGeolocation) void import('./prescription/simulatorBridge').then((m) => m.startSimulatorBridge());
  if (import.meta.env.PROD) registerOffline();
});
