// The whole test suite: typecheck, unit tests, production build, the Android and iOS projects
// synced with that build, browser tests.
import { execSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

const step = (title, cmd, env = {}) => {
  console.log(`\n=== ${title} ===`);
  execSync(cmd, { stdio: 'inherit', env: { ...process.env, ...env } });
};

// The files in which the sync writes the plugin lists of package.json (the rest it writes is
// ignored by git, or, like CocoaPods' lock file on a Mac, is not the sync's own).
const PLUGIN_LISTS = ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle', 'ios/App/Podfile'];

/** The plugin lists as git sees them; null outside a git work tree. */
function pluginListsState() {
  try {
    return execSync(`git diff HEAD -- ${PLUGIN_LISTS.join(' ')}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
}

/** Syncs the build into the native projects; a plugin list the sync changes lags behind package.json. */
function syncNativeProjects() {
  const before = pluginListsState();
  step('native projects', 'node scripts/cap.mjs sync');
  if (before !== null && pluginListsState() !== before) {
    console.error(`The sync changed ${PLUGIN_LISTS.join(', ')}: commit what \`npm run cap:sync\` writes.`);
    process.exit(1);
  }
}

try {
  const chromium = ensureChromium();
  step('typecheck', 'npx tsc --noEmit');
  step('unit tests', 'npx vitest run');
  step('production build', 'npx vite build --logLevel warn');
  syncNativeProjects();
  step('browser tests', 'npx vitest run -c e2e/vitest.config.ts', { CHROMIUM_PATH: chromium });
} catch (e) {
  console.error('\nTest suite failed.');
  process.exit(typeof e.status === 'number' && e.status ? e.status : 1);
}
