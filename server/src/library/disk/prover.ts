/**
 * The read-backs of a copy thread's verified copies, in a proof thread of
 * its own (proof-thread.ts, readback.ts). The copy thread hashes what it
 * reads from the source while the proof thread hashes what it reads back
 * from the drive: two hashes on two cores. Each copy thread starts one when
 * it first proves a copy.
 */
import { Worker } from 'node:worker_threads';
import type { Proof } from './direct.js';
import { givePieces, ReadBack, takePieces } from './readback.js';
import { rebuilt, threadStart, type ThrownError } from './threads.js';

/** Messages from a copy thread to its proof thread; those with `ask` are answered. */
export type ToProof =
  | { kind: 'open'; id: number; ask: number; path: string; uncachedWrites: boolean }
  | { kind: 'flushed'; id: number; bytes: number }
  | { kind: 'digest'; id: number; ask: number; bytes: number }
  | { kind: 'settle'; id: number; ask: number }
  | { kind: 'close'; id: number; ask: number }
  /** The read-back hook ran, or failed. */
  | { kind: 'answer'; ask: number; failed: boolean };

/** Messages from a proof thread: answers, and asks to run a read-back's hook. */
export type FromProof =
  | { kind: 'answer'; ask: number; value?: unknown; error?: ThrownError }
  | { kind: 'before'; id: number; ask: number };

class ProofThread {
  private readonly worker: Worker;
  private readonly asks = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (err: Error) => void }
  >();
  private readonly befores = new Map<number, () => Promise<void>>();
  private nextAsk = 0;
  ended = false;

  constructor() {
    const { url, execArgv } = threadStart('proof-thread', import.meta.url);
    this.worker = new Worker(url, { execArgv });
    this.worker.unref();
    this.worker.on('message', (message: FromProof) => this.receive(message));
    this.worker.on('error', (err) => this.end(stopped(err)));
    this.worker.on('exit', (code) =>
      this.end(stopped(new Error(`The proof thread stopped (exit code ${code}).`))),
    );
  }

  /** Sends a message that is answered; the answer's value, or its error rebuilt. */
  ask(message: ToProof & { ask: number }): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.ended) {
        reject(stopped(new Error('The proof thread stopped.')));
        return;
      }
      this.worker.ref();
      this.asks.set(message.ask, { resolve, reject });
      this.worker.postMessage(message);
    });
  }

  newAsk(): number {
    return ++this.nextAsk;
  }

  tell(message: ToProof): void {
    if (!this.ended) this.worker.postMessage(message);
  }

  opened(id: number, before: () => Promise<void>): void {
    this.befores.set(id, before);
  }

  closed(id: number): void {
    this.befores.delete(id);
    this.idle();
  }

  private idle(): void {
    if (this.asks.size === 0 && !this.ended) this.worker.unref();
  }

  private receive(message: FromProof): void {
    if (message.kind === 'before') {
      const before = this.befores.get(message.id) ?? (async () => undefined);
      before().then(
        () => this.tell({ kind: 'answer', ask: message.ask, failed: false }),
        () => this.tell({ kind: 'answer', ask: message.ask, failed: true }),
      );
      return;
    }
    const waiting = this.asks.get(message.ask);
    this.asks.delete(message.ask);
    if (message.error !== undefined) waiting?.reject(rebuilt(message.error));
    else waiting?.resolve(message.value);
    this.idle();
  }

  /** A thread that failed or stopped fails what it was doing; the next read-back gets a new thread. */
  private end(err: Error): void {
    if (this.ended) return;
    this.ended = true;
    if (thread === this) thread = null;
    for (const waiting of this.asks.values()) waiting.reject(err);
    this.asks.clear();
    this.befores.clear();
    void this.worker.terminate();
  }
}

/** Marks the failure of the proof thread itself, as against one of the file it reads. */
const STOPPED = Symbol('proof thread stopped');

function stopped(err: Error): Error {
  return Object.assign(err, { [STOPPED]: true });
}

function threadStopped(err: unknown): boolean {
  return typeof err === 'object' && err !== null && STOPPED in err;
}

let thread: ProofThread | null = null;
let nextId = 0;

/** What a verified copy's writer asks of its read-back, wherever it runs. */
export interface ReadingBack {
  flushedTo(bytes: number): void;
  settle(): Promise<void>;
  digest(bytes: number): Promise<{ sha: string; proof: Proof }>;
  close(): Promise<void>;
}

/**
 * Opens the read-back of the copy being written to `path`: in the proof
 * thread, or, where that thread cannot be started or stops before the
 * read-back is open, on this thread, as sound if slower.
 */
export async function openReadBack(
  path: string,
  uncachedWrites: boolean,
  before: () => Promise<void>,
): Promise<ReadingBack> {
  try {
    return await RemoteReadBack.open(path, uncachedWrites, before);
  } catch (err) {
    if (!threadStopped(err)) throw err;
    const pieces = takePieces();
    try {
      return new LocalReadBack(await ReadBack.open(path, uncachedWrites, pieces, before), pieces);
    } catch (failed) {
      givePieces(pieces);
      throw failed;
    }
  }
}

/** A read-back on the copy thread itself. */
class LocalReadBack implements ReadingBack {
  constructor(
    private readonly readBack: ReadBack,
    private readonly pieces: [Buffer, Buffer],
  ) {}

  flushedTo(bytes: number): void {
    this.readBack.flushedTo(bytes);
  }

  settle(): Promise<void> {
    return this.readBack.settle();
  }

  async digest(bytes: number): Promise<{ sha: string; proof: Proof }> {
    const sha = await this.readBack.digest(bytes);
    return { sha, proof: this.readBack.proof };
  }

  async close(): Promise<void> {
    await this.readBack.close();
    givePieces(this.pieces);
  }
}

/**
 * A verified copy's read-back, carried out by the proof thread: told how far
 * the copy is flushed, it reads that far back from the drive and hashes it.
 */
export class RemoteReadBack implements ReadingBack {
  private constructor(
    private readonly thread: ProofThread,
    private readonly id: number,
  ) {}

  /**
   * Opens `path`, the copy being written, for its read-back. `before` runs
   * here once, before the first byte is read back.
   */
  static async open(
    path: string,
    uncachedWrites: boolean,
    before: () => Promise<void>,
  ): Promise<RemoteReadBack> {
    try {
      thread ??= new ProofThread();
    } catch (err) {
      throw stopped(err instanceof Error ? err : new Error(String(err)));
    }
    const id = ++nextId;
    const on = thread;
    on.opened(id, before);
    try {
      await on.ask({ kind: 'open', id, ask: on.newAsk(), path, uncachedWrites });
    } catch (err) {
      on.closed(id);
      throw err;
    }
    return new RemoteReadBack(on, id);
  }

  /** The copy's first `bytes` are flushed: they are read back in the background. */
  flushedTo(bytes: number): void {
    this.thread.tell({ kind: 'flushed', id: this.id, bytes });
  }

  /** Waits for the reading under way; throws what it threw. */
  async settle(): Promise<void> {
    await this.thread.ask({ kind: 'settle', id: this.id, ask: this.thread.newAsk() });
  }

  /** Once the whole copy, `bytes` long, is flushed: its hash read back to its end, and what that proves. */
  async digest(bytes: number): Promise<{ sha: string; proof: Proof }> {
    return (await this.thread.ask({ kind: 'digest', id: this.id, ask: this.thread.newAsk(), bytes })) as {
      sha: string;
      proof: Proof;
    };
  }

  /** Closes the read-back's handles, once no read of it runs any more. */
  async close(): Promise<void> {
    try {
      await this.thread.ask({ kind: 'close', id: this.id, ask: this.thread.newAsk() });
    } finally {
      this.thread.closed(this.id);
    }
  }
}
