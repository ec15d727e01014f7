// MY SETTINGS: each block of settings has its own logic, started here at each load of the screen.
import { app } from '../shell/app';
import { gnssSettingsLogic } from './gnssSettings';
import { languageSettingLogic } from './languageSetting';
import { workingWidthSetting } from '../recordview/widthSetting';
import { cueSettingsBlock } from '../activity/cueSettings';
import { themeSettingBlock } from './themeSetting';

export function settingsLogic(): void {
  const view = app.container?.querySelector<HTMLElement>('.screen.settings');
  // Texts the blocks write themselves are said again once another language is loaded.
  let retranslate = () => undefined as void;
  languageSettingLogic(() => retranslate());
  if (!view) return;
  workingWidthSetting(view);
  cueSettingsBlock(view);
  themeSettingBlock(view);
  retranslate = gnssSettingsLogic(view);
}
