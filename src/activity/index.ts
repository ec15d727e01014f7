// The map screen. Its code, and the map widget with it, loads at the first visit of the
// screen, so that start-up parses only what the first screens need.
import { registerScreen } from '../shell/screens';
import { platform } from '../platform';
import { MAP_LAYOUT } from './layout';
import './activity.css';

registerScreen('map', MAP_LAYOUT, () => {
  import('./mapScreen').then(
    (m) => m.mapScreenLogic(),
    (e) => platform.log.error('map screen failed to load: ' + String(e)),
  );
});
