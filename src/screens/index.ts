// Information screens: home, settings, help, demo, about and the placeholder histo.
import { registerScreen } from '../shell/screens';
import home from './layouts/home.html?raw';
import settings from './layouts/settings.html?raw';
import help from './layouts/help.html?raw';
import demo from './layouts/demo.html?raw';
import about from './layouts/about.html?raw';
import histo from './layouts/histo.html?raw';
import { helpLogic } from './help';
import { demoLogic } from './demo';
import { aboutLogic } from './about';
import { platform } from '../platform';

registerScreen('home', home);
// MY SETTINGS' code (with the receiver reading it checks receivers with) loads at its first visit.
const settingsCode = () => import('./settings');
registerScreen(
  'settings',
  settings,
  () => settingsCode().then((m) => m.settingsLogic(), (e) => platform.log.error('settings failed to load: ' + String(e))),
  settingsCode,
);
registerScreen('help', help, helpLogic);
registerScreen('demo', demo, demoLogic);
registerScreen('about', about, aboutLogic);
registerScreen('histo', histo);
