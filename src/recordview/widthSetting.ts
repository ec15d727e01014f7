// The working-width block of MY SETTINGS: a width in metres, kept once it is a positive number.
import { platform } from '../platform';
import './widthSetting.css';
import { parseWidth, WIDTH_KEY, workingWidth } from '../record/width';

export function workingWidthSetting(view: ParentNode): void {
  const field = view.querySelector<HTMLInputElement>('#workingWidth');
  const error = view.querySelector<HTMLElement>('#workingWidthError');
  if (!field || !error) return;
  field.value = String(workingWidth());
  const check = () => {
    const width = parseWidth(field.value);
    error.hidden = width !== null;
    field.setAttribute('aria-invalid', String(width === null));
    if (width !== null) platform.kv.setItem(WIDTH_KEY, String(width));
  };
  field.addEventListener('input', check);
  field.addEventListener('change', check);
}
