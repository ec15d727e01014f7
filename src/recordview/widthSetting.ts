// The working-width block of MY SETTINGS: a width in metres, kept when the field is left with a
// complete positive number. While typing nothing is kept ("1" on the way to "18" is no width);
// a figure that does not read shows its message when the field is left, and the kept width stays.
import { platform } from '../platform';
import './widthSetting.css';
import { parseWidth, WIDTH_KEY, workingWidth } from '../record/width';

export function workingWidthSetting(view: ParentNode): void {
  const field = view.querySelector<HTMLInputElement>('#workingWidth');
  const error = view.querySelector<HTMLElement>('#workingWidthError');
  if (!field || !error) return;
  field.value = String(workingWidth());
  const mark = (valid: boolean) => {
    error.hidden = valid;
    field.setAttribute('aria-invalid', String(!valid));
  };
  // A message shown when the field was left goes as soon as the figure reads.
  field.addEventListener('input', () => {
    if (!error.hidden && parseWidth(field.value) !== null) mark(true);
  });
  const leave = () => {
    const width = parseWidth(field.value);
    mark(width !== null);
    if (width !== null && platform.kv.getItem(WIDTH_KEY) !== String(width)) platform.kv.setItem(WIDTH_KEY, String(width));
  };
  field.addEventListener('change', leave);
  field.addEventListener('blur', leave);
}
