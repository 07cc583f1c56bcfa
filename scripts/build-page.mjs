// Builds the page into apps/studio/dist when it is missing or older than its
// sources, so that a start never serves stale screens and a test run that
// changed nothing spends no time on it.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const app = join(root, 'apps', 'studio');
const built = join(app, 'dist', 'index.html');

/** The newest modification time under a path, files and folders alike; 0 when it is missing. */
function newest(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

export function pageIsFresh() {
  const builtAt = newest(built);
  if (builtAt === 0) return false;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(app, p));
  // A changed lock file may bring other fonts or another React into the bundle,
  // and the shared money and Tevo rules are bundled from their sources' build.
  // A change to how the page is built (this script) makes the old build stale too.
  sources.push(
    join(root, 'package-lock.json'),
    join(root, 'packages', 'sdk', 'src'),
    fileURLToPath(import.meta.url),
  );
  return Math.max(...sources.map(newest)) <= builtAt;
}

export function buildPage() {
  if (pageIsFresh()) return;
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: app,
    encoding: 'utf8',
    // The test runner sets NODE_ENV=test, under which Vite bundles React's
    // development build (twice the size) into the folder that npm start serves.
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) {
    throw new Error(
      `The page could not be built (vite build in apps/studio):\n${result.stdout}${result.stderr}`,
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    buildPage();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
