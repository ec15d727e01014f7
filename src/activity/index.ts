// The map screen: its layout and the logic that runs at every load.
import { registerScreen } from '../shell/screens';
import { MAP_LAYOUT, mapScreenLogic } from './mapScreen';
import './activity.css';

registerScreen('map', MAP_LAYOUT, mapScreenLogic);

export { stopFollowing } from './mapScreen';
