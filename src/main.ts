import 'leaflet/dist/leaflet.css';
import './shell/style.css';
import { installWebPlatform } from './platform/web';
import './screens';
import './store';
import './activity';
import { start } from './shell/startup';
import { registerOffline } from './platform/offline';
import { startSimulatorBridge } from './prescription/simulatorBridge';

void installWebPlatform().then(() => {
  start();
  startSimulatorBridge();
  if (import.meta.env.PROD) registerOffline();
});
