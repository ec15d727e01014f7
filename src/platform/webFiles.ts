// Text files in the browser, in the database the file plugin keeps them in ("Disc", one record
// per file or folder, keyed by path), written by the app itself for two reasons:
// - a write counts as done only once its transaction has committed: a full store refuses a
//   write with an abort that comes after the request itself succeeded (and a value too large
//   for one record aborts with no request error at all), which the plugin takes for success;
// - an append adds one record of its own beside the file instead of rewriting the whole file,
//   so a journal written every few seconds all day costs each write only its own size.
// Files written before, whole, are read as they are; their appends follow them in order.
import type { FileSystemService, FsError } from './types';
import { FS_NOT_FOUND, FS_QUOTA_EXCEEDED, FS_SECURITY, FS_TYPE_MISMATCH } from './types';

const DB_NAME = 'Disc';
const DB_VERSION = 1;
const STORE = 'FileStorage';

interface Entry {
  path: string;
  folder: string;
  type: 'file' | 'directory';
  size: number;
  ctime: number;
  mtime: number;
  content?: string | Blob;
}

export interface TextFiles extends Pick<FileSystemService, 'exists' | 'mkdir' | 'writeText' | 'appendText' | 'readText' | 'removeFile' | 'removeDir'> {
  writeTexts: NonNullable<FileSystemService['writeTexts']>;
  /** Renames a file; false, with nothing done, when `from` is a folder (the plugin moves those). */
  renameFile(from: string, to: string): Promise<boolean>;
}

const fail = (code: number, message: string): FsError => ({ code, message });

/** The appended parts of a file: records below it, numbered so that their keys sort in order. */
const PART = '/\u0000';
const partKey = (path: string, n: number) => path + PART + String(n).padStart(12, '0');
const partsOf = (path: string) => IDBKeyRange.bound(path + PART, path + PART + '\uffff');
const below = (path: string) => IDBKeyRange.bound(path + '/', path + '/\uffff');
const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

/**
 * The file functions over `idb` for paths under `root` (the plugin's folder for the app's data).
 * The database is laid out as the plugin lays it out, so that both read what the other wrote.
 */
export function webTextFiles(idb: IDBFactory, root: string): TextFiles {
  let db: Promise<IDBDatabase> | null = null;
  const open = () =>
    (db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(DB_NAME, DB_VERSION);
      req.onupgradeneeded = () => {
        const store = req.result.createObjectStore(STORE, { keyPath: 'path' });
        store.createIndex('by_folder', 'folder');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        db = null;
        reject(req.error);
      };
    }));

  /**
   * Runs `work` in one transaction and answers once it has committed; an abort (a full store,
   * a refusal found by `work`) rejects, and nothing of it is stored.
   */
  async function transact<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore, refuse: (e: FsError) => void) => Promise<T>): Promise<T> {
    const conn = await open();
    return new Promise<T>((resolve, reject) => {
      const tx = conn.transaction(STORE, mode);
      let refused: FsError | null = null;
      let result: T;
      const refuse = (e: FsError) => {
        refused = e;
        tx.abort();
      };
      tx.oncomplete = () => resolve(result);
      tx.onabort = () => reject(refused ?? storeError(tx.error));
      work(tx.objectStore(STORE), refuse).then(
        (r) => (result = r),
        (e) => {
          if (!refused) refuse(storeError(e));
        },
      );
    });
  }

  const ask = <T>(req: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const key = (path: string) => root + path;

  /**
   * The parent folders must exist (below the root folder itself), and no path may be a folder:
   * else the transaction is refused. Answers what stands at each path.
   */
  async function checkFiles(store: IDBObjectStore, keys: readonly string[], refuse: (e: FsError) => void): Promise<(Entry | undefined)[]> {
    const parents = [...new Set(keys.map(parentOf))].filter((p) => p !== root);
    const [owns, folders] = await Promise.all([
      Promise.all(keys.map((k) => ask<Entry | undefined>(store.get(k)))),
      Promise.all(parents.map((p) => ask<Entry | undefined>(store.get(p)))),
    ]);
    if (owns.some((own) => own?.type === 'directory')) refuse(fail(FS_TYPE_MISMATCH, 'The supplied path is a directory.'));
    else if (folders.some((f) => f?.type !== 'directory')) refuse(fail(FS_NOT_FOUND, 'Parent directory must exist.'));
    return owns;
  }

  const checkFile = async (store: IDBObjectStore, k: string, refuse: (e: FsError) => void) => (await checkFiles(store, [k], refuse))[0];

  /** A whole file written at `k`, its appended parts gone. */
  const putFile = (store: IDBObjectStore, k: string, text: string) => {
    store.delete(partsOf(k));
    store.put(fileEntry(k, text));
  };

  const fileEntry = (path: string, content: string, ctime = Date.now()): Entry => ({
    path, folder: parentOf(path), type: 'file', size: content.length, ctime, mtime: Date.now(), content,
  });

  const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

  return {
    exists: async (path) => {
      const own = await transact('readonly', (store) => ask<Entry | undefined>(store.get(key(path))));
      return own ? { name: nameOf(own.path), isDirectory: own.type === 'directory' } : null;
    },

    mkdir: (path) =>
      transact('readwrite', async (store, refuse) => {
        const k = key(path);
        const [own, parent] = await Promise.all([ask<Entry | undefined>(store.get(k)), ask<Entry | undefined>(store.get(parentOf(k)))]);
        if (own?.type === 'directory') return;
        if (own) return refuse(fail(FS_TYPE_MISMATCH, 'A file of that name exists.'));
        if (parentOf(k) !== root && parent?.type !== 'directory') return refuse(fail(FS_NOT_FOUND, 'Parent directory must exist.'));
        const now = Date.now();
        store.put({ path: k, folder: parentOf(k), type: 'directory', size: 0, ctime: now, mtime: now });
      }),

    writeText: (path, text) =>
      transact('readwrite', async (store, refuse) => {
        const k = key(path);
        await checkFile(store, k, refuse);
        putFile(store, k, text);
      }),

    /** Many files in one transaction: all of them are stored once it commits, or none is. */
    writeTexts: (files) =>
      transact('readwrite', async (store, refuse) => {
        const keys = files.map((f) => key(f.path));
        await checkFiles(store, keys, refuse);
        files.forEach((f, i) => putFile(store, keys[i], f.text));
      }),

    appendText: (path, text) =>
      transact('readwrite', async (store, refuse) => {
        const k = key(path);
        const own = await checkFile(store, k, refuse);
        if (!own) {
          store.put(fileEntry(k, text));
          return;
        }
        const last = await ask(store.openKeyCursor(partsOf(k), 'prev'));
        const n = last ? Number(String(last.key).slice(k.length + PART.length)) + 1 : 1;
        store.put({ ...fileEntry(partKey(k, n), text), folder: k + PART });
      }),

    readText: async (path) => {
      const k = key(path);
      const [own, parts] = await transact('readonly', (store) =>
        Promise.all([ask<Entry | undefined>(store.get(k)), ask<Entry[]>(store.getAll(partsOf(k)))]));
      if (!own) throw fail(FS_NOT_FOUND, 'File does not exist.');
      if (own.type === 'directory') throw fail(FS_TYPE_MISMATCH, 'The supplied path is a directory.');
      const texts = await Promise.all([own, ...parts].map((e) => (e.content instanceof Blob ? e.content.text() : (e.content ?? ''))));
      return texts.join('');
    },

    removeFile: (path) =>
      transact('readwrite', async (store, refuse) => {
        const k = key(path);
        const own = await ask<Entry | undefined>(store.get(k));
        if (!own) return refuse(fail(FS_NOT_FOUND, 'File does not exist.'));
        if (own.type === 'directory') return refuse(fail(FS_TYPE_MISMATCH, 'The supplied path is a directory.'));
        store.delete(k);
        store.delete(partsOf(k));
      }),

    renameFile: (from, to) =>
      transact('readwrite', async (store, refuse) => {
        const [f, t] = [key(from), key(to)];
        const own = await ask<Entry | undefined>(store.get(f));
        if (!own) {
          refuse(fail(FS_NOT_FOUND, 'File does not exist.'));
          return false;
        }
        if (own.type === 'directory') return false;
        await checkFile(store, t, refuse);
        const parts = await ask<Entry[]>(store.getAll(partsOf(f)));
        const content = [own, ...parts].every((e) => typeof e.content !== 'object')
          ? [own, ...parts].map((e) => e.content ?? '').join('')
          : own.content;
        store.delete(partsOf(t));
        store.put({ ...own, path: t, folder: parentOf(t), content, size: typeof content === 'string' ? content.length : own.size });
        store.delete(f);
        store.delete(partsOf(f));
        return true;
      }),

    /** A folder with everything below it, in one transaction: nothing is left half removed. */
    removeDir: (path) =>
      transact('readwrite', async (store, refuse) => {
        const k = key(path);
        const own = await ask<Entry | undefined>(store.get(k));
        if (!own) return refuse(fail(FS_NOT_FOUND, 'Folder does not exist.'));
        if (own.type !== 'directory') return refuse(fail(FS_TYPE_MISMATCH, 'Requested path is not a directory'));
        store.delete(below(k));
        store.delete(k);
      }),
  };
}

/** A failed or aborted transaction as the app's file errors: a full store as such. */
function storeError(e: unknown): FsError {
  const name = (e as { name?: string } | null)?.name ?? '';
  const message = (e as { message?: string } | null)?.message || 'the write was not stored';
  if (name === 'QuotaExceededError' || /quota/i.test(message)) return fail(FS_QUOTA_EXCEEDED, message);
  return fail(FS_SECURITY, name ? name + ': ' + message : message);
}
