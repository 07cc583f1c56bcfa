/**
 * The program's window on a screen of its own, photographed with its frame
 * into docs/screens/desktop-window.png.
 *
 *   npm run screens:desktop
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { findOnPath } from '../platform/tools.js';
import {
  DIST,
  desktopMissing,
  makeRecorders,
  ownedTempDir,
  runAs,
  startAs,
  startScreen,
  waitFor,
  windowsNamed,
} from './desktop.js';

const missing =
  desktopMissing() ?? (findOnPath('import') === null ? 'no import (apt-get install imagemagick)' : null);
if (missing !== null) {
  console.error(`No screenshot of the window: ${missing}`);
  process.exit(1);
}

const target = path.resolve(DIST, '..', 'docs', 'screens', 'desktop-window.png');
const owner = runAs();
const screen = await startScreen();
const recorders = makeRecorders(owner);
const dataDir = ownedTempDir(owner, 'vt-shot-');
const program = startAs(owner, screen, recorders, 'start.js', ['--data-dir', dataDir]);
try {
  const [window] = await waitFor(
    'the window',
    () => {
      const found = windowsNamed(screen, 'Veltora Studio');
      return found.length === 1 ? found : undefined;
    },
    30_000,
  );
  // The page draws its first screen a moment after the window shows.
  await new Promise((resolve) => setTimeout(resolve, 4000));
  const shot = spawnSync('import', ['-window', window ?? '', '-frame', target], {
    env: { ...process.env, DISPLAY: screen.display },
    encoding: 'utf8',
  });
  if (shot.status !== 0) throw new Error(`import failed: ${shot.stderr}`);
  console.error(`Wrote ${target}`);
} finally {
  program.child.kill('SIGTERM');
  await program.exited;
  screen.close();
  recorders.close();
  rmSync(dataDir, { recursive: true, force: true });
}
