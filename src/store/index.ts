// MY FILES and MY PLOTS, and the single map store created at start-up.
import { platform } from '../platform';
import { registerScreen } from '../shell/screens';
import { configLayout, configLogic } from './config';
import { parcellesLayout, parcellesLogic } from './parcelles';
import { loadIntake } from '../import/load';
import { createFileHelper as makeFileHelper } from './fileHelper';
import { reportCutImport } from './importReport';
import './store.css';

// The import code loads as MY FILES shows, ready by the time a file is picked.
registerScreen('config', configLayout, () => {
  void loadIntake();
  return configLogic();
});
registerScreen('parcelles', parcellesLayout, parcellesLogic);

/**
 * Creates the single file helper at start-up (kept in `shared.fileHelper`), and tells of an
 * import the app's last end cut short.
 */
export function createFileHelper(): ReturnType<typeof makeFileHelper> {
  const helper = makeFileHelper();
  void reportCutImport().catch((e) => platform.log.error('cut import not told', String(e)));
  return helper;
}
