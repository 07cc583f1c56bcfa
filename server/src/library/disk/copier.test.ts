/*
 * Runs real copies and hashes on files in a temporary folder and compares what comes back, and
 * what is left on disk, with values worked out on the test's own thread. Each test gets a fresh
 * folder through `dir`, but the copy threads are shared by the whole file. Two tests stop those
 * threads midway, so later calls depend on new ones being started. Failures are caught as values,
 * so that a call that wrongly succeeds fails the match instead of passing unseen.
 */
import { createHash, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  mountStallingDrive,
  stallingDriveMountable,
  stopStallingDrives,
} from '../../../test/stalling-drive.js';
import { COPY_THREADS, hashInThread, releasedOf, SOURCE_STALLED, stopCopyThreads } from './copier.js';
import { CHUNK, copyHashed, hashFile } from './copy.js';
import { fileState } from './judge.js';

let dir = '';

/**
 * Asked while the file loads, because `skipIf` needs its answer when the tests are collected,
 * before any `beforeEach` has run.
 */
const canStall = await stallingDriveMountable();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'veltora-copier-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('copy threads', () => {
  it('carry out more copies at once than there are threads, each whole and with its own hash', async () => {
    // One more than twice the threads, so copies have to wait their turn: with 4 threads there
    // would be 9 files, and some thread would carry out at least three.
    const files = await Promise.all(
      Array.from({ length: COPY_THREADS * 2 + 1 }, async (_, i) => {
        // The first file ends exactly on a chunk boundary and the others have a tail of `i` bytes.
        // Different contents and lengths also show a result handed to the wrong caller.
        const bytes = randomBytes(2 * CHUNK + i);
        await writeFile(join(dir, `IMG_${i}.CR3`), bytes);
        return { name: `IMG_${i}.CR3`, bytes };
      }),
    );
    const copied = await Promise.all(
      files.map((f) => copyHashed(join(dir, f.name), join(dir, 'copies', f.name), { verify: true })),
    );
    expect(copied).toEqual(
      files.map((f) => ({ sha: sha(f.bytes), bytes: f.bytes.length, proof: expect.any(String) })),
    );
    for (const f of files) expect(sha(await readFile(join(dir, 'copies', f.name)))).toBe(sha(f.bytes));
    // The full listing also catches partial files left beside the copies. Both sides are sorted
    // because `readdir` promises no order.
    expect((await readdir(join(dir, 'copies'))).sort()).toEqual(files.map((f) => f.name).sort());
  });

  it('a copy whose thread stops fails, leaves nothing under its name, and the next copy gets a new thread', async () => {
    const bytes = randomBytes(3 * CHUNK);
    await writeFile(join(dir, 'IMG_1.CR3'), bytes);
    await writeFile(join(dir, 'dest.CR3'), 'the only good copy');
    let reached: () => void = () => undefined;
    // The executor runs at once, so `reached` is already the real resolver when the copy starts.
    const atReadBack = new Promise<void>((resolve) => (reached = resolve));
    const copying = copyHashed(join(dir, 'IMG_1.CR3'), join(dir, 'dest.CR3'), {
      verify: true,
      // Never settles, which holds the copy just before its read back, so the stop below is sure
      // to land in the middle of it.
      beforeReadBack: async () => {
        reached();
        await new Promise(() => undefined);
      },
    });
    // Handled before the threads are stopped, so the rejection is never an unhandled one. A copy
    // that succeeded would give null and fail the match.
    const failed = copying.then(
      () => null,
      (err: unknown) => err,
    );
    await atReadBack;
    await stopCopyThreads();
    expect(await failed).toMatchObject({ message: 'The copy threads were stopped.' });
    // The file already at the destination must survive a copy that fails before it is verified.
    expect(await readFile(join(dir, 'dest.CR3'), 'utf8')).toBe('the only good copy');
    expect((await readdir(dir)).sort()).toEqual(['IMG_1.CR3', 'dest.CR3']);

    expect(await copyHashed(join(dir, 'IMG_1.CR3'), join(dir, 'dest.CR3'), { verify: true })).toEqual({
      sha: sha(bytes),
      bytes: bytes.length,
      proof: expect.any(String),
    });
  });

  it.skipIf(process.platform === 'win32')(
    'refuse at once a source that is a pipe nothing writes to, and one from outside that is a link',
    async () => {
      const pipe = join(dir, 'IMG_0001.JPG');
      // Opening a pipe for reading normally waits for a writer, so a copy that simply opened it
      // would hang here until the test timed out.
      expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
      await writeFile(join(dir, 'real.jpg'), 'bytes');
      await symlink(join(dir, 'real.jpg'), join(dir, 'link.jpg'));
      // The link points to a good regular file, so its refusal is about the link and not about
      // what it leads to.
      for (const [source, outside, code] of [
        [pipe, false, 'not_regular'],
        [pipe, true, 'not_regular'],
        [join(dir, 'link.jpg'), true, 'ELOOP'],
      ] as const) {
        const err: unknown = await copyHashed(source, join(dir, 'copies', 'dest.jpg'), {
          verify: true,
          outside,
        }).catch((e: unknown) => e);
        // The source and `outside` are compared with themselves only so that a failure shows which
        // case it was.
        expect([source, outside, err]).toMatchObject([source, outside, { code }]);
      }
      // The folder for the copies exists even though each copy was refused, but nothing is left in
      // it.
      expect(await readdir(join(dir, 'copies'))).toEqual([]);
    },
  );

  it.skipIf(!canStall)(
    'give up a copy whose source does not answer within the limit; other copies go on while its read hangs',
    async () => {
      const mtime = new Date('2026-05-09T10:00:00Z');
      const fine = randomBytes(2 * CHUNK + 7);
      const drive = await mountStallingDrive([
        { name: 'STUCK.CR3', content: randomBytes(2 * CHUNK), stall: true, mtime },
        { name: 'FINE.CR3', content: fine, mtime },
      ]);
      if (drive === null) throw new Error('the drive could not be mounted');
      const err: unknown = await copyHashed(join(drive, 'STUCK.CR3'), join(dir, 'copies', 'STUCK.CR3'), {
        verify: true,
        outside: true,
        readLimitMs: 1_000,
      }).catch((e: unknown) => e);
      expect(err).toMatchObject({ code: SOURCE_STALLED });
      const released = releasedOf(err);
      expect(released).toBeInstanceOf(Promise);
      let answered = false;
      // Only notes the moment of release, so that the test can later show the read was still
      // hanging.
      void released?.then(() => (answered = true));

      // More copies than there are threads, from the same drive and from here.
      await writeFile(join(dir, 'local.CR3'), fine);
      const copied = await Promise.all(
        Array.from({ length: COPY_THREADS + 1 }, (_, i) =>
          copyHashed(
            i % 2 === 0 ? join(drive, 'FINE.CR3') : join(dir, 'local.CR3'),
            join(dir, 'copies', `${i}.CR3`),
            {
              verify: true,
              outside: true,
            },
          ),
        ),
      );
      expect(copied).toEqual(
        copied.map(() => ({ sha: sha(fine), bytes: fine.length, proof: expect.any(String) })),
      );
      // Looks for partial files only, since the finished copies are rightly there.
      expect((await readdir(join(dir, 'copies'))).filter((name) => name.includes('.part-'))).toEqual([]);
      // Must come before the drives are stopped: it proves that the copies above finished while
      // the read still hung.
      expect(answered).toBe(false);

      // The hung read ends only when the drive goes; then the source counts as answering again.
      stopStallingDrives();
      await released;
    },
  );

  it('passes on the file system error of a copy with its code', async () => {
    const err: unknown = await copyHashed(join(dir, 'none.CR3'), join(dir, 'dest.CR3')).catch(
      (e: unknown) => e,
    );
    // Structured cloning between threads keeps an error's message but not added fields such as
    // `code`, `syscall` and `path`, so these are checked by name.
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
    // The expected hash is given in capitals, so the comparison must ignore case.
    expect(
      await fileState(first.file, first.bytes.length, sha(first.bytes).toUpperCase(), hashInThread),
    ).toBe('ok');
    // The size is right and only the hash differs, so the verdict has to come from reading the
    // contents.
    expect(await fileState(first.file, first.bytes.length, '0'.repeat(64), hashInThread)).toBe('damaged');
    expect(await fileState(join(dir, 'none.CR3'), 1, '0'.repeat(64), hashInThread)).toBe('missing');
  });

  it("a hash passes on the file's error with its code, and is taken on this thread when its thread stops", async () => {
    const err: unknown = await hashInThread(join(dir, 'none.CR3')).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'ENOENT', syscall: 'open', path: join(dir, 'none.CR3') });

    // Large enough that the hash is likely still running when the threads are stopped right after
    // it is asked for.
    const bytes = randomBytes(64 * CHUNK);
    await writeFile(join(dir, 'BIG.CR3'), bytes);
    const hashing = hashInThread(join(dir, 'BIG.CR3'));
    await stopCopyThreads();
    // Unlike a copy, which fails when its thread stops, a hash still gives its result to the
    // caller.
    expect(await hashing).toBe(sha(bytes));
  });
});
