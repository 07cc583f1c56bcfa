/**
 * The threads that copy and hash files. Hashing a photo takes longer than
 * writing it to the disk's cache, so on the server's own thread the hashes
 * of an import's copies queue behind each other and behind every request;
 * in threads of their own several copies hash at once and the server stays
 * free to answer.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { hashFile } from './copy.js';
import type { ReadBackHooks } from './hooks.js';
import type { Proof } from './direct.js';
import { rebuilt, threadStart, type ThrownError } from './threads.js';

export type { ThrownError } from './threads.js';

/** What a thread is asked: the copy of `source` to the new file `temp`, read back when `verify`. */
export interface CopyTask {
  source: string;
  temp: string;
  verify: boolean;
  /** Never open the source through a link at its last part. */
  noFollow: boolean;
  /** A call on the source still waiting after this long fails the copy with `source_stalled`; 0: no limit. */
  readLimitMs: number;
}

/** The code of a copy given up because its source did not answer; its thread is left behind. */
export const SOURCE_STALLED = 'source_stalled';

/**
 * For a copy given up because its source did not answer: settles once the
 * hung call returns, the first sign that the source answers again. Until
 * then nothing should ask that source anything more, since every such call
 * could hang in the same way and hold one more of the system's threads.
 */
export function releasedOf(err: unknown): Promise<void> | null {
  const released = (err as { released?: unknown } | null)?.released;
  return released instanceof Promise ? (released as Promise<void>) : null;
}

export interface CopyDone {
  sha: string;
  bytes: number;
  /** The hash of the copy read back, or null when it was not. */
  back: string | null;
  /** How the read-back (or the hash of a file) reached the bytes; null when nothing was read back. */
  proof: Proof | null;
}

/**
 * The read-back hook's round trip, the one test-only seam (hooks.ts) of the
 * copy threads: a copy sent with `hooked` asks the server's thread to run the
 * hook before its read-back begins, and waits for the answer.
 */
export type HookAsked = { kind: 'hook'; id: number };
export type HookAnswered = { kind: 'hooked'; id: number; failed: boolean };

/** Messages from the server's thread to a copy thread. */
export type ToThread =
  | ({ kind: 'copy'; id: number; hooked: boolean } & CopyTask)
  | { kind: 'hash'; id: number; file: string }
  | HookAnswered;

/** Messages from a copy thread. */
export type FromThread =
  | { kind: 'done'; id: number; result: CopyDone }
  | { kind: 'failed'; id: number; error: ThrownError }
  | HookAsked
  /** A copy given up as stalled: the call it hung on has returned now. */
  | { kind: 'released'; id: number };

/** More threads than this gain nothing: the disk, not the hashing, then sets the pace. */
export const COPY_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));

interface Pending {
  resolve: (done: CopyDone) => void;
  reject: (err: unknown) => void;
  hook: (() => Promise<void>) | null;
  /** What the hook threw: passed on as it is, not as a copy of it. */
  hookError?: unknown;
}

class CopyThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private ended = false;
  /**
   * A call on a source hangs in this thread. It is left behind at once by
   * the pool, so that other copies go on in a fresh thread, and ends once
   * its other copies are over and the hung calls have returned: until then
   * it cannot end, a call blocked in the system being out of reach.
   */
  private stuck = false;
  /** Copies given up on a hung call, until the call returns. */
  private readonly hung = new Map<number, () => void>();

  constructor(private readonly onEnd: (thread: CopyThread) => void) {
    const { url, execArgv } = threadStart('copy-thread', import.meta.url);
    this.worker = new Worker(url, { execArgv });
    // An idle thread must not keep the program from exiting.
    this.worker.unref();
    this.worker.on('message', (message: FromThread) => this.receive(message));
    this.worker.on('error', (err) => this.end(err));
    this.worker.on('exit', (code) => this.end(new Error(`The copy thread stopped (exit code ${code}).`)));
  }

  get load(): number {
    return this.pending.size;
  }

  run(id: number, task: CopyTask, hook: (() => Promise<void>) | null): Promise<CopyDone> {
    return this.ask({ kind: 'copy', id, hooked: hook !== null, ...task }, hook);
  }

  hash(id: number, file: string): Promise<CopyDone> {
    return this.ask({ kind: 'hash', id, file }, null);
  }

  private ask(message: ToThread, hook: (() => Promise<void>) | null): Promise<CopyDone> {
    return new Promise<CopyDone>((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(message.id, { resolve, reject, hook });
      this.worker.postMessage(message);
    });
  }

  private settle(id: number): Pending | undefined {
    const entry = this.pending.get(id);
    this.pending.delete(id);
    if (this.pending.size === 0 && !this.ended) {
      this.worker.unref();
      this.leaveWhenFree();
    }
    return entry;
  }

  private leaveWhenFree(): void {
    if (!this.stuck || this.ended || this.pending.size > 0 || this.hung.size > 0) return;
    this.ended = true;
    void this.worker.terminate().catch(() => undefined);
  }

  private receive(message: FromThread): void {
    if (message.kind === 'hook') {
      const entry = this.pending.get(message.id);
      const hook = entry?.hook ?? (async () => undefined);
      void hook().then(
        () => this.reply({ kind: 'hooked', id: message.id, failed: false }),
        (err: unknown) => {
          if (entry) entry.hookError = err;
          this.reply({ kind: 'hooked', id: message.id, failed: true });
        },
      );
      return;
    }
    if (message.kind === 'released') {
      this.hung.get(message.id)?.();
      this.hung.delete(message.id);
      this.leaveWhenFree();
      return;
    }
    let released: Promise<void> | null = null;
    if (message.kind === 'failed' && message.error.code === SOURCE_STALLED) {
      released = new Promise<void>((resolve) => this.hung.set(message.id, resolve));
      if (!this.stuck) {
        this.stuck = true;
        this.onEnd(this);
      }
    }
    const entry = this.settle(message.id);
    if (entry === undefined) return;
    if (message.kind === 'done') entry.resolve(message.result);
    else if ('hookError' in entry) entry.reject(entry.hookError);
    else entry.reject(Object.assign(rebuilt(message.error), released === null ? {} : { released }));
  }

  private reply(message: ToThread): void {
    if (!this.ended) this.worker.postMessage(message);
  }

  /** A thread that failed or stopped fails what it was doing; the next copy gets a new thread. */
  private end(err: Error): void {
    if (this.ended) return;
    this.ended = true;
    this.onEnd(this);
    for (const [id, entry] of [...this.pending]) {
      this.pending.delete(id);
      entry.reject(err);
    }
    // A thread that is gone holds no call any more.
    for (const release of this.hung.values()) release();
    this.hung.clear();
    void this.worker.terminate();
  }

  async stop(): Promise<void> {
    this.end(new Error('The copy threads were stopped.'));
    await this.worker.terminate();
  }
}

const threads: CopyThread[] = [];
let nextId = 0;

/**
 * Runs a copy in a copy thread: the least busy one, or a new one while
 * fewer than COPY_THREADS run and all are busy. The read-back hook runs on
 * this thread at the moment the copy's read-back is about to begin.
 */
export function copyInThread(task: CopyTask, hooks: ReadBackHooks = {}): Promise<CopyDone> {
  const { beforeReadBack } = hooks;
  const hook = beforeReadBack === undefined ? null : () => beforeReadBack(task.temp);
  return leastBusy().run(++nextId, task, hook);
}

/** The least busy copy thread, or a new one while fewer than COPY_THREADS run and all are busy. */
function leastBusy(): CopyThread {
  let thread = threads.reduce<CopyThread | undefined>(
    (best, t) => (best === undefined || t.load < best.load ? t : best),
    undefined,
  );
  if (thread === undefined || (thread.load > 0 && threads.length < COPY_THREADS)) {
    thread = new CopyThread((ended) => {
      const at = threads.indexOf(ended);
      if (at >= 0) threads.splice(at, 1);
    });
    threads.push(thread);
  }
  return thread;
}

/**
 * The SHA-256 of a file, read from its drive and hashed in a copy thread, so that several files hash
 * on several cores at once (the health check reads a photo and its copy
 * together). A file's own error is passed on with its code; when the thread
 * itself fails, the file is hashed on this thread instead, so that the
 * thread's end is never taken for the file's.
 */
export async function hashInThread(file: string): Promise<string> {
  return (await proveInThread(file)).sha;
}

/**
 * The SHA-256 of a file read from its drive in a copy thread, and how that
 * read reached the bytes (direct.ts). A fallback on this thread reads
 * through the cache and says so.
 */
export async function proveInThread(file: string): Promise<{ sha: string; proof: Proof }> {
  try {
    const done = await leastBusy().hash(++nextId, file);
    return { sha: done.sha, proof: done.proof ?? 'cached' };
  } catch (err) {
    if (err instanceof Error && 'syscall' in err && typeof err.syscall === 'string') throw err;
    return { sha: await hashFile(file), proof: 'cached' };
  }
}

/** Stops every copy thread; copies under way fail. The next copy starts threads again. */
export async function stopCopyThreads(): Promise<void> {
  await Promise.all(threads.splice(0).map((t) => t.stop()));
}
