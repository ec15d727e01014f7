// MY FILES: picks a ZIP archive, names its folder and imports it; lists,
// searches, opens and deletes the stored folders.
import { platform } from '../platform';
import type { FsEntry } from '../platform';
import { app } from '../shell/app';
import { getLanguageValue } from '../i18n';
import { startImport } from './importReport';
import type { ArchiveFile, SaveAction } from '../import/types';
import { displayName, sameNameKey } from '../import/records';
import { fileHelper, folderNameRefused, registerSectionItem, type SaveBatch } from './fileHelper';
import { sectionRow, wireSearch } from './lists';
import { confirmDeletion } from '../shell/deletion';
import { escapeMarkup } from '../platform/dialogs';
import { CROSS, MAGNIFIER, PENCIL } from '../shell/icons';
import { detachFolderRecords } from '../record/store';

export const FILES_LIST_ID = 'filesList';
const t = (key: string) => getLanguageValue(key) ?? '';

export const configLayout = `
<div class="screen config" data-logic="config">
  <div class="importPanel">
    <div id="importSelect" class="importState">
      <p class="formatHint languagespecificHTML" data-text="fileTypeAuthorized"></p>
      <button id="addFileButton" type="button" class="btn red languagespecificHTML" data-text="addMap"></button>
      <input id="fileInput" type="file" hidden>
    </div>
    <div id="importSave" class="importState" hidden>
      <div class="nameField">
        <span class="fieldIcon">${PENCIL}</span>
        <input id="folderNameInput" type="text" autocomplete="off" class="languageSpecificLabel" data-label="labelFolderName" aria-label="Folder name">
        <button id="cancelImport" type="button" class="fieldButton languageSpecificLabel" data-label="cancel" aria-label="Cancel">${CROSS}</button>
      </div>
      <button id="confirmImport" type="button" class="btn red languagespecificHTML" data-text="add"></button>
    </div>
  </div>
  <div class="searchField">
    <span class="fieldIcon">${MAGNIFIER}</span>
    <input id="searchFiles" type="search" autocomplete="off" class="languageSpecificLabel" data-label="labelSearch" aria-label="Search">
  </div>
  <ul id="${FILES_LIST_ID}" class="sectionList"></ul>
</div>`;

/** Opens a folder in MY PLOTS. */
function openFolder(entry: FsEntry): void {
  platform.log.log('open folder ' + JSON.stringify(entry));
  platform.kv.setItem('currentDir', entry.name);
  app.goto('parcelles');
}

/**
 * Lists the stored folders into MY FILES. Saves call it after each plot they
 * write, whatever the screen: with no MY FILES list on screen it shows nothing.
 */
export function listDir(): void {
  fileHelper.listDirectoryContent('', FILES_LIST_ID, openFolder);
}

/** MY FILES row: a folder with its bin. */
export function createSectionItem(name: string): HTMLElement {
  return sectionRow(name, () =>
    confirmDeletion('deleteMapQuestion', () => {
      // The records of its plots stay, apart: a folder of the same name made later does not take them.
      void detachFolderRecords(name)
        .catch((e) => platform.log.error('records of ' + name + ' not kept apart', String(e)))
        .then(() => fileHelper.deleteDir(name, listDir));
      if (name === platform.kv.getItem('currentDir')) platform.kv.setItem('currentDir', '');
    }),
  );
}
registerSectionItem('config', createSectionItem);

/** The folder an archive is imported into by default: its name less the first ".zip", then the first ".ZIP". */
export function archiveFolderName(fileName: string): string {
  return fileName.replace('.zip', '').replace('.ZIP', '');
}

/** Why a folder name (trimmed) cannot be used (the key of its message), or null when it can. */
export function folderNameProblem(name: string): string | null {
  if (name.trim() === '') return 'errorFolderNameEmpty';
  if (name.includes('/')) return 'errFolderNameSlash';
  return folderNameRefused(name) ? 'errFolderNameReserved' : null;
}

/**
 * The folder of an archive handed over by another application: its name less ".zip",
 * or, when nothing usable is left (an archive named ".zip"), "Import" and the date and time.
 */
export function handoverFolderName(fileName: string, now = new Date()): string {
  const name = archiveFolderName(fileName).trim();
  if (folderNameProblem(name) === null) return name;
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}.${two(now.getMinutes())}`;
  return (t('defaultFolderName') || 'Import') + ' ' + stamp;
}

/** The stored folder whose name is the same as `name` but for case and composition, or null. */
async function existingFolder(name: string): Promise<string | null> {
  const entries = await platform.fs.list(fileHelper.getDirPath()).catch(() => []);
  const key = sameNameKey(name);
  return entries.find((e) => e.isDirectory && sameNameKey(e.name) === key)?.name ?? null;
}

/**
 * The address to read a picked file from, without the first "/private" of its path. The picker
 * answers a file URL ("file:///private/var/mobile/.../Library/Caches/<id>/Field%2012.zip"),
 * older pickers a plain path, whose parts are then escaped to make it a URL.
 */
export function pickedFileUrl(path: string): string {
  const isUrl = /^file:\/\//i.test(path);
  const rest = (isUrl ? path.slice('file://'.length) : path).replace('/private', '');
  return 'file://' + (isUrl ? rest : rest.split('/').map(encodeURIComponent).join('/'));
}

/** The save action of one import into a folder, with the saves it made. */
export type FolderSave = SaveAction & { folder: string; saves: SaveBatch };

/** The save action of one import: every plot goes into the folder confirmed for it. */
export function saveInto(folderName: string): FolderSave {
  const saves = fileHelper.beginSaves(folderName);
  const save: SaveAction = (record, type, name) => fileHelper.saveFile(record, type, folderName, name, listDir, saves);
  return Object.assign(save, { folder: folderName.normalize('NFC'), saves });
}

/** A picked file: its name at once, its bytes when the import starts. */
interface Selected {
  name: string;
  read: () => Promise<Uint8Array>;
}

export function configLogic(): void {
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const select = $('importSelect');
  const save = $('importSave');
  const nameInput = $<HTMLInputElement>('folderNameInput');
  const fileInput = $<HTMLInputElement>('fileInput');
  if (!select || !save || !nameInput || !fileInput) return;
  let selected: Selected | null = null;

  const showSave = (on: boolean) => {
    select.hidden = on;
    save.hidden = !on;
  };

  const zipTest = (file: Selected) => {
    if (file.name.toLowerCase().includes('zip')) {
      selected = file;
      showSave(true);
      nameInput.value = archiveFolderName(file.name);
      return;
    }
    nameInput.value = '';
    platform.dialogs.confirm({
      message: t('badFileType'),
      // Back is what the driver wants after a wrong pick; the help is the way aside.
      buttons: [
        { text: t('moreInfo'), color: 'white', onClick: () => void app.goto('help') },
        { text: t('back'), color: 'red' },
      ],
    });
  };

  listDir();

  const platformName = platform.device.platformName().toLowerCase();
  const addButton = $('addFileButton');
  if (platformName === 'android' || platformName === 'web') {
    addButton?.addEventListener('click', () => fileInput.click());
    fileInput.addEventListener('change', () => {
      const f = fileInput.files?.[0];
      if (f) zipTest({ name: f.name, read: () => f.arrayBuffer().then((b) => new Uint8Array(b)) });
      fileInput.value = '';
    });
  } else {
    addButton?.addEventListener('click', () => {
      const pick = () =>
        platform.picker.pickFile().then(
          (chosen) =>
            platform.fs.readUrl(pickedFileUrl(chosen.path)).then(
              (picked) => zipTest({ name: chosen.name || picked.name, read: async () => picked.data }),
              (err) => platform.log.log('ERROR : ' + JSON.stringify(err)),
            ),
          (err) => platform.log.log('Error oppening file picker : ' + String((err as Error)?.message ?? err)),
        );
      platform.picker.isAvailable().then(pick, pick);
    });
  }

  if (platformName === 'android') {
    const perm = 'WRITE_EXTERNAL_STORAGE';
    platform.permissions.check(perm).then(
      (granted) => {
        if (granted) return;
        platform.permissions.request(perm).then(
          (ok) => {
            if (!ok) platform.log.log('No permission');
          },
          (err) => {
            platform.log.log('No permission', String(err));
            platform.dialogs.nativeAlert('No permission');
          },
        );
      },
      () => platform.log.log('fail ask permission'),
    );
  }

  const importInto = (folderName: string, file: Selected | null) => {
    if (file) {
      file.read().then(
        (data) => {
          const archive: ArchiveFile = { name: file.name, data };
          startImport(archive, saveInto(folderName), true);
        },
        (err) => platform.log.log('ERROR : ' + String((err as Error)?.message ?? err)),
      );
    }
    showSave(false);
    nameInput.value = '';
  };

  $('confirmImport')?.addEventListener('click', () => {
    app.showLoader(20000, t('errLoadFile'));
    // Blanks around a name are never meant: a folder "  Farm" would list as "Farm" beside another.
    const folderName = nameInput.value.trim();
    const file = selected;
    const problem = folderNameProblem(folderName);
    if (problem) {
      app.hideLoader();
      platform.dialogs.alert(t(problem));
      return;
    }
    // A folder of that name already holds plots: ask before adding to it.
    void existingFolder(folderName).then((stored) => {
      if (stored === null) return importInto(folderName, file);
      app.hideLoader();
      const chooseAnother = () => nameInput.focus();
      platform.dialogs.confirm({
        message: t('folderExists').replace('{name}', escapeMarkup(displayName(stored))),
        buttons: [
          { text: t('chooseOtherName'), color: 'white', onClick: chooseAnother },
          {
            text: t('addToFolder'),
            color: 'red',
            onClick: () => {
              app.showLoader(20000, t('errLoadFile'));
              importInto(stored, file);
            },
          },
        ],
        onDismiss: chooseAnother,
      });
    });
  });

  $('cancelImport')?.addEventListener('click', () => {
    showSave(false);
    nameInput.value = '';
  });

  wireSearch($<HTMLInputElement>('searchFiles'), () => $(FILES_LIST_ID));
}
