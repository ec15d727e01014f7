// The whole test suite: typecheck, unit tests, production build, the Android and iOS projects
// synced with that build, browser tests.
import { execSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

const step = (title, cmd, env = {}) => {
  console.log(`\n=== ${title} ===`);
  execSync(cmd, { stdio: 'inherit', env: { ...process.env, ...env } });
};

/** The state of the native projects' files as git sees it; null outside a git work tree. */
function nativeProjectsState() {
  const git = (args) => execSync(`git ${args} -- android ios`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    return git('status --porcelain --untracked-files=all') + git('diff');
  } catch {
    return null;
  }
}

/**
 * The sync rewrites the projects' plugin lists from package.json: a file it changes means the
 * committed projects lag behind (a plugin added without `npm run cap:sync`).
 */
function syncNativeProjects() {
  const before = nativeProjectsState();
  step('native projects', 'node scripts/cap.mjs sync');
  if (before !== null && nativeProjectsState() !== before) {
    console.error('The sync changed the native projects: commit what `npm run cap:sync` writes (git status android ios).');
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
