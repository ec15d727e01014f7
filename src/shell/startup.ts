// Start-up: lifecycle handlers first, then, once the platform is ready, the
// application object, the tab bar, the store and the open-with handling.
import { platform } from '../platform';
import { app, wireTabs } from './app';
import { createFileHelper } from '../store';
import { installOpenWith } from './openWith';

export function start(): void {
  platform.shell.onPause(() => platform.log.log('pause event'));
  platform.shell.onResume(() => platform.log.log('resume event'));
  platform.shell.onSearchKey(() => platform.log.log('search event'));
  platform.shell.onBackKey(() => app.onBackButton());
  platform.shell.onReady(() => {
    platform.log.log('device ready');
    app.init();
    wireTabs();
    createFileHelper();
    platform.device.description().then((d) => platform.log.log(d), () => undefined);
    installOpenWith(platform.device.platformName());
  });
}
