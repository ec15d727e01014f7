// The day and night block of MY SETTINGS: automatic (by the sun at the plot), always day, always night.
import { platform } from '../platform';
import { applyTheme, THEME_KEY, themeChoice } from '../shell/theme';

export function themeSettingBlock(view: ParentNode): void {
  const select = view.querySelector<HTMLSelectElement>('#themeSelect');
  if (!select) return;
  select.value = themeChoice();
  select.addEventListener('change', () => {
    platform.kv.setItem(THEME_KEY, select.value);
    applyTheme();
  });
}
