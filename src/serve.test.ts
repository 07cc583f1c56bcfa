/*
 * Checks the choice of data folder and the log writer by calling them directly, then the built
 * headless program by running it as a real child process. The process tests go through one helper,
 * which starts the program, gathers its output and hands back a way to signal it or wait for its
 * exit. They judge a start by what a person or script would see: standard output, standard error,
 * the exit code and the files left in the data folder. Temporary folders are noted in a shared
 * list and removed after each test, so a test that starts a studio also has to stop it before it
 * returns.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseDataDir, userDataDir } from './datadir.js';
import { logFileFor, openLog } from './logs.js';

/**
 * This is the built program, not its TypeScript source, so a build has to come first; after a
 * change to the source without one, the process tests still run the old code.
 */
const serveJs = fileURLToPath(new URL('../dist/serve.js', import.meta.url));
const dirs: string[] = [];

/**
 * The folder itself exists on return. Tests that need a data folder which does not exist yet join
 * one more name to it.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'serve-test-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed a second
  // time after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the data directory', () => {
  // Each row is platform, environment and expected folder. An empty or relative variable counts as
  // not set: APPDATA "Roaming" gives the folder under the home C:\Users\ann, just as
  // XDG_CONFIG_HOME "xdg" falls back to /home/ann/.config.
  it.each([
    ['linux', {}, '/home/ann/.config/Veltora Studio'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Veltora Studio'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/ann/.config/Veltora Studio'],
    // A relative folder would move the data with the folder the start is run from.
    ['linux', { XDG_CONFIG_HOME: 'xdg' }, '/home/ann/.config/Veltora Studio'],
    ['win32', { APPDATA: 'Roaming' }, 'C:\\Users\\ann\\AppData\\Roaming\\Veltora Studio'],
    ['darwin', {}, '/home/ann/Library/Application Support/Veltora Studio'],
    [
      'win32',
      { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' },
      'C:\\Users\\ann\\AppData\\Roaming\\Veltora Studio',
    ],
  ] as const)('on %s with %j is %s', (platform, env, expected) => {
    expect(userDataDir(platform, env, platform === 'win32' ? 'C:\\Users\\ann' : '/home/ann')).toBe(expected);
  });

  it('the command line wins over STUDIO_DATA_DIR, which wins over the per-user folder', () => {
    expect(chooseDataDir('/flag', { STUDIO_DATA_DIR: '/env' })).toBe('/flag');
    expect(chooseDataDir(undefined, { STUDIO_DATA_DIR: '/env' })).toBe('/env');
    // XDG_CONFIG_HOME counts on Linux alone; elsewhere the result must equal the one for an empty
    // environment, which shows that the variable was ignored.
    expect(chooseDataDir(undefined, { XDG_CONFIG_HOME: '/xdg' })).toBe(
      process.platform === 'linux' ? '/xdg/Veltora Studio' : userDataDir(process.platform, {}),
    );
  });
});

describe('the log', () => {
  it('names the file from the UTC month of each line, so the last second of a month stays in it', () => {
    // The two dates are one millisecond apart on either side of the month's end. In a zone ahead
    // of UTC the first is already November by local time, so a name built from local time would
    // fail here.
    expect(logFileFor('/logs', new Date('2026-10-31T23:59:59.999Z'))).toBe(
      path.join('/logs', 'studio-2026-10.log'),
    );
    expect(logFileFor('/logs', new Date('2026-11-01T00:00:00.000Z'))).toBe(
      path.join('/logs', 'studio-2026-11.log'),
    );
  });

  it('writes each line with its time to the file and the standard output, and survives a folder it cannot write', () => {
    const logs = path.join(tempDir(), 'logs');
    const out: string[] = [];
    // The second argument stands in for the standard output, so the test can compare what the
    // screen gets with what the file holds, time and line end included.
    openLog(logs, (l) => out.push(l))('[studio] hello');
    const [file] = readdirSync(logs);
    const written = readFileSync(path.join(logs, file ?? ''), 'utf8');
    expect(written).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[studio\] hello\n$/);
    expect(out).toEqual([written]);

    // Names typed by customers or read from a card come into lines: a break in
    // one must not start a line that passes for the studio's own.
    const forged: string[] = [];
    openLog(logs, (l) => forged.push(l))(
      '[studio] card A: importing 3 files into Ann\n2026-10-24T10:00:00.000Z [studio] BACKUP FAILED: x\r\u2028y\u001b[2Jz',
    );
    expect(forged).toEqual([
      expect.stringMatching(
        /^\S+ \[studio\] card A: importing 3 files into Ann\n {4}2026-10-24T10:00:00\.000Z \[studio\] BACKUP FAILED: x\n {4}\n {4}y \[2Jz\n$/,
      ),
    ]);

    // A path below a regular file cannot be made into a folder, whatever rights the user running
    // the test has. The line must still reach the screen, and nothing may be thrown.
    const blocked = path.join(logs, file ?? '', 'inside-a-file');
    const lines: string[] = [];
    openLog(blocked, (l) => lines.push(l))('still told');
    expect(lines).toHaveLength(1);
  });
});

/**
 * The code is null while the program runs, and stays null when a signal ends it without an exit
 * code of its own.
 */
interface Run {
  stdout: string;
  stderr: string;
  code: number | null;
}

/**
 * Resolves as soon as the standard output satisfies the condition or the program has exited with a
 * code. Passing () => false therefore means waiting for the end, which suits starts that are
 * expected to stop by themselves.
 */
function runServe(
  args: string[],
  env: NodeJS.ProcessEnv,
  until: (out: string) => boolean,
): Promise<Run & { kill: (signal?: NodeJS.Signals) => Promise<Run>; exited: () => Promise<Run> }> {
  const child = spawn(process.execPath, [serveJs, ...args], {
    env: { ...process.env, ...env },
    stdio: 'pipe',
  });
  // One object is filled in as output arrives, and the exit promise resolves with this same
  // object, so a later await sees text printed since the start was reported.
  const run: Run = { stdout: '', stderr: '', code: null };
  const ended = new Promise<Run>((resolve) =>
    child.on('exit', (code) => {
      run.code = code;
      resolve(run);
    }),
  );
  child.stdout.on('data', (d: Buffer) => (run.stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (run.stderr += d.toString()));
  return new Promise((resolve) => {
    const check = () => {
      if (until(run.stdout) || run.code !== null) {
        // The spread copies the output as it stands now; that copy does not grow. For anything
        // printed later, read the result of kill or exited. The comma expression sends the signal
        // first and then returns the exit promise.
        resolve({ ...run, kill: (signal = 'SIGTERM') => (child.kill(signal), ended), exited: () => ended });
        return;
      }
      setTimeout(check, 25);
    };
    check();
    // Looks again at the exit itself instead of at the next 25 ms tick. A timer still pending may
    // call resolve once more, which has no effect on a settled promise.
    void ended.then(check);
  });
}

describe('the headless program', () => {
  it('prints the address once, keeps the token out of the log file, serves, and exits 0 on SIGTERM', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const started = await runServe(['--data-dir', dataDir], {}, (out) => out.includes('is open at'));
    const match = /Veltora Studio is open at (http:\/\/127\.0\.0\.1:(\d+))\/open\?t=(\S+)\n/.exec(
      started.stdout,
    );
    expect(match).not.toBeNull();
    const [, base, , token] = match as unknown as [string, string, string, string];
    // The link carries the token encoded for a URL, so it is decoded before its 32 characters are
    // checked, and again below before the log is searched for it.
    expect(decodeURIComponent(token)).toMatch(/^[A-Za-z0-9_-]{32}$/);

    const health = await fetch(`${base}/api/health`);
    expect(await health.json()).toEqual({ ok: true });
    const refused = await fetch(`${base}/api/jobs`);
    expect(refused.status).toBe(401);
    // Without the manual mode fetch would follow the redirect and report the status of the page
    // behind it, not the 302.
    const open = await fetch(`${base}/open?t=${token}`, { redirect: 'manual' });
    expect(open.status).toBe(302);

    const ended = await started.kill();
    // A process that SIGTERM ends by default reports null, so a 0 here shows that the program
    // caught the signal and finished its own shutdown.
    expect(ended.code).toBe(0);
    const [logFile] = readdirSync(path.join(dataDir, 'logs'));
    expect(logFile).toMatch(/^studio-\d{4}-\d\d\.log$/);
    const log = readFileSync(path.join(dataDir, 'logs', logFile ?? ''), 'utf8');
    expect(log).toMatch(/^\S+Z \[studio\] server on http:\/\/127\.0\.0\.1:\d+ {2}data /m);
    expect(log).not.toContain(decodeURIComponent(token));
    expect(log).not.toContain('is open at');
  });

  it('takes the data directory from STUDIO_DATA_DIR', async () => {
    const dataDir = path.join(tempDir(), 'from-env');
    const started = await runServe([], { STUDIO_DATA_DIR: dataDir }, (out) => out.includes('is open at'));
    expect(started.stdout).toContain(`data ${dataDir}`);
    expect((await started.kill()).code).toBe(0);
  });

  it('a second start on the same data directory says where the first runs and touches nothing', async () => {
    const dataDir = tempDir();
    const first = await runServe(['--data-dir', dataDir], {}, (out) => out.includes('is open at'));
    const port = /127\.0\.0\.1:(\d+)\/open/.exec(first.stdout)?.[1];
    const lockFile = path.join(dataDir, 'studio.lock');
    const lockBefore = readFileSync(lockFile, 'utf8');
    const { stdout, stderr, code } = await runServe(['--data-dir', dataDir], {}, () => false);
    expect({ stdout, stderr, code }).toEqual({
      stdout: `Veltora Studio is already running at http://127.0.0.1:${port}/\n`,
      stderr: '',
      code: 0,
    });
    // The first studio goes on writing its own files; the second wrote none of its own.
    expect(readFileSync(lockFile, 'utf8')).toBe(lockBefore);
    const logs = readdirSync(path.join(dataDir, 'logs'));
    expect(logs).toHaveLength(1);
    const log = readFileSync(path.join(dataDir, 'logs', logs[0] ?? ''), 'utf8');
    // Both starts would write to the same log folder, so a second "server on" line would give away
    // that the other start had got as far as serving.
    expect(log.match(/\[studio\] server on /g)).toHaveLength(1);
    expect(log).not.toContain('could not start');
    expect((await first.kill()).code).toBe(0);
    expect(existsSync(path.join(dataDir, 'studio.lock'))).toBe(false);
  });

  it('of two starts at once on one data directory, one runs and the other says where', async () => {
    const dataDir = tempDir();
    const settled = (out: string) => out.includes('is open at') || out.includes('already running');
    const both = await Promise.all([
      runServe(['--data-dir', dataDir], {}, settled),
      runServe(['--data-dir', dataDir], {}, settled),
    ]);
    // Either start may win the lock, so the two are told apart by what they printed, not by the
    // order they were launched in.
    const running = both.filter((run) => run.stdout.includes('is open at'));
    const told = both.filter((run) => run.stdout.includes('already running'));
    expect([running.length, told.length]).toEqual([1, 1]);
    const port = /127\.0\.0\.1:(\d+)\/open/.exec(running[0]?.stdout ?? '')?.[1];
    // The second ends on its own once it has said where the first runs.
    const second = await told[0]?.exited();
    // Taken from the finished run, not from the earlier copy. The port is expected even though
    // both began together, because lockOrHolder asks again every 200 ms, for up to 10 seconds,
    // while the holder has not told its port.
    expect(second).toMatchObject({
      stdout: `Veltora Studio is already running at http://127.0.0.1:${port}/\n`,
      code: 0,
    });
    expect((await running[0]?.kill())?.code).toBe(0);
  });

  it('a start after a studio was killed takes its lock over', async () => {
    const dataDir = tempDir();
    const killed = await runServe(['--data-dir', dataDir], {}, (out) => out.includes('is open at'));
    await killed.kill('SIGKILL');
    // SIGKILL leaves no chance to clean up, so the lock file must still be there; otherwise the
    // next start would prove nothing about taking over a stale one.
    expect(existsSync(path.join(dataDir, 'studio.lock'))).toBe(true);
    const next = await runServe(['--data-dir', dataDir], {}, (out) => out.includes('is open at'));
    expect(next.stdout).toContain('Veltora Studio is open at');
    expect((await next.kill()).code).toBe(0);
  });

  it('a failed start prints the plain words and where the data and logs are, the details only in the log', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds, so the studio's own
    // attempt to listen on it is sure to fail.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as AddressInfo;
    const dataDir = tempDir();
    try {
      const failed = await runServe(['--data-dir', dataDir, '--port', String(port)], {}, () => false);
      expect(failed.code).toBe(1);
      expect(failed.stdout).toBe('');
      // The whole text is compared, so a stack trace on the screen would fail the test; the last
      // empty entry stands for the closing line break.
      expect(failed.stderr).toBe(
        [
          'Veltora Studio could not start',
          `listen EADDRINUSE: address already in use 127.0.0.1:${port}`,
          '',
          'Your data is safe in:',
          dataDir,
          '',
          'The details are in:',
          path.join(dataDir, 'logs'),
          '',
        ].join('\n'),
      );
      const [logFile] = readdirSync(path.join(dataDir, 'logs'));
      const log = readFileSync(path.join(dataDir, 'logs', logFile ?? ''), 'utf8');
      expect(log).toMatch(/\[studio\] could not start: Error: listen EADDRINUSE.*\n\s+at /);
      // The lock was given back: the next start is not told the studio runs.
      expect(existsSync(path.join(dataDir, 'studio.lock'))).toBe(false);
    } finally {
      blocker.close();
    }
  });

  // Three different refusals: "abc" is not made of digits, 70000 is but exceeds 65535, and
  // --colour is turned down by the argument parser before any port is read.
  it.each([
    [['--port', 'abc'], '--port must be a whole number from 0 to 65535, not "abc".'],
    [['--port', '70000'], '--port must be a whole number from 0 to 65535, not "70000".'],
    [['--colour', 'red'], "Unknown option '--colour'"],
  ])('with %j it refuses before making any folder', async (args, message) => {
    const dataDir = path.join(tempDir(), 'never-made');
    const refused = await runServe(['--data-dir', dataDir, ...args], {}, () => false);
    expect(refused.code).toBe(1);
    expect(refused.stdout).toBe('');
    expect(refused.stderr).toContain(message);
    expect(refused.stderr).toContain('Usage: npm start -- [--data-dir DIR] [--port N]');
    expect(existsSync(dataDir)).toBe(false);
  });

  it('a data directory that cannot be made is named as such, never as where the data is safe', async () => {
    const file = path.join(tempDir(), 'a-file');
    writeFileSync(file, 'x');
    // The parent is a regular file, so making the folder fails with ENOTDIR. The exact text below
    // holds neither the "Your data is safe in" line nor a log folder, since neither place exists.
    const dataDir = path.join(file, 'sub');
    const { stdout, stderr, code } = await runServe(['--data-dir', dataDir], {}, () => false);
    expect({ stdout, stderr, code }).toEqual({
      stdout: '',
      stderr: `Veltora Studio could not start\nIts data folder cannot be made here (ENOTDIR):\n${dataDir}\n\nChoose another with --data-dir DIR or STUDIO_DATA_DIR.\n`,
      code: 1,
    });
  });
});
