// Typed contracts of every device service the app uses. Modules outside
// src/platform reach the device only through `platform` (see index.ts).
import type { SoundService, SpeechService, VibrationService } from './cueTypes';

export type { SoundService, SpeechService, Tone, VibrationService } from './cueTypes';

export interface ShellService {
  /** Calls `cb` once the platform is ready (at once when it already is). */
  onReady(cb: () => void): void;
  onPause(cb: () => void): void;
  onResume(cb: () => void): void;
  onSearchKey(cb: () => void): void;
  /** Hardware back button; registering a handler replaces the default behaviour. */
  onBackKey(cb: () => void): void;
  exitApp(): void;
  /** Opens an address outside the app (system browser / new window). */
  openUrl(url: string): void;
}

export interface DeviceService {
  /** "android", "ios" or "web" (lower case, as Capacitor names them). */
  platformName(): string;
  /** Free text describing the device, for the log. */
  description(): Promise<string>;
}

export interface LanguageService {
  /** The preferred language as a language tag; rejects when the device cannot tell. */
  preferredLanguage(): Promise<string>;
  /** The user-interface language of the platform, used where there is no preferred-language service. */
  uiLanguage(): string;
  /** False where the device offers no preferred-language service. */
  hasPreferredLanguage(): boolean;
}

export interface VersionService {
  appVersion(): Promise<string>;
}

/** Texts under names, kept across runs. Reads are synchronous from a cache loaded at start-up. */
export interface KeyValueService {
  load(): Promise<void>;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  setObject(key: string, value: unknown): void;
  getObject<T = unknown>(key: string): T | null;
}

/** File-system error; `code` follows the classic file API codes (1 not found, 10 quota, 12 exists...). */
export interface FsError {
  code: number;
  message: string;
}
export const FS_NOT_FOUND = 1;
export const FS_SECURITY = 2;
export const FS_ENCODING = 5;
export const FS_INVALID_MODIFICATION = 9;
export const FS_QUOTA_EXCEEDED = 10;
export const FS_TYPE_MISMATCH = 11;
export const FS_PATH_EXISTS = 12;

export interface FsEntry {
  name: string;
  isDirectory: boolean;
}

/**
 * The application's private data directory. Paths are absolute inside it:
 * `dataDirectory` ("/") + "dataFiles/Folder/file". Every operation rejects with an FsError.
 */
export interface FileSystemService {
  readonly dataDirectory: string;
  /**
   * True where a text write either happens whole or not at all, even when the app is killed
   * halfway (the browser's database); elsewhere a write may leave a file cut short.
   */
  readonly atomicWrites?: boolean;
  exists(path: string): Promise<FsEntry | null>;
  mkdir(path: string): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Where the file system can: writes several files in one go, every one of them or, when any
   * fails, none (the browser's database: one transaction).
   */
  writeTexts?(files: readonly { path: string; text: string }[]): Promise<void>;
  /** Adds a text at the end of a file, creating the file when it is missing. */
  appendText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  list(path: string): Promise<FsEntry[]>;
  removeFile(path: string): Promise<void>;
  removeDir(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Reads a file handed over by URL (open-with, picker path). */
  readUrl(url: string): Promise<PickedFile>;
  /** Resolves once the file system is ready, after asking to keep the app's data (persistent storage). */
  init?(): Promise<void>;
}

export interface PickedFile {
  name: string;
  data: Uint8Array;
}

/** A file the picker chose: where it lies, and its name as the system shows it when the picker tells. */
export interface PickedPath {
  path: string;
  name?: string;
}

export interface PickerService {
  isAvailable(): Promise<boolean>;
  /** Picks one file and answers its path, a plain path or a file URL (non-Android platforms). */
  pickFile(): Promise<PickedPath>;
}

/** Files handed over by other applications. */
export interface HandoverService {
  /** Android: intents (new and starting one). `intent.data` is the file URL when present. */
  onIntent(cb: (intent: { data?: string }) => void, onStartError: (err: unknown) => void): void;
  /** iOS: open-URL handover. */
  onOpenUrl(cb: (url: string) => void): void;
  /** Web: files handed over through the File Handling API. */
  onFiles(cb: (file: PickedFile) => void): void;
}

export interface PermissionService {
  check(permission: string): Promise<boolean>;
  /** Resolves with whether the permission was granted; rejects when the request fails. */
  request(permission: string): Promise<boolean>;
}

export interface GeoFix {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    /** Ground speed in m/s, when the source tells it. */
    speed?: number | null;
    /** Course over ground in degrees clockwise from true north, when the source tells it. */
    heading?: number | null;
  };
  timestamp: number;
  /** The fix quality an external receiver reports; absent for the phone's own positioning. */
  quality?: FixQuality;
  /** Position and horizontal dilution of precision and the satellites in use, where the receiver tells them. */
  pdop?: number | null;
  hdop?: number | null;
  satellites?: number | null;
}
/** What an external receiver's fix rests on, from none to RTK with fixed ambiguities. */
export type FixQuality = 'none' | 'gnss' | 'dgnss' | 'rtkFloat' | 'rtkFixed';
export interface GeoError {
  code: number;
  message: string;
}
export interface GeoOptions {
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}
export interface GeolocationService {
  getCurrentPosition(ok: (fix: GeoFix) => void, err: (e: GeoError) => void, opts: GeoOptions): void;
  watchPosition(ok: (fix: GeoFix) => void, err: (e: GeoError) => void, opts: GeoOptions): string;
  clearWatch(id: string): void;
}

/** How an external GNSS receiver is reached. */
export type GnssLink = 'ble' | 'serial' | 'tcp' | 'websocket';

/** A chosen receiver, as kept in the key-value store: enough to reach it again. */
export interface GnssDevice {
  link: GnssLink;
  /** BLE device id; serial port's USB ids ("vendor:product"); "host:port" for TCP; the ws(s) address. */
  address: string;
  /** Name shown to the driver (the device's own name, or the address). */
  name: string;
  /** Serial ports only. */
  baudRate?: number;
}

export interface GnssConnection {
  close(): void;
}

/** External receivers streaming NMEA 0183. */
export interface GnssService {
  /** The links this platform offers, in the order they are offered. */
  offered(): GnssLink[];
  /**
   * Pairing: BLE and serial ask the user to pick a device in the system chooser; TCP and WebSocket
   * take the address typed. Rejects when cancelled or unavailable.
   */
  choose(link: GnssLink, address?: string, baudRate?: number): Promise<GnssDevice>;
  /**
   * Opens the stream: `onData` gets the bytes as they come, `onClose` is called once when the link
   * drops or cannot be kept (never after `close()`). Rejects when the link cannot be opened.
   */
  connect(device: GnssDevice, onData: (bytes: Uint8Array) => void, onClose: (reason: string) => void): Promise<GnssConnection>;
}

export interface KeepAwakeService {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export interface ResourceService {
  /** GET of an application resource by relative path; rejects on error or after `timeoutMs`. */
  getText(relativePath: string, timeoutMs: number): Promise<string>;
}

export interface DialogButton {
  text: string;
  /** "red" for the primary action, "white" for the other. */
  color?: 'red' | 'white';
  /** Return false to keep the dialog open. */
  onClick?: () => boolean | void;
}
export interface Choice {
  text: string;
  value: string;
}
export interface DialogService {
  /** Modal alert with one acknowledgement; `onClose` runs on dismissal; `place` positions the box. */
  alert(message: string, opts?: { title?: string; onClose?: () => void; place?: (box: HTMLElement) => void }): void;
  /** Modal confirmation with labelled buttons; closing without a button calls `onDismiss`. */
  confirm(opts: {
    message: string;
    title?: string;
    buttons: DialogButton[];
    onDismiss?: () => void;
    place?: (box: HTMLElement) => void;
  }): void;
  /**
   * Choice prompt with radio choices. `onAnswer(value)` gets the selected value, "" when none is selected,
   * or null when cancelled/dismissed; returning false keeps the dialog open.
   */
  choice(opts: {
    title: string;
    choices: Choice[];
    selected?: string | null;
    confirmText: string;
    cancelText: string;
    onAnswer: (value: string | null) => boolean | void;
  }): void;
  /** Number prompt; `onAnswer(text)` gets the typed text or null when cancelled; false keeps it open. */
  numberPrompt(opts: {
    title: string;
    /** Text offered in the field, selected so that typing replaces it. */
    value?: string;
    confirmText: string;
    cancelText: string;
    onAnswer: (text: string | null) => boolean | void;
  }): void;
  /** Plain blocking alert with raw text (low-level failures). */
  plainAlert(text: string): void;
  /** The device's native alert (Android permission failure). */
  nativeAlert(text: string): void;
}

/** Hands a file to the system's share sheet on a device; downloads it in the browser. */
export interface ShareService {
  shareFile(name: string, data: Uint8Array, mimeType: string): Promise<void>;
}

export interface LogService {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Platform {
  shell: ShellService;
  device: DeviceService;
  language: LanguageService;
  version: VersionService;
  kv: KeyValueService;
  fs: FileSystemService;
  picker: PickerService;
  handover: HandoverService;
  permissions: PermissionService;
  geo: GeolocationService;
  gnss: GnssService;
  keepAwake: KeepAwakeService;
  resources: ResourceService;
  dialogs: DialogService;
  log: LogService;
  share: ShareService;
  sound: SoundService;
  vibration: VibrationService;
  speech: SpeechService;
}
