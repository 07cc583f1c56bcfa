// Vitest's global setup: some tests spawn the built program (dist/) and the
// browser tests load the built page, so both are brought up to date from the
// sources before any test runs. Each build takes a moment when nothing changed.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildPage } from './build-page.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

export default function setup() {
  const tsc = fileURLToPath(new URL('../node_modules/typescript/bin/tsc', import.meta.url));
  const result = spawnSync(process.execPath, [tsc, '-b'], { cwd: root, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `The tests run the built program, and the build failed (tsc -b), so no test was run:\n${result.stdout}${result.stderr}`,
    );
  }
  buildPage();
}
