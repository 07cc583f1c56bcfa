/**
 * The browser that draws the window: Chromium, Chrome or Edge, named by
 * STUDIO_BROWSER or found on PATH or in its usual place.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { firstOnPath } from './tools.js';

const NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'msedge',
  'chrome',
];

const USUAL_PLACES: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files\\Chromium\\Application\\chrome.exe',
  ],
};

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser's executable, or null when this computer has none. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.STUDIO_BROWSER;
  if (named) return path.isAbsolute(named) && executable(named) ? named : firstOnPath([named], env);
  const found = firstOnPath(NAMES, env);
  if (found !== null) return found;
  return (USUAL_PLACES[process.platform] ?? []).find(executable) ?? null;
}

/**
 * Why no window can be opened here, or null when one can: no screen, no
 * browser, or a browser that could not sandbox its pages.
 */
export function windowUnavailable(env: NodeJS.ProcessEnv = process.env): string | null {
  if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY)
    return 'there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)';
  if (findBrowser(env) === null)
    return env.STUDIO_BROWSER
      ? `the browser named by STUDIO_BROWSER (${env.STUDIO_BROWSER}) cannot be run`
      : 'no Chromium, Chrome or Edge was found (install one, or name it with STUDIO_BROWSER)';
  // Chromium keeps its pages in a sandbox only for an ordinary user; the
  // window never runs without one.
  if (process.platform !== 'win32' && process.getuid?.() === 0)
    return 'the program runs as root, where the browser cannot keep the page in its sandbox';
  return null;
}
