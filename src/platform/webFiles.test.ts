import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FS_NOT_FOUND, FS_QUOTA_EXCEEDED, FS_TYPE_MISMATCH } from './types';
import { webTextFiles } from './webFiles';
import { fakeDisc, type FakeDisc } from './fakeDisc';

let idb: IDBFactory;
let store: FakeDisc;

beforeEach(async () => {
  store = await fakeDisc();
  idb = store.idb;
});
afterEach(() => vi.restoreAllMocks());

describe('text files in the browser', () => {
  it('appends each text as a record of its own and reads them back in order, after a file written whole before', async () => {
    const fs = webTextFiles(idb, '/DATA');
    await store.plugin({ path: '/DATA/dataRecords/journal.txt', type: 'file', content: 'old ' });
    const parts = Array.from({ length: 12 }, (_, i) => 'part' + i + ' ');
    for (const p of parts) await fs.appendText('/dataRecords/journal.txt', p);
    expect(await fs.readText('/dataRecords/journal.txt')).toBe('old ' + parts.join(''));
    const all = await store.stored();
    // the file written before is untouched; each append is its own record, none listed beside the file
    expect(all.find((e) => e.path === '/DATA/dataRecords/journal.txt')?.content).toBe('old ');
    expect(all.filter((e) => e.path.startsWith('/DATA/dataRecords/journal.txt/'))).toHaveLength(12);
    expect(all.filter((e) => e.folder === '/DATA/dataRecords').map((e) => e.path)).toEqual(['/DATA/dataRecords/journal.txt']);
  });

  it('starts a missing file with its first append, and a whole write replaces the appended parts', async () => {
    const fs = webTextFiles(idb, '/DATA');
    await fs.appendText('/dataRecords/j.txt', 'a');
    await fs.appendText('/dataRecords/j.txt', 'b');
    expect(await fs.exists('/dataRecords/j.txt')).toEqual({ name: 'j.txt', isDirectory: false });
    await fs.writeText('/dataRecords/j.txt', 'new');
    expect(await fs.readText('/dataRecords/j.txt')).toBe('new');
    await fs.appendText('/dataRecords/j.txt', '+');
    await fs.renameFile('/dataRecords/j.txt', '/dataRecords/k.txt');
    expect(await fs.readText('/dataRecords/k.txt')).toBe('new+');
    expect(await fs.exists('/dataRecords/j.txt')).toBeNull();
    expect((await store.stored()).filter((e) => e.path.includes('j.txt'))).toEqual([]);
  });

  it('removes a folder with everything below it, appended parts too', async () => {
    const fs = webTextFiles(idb, '/DATA');
    await fs.mkdir('/dataRecords/plot');
    await fs.mkdir('/dataRecords/plot/r1');
    await fs.appendText('/dataRecords/plot/r1/journal.txt', 'a');
    await fs.appendText('/dataRecords/plot/r1/journal.txt', 'b');
    await fs.writeText('/dataRecords/plotted', 'kept');
    await fs.removeDir('/dataRecords/plot');
    expect((await store.stored()).map((e) => e.path).sort()).toEqual(['/DATA/dataRecords', '/DATA/dataRecords/plotted']);
  });

  it('writes many files in one go, each replacing what stood there with its appended parts', async () => {
    const fs = webTextFiles(idb, '/DATA');
    await fs.mkdir('/dataFiles');
    await fs.mkdir('/dataFiles/North');
    await fs.writeText('/dataFiles/North/a', 'old');
    await fs.appendText('/dataFiles/North/a', '+old');
    await fs.writeTexts([
      { path: '/dataFiles/North/a', text: 'A' },
      { path: '/dataFiles/North/b', text: 'B' },
      { path: '/dataFiles/top', text: 'T' },
    ]);
    expect(await Promise.all(['/dataFiles/North/a', '/dataFiles/North/b', '/dataFiles/top'].map((p) => fs.readText(p)))).toEqual(['A', 'B', 'T']);
    expect((await store.stored()).filter((e) => e.path.includes('/a/'))).toEqual([]);
  });

  it.each([
    ['one of them in a missing folder', '/dataFiles/nowhere/c', FS_NOT_FOUND],
    ['one of them over a folder', '/dataFiles/North', FS_TYPE_MISMATCH],
  ])('writes none of many files when %s', async (_, bad, code) => {
    const fs = webTextFiles(idb, '/DATA');
    await fs.mkdir('/dataFiles');
    await fs.mkdir('/dataFiles/North');
    await fs.writeText('/dataFiles/North/a', 'before');
    const files = [{ path: '/dataFiles/North/a', text: 'after' }, { path: bad, text: 'x' }, { path: '/dataFiles/North/b', text: 'B' }];
    await expect(fs.writeTexts(files)).rejects.toMatchObject({ code });
    expect(await fs.readText('/dataFiles/North/a')).toBe('before');
    expect(await fs.exists('/dataFiles/North/b')).toBeNull();
  });

  it.each([
    ['a file in a missing folder', (fs: ReturnType<typeof webTextFiles>) => fs.writeText('/nowhere/x', 't'), FS_NOT_FOUND],
    ['a text over a folder', (fs: ReturnType<typeof webTextFiles>) => fs.writeText('/dataRecords', 't'), FS_TYPE_MISMATCH],
    ['a missing file read', (fs: ReturnType<typeof webTextFiles>) => fs.readText('/dataRecords/none'), FS_NOT_FOUND],
    ['a missing folder removed', (fs: ReturnType<typeof webTextFiles>) => fs.removeDir('/dataRecords/none'), FS_NOT_FOUND],
  ])('refuses %s', async (_, op, code) => {
    await expect(op(webTextFiles(idb, '/DATA'))).rejects.toMatchObject({ code });
  });

  it.each([
    ['a full store', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), FS_QUOTA_EXCEEDED],
    ['a value too large, aborted without a word', null, undefined],
  ])('counts no write as done that %s aborts after its request succeeded, and keeps what was there', async (_, error, code) => {
    const fs = webTextFiles(idb, '/DATA');
    await fs.writeText('/dataRecords/plot', 'before');
    await fs.appendText('/dataRecords/j.txt', 'a');
    store.full = { error };
    const writes = [
      fs.writeText('/dataRecords/plot', 'after'),
      fs.appendText('/dataRecords/j.txt', 'b'),
      fs.mkdir('/dataRecords/d'),
      fs.writeTexts([{ path: '/dataRecords/plot', text: 'after' }, { path: '/dataRecords/other', text: 'o' }]),
    ];
    for (const w of writes) await expect(w).rejects.toMatchObject(code ? { code } : { message: expect.any(String) });
    store.full = null;
    expect(await fs.readText('/dataRecords/plot')).toBe('before');
    expect(await fs.readText('/dataRecords/j.txt')).toBe('a');
    expect(await fs.exists('/dataRecords/d')).toBeNull();
    expect(await fs.exists('/dataRecords/other')).toBeNull();
  });
});
