// Task data archives into task records. Placeholder until task data splitting lands: nothing is saved.
import type { SaveAction, FileTypeResult } from './types';

export function processTaskData(_result: FileTypeResult, _saveFile: SaveAction): void {}
