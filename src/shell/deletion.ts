// The "Deletion" question every list asks before removing an entry (a folder, a plot, a record).
import { platform } from '../platform';
import { getLanguageValue } from '../i18n';
import { CHECK, CROSS } from './icons';

const t = (key: string) => getLanguageValue(key) ?? '';

/** Top margin that puts a dialog at mid-height; a height of 0 or less counts as 200. */
export function midHeightTop(pageHeight: number, dialogHeight: number): number {
  return (pageHeight - (dialogHeight > 0 ? dialogHeight : 200)) / 2;
}

/** The "Deletion" confirmation: Cancel (white) and Confirm (red, primary). */
export function confirmDeletion(questionKey: string, onConfirm: () => void): void {
  platform.dialogs.confirm({
    title: t('delete'),
    message: t(questionKey),
    buttons: [
      { text: CROSS + t('cancel'), color: 'white' },
      { text: CHECK + t('confirm'), color: 'red', onClick: () => void onConfirm() },
    ],
    place: (box) => {
      box.style.marginTop = midHeightTop(window.innerHeight, box.offsetHeight) + 'px';
    },
  });
}
