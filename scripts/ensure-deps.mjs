// Installs the project's packages when node_modules is missing or older than
// the lock file, so that `npm start` and `npm test` work on a fresh clone.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function mtime(path) {
  try {
    return statSync(new URL(path, new URL('..', import.meta.url))).mtimeMs;
  } catch {
    return null;
  }
}

/** Runs npm here, its output shown; a failure ends this script with npm's status. */
function npm(...args) {
  const result = spawnSync('npm', args, {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// npm writes node_modules/.package-lock.json at the end of every install.
const installed = mtime('node_modules/.package-lock.json');
const lock = mtime('package-lock.json');

if (installed === null || lock === null || installed < lock) {
  console.log('Installing packages (npm ci)...');
  // npm shows nothing while the binding compiles: without this line a start looks stuck.
  console.log(
    installed === null
      ? 'The first install builds the SQLite binding from source. This happens once and takes about two minutes, with little to see meanwhile.'
      : 'The lock file changed, so the packages are installed afresh and the SQLite binding is built again from source (about two minutes, with little to see meanwhile).',
  );
  npm('ci');
}

// The studio's own addon is built on install; a checkout whose addon source
// changed since (a pull, with the lock file as it was) builds it again, so
// that the program never runs last month's addon.
const addonBuilt = mtime('packages/direct-io/build/Release/direct_io.node');
const addonSource = mtime('packages/direct-io/direct_io.c');
if (addonBuilt !== null && addonSource !== null && addonBuilt < addonSource) {
  console.log('The direct-read addon changed, so it is built again (a few seconds)...');
  npm('rebuild', '@veltora/direct-io');
}
