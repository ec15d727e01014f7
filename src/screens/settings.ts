// MY SETTINGS: each setting's own logic, started every time the screen is loaded.
import { languageSettingLogic } from './languageSetting';

export function settingsLogic(): void {
  languageSettingLogic();
}
