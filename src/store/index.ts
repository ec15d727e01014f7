// MY FILES and MY PLOTS screens. Placeholder layouts until the store lands.
import { registerScreen } from '../shell/screens';

registerScreen('config', '<div class="screen config"></div>');
registerScreen('parcelles', '<div class="screen parcelles"></div>');

/** Creates the single file helper at start-up. */
export function createFileHelper(): void {}
