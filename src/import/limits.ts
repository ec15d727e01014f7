// What an import may cost, and the reasons an import can give the user when it yields less than
// the archive promised. Every limit is far above the largest real exports we could make or find:
// - task data: terminal and farm-software exports of a whole farm (dozens of fields, zones drawn as
//   polygons of a few hundred points) stay below 5 MB of XML and 100,000 elements; attribute values
//   are short texts (designators hold at most 32 characters) or numbers;
// - records: a grid task of 1,000,000 cells stores about 5 MB per process value, a shapefile plot
//   of 10,000 points (what the help advises at most) about 0.5 MB; a farm's archive of a few hundred
//   plots stays below 20 MB;
// - sets: a farm's export holds a few hundred fields at most.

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
  | 'inflated';

/** The message key of each problem; the limit messages name the limit hit. */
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
};

/** An import step refused for a reason the user is told. */
export class ImportProblem extends Error {
  name = 'ImportProblem';
  constructor(
    readonly kind: ProblemKind,
    message: string,
  ) {
    super(message);
  }
}

/** What an import gave: the plots saved and the distinct reasons for what it left out, in order met. */
export interface ImportOutcome {
  saved: number;
  problems: ProblemKind[];
  cancelled: boolean;
  /** Inflated bytes and record characters, for the benchmarks and the hostile suite. */
  inflated: number;
  written: number;
}
