// Runs the Capacitor CLI (node_modules/@capacitor/cli) with the given arguments, e.g.
// `node scripts/cap.mjs sync`. The CLI needs Node.js 22 or later; under an older Node the
// Node 22 build published on the npm registry (package "node") runs it, installed once into
// npm's own cache by npx and taken from that cache afterwards.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const NODE_PACKAGE = 'node@22.23.3';

const cli = fileURLToPath(new URL('../node_modules/@capacitor/cli/bin/capacitor', import.meta.url));
const args = process.argv.slice(2);
const major = Number(process.versions.node.split('.')[0]);

const [cmd, cmdArgs] =
  major >= 22
    ? [process.execPath, [cli, ...args]]
    : ['npx', ['--yes', '--prefer-offline', '--package', NODE_PACKAGE, '--', 'node', cli, ...args]];

const r = spawnSync(cmd, cmdArgs, { stdio: 'inherit', shell: process.platform === 'win32' });
if (r.error) {
  console.error('cannot run the Capacitor CLI:', r.error.message);
  process.exit(1);
}
process.exit(r.status ?? 1);
