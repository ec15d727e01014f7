// What an import may cost, and the reasons an import can give the user when it yields less than
// the archive promised. Every limit is far above the largest real exports we could make or find:
// - task data: terminal and farm-software exports of a whole farm (dozens of fields, zones drawn as
//   polygons of a few hundred points) stay below 5 MB of XML and 100,000 elements; attribute values
//   are short texts (designators hold at most 32 characters) or numbers;
// - records: a grid task of 1,000,000 cells stores about 5 MB per process value, a shapefile plot
//   of 10,000 points (what the help advises at most) about 0.5 MB; a farm's archive of a few hundred
//   plots stays below 20 MB;
// - sets: a farm's export holds a few hundred fields at most.

/**
 * Limits on inflated data: one entry may declare at most `entryBytes`; one import (the archive and
 * the archives nested in it) may inflate at most `importBytes` of the entries it uses. A grid file
 * may hold at most `gridBytes`: the largest grid drawn has 1,000,000 cells of 4 bytes per process
 * value (four values here), and every byte costs a list entry and five characters of record.
 * An archive may list at most `entries` entries: a farm's export of a few hundred fields holds a
 * few thousand files. Kept by the archive reader; here so that MY FILES can tell them without loading it.
 */
export const importLimits = { entryBytes: 256 * 2 ** 20, importBytes: 512 * 2 ** 20, gridBytes: 16 * 2 ** 20, entries: 10_000 };

/** The limits of one import. Mutable so that tests can lower them. */
export const intakeLimits = {
  /** Characters of one XML document. */
  xmlChars: 32 * 2 ** 20,
  /** Characters of one attribute value. */
  attributeChars: 64 * 1024,
  /** Elements of one XML document. */
  elements: 500_000,
  /** Characters of record text one import may write (about as many bytes). */
  writtenChars: 200_000_000,
  /**
   * Characters of one plot's record. Every platform keeps a plot as one stored value: Chromium
   * refuses one above about 133 MB, a text holding any character beyond U+00FF takes two bytes a
   * character there, and the devices' file plugins carry a write over their bridge in one message.
   */
  recordChars: 60_000_000,
  /** Positions of one shapefile plot: beyond them it neither fits one stored value nor opens on a phone. */
  points: 2_000_000,
  /** Plots (shapefile sets and tasks) one import may save. */
  sets: 1_000,
};

/** Why an import yielded nothing, or less than the archive held; each has its message key. */
export type ProblemKind =
  | 'notZip'
  | 'damaged'
  | 'noMap'
  | 'shapeType'
  | 'gridMissing'
  | 'xmlSize'
  | 'attributeSize'
  | 'elements'
  | 'written'
  | 'sets'
  | 'entries'
  | 'inflated'
  | 'missingMember'
  | 'xmlMalformed'
  | 'gridSize'
  | 'gridDamaged'
  | 'gridTooLarge'
  | 'recordSize'
  | 'points';

/** The message key of each problem met by the archive as a whole; the limit messages name the limit hit. */
export const PROBLEM_KEYS: Record<ProblemKind, string> = {
  notZip: 'importNotZip',
  damaged: 'importDamaged',
  noMap: 'importNoMap',
  shapeType: 'importShapeType',
  gridMissing: 'importGridMissing',
  xmlSize: 'importLimitXml',
  attributeSize: 'importLimitAttribute',
  elements: 'importLimitElements',
  written: 'importLimitWritten',
  sets: 'importLimitSets',
  entries: 'importLimitEntries',
  inflated: 'importLimitInflated',
  missingMember: 'importDamaged',
  xmlMalformed: 'importDamaged',
  gridSize: 'importDamaged',
  gridDamaged: 'importDamaged',
  gridTooLarge: 'importDamaged',
  recordSize: 'importLimitWritten',
  points: 'importLimitWritten',
};

/**
 * The message key of a problem of one part of an archive (a shapefile set, a task, a task data
 * file, an archive inside the archive), said after the part's name; its {placeholders} come
 * from the problem's `params` or the limits.
 */
export const PART_KEYS: Partial<Record<ProblemKind, string>> = {
  notZip: 'importPartNotZip',
  damaged: 'importPartDamaged',
  shapeType: 'importPartShapeType',
  missingMember: 'importPartMissingMember',
  xmlMalformed: 'importPartXml',
  xmlSize: 'importPartXmlSize',
  attributeSize: 'importPartAttribute',
  elements: 'importPartElements',
  inflated: 'importPartInflated',
  entries: 'importPartEntries',
  gridSize: 'importPartGridSize',
  gridDamaged: 'importPartGridDamaged',
  gridTooLarge: 'importPartGridTooLarge',
  recordSize: 'importPartRecordSize',
  points: 'importPartPoints',
};

/** What a problem message names besides the limit: a file, a count, a line. */
export type ProblemParams = Record<string, string | number>;

/** An import step refused for a reason the user is told. */
export class ImportProblem extends Error {
  name = 'ImportProblem';
  constructor(
    readonly kind: ProblemKind,
    message: string,
    readonly params: ProblemParams = {},
  ) {
    super(message);
  }
}

/** A part of an archive left out, and why. */
export interface PartProblem {
  /** The part as the user knows it: a set's or task's name, a file's name in the archive. */
  part: string;
  kind: ProblemKind;
  params: ProblemParams;
}

/** Where an import has got to, for the screen. */
export interface ImportProgress {
  /** Of the whole work, 0 to 1; never goes back. */
  fraction: number;
  /** Entries of the archive read, of those the import reads (more may be found on the way). */
  read: number;
  toRead: number;
  /** Plot records made. */
  plots: number;
}

/**
 * What an import gave: the plots saved (their record names, in order), the parts it left out with
 * their reasons, and the distinct reasons met by the archive as a whole, in order met.
 */
export interface ImportOutcome {
  saved: number;
  plots: string[];
  parts: PartProblem[];
  problems: ProblemKind[];
  cancelled: boolean;
  /** Inflated bytes and record characters, for the benchmarks and the hostile suite. */
  inflated: number;
  written: number;
}
