// Runs an import for MY FILES and the open-with intake and tells the user how it went: progress
// with a way to cancel once it takes more than a second, and at the end one message that says
// what was wrong, whatever number of sets failed the same way.
import { platform } from '../platform';
import { app } from '../shell/app';
import { getLanguageValue } from '../i18n';
import { GetFileType, type ImportHandle } from '../import/intake';
import { importLimits } from '../import/unzip';
import { intakeLimits, PROBLEM_KEYS, type ImportOutcome, type ProblemKind } from '../import/limits';
import type { ArchiveFile, SaveAction } from '../import/types';

/** An import that has run this long shows its progress and a cancel button. */
export const PROGRESS_AFTER_MS = 1000;
/** The loader's time-out over the saves of a long import, as MY FILES gives it over a whole import. */
const SAVE_TIMEOUT_MS = 20000;

const t = (key: string) => getLanguageValue(key) ?? '';
const mb = (bytes: number) => `${Math.round(bytes / 2 ** 20)} MB`;
const count = (n: number) => n.toLocaleString('en').replace(/,/g, '\u202f');

/** The figure a limit message names. */
function limitOf(kind: ProblemKind): string {
  switch (kind) {
    case 'xmlSize':
      return mb(intakeLimits.xmlChars);
    case 'attributeSize':
      return `${Math.round(intakeLimits.attributeChars / 1024)} KB`;
    case 'elements':
      return count(intakeLimits.elements);
    case 'written':
      return `${Math.round(intakeLimits.writtenChars / 1e6)} MB`;
    case 'sets':
      return count(intakeLimits.sets);
    case 'entries':
      return count(importLimits.entries);
    case 'inflated':
      return `${mb(importLimits.entryBytes)} / ${mb(importLimits.importBytes)}`;
    default:
      return '';
  }
}

/** The user's message for one problem, in the current language. */
export function problemMessage(kind: ProblemKind): string {
  return t(PROBLEM_KEYS[kind]).replace('{limit}', limitOf(kind));
}

/** The progress panel inside the loader: a line of text and the cancel button. */
function progressPanel(onCancel: () => void): { show: (fraction: number) => void; remove: () => void } {
  const panel = document.createElement('div');
  panel.className = 'importProgress';
  const text = document.createElement('p');
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'btn white';
  cancel.textContent = t('cancel');
  cancel.addEventListener('click', onCancel);
  panel.append(text, cancel);
  app.loader?.appendChild(panel);
  return {
    show: (fraction) => {
      text.textContent = `${t('importProgress')} ${Math.round(Math.max(0, Math.min(1, fraction)) * 100)} %`;
    },
    remove: () => panel.remove(),
  };
}

/**
 * Imports `file` through `saveFile`. `loaderShown` says whether the caller shows the loader (MY
 * FILES does, the open-with intake does not): the loader goes once the import ends with a message
 * or is cancelled, and one shown here for progress always goes at the end.
 */
export function startImport(file: ArchiveFile, saveFile: SaveAction, loaderShown: boolean): ImportHandle {
  let fraction = 0;
  let panel: ReturnType<typeof progressPanel> | null = null;
  let ownLoader = false;
  const handle = GetFileType(file, '', { showLegend: true, fullscreenControl: false }, saveFile, (f) => {
    fraction = f;
    panel?.show(f);
  });
  const timer = setTimeout(() => {
    if (!app.loader) return;
    // While the import shows how far it is, the loader's time-out would only cry wolf: it runs again once the saves start.
    if (app.loader.classList.contains('shown')) app.hideLoader();
    else ownLoader = true;
    app.showLoader();
    panel = progressPanel(() => handle.cancel());
    panel.show(fraction);
  }, PROGRESS_AFTER_MS);
  void handle.done.then((outcome) => {
    clearTimeout(timer);
    if (panel) {
      panel.remove();
      // The saves refresh the list, which takes the loader down; a store that never answers shows the time-out.
      if (outcome.saved && app.loader?.classList.contains('shown')) {
        app.hideLoader();
        app.showLoader(SAVE_TIMEOUT_MS, t('errLoadFile'));
      }
    }
    reportOutcome(file.name, outcome, loaderShown || ownLoader);
  });
  return handle;
}

/** One message for what went wrong; a cancelled or failed import takes the loader down. */
function reportOutcome(name: string, outcome: ImportOutcome, loader: boolean): void {
  platform.log.log(`import of ${name}: ${outcome.saved} plots, problems [${outcome.problems.join(', ')}]${outcome.cancelled ? ', cancelled' : ''}`);
  if (outcome.cancelled || outcome.problems.length || !outcome.saved) {
    if (loader) app.hideLoader();
  }
  if (outcome.cancelled || !outcome.problems.length) return;
  platform.dialogs.alert(outcome.problems.map(problemMessage).join('<br/>'));
}
