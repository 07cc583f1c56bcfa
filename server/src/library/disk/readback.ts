/**
 * The read-back of a verified copy: the copy read from its drive behind its
 * writer and hashed. It runs in a proof thread of its own (proof-thread.ts),
 * beside the copy thread that reads, hashes and writes the source: the two
 * hashes, each about as slow as the drive, then run on two cores instead of
 * one after the other on one.
 */
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { closing } from './durable.js';
import {
  ALIGN,
  alignedPiece,
  CAN_DROP,
  dropPages,
  openProving,
  refusesDirect,
  setNoCache,
  type Proof,
} from './direct.js';

/**
 * Bytes a read-back asks of the drive at once. A direct read gets no
 * read-ahead from the system, so the next piece is read while this one is
 * hashed; large pieces keep the drive's queue busy for the whole hash.
 */
export const READ_PIECE = 2 * 1024 * 1024;

/**
 * How a copy is read back: `direct` past the page cache in aligned pieces;
 * `nocache` from a file whose writer and reader both bypass the cache
 * (macOS's F_NOCACHE); `drop` on a file system that refuses both, after the
 * copy's pages were dropped from memory (direct.ts); `cached` where pages
 * cannot be dropped either, from memory, behind the writer.
 */
type ReadBackMode = 'direct' | 'nocache' | 'drop' | 'cached';

/**
 * Reads a copy back behind its writer: only bytes a finished flush covers,
 * so every byte is read after it was flushed, and the read-back of most of
 * the file overlaps the copy instead of following it. Read directly, the
 * pieces stay whole multiples of ALIGN until the end. Pages can only be
 * dropped once the whole copy is flushed, so a `drop` read-back waits for it.
 */
export class ReadBack {
  private readonly hash = createHash('sha256');
  /** An ordinary handle, once the file system refused the direct one's reads. */
  private fallback: FileHandle | null = null;
  private at = 0;
  private flushed = 0;
  private running: Promise<void> | null = null;
  private failure: unknown = null;
  private ready: Promise<void> | null = null;
  /** The file ended before what was flushed: nothing more is read. */
  private short = false;
  /** What this read-back proves; a `drop` read-back learns it when it drops the pages. */
  proof: Proof;

  private constructor(
    private readonly handle: FileHandle,
    /** The file `handle` reads. */
    private readonly path: string,
    /** Two aligned pieces of READ_PIECE bytes: one is read into while the other is hashed. */
    private pieces: [Buffer, Buffer],
    /** Runs once, before the first byte is read back. */
    private readonly before: () => Promise<void>,
    private mode: ReadBackMode,
  ) {
    this.proof = mode === 'drop' || mode === 'cached' ? 'cached' : 'direct';
  }

  /**
   * Opens the copy `path` to read it back. `uncachedWrites`: its writer
   * bypasses the cache (F_NOCACHE), so a reader that does too reads the drive.
   */
  static async open(
    path: string,
    uncachedWrites: boolean,
    pieces: [Buffer, Buffer],
    before: () => Promise<void>,
  ): Promise<ReadBack> {
    const { handle, direct } = await openProving(path);
    const mode: ReadBackMode = direct
      ? 'direct'
      : uncachedWrites && setNoCache(handle.fd)
        ? 'nocache'
        : CAN_DROP
          ? 'drop'
          : 'cached';
    return new ReadBack(handle, path, pieces, before, mode);
  }

  /** The copy's first `bytes` are flushed: they are read back in the background. */
  flushedTo(bytes: number): void {
    this.flushed = Math.max(this.flushed, bytes);
    if (this.mode === 'drop' || this.running !== null || this.failure !== null) return;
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

  /** How much of what is flushed the next read at `at` may ask for. */
  private wantAt(at: number): number {
    const want = Math.min(READ_PIECE, this.flushed - at);
    return this.mode === 'direct' ? want - (want % ALIGN) : want;
  }

  private async readOn(): Promise<void> {
    this.ready ??= this.before();
    await this.ready;
    let want = this.wantAt(this.at);
    if (this.short || want <= 0) return;
    let bytes = await this.readPiece(this.pieces[0], want);
    while (bytes !== null) {
      const [front, back] = this.pieces;
      this.at += bytes;
      // Shorter than what was written: the hash of what is there tells the difference.
      const short = bytes < want;
      const nextWant = short ? 0 : this.wantAt(this.at);
      const next = nextWant > 0 ? this.readPiece(back, nextWant) : null;
      this.hash.update(front.subarray(0, bytes));
      if (short) this.short = true;
      if (next === null) return;
      this.pieces = [back, front];
      want = nextWant;
      bytes = await next;
    }
  }

  private get reader(): FileHandle {
    return this.fallback ?? this.handle;
  }

  /**
   * Reads the next piece, at this.at, into `into`: its length, or null when
   * the file system took the direct open but refuses direct reads. Read back
   * the other way from then on, and, where pages can be dropped, only once
   * the whole copy is flushed. Only the first read can be refused so, and
   * it is never read ahead of.
   */
  private async readPiece(into: Buffer, want: number): Promise<number | null> {
    const at = this.at;
    try {
      return (await this.reader.read(into, 0, want, at)).bytesRead;
    } catch (err) {
      if (this.mode !== 'direct' || at !== 0 || !refusesDirect(err)) throw err;
      this.fallback = await open(this.path, 'r');
      this.mode = CAN_DROP ? 'drop' : 'cached';
      this.proof = 'cached';
      return this.mode === 'drop' ? null : (await this.reader.read(into, 0, want, at)).bytesRead;
    }
  }

  /** Closes the handles; the reading under way is waited for first. */
  async close(): Promise<void> {
    await this.settle().catch(() => undefined);
    await this.fallback?.close();
    this.fallback = null;
    await this.handle.close();
  }

  /** Waits for the reading under way; throws what it threw. */
  async settle(): Promise<void> {
    while (this.running !== null) await this.running;
    if (this.failure !== null) throw this.failure;
  }

  /**
   * After a direct read that ended inside a block: the end of the file, unless
   * another program appended meanwhile. Those bytes cannot be read directly
   * from there; read as usual, they make the hash differ, and the read-back
   * no longer counts as direct.
   */
  private async readPastEnd(): Promise<string> {
    if ((await this.handle.stat()).size <= this.at) return this.hash.digest('hex');
    this.proof = 'cached';
    const [piece] = this.pieces;
    return closing(await open(this.path, 'r'), async (rest) => {
      for (;;) {
        const { bytesRead } = await rest.read(piece, 0, piece.length, this.at);
        if (bytesRead === 0) return this.hash.digest('hex');
        this.hash.update(piece.subarray(0, bytesRead));
        this.at += bytesRead;
      }
    });
  }

  /** Once the whole copy, `bytes` long, is flushed: the hash of the file read back to its end. */
  async digest(bytes: number): Promise<string> {
    this.flushed = Math.max(this.flushed, bytes);
    await this.settle();
    if (this.mode === 'drop') {
      this.ready ??= this.before();
      await this.ready;
      this.proof = dropPages(this.reader.fd, (await this.reader.stat()).size);
    }
    await this.readOn();
    // Anything past what was written (another program appending) is read too, and differs.
    const [piece] = this.pieces;
    for (;;) {
      // A direct read cannot start inside a block: the file ended short of what was written.
      if (this.short) return this.hash.digest('hex');
      if (this.mode === 'direct' && this.at % ALIGN !== 0) return this.readPastEnd();
      const bytesRead = await this.readPiece(piece, piece.length);
      // Refused only now: the pages are dropped and all of it is read the other way.
      if (bytesRead === null) return this.digest(bytes);
      if (bytesRead === 0) return this.hash.digest('hex');
      this.hash.update(piece.subarray(0, bytesRead));
      this.at += bytesRead;
    }
  }
}

/** Pieces for read-backs, kept between copies so that each does not take fresh aligned memory. */
const spares: [Buffer, Buffer][] = [];

export function takePieces(): [Buffer, Buffer] {
  return spares.pop() ?? [alignedPiece(READ_PIECE), alignedPiece(READ_PIECE)];
}

/** Gives back a read-back's pieces once it is closed, and nothing reads into them any more. */
export function givePieces(pieces: [Buffer, Buffer]): void {
  if (spares.length < 4) spares.push(pieces);
}
