import { describe, expect, it, vi } from 'vitest';
import { browserBack, fileNameOfUrl, handedFileName, onceAtLaunch } from './web';

describe('file name of a handed-over URL', () => {
  it.each([
    ['file:///storage/emulated/0/Download/Field%2012.zip', 'Field 12.zip'],
    ['content://com.android.externalstorage.documents/document/primary%3ADownload%2FField%2012.zip', 'Field 12.zip'],
    ['content://mail.provider/attachment/DATA.ZIP?id=4', 'DATA.ZIP'],
    ['file:///var/mobile/Documents/Field #3.zip', 'Field #3.zip'],
    ['content://x/y/100%25%2.zip', '100%25%2.zip'],
  ])('%s is named %j', (url, name) => {
    expect(fileNameOfUrl(url)).toBe(name);
  });
});

describe('name of a handed-over file', () => {
  const DOWNLOAD = 'content://com.android.providers.downloads.documents/document/msf%3A1000001234';
  const MEDIA = 'content://media/external/file/0.1';
  it.each<[string, string, string | undefined | Error, string]>([
    ['a download', DOWNLOAD, 'Field 12.zip', 'Field 12.zip'],
    ['a media-store file', MEDIA, 'DATA.ZIP', 'DATA.ZIP'],
    ['a mail attachment', 'content://com.google.android.gm.sapi/me/message_attachment_external/%23thread-f%3A1/0.1', 'plots.Zip', 'plots.Zip'],
    ['a name with folders', DOWNLOAD, 'Download/../Field 12.zip', 'Field 12.zip'],
    ['no name from the system', MEDIA, undefined, '0.1'],
    ['a blank name from the system', DOWNLOAD, '  ', 'msf:1000001234'],
    ['a provider that refuses', DOWNLOAD, new Error('Permission Denial'), 'msf:1000001234'],
  ])('%s: %s is named %j', async (_, url, told, name) => {
    const ask = vi.fn(async () => {
      if (told instanceof Error) throw told;
      return told;
    });
    expect(await handedFileName(url, ask)).toBe(name);
    expect(ask).toHaveBeenCalledWith(url);
  });

  it('names a file URL after its last part without asking the system', async () => {
    const ask = vi.fn(async () => 'other.zip');
    expect(await handedFileName('file:///storage/emulated/0/Download/Field%2012.zip', ask)).toBe('Field 12.zip');
    expect(ask).not.toHaveBeenCalled();
  });
});

describe('a file that launches the app', () => {
  it('is handed over once although it comes as launch URL and as URL event; later opens all pass', () => {
    let t = 0;
    const got: string[] = [];
    const hand = onceAtLaunch((u) => got.push(u), 5000, () => t);
    hand('file:///a.zip');
    hand('file:///a.zip');
    hand('file:///b.zip');
    t = 6000;
    hand('file:///a.zip');
    hand('file:///a.zip');
    expect(got).toEqual(['file:///a.zip', 'file:///b.zip', 'file:///a.zip', 'file:///a.zip']);
  });
});

describe("the browser's own Back", () => {
  /** A browser history: entries with their states, Back fires popstate like a browser does. */
  function fakeWindow(initial: unknown = null) {
    // The page the user came from, then the app's own page.
    const entries: unknown[] = ['previous site', initial];
    let at = 1;
    const listeners: (() => void)[] = [];
    const win = {
      history: {
        get state() { return entries[at]; },
        pushState(state: unknown) { entries.length = ++at; entries.push(state); },
        back() {
          if (at === 0) return;
          at--;
          listeners.forEach((l) => l());
        },
      },
      addEventListener: (_: string, l: () => void) => listeners.push(l),
    };
    return { win: win as unknown as Window, depth: () => at, entries };
  }

  it('goes to the back handler and stays in the app, as often as it is pressed', () => {
    const w = fakeWindow();
    const back = browserBack(w.win);
    let calls = 0;
    back.onBackKey(() => calls++);
    expect(w.depth()).toBe(2);
    w.win.history.back();
    w.win.history.back();
    expect([calls, w.depth()]).toEqual([2, 2]);
  });

  it('leaves the page when the handler exits the app', () => {
    const w = fakeWindow();
    const back = browserBack(w.win);
    back.onBackKey(() => back.exitApp());
    w.win.history.back();
    expect(w.entries[w.depth()]).toBe('previous site');
  });

  it('a reload on the kept entry does not stack another', () => {
    const w = fakeWindow({ dosavueBack: true });
    browserBack(w.win).onBackKey(() => undefined);
    expect(w.depth()).toBe(1);
  });
});
