import type { PlotRecord, RecordText, RecordType } from './records';

/**
 * The caller's save action: called once per plot record, the record as conversion made it or, from
 * the import worker, as its text.
 */
export type SaveAction = (record: PlotRecord | RecordText, type: RecordType, name: string) => void;

/**
 * Where conversion hands each record it makes. `hint` is a text that tells the plot from another
 * of the same name in the import (its field, its folder).
 */
export type RecordSink = (record: PlotRecord, type: RecordType, name: string, hint?: string) => void;

/** An archive as picked or handed over: its name and bytes. */
export interface ArchiveFile {
  name: string;
  data: Uint8Array;
}

export interface TextEntry {
  FileName: string;
  Content: string;
}

export interface ShapefileSet {
  dbf?: Uint8Array;
  shx?: Uint8Array;
  shp?: Uint8Array;
  processed: boolean;
  /**
   * The set on its own, as the reader takes it: its members by file name (name.dbf, name.shx,
   * name.shp, and name.prj when the archive has one). It stands for the re-zipped set without the
   * cost of writing an archive and opening it again.
   */
  members?: Record<string, Uint8Array>;
}

export interface FileTypeResult {
  Type: 'Shape' | 'Taskdata' | 'Other';
  SourceFile: ArchiveFile | null;
  Files: Map<string, ShapefileSet> | TextEntry[];
  Markup?: Record<string, string[]>;
  ZipName?: string;
}
