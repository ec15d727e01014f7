// MY FILES and MY PLOTS, and the single map store created at start-up.
import { registerScreen } from '../shell/screens';
import { configLayout, configLogic } from './config';
import { parcellesLayout, parcellesLogic } from './parcelles';
import './store.css';

registerScreen('config', configLayout, configLogic);
registerScreen('parcelles', parcellesLayout, parcellesLogic);

/** Creates the single file helper at start-up (kept in `shared.fileHelper`). */
export { createFileHelper } from './fileHelper';
