// MY SETTINGS: each setting block of the layout has its own logic, started here.
import { workingWidthSetting } from '../record/widthSetting';

export function settingsLogic(): void {
  workingWidthSetting();
}
