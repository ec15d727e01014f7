// MY SETTINGS: each block of settings has its own logic, started here at each load of the screen.
import { app } from '../shell/app';
import { gnssSettingsLogic } from './gnssSettings';

export function settingsLogic(): void {
  const view = app.container?.querySelector<HTMLElement>('.screen.settings');
  if (!view) return;
  gnssSettingsLogic(view);
}
