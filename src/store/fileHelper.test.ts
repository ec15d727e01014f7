/*
 * Drives a FileHelper over a fake platform and checks what it leaves behind: files, folders, log
 * lines, alerts and list rows. A hook sets up the platform and the helper before each test. A test
 * then seeds or breaks the fake file system, calls the helper, waits with settle() and reads the
 * result from the fake, because the helper reports through callbacks and not through a promise to
 * await. Faults come from failWith and cutWriteAt, or from replaced methods of the file system.
 * Tests that list also need a page in the document whose screen name has a row maker registered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fakes';
import { FS_QUOTA_EXCEEDED } from '../platform';
import { app } from '../shell/app';
import { FileHelper, registerSectionItem, staysInside } from './fileHelper';
import { storedName } from '../import/records';
import { settle, show, startStore } from './testing';

let p: FakePlatform;
/**
 * Assigned only when the hook below runs, so code that runs while the tests are being collected,
 * such as an it.each table, cannot use it directly.
 */
let helper: FileHelper;
beforeEach(async () => {
  ({ p, helper } = await startStore());
});

/** Saves and waits; gives whether the continuation ran. */
async function save(record: unknown, folder: string, name: string | undefined): Promise<boolean> {
  const cbk = vi.fn();
  helper.saveFile(record, 'shape', folder, name, cbk);
  await settle();
  // Exactly one call counts: a continuation that ran twice gives false, just like one that never
  // ran.
  return cbk.mock.calls.length === 1;
}

/**
 * Sorted, so that expectations do not depend on the order of writing. Holds files only: an empty
 * folder does not show here and has to be looked up in p.fs.dirs.
 */
const paths = () => [...p.fs.files.keys()].sort();

describe('stored names', () => {
  // Every blank becomes an underscore, but only the first slash does: "shp_a/b/c" gives
  // "shp_a_b/c", and the slash that stays matters when the record is saved. An extension is cut
  // only at the very end and in either case, so "shp_North.zip.v2" keeps its ".zip".
  it.each([
    ['shp_North', 'shp_North'],
    // Only a file's extension is cut; dots of the name stay.
    ['shp_Plot.1.2', 'shp_Plot.1.2'],
    ['tsk_Wheat North', 'tsk_Wheat_North'],
    ['tsk_Plot 4.2', 'tsk_Plot_4.2'],
    ['shp_73.67ac Field', 'shp_73.67ac_Field'],
    ['tsk_20220919 Aussaat 73.67ac Field', 'tsk_20220919_Aussaat_73.67ac_Field'],
    ['tsk_1_Maps.zip', 'tsk_1_Maps'],
    ['tsk_0_EXPORT.ZIP', 'tsk_0_EXPORT'],
    ['shp_North.Shp', 'shp_North'],
    ['shp_North.zip.v2', 'shp_North.zip.v2'],
    ['shp_a/b/c', 'shp_a_b/c'],
    ['', ''],
  ])('%j is stored as %j', (name, stored) => expect(storedName(name)).toBe(stored));

  // Stricter than a test for climbing out: a lone dot and an empty part are refused too, though
  // neither leaves the store. The empty name is refused here, while saveFile takes an empty folder
  // to mean the root, so that case has to be told apart before this check.
  it.each([
    ['Field 12', true], ['a/b', true], ['   ', true],
    ['..', false], ['../x', false], ['a/../../b', false], ['/etc', false], ['a//b', false], ['.', false], ['a\0b', false], ['', false],
  ])('%j stays inside the store: %s', (name, inside) => expect(staysInside(name)).toBe(inside));
});

describe('saving a record', () => {
  it('creates the root at start and writes compact JSON into the folder, members in order', async () => {
    expect(p.fs.dirs.has('/dataFiles')).toBe(true);
    // JSON.stringify drops the undefined member and keeps the others in the order they were set,
    // which the exact text below relies on.
    expect(await save({ type: 'FeatureCollection', skipped: undefined, features: [], fileName: 'N' }, 'Farm', 'shp_North field')).toBe(true);
    expect(p.fs.text('/dataFiles/Farm/shp_North_field')).toBe('{"type":"FeatureCollection","features":[],"fileName":"N"}');
    expect(p.logs).toContain('Created directory Name: Farm');
    expect(p.logs).toContain('write file custom success');
  });

  it('holds a save made at first start until the root folder exists', async () => {
    p.fs.dirs.delete('/dataFiles');
    // The save follows the constructor without a wait between them, so the root folder cannot
    // exist yet when it is asked for. A save that did not wait for the root would find no place to
    // write.
    const fresh = new FileHelper();
    const cbk = vi.fn();
    fresh.saveFile({}, 'shape', 'Farm', 'shp_A', cbk);
    await settle();
    expect(cbk).toHaveBeenCalled();
    expect(p.fs.text('/dataFiles/Farm/shp_A')).toBe('{}');
  });

  // The second record is shorter than the first on purpose: a write that did not cut the old file
  // off would leave its tail behind the new text, and the stored JSON could no longer be parsed.
  it('writes into the root without a folder, and replaces a longer record whole', async () => {
    await save({ a: 'a long record text' }, '', 'shp_X');
    await save({ b: 1 }, '', 'shp_X');
    expect(p.fs.text('/dataFiles/shp_X')).toBe('{"b":1}');
  });

  it('lets saves of one import create the same folder at once', async () => {
    const done = vi.fn();
    // The three calls are made without waiting, so each may find "New" missing and try to create
    // it. Losing that race must not count as a failure, hence no alert.
    for (const n of ['shp_A', 'shp_B', 'shp_C']) helper.saveFile({ n }, 'shape', 'New', n, done);
    await settle();
    expect(done).toHaveBeenCalledTimes(3);
    expect(p.dialogs.plain).toEqual([]);
  });

  // A folder name with a slash is refused whether or not its parent exists: "Farm" is there,
  // "Nowhere" is not. The third name has the form of a temporary file, which listings leave out.
  it.each(['Farm/2024', 'Nowhere/2024', '.~hidden.1.tmp'])('refuses the folder name %j, which no list could open', async (folder) => {
    p.fs.dirs.add('/dataFiles/Farm');
    expect(await save({}, folder, 'shp_A')).toBe(false);
    expect(p.dialogs.plain).toEqual(['Unable to create new directory: 2']);
    expect(paths()).toEqual([]);
  });

  // The first slash is turned into an underscore, which leaves "shp_a_b/c". That asks for a folder
  // "shp_a_b" inside Farm, and saving does not create it. The alert is the error itself as JSON,
  // so it is parsed before its code is compared.
  it('alerts with the file-system error when a "/" left in the name names a missing sub-folder', async () => {
    expect(await save({}, 'Farm', 'shp_a/b/c')).toBe(false);
    expect(JSON.parse(p.dialogs.plain[0])).toMatchObject({ code: 1 });
  });

  it.each([
    ['../outside', 'shp_A'], ['/abs', 'shp_A'], ['a/../../x', 'shp_A'], ['nul\0', 'shp_A'],
    ['Farm', 'shp_/../../../x'], ['Farm', '.'], ['', '..'],
  ])('refuses folder %j / record %j that would leave the store', async (folder, name) => {
    p.fs.dirs.add('/dataFiles/Farm');
    // A neighbouring plot is stored first, so that the comparison shows a refused save neither
    // adds a file nor removes or changes one already there.
    p.fs.files.set('/dataFiles/Farm/shp_Keep', new TextEncoder().encode('{"kept":true}'));
    const before = paths();
    expect(await save({ evil: true }, folder, name)).toBe(false);
    expect(p.dialogs.plain).toEqual(['Unable to create new directory: 2']);
    expect(paths()).toEqual(before);
    expect(p.fs.text('/dataFiles/Farm/shp_Keep')).toBe('{"kept":true}');
  });

  it('keeps the stored plot whole when a write is cut halfway', async () => {
    await save({ dose: 100 }, 'Farm', 'shp_A');
    // Makes the next write stop partway. The old text has to survive it, so the new text must not
    // go straight over the stored file; the single path expected below shows that the partial file
    // is cleared away as well.
    p.fs.cutWriteAt = 5;
    expect(await save({ dose: 999, more: 'text' }, 'Farm', 'shp_A')).toBe(false);
    expect(p.fs.text('/dataFiles/Farm/shp_A')).toBe('{"dose":100}');
    expect(paths()).toEqual(['/dataFiles/Farm/shp_A']);
    expect(p.dialogs.plain).toEqual(['Unable to load file']);
    expect(p.logs.some((l) => l.startsWith('Failed file write: '))).toBe(true);
  });

  it('writes in place, without a temporary, where writes are whole or nothing', async () => {
    p.fs.atomicWrites = true;
    // Watched from before the first save, so that both creating the plot and replacing it are
    // shown to do without a rename.
    const rename = vi.spyOn(p.fs, 'rename');
    await save({ dose: 100 }, 'Farm', 'shp_A');
    expect(await save({ dose: 120 }, 'Farm', 'shp_A')).toBe(true);
    expect(p.fs.text('/dataFiles/Farm/shp_A')).toBe('{"dose":120}');
    expect(rename).not.toHaveBeenCalled();
  });

  it('alerts with the error code when the folder cannot be created', async () => {
    // failWith is asked with the operation and its path: an error it returns makes that operation
    // fail, undefined lets it through. The code of the error ends up in the alert, here 10 for a
    // full store.
    p.fs.failWith = (op) => (op === 'mkdir' ? { code: FS_QUOTA_EXCEEDED, message: 'full' } : undefined);
    expect(await save({}, 'Farm', 'shp_A')).toBe(false);
    expect(p.dialogs.plain).toEqual(['Unable to create new directory: 10']);
  });

  it('ends silently when the folder to write into cannot be resolved', async () => {
    // Fails the lookup of the root and not the making of a folder. Unlike a failed mkdir, this
    // must raise no alert, and the continuation must not run either.
    p.fs.failWith = (op, path) => (op === 'exists' && path === '/dataFiles' ? { code: 1, message: 'gone' } : undefined);
    expect(await save({}, 'Farm', 'shp_A')).toBe(false);
    expect(p.dialogs.plain).toEqual([]);
  });
});

describe('listing', () => {
  let container: HTMLElement;
  // The name registered and the screen name of the page have to match, since the rows are made by
  // the maker of the screen on show. The page must be in the document for the list to be found by
  // its id.
  beforeEach(() => {
    registerSectionItem('probe', (name) => Object.assign(document.createElement('li'), { textContent: 'row ' + name }));
    app.page = Object.assign(document.createElement('div'), { innerHTML: '<ul id="probeList"></ul>' });
    app.page.dataset.screen = 'probe';
    document.body.appendChild(app.page);
    container = document.getElementById('probeList')!;
  });

  // B is added before A and expected first, which shows that the listing does not sort. The
  // temporary file in the root must give no row. The loader is shown beforehand, so that its
  // missing class proves the listing hid it.
  it('lists entries in file-system order with the shown screen\'s rows, hides the loader, and opens a tapped entry', async () => {
    p.fs.dirs.add('/dataFiles/B');
    p.fs.dirs.add('/dataFiles/A');
    p.fs.files.set('/dataFiles/.~shp_X.1.tmp', new Uint8Array());
    app.showLoader(20000, 'x');
    const open = vi.fn();
    helper.listDirectoryContent('', 'probeList', open);
    await settle();
    expect([...container.children].map((c) => c.textContent)).toEqual(['row B', 'row A']);
    expect(app.loader.classList.contains('shown')).toBe(false);
    (container.children[1] as HTMLElement).click();
    expect(open).toHaveBeenCalledWith({ name: 'A', isDirectory: true });
  });

  // The two cases must differ: a folder that cannot be read leaves the old rows and logs an error,
  // while one that is read and found empty clears them.
  it('empties the list for an empty folder and keeps it for a missing one', async () => {
    container.innerHTML = '<li>old</li>';
    helper.listDirectoryContent('Missing', 'probeList', vi.fn());
    await settle();
    expect(container.textContent).toBe('old');
    expect(p.logs.some((l) => l.startsWith('ERROR load List : '))).toBe(true);
    p.fs.dirs.add('/dataFiles/Empty');
    helper.listDirectoryContent('Empty', 'probeList', vi.fn());
    await settle();
    expect(container.children).toHaveLength(0);
  });
});

describe('deleting', () => {
  beforeEach(() => {
    p.fs.dirs.add('/dataFiles/Farm');
    p.fs.files.set('/dataFiles/Farm/shp_A', new Uint8Array([1]));
    p.fs.files.set('/dataFiles/Farm/shp_B', new Uint8Array([1]));
  });

  it('removes a plot, or a folder with everything in it, then calls back', async () => {
    const cbk = vi.fn();
    helper.deleteFile('Farm', 'shp_A', cbk);
    await settle();
    expect(paths()).toEqual(['/dataFiles/Farm/shp_B']);
    // Farm still holds shp_B at this point, so the deletion has to work on a folder that is not
    // empty.
    helper.deleteDir('Farm', cbk);
    await settle();
    expect(paths()).toEqual([]);
    expect(p.fs.dirs.has('/dataFiles/Farm')).toBe(false);
    expect(cbk).toHaveBeenCalledTimes(2);
  });

  // The rows take the helper as a parameter because the table is built before any hook has run.
  // The second and fourth rows use ".." to come back to the root by a detour: without the check on
  // names they would wipe the whole store.
  it.each<[string, (h: FileHelper, cbk: () => void) => void]>([
    ['a missing plot', (h, cbk) => h.deleteFile('Farm', 'shp_Z', cbk)],
    ['a plot outside the store', (h, cbk) => h.deleteFile('..', 'dataFiles', cbk)],
    ['the root itself', (h, cbk) => h.deleteDir('', cbk)],
    ['a folder outside the store', (h, cbk) => h.deleteDir('../dataFiles', cbk)],
  ])('ends silently for %s', async (_n, run) => {
    const cbk = vi.fn();
    run(helper, cbk);
    await settle();
    expect(cbk).not.toHaveBeenCalled();
    expect(paths()).toEqual(['/dataFiles/Farm/shp_A', '/dataFiles/Farm/shp_B']);
  });

  it('renames a file in the root', async () => {
    p.fs.files.set('/dataFiles/old', new Uint8Array([7]));
    helper.renameFile('old', 'new');
    await settle();
    expect(p.fs.files.has('/dataFiles/new')).toBe(true);
  });
});

describe('many saves at once', () => {
  /** Counts the text writes under way; each one takes a turn of the event loop, as on a device. */
  function trackWrites(): { most: () => number } {
    let now = 0;
    let most = 0;
    const write = p.fs.writeText.bind(p.fs);
    p.fs.writeText = async (path, text) => {
      // Counted before the turn is given up, so that writes which overlap are seen together and
      // the highest number under way is kept.
      most = Math.max(most, ++now);
      try {
        await new Promise((r) => setImmediate(r));
        // The await is needed: returning the bare promise would run the finally block at once and
        // count the write as ended while it was still going on.
        return await write(path, text);
      } finally {
        now--;
      }
    };
    return { most: () => most };
  }

  it('writes 20,000 plots a few at a time, and a listing asked for meanwhile answers before they end', async () => {
    const writes = trackWrites();
    const N = 20000;
    let saved = 0;
    // All saves are asked for in one go, without a wait, so the helper has to queue them itself;
    // the test allows at most 4 text writes under way.
    for (let i = 0; i < N; i++) helper.saveFile({ features: [{ properties: { DOSE: i } }] }, 'shape', 'Big', 'shp_' + i, () => saved++);
    registerSectionItem('probe', (name) => Object.assign(document.createElement('li'), { textContent: name }));
    app.page = Object.assign(document.createElement('div'), { innerHTML: '<ul id="probeList"></ul>' });
    app.page.dataset.screen = 'probe';
    document.body.appendChild(app.page);
    // Stays at -1 until a row is seen, so the check for 0 or more proves that the listing answered
    // at all. It must answer before 2,000 of the 20,000 plots are saved, so it cannot wait behind
    // the queue of writes.
    let savedWhenListed = -1;
    await settle(2);
    const list = document.getElementById('probeList')!;
    helper.listDirectoryContent('', 'probeList', vi.fn());
    // Ends only when every save has called back: a single failed save would keep it turning until
    // the time limit of the test.
    while (saved < N) {
      if (savedWhenListed < 0 && list.children.length) savedWhenListed = saved;
      await new Promise((r) => setImmediate(r));
    }
    expect(writes.most()).toBeLessThanOrEqual(4);
    expect(savedWhenListed).toBeGreaterThanOrEqual(0);
    expect(savedWhenListed).toBeLessThan(N / 10);
    expect(p.fs.files.size).toBe(N);
    expect(p.dialogs.plain).toEqual([]);
  });

  it('folds the list refreshes asked for by the saves while one runs into one more, and shows the last state', async () => {
    registerSectionItem('probe', (name) => Object.assign(document.createElement('li'), { textContent: name }));
    app.page = Object.assign(document.createElement('div'), { innerHTML: '<ul id="probeList"></ul>' });
    app.page.dataset.screen = 'probe';
    document.body.appendChild(app.page);
    trackWrites();
    // A listing takes as long as a few writes.
    const realList = p.fs.list.bind(p.fs);
    // Waits three turns before reading, so that more saves end while a listing runs. The real
    // method was bound before the spy took its place; otherwise this would call itself without
    // end.
    const list = vi.spyOn(p.fs, 'list').mockImplementation(async (path) => {
      for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
      return realList(path);
    });
    const refresh = () => helper.listDirectoryContent('', 'probeList', vi.fn());
    // Each save asks for a refresh, as an import does. Only the last one goes into "Two", so that
    // row appears only if a listing runs after the last folder is made; dropping the late requests
    // instead of folding them would lose it.
    for (let i = 0; i < 400; i++) helper.saveFile({ i }, 'shape', i < 399 ? 'One' : 'Two', 'shp_' + i, refresh);
    for (let i = 0; i < 400; i++) await new Promise((r) => setImmediate(r));
    await settle();
    const rootListings = list.mock.calls.filter(([path]) => path === '/dataFiles').length;
    expect(rootListings).toBeLessThan(100);
    expect([...document.getElementById('probeList')!.children].map((c) => c.textContent)).toEqual(['One', 'Two']);
  });

  // Each of the 50 failures is logged, but the alert comes once. No batch is passed: the save made
  // after the first ones have settled counts as a new import and alerts again.
  it('shows a failure shared by every plot of an import once, and again for a later import', async () => {
    p.fs.failWith = (op) => (op === 'writeText' ? { code: FS_QUOTA_EXCEEDED, message: 'full' } : undefined);
    for (let i = 0; i < 50; i++) helper.saveFile({}, 'shape', 'Farm', 'shp_' + i, vi.fn());
    await settle(200);
    expect(p.dialogs.plain).toEqual(['Unable to load file']);
    expect(p.logs.filter((l) => l.startsWith('Failed file write: '))).toHaveLength(50);
    helper.saveFile({}, 'shape', 'Farm', 'shp_again', vi.fn());
    await settle();
    expect(p.dialogs.plain).toEqual(['Unable to load file', 'Unable to load file']);
  });
});

describe('many saves at once, where the file system writes many files in one go', () => {
  /** The fake's files written in one go: all of them, or none when one is refused; each takes a turn. */
  function jointWrites(): { sizes: number[]; done: () => number } {
    const sizes: number[] = [];
    let done = 0;
    p.fs.atomicWrites = true;
    Object.assign(p.fs, {
      writeTexts: async (files: readonly { path: string; text: string }[]) => {
        sizes.push(files.length);
        await new Promise((r) => setImmediate(r));
        // A copy of the map, taken before the first file is written, because the writes change the
        // map itself. Putting it back is what makes the joint write all or nothing.
        const before = new Map(p.fs.files);
        try {
          for (const f of files) await p.fs.writeText(f.path, f.text);
        } catch (e) {
          p.fs.files = before;
          throw e;
        }
        // Reached only when every file went in, so a callback that raises the saved count above
        // this total came too early.
        done += files.length;
      },
    });
    return { sizes, done: () => done };
  }

  it('writes 20,000 plots in joint writes of many, each saved only once its joint write is done', async () => {
    const joint = jointWrites();
    const N = 20000;
    let saved = 0;
    let early = 0;
    for (let i = 0; i < N; i++) {
      helper.saveFile({ features: [{ properties: { DOSE: i } }] }, 'shape', 'Big', 'shp_' + i, () => {
        if (++saved > joint.done()) early++;
      });
    }
    while (saved < N) await new Promise((r) => setImmediate(r));
    expect(early).toBe(0);
    // Fewer than 625 joint writes for 20,000 plots, so more than 32 plots in each on average.
    expect(joint.sizes.length).toBeLessThan(N / 32);
    expect(p.fs.files.size).toBe(N);
    expect(p.fs.text('/dataFiles/Big/shp_19999')).toBe('{"features":[{"properties":{"DOSE":19999}}]}');
    expect(p.dialogs.plain).toEqual([]);
  });

  it('fails every save of a joint write that finds the store full: the import keeps none of its plots', async () => {
    jointWrites();
    p.fs.failWith = (op, path) => (op === 'writeText' && path.endsWith('shp_2') ? { code: FS_QUOTA_EXCEEDED, message: 'full' } : undefined);
    const batch = helper.beginSaves('New');
    const cbk = vi.fn();
    for (let i = 0; i < 5; i++) helper.saveFile({ i }, 'shape', 'New', 'shp_' + i, cbk, batch);
    // Plots 0 and 1 go in before plot 2 is refused, and are taken back with it. A full store is
    // not followed by attempts to write the plots one by one: all 5 count as failed, and the
    // folder made for them is removed too.
    expect(await batch.settled()).toEqual({ written: 0, failed: 5, full: true });
    expect(cbk).not.toHaveBeenCalled();
    expect(paths()).toEqual([]);
    expect(p.fs.dirs.has('/dataFiles/New')).toBe(false);
  });

  it('writes the others of a joint write alone when one of them is refused, and alerts once', async () => {
    const joint = jointWrites();
    p.fs.failWith = (op, path) => (op === 'writeText' && path.endsWith('/shp_3') ? { code: 2, message: 'refused' } : undefined);
    const cbk = vi.fn();
    for (let i = 0; i < 6; i++) helper.saveFile({ i }, 'shape', 'Farm', 'shp_' + i, cbk);
    await settle();
    // Only one joint write is recorded, so the five plots that succeed were written singly after
    // it was refused. An error other than a full store concerns one plot, and must not cost the
    // others.
    expect(joint.sizes).toEqual([6]);
    expect(paths()).toEqual([0, 1, 2, 4, 5].map((i) => '/dataFiles/Farm/shp_' + i));
    expect(cbk).toHaveBeenCalledTimes(5);
    expect(p.dialogs.plain).toEqual(['Unable to load file']);
  });
});

describe('temporary files left behind', () => {
  // One in the root, one in a folder and one in a sub-folder, so the clean-up has to go down the
  // whole tree. The file ".~note.txt" added below has the same beginning but not the ending, and
  // must stay.
  const stale = ['/dataFiles/.~shp_X.3.tmp', '/dataFiles/Farm/.~shp_A.7.tmp', '/dataFiles/Farm/Sub/.~tsk_B.1.tmp'];
  beforeEach(() => {
    for (const d of ['/dataFiles/Farm', '/dataFiles/Farm/Sub']) p.fs.dirs.add(d);
    for (const f of [...stale, '/dataFiles/Farm/shp_A', '/dataFiles/Farm/.~note.txt']) p.fs.files.set(f, new Uint8Array(1000));
  });

  it('are removed at start-up, and nothing else is', async () => {
    // The helper of the outer hook started before these files were added, so a second one is
    // needed to run the start-up clean-up over them.
    new FileHelper();
    await settle();
    expect(paths()).toEqual(['/dataFiles/Farm/.~note.txt', '/dataFiles/Farm/shp_A']);
    expect(p.logs).toContain('removed 3 temporary files left by an earlier run');
  });

  it('are removed from the folder of a write that failed', async () => {
    p.fs.cutWriteAt = 3;
    expect(await save({ dose: 1 }, 'Farm', 'shp_C')).toBe(false);
    // Only Farm, the folder written to, is cleared: the leftovers in the root and in the
    // sub-folder stay until the next start. The failed plot leaves no file of its own.
    expect(paths()).toEqual(['/dataFiles/.~shp_X.3.tmp', '/dataFiles/Farm/.~note.txt', '/dataFiles/Farm/Sub/.~tsk_B.1.tmp', '/dataFiles/Farm/shp_A']);
  });
});

describe('names that differ only by case or composition', () => {
  const cafeDecomposed = 'Cafe\u0301';
  // A name already stored wins over the spelling asked for; only a new name is put into composed
  // form.
  it.each([
    ['an existing decomposed folder takes a composed name', cafeDecomposed, 'Caf\u00e9', 'shp_A', `/dataFiles/${cafeDecomposed}/shp_A`],
    ['an existing folder takes its name in capitals', 'Farm', 'FARM', 'shp_A', '/dataFiles/Farm/shp_A'],
    ['a new folder is stored composed', null, cafeDecomposed, 'shp_A', '/dataFiles/Caf\u00e9/shp_A'],
    ['a plot is stored composed', 'Farm', 'Farm', 'shp_Cafe\u0301', '/dataFiles/Farm/shp_Caf\u00e9'],
  ])('%s', async (_case, existing, folder, name, written) => {
    if (existing) p.fs.dirs.add('/dataFiles/' + existing);
    expect(await save({ n: 1 }, folder, name)).toBe(true);
    expect(paths()).toEqual([written]);
  });

  it('replaces a stored plot whose name differs only by case, under its stored name', async () => {
    await save({ v: 1 }, 'Farm', 'shp_North');
    await save({ v: 2 }, 'farm', 'shp_NORTH');
    // two saves in the same batch, the second a case variant of the first
    const done = vi.fn();
    // Neither save is waited for, so the second must recognise the name claimed by the first even
    // if that file is not written yet. Otherwise both spellings would be stored.
    helper.saveFile({ v: 3 }, 'shape', 'Farm', 'shp_south', done);
    helper.saveFile({ v: 4 }, 'shape', 'Farm', 'shp_SOUTH', done);
    await settle();
    expect(done).toHaveBeenCalledTimes(2);
    expect(paths()).toEqual(['/dataFiles/Farm/shp_North', '/dataFiles/Farm/shp_south']);
    expect(p.fs.text('/dataFiles/Farm/shp_North')).toBe('{"v":2}');
  });
});

describe('a set without zones', () => {
  const kept = '{"features":[{"properties":{"DOSE":90}}]}';
  beforeEach(async () => {
    await show('config'); // loads the English texts
    p.fs.dirs.add('/dataFiles/Farm');
    p.fs.files.set('/dataFiles/Farm/shp_North_<b>', new TextEncoder().encode(kept));
  });

  // Empty attributes and null attributes both count as no zones, even though the record does have
  // features.
  it.each([
    ['no feature', { type: 'FeatureCollection', features: [] }],
    ['features without attributes', { features: [{ properties: {} }, { properties: null }] }],
  ])('with %s keeps the stored plot of that name and says so', async (_case, record) => {
    // The save still counts as done: its continuation runs, though nothing was written. The name
    // asked for matches the stored one but for case; the message shows the stored spelling,
    // without its prefix, with a blank for the underscore and the angle brackets escaped.
    expect(await save(record, 'Farm', 'shp_north <b>')).toBe(true);
    expect(p.fs.text('/dataFiles/Farm/shp_North_<b>')).toBe(kept);
    expect(p.dialogs.open.map((d) => d.message)).toEqual(['The map “North &#60;b&#62;” of this archive holds no zones: the stored plot of that name is kept.']);
    expect(p.dialogs.plain).toEqual([]);
  });

  // With no stored plot to protect, an empty set is written like any other and raises no dialog.
  // It gets no protection itself: the next set with zones takes its place.
  it('is still stored under a new name, and a set with zones replaces it', async () => {
    expect(await save({ features: [] }, 'Farm', 'shp_South')).toBe(true);
    expect(p.fs.text('/dataFiles/Farm/shp_South')).toBe('{"features":[]}');
    expect(await save({ features: [{ properties: { DOSE: 1 } }] }, 'Farm', 'shp_South')).toBe(true);
    expect(p.fs.text('/dataFiles/Farm/shp_South')).toBe('{"features":[{"properties":{"DOSE":1}}]}');
    expect(p.dialogs.open).toEqual([]);
  });
});
