// MY PLOTS: the plots of the folder chosen in MY FILES; search, delete, open on the map.
import { platform, FS_NOT_FOUND } from '../platform';
import type { FsEntry } from '../platform';
import { app, shared } from '../shell/app';
import { getLanguageValue } from '../i18n';
import { currentFileDisplayName, recordKind } from '../import/records';
import { errJson, fileHelper, registerSectionItem, staysInside } from './fileHelper';
import { sectionRow, wireSearch } from './lists';
import { confirmDeletion } from '../shell/deletion';
import { MAGNIFIER } from '../shell/icons';
import { attachDetachedRecords, attachRecords } from '../recordview/plotRecords';
import { deletePlotRecords, detachRecords, listRecords } from '../record/store';

export const PLOTS_LIST_ID = 'plotsList';

export const parcellesLayout = `
<div class="screen parcelles" data-logic="parcelles">
  <div id="plotsSubHeader" class="subHeader">
    <div id="plotsFolderName" class="folderName"></div>
    <div class="searchField">
      <span class="fieldIcon">${MAGNIFIER}</span>
      <input id="searchPlots" type="search" autocomplete="off" class="languageSpecificLabel" data-label="labelSearch" aria-label="Search">
    </div>
  </div>
  <ul id="${PLOTS_LIST_ID}" class="sectionList"></ul>
  <div id="detachedRecords" class="detachedRecords"></div>
</div>`;

/** The folder read from "currentDir" when MY PLOTS was last loaded. */
let chosenDir = '';

const t = (key: string) => getLanguageValue(key) ?? '';

function listPlots(): void {
  fileHelper.listDirectoryContent(chosenDir, PLOTS_LIST_ID, openPlot);
  const detached = document.getElementById('detachedRecords');
  if (detached) attachDetachedRecords(detached, chosenDir);
}

/**
 * Deletes a plot. When it has records, asks first whether they go with it; those kept are listed
 * apart, under "Records without a plot", and never under a plot of the same name imported later.
 */
async function deletePlot(dir: string, name: string): Promise<void> {
  const fail = (e: unknown) => platform.log.error('records of ' + name + ' not kept apart', errJson(e));
  const remove = () => fileHelper.deleteFile(dir, name, listPlots);
  if (!(await listRecords(dir, name).catch(() => [])).length) return remove();
  platform.dialogs.confirm({
    title: t('delete'),
    message: t('deleteRecordsToo'),
    buttons: [
      { text: t('deleteRecordsAlso'), color: 'white', onClick: () => void deletePlotRecords(dir, name).then(remove, fail) },
      // Keeping them is the answer that loses nothing.
      { text: t('keepRecords'), color: 'red', onClick: () => void detachRecords(dir, name).then(remove, fail) },
    ],
  });
}

/** MY PLOTS row: a plot with its bin. */
export function createSectionItem(name: string): HTMLElement {
  const dir = chosenDir;
  const row = sectionRow(name, () => confirmDeletion('deleteFileQuestion', () => void deletePlot(dir, name)));
  attachRecords(row, dir, name);
  return row;
}
registerSectionItem('parcelles', createSectionItem);

/** Reads the plot's text and opens it on the map screen. */
export function openPlot(entry: FsEntry): void {
  const type = recordKind(entry.name);
  const rel = chosenDir + '/' + entry.name;
  if (!staysInside(rel)) return;
  const path = fileHelper.getDirPath() + '/' + rel;
  platform.fs.exists(path).then(
    (found) => {
      if (!found || found.isDirectory) {
        platform.dialogs.plainAlert(errJson({ code: FS_NOT_FOUND, message: path + ' not found' }));
        return;
      }
      platform.fs.readText(path).then(
        (text) => {
          shared.currentDataObject = text;
          platform.kv.setItem('currentFileType', type);
          platform.kv.setItem('currentFileName', currentFileDisplayName(entry.name));
          platform.kv.setItem('currentPlotFile', entry.name);
          app.goto('map');
        },
        (err) => platform.log.log('cannot read ' + path + ' ' + errJson(err)),
      );
    },
    (err) => platform.dialogs.plainAlert(errJson(err)),
  );
}

export function parcellesLogic(): void {
  const subHeader = document.getElementById('plotsSubHeader');
  const list = document.getElementById(PLOTS_LIST_ID);
  if (!subHeader || !list) return;
  chosenDir = platform.kv.getItem('currentDir') ?? '';
  if (chosenDir) {
    document.getElementById('plotsFolderName')!.textContent = chosenDir;
    listPlots();
  } else {
    subHeader.hidden = true;
    const none = document.createElement('li');
    none.className = 'noFields languagespecificHTML';
    none.dataset.text = 'noFields';
    none.innerHTML = getLanguageValue('noFields') ?? '';
    list.replaceChildren(none);
  }
  wireSearch(document.getElementById('searchPlots') as HTMLInputElement | null, () => document.getElementById(PLOTS_LIST_ID));
}
