/**
 * The one window: the system's Chromium as an app window, driven over the
 * protocol pipe (never a debugging port, which any local program could
 * reach), with its own profile, the page bridge and the navigation rules.
 */
import { chmodSync, mkdirSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';

/** One named request channel from the page. */
export interface Channel {
  /** What a sender that is not the studio's page gets, and what anyone gets once the window is gone. */
  readonly empty: unknown;
  readonly handle: (args: readonly unknown[]) => Promise<unknown> | unknown;
}

export interface WindowOptions {
  readonly browser: string;
  /** The window's own browser profile; made 0700 and emptied at each start and quit. */
  readonly profileDir: string;
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly background: { readonly light: string; readonly dark: string };
  /** The page bridge's object name, and its operations with the channels they call. */
  readonly bridge: { readonly name: string; readonly operations: Readonly<Record<string, string>> };
  /** An https address the page wanted to leave for. */
  readonly openExternal: (url: string) => void;
  readonly log: (text: string) => void;
  readonly extraArgs?: readonly string[];
}

/** What the window shows once the studio server runs. */
export interface StudioPage {
  /** "http://127.0.0.1:{port}", without the closing slash. */
  readonly origin: string;
  /** The session cookie, handed to the browser over the pipe. */
  readonly cookie: { readonly name: string; readonly value: string };
  readonly channels: ReadonlyMap<string, Channel>;
}

/** A window on its neutral first page, opened while the server starts. */
export interface OpeningWindow {
  /** Signs the window in to the studio and loads its page. */
  show(studio: StudioPage): Promise<AppWindow>;
  /** Closes it unshown, when the server could not start. */
  abandon(): Promise<void>;
}

export interface AppWindow {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Restores the window when minimised, then brings it to the front. */
  focus(): Promise<void>;
  /** Sets the page's address fragment ("#/settings/updates"). */
  setFragment(fragment: string): Promise<void>;
  close(): Promise<void>;
  /** Settles when the window is gone, for whatever reason. */
  readonly closed: Promise<void>;
}

/** How often, and how far apart, bringing the window forward looks whether it is still minimised. */
const FOCUS_LOOKS = 12;
const FOCUS_LOOK_MS = 250;

/** The name the page's calls arrive under; the bridge script hides it at once. */
const BINDING = '__vtDesktopCall';

/**
 * The defaults the protocol library passes that this window must not have:
 * the sandbox switched off, an extra blank tab, and the popup blocker off.
 */
const REFUSED_DEFAULTS = ['--no-sandbox', 'about:blank', '--disable-popup-blocking', '--enable-automation'];

/** Keeps the browser from calling any outside host on its own, and refuses every permission prompt. */
const WINDOW_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--deny-permission-prompts',
];

/** The profile folder, fresh: made private to this user and holding nothing from an earlier run. */
export function freshProfile(profileDir: string): void {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  chmodSync(profileDir, 0o700);
  emptyFolder(profileDir);
}

/**
 * Empties the profile once its browser has ended; the browser's helper
 * processes may still write a last file for a moment, so a failed attempt is
 * tried again for a while.
 */
export async function emptyProfile(folder: string, waitMs = 3000): Promise<void> {
  await browserEnded(folder, waitMs);
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      emptyFolder(folder);
      return;
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

export function emptyFolder(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names)
    rmSync(path.join(folder, name), { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
}

/** The browser's own lock in its profile names its host and process ("host-1234") while it runs. */
function browserPid(profileDir: string): number | null {
  try {
    const match = /-(\d+)$/.exec(readlinkSync(path.join(profileDir, 'SingletonLock')));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Waits for the browser of this profile to end, so that its last writes do
 * not land in a profile being emptied; one still there after the wait is
 * ended.
 */
export async function browserEnded(profileDir: string, waitMs = 3000): Promise<void> {
  const pid = browserPid(profileDir);
  if (pid === null) return;
  const until = Date.now() + waitMs;
  while (alive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
  if (alive(pid)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
}

/** The neutral first page: the studio's background in the system's scheme, and no address of the studio's. */
function firstPage(options: WindowOptions): string {
  const html =
    `<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="light dark">` +
    `<title>${options.title}</title><style>html{background:${options.background.light}}` +
    `@media (prefers-color-scheme: dark){html{background:${options.background.dark}}}</style></head><body></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * The bridge, as the page sees it: one frozen object whose operations send
 * their arguments over the named channels. The raw binding is taken off the
 * page's globals before any of its scripts run.
 */
function bridgeScript(binding: string, name: string, operations: Readonly<Record<string, string>>): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  if (typeof call !== 'function') return;
  const operations = ${JSON.stringify(operations)};
  const bridge = {};
  for (const [operation, channel] of Object.entries(operations)) {
    bridge[operation] = (...args) => call(channel, ...args);
  }
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: Object.freeze(bridge), enumerable: false, configurable: false, writable: false });
})();`;
}

/** True when the frame is the window's own page on the studio's origin. */
export function isStudioFrame(frame: Frame | undefined, page: Page | undefined, origin: string): boolean {
  if (frame === undefined || page === undefined || page.isClosed()) return false;
  return frame === page.mainFrame() && frame.url().startsWith(`${origin}/`);
}

export async function openAppWindow(options: WindowOptions): Promise<OpeningWindow> {
  freshProfile(options.profileDir);
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.browser,
    headless: false,
    chromiumSandbox: true,
    ignoreDefaultArgs: REFUSED_DEFAULTS,
    args: [
      `--app=${firstPage(options)}`,
      `--window-size=${options.width},${options.height}`,
      `--class=${options.title}`,
      ...WINDOW_FLAGS,
      ...(options.extraArgs ?? []),
    ],
    // The system's own size, scheme and motion, not the test library's emulation of them.
    viewport: null,
    colorScheme: null,
    reducedMotion: null,
    forcedColors: null,
    acceptDownloads: false,
    // The program's own quit closes the server before the window; the library must not close it first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    serviceWorkers: 'block',
  });

  let closing = false;
  let gone = false;
  const closed = new Promise<void>((resolve) =>
    context.once('close', () => {
      gone = true;
      resolve();
    }),
  );
  const close = async () => {
    closing = true;
    // Closing a browser that has already gone would wait for it for ever.
    if (!gone) await context.close().catch(() => undefined);
    await emptyProfile(options.profileDir);
  };
  // Until the studio runs, every channel gives its empty answer.
  let studio: StudioPage | null = null;

  let appPage: Page;
  let session: CDPSession;
  try {
    appPage = context.pages()[0] ?? (await context.waitForEvent('page'));
    const page = appPage;

    // Windows the person opens with the browser's own keys (a new window, a
    // new tab) or that a script asks for are not part of the program.
    context.on('page', (other) => {
      if (other === page) return;
      void other
        .close()
        .then(() => options.log('[studio] a window the browser opened was closed'))
        .catch(() => undefined);
    });
    page.on('close', () => {
      if (!closing) void context.close().catch(() => undefined);
    });

    await context.exposeBinding(BINDING, async (source, channelName: unknown, ...args: unknown[]) => {
      const channel = typeof channelName === 'string' ? studio?.channels.get(channelName) : undefined;
      if (channel === undefined || studio === null) return null;
      if (source.page !== page || !isStudioFrame(source.frame, page, studio.origin)) return channel.empty;
      return channel.handle(args);
    });
    await context.addInitScript({
      content: bridgeScript(BINDING, options.bridge.name, options.bridge.operations),
    });
    session = await context.newCDPSession(page);
  } catch (error) {
    await close();
    throw error;
  }

  return {
    abandon: close,
    async show(shown) {
      const page = appPage;
      try {
        await guardNavigation(session, shown.origin, options.openExternal);
        await context.addCookies([
          {
            name: shown.cookie.name,
            value: shown.cookie.value,
            url: `${shown.origin}/`,
            httpOnly: true,
            sameSite: 'Strict',
          },
        ]);
        studio = shown;
        await page.goto(`${shown.origin}/`, { waitUntil: 'commit' });
      } catch (error) {
        await close();
        throw error;
      }
      return {
        page,
        context,
        closed,
        close,
        async focus() {
          const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
          // The browser learns of a minimising from the window manager a moment
          // late, so a window that is not minimised yet is looked at again for a while.
          await page.bringToFront();
          for (let look = 0; look < FOCUS_LOOKS; look++) {
            const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
              bounds: { windowState?: string };
            };
            if (bounds.windowState === 'minimized') {
              await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
              await page.bringToFront();
              return;
            }
            await new Promise((resolve) => setTimeout(resolve, FOCUS_LOOK_MS));
          }
        },
        async setFragment(fragment) {
          await page.evaluate((hash) => {
            (globalThis as unknown as { location: { hash: string } }).location.hash = hash;
          }, fragment);
        },
      };
    },
  };
}

interface PausedRequest {
  requestId: string;
  frameId?: string;
  request: { url: string };
}

/**
 * The window stays on the studio: a document of the main frame from anywhere
 * else is answered 204 (an aborted load would leave an error page), an
 * https address going to the system browser instead. Only documents are
 * intercepted; the page's own requests pass untouched.
 */
async function guardNavigation(
  session: CDPSession,
  origin: string,
  openExternal: (url: string) => void,
): Promise<void> {
  const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const mainFrameId = tree.frameTree.frame.id;
  session.on('Fetch.requestPaused', (event: PausedRequest) => {
    const { url } = event.request;
    const answer =
      event.frameId !== undefined && event.frameId !== mainFrameId
        ? session.send('Fetch.continueRequest', { requestId: event.requestId })
        : url.startsWith(`${origin}/`)
          ? session.send('Fetch.continueRequest', { requestId: event.requestId })
          : session.send('Fetch.fulfillRequest', {
              requestId: event.requestId,
              responseCode: 204,
              responseHeaders: [],
            });
    if (!url.startsWith(`${origin}/`) && url.startsWith('https://') && event.frameId === mainFrameId)
      openExternal(url);
    answer.catch(() => undefined);
  });
  // A link or script asking for a new window: refused (the window itself is
  // closed as it appears), an https address handed to the system browser.
  session.on('Page.windowOpen', (event: { url: string }) => {
    if (event.url.startsWith('https://')) openExternal(event.url);
  });
  await session.send('Page.enable');
  await session.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });
}
