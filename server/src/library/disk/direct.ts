/**
 * Reads that prove a copy come from the drive, not from memory. Just after a
 * copy is written and flushed, the system still holds its bytes in memory and
 * an ordinary read answers from there: it proves that memory equals the
 * source, not that the drive does. So these reads bypass the page cache
 * (O_DIRECT, into aligned buffers); where a file system refuses that, the
 * file's pages are dropped first and the read counts as from the drive only
 * when none were left; else it is a read from memory, and is said to be one.
 */
import { closeSync, constants as fsConstants, fstatSync, openSync, read, readSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { codeOf } from './errors.js';

/** How a copy was proven: read directly from the drive, read after its pages were dropped, or read from memory. */
export type Proof = 'direct' | 'uncached' | 'cached';

export const PROOFS: readonly Proof[] = ['direct', 'uncached', 'cached'];

/** The weaker of two proofs: what a read of two parts of one file, or of two files, is worth. */
export function weaker(a: Proof, b: Proof): Proof {
  return PROOFS.indexOf(a) >= PROOFS.indexOf(b) ? a : b;
}

/** Buffers, lengths and offsets of direct reads are multiples of this (a page, and any drive's block). */
export const ALIGN = 4096;

interface DirectIo {
  alignedBuffer(size: number, alignment: number): Buffer;
  dropCache(fd: number): number;
  cachedPages(fd: number, size: number): number;
  noCache(fd: number): number;
}

/**
 * The addon, built from source on install. VELTORA_DIRECT_READS=off leaves it
 * out, as on a machine that could not build it: the benchmarks measure the
 * proofs read from memory that way, and every such proof says it is one.
 */
const addon: { binding: DirectIo | null; reason: string } =
  process.env.VELTORA_DIRECT_READS === 'off'
    ? { binding: null, reason: 'turned off by VELTORA_DIRECT_READS' }
    : createRequire(import.meta.url)('@veltora/direct-io');

/** Why reads cannot bypass the cache on this machine at all (the addon could not be built), or "". */
export const directUnavailable: string = addon.binding === null ? addon.reason || 'not built' : '';

/** Whether this system can drop a file's pages (posix_fadvise) and tell whether any are left (mincore). */
export const CAN_DROP = addon.binding !== null && process.platform === 'linux';

/** O_DIRECT where the system has it and aligned buffers can be had; 0 elsewhere. */
const O_DIRECT = addon.binding !== null && process.platform === 'linux' ? (fsConstants.O_DIRECT ?? 0) : 0;

/** Whether this system proves a copy by setting F_NOCACHE on both its writer and its reader. */
export const NO_CACHE_WRITES = addon.binding !== null && process.platform === 'darwin';

/**
 * A buffer of `size` bytes (a multiple of ALIGN) that direct reads and writes
 * may use; an ordinary one where the addon is missing, as no direct read
 * happens then. On Linux one of 2 MiB or more lies in huge pages where the
 * system gives them: a direct read or write reaches the drive as requests of
 * at most a few hundred separate pieces of memory, so one into 4 KiB pages
 * is split up, and one into a single huge page is not (direct reads of two
 * files at once went from 4.4 to 8.3 GB/s on one virtual disk).
 */
export function alignedPiece(size: number): Buffer {
  return addon.binding?.alignedBuffer(size, ALIGN) ?? Buffer.allocUnsafe(size);
}

/** Sets F_NOCACHE on a descriptor (macOS); true when it took. */
export function setNoCache(fd: number): boolean {
  return addon.binding !== null && addon.binding.noCache(fd) === 0;
}

/**
 * For a file that cannot be read directly: drops its pages (flushed before,
 * so none is dirty) and answers `uncached` when none is left in memory, else
 * `cached`. Where the system cannot drop them or cannot tell (tmpfs keeps a
 * file only in memory), the read that follows is a read from memory.
 */
export function dropPages(fd: number, size: number): Proof {
  const { binding } = addon;
  if (binding === null || binding.dropCache(fd) !== 0) return 'cached';
  return binding.cachedPages(fd, size) === 0 ? 'uncached' : 'cached';
}

/**
 * Drops the pages of a flushed file, so that a check which must read it
 * through the system (SQLite's own) reads it from the drive where the system
 * allows; answers what that check will then be worth.
 */
export function dropPagesOf(file: string): Proof {
  const fd = openSync(file, 'r');
  try {
    return dropPages(fd, fstatSync(fd).size);
  } finally {
    closeSync(fd);
  }
}

/** A direct open or read was refused: the file system does not do direct I/O. */
export function refusesDirect(err: unknown): boolean {
  return codeOf(err) === 'EINVAL' || codeOf(err) === 'EOPNOTSUPP' || codeOf(err) === 'ENOTSUP';
}

/** Opens a file to prove it: directly where its file system allows, else as usual with `direct` false. */
export async function openProving(file: string): Promise<{ handle: FileHandle; direct: boolean }> {
  const handle = await openDirect(file, fsConstants.O_RDONLY);
  return handle !== null ? { handle, direct: true } : { handle: await open(file, 'r'), direct: false };
}

/**
 * A second handle on `file`, a copy's temporary file just made, that writes
 * past the page cache (O_DIRECT) where its file system allows; null where it
 * does not, or where this machine cannot do direct I/O at all.
 */
export function openWritingDirect(file: string): Promise<FileHandle | null> {
  return openDirect(file, fsConstants.O_WRONLY | (fsConstants.O_NOFOLLOW ?? 0));
}

/** Opens `file` with `flags` and O_DIRECT; null where its file system or this machine refuses direct I/O. */
async function openDirect(file: string, flags: number): Promise<FileHandle | null> {
  if (O_DIRECT === 0) return null;
  try {
    return await open(file, flags | O_DIRECT);
  } catch (err) {
    if (refusesDirect(err)) return null;
    throw err;
  }
}

function openProvingNow(file: string): { fd: number; direct: boolean } {
  if (O_DIRECT !== 0) {
    try {
      return { fd: openSync(file, fsConstants.O_RDONLY | O_DIRECT), direct: true };
    } catch (err) {
      if (!refusesDirect(err)) throw err;
    }
  }
  return { fd: openSync(file, 'r'), direct: false };
}

/**
 * The SHA-256 of a file read from its drive, and how far that holds: for the
 * copy threads. A direct read gets no read-ahead from the system, so this
 * makes its own: while this thread hashes one of `pieces` (aligned,
 * multiples of ALIGN bytes, all of one size, at least two), the reads of the
 * pieces after it are already under way, which keeps the drive's queue as
 * deep as the system's own read-ahead would. A file system that takes the
 * direct open but refuses its first read is read the other way.
 */
export async function hashProving(
  file: string,
  pieces: readonly Buffer[],
): Promise<{ sha: string; proof: Proof }> {
  const opened = openProvingNow(file);
  let { fd } = opened;
  try {
    let proof: Proof = 'direct';
    if (!opened.direct) {
      proof = dropPages(fd, fstatSync(fd).size);
    } else {
      try {
        readSync(fd, pieces[0] ?? alignedPiece(ALIGN), 0, ALIGN, 0);
      } catch (err) {
        if (!refusesDirect(err)) throw err;
        closeSync(fd);
        fd = openSync(file, 'r');
        proof = dropPages(fd, fstatSync(fd).size);
      }
    }
    const hash = createHash('sha256');
    const readAt = (into: Buffer, at: number, want: number) => {
      const bytes = new Promise<number>((resolve, reject) =>
        read(fd, into, 0, want, at, (err, n) => (err ? reject(err) : resolve(n))),
      );
      // A read ahead may fail before its turn comes: its error is thrown then, not left unhandled.
      bytes.catch(() => undefined);
      return bytes;
    };
    const size = pieces[0]?.length ?? 0;
    // Reads under way, in the file's order: each piece is in at most one of them.
    const ahead: { piece: Buffer; want: number; bytes: Promise<number> }[] = [];
    let at = 0;
    let next = 0;
    const readAhead = (piece: Buffer, want: number) => {
      ahead.push({ piece, want, bytes: readAt(piece, next, want) });
      next += want;
    };
    const readFrom = (from: number) => {
      ahead.length = 0;
      next = from;
      // The hash waits for the first piece alone: a small one starts it sooner.
      pieces.forEach((piece, i) => readAhead(piece, i === 0 ? Math.min(size, FIRST_READ) : size));
    };
    try {
      readFrom(0);
      for (;;) {
        const first = ahead.shift();
        if (first === undefined) break;
        const bytes = await first.bytes;
        hash.update(first.piece.subarray(0, bytes));
        at += bytes;
        if (bytes < first.want) {
          // The file ended, or the system read less than asked: what was read
          // ahead of this point is of no use. A direct read that ended inside a
          // block ended the file, and no direct read may start there.
          await settleAll(ahead);
          if (bytes === 0 || (proof === 'direct' && at % ALIGN !== 0)) break;
          readFrom(at);
          continue;
        }
        readAhead(first.piece, size);
      }
    } finally {
      // No read may still fill a piece once this returns, nor run on a closed descriptor.
      await settleAll(ahead);
    }
    // Unless the file grew meanwhile.
    if (proof === 'direct' && at % ALIGN !== 0 && fstatSync(fd).size > at) {
      return { sha: readOnUnaligned(file, hash, at, pieces[0] ?? Buffer.alloc(ALIGN)), proof: 'cached' };
    }
    return { sha: hash.digest('hex'), proof };
  } finally {
    closeSync(fd);
  }
}

/** The first read of a file whose bytes are hashed as they come: a multiple of ALIGN. */
const FIRST_READ = 256 * 1024;

async function settleAll(reads: { bytes: Promise<number> }[]): Promise<void> {
  await Promise.allSettled(reads.map((r) => r.bytes));
  reads.length = 0;
}

/**
 * The rest of a file that grew while it was read directly, past an offset no
 * direct read may start at: read as usual, so the whole counts as from memory.
 */
function readOnUnaligned(
  file: string,
  hash: ReturnType<typeof createHash>,
  from: number,
  piece: Buffer,
): string {
  const fd = openSync(file, 'r');
  try {
    for (let at = from; ;) {
      const read = readSync(fd, piece, 0, piece.length, at);
      if (read === 0) return hash.digest('hex');
      hash.update(piece.subarray(0, read));
      at += read;
    }
  } finally {
    closeSync(fd);
  }
}
