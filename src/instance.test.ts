/*
 * Checks the single-instance lock against real files and real local sockets in temporary folders.
 * One process plays both the holder and the later starts, which works because the lock goes by an
 * answer on the socket and not by the pid. Stale locks are written by hand, with an old file time,
 * and then taken over. Locks and folders are noted as they are made, and afterEach gives back the
 * locks before it deletes the folders they live in.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  LOCK_FILE,
  askHolder,
  socketFor,
  takeInstanceLock,
  tellHolder,
  type InstanceLock,
} from './instance.js';

const dirs: string[] = [];
const held: InstanceLock[] = [];

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'lock-test-'));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so nothing carries into the next test.
  // Releasing a lock the test has already released is harmless: release keeps its first promise
  // and returns it again.
  for (const lock of held.splice(0)) await lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function take(dataDir: string, onAsked?: () => void): Promise<InstanceLock> {
  const attempt = await takeInstanceLock(dataDir, onAsked ? { onAsked } : {});
  if (!attempt.taken) throw new Error(`the lock is held by ${attempt.holder.pid}`);
  held.push(attempt.lock);
  return attempt.lock;
}

/** The pid of a process that has ended. */
function deadPid(): number {
  // spawnSync returns after the child has exited, so the pid it printed belongs to a process that
  // is gone.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(child.stdout);
}

/** A lock file as a holder that is no longer there would have left it, made long ago. */
function leaveLock(dataDir: string, pid: number): void {
  const file = path.join(dataDir, LOCK_FILE);
  writeFileSync(
    file,
    JSON.stringify({
      pid,
      started_at: '2026-01-01T00:00:00.000Z',
      port: 4321,
      socket: socketFor(dataDir),
    }),
  );
  // One hour is well past the 3,000 ms in which a silent lock is asked again. The port in the
  // record also makes silence final, so the takeover comes without a wait.
  const past = new Date(Date.now() - 3_600_000);
  utimesSync(file, past, past);
}

describe('the single-instance lock', () => {
  it('holds pid, start time and port, tells a second taker where the first runs, and is given back', async () => {
    const dataDir = tempDir();
    let asked = 0;
    const lock = await take(dataDir, () => (asked += 1));
    const file = path.join(dataDir, LOCK_FILE);
    const record = JSON.parse(readFileSync(file, 'utf8'));
    expect(Object.keys(record).sort()).toEqual(['pid', 'port', 'socket', 'started_at']);
    expect(record.pid).toBe(process.pid);
    expect(Date.parse(record.started_at)).toBeLessThanOrEqual(Date.now());
    expect(record.port).toBeNull();

    lock.setPort(41234);
    expect(JSON.parse(readFileSync(file, 'utf8')).port).toBe(41234);
    const second = await takeInstanceLock(dataDir);
    expect(second).toEqual({
      taken: false,
      holder: { pid: process.pid, started_at: record.started_at, port: 41234 },
    });
    expect(await askHolder(dataDir)).toEqual({
      pid: process.pid,
      started_at: record.started_at,
      port: 41234,
    });
    // One for the second taker and one for askHolder; the first take found no lock file and so
    // asked nobody.
    expect(asked).toBe(2);

    await lock.release();
    expect(existsSync(file)).toBe(false);
    expect(await askHolder(dataDir)).toBeNull();
    await take(dataDir);
  });

  it.each([
    ['a process that has ended', () => deadPid()],
    // After a reboot the pid can be any live process's: only an answer on the socket counts.
    ['a live process that does not answer', () => process.pid],
  ])('a lock left by %s is taken over', async (_name, pid) => {
    const dataDir = tempDir();
    leaveLock(dataDir, pid());
    // A plain file at the socket's path accepts no connection, and holdLock has to remove it
    // before it can listen there. On Windows the address is a named pipe, which leaves no file.
    if (process.platform !== 'win32') writeFileSync(socketFor(dataDir), '');
    expect(await askHolder(dataDir)).toBeNull();
    const lock = await take(dataDir);
    lock.setPort(5555);
    expect(await askHolder(dataDir)).toMatchObject({ pid: process.pid, port: 5555 });
  });

  it('a holder that accepts the connection but does not say who it is still holds the lock', async () => {
    const dataDir = tempDir();
    leaveLock(dataDir, process.pid);
    // Accepts and then says nothing, so the asker waits out its 2,000 ms and falls back on the
    // lock file, which is where port 4321 comes from.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(socketFor(dataDir), resolve));
    try {
      expect(await takeInstanceLock(dataDir)).toEqual({
        taken: false,
        holder: { pid: process.pid, started_at: '2026-01-01T00:00:00.000Z', port: 4321 },
      });
    } finally {
      silent.close();
    }
  });

  it('a data directory whose socket path would be too long listens in the temporary folder', () => {
    // The socket path would be 121 + 12 = 133 bytes, over the limit of 100; under /data it is 17.
    const deep = path.join('/', 'x'.repeat(120));
    expect(socketFor('/data', 'linux')).toBe(path.join('/data', 'studio.sock'));
    expect(path.dirname(socketFor(deep, 'linux'))).toBe(tmpdir());
    expect(socketFor(deep, 'linux')).toBe(socketFor(deep, 'linux'));
    expect(socketFor('C:\\data', 'win32')).toMatch(/^\\\\\.\\pipe\\veltora-studio-[0-9a-f]{24}$/);
  });
});

describe('a request from a later start', () => {
  it('reaches the holder as one line; with no holder, nobody is told', async () => {
    const dataDir = tempDir();
    expect(await tellHolder(dataDir, '#/import')).toBe(false);
    const requests: string[] = [];
    const attempt = await takeInstanceLock(dataDir, { onRequest: (r) => void requests.push(r) });
    if (!attempt.taken) throw new Error('not taken');
    held.push(attempt.lock);
    expect(await tellHolder(dataDir, '#/import')).toBe(true);
    // A plain ask carries no request.
    await askHolder(dataDir);
    // A true answer means the holder replied, not that it has passed the request on: that happens
    // when the connection closes. Hence up to 100 looks, 10 ms apart.
    for (let i = 0; i < 100 && requests.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(requests).toEqual(['#/import']);
    await expect(tellHolder(dataDir, 'two\nlines')).rejects.toThrow('one short line');
  });
});
