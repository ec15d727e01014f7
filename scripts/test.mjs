// The whole test suite: typecheck, unit tests, production build, browser tests.
import { execSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

const step = (title, cmd, env = {}) => {
  console.log(`\n=== ${title} ===`);
  execSync(cmd, { stdio: 'inherit', env: { ...process.env, ...env } });
};

try {
  const chromium = ensureChromium();
  step('typecheck', 'npx tsc --noEmit');
  step('unit tests', 'npx vitest run');
  step('production build', 'npx vite build --logLevel warn');
  step('browser tests', 'npx vitest run -c e2e/vitest.config.ts', { CHROMIUM_PATH: chromium });
} catch (e) {
  console.error('\nTest suite failed.');
  process.exit(typeof e.status === 'number' && e.status ? e.status : 1);
}
