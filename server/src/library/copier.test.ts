/*
 * Exercises copying and hashing in threads on real files of random bytes, in a temporary folder
 * that is made before each test and removed after it. The expected hashes are taken here with
 * node:crypto, so the code under test does not vouch for itself. Two tests stop the threads in the
 * middle of work, and the two kinds of work must answer differently: a copy fails and leaves its
 * destination as it was, while a hash still comes back right.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COPY_THREADS, hashInThread, stopCopyThreads } from './copier.js';
import { CHUNK, copyHashed, fileState, hashFile } from './files.js';

let dir = '';

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'veltora-copier-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('copy threads', () => {
  it('carry out more copies at once than there are threads, each whole and with its own hash', async () => {
    // There is one copy more than twice the threads, so some have to wait for a thread. Each file
    // has its own size (2 * CHUNK + i) and its own bytes, so an answer handed to the wrong copy
    // would fail the comparison.
    const files = await Promise.all(
      Array.from({ length: COPY_THREADS * 2 + 1 }, async (_, i) => {
        const bytes = randomBytes(2 * CHUNK + i);
        await writeFile(join(dir, `IMG_${i}.CR3`), bytes);
        return { name: `IMG_${i}.CR3`, bytes };
      }),
    );
    const copied = await Promise.all(
      files.map((f) => copyHashed(join(dir, f.name), join(dir, 'copies', f.name), { verify: true })),
    );
    expect(copied).toEqual(files.map((f) => ({ sha: sha(f.bytes), bytes: f.bytes.length })));
    for (const f of files) expect(sha(await readFile(join(dir, 'copies', f.name)))).toBe(sha(f.bytes));
    // The full listing also shows that no temporary file stayed beside the copies.
    expect((await readdir(join(dir, 'copies'))).sort()).toEqual(files.map((f) => f.name).sort());
  });

  it('a copy whose thread stops fails, leaves nothing under its name, and the next copy gets a new thread', async () => {
    const bytes = randomBytes(3 * CHUNK);
    await writeFile(join(dir, 'IMG_1.CR3'), bytes);
    await writeFile(join(dir, 'dest.CR3'), 'the only good copy');
    let reached: () => void = () => undefined;
    // A promise runs its executor at once, so reached is already the real resolve function when
    // the copy starts.
    const atReadBack = new Promise<void>((resolve) => (reached = resolve));
    const copying = copyHashed(join(dir, 'IMG_1.CR3'), join(dir, 'dest.CR3'), {
      verify: true,
      beforeReadBack: async () => {
        reached();
        // This promise never settles, so the copy cannot finish by itself and only the stop can
        // end it.
        await new Promise(() => undefined);
      },
    });
    // Both outcomes are handled before the stop, so the rejection is never an unhandled one. A
    // copy that wrongly succeeds gives null, which fails the match below.
    const failed = copying.then(
      () => null,
      (err: unknown) => err,
    );
    await atReadBack;
    await stopCopyThreads();
    expect(await failed).toMatchObject({ message: 'The copy threads were stopped.' });
    expect(await readFile(join(dir, 'dest.CR3'), 'utf8')).toBe('the only good copy');
    expect((await readdir(dir)).sort()).toEqual(['IMG_1.CR3', 'dest.CR3']);

    expect(await copyHashed(join(dir, 'IMG_1.CR3'), join(dir, 'dest.CR3'), { verify: true })).toEqual({
      sha: sha(bytes),
      bytes: bytes.length,
    });
  });

  it('passes on the file system error of a copy with its code', async () => {
    const err: unknown = await copyHashed(join(dir, 'none.CR3'), join(dir, 'dest.CR3')).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ code: 'ENOENT', syscall: 'open', path: join(dir, 'none.CR3') });
  });

  it('hash files in threads of their own, as many at once as there are threads, each as this thread would', async () => {
    const files = await Promise.all(
      Array.from({ length: COPY_THREADS + 2 }, async (_, i) => {
        const file = join(dir, `IMG_${i}.CR3`);
        const bytes = randomBytes(2 * CHUNK + i * 7);
        await writeFile(file, bytes);
        return { file, bytes };
      }),
    );
    const hashes = await Promise.all(files.map((f) => hashInThread(f.file)));
    expect(hashes).toEqual(files.map((f) => sha(f.bytes)));
    expect(hashes).toEqual(await Promise.all(files.map((f) => hashFile(f.file))));
    const first = files[0];
    if (first === undefined) throw new Error('no file');
    // The hash is passed in upper case to show that its case does not matter to the comparison.
    expect(
      await fileState(first.file, first.bytes.length, sha(first.bytes).toUpperCase(), hashInThread),
    ).toBe('ok');
    // The size is right here, so only the hash can tell that the file is not the recorded one.
    expect(await fileState(first.file, first.bytes.length, '0'.repeat(64), hashInThread)).toBe('damaged');
    expect(await fileState(join(dir, 'none.CR3'), 1, '0'.repeat(64), hashInThread)).toBe('missing');
  });

  it("a hash passes on the file's error with its code, and is taken on this thread when its thread stops", async () => {
    const err: unknown = await hashInThread(join(dir, 'none.CR3')).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'ENOENT', syscall: 'open', path: join(dir, 'none.CR3') });

    // 64 chunks make the hash long enough that the stop is likely to come while it is being taken.
    const bytes = randomBytes(64 * CHUNK);
    await writeFile(join(dir, 'BIG.CR3'), bytes);
    const hashing = hashInThread(join(dir, 'BIG.CR3'));
    await stopCopyThreads();
    expect(await hashing).toBe(sha(bytes));
  });
});
