/**
 * The program's window on a screen of its own, photographed with its frame
 * into docs/screens/desktop-window.png.
 *
 *   npm run screens:desktop
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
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
import { xwdRegionToPng } from './png.js';

const missing = desktopMissing();
// A null result means the desktop tools are there. The exit comes before the screen, the program
// and the directories exist, so nothing is left to clean up.
if (missing !== null) {
  console.error(`No screenshot of the window: ${missing}`);
  process.exit(1);
}

const target = path.resolve(DIST, '..', 'docs', 'screens', 'desktop-window.png');
const owner = runAs();
const pictureDir = mkdtempSync(path.join(tmpdir(), 'vt-screen-'));
const screen = await startScreen(pictureDir);
const recorders = makeRecorders(owner);
const dataDir = ownedTempDir(owner, 'vt-shot-');
const program = startAs(owner, screen, recorders, 'start.js', ['--data-dir', dataDir]);
try {
  const [window] = await waitFor(
    'the window',
    () => {
      const found = windowsNamed(screen, 'Veltora Studio');
      // Exactly one match counts as found. None or several give undefined, so a second window of
      // that name is not photographed by chance.
      return found.length === 1 ? found : undefined;
    },
    30_000,
  );
  // The page draws its first screen a moment after the window shows.
  await new Promise((resolve) => setTimeout(resolve, 4000));
  // The window with its frame: the frame's extents around the window's own area.
  const geometry = spawnSync('xwininfo', ['-id', window ?? ''], {
    env: { ...process.env, DISPLAY: screen.display },
    encoding: 'utf8',
  }).stdout;
  // Reads one number from a labelled line of xwininfo's report, minus sign included, since a
  // window may start left of or above the screen. A label that is not found gives 0.
  const value = (name: string) => Number(new RegExp(`${name}:\\s*(-?\\d+)`).exec(geometry)?.[1] ?? 0);
  const extents = spawnSync('xprop', ['-id', window ?? '', '_NET_FRAME_EXTENTS'], {
    env: { ...process.env, DISPLAY: screen.display },
    encoding: 'utf8',
  }).stdout;
  // The property lists left, right, top and bottom, so "= 1, 1, 24, 1" gives a 24 pixel title bar.
  // Without it, the four extents are 0.
  const [left = 0, right = 0, top = 0, bottom = 0] = (/= (.*)$/.exec(extents.trim())?.[1] ?? '')
    .split(',')
    .map((n) => Number(n.trim()) || 0);
  // A window at 100, 80 of 800 by 600 with those extents is cut out at 99, 56 as 802 by 625.
  xwdRegionToPng(
    path.join(pictureDir, 'Xvfb_screen0'),
    {
      x: value('Absolute upper-left X') - left,
      y: value('Absolute upper-left Y') - top,
      width: value('Width') + left + right,
      height: value('Height') + top + bottom,
    },
    target,
  );
  console.error(`Wrote ${target}`);
} finally {
  // The program's exit is awaited before its screen closes and its data directory goes, so it does
  // not write into a directory being removed.
  program.child.kill('SIGTERM');
  await program.exited;
  screen.close();
  recorders.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(pictureDir, { recursive: true, force: true });
}
