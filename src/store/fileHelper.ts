// The on-device map store: one folder per imported archive under "dataFiles",
// one file per plot holding the plot record's compact JSON text.
import { platform, FS_NOT_FOUND, FS_QUOTA_EXCEEDED, FS_SECURITY, FS_TYPE_MISMATCH } from '../platform';
import type { FsEntry, FsError } from '../platform';
import { app, shared } from '../shell/app';
import { getLanguageValue } from '../i18n';
import { displayName, holdsNoZones, RecordText, sameNameKey, storedName } from '../import/records';
import { escapeMarkup } from '../platform/dialogs';
import { PLOTS_DIR, staysInside } from '../platform/paths';

export { staysInside };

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

// While saves are under way, an alert already shown is not shown again: an archive
// whose plots all fail the same way gives one message, not one per plot.
let alerted: Set<string> | null = null;
/** The plain alert of a low-level failure, or with `translated` the modal alert of a translated text (markup). */
function storeAlert(text: string, translated = false): void {
  if (alerted?.has(text)) return;
  alerted?.add(text);
  if (translated) platform.dialogs.alert(text);
  else platform.dialogs.plainAlert(text);
}
const dirAlert = (e: FsError | unknown) => storeAlert('Unable to create new directory: ' + ((e as FsError)?.code ?? ''));

/** Called when a write finds the store full; the caller then tells the user instead of the store's alert. */
export type OnFull = () => void;
const isFull = (e: unknown) => (e as FsError | null)?.code === FS_QUOTA_EXCEEDED;

// Where writes are not whole-or-nothing they go to a temporary file beside the final
// one, then renamed over it, so a failed or cut write never leaves a stored plot half written.
const TMP_PREFIX = '.~';
const TMP_SUFFIX = '.tmp';
let tmpSeq = 0;
/** Temporary files being written now; a sweep leaves them alone. */
const liveTemporaries = new Set<string>();

/** Whether a name has the form of the store's temporary files (the lists hide those). */
export const isTemporary = (name: string) => name.startsWith(TMP_PREFIX) && name.endsWith(TMP_SUFFIX);

/** Folder names the store refuses: hidden by the lists, nested, or leaving the store. */
export function folderNameRefused(name: string): boolean {
  return isTemporary(name) || name.includes('/') || !staysInside(name);
}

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
  void makeDirectory(path, name).then((ok) => ok && cbk?.());
}

/** `createDirectory` as a promise: true once the folder is there, false when the step ended. */
async function makeDirectory(path: string, name: string, onFull?: OnFull): Promise<boolean> {
  const root = fileHelper?.getDirPath();
  const inRoot = root !== undefined && (path === root || (path.startsWith(root + '/') && staysInside(path.slice(root.length + 1))));
  if (!inRoot || !staysInside(name)) {
    dirAlert(refused('folder ' + JSON.stringify(name)));
    return false;
  }
  const target = path + '/' + name;
  const done = () => {
    platform.log.log('Created directory Name: ' + name);
    return true;
  };
  if (!(await isDirectory(path).catch(() => false))) return false; // the path cannot be resolved: silent
  try {
    if (await isDirectory(target)) return done();
    await platform.fs.mkdir(target);
    return done();
  } catch (e) {
    // Several saves of one import create the same folder at once.
    if (await isDirectory(target).catch(() => false)) return done();
    if (onFull && isFull(e)) onFull();
    else dirAlert(e);
    return false;
  }
}

/** Writes `data` as the whole content of the file `name` in the folder `path`. */
export function writeData(path: string, name: string, data: unknown, cbk: Continuation): void {
  void writeInto(path, name, data).then((ok) => ok && cbk());
}

/**
 * `writeData` as a promise: true once written, false when the step ended. With `known`, the
 * caller has just made sure of the folder and that no entry of that name stands in it.
 */
async function writeInto(path: string, name: string, data: unknown, known = false, onFull?: OnFull, jointly = false): Promise<boolean> {
  if (!staysInside(name)) {
    dirAlert(refused('file ' + JSON.stringify(name)));
    return false;
  }
  const fullPath = path + '/' + name;
  if (!known || name.includes('/')) {
    if (!(await isDirectory(path).catch(() => false))) return false; // the folder cannot be resolved: silent
    let problem: FsError | null = null;
    try {
      if (name.includes('/') && !(await isDirectory(parentOf(fullPath)))) problem = { code: FS_NOT_FOUND, message: 'no folder for ' + name };
      else if (await isDirectory(fullPath)) problem = { code: FS_TYPE_MISMATCH, message: name + ' is a folder' };
    } catch (e) {
      problem = e as FsError;
    }
    if (problem) {
      storeAlert(errJson(problem));
      return false;
    }
  }
  return writeText({ fullPath, name: fullPath.slice(fullPath.lastIndexOf('/') + 1) }, data, onFull, jointly);
}

/** Writes the compact JSON text of `dataObj` as the file's whole content, then calls `cbk`. */
export function writeFileCustom(fileEntry: FileEntry, dataObj: unknown, cbk: Continuation): void {
  void writeText(fileEntry, dataObj).then((ok) => ok && cbk());
}

/** A save's text waiting to be written together with others. */
interface JointFile {
  path: string;
  text: string;
  written: () => void;
  failed: (e: unknown) => void;
}

/** Texts longer than this are written alone; joint writes are cut at about four times it (characters). */
const JOINT_TEXT_MAX = 1 << 18;
let joint: JointFile[] = [];
let jointChars = 0;

/**
 * Writes a save's text together with the other saves' texts that come in the same turn, in one
 * write of many files where the file system has one (the browser's database: one transaction for
 * many plots instead of one each). Each counts as written only once that write is done.
 */
function writeJointly(path: string, text: string): Promise<void> {
  if (!platform.fs.writeTexts || text.length > JOINT_TEXT_MAX) return platform.fs.writeText(path, text);
  return new Promise((written, failed) => {
    if (!joint.length) setTimeout(writeJoint, 0);
    joint.push({ path, text, written, failed });
    jointChars += text.length;
    if (jointChars > 4 * JOINT_TEXT_MAX) writeJoint();
  });
}

function writeJoint(): void {
  const files = joint;
  joint = [];
  jointChars = 0;
  if (!files.length) return;
  const alone = (f: JointFile) => platform.fs.writeText(f.path, f.text).then(f.written, f.failed);
  if (files.length === 1 || !platform.fs.writeTexts) return void files.forEach(alone);
  platform.fs.writeTexts(files).then(
    () => files.forEach((f) => f.written()),
    // Nothing of the joint write is stored. A full store fails every save in it; any other
    // refusal (a folder gone meanwhile) is one save's: each is written alone again.
    (e) => (isFull(e) ? files.forEach((f) => f.failed(e)) : files.forEach(alone)),
  );
}

/**
 * `writeFileCustom` as a promise: true once the text is in place. Where a write may be cut
 * short, the text goes to a temporary file beside the final one and is then renamed over it.
 * With `jointly`, it may be written together with the other saves' (see writeJointly).
 */
async function writeText(fileEntry: FileEntry, dataObj: unknown, onFull?: OnFull, jointly = false): Promise<boolean> {
  const folder = parentOf(fileEntry.fullPath);
  const tmp = platform.fs.atomicWrites ? null : folder + '/' + TMP_PREFIX + fileEntry.name + '.' + ++tmpSeq + TMP_SUFFIX;
  if (tmp) liveTemporaries.add(tmp);
  try {
    const text = dataObj instanceof RecordText ? dataObj.text : (JSON.stringify(dataObj) ?? 'null');
    if (tmp) {
      await platform.fs.writeText(tmp, text);
      await platform.fs.rename(tmp, fileEntry.fullPath);
    } else if (jointly) await writeJointly(fileEntry.fullPath, text);
    else await platform.fs.writeText(fileEntry.fullPath, text);
    platform.log.log('write file custom success');
    return true;
  } catch (e) {
    platform.log.log('Failed file write: ' + errJson(e));
    if (onFull && isFull(e)) onFull();
    else storeAlert('Unable to load file');
    if (tmp) {
      await platform.fs.removeFile(tmp).catch(() => undefined);
      liveTemporaries.delete(tmp);
    }
    // A cut write may have left others of its kind behind (or this one, when its removal failed).
    await sweepTemporaries(folder);
    return false;
  } finally {
    if (tmp) liveTemporaries.delete(tmp);
  }
}

/**
 * Removes the temporary files that writes cut by a failure, a reload or a crash left
 * in `folder` (and, with `deep`, in its sub-folders); files being written are kept.
 */
async function sweepTemporaries(folder: string, deep = false): Promise<number> {
  let removed = 0;
  const entries = await platform.fs.list(folder).catch(() => []);
  for (const e of entries) {
    const path = folder + '/' + e.name;
    if (e.isDirectory) {
      if (deep) removed += await sweepTemporaries(path, true);
    } else if (isTemporary(e.name) && !liveTemporaries.has(path)) {
      if (await platform.fs.removeFile(path).then(() => true, () => false)) removed++;
    }
  }
  return removed;
}

/** A save waiting for its turn. */
interface PendingSave {
  fileData: unknown;
  folderName: string | undefined;
  fileName: string | undefined;
  cbk: Continuation;
  batch: SaveBatch | undefined;
}

/**
 * How many saves write at once: enough to keep the file system busy, few enough to keep it
 * answering; where it writes many files in one go, enough to make that worth it, the saves' texts
 * then going to it together (a listing waits for one such write at most).
 */
const SAVE_BATCH = 4;
const JOINT_SAVE_BATCH = 64;

export class FileHelper {
  readonly _dirPath: string;
  /** Per list container, the number of the last listing started and of the last one shown. */
  private listings = new Map<string, { started: number; shown: number }>();
  /** Per list container and folder, the refresh under way and whether another was asked for meanwhile. */
  private refreshes = new Map<string, { again: ((entry: FsEntry) => void) | null }>();

  /** Settles once the root folder has been made sure of; saves and listings wait for it. */
  private rootReady: Promise<void>;
  /** Settles once the temporaries left by an earlier run are gone; saves wait for it. */
  private swept: Promise<void>;

  /** Saves waiting for their turn, the next one to start, and how many are writing. */
  private queue: (PendingSave | undefined)[] = [];
  private next = 0;
  private writing = 0;
  /** While saves are under way: per folder, its entries by `sameNameKey`, kept up to date by the saves. */
  private names = new Map<string, Promise<Map<string, string>>>();
  /** While saves are under way: the folders made sure of, by path. */
  private made = new Map<string, Promise<boolean>>();

  constructor() {
    this._dirPath = platform.fs.dataDirectory + PLOTS_DIR;
    const dir = this._dirPath;
    this.rootReady = isDirectory(dir)
      .then((ok) => (ok ? undefined : platform.fs.mkdir(dir)))
      .catch((e) => platform.log.error('cannot create ' + dir, errJson(e)));
    this.swept = this.rootReady
      .then(() => sweepTemporaries(dir, true))
      .then(
        (n) => void (n && platform.log.log('removed ' + n + ' temporary files left by an earlier run')),
        (e) => platform.log.error('sweeping temporary files failed', errJson(e)),
      );
  }

  getDirPath(): string {
    return this._dirPath;
  }

  createDirectory(path: string, name: string, cbk?: Continuation): void {
    createDirectory(path, name, cbk);
  }

  /**
   * Saves one record. Saves wait their turn and only a few write at once, so that an
   * archive of thousands of plots neither swamps the file system nor keeps listings
   * and reads waiting. Names are stored composed (NFC), and a name that differs from a
   * stored one only by case or composition replaces that one under its stored name.
   */
  saveFile(fileData: unknown, _fileType: string, folderName: string | undefined, fileName: string | undefined, cbk: Continuation, batch?: SaveBatch): void {
    batch?.handed();
    // A save waits as plain data: thousands handed over at once hold no closure or promise each.
    this.queue.push({ fileData, folderName, fileName, cbk, batch });
    alerted ??= new Set();
    this.pump();
  }

  /** One save, when its turn comes. */
  private async runSave({ fileData, folderName, fileName, cbk, batch }: PendingSave): Promise<void> {
    // A full store ends the saves of the import that found it.
    if (batch?.full) return batch.ended(false);
    // Names are formed when a save's turn comes: thousands handed over at once cost the screen nothing then.
    const name = storedName(fileName ?? '').normalize('NFC');
    const folder = (folderName ?? '').normalize('NFC');
    // Logged when its turn comes: thousands of saves handed over at once cost no log line each then.
    platform.log.log('saveFile ' + name);
    await this.swept;
    let dir = this._dirPath;
    const onFull = batch && (() => batch.found());
    if (folder) {
      if (folderNameRefused(folder)) return batch?.ended(false), dirAlert(refused('folder ' + JSON.stringify(folder)));
      const stored = await this.storedEntry(dir, folder);
      dir += '/' + stored;
      // The other saves of the import find the folder made.
      let made = this.made.get(dir);
      if (!made) this.made.set(dir, (made = makeDirectory(this._dirPath, stored, onFull)));
      if (!(await made)) return batch?.ended(false), this.forget(this._dirPath, dir);
    }
    const existing = await this.storedEntry(dir, name, false);
    if (existing !== null && holdsNoZones(fileData)) {
      // An empty set must not hide the plot that is there.
      const text = getLanguageValue('emptyPlotKept') ?? '';
      platform.log.log('not replaced by an empty set: ' + dir + '/' + existing);
      storeAlert(text.replace('{name}', escapeMarkup(displayName(existing))), true);
      batch?.ended(false);
      return cbk();
    }
    if (await writeInto(dir, existing ?? name, fileData, existing === null && this.made.has(dir), onFull, true)) {
      batch?.ended(true, existing === null ? dir + '/' + name : undefined);
      cbk();
    } else {
      batch?.ended(false);
      this.forget(dir);
    }
  }

  /** A new batch: the saves of one import into `folder`, to follow and, when the store is full, take back. */
  beginSaves(folder: string): SaveBatch {
    return new SaveBatch(this._dirPath + '/' + folder.normalize('NFC'));
  }

  private pump(): void {
    const most = platform.fs.writeTexts ? JOINT_SAVE_BATCH : SAVE_BATCH;
    while (this.writing < most && this.next < this.queue.length) {
      const job = this.queue[this.next]!;
      this.queue[this.next++] = undefined; // let the record go
      this.writing++;
      this.runSave(job)
        .catch((e) => platform.log.error('save failed', errJson(e)))
        .finally(() => {
          this.writing--;
          if (this.writing === 0 && this.next === this.queue.length) {
            // All saves have ended: forget what they learnt and alerted.
            this.queue = [];
            this.next = 0;
            this.names.clear();
            this.made.clear();
            alerted = null;
          } else this.pump();
        });
    }
  }

  /**
   * The name under which `name` stands in the folder `dir`: the stored entry with the
   * same `sameNameKey`, else `name` itself, which is taken at once (a save after it with
   * a name that differs only by case finds it). With `claim` false, null when none stands.
   */
  private async storedEntry(dir: string, name: string): Promise<string>;
  private async storedEntry(dir: string, name: string, claim: false): Promise<string | null>;
  private async storedEntry(dir: string, name: string, claim = true): Promise<string | null> {
    let entries = this.names.get(dir);
    if (!entries) {
      entries = platform.fs.list(dir).then(
        (list) => new Map(list.filter((e) => !isTemporary(e.name)).map((e) => [sameNameKey(e.name), e.name])),
        () => new Map(),
      );
      this.names.set(dir, entries);
    }
    const byKey = await entries;
    const key = sameNameKey(name);
    const found = byKey.get(key);
    if (found !== undefined) return found;
    byKey.set(key, name);
    return claim ? name : null;
  }

  /** Looks at the folders again at the next save (after a failure they may not hold what was thought). */
  private forget(...dirs: string[]): void {
    for (const dir of dirs) {
      this.names.delete(dir);
      this.made.delete(dir);
    }
  }

  listDirectoryContent(dirName: string, containerId: string, clickEvt: (entry: FsEntry) => void): void {
    if (app.loader) app.hideLoader();
    const path = dirName ? this._dirPath + '/' + dirName : this._dirPath;
    platform.log.log(path);
    if (dirName && !staysInside(dirName)) {
      platform.log.log('ERROR load List : ' + errJson(refused('folder ' + JSON.stringify(dirName))));
      return;
    }
    // A refresh asked for while the same one runs (each save of an import asks for one) is
    // run once, after it: thousands of saves make a few listings, and the last one is current.
    const key = containerId + '\0' + path;
    const running = this.refreshes.get(key);
    if (running) {
      running.again = clickEvt;
      return;
    }
    const run = (evt: (entry: FsEntry) => void) => {
      const state: { again: ((entry: FsEntry) => void) | null } = { again: null };
      this.refreshes.set(key, state);
      void this.listOnce(path, containerId, evt).finally(() => {
        this.refreshes.delete(key);
        if (state.again) run(state.again);
      });
    };
    run(clickEvt);
  }

  /** Lists `path` into the container; settles when done, whatever the outcome. */
  private async listOnce(path: string, containerId: string, clickEvt: (entry: FsEntry) => void): Promise<void> {
    const count = this.listings.get(containerId) ?? { started: 0, shown: 0 };
    this.listings.set(containerId, count);
    const number = ++count.started;
    let entries: FsEntry[];
    try {
      await this.rootReady;
      const entry = await platform.fs.exists(path);
      if (!entry?.isDirectory) {
        platform.log.log('ERROR load List : ' + errJson({ code: FS_NOT_FOUND, message: path + ' not found' }));
        return;
      }
    } catch (err) {
      platform.log.log('ERROR load List : ' + errJson(err));
      return;
    }
    try {
      entries = await platform.fs.list(path);
    } catch (err) {
      platform.log.error('ERROR reading entries of ' + path, errJson(err));
      return;
    }
    // An older listing must not replace a newer one.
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
  }

  deleteFile(dir: string | undefined, name: string, cbk?: Continuation): void {
    const rel = dir ? dir + '/' + name : name;
    if (!staysInside(rel)) return;
    const path = this._dirPath + '/' + rel;
    this.names.clear();
    this.made.clear();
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
    this.names.clear();
    this.made.clear();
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

/** How the saves of one import ended. */
export interface SavesOutcome {
  /** Plots written and kept; after a full store only those that replaced a stored plot remain. */
  written: number;
  /** Saves that wrote nothing (an empty set that kept a plot counts here too). */
  failed: number;
  /** The store was found full: the plots this import added were removed again, and its folder when it made it. */
  full: boolean;
}

/**
 * The saves of one import. A full store stops the saves still waiting, and once the last has ended
 * the plots the import added are removed, so that no folder is left holding part of an archive.
 */
export class SaveBatch {
  full = false;
  private handedOver = 0;
  private done = 0;
  private written = 0;
  private readonly added: string[] = [];
  private waiting: (() => void)[] = [];
  /** Whether the folder stood before the import: one it made is removed with its plots. */
  private readonly folderStood: Promise<boolean>;
  /** Hears the number of plots written so far. */
  onWritten: (written: number) => void = () => {};

  constructor(readonly folderPath: string) {
    this.folderStood = isDirectory(folderPath).catch(() => true);
  }

  handed(): void {
    this.handedOver++;
  }

  found(): void {
    if (!this.full) platform.log.warn('the store is full: the saves of this import stop');
    this.full = true;
  }

  ended(ok: boolean, added?: string): void {
    this.done++;
    if (ok) {
      this.written++;
      if (added) this.added.push(added);
      this.onWritten(this.written);
    }
    if (this.done === this.handedOver) for (const w of this.waiting.splice(0)) w();
  }

  /** Once every save handed over so far has ended (and, after a full store, the added plots are gone). */
  async settled(): Promise<SavesOutcome> {
    if (this.done < this.handedOver) await new Promise<void>((r) => this.waiting.push(r));
    if (!this.full) return { written: this.written, failed: this.done - this.written, full: false };
    let removed = 0;
    for (const path of this.added) if (await platform.fs.removeFile(path).then(() => true, () => false)) removed++;
    if (!(await this.folderStood)) {
      const left = await platform.fs.list(this.folderPath).catch(() => null);
      if (left && !left.length) await platform.fs.removeDir(this.folderPath).catch(() => undefined);
    }
    platform.log.log(`the store was full: ${removed} plots this import added removed again`);
    return { written: this.written - removed, failed: this.done - this.written + removed, full: true };
  }
}

/** The single store of the run, created at start-up by `createFileHelper`. */
export let fileHelper: FileHelper;

export function createFileHelper(): FileHelper {
  fileHelper = new FileHelper();
  shared.fileHelper = fileHelper;
  return fileHelper;
}
