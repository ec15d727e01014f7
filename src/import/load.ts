// The import code (archive reading, shapefiles, task data and its XML parser) loads when MY FILES
// first shows or an archive is handed over, not at start-up: imports start through here.
import type { ImportHandle } from './intake';

type Intake = typeof import('./intake');

let worker: (() => Worker) | null = null;
let loading: Promise<Intake> | null = null;
let loaded: Intake | null = null;

/** The worker imports run in, handed to the import code when it loads. */
export function useIntakeWorkerWhenLoaded(make: (() => Worker) | null): void {
  worker = make;
  loaded?.useIntakeWorker(make);
}

export function loadIntake(): Promise<Intake> {
  return (loading ??= import('./intake').then((m) => {
    if (worker) m.useIntakeWorker(worker);
    loaded = m;
    return m;
  }));
}

/** GetFileType, at once when the import code is in, else once it is; a cancel before that counts. */
export function GetFileTypeLoaded(...args: Parameters<Intake['GetFileType']>): ImportHandle {
  if (loaded) return loaded.GetFileType(...args);
  let inner: ImportHandle | null = null;
  let cancelled = false;
  const done = loadIntake().then((m) => {
    inner = m.GetFileType(...args);
    if (cancelled) inner.cancel();
    return inner.done;
  });
  return {
    done,
    cancel() {
      cancelled = true;
      inner?.cancel();
    },
  };
}
