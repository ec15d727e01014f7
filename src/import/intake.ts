// Archive intake: reads a ZIP archive, sorts its entries into shapefile sets,
// grid files and task data, gathers each complete set and hands the result on.
// Every import keeps its own sets and queue, so overlapping imports never mix.
import { platform } from '../platform';
import type { MapOptions } from '../mapview/types';
import type { ArchiveFile, FileTypeResult, SaveAction, ShapefileSet, TextEntry } from './types';
import { extensionOf, importLimits, openArchive, newBudget, type Budget } from './unzip';
import { readShapefileSet } from './shapefile';
import { processTaskData } from './taskdata';

/** Nested archives are followed this many levels deep; deeper ones are ignored. */
export const MAX_NESTING = 4;

const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

/** One text per byte: two lower-case hexadecimal digits. */
export function gridByteList(bytes: Uint8Array): string[] {
  const out = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = HEX[bytes[i]];
  return out;
}

const lastComponent = (fullName: string) => fullName.slice(fullName.lastIndexOf('/') + 1);

/** Set name: the file name less the first "." + lower-case extension, then the first "." + upper-case one. */
export function setNameOf(fullName: string, ext: string): string {
  return lastComponent(fullName).replace('.' + ext, '').replace('.' + ext.toUpperCase(), '');
}

/** Grid base name: the last path component up to its first ".". */
export function gridBaseName(fullName: string): string {
  const file = lastComponent(fullName);
  const dot = file.indexOf('.');
  return dot >= 0 ? file.slice(0, dot) : file;
}

/** Defines a member whose name comes from an archive without touching the object's prototype. */
function put<T>(table: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(table, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Entry point of every import. Returns at once; results arrive only through `saveFile`. */
export function GetFileType(file: ArchiveFile, mapId: string, mapOption: MapOptions, saveFile: SaveAction): void {
  takeArchive(file, mapId, mapOption, saveFile, 0, newBudget());
}

function takeArchive(file: ArchiveFile, mapId: string, mapOption: MapOptions, saveFile: SaveAction, depth: number, budget: Budget): void {
  setTimeout(() => {
    try {
      intake(file, mapId, mapOption, saveFile, depth, budget);
    } catch (e) {
      platform.log.error('import of ' + file.name + ' failed', (e as Error)?.message ?? String(e));
    }
  }, 0);
}

function intake(file: ArchiveFile, mapId: string, mapOption: MapOptions, saveFile: SaveAction, depth: number, budget: Budget): void {
  let entries: Map<string, Uint8Array>;
  try {
    entries = openArchive(file.data, budget, (line) => platform.log.warn(line));
  } catch (e) {
    platform.log.error('cannot read archive ' + file.name + ': ' + (e as Error).message);
    return;
  }
  const names = [...entries.keys()].sort();
  const files = new Map<string, ShapefileSet>();
  const addFilesList: string[] = [];
  const markupList: Record<string, string[]> = {};
  // A set's .prj, by set name. Kept apart from the sets: it neither creates nor completes a set.
  const projections = new Map<string, Uint8Array>();
  let hasShape = false;
  let hasXml = false;
  let nestedTaken = false;
  for (const name of names) {
    const data = entries.get(name)!;
    const ext = extensionOf(name);
    if (ext === 'dbf' || ext === 'shp' || ext === 'shx') {
      hasShape = true;
      addFile(file, files, { name, data }, ext, mapId, mapOption, saveFile, addFilesList, projections);
    } else if (ext === 'prj') {
      projections.set(setNameOf(name, ext), data);
    } else if (ext === 'xml') {
      hasXml = true;
    } else if (ext === 'bin') {
      if (data.length > importLimits.gridBytes) platform.log.warn(`grid file ${name} refused: ${data.length} bytes, more than ${importLimits.gridBytes}`);
      else put(markupList, gridBaseName(name), gridByteList(data));
    } else if (ext === 'zip' && !nestedTaken) {
      nestedTaken = true;
      if (depth < MAX_NESTING) takeArchive({ name: lastComponent(name), data }, mapId, mapOption, saveFile, depth + 1, budget);
      else platform.log.warn('nested archive ' + name + ' ignored: more than ' + MAX_NESTING + ' levels deep');
    }
  }
  if (hasShape) return; // each set goes on through addFile
  if (!hasXml) {
    platform.log.log('archive ' + file.name + ' holds neither shapefiles nor task data');
    return;
  }
  const utf8 = new TextDecoder('utf-8');
  const texts: TextEntry[] = names.map((n) => ({ FileName: n, Content: utf8.decode(entries.get(n)!) }));
  processFileTypeResult({ Type: 'Taskdata', SourceFile: file, Files: texts, Markup: markupList }, mapId, mapOption, saveFile);
}

/** Adds one shapefile member to its set; a set that becomes complete is queued for conversion. */
export function addFile(
  _source: ArchiveFile, files: Map<string, ShapefileSet>, entry: ArchiveFile, ext: string,
  mapId: string, mapOption: MapOptions, saveFile: SaveAction, addFilesList: string[],
  projections?: Map<string, Uint8Array>,
): void {
  const setName = setNameOf(entry.name, ext);
  let set = files.get(setName);
  if (!set) {
    set = { processed: false };
    files.set(setName, set);
  }
  set[ext as 'dbf' | 'shp' | 'shx'] = entry.data;
  if (!(set.dbf && set.shx && set.shp)) {
    set.processed = false;
    return;
  }
  // A member met twice (same set in two folders) replaces the earlier one; the set is queued once.
  if (addFilesList.includes(setName)) return;
  addFilesList.push(setName);
  if (addFilesList.length === 1) customAddFiles(files, setName, saveFile, addFilesList, mapId, mapOption, projections);
}

/**
 * Gathers the named set on its own (dbf, shx, shp, and its prj when the archive has one), hands the
 * result on, then starts the next queued set. This always runs after the whole archive has been
 * sorted, so a .prj listed after the set's other members is there too. The members are handed to
 * the reader as they are: writing them into an archive only for the reader to open it again cost a
 * CRC pass and two copies of every byte.
 */
export function customAddFiles(
  files: Map<string, ShapefileSet>, name: string, save: SaveAction, addFilesList: string[], mapId: string, mapOption: MapOptions,
  projections?: Map<string, Uint8Array>,
): void {
  setTimeout(() => {
    const set = files.get(name)!;
    try {
      const members: Record<string, Uint8Array> = { [name + '.dbf']: set.dbf!, [name + '.shx']: set.shx!, [name + '.shp']: set.shp! };
      const prj = projections?.get(name);
      if (prj) members[name + '.prj'] = prj;
      set.members = members;
      set.processed = true;
      processFileTypeResult({ Type: 'Shape', SourceFile: null, Files: files, ZipName: name }, mapId, mapOption, save);
    } catch (e) {
      platform.log.error('gathering the set ' + name + ' failed', (e as Error)?.message ?? String(e));
    }
    addFilesList.splice(addFilesList.indexOf(name), 1);
    if (addFilesList.length) customAddFiles(files, addFilesList[0], save, addFilesList, mapId, mapOption, projections);
  }, 0);
}

const converted = new WeakSet<Map<string, ShapefileSet>>();

/** Hands a result to its conversion: shapefile sets here, task data to the task splitter. */
export function processFileTypeResult(result: FileTypeResult, _mapId: string, _mapOption: MapOptions, saveFile: SaveAction): void {
  if (result.Type === 'Taskdata') {
    processTaskData(result, saveFile);
    return;
  }
  if (result.Type !== 'Shape') return;
  const files = result.Files as Map<string, ShapefileSet>;
  for (const set of files.values()) if (!set.processed) return; // a later result follows
  if (converted.has(files)) return;
  converted.add(files);
  void convertSets(files, saveFile);
}

/** Converts the sets from the last created to the first, one at a time. */
async function convertSets(files: Map<string, ShapefileSet>, saveFile: SaveAction): Promise<void> {
  const names = [...files.keys()];
  for (let i = names.length - 1; i >= 0; i--) {
    const set = files.get(names[i])!;
    const members = set.members!;
    // Nothing reads a converted set again; let its bytes go before the next one is decoded.
    delete set.dbf;
    delete set.shx;
    delete set.shp;
    delete set.members;
    try {
      const collection = await readShapefileSet(members, platform.log);
      saveFile(collection, 'shape', 'shp_' + names[i]);
    } catch (e) {
      const err = e as Error;
      let json: string;
      try {
        json = JSON.stringify(err);
      } catch {
        json = String(err);
      }
      platform.log.error('Gists error', err?.message, err?.stack, json);
    }
  }
}
