/**
 * What the window tests share: a screen of their own (Xvfb with a small
 * window manager), an ordinary user to run the program as (the browser
 * sandboxes its pages only for one), and recorders that stand in for the
 * system's dialogs and its browser opener.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../platform/tools.js';

/** The ordinary user the tests run the window as when they themselves run as root. */
export const TEST_USER = 'vtstudio';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The built program, whichever of the sources or dist/ this runs from. */
export const DIST =
  path.basename(path.dirname(here)) === 'dist' ? path.dirname(here) : path.resolve(here, '../../dist');

export interface RunAs {
  readonly uid: number;
  readonly gid: number;
  readonly home: string;
}

/** Why the window tests cannot run here, or null when they can. */
export function desktopMissing(): string | null {
  for (const tool of ['chromium', 'Xvfb', 'xdotool', 'xclip', 'jwm', 'xprop']) {
    if (findOnPath(tool) === null) return `no ${tool} on PATH (.ci/run installs it)`;
  }
  if (process.platform !== 'linux') return 'the window tests run on Linux only';
  return null;
}

/** Why the program's user cannot run the built program from this checkout, or null when it can. */
export function unreachableFor(owner: RunAs): string | null {
  const probe = spawnSync(
    process.execPath,
    ['-e', `require('fs').accessSync(${JSON.stringify(path.join(DIST, 'start.js'))})`],
    {
      uid: owner.uid,
      gid: owner.gid,
      encoding: 'utf8',
    },
  );
  return probe.status === 0 ? null : `the user ${TEST_USER} cannot read ${DIST} (its folders need o+x)`;
}

/** The user the program runs as: this one, or when root an ordinary user made for the tests. */
export function runAs(): RunAs {
  const uid = process.getuid?.() ?? 0;
  if (uid !== 0) return { uid, gid: process.getgid?.() ?? 0, home: process.env.HOME ?? tmpdir() };
  const known = spawnSync('id', ['-u', TEST_USER], { encoding: 'utf8' });
  if (known.status !== 0) {
    execFileSync('useradd', [
      '--system',
      '--create-home',
      '--home-dir',
      `/var/lib/${TEST_USER}`,
      '--shell',
      '/usr/sbin/nologin',
      TEST_USER,
    ]);
  }
  const id = (flag: string) => Number(execFileSync('id', [flag, TEST_USER], { encoding: 'utf8' }).trim());
  const home = `/var/lib/${TEST_USER}`;
  mkdirSync(home, { recursive: true });
  chownSync(home, id('-u'), id('-g'));
  return { uid: id('-u'), gid: id('-g'), home };
}

export interface Screen {
  readonly display: string;
  close(): void;
}

/**
 * A fresh X screen with a window manager, so that windows can take focus.
 * With a folder, the screen's picture is kept there as an XWD file.
 */
export async function startScreen(pictureDir?: string): Promise<Screen> {
  const args = ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'];
  if (pictureDir !== undefined) args.push('-fbdir', pictureDir);
  const xvfb = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${String(code)}) before it had a screen`)));
  });
  const display = `:${number}`;
  // jwm: small, and unlike some others it brings in no fonts that would change
  // which font the system answers for Helvetica (the proofs' watermark asks for it).
  const wm = spawn('jwm', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  // The window manager owns the screen once it has set its supporting-window property.
  for (let i = 0; i < 100; i++) {
    const probe = spawnSync('xprop', ['-root', '-display', display, '_NET_SUPPORTING_WM_CHECK'], {
      encoding: 'utf8',
    });
    if (probe.stdout.includes('window id')) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    display,
    close() {
      wm.kill();
      xvfb.kill();
    },
  };
}

/** One call a recorder saw: which program, with which arguments. */
export interface Call {
  readonly tool: string;
  readonly args: string[];
}

export interface Recorders {
  /** The folder put first on PATH. */
  readonly bin: string;
  readonly env: Record<string, string>;
  /** Every call so far, in order. */
  calls(tool?: string): Call[];
  /** What the next call of the tool prints on its standard output (paths, one a line), and its exit code. */
  answerNext(tool: string, lines: readonly string[], code?: number): void;
  close(): void;
}

/**
 * Stand-ins for zenity, kdialog and xdg-open: each records its arguments (one
 * file per call, NUL between them) and prints the answer left for it, if any.
 */
export function makeRecorders(owner: RunAs): Recorders {
  const root = mkdtempSync(path.join(tmpdir(), 'vt-recorders-'));
  chmodSync(root, 0o755);
  const bin = path.join(root, 'bin');
  const calls = path.join(root, 'calls');
  const answers = path.join(root, 'answers');
  for (const dir of [bin, calls, answers]) {
    mkdirSync(dir);
    chownSync(dir, owner.uid, owner.gid);
  }
  const script = `#!/bin/sh
tool=$(basename "$0")
n=$(date +%s%N)-$$
printf '%s\\0' "$tool" "$@" > "${calls}/$n.tmp"
mv "${calls}/$n.tmp" "${calls}/$n"
next=$(ls "${answers}" | grep "^$tool-" | sort | head -n 1)
code=0
if [ -n "$next" ]; then
  cat "${answers}/$next/out"
  code=$(cat "${answers}/$next/code")
  rm -rf "${answers}/$next"
fi
exit $code
`;
  for (const tool of ['zenity', 'kdialog', 'xdg-open']) {
    const file = path.join(bin, tool);
    writeFileSync(file, script);
    chmodSync(file, 0o755);
  }
  let answered = 0;
  return {
    bin,
    env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
    calls(tool) {
      return readdirSync(calls)
        .filter((name) => !name.endsWith('.tmp'))
        .sort()
        .map((name) => {
          const parts = readFileSync(path.join(calls, name), 'utf8').split('\0');
          parts.pop();
          return { tool: parts[0] ?? '', args: parts.slice(1) };
        })
        .filter((call) => tool === undefined || call.tool === tool);
    },
    answerNext(tool, lines, code = 0) {
      const dir = path.join(answers, `${tool}-${String(answered++).padStart(4, '0')}`);
      mkdirSync(dir);
      writeFileSync(path.join(dir, 'out'), lines.map((l) => `${l}\n`).join(''));
      writeFileSync(path.join(dir, 'code'), String(code));
      chmodSync(dir, 0o777);
    },
    close() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A folder the program's user owns. */
export function ownedTempDir(owner: RunAs, prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  chownSync(dir, owner.uid, owner.gid);
  return dir;
}

export interface Program {
  readonly child: ChildProcess;
  readonly output: () => string;
  /** The exit code once it has ended. */
  readonly exited: Promise<number | null>;
}

/** Starts a node script of dist/ as the program's user, on the test screen, with the recorders first on PATH. */
export function startAs(
  owner: RunAs,
  screen: Screen,
  recorders: Recorders,
  script: string,
  args: readonly string[],
  extraEnv: Record<string, string> = {},
): Program {
  const child = spawn(process.execPath, [path.join(DIST, script), ...args], {
    uid: owner.uid,
    gid: owner.gid,
    cwd: tmpdir(),
    env: {
      ...recorders.env,
      HOME: owner.home,
      DISPLAY: screen.display,
      LANG: 'C.UTF-8',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/** xdotool on the test screen; its output, or "" when it found nothing. */
export function xdotool(screen: Screen, args: readonly string[]): string {
  const result = spawnSync('xdotool', args, {
    encoding: 'utf8',
    env: { ...process.env, DISPLAY: screen.display },
  });
  return result.status === 0 ? result.stdout.trim() : '';
}

/** The visible windows whose name is exactly this. */
export function windowsNamed(screen: Screen, name: string): string[] {
  const found = xdotool(screen, ['search', '--onlyvisible', '--name', `^${name}$`]);
  return found === '' ? [] : found.split('\n');
}

/** Waits until the check answers something other than undefined, or fails with the text of what it waited for. */
export async function waitFor<T>(
  what: string | (() => string),
  check: () => T | undefined,
  ms = 15_000,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`Waited in vain for ${typeof what === 'string' ? what : what()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Every process's command line on this machine, as text. */
export function allCommandLines(): string[] {
  const lines: string[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      lines.push(readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      // Ended meanwhile.
    }
  }
  return lines;
}

/** True when some file under the folder holds the text's bytes. */
export function folderHolds(folder: string, text: string): boolean {
  if (!existsSync(folder)) return false;
  const needle = Buffer.from(text);
  const walk = (dir: string): boolean => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      try {
        if (entry.isDirectory() ? walk(full) : entry.isFile() && readFileSync(full).includes(needle))
          return true;
      } catch {
        // A socket or a file that went away.
      }
    }
    return false;
  };
  return walk(folder);
}
