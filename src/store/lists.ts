// Pieces shared by the two list screens: rows and search (the delete dialog is the shell's).
import { getLanguageValue } from '../i18n';
import { displayName } from '../import/records';
import { BIN } from '../shell/icons';

const t = (key: string) => getLanguageValue(key) ?? '';

/** A list row showing the entry's display name, with a bin whose tap does not reach the row. */
export function sectionRow(name: string, onDelete: () => void): HTMLElement {
  const row = document.createElement('li');
  row.className = 'sectionItem';
  const label = document.createElement('span');
  label.className = 'sectionName';
  label.textContent = displayName(name);
  const bin = document.createElement('button');
  bin.type = 'button';
  bin.className = 'sectionDelete languageSpecificLabel';
  bin.dataset.label = 'labelDelete';
  bin.setAttribute('aria-label', t('labelDelete') || 'Delete');
  bin.innerHTML = BIN;
  bin.addEventListener('click', (e) => {
    e.stopPropagation();
    onDelete();
  });
  row.append(label, bin);
  return row;
}

/** Shows the rows whose displayed name holds the text, ignoring case. */
export function filterRows(container: HTMLElement | null, text: string): void {
  const wanted = text.toLowerCase();
  container?.querySelectorAll<HTMLElement>('.sectionItem').forEach((row) => {
    const shown = (row.querySelector('.sectionName')?.textContent ?? '').toLowerCase().includes(wanted);
    row.style.display = shown ? '' : 'none';
  });
}

/** Search after each key release (and each edit that sends no key, such as a paste). */
export function wireSearch(field: HTMLInputElement | null, container: () => HTMLElement | null): void {
  if (!field) return;
  const run = () => filterRows(container(), field.value);
  field.addEventListener('keyup', run);
  field.addEventListener('input', run);
}
