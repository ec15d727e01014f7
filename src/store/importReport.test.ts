import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fakes';
import { app } from '../shell/app';
import type { ImportOutcome, ImportProgress } from '../import/limits';
import { GetFileType } from '../import/intake';
import { PROGRESS_AFTER_MS, startImport } from './importReport';
import { settle, show, startStore } from './testing';

vi.mock('../import/intake', () => ({ GetFileType: vi.fn() }));

let p: FakePlatform;
let finish: (o: Partial<ImportOutcome>) => void;
let progress: (p: ImportProgress) => void;
const cancel = vi.fn();
beforeEach(async () => {
  ({ p } = await startStore());
  await show('config');
  cancel.mockClear();
  vi.mocked(GetFileType).mockImplementation((_f, _m, _o, _s, onProgress) => {
    progress = onProgress!;
    return {
      cancel,
      done: new Promise<ImportOutcome>((resolve) => {
        finish = (o) => resolve({ saved: 0, plots: [], parts: [], problems: [], cancelled: false, inflated: 0, written: 0, ...o });
      }),
    };
  });
});

const panel = () => app.loader.querySelector('.importProgress');
const file = { name: 'a.zip', data: new Uint8Array(0) };

describe('following an import', () => {
  it('shows progress and a cancel button after a second, and takes the loader down when cancelled', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      startImport(file, () => {}, false);
      progress({ fraction: 0.25, read: 1, toRead: 4, plots: 0 });
      vi.advanceTimersByTime(PROGRESS_AFTER_MS - 1);
      expect(panel()).toBeNull();
      vi.advanceTimersByTime(1);
      expect(app.loader.classList.contains('shown')).toBe(true);
      expect([...panel()!.children].map((c) => c.textContent)).toEqual(['Importing the archive… 25 %', 'Files read: 1 / 4 · Plots ready: 0', 'Cancel']);
      progress({ fraction: 0.5, read: 3, toRead: 4, plots: 2 });
      expect([...panel()!.querySelectorAll('p')].map((c) => c.textContent)).toEqual(['Importing the archive… 50 %', 'Files read: 3 / 4 · Plots ready: 2']);
      panel()!.querySelector('button')!.click();
      expect(cancel).toHaveBeenCalledTimes(1);
      finish({ cancelled: true });
    } finally {
      vi.useRealTimers();
    }
    await settle();
    expect(panel()).toBeNull();
    expect(app.loader.classList.contains('shown')).toBe(false);
    expect(p.dialogs.opened).toEqual([]);
  });

  it('holds back the time-out while progress shows, and gives it again over the saves', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      app.showLoader(20000, 'Error loading file');
      startImport(file, () => {}, true);
      vi.advanceTimersByTime(25000);
      expect(p.dialogs.opened).toEqual([]);
      expect(panel()).not.toBeNull();
      finish({ saved: 1 });
      await vi.advanceTimersByTimeAsync(0);
      expect(panel()).toBeNull();
      expect(app.loader.classList.contains('shown')).toBe(true);
      await vi.advanceTimersByTimeAsync(20000);
      expect(p.dialogs.open.map((d) => d.message)).toEqual(['Error loading file']);
    } finally {
      vi.useRealTimers();
      app.hideLoader();
    }
  });

  it('gives one message naming each distinct problem and its limit, and hides the loader', async () => {
    app.showLoader(20000, 'Error loading file');
    startImport(file, () => {}, true);
    finish({ problems: ['sets', 'damaged'] });
    await settle();
    expect(p.dialogs.open.map((d) => d.message)).toEqual(['This archive holds more than 1\u202f000 plots: nothing is imported.<br/>This archive is damaged (cut off or corrupt) and cannot be read.']);
    expect(app.loader.classList.contains('shown')).toBe(false);
    expect(app.loaderTimer).toBeNull();
  });

  it('says nothing and shows no loader for a quick import that saved its plots', async () => {
    startImport(file, () => {}, false);
    finish({ saved: 2 });
    await settle();
    expect(p.dialogs.opened).toEqual([]);
    expect(app.loader.classList.contains('shown')).toBe(false);
  });
});
