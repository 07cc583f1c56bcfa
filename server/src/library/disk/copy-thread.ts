/** A copy thread: carries out the copies the server's thread sends it (see copier.ts). */
import { parentPort } from 'node:worker_threads';
import { SOURCE_STALLED, type FromThread, type ToThread } from './copier.js';
import { CHUNK, writeFlushed, type SourceWatch } from './copy.js';
import type { ReadBackHooks } from './hooks.js';
import { alignedPiece, hashProving } from './direct.js';
import { thrown } from './threads.js';

const port = parentPort;
if (port === null) throw new Error('copy-thread runs only as a worker thread');

/** Copies waiting for the server's thread to run their read-back hook. */
const hooks = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();

function send(message: FromThread): void {
  port?.postMessage(message);
}

/**
 * Watches the calls of one copy on its source. This thread's own timers run
 * while such a call waits in the system, so a call that has not returned in
 * time is reported at once; the copy's promise, which waits on the call, is
 * left as it is.
 */
function sourceWatch(id: number, source: string, limitMs: number) {
  let timer: NodeJS.Timeout | undefined;
  let gaveUp = false;
  const watch: SourceWatch = {
    start() {
      clearTimeout(timer);
      timer = setTimeout(() => {
        gaveUp = true;
        send({
          kind: 'failed',
          id,
          error: {
            name: 'Error',
            code: SOURCE_STALLED,
            message: `${source} did not answer within ${limitMs} ms, so its copy was given up.`,
          },
        });
      }, limitMs);
    },
    end() {
      clearTimeout(timer);
    },
  };
  return { watch, gaveUp: () => gaveUp };
}

async function copy(message: Extract<ToThread, { kind: 'copy' }>): Promise<void> {
  const { id, source, temp, verify, hooked, noFollow, readLimitMs } = message;
  const { watch, gaveUp } =
    readLimitMs > 0 ? sourceWatch(id, source, readLimitMs) : { watch: null, gaveUp: () => false };
  const readBackHooks: ReadBackHooks = hooked
    ? {
        beforeReadBack: () =>
          new Promise<void>((resolve, reject) => {
            hooks.set(id, { resolve, reject });
            send({ kind: 'hook', id });
          }),
      }
    : {};
  try {
    const result = await writeFlushed(source, temp, verify, readBackHooks, { noFollow, watch });
    if (!gaveUp()) send({ kind: 'done', id, result });
  } catch (err) {
    if (!gaveUp()) send({ kind: 'failed', id, error: thrown(err) });
  } finally {
    watch?.end();
    if (gaveUp()) send({ kind: 'released', id });
  }
}

/**
 * The pieces this thread's hashes read into, aligned for direct reads: the
 * others are read while one is hashed. Hashes take them in turn, one at a time.
 */
const HASH_PIECE = 2 * CHUNK;
const HASH_PIECES = 4;
let pieces: Buffer[] | null = null;
let hashing: Promise<void> = Promise.resolve();

async function hash(message: Extract<ToThread, { kind: 'hash' }>): Promise<void> {
  const { id, file } = message;
  try {
    pieces ??= Array.from({ length: HASH_PIECES }, () => alignedPiece(HASH_PIECE));
    const { sha, proof } = await hashProving(file, pieces);
    send({ kind: 'done', id, result: { sha, bytes: 0, back: null, proof } });
  } catch (err) {
    send({ kind: 'failed', id, error: thrown(err) });
  }
}

port.on('message', (message: ToThread) => {
  if (message.kind === 'copy') {
    void copy(message);
    return;
  }
  if (message.kind === 'hash') {
    hashing = hashing.then(() => hash(message));
    return;
  }
  const waiting = hooks.get(message.id);
  hooks.delete(message.id);
  if (message.failed) waiting?.reject(new Error('The read-back hook failed.'));
  else waiting?.resolve();
});
