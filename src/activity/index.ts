// The map screen. Placeholder layout until the activity lands.
import { registerScreen } from '../shell/screens';

registerScreen('map', '<div class="screen map"></div>');
