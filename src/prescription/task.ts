// Task records on the map. Placeholder until task interpretation lands: a task draws nothing.
import type { TaskElement } from '../import/records';

export function drawTaskDataMap(
  _tree: TaskElement | null | undefined,
  _map: unknown,
  _mapOption: Record<string, unknown> | null,
  _markup: string[] | null | undefined,
  _callback: (() => void) | null,
): void {}
