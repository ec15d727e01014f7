import type { PlotRecord, RecordType } from './records';

/** The caller's save action: called once per plot record. */
export type SaveAction = (record: PlotRecord, type: RecordType, name: string) => void;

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
  zip?: Uint8Array;
}

export interface FileTypeResult {
  Type: 'Shape' | 'Taskdata' | 'Other';
  SourceFile: ArchiveFile | null;
  Files: Map<string, ShapefileSet> | TextEntry[];
  Markup?: Record<string, string[]>;
  ZipName?: string;
}
