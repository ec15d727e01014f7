import { describe, expect, it } from 'vitest';
import { fileNameOfUrl, onceAtLaunch } from './web';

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
