/**
 * The verified-copy engine: copies that are whole or absent, hashed as they
 * are read and read back from the drive when asked, through a temporary name
 * that is renamed into place only once the copy is proven.
 */
import { createHash, type Hash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { copyInThread } from './copier.js';
import { makeFolder, type DrivePlaces } from './drives.js';
import { fileError, quietly } from './errors.js';
import { checkChosen, type ChosenFolder } from './marker.js';
import { copyBegins, copyEnds } from './sweep.js';
import { closing, syncFolder } from './durable.js';
import {
  ALIGN,
  alignedPiece,
  NO_CACHE_WRITES,
  openWritingDirect,
  refusesDirect,
  setNoCache,
  type Proof,
} from './direct.js';
import { openReadBack } from './prover.js';
import type { ReadBackHooks } from './hooks.js';
import { temporaryFor } from './temporary.js';

/** Files are read and written in pieces of this size, never whole. */
export const CHUNK = 1024 * 1024;

/**
 * Pieces of CHUNK bytes that copies and hashes reuse, aligned so that a read
 * back from the drive (direct.ts) can fill any of them. Taken fresh for every
 * file, they pile up between collections, in each copy thread, to hundreds
 * of MiB during an import. A piece is given back only once no read or
 * write into it can still be running.
 */
const spares: Buffer[] = [];
const MAX_SPARES = 16;

function takeChunk(): Buffer {
  const spare = spares.pop();
  if (spare !== undefined) return spare;
  // Two pieces are taken at once, so that they share one huge page where the system gives one (direct.ts).
  const pair = alignedPiece(2 * CHUNK);
  spares.push(pair.subarray(CHUNK));
  return pair.subarray(0, CHUNK);
}

function giveBack(...pieces: Buffer[]): void {
  for (const piece of pieces) if (spares.length < MAX_SPARES && !spares.includes(piece)) spares.push(piece);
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
  /** How the copy's read-back reached its bytes; only for copies made with `verify`. */
  proof?: Proof;
}

export interface CopyOptions extends ReadBackHooks {
  /**
   * Read the temporary file back and compare its hash before it replaces the
   * destination. Needed whenever the destination may already hold a good file
   * (a backup copy made again, a repair, a move), since after the rename
   * nothing would be left to fall back on. The import sets it too, for its
   * ".incoming-" files: the read-back is then the import's proof, and each
   * file is read twice (once to copy and hash it, once to prove the copy).
   */
  verify?: boolean;
  /** Where drives are mounted; tests pass their own. */
  drives?: DrivePlaces;
  /**
   * The chosen folder the destination lies in: its marker must still hold
   * the id before any folder is made for the copy, so a drive unplugged
   * since the run began is never replaced by folders on the system's drive.
   */
  within?: ChosenFolder;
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
 * The read-back follows the flushes, a stretch at a time, and what is still
 * to be read back once the copy is written is what the copy then waits for:
 * about one stretch. So the first flush comes after one piece, and on a
 * drive whose last flush took at most QUICK_FLUSH_MS every later one does
 * too (on one fast disk, 5% faster proven copies than with FLUSH_EVERY). On
 * a slow drive, where each flush is a journal commit and a cache flush of
 * many milliseconds, flushing that often would cost more than it saves.
 */
const QUICK_FLUSH_MS = 2;

/** What the flushes of a verified copy tell, and what a failed copy waits for before its handles close. */
interface FlushedReader {
  flushedTo(bytes: number): void;
  settle(): Promise<void>;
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
  /** Bytes written before the next flush starts. */
  private every: number;

  constructor(
    private readonly output: FileHandle,
    private readonly readBack: FlushedReader | null,
  ) {
    // Without a read-back, flushing more often only costs the drive.
    this.every = readBack !== null ? CHUNK : FLUSH_EVERY;
  }

  wrote(bytes: number): void {
    this.written += bytes;
    this.since += bytes;
    if (this.since < this.every || this.pending !== null || this.failure !== null) return;
    this.since = 0;
    const upTo = this.written;
    const started = performance.now();
    this.pending = this.output.datasync().then(
      () => {
        this.pending = null;
        if (this.readBack !== null) {
          this.every = performance.now() - started <= QUICK_FLUSH_MS ? CHUNK : FLUSH_EVERY;
          this.readBack.flushedTo(upTo);
        }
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

async function writeAll(output: FileHandle, chunk: Buffer, at: number): Promise<void> {
  let done = 0;
  while (done < chunk.length) {
    const { bytesWritten } = await output.write(chunk, done, chunk.length - done, at + done);
    if (bytesWritten === 0) throw fileError('EIO', 'The file system accepted no bytes.');
    done += bytesWritten;
  }
}

/**
 * Writes a copy's pieces in order. Whole blocks go past the page cache where
 * the file system allows it: written into the cache, the pieces wait there
 * for the flushes, which then copy them out while the copy waits on them;
 * written directly, each one reaches the drive as it is written, in the
 * thread pool while the next piece is read and hashed, and a flush is left
 * only the drive's own cache and the file's size to settle (on one disk,
 * copies went up to twice as fast). A piece that is not whole blocks (the
 * file's end, a short read of the source) and every piece after it go
 * through the cache, as all of them do where the file system refuses direct
 * writes. Flushes go through the ordinary handle: a flush covers the file,
 * whichever handle wrote.
 */
class PieceWriter {
  private at = 0;

  private constructor(
    private readonly output: FileHandle,
    private direct: FileHandle | null,
  ) {}

  /** Runs `work` with a writer on `output`, the newly made `temp`, and closes what it opened. */
  static async on<T>(
    output: FileHandle,
    temp: string,
    work: (writer: PieceWriter) => Promise<T>,
  ): Promise<T> {
    const writer = new PieceWriter(output, await openWritingDirect(temp));
    try {
      return await work(writer);
    } finally {
      await writer.throughCache();
    }
  }

  /** From here on every piece goes through the cache. A direct write is done when it returns: nothing waits on the handle. */
  private async throughCache(): Promise<void> {
    const direct = this.direct;
    this.direct = null;
    await quietly(direct?.close() ?? Promise.resolve());
  }

  async write(chunk: Buffer): Promise<void> {
    const at = this.at;
    if (this.direct !== null && (chunk.length % ALIGN !== 0 || at % ALIGN !== 0)) await this.throughCache();
    if (this.direct !== null) {
      try {
        await writeAll(this.direct, chunk, at);
        this.at += chunk.length;
        return;
      } catch (err) {
        // Taken at the open, refused at the write: this piece is written again whole, through the cache.
        if (!refusesDirect(err)) throw err;
        await this.throughCache();
      }
    }
    await writeAll(this.output, chunk, at);
    this.at += chunk.length;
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
  writer: PieceWriter,
  hash: Hash,
  readBack: FlushedReader | null,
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
        writer.write(chunk),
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
 * Writes the temporary file and flushes it. With `verify`, the file is read
 * back as its flushes end and to its end after the last one: every byte is
 * read after the flush that covers it, and the read-back hook runs first.
 * Runs in a copy thread (copier.ts); copyHashed is what callers use.
 */
export async function writeFlushed(
  source: string,
  temp: string,
  verify: boolean,
  hooks: ReadBackHooks = {},
  reading: SourceReading = { noFollow: false, watch: null },
): Promise<{ sha: string; bytes: number; back: string | null; proof: Proof | null }> {
  const { watch } = reading;
  // The source is opened first, so a missing source fails before anything is written.
  return closing(await openSource(source, reading.noFollow, watch), async (input) =>
    closing(await open(temp, 'wx'), async (output) =>
      PieceWriter.on(output, temp, async (writer) => {
        const hash = createHash('sha256');
        if (!verify) {
          const bytes = await pump(input, output, writer, hash, null, watch);
          await output.sync();
          return { sha: hash.digest('hex'), bytes, back: null, proof: null };
        }
        // F_NOCACHE proves the drive only when set on the writer before its first write.
        const uncachedWrites = NO_CACHE_WRITES && setNoCache(output.fd);
        const readBack = await openReadBack(temp, uncachedWrites, async () => hooks.beforeReadBack?.(temp));
        try {
          const bytes = await pump(input, output, writer, hash, readBack, watch);
          await output.sync();
          const back = await readBack.digest(bytes);
          return { sha: hash.digest('hex'), bytes, back: back.sha, proof: back.proof };
        } catch (err) {
          await quietly(readBack.settle());
          throw err;
        } finally {
          await quietly(readBack.close());
        }
      }),
    ),
  );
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
  const temp = temporaryFor(dest);
  let copied: Copied;
  let failed = false;
  copyBegins(temp);
  try {
    const written = await copyInThread(
      {
        source,
        temp,
        verify: options.verify === true,
        noFollow: options.outside === true,
        readLimitMs: options.readLimitMs ?? (options.outside === true ? SOURCE_READ_LIMIT_MS : 0),
      },
      options,
    );
    copied = { sha: written.sha, bytes: written.bytes };
    if (written.proof !== null) copied.proof = written.proof;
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
    failed = true;
    throw err;
  } finally {
    copyEnds(temp, failed);
  }
  await syncFolder(dirname(dest));
  return copied;
}
