// The real device services: Capacitor plugins, each with its own web implementation,
// so the same build runs in a browser and in the Android and iOS shells.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Geolocation } from '@capacitor/geolocation';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { Share } from '@capacitor/share';
import { setPlatform } from './index';
import { createDialogs } from './dialogs';
import { lazyGnss } from './lazyGnss';
import { webTextFiles } from './webFiles';
import { deviceCues } from './cues';
import type {
  FileSystemService, FsEntry, FsError, GeolocationService, KeyValueService, PickedFile, Platform,
  GeoFix,
} from './types';
import { FS_NOT_FOUND, FS_PATH_EXISTS, FS_QUOTA_EXCEEDED, FS_SECURITY, FS_TYPE_MISMATCH } from './types';

const DATA = Directory.Data;

function toFsError(e: unknown): FsError {
  const msg = e instanceof Error ? e.message : String(e);
  if (/quota/i.test(msg) || (e as { name?: string })?.name === 'QuotaExceededError') return { code: FS_QUOTA_EXCEEDED, message: msg };
  // The plugin's own wording for a missing file, folder or parent folder.
  if (/does not exist|not found|no such|not exist|must exist|must be created/i.test(msg)) return { code: FS_NOT_FOUND, message: msg };
  if (/is a directory|not a file|not a directory/i.test(msg)) return { code: FS_TYPE_MISMATCH, message: msg };
  if (/already exists/i.test(msg)) return { code: FS_PATH_EXISTS, message: msg };
  return { code: FS_SECURITY, message: msg };
}
const rel = (path: string) => path.replace(/^\/+/, '');
/** The path as the plugin's database keys it below its data folder: one leading "/". */
const abs = (path: string) => '/' + rel(path);

async function fsCall<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw toFsError(e);
  }
}

function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The bytes of a file read without encoding: base64 text on the devices, a Blob on the web. */
async function bytesOf(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
}

/**
 * The name of the file a URL points at. Document URLs carry the whole path
 * escaped in their last part ("primary%3ADownload%2FField%2012.zip"), so the
 * name is what follows the last separator once unescaped.
 */
export function fileNameOfUrl(url: string): string {
  const last = url.split('?')[0].split('/').pop() ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // a malformed escape: keep the raw name
  }
  return name.slice(name.lastIndexOf('/') + 1);
}

/**
 * The name of a file handed over by URL. Android content URIs often carry no name at all
 * (".../document/msf%3A1000001234", "content://media/external/file/0.1"): the name the system
 * shows for the file is asked first (`systemName`), and the URL's last part serves only when the
 * system tells none. Only the part after a last "/" of the system's name is taken.
 */
export async function handedFileName(url: string, systemName: (url: string) => Promise<string | undefined>): Promise<string> {
  if (/^content:/i.test(url)) {
    const told = await systemName(url).catch(() => undefined);
    const name = typeof told === 'string' ? told.slice(told.lastIndexOf('/') + 1) : '';
    if (name.trim()) return name;
  }
  return fileNameOfUrl(url);
}

/** The app's own Android plugin (android/app/src/main/java/app/dosavue/FileNamePlugin.java). */
const FileName = registerPlugin<{ displayName(o: { url: string }): Promise<{ name?: string }> }>('FileName');
const displayName = (url: string) => FileName.displayName({ url }).then((r) => r.name);

// Files picked in the browser have no path: the picker answers an object URL,
// and reading that URL serves the picked file from here.
const pickedFiles = new Map<string, File>();

// In the browser the app writes its text files into the plugin's database itself (webFiles.ts).
const browserFiles = Capacitor.getPlatform() === 'web' && typeof indexedDB !== 'undefined' ? webTextFiles(indexedDB, '/' + DATA) : null;

const fileSystem: FileSystemService = {
  dataDirectory: '/',
  // In the browser every file is one database record, written in one transaction.
  atomicWrites: Capacitor.getPlatform() === 'web',
  init: async () => {
    // Without this the browser may evict the stored maps under storage pressure.
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    await storage?.persist?.().catch(() => false);
  },
  exists: (path) =>
    Filesystem.stat({ path: rel(path), directory: DATA }).then(
      (s) => ({ name: path.slice(path.lastIndexOf('/') + 1), isDirectory: s.type === 'directory' }),
      () => null,
    ),
  mkdir: (path) =>
    browserFiles ? browserFiles.mkdir(abs(path))
      : fsCall(async () => {
        const s = await Filesystem.stat({ path: rel(path), directory: DATA }).catch(() => null);
        if (s?.type === 'directory') return;
        await Filesystem.mkdir({ path: rel(path), directory: DATA, recursive: false });
      }),
  writeText: (path, text) =>
    browserFiles ? browserFiles.writeText(abs(path), text)
      : fsCall(() => Filesystem.writeFile({ path: rel(path), directory: DATA, data: text, encoding: Encoding.UTF8 }).then(() => undefined)),
  writeTexts: browserFiles ? (files) => browserFiles.writeTexts(files.map((f) => ({ path: abs(f.path), text: f.text }))) : undefined,
  appendText: (path, text) =>
    browserFiles ? browserFiles.appendText(abs(path), text)
      : fsCall(() => Filesystem.appendFile({ path: rel(path), directory: DATA, data: text, encoding: Encoding.UTF8 })),
  readText: (path) =>
    browserFiles ? browserFiles.readText(abs(path))
      : fsCall(async () => {
        const r = await Filesystem.readFile({ path: rel(path), directory: DATA, encoding: Encoding.UTF8 });
        return typeof r.data === 'string' ? r.data : await r.data.text();
      }),
  readBytes: (path) =>
    fsCall(async () => {
      const r = await Filesystem.readFile({ path: rel(path), directory: DATA });
      return bytesOf(r.data);
    }),
  list: (path) =>
    fsCall(async () => {
      const r = await Filesystem.readdir({ path: rel(path), directory: DATA });
      return r.files.map((f): FsEntry => ({ name: f.name, isDirectory: f.type === 'directory' }));
    }),
  removeFile: (path) =>
    browserFiles ? browserFiles.removeFile(abs(path)) : fsCall(() => Filesystem.deleteFile({ path: rel(path), directory: DATA })),
  removeDir: (path) =>
    browserFiles ? browserFiles.removeDir(abs(path)) : fsCall(() => Filesystem.rmdir({ path: rel(path), directory: DATA, recursive: true })),
  rename: async (from, to) => {
    if (browserFiles && (await browserFiles.renameFile(abs(from), abs(to)))) return;
    await fsCall(() => Filesystem.rename({ from: rel(from), to: rel(to), directory: DATA, toDirectory: DATA }));
  },
  readUrl: (url) =>
    fsCall(async (): Promise<PickedFile> => {
      const picked = pickedFiles.get(url);
      if (picked) return { name: picked.name, data: new Uint8Array(await picked.arrayBuffer()) };
      const [r, name] = await Promise.all([Filesystem.readFile({ path: url }), handedFileName(url, displayName)]);
      return { name, data: await bytesOf(r.data) };
    }),
};

function keyValue(): KeyValueService {
  const cache = new Map<string, string>();
  const kv: KeyValueService = {
    async load() {
      const { keys } = await Preferences.keys();
      // Read side by side (start-up waits for this); a key that cannot be read is left out.
      const values = await Promise.all(keys.map((key) => Preferences.get({ key }).catch(() => ({ value: null }))));
      keys.forEach((key, i) => {
        const { value } = values[i];
        if (value !== null) cache.set(key, value);
      });
    },
    getItem: (key) => (cache.has(key) ? cache.get(key)! : null),
    setItem(key, value) {
      cache.set(key, String(value));
      Preferences.set({ key, value: String(value) }).catch((e) => console.error('key-value write failed', key, String(e)));
    },
    removeItem(key) {
      cache.delete(key);
      Preferences.remove({ key }).catch((e) => console.error('key-value remove failed', key, String(e)));
    },
    setObject: (key, value) => kv.setItem(key, JSON.stringify(value)),
    getObject<T>(key: string) {
      const v = kv.getItem(key);
      if (v === null) return null;
      try {
        return JSON.parse(v) as T;
      } catch {
        return null;
      }
    },
  };
  return kv;
}

function geolocation(): GeolocationService {
  const toFix = (p: { coords: GeoFix['coords']; timestamp: number }): GeoFix => ({
    coords: {
      latitude: p.coords.latitude,
      longitude: p.coords.longitude,
      accuracy: p.coords.accuracy,
      speed: p.coords.speed ?? null,
      heading: p.coords.heading ?? null,
    },
    timestamp: p.timestamp,
  });
  const toErr = (e: unknown) => ({ code: Number((e as { code?: unknown })?.code ?? 0), message: String((e as Error)?.message ?? e) });
  const watches = new Map<string, Promise<string>>();
  let next = 1;
  return {
    getCurrentPosition(ok, err, opts) {
      Geolocation.getCurrentPosition(opts).then((p) => ok(toFix(p)), (e) => err(toErr(e)));
    },
    watchPosition(ok, err, opts) {
      const id = 'w' + next++;
      const started = Geolocation.watchPosition(opts, (p, e) => (p ? ok(toFix(p)) : err(toErr(e))));
      // A watch that cannot start reports like a failed fix; clearing it later is then a no-op.
      started.catch((e) => err(toErr(e)));
      watches.set(id, started);
      return id;
    },
    clearWatch(id) {
      const w = watches.get(id);
      watches.delete(id);
      w?.then((cid) => Geolocation.clearWatch({ id: cid })).catch(() => undefined);
    },
  };
}

/**
 * The file that launches the app comes both as the launch URL and as a held-back URL event:
 * within the first seconds the same URL is handed over once.
 */
export function onceAtLaunch(cb: (url: string) => void, windowMs = 5000, now = () => Date.now()): (url: string) => void {
  const start = now();
  const seen = new Set<string>();
  return (url) => {
    if (now() - start < windowMs) {
      if (seen.has(url)) return;
      seen.add(url);
    }
    cb(url);
  };
}

function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** On a device the file goes through the cache folder to the share sheet; a browser downloads it. */
async function shareFile(name: string, data: Uint8Array, mimeType: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const written = await Filesystem.writeFile({ path: name, directory: Directory.Cache, data: bytesToBase64(data) });
    await Share.share({ title: name, files: [written.uri] });
    return;
  }
  const url = URL.createObjectURL(new Blob([data as BlobPart], { type: mimeType }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

/**
 * The browser's own Back, in a browser: one history entry is kept above the page, so that Back
 * lands on it and is handed to the app's back handler, like a device's back key. Leaving the
 * app (exitApp) steps back past it for real.
 */
export function browserBack(win: Window = window): { onBackKey(cb: () => void): void; exitApp(): void } {
  let leaving = false;
  const arm = () => win.history.pushState({ dosavueBack: true }, '');
  return {
    onBackKey(cb) {
      if (!(win.history.state as { dosavueBack?: boolean } | null)?.dosavueBack) arm();
      win.addEventListener('popstate', () => {
        leaving = false;
        cb();
        if (!leaving) arm();
      });
    },
    exitApp() {
      leaving = true;
      win.history.back();
    },
  };
}

export async function installWebPlatform(): Promise<Platform> {
  const name = Capacitor.getPlatform();
  const kv = keyValue();
  // Native shells have their own back key and no browser history to leave through.
  const back = name === 'web' ? browserBack() : null;
  const p = setPlatform({
    shell: {
      onReady: (cb) => (document.readyState === 'loading' ? document.addEventListener('DOMContentLoaded', cb) : setTimeout(cb, 0)),
      onPause: (cb) => void App.addListener('pause', cb).catch(() => undefined),
      onResume: (cb) => void App.addListener('resume', cb).catch(() => undefined),
      onSearchKey: () => undefined,
      onBackKey: (cb) => (back ? back.onBackKey(cb) : void App.addListener('backButton', cb).catch(() => undefined)),
      exitApp: () => (back ? back.exitApp() : void App.exitApp().catch(() => undefined)),
      openUrl: (url) => {
        window.open(url, '_blank', 'noopener');
      },
    },
    device: {
      platformName: () => name,
      description: async () => JSON.stringify(await Device.getInfo()),
    },
    language: {
      preferredLanguage: async () => (await Device.getLanguageTag()).value,
      uiLanguage: () => navigator.language,
      hasPreferredLanguage: () => true,
    },
    version: {
      appVersion: async () => (name === 'web' ? __APP_VERSION__ : (await App.getInfo()).version),
    },
    kv,
    fs: fileSystem,
    picker: {
      isAvailable: async () => true,
      pickFile: async () => {
        const r = await FilePicker.pickFiles({ limit: 1 });
        const f = r.files[0];
        // On iOS `path` is the file URL of the picker's copy and `name` its file name.
        if (f?.path) return { path: f.path, name: f.name };
        if (f?.blob && f.webPath) {
          // Only the latest pick stays readable: earlier archives are let go.
          for (const old of pickedFiles.keys()) URL.revokeObjectURL(old);
          pickedFiles.clear();
          pickedFiles.set(f.webPath, new File([f.blob], f.name, { type: f.mimeType }));
          return { path: f.webPath, name: f.name };
        }
        throw new Error('no file picked');
      },
    },
    handover: {
      onIntent: (cb, onStartError) => {
        // Capacitor hands Android "open with" intents over as app URLs.
        const hand = onceAtLaunch((url) => cb({ data: url }));
        void App.addListener('appUrlOpen', (e) => hand(e.url)).catch(onStartError);
        App.getLaunchUrl().then((r) => (r?.url ? hand(r.url) : cb({})), onStartError);
      },
      onOpenUrl: (cb) => {
        const hand = onceAtLaunch(cb);
        void App.addListener('appUrlOpen', (e) => hand(e.url)).catch(() => undefined);
        void App.getLaunchUrl().then((r) => r?.url && hand(r.url), () => undefined);
      },
      onFiles: (cb) => {
        const lq = (window as unknown as { launchQueue?: { setConsumer(f: (p: { files: FileSystemFileHandle[] }) => void): void } }).launchQueue;
        lq?.setConsumer(async (params) => {
          for (const handle of params.files ?? []) {
            try {
              const file = await handle.getFile();
              cb({ name: file.name, data: new Uint8Array(await file.arrayBuffer()) });
            } catch (e) {
              console.error('handed-over file unreadable', String(e));
            }
          }
        });
      },
    },
    permissions: {
      check: async (perm) => {
        if (perm === 'location') return (await Geolocation.checkPermissions()).location === 'granted';
        return (await Filesystem.checkPermissions()).publicStorage === 'granted';
      },
      request: async (perm) => {
        if (perm === 'location') return (await Geolocation.requestPermissions()).location === 'granted';
        return (await Filesystem.requestPermissions()).publicStorage === 'granted';
      },
    },
    // `?gps=sim` on the web build swaps in simulated positions, for trying the app at a desk
    // (the simulator loads only then).
    geo: (name === 'web' && new URLSearchParams(window.location.search).get('gps') === 'sim'
      ? (await import('./simGeolocation')).simulatedGeolocation(window.location.search)
      : null) ?? geolocation(),
    gnss: lazyGnss(),
    // Best effort: a browser without the wake-lock API just lets the screen sleep.
    keepAwake: {
      keepAwake: () => KeepAwake.keepAwake().catch((e) => console.warn('keep awake unavailable', String(e))),
      allowSleep: () => KeepAwake.allowSleep().catch((e) => console.warn('allow sleep failed', String(e))),
    },
    resources: {
      getText: async (path, timeoutMs) => {
        const ctl = new AbortController();
        const timer = setTimeout(() => ctl.abort(), timeoutMs);
        try {
          const res = await fetch(path, { method: 'GET', signal: ctl.signal });
          if (!res.ok) throw new Error(res.status + ' ' + res.statusText);
          return await res.text();
        } finally {
          clearTimeout(timer);
        }
      },
    },
    dialogs: createDialogs(),
    share: { shareFile },
    ...deviceCues(),
    log: {
      log: (...a) => console.log(...a),
      warn: (...a) => console.warn(...a),
      error: (...a) => console.error(...a),
    },
  });
  await kv.load().catch(() => undefined);
  return p;
}
