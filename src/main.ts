/**
 * The desktop program: the studio server in this process and one window on
 * its page, with the page bridge and the File menu's operations.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { AppInfo, StudioHandle } from '@veltora/server';
import { tellHolder } from './instance.js';
import type { Log } from './logs.js';
import {
  COULD_NOT_START,
  alreadyRunning,
  detailsOf,
  failureLines,
  lockOrHolder,
  makeDataDir,
  messageOf,
  openLogs,
  pageAddress,
  programDir,
  readOptions,
  webDir,
  type Fail,
} from './program.js';
import { findBrowser } from './platform/browser.js';
import { pickPaths, showMessage } from './platform/dialogs.js';
import { openExternal, openFolder, writeClipboard } from './platform/system.js';
import type { AppWindow, Channel, OpeningWindow } from './platform/window.js';
import { drawToken } from './token.js';

export const WINDOW_TITLE = 'Veltora Studio';
export const BACKGROUND = { light: '#F3F4F6', dark: '#0E1013' } as const;

/** The photo and video extensions the photos picker offers, each in lower and upper case. */
export const PHOTO_EXTENSIONS = [
  'jpg',
  'jpeg',
  'heic',
  'heif',
  'png',
  'tif',
  'tiff',
  'cr2',
  'cr3',
  'crw',
  'nef',
  'nrw',
  'arw',
  'srf',
  'sr2',
  'raf',
  'orf',
  'rw2',
  'pef',
  'dng',
  'srw',
  'x3f',
  '3fr',
  'iiq',
  'erf',
  'mp4',
  'mov',
  'mts',
  'm2ts',
  'avi',
  'mxf',
].flatMap((e) => [e, e.toUpperCase()]);

/** How long quitting waits for the server to close before it closes the window under it. */
const SERVER_CLOSE_WAIT_MS = 1500;

/** The longest text the bridge puts on the clipboard. */
export const COPY_MAX = 2000;

/** The page bridge's operations and the channels they call. */
export const BRIDGE_OPERATIONS = {
  pickPhotos: 'vt:pick-photos',
  pickFolder: 'vt:pick-folder',
  copyText: 'vt:copy',
  signInWithVeltoraId: 'vt:id-sign-in',
  cancelSignIn: 'vt:id-cancel',
  // The File menu, which the page draws: the window has no menu bar of its own.
  backUpNow: 'vt:backup-now',
  showBackupsFolder: 'vt:show-backups',
  showLogFiles: 'vt:show-logs',
} as const;

export interface Desktop {
  /** Null when the browser could not open it: the studio then runs without a window. */
  readonly window: AppWindow | null;
  readonly studio: StudioHandle;
  /** "http://127.0.0.1:{port}". */
  readonly origin: string;
  readonly dataDir: string;
  /** Closes the server, then the window, and gives the lock back. Does not end the process. */
  quit(): Promise<void>;
  /** Settles once the program has closed, whoever asked. */
  readonly ended: Promise<void>;
}

export interface DesktopOptions {
  readonly dataDir: string;
  readonly port: number;
  /** An address within the page to show, here or in the window already open. */
  readonly open?: string | null;
  /** The browser's executable. */
  readonly browser: string;
  /** Ends the process; tests that drive the window keep theirs. */
  readonly exit?: (code: number) => void;
}

function programVersion(): string {
  try {
    const json = JSON.parse(readFileSync(path.join(programDir, 'package.json'), 'utf8')) as {
      version?: string;
    };
    return json.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function platformName(): string {
  const system = process.platform === 'darwin' ? 'mac' : process.platform === 'win32' ? 'win' : 'linux';
  return `${system}-${process.arch}`;
}

function programInfo(): AppInfo {
  return {
    version: programVersion(),
    platform: platformName(),
    install: () => Promise.reject(new Error('This version cannot install updates by itself yet.')),
  };
}

/** The text the bridge may copy: 1 to 2,000 characters. */
export function copyable(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const length = Array.from(text).length;
  return length >= 1 && length <= COPY_MAX;
}

interface ChannelDeps {
  readonly dataDir: string;
  readonly origin: string;
  readonly token: string;
  readonly log: Log;
}

/** Every channel the page may call, with its empty answer. */
export function desktopChannels(deps: ChannelDeps): Map<string, Channel> {
  const backupsDir = path.join(deps.dataDir, 'backups');
  const logsDir = path.join(deps.dataDir, 'logs');
  const backUpNow = async (): Promise<boolean> => {
    let file: string;
    try {
      const answer = await fetch(`${deps.origin}/api/backups`, {
        method: 'POST',
        headers: { authorization: `Bearer ${deps.token}` },
      });
      const body = (await answer.json().catch(() => null)) as { file?: string; error?: string } | null;
      if (!answer.ok || typeof body?.file !== 'string')
        throw new Error(body?.error ?? `The studio server answered ${answer.status}.`);
      file = body.file;
    } catch (error) {
      deps.log(`[studio] BACKUP FAILED: ${messageOf(error)}`);
      await showMessage('error', 'The backup failed', messageOf(error));
      return false;
    }
    await showMessage('info', 'Backup made and checked', file);
    return true;
  };
  const channels: [string, Channel][] = [
    [
      BRIDGE_OPERATIONS.pickPhotos,
      {
        empty: [],
        handle: () =>
          pickPaths({
            title: 'Choose the photos',
            button: 'Choose',
            folders: false,
            filters: [
              { name: 'Photos and videos', extensions: PHOTO_EXTENSIONS },
              { name: 'All files', extensions: [] },
            ],
          }),
      },
    ],
    [
      BRIDGE_OPERATIONS.pickFolder,
      {
        empty: [],
        handle: () => pickPaths({ title: 'Choose a folder of photos', button: 'Choose', folders: true }),
      },
    ],
    [
      BRIDGE_OPERATIONS.copyText,
      { empty: false, handle: ([text]) => (copyable(text) ? writeClipboard(text) : false) },
    ],
    // The Veltora ID sign-in view is not built yet: every sign-in ends as cancelled.
    [
      BRIDGE_OPERATIONS.signInWithVeltoraId,
      { empty: { ok: false, cancelled: true }, handle: () => ({ ok: false, cancelled: true }) },
    ],
    [BRIDGE_OPERATIONS.cancelSignIn, { empty: null, handle: () => null }],
    [BRIDGE_OPERATIONS.backUpNow, { empty: false, handle: backUpNow }],
    [
      BRIDGE_OPERATIONS.showBackupsFolder,
      {
        empty: null,
        handle: async () => {
          mkdirSync(backupsDir, { recursive: true });
          await openFolder(backupsDir);
          return null;
        },
      },
    ],
    [
      BRIDGE_OPERATIONS.showLogFiles,
      {
        empty: null,
        handle: async () => {
          await openFolder(logsDir);
          return null;
        },
      },
    ],
  ];
  return new Map(channels);
}

/**
 * Starts the program with its window. A failed start has shown its error
 * box and ended the process before this answers; a second start has told
 * the first to come forward and ended.
 */
export async function runDesktop(options: DesktopOptions): Promise<Desktop> {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const { dataDir } = options;
  const fail: Fail = async (message, where) => {
    await showMessage('error', COULD_NOT_START, failureLines(message, where).join('\n'));
    exit(1);
    throw new Error(message);
  };

  const unmade = makeDataDir(dataDir);
  if (unmade !== null) {
    await showMessage('error', COULD_NOT_START, unmade);
    exit(1);
    throw new Error(unmade);
  }

  let window: AppWindow | null = null;
  // What a second start asked for while this window was still opening, done once it shows.
  let pending: { focus: boolean; address: string | null } = { focus: false, address: null };
  const show = (address: string | null) => {
    if (window === null) {
      pending = { focus: true, address: address ?? pending.address };
      return;
    }
    if (address !== null)
      void window
        .setFragment(address)
        .catch((error: unknown) => log(`[studio] the window cannot show ${address}: ${messageOf(error)}`));
    void window.focus().catch(() => undefined);
  };
  const held = await lockOrHolder(dataDir, fail, {
    // A second start: the window comes back to the front, on the address it asks for.
    onAsked: () => show(null),
    onRequest: (request) => {
      let address: string | null = null;
      try {
        address = pageAddress(request);
      } catch {
        // Not an address within the page: nothing to show.
      }
      if (address !== null) show(address);
    },
  });
  if (!held.taken) {
    if (options.open) await tellHolder(dataDir, options.open).catch(() => false);
    process.stdout.write(`${alreadyRunning(held.port)}\n`);
    exit(0);
    throw new Error('already running');
  }
  const { lock } = held;

  // Failure details are for the log file; the screen gets the plain words.
  const { logsDir, log, logDetails } = openLogs(dataDir);

  const token = drawToken();
  const profileDir = path.join(dataDir, 'browser');
  // The studio server and the browser (the heavier modules, which a second
  // start never needs) start side by side: the window's neutral first page
  // needs no server.
  const { openAppWindow, emptyFolder } = await import('./platform/window.js');
  const opening: Promise<OpeningWindow> = openAppWindow({
    browser: options.browser,
    profileDir,
    title: WINDOW_TITLE,
    width: 1280,
    height: 860,
    background: BACKGROUND,
    bridge: { name: 'vtDesktop', operations: BRIDGE_OPERATIONS },
    openExternal: (url) =>
      void openExternal(url).catch((error: unknown) =>
        log(`[studio] open in the browser: ${messageOf(error)}`),
      ),
    log,
  });
  // Judged below, once the server's start is known.
  opening.catch(() => undefined);

  let studio: StudioHandle;
  try {
    const { startStudio } = await import('@veltora/server');
    studio = await startStudio({ dataDir, webDir, token, log, port: options.port, app: programInfo() });
  } catch (error) {
    logDetails(`[studio] could not start: ${detailsOf(error)}`);
    await opening.then((w) => w.abandon()).catch(() => emptyFolder(profileDir));
    await lock.release();
    return fail(messageOf(error), { dataDir, logsDir });
  }
  try {
    lock.setPort(studio.port);
  } catch (error) {
    log(`[studio] the lock file cannot name the port: ${messageOf(error)}`);
  }
  const origin = `http://127.0.0.1:${studio.port}`;

  let closing: Promise<void> | null = null;
  let ended!: () => void;
  const endedPromise = new Promise<void>((resolve) => (ended = resolve));
  const quit = (): Promise<void> => {
    closing ??= (async () => {
      // The server first: nothing the page asks for is half done when the window goes.
      try {
        const serverClosed = studio
          .close()
          .catch((error: unknown) => log(`[studio] close: ${String(error)}`));
        // The server's close waits for the connections still open; one the
        // browser keeps would hold it for ever, so after a moment the window goes first.
        const slow = await Promise.race([
          serverClosed.then(() => false),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(true), SERVER_CLOSE_WAIT_MS).unref()),
        ]);
        if (slow && window !== null) await window.close();
        await serverClosed;
        // Closing the window also empties its profile.
        if (window !== null) await window.close();
        else emptyFolder(profileDir);
        await lock.release();
      } catch (error) {
        log(`[studio] close: ${String(error)}`);
      } finally {
        ended();
      }
    })();
    return closing;
  };

  try {
    window = await (
      await opening
    ).show({
      origin,
      cookie: { name: 'studio_ui', value: encodeURIComponent(token) },
      channels: desktopChannels({ dataDir, origin, token, log }),
    });
  } catch (error) {
    // A browser that cannot open its window (one that finds no sandbox it can
    // use refuses to start) leaves the studio running without one, as a start
    // without a display does: the address goes to the person at the keyboard only.
    logDetails(`[studio] the window could not be opened: ${detailsOf(error)}`);
    process.stdout.write(
      `Veltora Studio could not open its window (${messageOf(error).split('\n')[0] ?? ''}); it runs without one.\n` +
        `Veltora Studio is open at ${origin}/open?t=${encodeURIComponent(token)}\n`,
    );
    return { window: null, studio, origin, dataDir, quit, ended: endedPromise };
  }
  const opened = window;
  void opened.closed.then(() => quit());
  const address = pending.address ?? options.open ?? null;
  if (address !== null) await opened.setFragment(address).catch(() => undefined);
  if (pending.focus) void opened.focus().catch(() => undefined);
  process.stdout.write(`Veltora Studio is open in its window (${origin}/)\n`);
  return { window: opened, studio, origin, dataDir, quit, ended: endedPromise };
}

/** `npm start` with a display and a browser. */
export async function main(): Promise<void> {
  const { dataDir, port, open } = readOptions();
  const browser = findBrowser();
  if (browser === null) throw new Error('No browser for the window.');
  const desktop = await runDesktop({ dataDir, port, browser, open });
  let asked = false;
  const stop = () => {
    // A second request while closing goes straight through.
    if (asked) process.exit(0);
    asked = true;
    void desktop.quit();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await desktop.ended;
  process.exit(0);
}
