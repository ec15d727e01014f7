// MY FILES and MY PLOTS, and the single map store created at start-up.
import { registerScreen } from '../shell/screens';
import { configLayout, configLogic } from './config';
import { parcellesLayout, parcellesLogic } from './parcelles';
import { loadIntake } from '../import/load';
import './store.css';

// The import code loads as MY FILES shows, ready by the time a file is picked.
registerScreen('config', configLayout, () => {
  void loadIntake();
  return configLogic();
});
registerScreen('parcelles', parcellesLayout, parcellesLogic);

/** Creates the single file helper at start-up (kept in `shared.fileHelper`). */
export { createFileHelper } from './fileHelper';
