// The on-device map store: one folder per imported archive under "dataFiles",
// one file per plot holding the plot record's compact JSON text.
import { platform, FS_NOT_FOUND, FS_SECURITY, FS_TYPE_MISMATCH } from '../platform';
import type { FsEntry, FsError } from '../platform';
import { app, shared } from '../shell/app';

export type Continuation = () => void;

/** Builds one list row for an entry name; each list screen registers its own. */
export type SectionItemBuilder = (name: string) => HTMLElement;

const builders = new Map<string, SectionItemBuilder>();

/** Registers the `createSectionItem` of a list screen. */
export function registerSectionItem(screen: string, builder: SectionItemBuilder): void {
  builders.set(screen, builder);
}

/** The item builder of the screen now shown, if it has one. */
function createSectionItem(): SectionItemBuilder | undefined {
  const shown = app.page?.dataset.screen;
  return shown ? builders.get(shown) : undefined;
}

/** Stored-name rule: cut from the last ".", blanks to "_", the first "/" to "_". */
export function storedName(recordName: string): string {
  const dot = recordName.lastIndexOf('.');
  const cut = dot >= 0 ? recordName.slice(0, dot) : recordName;
  return cut.replace(/ /g, '_').replace('/', '_');
}

/**
 * Whether a relative name stays below the folder it is appended to. Names come
 * from users and archives, so "..", ".", empty components (a leading "/" would
 * make the path absolute) and NUL are refused; a "/" between real names is kept.
 */
export function staysInside(rel: string): boolean {
  if (rel.includes('\0')) return false;
  return rel.split('/').every((c) => c !== '' && c !== '.' && c !== '..');
}

/** Error text for logs and alerts: FsErrors as they are, exceptions by name and message. */
export function errJson(e: unknown): string {
  if (e instanceof Error) return JSON.stringify({ name: e.name, message: e.message });
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}

const refused = (what: string): FsError => ({ code: FS_SECURITY, message: what + ' leaves the store' });
const dirAlert = (e: FsError | unknown) =>
  platform.dialogs.plainAlert('Unable to create new directory: ' + ((e as FsError)?.code ?? ''));

// Writes go to a temporary file beside the final one and are then renamed over
// it, so a failed or cut write never leaves a stored plot half written.
const TMP_PREFIX = '.~';
const TMP_SUFFIX = '.tmp';
let tmpSeq = 0;
const isTemporary = (name: string) => name.startsWith(TMP_PREFIX) && name.endsWith(TMP_SUFFIX);

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

async function isDirectory(path: string): Promise<boolean> {
  const e = await platform.fs.exists(path);
  return !!e?.isDirectory;
}

/** A file to write: its full path. */
export interface FileEntry {
  fullPath: string;
  name: string;
}

/** Creates (or finds) the folder `name` below `path`; alerts when it cannot be created. */
export function createDirectory(path: string, name: string, cbk?: Continuation): void {
  const root = fileHelper?.getDirPath();
  const inRoot = root !== undefined && (path === root || (path.startsWith(root + '/') && staysInside(path.slice(root.length + 1))));
  if (!inRoot || !staysInside(name)) {
    dirAlert(refused('folder ' + JSON.stringify(name)));
    return;
  }
  const target = path + '/' + name;
  const done = () => {
    platform.log.log('Created directory Name: ' + name);
    cbk?.();
  };
  isDirectory(path).then(
    async (ok) => {
      if (!ok) return; // the path cannot be resolved: silent
      try {
        if (await isDirectory(target)) return done();
        await platform.fs.mkdir(target);
        done();
      } catch (e) {
        // Several saves of one import create the same folder at once.
        if (await isDirectory(target).catch(() => false)) return done();
        dirAlert(e);
      }
    },
    () => undefined,
  );
}

/** Writes `data` as the whole content of the file `name` in the folder `path`. */
export function writeData(path: string, name: string, data: unknown, cbk: Continuation): void {
  if (!staysInside(name)) {
    dirAlert(refused('file ' + JSON.stringify(name)));
    return;
  }
  const fullPath = path + '/' + name;
  isDirectory(path).then(
    async (ok) => {
      if (!ok) return; // the folder cannot be resolved: silent
      let problem: FsError | null = null;
      try {
        if (!(await isDirectory(parentOf(fullPath)))) problem = { code: FS_NOT_FOUND, message: 'no folder for ' + name };
        else if (await isDirectory(fullPath)) problem = { code: FS_TYPE_MISMATCH, message: name + ' is a folder' };
      } catch (e) {
        problem = e as FsError;
      }
      if (problem) {
        platform.dialogs.plainAlert(errJson(problem));
        return;
      }
      writeFileCustom({ fullPath, name: fullPath.slice(fullPath.lastIndexOf('/') + 1) }, data, cbk);
    },
    () => undefined,
  );
}

/** Writes the compact JSON text of `dataObj` as the file's whole content, then calls `cbk`. */
export function writeFileCustom(fileEntry: FileEntry, dataObj: unknown, cbk: Continuation): void {
  const tmp = parentOf(fileEntry.fullPath) + '/' + TMP_PREFIX + fileEntry.name + '.' + ++tmpSeq + TMP_SUFFIX;
  const fail = (e: unknown) => {
    platform.log.log('Failed file write: ' + errJson(e));
    platform.dialogs.plainAlert('Unable to load file');
    platform.fs.removeFile(tmp).catch(() => undefined);
  };
  let text: string;
  try {
    text = JSON.stringify(dataObj) ?? 'null';
  } catch (e) {
    fail(e);
    return;
  }
  platform.fs
    .writeText(tmp, text)
    .then(() => platform.fs.rename(tmp, fileEntry.fullPath))
    .then(() => {
      platform.log.log('write file custom success');
      cbk();
    }, fail);
}

export class FileHelper {
  readonly _dirPath: string;
  /** Per list container, the number of the last listing started and of the last one shown. */
  private listings = new Map<string, { started: number; shown: number }>();

  /** Settles once the root folder has been made sure of; saves and listings wait for it. */
  private rootReady: Promise<void>;

  constructor() {
    this._dirPath = platform.fs.dataDirectory + 'dataFiles';
    const dir = this._dirPath;
    this.rootReady = isDirectory(dir)
      .then((ok) => (ok ? undefined : platform.fs.mkdir(dir)))
      .catch((e) => platform.log.error('cannot create ' + dir, errJson(e)));
  }

  getDirPath(): string {
    return this._dirPath;
  }

  createDirectory(path: string, name: string, cbk?: Continuation): void {
    createDirectory(path, name, cbk);
  }

  saveFile(fileData: unknown, _fileType: string, folderName: string | undefined, fileName: string | undefined, cbk: Continuation): void {
    const name = storedName(fileName ?? '');
    platform.log.log('saveFile ' + name);
    void this.rootReady.then(() => {
      if (folderName) {
        createDirectory(this._dirPath, folderName, () => writeData(this._dirPath + '/' + folderName, name, fileData, cbk));
      } else {
        writeData(this._dirPath, name, fileData, cbk);
      }
    });
  }

  listDirectoryContent(dirName: string, containerId: string, clickEvt: (entry: FsEntry) => void): void {
    if (app.loader) app.hideLoader();
    const path = dirName ? this._dirPath + '/' + dirName : this._dirPath;
    platform.log.log(path);
    if (dirName && !staysInside(dirName)) {
      platform.log.log('ERROR load List : ' + errJson(refused('folder ' + JSON.stringify(dirName))));
      return;
    }
    const count = this.listings.get(containerId) ?? { started: 0, shown: 0 };
    this.listings.set(containerId, count);
    const number = ++count.started;
    this.rootReady.then(() => platform.fs.exists(path)).then(
      (entry) => {
        if (!entry?.isDirectory) {
          platform.log.log('ERROR load List : ' + errJson({ code: FS_NOT_FOUND, message: path + ' not found' }));
          return;
        }
        platform.fs.list(path).then(
          (entries) => {
            // Saves refresh the list one after another; an older listing must not replace a newer one.
            if (number < count.shown) return;
            count.shown = number;
            const container = document.getElementById(containerId);
            const build = createSectionItem();
            if (!container || !build) return;
            container.replaceChildren();
            for (const e of entries) {
              if (isTemporary(e.name)) continue;
              const item = build(e.name);
              item.addEventListener('click', () => clickEvt(e));
              container.appendChild(item);
            }
          },
          (err) => platform.log.error('ERROR reading entries of ' + path, errJson(err)),
        );
      },
      (err) => platform.log.log('ERROR load List : ' + errJson(err)),
    );
  }

  deleteFile(dir: string | undefined, name: string, cbk?: Continuation): void {
    const rel = dir ? dir + '/' + name : name;
    if (!staysInside(rel)) return;
    const path = this._dirPath + '/' + rel;
    platform.fs
      .exists(path)
      .then((e) => {
        if (!e || e.isDirectory) throw { code: FS_NOT_FOUND, message: path };
        return platform.fs.removeFile(path);
      })
      .then(
        () => cbk?.(),
        (err) => platform.log.log('deleteFile ' + path + ' failed ' + errJson(err)),
      );
  }

  deleteDir(dirName: string, cbk?: Continuation): void {
    // An empty name would remove the whole store.
    if (!dirName || !staysInside(dirName)) return;
    const path = this._dirPath + '/' + dirName;
    platform.fs.exists(path).then(
      (e) => {
        if (!e?.isDirectory) {
          platform.log.error('deleteDir: ' + errJson({ code: FS_NOT_FOUND, message: path }));
          return;
        }
        platform.fs.removeDir(path).then(
          () => cbk?.(),
          (err) => platform.log.log('deleteDir ' + path + ' failed ' + errJson(err)),
        );
      },
      (err) => platform.log.error('deleteDir: ' + errJson(err)),
    );
  }

  renameFile(oldName: string, newName: string): void {
    if (!staysInside(oldName) || !staysInside(newName) || oldName.includes('/') || newName.includes('/')) return;
    platform.fs.rename(this._dirPath + '/' + oldName, this._dirPath + '/' + newName).catch(() => undefined);
  }
}

/** The single store of the run, created at start-up by `createFileHelper`. */
export let fileHelper: FileHelper;

export function createFileHelper(): FileHelper {
  fileHelper = new FileHelper();
  shared.fileHelper = fileHelper;
  return fileHelper;
}
