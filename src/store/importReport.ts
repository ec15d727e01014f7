// Runs an import for MY FILES and the open-with intake and tells the user how it went: progress
// with a way to cancel once it takes more than a second, and at the end one message that says
// what was wrong, whatever number of sets failed the same way.
import { platform } from '../platform';
import { app } from '../shell/app';
import { getLanguageValue } from '../i18n';
import type { ImportHandle } from '../import/intake';
import { GetFileTypeLoaded as GetFileType } from '../import/load';
import { importLimits, intakeLimits, PART_KEYS, PROBLEM_KEYS, type ImportOutcome, type ImportProgress, type PartProblem, type ProblemKind } from '../import/limits';
import type { ArchiveFile, SaveAction } from '../import/types';
import { plotNameOf } from '../import/records';
import { escapeMarkup } from '../platform/dialogs';
import type { FolderSave } from './config';
import type { SaveBatch, SavesOutcome } from './fileHelper';

/** An import that has run this long shows its progress and a cancel button. */
export const PROGRESS_AFTER_MS = 1000;
/** The loader's time-out over the saves of a long import, as MY FILES gives it over a whole import. */
const SAVE_TIMEOUT_MS = 20000;

const t = (key: string) => getLanguageValue(key) ?? '';
const mb = (bytes: number) => `${Math.round(bytes / 2 ** 20)} MB`;
const count = (n: number) => n.toLocaleString('en').replace(/,/g, '\u202f');

/** The figure a limit message names. */
function limitOf(kind: ProblemKind): string {
  switch (kind) {
    case 'xmlSize':
      return mb(intakeLimits.xmlChars);
    case 'attributeSize':
      return `${Math.round(intakeLimits.attributeChars / 1024)} KB`;
    case 'elements':
      return count(intakeLimits.elements);
    case 'written':
      return `${Math.round(intakeLimits.writtenChars / 1e6)} MB`;
    case 'sets':
      return count(intakeLimits.sets);
    case 'recordSize':
      return `${Math.round(intakeLimits.recordChars / 1e6)} MB`;
    case 'points':
      return count(intakeLimits.points);
    case 'entries':
      return count(importLimits.entries);
    case 'inflated':
      return `${mb(importLimits.entryBytes)} / ${mb(importLimits.importBytes)}`;
    default:
      return '';
  }
}

/** The user's message for one problem, in the current language. */
export function problemMessage(kind: ProblemKind): string {
  return t(PROBLEM_KEYS[kind]).replace('{limit}', limitOf(kind));
}

/** A text with its {placeholders} filled: names from files as text, counts as the language writes them. */
function fill(text: string, params: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (all, key: string) => {
    const v = params[key];
    if (v === undefined) return all;
    return typeof v === 'number' ? count(v) : escapeMarkup(v);
  });
}

/** Why one part of an archive was left out, after its name. */
function partReason(p: PartProblem): string {
  const key = PART_KEYS[p.kind];
  if (!key) return problemMessage(p.kind);
  return fill(t(key), p.params).replace('{limit}', limitOf(p.kind));
}

/** Names given in one line of a message at most; more are counted. */
const NAMED = 8;

/** Names as text inside a message, the first few and how many more. */
function names(list: string[]): string {
  const shown = list.slice(0, NAMED).map(escapeMarkup).join(', ');
  return list.length > NAMED ? fill(t('importedMore'), { names: '\0', n: list.length - NAMED }).replace('\0', shown) : shown;
}

/**
 * The one message that tells how an import went, or null when it saved everything it found: what
 * was imported, the parts left out by reason (many sets failing alike make one line), then what
 * held for the archive as a whole.
 */
export function outcomeMessage(o: ImportOutcome): string | null {
  const general = o.problems.filter((k) => !o.parts.some((p) => p.kind === k)).map(problemMessage);
  if (!o.parts.length) return general.length ? general.join('<br/>') : null;
  const plots = o.plots.map(plotNameOf);
  const lines = [o.saved ? t('importedPlots').replace('{names}', names(plots)) : t('importedNothing'), t('notImported')];
  const byReason = new Map<string, string[]>();
  for (const p of o.parts) {
    const reason = partReason(p);
    byReason.set(reason, [...(byReason.get(reason) ?? []), p.part]);
  }
  for (const [reason, parts] of byReason) lines.push(`• ${names(parts)}: ${reason}.`);
  return [...lines, ...general].join('<br/>');
}

/** The progress panel inside the loader: how far, what was read and made, and the cancel button. */
function progressPanel(onCancel: () => void): { show: (p: ImportProgress) => void; remove: () => void } {
  const panel = document.createElement('div');
  panel.className = 'importProgress';
  const text = document.createElement('p');
  const detail = document.createElement('p');
  detail.className = 'importProgressDetail';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'btn white';
  cancel.textContent = t('cancel');
  cancel.addEventListener('click', onCancel);
  panel.append(text, detail, cancel);
  app.loader?.appendChild(panel);
  return {
    show: (p) => {
      text.textContent = `${t('importProgress')} ${Math.floor(Math.max(0, Math.min(1, p.fraction)) * 100)} %`;
      detail.textContent = fill(t('importProgressDetail'), { read: p.read, toRead: p.toRead, plots: p.plots });
    },
    remove: () => panel.remove(),
  };
}

/**
 * Imports `file` through `saveFile`. `loaderShown` says whether the caller shows the loader (MY
 * FILES does, the open-with intake does not): the loader goes once the import ends with a message
 * or is cancelled, and one shown here for progress always goes at the end.
 */
export function startImport(file: ArchiveFile, saveFile: SaveAction, loaderShown: boolean): ImportHandle {
  let progress: ImportProgress = { fraction: 0, read: 0, toRead: 0, plots: 0 };
  let panel: ReturnType<typeof progressPanel> | null = null;
  let ownLoader = false;
  const into = saveFile as Partial<FolderSave>;
  const underway = into.saves && into.folder !== undefined ? new UnderwayImport(file.name, into.folder, into.saves) : null;
  const handle = GetFileType(file, '', { showLegend: true, fullscreenControl: false }, saveFile, (p) => {
    progress = p;
    panel?.show(p);
  });
  const timer = setTimeout(() => {
    if (!app.loader) return;
    // While the import shows how far it is, the loader's time-out would only cry wolf: it runs again once the saves start.
    if (app.loader.classList.contains('shown')) app.hideLoader();
    else ownLoader = true;
    app.showLoader();
    panel = progressPanel(() => handle.cancel());
    panel.show(progress);
  }, PROGRESS_AFTER_MS);
  void handle.done.then(async (outcome) => {
    clearTimeout(timer);
    if (panel) {
      panel.remove();
      // The saves refresh the list, which takes the loader down; a store that never answers shows the time-out.
      if (outcome.saved && app.loader?.classList.contains('shown')) {
        app.hideLoader();
        app.showLoader(SAVE_TIMEOUT_MS, t('errLoadFile'));
      }
    }
    underway?.handedOver(outcome.saved);
    // The message waits for the saves, so that it also tells what the store made of them.
    const saves = outcome.saved && into.saves ? await into.saves.settled() : null;
    underway?.ended();
    // MY PLOTS shows the folder just imported into.
    if (saves?.written) platform.kv.setItem('currentDir', into.folder!);
    reportOutcome(file.name, outcome, saves, loaderShown || ownLoader);
  });
  return handle;
}

/** The message of a full store: how many plots of the archive it kept. */
function storageFullMessage(saves: SavesOutcome): string {
  return fill(t('importStorageFull'), { saved: saves.written, total: saves.written + saves.failed });
}

/** One message for what went wrong; a cancelled or failed import takes the loader down. */
function reportOutcome(name: string, outcome: ImportOutcome, saves: SavesOutcome | null, loader: boolean): void {
  platform.log.log(`import of ${name}: ${outcome.saved} plots, problems [${outcome.problems.join(', ')}]${outcome.parts.map((p) => `, ${p.part}: ${p.kind}`).join('')}${outcome.cancelled ? ', cancelled' : ''}${saves ? `, ${saves.written} written${saves.full ? ', store full' : ''}` : ''}`);
  if (outcome.cancelled || outcome.problems.length || !outcome.saved || saves?.full) {
    if (loader) app.hideLoader();
  }
  if (outcome.cancelled) return;
  const message = [saves?.full ? storageFullMessage(saves) : null, outcomeMessage(outcome)].filter(Boolean).join('<br/><br/>');
  if (message) platform.dialogs.alert(message);
}

/** Where the kept note of an import under way lives; a note found at start-up is an import cut short. */
export const UNDERWAY_KEY = 'importUnderway';

interface UnderwayNote {
  archive: string;
  folder: string;
  /** Plots handed to the store (null while the archive is being read), and those written. */
  total: number | null;
  saved: number;
}

/** How often at most the note is written again while plots are saved. */
const NOTE_MS = 250;

/** The note of an import under way, kept across a restart until the import ends. */
class UnderwayImport {
  private note: UnderwayNote;
  private at = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(archive: string, folder: string, saves: SaveBatch) {
    this.note = { archive, folder, total: null, saved: 0 };
    this.write();
    saves.onWritten = (n) => {
      this.note.saved = n;
      this.soon();
    };
  }

  handedOver(total: number): void {
    this.note.total = total;
    this.write();
  }

  ended(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    platform.kv.removeItem(UNDERWAY_KEY);
  }

  private soon(): void {
    if (this.timer) return;
    const wait = Math.max(0, this.at + NOTE_MS - Date.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      this.write();
    }, wait);
  }

  private write(): void {
    this.at = Date.now();
    platform.kv.setObject(UNDERWAY_KEY, this.note);
  }
}

/** Waits until the language file is read, at most `ms`: the notice is a translated text. */
function translationsReady(ms = 15000): Promise<void> {
  return new Promise((resolve) => {
    const began = Date.now();
    const poll = () => (getLanguageValue('lang') || Date.now() - began > ms ? resolve() : setTimeout(poll, 200));
    poll();
  });
}

/** At start-up: an import the app's end cut short is told, with what it had saved. */
export async function reportCutImport(): Promise<void> {
  const note = platform.kv.getObject<UnderwayNote>(UNDERWAY_KEY);
  if (!note || typeof note !== 'object') return;
  platform.kv.removeItem(UNDERWAY_KEY);
  if (typeof note.archive !== 'string' || typeof note.folder !== 'string') return;
  await translationsReady();
  const params = { archive: note.archive, folder: note.folder, saved: Number(note.saved) || 0, total: Number(note.total) || 0 };
  platform.log.log(`the import of ${note.archive} into ${note.folder} was cut short: ${params.saved} of ${params.total} plots saved`);
  platform.dialogs.alert(fill(t(params.saved ? 'importCutShort' : 'importCutShortEarly'), params));
}
