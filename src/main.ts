import 'leaflet/dist/leaflet.css';
import './shell/style.css';
import { installWebPlatform } from './platform/web';
import './screens';
import './store';
import './activity';
import { start } from './shell/startup';

void installWebPlatform().then(start);
