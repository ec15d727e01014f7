// Archives handed over by other applications (open with): imported at once
// into a folder named after the archive, with MY FILES shown.
import { platform } from '../platform';
import type { PickedFile } from '../platform';
import { app, shared } from '../shell/app';
import { startImport } from '../store/importReport';
import type { SaveAction } from '../import/types';
import { handoverFolderName, saveInto } from '../store/config';

/** Folder name of the latest handover. Each import saves into the name captured when it began. */
export let folderNameIDX = '';

/** The save action of a handover into `folder`: one save per plot, each followed by a list refresh. */
export function saveFileIDX(folder: string): SaveAction {
  const save = saveInto(folder);
  // The import follows the saves it made (a full store, a restart) through the members kept.
  return Object.assign((data: Parameters<SaveAction>[0], type: Parameters<SaveAction>[1], name: string) => {
    platform.log.log('folderNameIDX : ' + folder);
    save(data, type, name);
  }, save);
}

/** Saves into the folder of the latest handover. */
export const callSaveFileIDX: SaveAction = (data, type, name) => saveFileIDX(folderNameIDX)(data, type, name);

/** Imports a handed-over file: MY FILES first, then the import into the folder named after it. */
export function handoverFile(file: PickedFile): void {
  app.goto('config');
  platform.log.log('Successfully received file: ' + file.name);
  const folder = handoverFolderName(file.name);
  folderNameIDX = folder;
  shared.openWithFolder = folder;
  platform.log.log('Successfully received folder name: ' + folder);
  startImport(file, saveFileIDX(folder), false);
}

/** Handover by URL: resolve and read the file, then import it; a failure is only logged. */
export function handover(url: string): void {
  platform.fs.readUrl(url).then(handoverFile, (err) =>
    platform.log.error('cannot read handed-over file ' + url, JSON.stringify(err) ?? String(err)),
  );
}

/** iOS open-URL handler. */
export function handleOpenURL(url: string): void {
  handover(url);
}

/** Android intents, new ones and the one that started the application. */
export function onIntent(intent: { data?: string }): void {
  platform.log.log('INTENT ' + JSON.stringify(intent));
  if (intent?.data) {
    platform.log.log('DATA : ' + intent.data);
    handover(intent.data);
  }
}

export function installOpenWith(platformName: string): void {
  if (platformName.toLowerCase() === 'ios') {
    platform.handover.onOpenUrl(handleOpenURL);
    return;
  }
  platform.handover.onIntent(onIntent, () => platform.log.log('Error: Cannot handle open with file intent'));
  // An installed web app receives files through the File Handling API.
  if (platformName.toLowerCase() === 'web') platform.handover.onFiles(handoverFile);
}
