/** A proof thread: reads back the copies of the copy thread that started it (see prover.ts). */
import { parentPort } from 'node:worker_threads';
import { givePieces, ReadBack, takePieces } from './readback.js';
import { thrown } from './threads.js';
import type { FromProof, ToProof } from './prover.js';

const port = parentPort;
if (port === null) throw new Error('proof-thread runs only as a worker thread');

/**
 * Keyed by the copy thread's id. The pieces are kept beside their read-back so that closing it can
 * give them back.
 */
const readBacks = new Map<number, { readBack: ReadBack; pieces: [Buffer, Buffer] }>();
/** Read-backs waiting for the copy thread to run their read-back hook. */
const befores = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();
/**
 * Counted apart from the copy thread's own asks: the two may share a number without a clash, since
 * each side looks up answers in its own map.
 */
let nextAsk = 0;

function send(message: FromProof): void {
  port?.postMessage(message);
}

function answer(ask: number, work: () => Promise<unknown>): void {
  work().then(
    (value) => send({ kind: 'answer', ask, value }),
    (err: unknown) => send({ kind: 'answer', ask, error: thrown(err) }),
  );
}

function readBackOf(id: number): ReadBack {
  const entry = readBacks.get(id);
  if (entry === undefined) throw new Error(`No read-back ${id} is open.`);
  return entry.readBack;
}

port.on('message', (message: ToProof) => {
  switch (message.kind) {
    case 'open': {
      const { id, path, uncachedWrites } = message;
      answer(message.ask, async () => {
        const pieces = takePieces();
        // The hook is a function on the copy thread and cannot be posted here, so this asks for it
        // to be run and waits for the 'answer' message with the same number.
        const before = () =>
          new Promise<void>((resolve, reject) => {
            const ask = ++nextAsk;
            befores.set(ask, { resolve, reject });
            send({ kind: 'before', id, ask });
          });
        try {
          readBacks.set(id, { readBack: await ReadBack.open(path, uncachedWrites, pieces, before), pieces });
        } catch (err) {
          // Nothing was registered under this id, so no later close would return the pieces.
          givePieces(pieces);
          throw err;
        }
        return null;
      });
      return;
    }
    case 'flushed':
      // Gets no answer: a read that fails in the background is kept by the read-back and thrown at
      // the next settle or digest.
      readBacks.get(message.id)?.readBack.flushedTo(message.bytes);
      return;
    case 'digest': {
      const { id, bytes } = message;
      answer(message.ask, async () => {
        const readBack = readBackOf(id);
        const sha = await readBack.digest(bytes);
        // Read only after the digest, which can still change it, as when pages are dropped or
        // direct reads refused.
        return { sha, proof: readBack.proof };
      });
      return;
    }
    case 'settle':
      answer(message.ask, () => readBackOf(message.id).settle());
      return;
    case 'close': {
      const entry = readBacks.get(message.id);
      answer(message.ask, async () => {
        if (entry === undefined) return;
        // Waits for the reading under way, so the pieces are free for another read-back only after
        // this.
        await entry.readBack.close();
        readBacks.delete(message.id);
        givePieces(entry.pieces);
      });
      return;
    }
    case 'answer': {
      const waiting = befores.get(message.ask);
      befores.delete(message.ask);
      if (message.failed) waiting?.reject(new Error('The read-back hook failed.'));
      else waiting?.resolve();
      return;
    }
  }
});
