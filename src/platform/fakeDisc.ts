// For tests: the browser's database as the file plugin lays it out (fake-indexeddb), with a switch
// that makes every write's transaction abort after its request succeeded, as a full store does.
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';

Object.assign(globalThis, { IDBKeyRange });

export interface FakeDisc {
  idb: IDBFactory;
  /** Set, every write aborts with this error (null: an abort that says nothing). */
  full: { error: DOMException | null } | null;
  /** Everything stored, as the plugin would find it. */
  stored(): Promise<{ path: string; folder: string; content?: string }[]>;
  /** A record written by the plugin itself. */
  plugin(entry: { path: string; type: 'file' | 'directory'; content?: string }): Promise<void>;
}

/** The write switch of the database made last (tests use one at a time). */
let aborting: { error: DOMException | null } | null = null;
const put = IDBObjectStore.prototype.put;
IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
  const req = put.apply(this, args);
  const abort = aborting;
  if (abort) {
    req.addEventListener('success', () => {
      const tx = this.transaction;
      tx.abort();
      Object.defineProperty(tx, 'error', { get: () => abort.error, set: () => undefined, configurable: true });
    });
  }
  return req;
};

/** A fresh database holding the plugin's data folder "/DATA/dataRecords", its writes succeeding. */
export async function fakeDisc(): Promise<FakeDisc> {
  aborting = null;
  const idb = new IDBFactory();
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open('Disc', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('FileStorage', { keyPath: 'path' }).createIndex('by_folder', 'folder');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const disc: FakeDisc = {
    idb,
    get full() {
      return aborting;
    },
    set full(v) {
      aborting = v;
    },
    stored: async () => {
      const db = await open();
      return new Promise((resolve) => {
        const req = db.transaction('FileStorage').objectStore('FileStorage').getAll();
        req.onsuccess = () => resolve(req.result);
      });
    },
    plugin: async (entry) => {
      const db = await open();
      await new Promise<void>((resolve) => {
        const tx = db.transaction('FileStorage', 'readwrite');
        tx.objectStore('FileStorage').put({ ...entry, folder: entry.path.slice(0, entry.path.lastIndexOf('/')), size: 0, ctime: 1, mtime: 1 });
        tx.oncomplete = () => resolve();
      });
    },
  };
  await disc.plugin({ path: '/DATA/dataRecords', type: 'directory' });
  return disc;
}
