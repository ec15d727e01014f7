// Finds Chromium for the browser tests: CHROMIUM_PATH, else chromium on PATH;
// installs Debian's package when none is there.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Looks for a Chromium binary and, when there is none, installs one and looks again, so the caller
 * gets a path or an exception. The lookups report absence as an empty string.
 */
function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

export function findChromium() {
  // A CHROMIUM_PATH that names no existing file is passed over and the search continues on PATH.
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return onPath('chromium') || onPath('chromium-browser') || '';
}

export function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  console.log('Chromium not found on PATH: installing Debian package "chromium"...');
  const root = process.getuid?.() === 0;
  // For root the first argument is the program itself; otherwise sudo receives the whole list.
  const run = (args) => execFileSync(root ? args[0] : 'sudo', root ? args.slice(1) : args, { stdio: 'inherit' });
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', 'chromium']);
  path = findChromium();
  if (!path) throw new Error('Chromium could not be installed; set CHROMIUM_PATH to a Chromium binary.');
  return path;
}
