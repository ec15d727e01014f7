// In-memory fakes of every device service, for unit tests.
import { setPlatform } from './index';
import type {
  Choice, DialogButton, FsEntry, FsError, GeoError, GeoFix, GeoOptions, GnssDevice, GnssLink, Platform, PickedFile,
} from './types';
import { FakeSound, FakeSpeech, FakeVibration } from './cueFakes';
import { FS_INVALID_MODIFICATION, FS_NOT_FOUND, FS_PATH_EXISTS, FS_TYPE_MISMATCH } from './types';

const fsErr = (code: number, message: string): FsError => ({ code, message });

function parent(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}
function norm(path: string): string {
  const p = ('/' + path).replace(/\/+/g, '/');
  return p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p;
}

export type FsOp = 'exists' | 'mkdir' | 'writeText' | 'appendText' | 'readText' | 'readBytes' | 'list' | 'removeFile' | 'removeDir' | 'rename' | 'readUrl';

/** A file system in memory. `failWith` lets a test inject a failure into any operation. */
export class FakeFileSystem {
  readonly dataDirectory = '/';
  /** Whether writes count as whole-or-nothing (the browser's database); `cutWriteAt` shows they are not. */
  atomicWrites = false;
  dirs = new Set<string>(['/']);
  files = new Map<string, Uint8Array>();
  urls = new Map<string, PickedFile>();
  failWith: ((op: FsOp, path: string) => FsError | undefined) | undefined;
  /** When set, a text write stores only this many bytes before failing (a write cut halfway). */
  cutWriteAt: number | undefined;

  private check(op: FsOp, path: string): Promise<void> {
    const e = this.failWith?.(op, path);
    return e ? Promise.reject(e) : Promise.resolve();
  }
  async exists(path: string): Promise<FsEntry | null> {
    await this.check('exists', path);
    const p = norm(path);
    const name = p.slice(p.lastIndexOf('/') + 1);
    if (this.dirs.has(p)) return { name, isDirectory: true };
    if (this.files.has(p)) return { name, isDirectory: false };
    return null;
  }
  async mkdir(path: string): Promise<void> {
    await this.check('mkdir', path);
    const p = norm(path);
    if (this.files.has(p)) throw fsErr(FS_PATH_EXISTS, 'a file has that name');
    if (!this.dirs.has(parent(p))) throw fsErr(FS_NOT_FOUND, 'parent folder missing');
    this.dirs.add(p);
  }
  async writeText(path: string, text: string): Promise<void> {
    await this.check('writeText', path);
    const p = norm(path);
    if (!this.dirs.has(parent(p))) throw fsErr(FS_NOT_FOUND, 'folder missing');
    if (this.dirs.has(p)) throw fsErr(FS_TYPE_MISMATCH, 'a folder has that name');
    const bytes = new TextEncoder().encode(text);
    if (this.cutWriteAt !== undefined) {
      this.files.set(p, bytes.slice(0, this.cutWriteAt));
      throw fsErr(FS_INVALID_MODIFICATION, 'write cut');
    }
    this.files.set(p, bytes);
  }
  async appendText(path: string, text: string): Promise<void> {
    await this.check('appendText', path);
    const p = norm(path);
    if (!this.dirs.has(parent(p))) throw fsErr(FS_NOT_FOUND, 'folder missing');
    if (this.dirs.has(p)) throw fsErr(FS_TYPE_MISMATCH, 'a folder has that name');
    const old = this.files.get(p) ?? new Uint8Array(0);
    let add = new TextEncoder().encode(text);
    const cut = this.cutWriteAt;
    if (cut !== undefined) add = add.slice(0, cut);
    const joined = new Uint8Array(old.length + add.length);
    joined.set(old);
    joined.set(add, old.length);
    this.files.set(p, joined);
    if (cut !== undefined) throw fsErr(FS_INVALID_MODIFICATION, 'write cut');
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path, 'readText'));
  }
  async readBytes(path: string, op: FsOp = 'readBytes'): Promise<Uint8Array> {
    await this.check(op, path);
    const f = this.files.get(norm(path));
    if (!f) throw fsErr(FS_NOT_FOUND, 'no such file');
    return f.slice();
  }
  async list(path: string): Promise<FsEntry[]> {
    await this.check('list', path);
    const p = norm(path);
    if (!this.dirs.has(p)) throw fsErr(FS_NOT_FOUND, 'no such folder');
    const out: FsEntry[] = [];
    const prefix = p === '/' ? '/' : p + '/';
    for (const d of this.dirs) if (d !== p && parent(d) === p) out.push({ name: d.slice(prefix.length), isDirectory: true });
    for (const f of this.files.keys()) if (parent(f) === p) out.push({ name: f.slice(prefix.length), isDirectory: false });
    return out;
  }
  async removeFile(path: string): Promise<void> {
    await this.check('removeFile', path);
    if (!this.files.delete(norm(path))) throw fsErr(FS_NOT_FOUND, 'no such file');
  }
  async removeDir(path: string): Promise<void> {
    await this.check('removeDir', path);
    const p = norm(path);
    if (!this.dirs.has(p)) throw fsErr(FS_NOT_FOUND, 'no such folder');
    const prefix = p + '/';
    for (const d of [...this.dirs]) if (d === p || d.startsWith(prefix)) this.dirs.delete(d);
    for (const f of [...this.files.keys()]) if (f.startsWith(prefix)) this.files.delete(f);
  }
  async rename(from: string, to: string): Promise<void> {
    await this.check('rename', from);
    const f = norm(from);
    const data = this.files.get(f);
    if (!data) throw fsErr(FS_NOT_FOUND, 'no such file');
    if (!this.dirs.has(parent(norm(to)))) throw fsErr(FS_NOT_FOUND, 'folder missing');
    this.files.delete(f);
    this.files.set(norm(to), data);
  }
  async readUrl(url: string): Promise<PickedFile> {
    await this.check('readUrl', url);
    const f = this.urls.get(url);
    if (!f) throw fsErr(FS_NOT_FOUND, 'no such url');
    return f;
  }
  /** Test helper: the stored text of a file, or undefined. */
  text(path: string): string | undefined {
    const f = this.files.get(norm(path));
    return f && new TextDecoder().decode(f);
  }
}

export class FakeKeyValue {
  data = new Map<string, string>();
  async load(): Promise<void> {}
  getItem(key: string): string | null {
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
  setObject(key: string, value: unknown): void {
    this.setItem(key, JSON.stringify(value));
  }
  getObject<T>(key: string): T | null {
    const v = this.getItem(key);
    return v === null ? null : (JSON.parse(v) as T);
  }
}

export interface OpenDialog {
  kind: 'alert' | 'confirm' | 'choice' | 'number';
  title?: string;
  message?: string;
  choices?: Choice[];
  selected?: string | null;
  /** Text offered in a number prompt's field. */
  value?: string;
  buttons?: DialogButton[];
  /** Answers the dialog as a user would; returns whether it closed. */
  answer(value?: string | null): boolean;
  /** Presses the button with that text (confirm dialogs). */
  press(text: string): boolean;
  closed: boolean;
}

/** Dialogs that tests answer by hand: every dialog opened is kept in `open` until answered. */
export class FakeDialogs {
  opened: OpenDialog[] = [];
  plain: string[] = [];
  native: string[] = [];
  get open(): OpenDialog[] {
    return this.opened.filter((d) => !d.closed);
  }
  get last(): OpenDialog | undefined {
    return this.open[this.open.length - 1];
  }
  alert(message: string, opts: { title?: string; onClose?: () => void } = {}): void {
    const d: OpenDialog = {
      kind: 'alert', message, title: opts.title, closed: false,
      answer: () => { d.closed = true; opts.onClose?.(); return true; },
      press: () => d.answer(),
    };
    this.opened.push(d);
  }
  confirm(opts: { message: string; title?: string; buttons: DialogButton[]; onDismiss?: () => void }): void {
    const d: OpenDialog = {
      kind: 'confirm', message: opts.message, title: opts.title, buttons: opts.buttons, closed: false,
      answer: () => { d.closed = true; opts.onDismiss?.(); return true; },
      press: (text: string) => {
        const b = opts.buttons.find((x) => x.text === text);
        if (!b) throw new Error('no button ' + text);
        if (b.onClick?.() === false) return false;
        d.closed = true;
        return true;
      },
    };
    this.opened.push(d);
  }
  choice(opts: { title: string; choices: Choice[]; selected?: string | null; onAnswer: (v: string | null) => boolean | void }): void {
    this.prompt('choice', { title: opts.title, choices: opts.choices, selected: opts.selected ?? null }, opts.onAnswer);
  }
  numberPrompt(opts: { title: string; value?: string; onAnswer: (t: string | null) => boolean | void }): void {
    this.prompt('number', { title: opts.title, value: opts.value ?? '' }, opts.onAnswer);
  }
  /** A dialog answered with a value (none or null: cancelled); it stays open when its handler returns false. */
  private prompt(
    kind: 'choice' | 'number', fields: Pick<OpenDialog, 'title' | 'choices' | 'selected' | 'value'>, onAnswer: (v: string | null) => boolean | void,
  ): void {
    const d: OpenDialog = {
      kind, ...fields, closed: false,
      answer: (value?: string | null) => {
        if (onAnswer(value ?? null) === false) return false;
        d.closed = true;
        return true;
      },
      press: () => false,
    };
    this.opened.push(d);
  }
  plainAlert(text: string): void {
    this.plain.push(text);
  }
  nativeAlert(text: string): void {
    this.native.push(text);
  }
}

/** Positioning under test control: `emit` delivers a fix to every watch and pending request. */
export class FakeGeolocation {
  watches = new Map<string, { ok: (f: GeoFix) => void; err: (e: GeoError) => void; opts: GeoOptions }>();
  pending: { ok: (f: GeoFix) => void; err: (e: GeoError) => void; opts: GeoOptions }[] = [];
  private next = 1;
  getCurrentPosition(ok: (f: GeoFix) => void, err: (e: GeoError) => void, opts: GeoOptions): void {
    this.pending.push({ ok, err, opts });
  }
  watchPosition(ok: (f: GeoFix) => void, err: (e: GeoError) => void, opts: GeoOptions): string {
    const id = String(this.next++);
    this.watches.set(id, { ok, err, opts });
    return id;
  }
  clearWatch(id: string): void {
    this.watches.delete(id);
  }
  emit(latitude: number, longitude: number, accuracy = 5, timestamp = Date.now()): void {
    const fix: GeoFix = { coords: { latitude, longitude, accuracy }, timestamp };
    const once = this.pending.splice(0);
    for (const p of once) p.ok(fix);
    for (const w of this.watches.values()) w.ok(fix);
  }
  fail(code: number, message: string): void {
    for (const w of this.watches.values()) w.err({ code, message });
  }
}

/** External receivers under test control: `send` streams text over the open link, `drop` loses it. */
export class FakeGnss {
  available: GnssLink[] = ['ble', 'serial', 'tcp', 'websocket'];
  /** What the system chooser answers, by link; an Error is a cancelled or failed pairing. */
  chooser = new Map<GnssLink, GnssDevice | Error>();
  /** When set, opening a link fails with it. */
  refuse: Error | null = null;
  links: { device: GnssDevice; onData: (b: Uint8Array) => void; onClose: (r: string) => void; closed: boolean }[] = [];
  offered(): GnssLink[] {
    return this.available;
  }
  async choose(link: GnssLink, address?: string, baudRate?: number): Promise<GnssDevice> {
    const c = this.chooser.get(link);
    if (c instanceof Error) throw c;
    return c ?? { link, address: address ?? '', name: address ?? link, ...(baudRate ? { baudRate } : {}) };
  }
  /** When set, opening a link never answers. */
  hang = false;
  connect(device: GnssDevice, onData: (b: Uint8Array) => void, onClose: (r: string) => void): Promise<{ close(): void }> {
    if (this.refuse) return Promise.reject(this.refuse);
    if (this.hang) return new Promise(() => undefined);
    const link = { device, onData, onClose, closed: false };
    this.links.push(link);
    return Promise.resolve({ close: () => void (link.closed = true) });
  }
  /** The link now open, if any. */
  open() {
    return this.links.filter((l) => !l.closed).at(-1) ?? null;
  }
  send(text: string): void {
    this.open()?.onData(new Uint8Array([...text].map((c) => c.charCodeAt(0) & 0xff)));
  }
  drop(reason = 'link lost'): void {
    const l = this.open();
    if (!l) return;
    l.closed = true;
    l.onClose(reason);
  }
}

export interface FakePlatform extends Platform {
  fs: FakeFileSystem & Platform['fs'];
  kv: FakeKeyValue & Platform['kv'];
  dialogs: FakeDialogs & Platform['dialogs'];
  geo: FakeGeolocation & Platform['geo'];
  gnss: FakeGnss & Platform['gnss'];
  sound: FakeSound;
  vibration: FakeVibration;
  speech: FakeSpeech;
  logs: string[];
  /** Test controls. */
  fake: {
    platformName: string;
    language: string | Error;
    resources: Map<string, string | Error>;
    awake: boolean;
    exited: boolean;
    /** Addresses opened outside the app, oldest first. */
    openedUrls: string[];
    /** Files handed to the share sheet, oldest first. */
    shared: { name: string; data: Uint8Array; mimeType: string }[];
    permissions: Map<string, boolean>;
    pickPath: string | Error;
    /** The name the picker tells with `pickPath`, if any. */
    pickName?: string;
    fire(event: 'ready' | 'pause' | 'resume' | 'search' | 'back'): void;
    intent(intent: { data?: string }): void;
    openUrl(url: string): void;
    handFile(file: PickedFile): void;
  };
}

/** Installs a fresh set of fakes as the platform and returns it. */
export function installFakePlatform(): FakePlatform {
  const handlers: Record<string, (() => void)[]> = { ready: [], pause: [], resume: [], search: [], back: [] };
  const logs: string[] = [];
  const intentCbs: ((i: { data?: string }) => void)[] = [];
  const urlCbs: ((u: string) => void)[] = [];
  const fileCbs: ((f: PickedFile) => void)[] = [];
  const fake: FakePlatform['fake'] = {
    platformName: 'web',
    language: 'en-US',
    resources: new Map(),
    awake: false,
    exited: false,
    openedUrls: [],
    shared: [],
    permissions: new Map(),
    pickPath: new Error('no file'),
    fire: (e) => handlers[e].forEach((h) => h()),
    intent: (i) => intentCbs.forEach((c) => c(i)),
    openUrl: (u) => urlCbs.forEach((c) => c(u)),
    handFile: (f) => fileCbs.forEach((c) => c(f)),
  };
  const text = (args: unknown[]) => args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
  const p = {
    shell: {
      onReady: (cb: () => void) => handlers.ready.push(cb),
      onPause: (cb: () => void) => handlers.pause.push(cb),
      onResume: (cb: () => void) => handlers.resume.push(cb),
      onSearchKey: (cb: () => void) => handlers.search.push(cb),
      onBackKey: (cb: () => void) => { handlers.back = [cb]; },
      exitApp: () => { fake.exited = true; },
      openUrl: (url: string) => { fake.openedUrls.push(url); },
    },
    device: {
      platformName: () => fake.platformName,
      description: async () => 'fake device',
    },
    language: {
      preferredLanguage: async () => {
        if (fake.language instanceof Error) throw fake.language;
        return fake.language;
      },
      uiLanguage: () => 'en-US',
      hasPreferredLanguage: () => true,
    },
    version: { appVersion: async () => '1.0.0' },
    kv: new FakeKeyValue(),
    fs: new FakeFileSystem(),
    picker: {
      isAvailable: async () => true,
      pickFile: async () => {
        if (fake.pickPath instanceof Error) throw fake.pickPath;
        return { path: fake.pickPath, name: fake.pickName };
      },
    },
    handover: {
      onIntent: (cb: (i: { data?: string }) => void) => intentCbs.push(cb),
      onOpenUrl: (cb: (u: string) => void) => urlCbs.push(cb),
      onFiles: (cb: (f: PickedFile) => void) => fileCbs.push(cb),
    },
    permissions: {
      check: async (perm: string) => fake.permissions.get(perm) ?? false,
      request: async (perm: string) => {
        fake.permissions.set(perm, true);
        return true;
      },
    },
    geo: new FakeGeolocation(),
    gnss: new FakeGnss(),
    keepAwake: {
      keepAwake: async () => { fake.awake = true; },
      allowSleep: async () => { fake.awake = false; },
    },
    resources: {
      getText: async (path: string) => {
        const r = fake.resources.get(path);
        if (r === undefined) throw new Error('404 ' + path);
        if (r instanceof Error) throw r;
        return r;
      },
    },
    dialogs: new FakeDialogs(),
    share: {
      shareFile: async (name: string, data: Uint8Array, mimeType: string) => {
        fake.shared.push({ name, data, mimeType });
      },
    },
    log: {
      log: (...a: unknown[]) => logs.push(text(a)),
      warn: (...a: unknown[]) => logs.push('WARN ' + text(a)),
      error: (...a: unknown[]) => logs.push('ERROR ' + text(a)),
    },
    sound: new FakeSound(),
    vibration: new FakeVibration(),
    speech: new FakeSpeech(),
    logs,
    fake,
  } as unknown as FakePlatform;
  setPlatform(p);
  return p;
}
