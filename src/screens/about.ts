// The about screen: the rights notice and the version line.
import { platform } from '../platform';
import { app } from '../shell/app';
import { getLanguageValue } from '../i18n';

export function aboutLogic(): void {
  const line = app.container?.querySelector<HTMLElement>('.screen.about .versionLine');
  if (!line) return;
  platform.version.appVersion().then(
    (v) => {
      line.innerHTML = (getLanguageValue('version') ?? '') + ': ';
      line.append(String(v));
    },
    (e) => platform.log.warn('no application version', String(e)),
  );
}
