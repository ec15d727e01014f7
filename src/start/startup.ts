// Start-up: lifecycle handlers first, then, once the platform is ready, the
// application object, the tab bar, the store and the open-with handling.
import { platform } from '../platform';
import { app, wireTabs } from '../shell/app';
import { createFileHelper } from '../store';
import { installOpenWith } from './openWith';
import { unfinishedRecords } from '../record/store';
import { startTheme } from '../shell/theme';

/** Runs one start-up step; a failing step is logged and start-up goes on. */
function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    platform.log.error('start-up step ' + name + ' failed', String(e));
  }
}

export function start(): void {
  step('theme', startTheme);
  platform.shell.onPause(() => platform.log.log('pause event'));
  platform.shell.onResume(() => platform.log.log('resume event'));
  platform.shell.onSearchKey(() => platform.log.log('search event'));
  platform.shell.onBackKey(() => app.onBackButton());
  platform.shell.onReady(() => {
    platform.log.log('device ready');
    step('init', () => app.init());
    step('tabs', wireTabs);
    step('file system', () => {
      platform.log.log('File plugin is ready');
      platform.fs.init?.().catch((e) => platform.log.warn('persistent storage not granted', String(e)));
    });
    step('file helper', createFileHelper);
    step('device description', () => {
      platform.device.description().then(
        (d) => platform.log.log(d),
        (e) => platform.log.warn('no device description', String(e)),
      );
    });
    step('open with', () => installOpenWith(platform.device.platformName()));
    // The offer of an unfinished activity brings the recorder and the map code with it: loaded
    // after the first screen, and only when an activity was left unfinished.
    step('unfinished record', () => {
      unfinishedRecords()
        .then((left) => (left.length ? import('../recordview/resumeOffer').then((m) => m.offerUnfinished()) : undefined))
        .catch((e) => platform.log.error('field records failed to load', String(e)));
    });
  });
}
