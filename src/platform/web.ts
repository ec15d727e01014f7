// The real device services: Capacitor plugins, each with its own web implementation,
// so the same build runs in a browser and in the Android and iOS shells.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Geolocation } from '@capacitor/geolocation';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { setPlatform } from './index';
import { createDialogs } from './dialogs';
import type {
  FileSystemService, FsEntry, FsError, GeolocationService, KeyValueService, PickedFile, Platform,
} from './types';
import { FS_NOT_FOUND, FS_QUOTA_EXCEEDED, FS_SECURITY } from './types';

const DATA = Directory.Data;

function toFsError(e: unknown): FsError {
  const msg = e instanceof Error ? e.message : String(e);
  if (/quota/i.test(msg) || (e as { name?: string })?.name === 'QuotaExceededError') return { code: FS_QUOTA_EXCEEDED, message: msg };
  if (/does not exist|not found|no such|not exist/i.test(msg)) return { code: FS_NOT_FOUND, message: msg };
  return { code: FS_SECURITY, message: msg };
}
const rel = (path: string) => path.replace(/^\/+/, '');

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

const fileSystem: FileSystemService = {
  dataDirectory: '/',
  exists: (path) =>
    Filesystem.stat({ path: rel(path), directory: DATA }).then(
      (s) => ({ name: path.slice(path.lastIndexOf('/') + 1), isDirectory: s.type === 'directory' }),
      () => null,
    ),
  mkdir: (path) =>
    fsCall(async () => {
      const s = await Filesystem.stat({ path: rel(path), directory: DATA }).catch(() => null);
      if (s?.type === 'directory') return;
      await Filesystem.mkdir({ path: rel(path), directory: DATA, recursive: false });
    }),
  writeText: (path, text) =>
    fsCall(() => Filesystem.writeFile({ path: rel(path), directory: DATA, data: text, encoding: Encoding.UTF8 }).then(() => undefined)),
  readText: (path) =>
    fsCall(async () => {
      const r = await Filesystem.readFile({ path: rel(path), directory: DATA, encoding: Encoding.UTF8 });
      return typeof r.data === 'string' ? r.data : await r.data.text();
    }),
  readBytes: (path) =>
    fsCall(async () => {
      const r = await Filesystem.readFile({ path: rel(path), directory: DATA });
      return typeof r.data === 'string' ? base64ToBytes(r.data) : new Uint8Array(await r.data.arrayBuffer());
    }),
  list: (path) =>
    fsCall(async () => {
      const r = await Filesystem.readdir({ path: rel(path), directory: DATA });
      return r.files.map((f): FsEntry => ({ name: f.name, isDirectory: f.type === 'directory' }));
    }),
  removeFile: (path) => fsCall(() => Filesystem.deleteFile({ path: rel(path), directory: DATA })),
  removeDir: (path) => fsCall(() => Filesystem.rmdir({ path: rel(path), directory: DATA, recursive: true })),
  rename: (from, to) => fsCall(() => Filesystem.rename({ from: rel(from), to: rel(to), directory: DATA, toDirectory: DATA })),
  readUrl: (url) =>
    fsCall(async (): Promise<PickedFile> => {
      const name = decodeURIComponent(url.split('?')[0].split('/').pop() ?? '');
      const r = await Filesystem.readFile({ path: url });
      const data = typeof r.data === 'string' ? base64ToBytes(r.data) : new Uint8Array(await r.data.arrayBuffer());
      return { name, data };
    }),
};

function keyValue(): KeyValueService {
  const cache = new Map<string, string>();
  const kv: KeyValueService = {
    async load() {
      const { keys } = await Preferences.keys();
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null) cache.set(key, value);
      }
    },
    getItem: (key) => (cache.has(key) ? cache.get(key)! : null),
    setItem(key, value) {
      cache.set(key, String(value));
      void Preferences.set({ key, value: String(value) });
    },
    removeItem(key) {
      cache.delete(key);
      void Preferences.remove({ key });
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
  const toFix = (p: GeolocationPosition | { coords: { latitude: number; longitude: number; accuracy: number }; timestamp: number }) => ({
    coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy },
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
      watches.set(id, Geolocation.watchPosition(opts, (p, e) => (p ? ok(toFix(p)) : err(toErr(e)))));
      return id;
    },
    clearWatch(id) {
      const w = watches.get(id);
      watches.delete(id);
      void w?.then((cid) => Geolocation.clearWatch({ id: cid }));
    },
  };
}

export async function installWebPlatform(): Promise<Platform> {
  const name = Capacitor.getPlatform();
  const kv = keyValue();
  const p = setPlatform({
    shell: {
      onReady: (cb) => (document.readyState === 'loading' ? document.addEventListener('DOMContentLoaded', cb) : setTimeout(cb, 0)),
      onPause: (cb) => void App.addListener('pause', cb).catch(() => undefined),
      onResume: (cb) => void App.addListener('resume', cb).catch(() => undefined),
      onSearchKey: () => undefined,
      onBackKey: (cb) => void App.addListener('backButton', cb).catch(() => undefined),
      exitApp: () => void App.exitApp().catch(() => undefined),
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
      pickFilePath: async () => {
        const r = await FilePicker.pickFiles({ limit: 1 });
        const f = r.files[0];
        if (!f?.path) throw new Error('no file picked');
        return f.path;
      },
    },
    handover: {
      onIntent: (cb, onStartError) => {
        // Capacitor hands Android "open with" intents over as app URLs.
        void App.addListener('appUrlOpen', (e) => cb({ data: e.url })).catch(onStartError);
        App.getLaunchUrl().then((r) => (r?.url ? cb({ data: r.url }) : cb({})), onStartError);
      },
      onOpenUrl: (cb) => {
        void App.addListener('appUrlOpen', (e) => cb(e.url)).catch(() => undefined);
        void App.getLaunchUrl().then((r) => r?.url && cb(r.url), () => undefined);
      },
      onFiles: (cb) => {
        const lq = (window as unknown as { launchQueue?: { setConsumer(f: (p: { files: FileSystemFileHandle[] }) => void): void } }).launchQueue;
        lq?.setConsumer(async (params) => {
          for (const handle of params.files ?? []) {
            const file = await handle.getFile();
            cb({ name: file.name, data: new Uint8Array(await file.arrayBuffer()) });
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
    geo: geolocation(),
    keepAwake: {
      keepAwake: () => KeepAwake.keepAwake(),
      allowSleep: () => KeepAwake.allowSleep(),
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
    log: {
      log: (...a) => console.log(...a),
      warn: (...a) => console.warn(...a),
      error: (...a) => console.error(...a),
    },
  });
  await kv.load().catch(() => undefined);
  return p;
}
