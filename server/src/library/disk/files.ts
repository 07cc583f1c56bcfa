/**
 * The file-system calls of the photo library that need care: copies that are
 * whole or absent, hashes, drives that may be away, free space and devices.
 * Nothing here touches the database.
 */
import { createHash, randomBytes, type Hash } from 'node:crypto';
import { closeSync, constants as fsConstants, fsyncSync, openSync, type Stats } from 'node:fs';
import {
  lstat,
  mkdir,
  open,
  readdir,
  rename,
  rm,
  rmdir,
  stat,
  statfs,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { StudioError } from '../../core/errors.js';
import { copyInThread } from './copier.js';

/** Files are read and written in pieces of this size, never whole. */
export const CHUNK = 1024 * 1024;

/**
 * Pieces of CHUNK bytes that copies and hashes reuse. Taken fresh for every
 * file, they pile up between collections, in each copy thread, to hundreds
 * of MiB during an import. A piece is given back only once no read or
 * write into it can still be running.
 */
const spares: Buffer[] = [];
const MAX_SPARES = 16;

function takeChunk(): Buffer {
  return spares.pop() ?? Buffer.allocUnsafe(CHUNK);
}

function giveBack(...pieces: Buffer[]): void {
  for (const piece of pieces) if (spares.length < MAX_SPARES && !spares.includes(piece)) spares.push(piece);
}

/** An error of the file system or of this module; `code` is what callers branch on. */
export type FileError = Error & { code: string };

function fileError(code: string, message: string): FileError {
  return Object.assign(new Error(message), { code });
}

function codeOf(err: unknown): string {
  return err instanceof Error && typeof (err as { code?: unknown }).code === 'string'
    ? (err as FileError).code
    : '';
}

async function quietly(work: Promise<unknown>): Promise<void> {
  await work.catch(() => undefined);
}

/**
 * Runs `work` on an open handle and closes it. A failure to close after the
 * work succeeded is passed on (network file systems report lost writes at
 * close); after a failure the first error is the one passed on.
 */
async function closing<T>(handle: FileHandle, work: (handle: FileHandle) => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await work(handle);
  } catch (err) {
    await quietly(handle.close());
    throw err;
  }
  await handle.close();
  return result;
}

// ---------------------------------------------------------------------------
// Drives that may be away

/**
 * Folders under which removable drives and shares are mounted. "*" stands for
 * one name (the user's folder in /media/{user} and /run/media/{user}). Windows
 * has none: a drive that is away takes its drive letter or share with it.
 */
export const MOUNT_PARENTS: readonly string[] =
  process.platform === 'win32'
    ? []
    : ['/Volumes', '/mnt', '/media', '/media/*', '/run', '/run/media', '/run/media/*'];

/** Where drives are mounted and where the user's home is; tests pass their own. */
export interface DrivePlaces {
  mountParents?: readonly string[];
  /** The home folder, always on a connected drive; "" for none. */
  home?: string;
}

const FOLDS_CASE = process.platform === 'win32' || process.platform === 'darwin';

function parts(p: string): string[] {
  const text = FOLDS_CASE ? p.toLowerCase() : p;
  return text.split(/[\\/]+/).filter((part) => part !== '');
}

/**
 * A folder that drives are mounted in. A "*" match is a user's folder
 * (/media/alice) only while it sits on its parent's device; one with a device
 * of its own is a drive mounted there (/media/usb0).
 */
async function isMountParent(folder: string, parents: readonly string[]): Promise<boolean> {
  const have = parts(folder);
  let wild = false;
  for (const pattern of parents) {
    const want = parts(resolve(pattern));
    if (want.length !== have.length || !want.every((part, i) => part === '*' || part === have[i])) continue;
    if (!want.includes('*')) return true;
    wild = true;
  }
  if (!wild) return false;
  const [own, above] = await Promise.all([deviceAt(folder), deviceAt(dirname(folder))]);
  return own !== null && own === above;
}

function within(outer: string, inner: string): boolean {
  const rel = FOLDS_CASE ? relative(outer.toLowerCase(), inner.toLowerCase()) : relative(outer, inner);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel));
}

function isRoot(p: string): boolean {
  return dirname(p) === p;
}

interface Existing {
  path: string;
  /** null when the path is there but cannot be examined (access denied). */
  stats: Stats | null;
}

/** The folder itself or its nearest ancestor that exists; null when not even the drive's root is there. */
async function nearestExisting(target: string): Promise<Existing | null> {
  for (let at = target; ; at = dirname(at)) {
    try {
      return { path: at, stats: await stat(at) };
    } catch (err) {
      // A Windows drive letter or share that is not there fails with codes of its own.
      if (isRoot(at)) return null;
      const code = codeOf(err);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return { path: at, stats: null };
    }
  }
}

async function isEmptyFolder(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length === 0;
  } catch {
    return false;
  }
}

async function deviceAt(folder: string): Promise<number | null> {
  try {
    return (await stat(folder)).dev;
  } catch {
    return null;
  }
}

interface Survey {
  nearest: Existing | null;
  away: boolean;
}

async function survey(folder: string, drives: DrivePlaces): Promise<Survey> {
  const target = resolve(folder);
  const parents = drives.mountParents ?? MOUNT_PARENTS;
  const home = drives.home ?? homedir();
  const nearest = await nearestExisting(target);
  if (nearest === null) return { nearest, away: true };
  if (home !== '' && !isRoot(resolve(home)) && within(resolve(home), nearest.path)) {
    return { nearest, away: false };
  }
  if (nearest.path !== target) {
    // What is missing begins at a drive's own folder: the drive is not mounted.
    if (sep === '/' && nearest.path === '/') return { nearest, away: true };
    if (await isMountParent(nearest.path, parents)) return { nearest, away: true };
  }
  // A mount point kept as an empty folder while its drive is away (an fstab
  // entry under /mnt): empty, and on the same device as the folder above it.
  // A drive that is mounted there, even an empty new one, has a device of its own.
  const above = dirname(nearest.path);
  if (
    nearest.stats?.isDirectory() === true &&
    above !== nearest.path &&
    (await isMountParent(above, parents)) &&
    (await isEmptyFolder(nearest.path)) &&
    (await deviceAt(above)) === nearest.stats.dev
  ) {
    return { nearest, away: true };
  }
  return { nearest, away: false };
}

/**
 * True when the folder lies on a drive that is not connected: nothing of it
 * exists up to the drive's root, or the nearest part that exists is a folder
 * that drives are mounted in (/Volumes, /mnt, /media, ...), the system's root
 * "/", or an empty mount point on the system's own drive.
 */
export async function driveAway(folder: string, drives: DrivePlaces = {}): Promise<boolean> {
  if (folder === '' || !isAbsolute(folder)) return true;
  return (await survey(folder, drives)).away;
}

/** The refusal for a folder on a drive that is not connected; nothing is made in its place. */
export function driveAwayError(folder: string): StudioError {
  return new StudioError(
    409,
    'drive_away',
    `${folder} is on a drive that is not connected. Connect the drive and try again; nothing was written in its place.`,
    { folder },
  );
}

/**
 * Makes a folder with any missing parents, but never on the system's drive in
 * place of a drive that is away: then it throws StudioError `drive_away` and
 * makes nothing. Other failures are the file system's errors.
 */
export async function makeFolder(folder: string, drives: DrivePlaces = {}): Promise<void> {
  if (!isAbsolute(folder))
    throw fileError('bad_folder', `A folder must be given as a full path, not "${folder}".`);
  if ((await survey(folder, drives)).away) throw driveAwayError(folder);
  await mkdir(folder, { recursive: true });
}

// ---------------------------------------------------------------------------
// The identity of a chosen folder

/**
 * The file in a chosen photos or backup folder that holds its id. A drive
 * that is away often leaves a plain folder at its mount point; only the
 * folder holding the id the studio keeps is the one that was chosen.
 */
export const FOLDER_MARKER = '.veltora-folder-id';

/** The marker or a half-written one: never a photo, an edit or a folder of the library. */
export function isFolderMarker(name: string): boolean {
  return name === FOLDER_MARKER || name.startsWith(`${FOLDER_MARKER}.part-`);
}

/** The longest id a marker may hold; anything longer was not written by the studio. */
const MARKER_MAX = 200;

/** The id in the folder's marker; null when there is none or it cannot be read. */
export async function readFolderMarker(folder: string): Promise<string | null> {
  if (folder === '' || !isAbsolute(folder)) return null;
  try {
    const handle = await open(join(folder, FOLDER_MARKER), 'r');
    const text = await closing(handle, async (file) => {
      const buffer = Buffer.alloc(MARKER_MAX + 1);
      const { bytesRead } = await file.read(buffer, 0, buffer.length, 0);
      return bytesRead > MARKER_MAX ? '' : buffer.subarray(0, bytesRead).toString('utf8').trim();
    });
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

/**
 * Writes the folder's marker, whole or not at all: through a temporary name,
 * flushed, then renamed over any marker there. Throws the failure.
 */
export async function writeFolderMarker(folder: string, id: string): Promise<void> {
  const marker = join(folder, FOLDER_MARKER);
  const temp = `${marker}.part-${randomBytes(4).toString('hex')}`;
  try {
    await closing(await open(temp, 'wx'), async (file) => {
      await file.writeFile(`${id}\n`);
      await file.sync();
    });
    await rename(temp, marker);
  } catch (err) {
    await quietly(rm(temp, { force: true }));
    throw err;
  }
  await syncFolder(folder);
}

/**
 * Makes a folder as makeFolder does, and answers the folders that were made,
 * outermost first, so that a refused choice can take them away again.
 */
export async function makeFolderNoting(folder: string, drives: DrivePlaces = {}): Promise<string[]> {
  const made: string[] = [];
  if (isAbsolute(folder)) {
    for (let at = resolve(folder); ; at = dirname(at)) {
      try {
        await stat(at);
        break;
      } catch {
        made.unshift(at);
      }
      if (isRoot(at)) break;
    }
  }
  await makeFolder(folder, drives);
  return made;
}

/** A chosen photos or backup folder and the id its marker must hold ("" when it has none yet). */
export interface ChosenFolder {
  folder: string;
  id: string;
}

/** Throws `drive_away` unless the folder's marker holds the id; a folder with no id yet is passed. */
export async function checkChosen(chosen: ChosenFolder | undefined): Promise<void> {
  if (chosen === undefined || chosen.id === '') return;
  if ((await readFolderMarker(chosen.folder)) !== chosen.id) {
    throw fileError('drive_away', `${chosen.folder} is not the chosen folder now: its drive is away.`);
  }
}

/** Takes away folders that makeFolderNoting made, innermost first, as long as they are empty. */
export async function unmakeFolders(made: readonly string[]): Promise<void> {
  for (const folder of [...made].reverse()) {
    try {
      await rmdir(folder);
    } catch {
      return;
    }
  }
}

// ---------------------------------------------------------------------------
// Hashes and copies

/** Lowercase hex SHA-256 of a file, read in 1 MiB pieces; throws when it cannot be read. */
export async function hashFile(file: string): Promise<string> {
  return closing(await open(file, 'r'), async (input) => {
    const hash = createHash('sha256');
    const buffer = takeChunk();
    try {
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, CHUNK, null);
        if (bytesRead === 0) return hash.digest('hex');
        hash.update(buffer.subarray(0, bytesRead));
      }
    } finally {
      // Each read was awaited, failed ones too: nothing writes into the piece any more.
      giveBack(buffer);
    }
  });
}

export interface Copied {
  /** Lowercase hex SHA-256 of the bytes read from the source. */
  sha: string;
  bytes: number;
}

export interface CopyOptions {
  /**
   * Read the temporary file back and compare its hash before it replaces the
   * destination. Needed whenever the destination may already hold a good file
   * (a backup copy made again, a repair, a move), since after the rename
   * nothing would be left to fall back on. The import sets it too, for its
   * ".incoming-" files: the read-back is then the import's proof, and each
   * file is read twice (once to copy and hash it, once to prove the copy).
   */
  verify?: boolean;
  drives?: DrivePlaces;
  /**
   * The chosen folder the destination lies in: its marker must still hold
   * the id before any folder is made for the copy, so a drive unplugged
   * since the run began is never replaced by folders on the system's drive.
   */
  within?: ChosenFolder;
  /** For tests: runs after the first flush and before any of a verified copy is read back. */
  beforeReadBack?: (temp: string) => Promise<void>;
  /**
   * The source comes from outside the library (a card, picked files): it is
   * not opened through a link at its last part.
   */
  outside?: boolean;
  /**
   * A call on the source that has not returned after this long is given up:
   * the copy fails with `source_stalled` and its thread is left behind.
   * SOURCE_READ_LIMIT_MS for sources from outside; library copies, 0: no limit.
   */
  readLimitMs?: number;
}

/** How long one call on a source from outside may take before the source counts as not answering. */
export const SOURCE_READ_LIMIT_MS = 30_000;

/**
 * Bytes written between flushes started while the copy goes on. Left to the
 * system, the written pieces would sit in memory until the final flush,
 * which then waits for all of them while nothing else runs; flushing as the
 * copy goes keeps the drive writing while this thread reads and hashes.
 */
const FLUSH_EVERY = 4 * CHUNK;

/**
 * Reads a copy back behind its writer: only bytes a finished flush covers,
 * so every byte is read after it was flushed, and the read-back of most of
 * the file overlaps the copy instead of following it.
 */
class ReadBack {
  private readonly hash = createHash('sha256');
  private at = 0;
  private flushed = 0;
  private running: Promise<void> | null = null;
  private failure: unknown = null;
  private ready: Promise<void> | null = null;

  constructor(
    private readonly handle: FileHandle,
    /** CHUNK bytes to read into. */
    private readonly buffer: Buffer,
    /** Runs once, before the first byte is read back. */
    private readonly before: () => Promise<void>,
  ) {}

  /** The copy's first `bytes` are flushed: they are read back in the background. */
  flushedTo(bytes: number): void {
    this.flushed = Math.max(this.flushed, bytes);
    if (this.running !== null || this.failure !== null) return;
    this.running = this.readOn().then(
      () => {
        this.running = null;
      },
      (err: unknown) => {
        this.running = null;
        this.failure = err;
      },
    );
  }

  private async readOn(): Promise<void> {
    this.ready ??= this.before();
    await this.ready;
    while (this.at < this.flushed) {
      const want = Math.min(CHUNK, this.flushed - this.at);
      const { bytesRead } = await this.handle.read(this.buffer, 0, want, this.at);
      // Shorter than what was written: the hash of what is there tells the difference.
      if (bytesRead === 0) return;
      this.hash.update(this.buffer.subarray(0, bytesRead));
      this.at += bytesRead;
    }
  }

  /** Waits for the reading under way; throws what it threw. */
  async settle(): Promise<void> {
    while (this.running !== null) await this.running;
    if (this.failure !== null) throw this.failure;
  }

  /** Once the whole copy is flushed: the hash of the file read back to its end. */
  async digest(): Promise<string> {
    await this.settle();
    await this.readOn();
    // Anything past what was written (another program appending) is read too, and differs.
    for (;;) {
      const { bytesRead } = await this.handle.read(this.buffer, 0, CHUNK, this.at);
      if (bytesRead === 0) return this.hash.digest('hex');
      this.hash.update(this.buffer.subarray(0, bytesRead));
      this.at += bytesRead;
    }
  }
}

/**
 * Flushes started during a copy, one at a time; the first failure is kept
 * for the end. Each one that ends tells the read-back how far it may go.
 */
class Flusher {
  private pending: Promise<void> | null = null;
  private failure: unknown = null;
  private written = 0;
  private since = 0;

  constructor(
    private readonly output: FileHandle,
    private readonly readBack: ReadBack | null,
  ) {}

  wrote(bytes: number): void {
    this.written += bytes;
    this.since += bytes;
    if (this.since < FLUSH_EVERY || this.pending !== null || this.failure !== null) return;
    this.since = 0;
    const upTo = this.written;
    this.pending = this.output.datasync().then(
      () => {
        this.pending = null;
        this.readBack?.flushedTo(upTo);
      },
      (err: unknown) => {
        this.pending = null;
        this.failure = err;
      },
    );
  }

  /** Waits for the flush under way and throws what any of them threw. */
  async settle(): Promise<void> {
    if (this.pending !== null) await this.pending;
    if (this.failure !== null) throw this.failure;
  }
}

async function writeAll(output: FileHandle, chunk: Buffer): Promise<void> {
  let done = 0;
  while (done < chunk.length) {
    const { bytesWritten } = await output.write(chunk, done, chunk.length - done, null);
    if (bytesWritten === 0) throw fileError('EIO', 'The file system accepted no bytes.');
    done += bytesWritten;
  }
}

/**
 * Told when a call on the source starts and when it ends, so that one that
 * never returns (a share gone stale, a card reader that hangs) can be given
 * up: a call blocked in the kernel cannot be cancelled, only left behind.
 */
export interface SourceWatch {
  start(): void;
  end(): void;
}

async function watched<T>(watch: SourceWatch | null, call: () => Promise<T>): Promise<T> {
  if (watch === null) return call();
  watch.start();
  try {
    return await call();
  } finally {
    watch.end();
  }
}

/** Copies with the hash on the same pass; the next piece is read while the last one is written. */
async function pump(
  input: FileHandle,
  output: FileHandle,
  hash: Hash,
  readBack: ReadBack | null,
  watch: SourceWatch | null,
): Promise<number> {
  let front = takeChunk();
  let back = takeChunk();
  const flusher = new Flusher(output, readBack);
  let bytes = 0;
  try {
    let { bytesRead } = await watched(watch, () => input.read(front, 0, CHUNK, null));
    while (bytesRead > 0) {
      const chunk = front.subarray(0, bytesRead);
      bytes += bytesRead;
      [front, back] = [back, front];
      // The write and the next read run in the thread pool while this thread hashes the piece.
      // Both are waited for even when one fails, so neither piece is still in use afterwards.
      const pending = Promise.allSettled([
        watched(watch, () => input.read(front, 0, CHUNK, null)),
        writeAll(output, chunk),
      ]);
      hash.update(chunk);
      const [next, written] = await pending;
      if (written.status === 'rejected') throw written.reason;
      if (next.status === 'rejected') throw next.reason;
      flusher.wrote(chunk.length);
      bytesRead = next.value.bytesRead;
    }
    await flusher.settle();
  } catch (err) {
    // The handles are closed next: no flush or read may still be running on them.
    await quietly(flusher.settle());
    await quietly(readBack?.settle() ?? Promise.resolve());
    throw err;
  } finally {
    giveBack(front, back);
  }
  return bytes;
}

/** Sources are opened so that the open itself cannot wait: a pipe or a device never holds a copy. */
const SOURCE_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/**
 * Opens a source for reading: without waiting, never through a link at its
 * last part when `noFollow` (files from outside the library, whose path was
 * checked just before), and only when what was opened is a regular file.
 */
async function openSource(source: string, noFollow: boolean, watch: SourceWatch | null): Promise<FileHandle> {
  const flags = SOURCE_FLAGS | (noFollow ? (fsConstants.O_NOFOLLOW ?? 0) : 0);
  const handle = await watched(watch, () => open(source, flags));
  try {
    // Judged on what was opened, not on the path: it may have been swapped since it was looked at.
    if (!(await watched(watch, () => handle.stat())).isFile())
      throw fileError('not_regular', `${source} is not a plain file, so it is not read.`);
  } catch (err) {
    await quietly(handle.close());
    throw err;
  }
  return handle;
}

/** How a copy thread reads the source of a copy. */
export interface SourceReading {
  noFollow: boolean;
  watch: SourceWatch | null;
}

/**
 * Writes the temporary file and flushes it. With `before`, the file is read
 * back as its flushes end and to its end after the last one: every byte is
 * read after the flush that covers it, and `before` runs first. Runs in a
 * copy thread (copier.ts); copyHashed is what callers use.
 */
export async function writeFlushed(
  source: string,
  temp: string,
  before: ((temp: string) => Promise<void>) | null,
  reading: SourceReading = { noFollow: false, watch: null },
): Promise<Copied & { back: string | null }> {
  const { watch } = reading;
  // The source is opened first, so a missing source fails before anything is written.
  return closing(await openSource(source, reading.noFollow, watch), async (input) =>
    closing(await open(temp, 'wx'), async (output) => {
      const hash = createHash('sha256');
      if (before === null) {
        const bytes = await pump(input, output, hash, null, watch);
        await output.sync();
        return { sha: hash.digest('hex'), bytes, back: null };
      }
      return closing(await open(temp, 'r'), async (reader) => {
        const piece = takeChunk();
        const readBack = new ReadBack(reader, piece, () => before(temp));
        try {
          const bytes = await pump(input, output, hash, readBack, watch);
          await output.sync();
          return { sha: hash.digest('hex'), bytes, back: await readBack.digest() };
        } catch (err) {
          await quietly(readBack.settle());
          throw err;
        } finally {
          giveBack(piece);
        }
      });
    }),
  );
}

/** Folders some systems and shares cannot open or flush; their renames are as durable as they allow. */
const UNSYNCABLE_FOLDER = ['EISDIR', 'EINVAL', 'ENOTSUP', 'EPERM', 'EACCES', 'EBADF'];

/** Makes a rename durable. Folders that cannot be opened or synced (Windows, some shares) are passed over. */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    await closing(await open(folder, 'r'), (handle) => handle.sync());
  } catch (err) {
    if (!UNSYNCABLE_FOLDER.includes(codeOf(err))) throw err;
  }
}

/**
 * Makes a rename in a folder durable without leaving the thread, for callers
 * that move a file inside a database transaction: the row must never be
 * committed for a move a crash could still undo.
 */
export function syncFolderNow(folder: string): void {
  if (process.platform === 'win32') return;
  let fd: number;
  try {
    fd = openSync(folder, 'r');
  } catch (err) {
    if (UNSYNCABLE_FOLDER.includes(codeOf(err))) return;
    throw err;
  }
  try {
    fsyncSync(fd);
  } catch (err) {
    if (!UNSYNCABLE_FOLDER.includes(codeOf(err))) throw err;
  } finally {
    closeSync(fd);
  }
}

// ---------------------------------------------------------------------------
// Temporary files of copies

/** The temporary name of a copy: "{dest}.part-{8 hex}". */
export const COPY_TEMPORARY = /\.part-[0-9a-f]{8}$/;

/** A copy's temporary file untouched this long belongs to a copy that was cut short. */
export const STALE_COPY_MS = 60 * 60_000;

/**
 * When this process started. Only one studio runs on a computer at a time,
 * so a temporary file last written before then is of a run that is over (a
 * crash, a kill) however young it is.
 */
const STARTED_AT = performance.timeOrigin;

/** The temporary files of this process's copies under way: never stale, whatever their age. */
const underWay = new Set<string>();

/**
 * Temporary files of this process's copies that failed. Deleting one can
 * seem to succeed while its drive is pulled out, and the drive brings it
 * back: it is stale at once.
 */
const cutShort = new Set<string>();
const CUT_SHORT_KEPT = 1000;

function cameToNothing(temp: string): void {
  cutShort.add(temp);
  if (cutShort.size > CUT_SHORT_KEPT) cutShort.delete(cutShort.values().next().value as string);
}

/**
 * Deletes the temporary files of copies cut short in `folder`: those of this
 * process's copies that failed, those last written before this process
 * started, and any untouched for an hour. A temporary file of a copy under
 * way in this process is never taken; a young one that is not this
 * process's is left, since another studio sharing the drive may be writing
 * it. Answers how many were deleted; a folder that cannot be listed has none.
 */
export async function clearStaleCopies(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let cleared = 0;
  for (const name of names) {
    if (!COPY_TEMPORARY.test(name)) continue;
    const file = join(folder, name);
    if (underWay.has(file)) continue;
    if (!cutShort.has(file)) {
      let stats: Stats;
      try {
        stats = await lstat(file);
      } catch {
        continue;
      }
      if (!stats.isFile()) continue;
      if (stats.mtimeMs >= STARTED_AT && stats.mtimeMs >= Date.now() - STALE_COPY_MS) continue;
    }
    // Looked at again after the waits: a copy that began meanwhile keeps its file.
    if (underWay.has(file)) continue;
    try {
      await rm(file, { force: true });
      cutShort.delete(file);
      cleared += 1;
    } catch {
      // Not ours to judge now (held, or its drive went): the next sweep looks again.
    }
  }
  return cleared;
}

/**
 * Copies `source` to `dest` through a temporary name beside it
 * ("{dest}.part-{8 hex}", so workers never collide), flushed to disk before
 * the rename replaces `dest`. Answers the hash and count of the bytes read
 * from the source; the destination is not read back unless `verify` is set.
 * Throws the file system's error with its code (ENOSPC, ENOENT, ...),
 * `copy_mismatch` when a verified copy read back differently, `not_regular`
 * for a source that is not a plain file, `source_stalled` for one that does
 * not answer, or `drive_away`;
 * after any failure before the rename no temporary file is left and `dest` is
 * as it was.
 */
export async function copyHashed(source: string, dest: string, options: CopyOptions = {}): Promise<Copied> {
  await checkChosen(options.within);
  await makeFolder(dirname(dest), options.drives);
  const temp = `${dest}.part-${randomBytes(4).toString('hex')}`;
  let copied: Copied;
  underWay.add(temp);
  try {
    const hook = options.beforeReadBack;
    const written = await copyInThread(
      {
        source,
        temp,
        verify: options.verify === true,
        noFollow: options.outside === true,
        readLimitMs: options.readLimitMs ?? (options.outside === true ? SOURCE_READ_LIMIT_MS : 0),
      },
      hook === undefined ? null : () => hook(temp),
    );
    copied = { sha: written.sha, bytes: written.bytes };
    if (written.back !== null && written.back !== copied.sha) {
      throw fileError(
        'copy_mismatch',
        `The copy of ${source} read back differently from the original, so it was not kept.`,
      );
    }
    await rename(temp, dest);
  } catch (err) {
    // A drive that went away can leave the temporary file; the failure that matters is the first one.
    await quietly(rm(temp, { force: true }));
    cameToNothing(temp);
    throw err;
  } finally {
    underWay.delete(temp);
  }
  await syncFolder(dirname(dest));
  return copied;
}

// ---------------------------------------------------------------------------
// Judging files and folders

export type FileState = 'ok' | 'missing' | 'damaged';

/**
 * A library file against its record: `missing` when there is no regular file
 * (or it cannot be read), `damaged` when its size differs (without reading it)
 * or its bytes do, else `ok`. `hash` reads it (a copy thread's, to hash on
 * another core).
 */
export async function fileState(
  file: string,
  size: number,
  sha: string,
  hash: (file: string) => Promise<string> = hashFile,
): Promise<FileState> {
  let stats: Stats;
  try {
    stats = await stat(file);
  } catch {
    return 'missing';
  }
  if (!stats.isFile()) return 'missing';
  if (stats.size !== size) return 'damaged';
  try {
    return (await hash(file)) === sha.toLowerCase() ? 'ok' : 'damaged';
  } catch {
    return 'missing';
  }
}

/**
 * For a file whose bytes differ from its record: `modified` when its
 * modification time moved from the recorded ISO text (another program wrote
 * into it), else `damaged` (also with no recorded time, or when it cannot be
 * examined).
 */
export async function changedHow(
  file: string,
  recordedMtime: string | null | undefined,
): Promise<'modified' | 'damaged'> {
  if (recordedMtime === null || recordedMtime === undefined || recordedMtime === '') return 'damaged';
  try {
    return (await stat(file)).mtime.toISOString() !== recordedMtime ? 'modified' : 'damaged';
  } catch {
    return 'damaged';
  }
}

export interface DriveSpace {
  free: number;
  total: number;
}

/**
 * Free space (for this user) and total size in bytes of the drive that holds
 * `folder`, or of the drive it would be made on. null for an empty name, a
 * drive that is away (never the system drive's space in its place) or a
 * failure.
 */
export async function driveSpace(folder: string, drives: DrivePlaces = {}): Promise<DriveSpace | null> {
  if (folder === '' || !isAbsolute(folder)) return null;
  const { nearest, away } = await survey(folder, drives);
  if (away || nearest === null) return null;
  try {
    const fs = await statfs(nearest.path);
    return { free: fs.bavail * fs.bsize, total: fs.blocks * fs.bsize };
  } catch {
    return null;
  }
}

/** The file-system device (volume) of an existing folder, or null when it cannot be examined. */
export async function deviceOf(folder: string): Promise<bigint | null> {
  try {
    return (await stat(folder, { bigint: true })).dev;
  } catch {
    return null;
  }
}

/** True when both folders can be examined and lie on the same device. */
export async function sameDrive(a: string, b: string): Promise<boolean> {
  const [first, second] = await Promise.all([deviceOf(a), deviceOf(b)]);
  return first !== null && first === second;
}

/**
 * Proves that the studio can write into `folder`: makes it with its parents
 * (refusing a drive that is away), writes ".veltora-write-test-{pid}" holding
 * "ok" and deletes it. Throws the failure.
 */
export async function writable(folder: string, drives: DrivePlaces = {}): Promise<void> {
  await makeFolder(folder, drives);
  const probe = join(folder, `.veltora-write-test-${process.pid}`);
  try {
    await writeFile(probe, 'ok');
  } catch (err) {
    await quietly(rm(probe, { force: true }));
    throw err;
  }
  await rm(probe, { force: true });
}

/**
 * True when `folder` is a folder on a connected drive that can be written now:
 * a probe ".veltora-probe-{pid}-{6 hex}" holding "ok" is written and deleted.
 * Workers ask this at the start of each run.
 */
export async function reachable(folder: string, drives: DrivePlaces = {}): Promise<boolean> {
  if (folder === '' || !isAbsolute(folder)) return false;
  try {
    if (!(await stat(folder)).isDirectory()) return false;
  } catch {
    return false;
  }
  if ((await survey(folder, drives)).away) return false;
  const probe = join(folder, `.veltora-probe-${process.pid}-${randomBytes(3).toString('hex')}`);
  try {
    await writeFile(probe, 'ok', { flag: 'wx' });
  } catch {
    return false;
  }
  try {
    await rm(probe);
    return true;
  } catch {
    return false;
  }
}

export type FolderState = 'ok' | 'away' | 'not_made' | 'not_writable';

/**
 * How a photos or backup folder stands: `away` (no name, not a folder, or on a
 * drive that is not connected), `not_made` (its drive is there, the folder is
 * not), `not_writable` (access denied, or the probe fails), else `ok`.
 */
export async function folderState(folder: string, drives: DrivePlaces = {}): Promise<FolderState> {
  if (folder === '' || !isAbsolute(folder)) return 'away';
  let stats: Stats;
  try {
    stats = await stat(folder);
  } catch (err) {
    const code = codeOf(err);
    if (code === 'EACCES' || code === 'EPERM') return 'not_writable';
    return (await survey(folder, drives)).away ? 'away' : 'not_made';
  }
  if (!stats.isDirectory()) return 'away';
  if ((await survey(folder, drives)).away) return 'away';
  return (await reachable(folder, drives)) ? 'ok' : 'not_writable';
}
