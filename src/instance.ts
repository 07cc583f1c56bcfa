/**
 * One running studio per data directory. Two servers on one database would
 * step the same import at once, so a start first takes this lock and a
 * second start learns where the first one runs.
 *
 * The lock is a file in the data directory, made atomically, holding the
 * holder's pid, its process start time, the port it listens on and the
 * address of its local socket (never the token). The file alone proves
 * nothing: a pid can belong to another process after a reboot. The lock is
 * live only while its holder accepts connections on that socket; otherwise the
 * next start takes it over.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  linkSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const LOCK_FILE = 'studio.lock';
const SOCKET_FILE = 'studio.sock';

/** Longer Unix socket paths than this are refused by some systems (104 bytes on macOS, with room to spare). */
const MAX_SOCKET_PATH = 100;

/**
 * A holder makes its socket a moment after its file; a lock this young
 * without an answer is asked again rather than taken over.
 */
const YOUNG_LOCK_MS = 3000;

/** How long a holder that accepted the connection has to say who it is. */
const ANSWER_MS = 2000;

export interface LockHolder {
  readonly pid: number;
  /** When the holder's process started, ISO 8601. */
  readonly started_at: string;
  /** The port the holder's studio listens on, or null while it is still starting. */
  readonly port: number | null;
}

interface LockRecord extends LockHolder {
  readonly socket: string;
}

export interface InstanceLock {
  /** The port the studio now listens on, told to anyone who asks from now on. */
  setPort(port: number): void;
  /** Gives the lock back; only a lock file that is still this one's is removed. */
  release(): Promise<void>;
}

export type LockAttempt = { taken: true; lock: InstanceLock } | { taken: false; holder: LockHolder };

export interface LockOptions {
  /** Called whenever another start asks the holder. A seam: the desktop shell will bring its window forward. */
  onAsked?: () => void;
  /** Called with what a later start asks of the holder (`tellHolder`), such as an address within the page. */
  onRequest?: (request: string) => void;
}

/** The longest request a later start may hand the holder. */
const MAX_REQUEST = 2000;

/** Where a holder of this data directory listens: beside the lock, or a named pipe on Windows. */
export function socketFor(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\veltora-studio-${dataDirDigest(dataDir)}`;
  const beside = path.join(dataDir, SOCKET_FILE);
  return Buffer.byteLength(beside) <= MAX_SOCKET_PATH ? beside : socketInTemp(dataDir);
}

function dataDirDigest(dataDir: string): string {
  return createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24);
}

function socketInTemp(dataDir: string): string {
  return path.join(tmpdir(), `veltora-studio-${dataDirDigest(dataDir)}.sock`);
}

function processStartedAt(): string {
  return new Date(Date.now() - process.uptime() * 1000).toISOString();
}

function readRecord(file: string): LockRecord | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockRecord>;
    if (typeof value.pid !== 'number' || typeof value.socket !== 'string') return null;
    return {
      pid: value.pid,
      started_at: typeof value.started_at === 'string' ? value.started_at : '',
      port: typeof value.port === 'number' ? value.port : null,
      socket: value.socket,
    };
  } catch {
    return null;
  }
}

function sameHolder(a: LockRecord | null, b: LockRecord | null): boolean {
  return (
    a !== null && b !== null && a.pid === b.pid && a.started_at === b.started_at && a.socket === b.socket
  );
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Asks whoever listens on the socket who it is. Null when nobody listens; a
 * holder that accepted the connection but did not answer in time still
 * counts as there, with what its lock file says.
 */
function knock(socket: string, record: LockHolder, request?: string): Promise<LockHolder | null> {
  const recorded: LockHolder = { pid: record.pid, started_at: record.started_at, port: record.port };
  return new Promise((resolve) => {
    const connection = createConnection(socket);
    let text = '';
    let connected = false;
    let settled = false;
    const done = (holder: LockHolder | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      connection.destroy();
      resolve(holder);
    };
    const timer = setTimeout(() => done(connected ? recorded : null), ANSWER_MS);
    connection.setEncoding('utf8');
    connection.on('connect', () => {
      connected = true;
      if (request !== undefined) connection.write(`${request}\n`);
    });
    connection.on('data', (chunk: string) => (text += chunk));
    connection.on('end', () => {
      try {
        const answer = JSON.parse(text) as Partial<LockHolder> & { alive?: boolean };
        if (answer.alive === true && typeof answer.pid === 'number') {
          done({
            pid: answer.pid,
            started_at: typeof answer.started_at === 'string' ? answer.started_at : '',
            port: typeof answer.port === 'number' ? answer.port : null,
          });
          return;
        }
      } catch {
        // Not a studio's answer: judged by the connection alone, below.
      }
      done(recorded);
    });
    connection.on('error', () => done(connected ? recorded : null));
  });
}

/**
 * Hands a request (one line) to the live holder of the data directory's lock;
 * false when there is none.
 */
export async function tellHolder(dataDir: string, request: string): Promise<boolean> {
  if (request.includes('\n') || request.length > MAX_REQUEST) throw new Error('A request is one short line.');
  const record = readRecord(path.join(dataDir, LOCK_FILE));
  if (record === null) return false;
  return (await knock(record.socket, record, request)) !== null;
}

/** The live holder of the data directory's lock, or null when there is none. */
export async function askHolder(dataDir: string): Promise<LockHolder | null> {
  const record = readRecord(path.join(dataDir, LOCK_FILE));
  if (record === null) return null;
  return knock(record.socket, record);
}

function listenOn(server: Server, socket: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => {
      server.off('listening', listening);
      reject(error);
    };
    const listening = () => {
      server.off('error', failed);
      resolve();
    };
    server.once('error', failed);
    server.once('listening', listening);
    server.listen(socket);
  });
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Already gone.
  }
}

/** Makes the lock file only when none exists; false when one does. */
function createRecord(file: string, record: LockRecord): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx');
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, JSON.stringify(record) + '\n');
  } finally {
    closeSync(fd);
  }
  return true;
}

function rewriteRecord(file: string, record: LockRecord): void {
  // Through a temporary name, so that an asker never reads half a file.
  const temporary = `${file}.${process.pid}-${randomBytes(4).toString('hex')}`;
  createRecord(temporary, record);
  renameSync(temporary, file);
}

/**
 * Moves a stale lock file aside, but only the one judged stale: when another
 * start has meanwhile made a lock of its own, that one is put back.
 */
function takeOver(file: string, stale: LockRecord | null): void {
  const aside = `${file}.stale-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    renameSync(file, aside);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (stale === null || sameHolder(readRecord(aside), stale)) {
    removeQuietly(aside);
    return;
  }
  try {
    linkSync(aside, file);
  } catch {
    // A third start has made a lock in the meantime; it is the live one.
  }
  removeQuietly(aside);
}

function lockAge(file: string): number {
  try {
    return Date.now() - statSync(file).mtimeMs;
  } catch {
    return Infinity;
  }
}

async function holdLock(
  dataDir: string,
  file: string,
  record: LockRecord,
  options: LockOptions,
): Promise<InstanceLock> {
  let current = record;
  const server = createServer((connection) => {
    // An asker that hangs up early is no concern of the holder's.
    connection.on('error', () => undefined);
    let request = '';
    connection.setEncoding('utf8');
    connection.on('data', (chunk: string) => {
      request += chunk;
      if (request.length > MAX_REQUEST) connection.destroy();
    });
    connection.on('close', () => {
      const line = request.split('\n')[0] ?? '';
      if (line !== '' && request.length <= MAX_REQUEST) options.onRequest?.(line);
    });
    connection.end(
      JSON.stringify({ alive: true, pid: current.pid, started_at: current.started_at, port: current.port }),
    );
    options.onAsked?.();
  });
  // The lock file is ours, so a socket file left there is a dead holder's.
  if (process.platform !== 'win32') removeQuietly(record.socket);
  try {
    await listenOn(server, record.socket);
  } catch (error) {
    const fallback = socketInTemp(dataDir);
    if (process.platform === 'win32' || record.socket === fallback) {
      removeQuietly(file);
      throw error;
    }
    // A drive that cannot hold sockets: the socket goes to the system's temporary folder instead.
    current = { ...record, socket: fallback };
    removeQuietly(fallback);
    try {
      await listenOn(server, current.socket);
      rewriteRecord(file, current);
    } catch (second) {
      removeQuietly(file);
      throw second;
    }
  }
  server.unref();

  let released: Promise<void> | null = null;
  return {
    setPort(port) {
      current = { ...current, port };
      rewriteRecord(file, current);
    },
    release() {
      released ??= new Promise<void>((resolve) => {
        if (sameHolder(readRecord(file), current)) removeQuietly(file);
        server.close(() => resolve());
        if (process.platform !== 'win32') removeQuietly(current.socket);
      });
      return released;
    },
  };
}

/**
 * Takes the single-instance lock on the data directory, which must exist.
 * Answers the live holder instead when another start has it; a lock whose
 * holder no longer answers is taken over.
 */
export async function takeInstanceLock(dataDir: string, options: LockOptions = {}): Promise<LockAttempt> {
  const file = path.join(dataDir, LOCK_FILE);
  const record: LockRecord = {
    pid: process.pid,
    started_at: processStartedAt(),
    port: null,
    socket: socketFor(dataDir),
  };
  for (;;) {
    if (createRecord(file, record))
      return { taken: true, lock: await holdLock(dataDir, file, record, options) };
    const found = readRecord(file);
    const holder = found === null ? null : await knock(found.socket, found);
    if (holder !== null) return { taken: false, holder };
    // A lock that names a port had its socket before: silence there is final.
    if ((found === null || found.port === null) && lockAge(file) < YOUNG_LOCK_MS) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      continue;
    }
    takeOver(file, found);
  }
}
