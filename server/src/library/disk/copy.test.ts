/*
 * Checks `hashFile` and `copyHashed` against real files: each test writes its inputs under the
 * shared `dir`, runs the call, then looks at the result or error code and at what is left on disk.
 * Most copy tests end by listing a folder with `tree`, so a forgotten `.part-` file fails them
 * even when the bytes are right. The read-back tests use the `beforeReadBack` hook, which runs
 * between the first flush and the read-back, to inspect or damage the temporary file. Paths are
 * joined from `dir` only inside test bodies.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHUNK, copyHashed, hashFile } from './copy.js';
import { dir, eachTestInAFolder, expectCode, mountPlaces, sha, tree } from '../../../test/disk.js';

eachTestInAFolder();

describe('hashFile', () => {
  it('answers the lowercase hex SHA-256 of the bytes', async () => {
    await writeFile(join(dir, 'abc.txt'), 'abc');
    await writeFile(join(dir, 'empty'), '');
    // Written-out digests, not ones from the `sha` helper, so the check does not depend on a
    // second computation being right.
    expect(await hashFile(join(dir, 'abc.txt'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(await hashFile(join(dir, 'empty'))).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
  });

  it('throws the file system error for a file that cannot be read', async () => {
    await expectCode(hashFile(join(dir, 'nothing.jpg')), 'ENOENT');
    // Systems refuse to read a folder in different ways, so either code passes.
    await expectCode(hashFile(dir), 'EISDIR', 'EPERM');
  });
});

describe('copyHashed', () => {
  it('copies a file of several MiB whole and answers the hash that hashFile reads back', async () => {
    // Seven whole pieces and a short eighth: a tail that is dropped, or padded to a full piece,
    // changes both the length and the hash.
    const bytes = randomBytes(7 * CHUNK + 12_345);
    const source = join(dir, 'card', 'IMG_0001.CR3');
    await mkdir(join(dir, 'card'));
    await writeFile(source, bytes);
    // None of the folders from `library` down exist yet, so the copy has to make the whole chain
    // itself.
    const dest = join(dir, 'library', '2026', 'job', '01 Originals', 'J-2026-0001-0001.CR3');

    const copied = await copyHashed(source, dest);

    expect(copied).toEqual({ sha: sha(bytes), bytes: bytes.length });
    expect(await hashFile(dest)).toBe(copied.sha);
    // Compares the bytes directly, without relying on any hash.
    expect((await readFile(dest)).equals(bytes)).toBe(true);
    expect(await tree(join(dir, 'library'))).toEqual([
      '2026',
      '2026/job',
      '2026/job/01 Originals',
      '2026/job/01 Originals/J-2026-0001-0001.CR3',
    ]);
  });

  it('copies an empty file', async () => {
    await writeFile(join(dir, 'empty'), '');
    // With zero bytes there is no piece to write, yet the destination must still come into being.
    expect(await copyHashed(join(dir, 'empty'), join(dir, 'copy'))).toEqual({ sha: sha(''), bytes: 0 });
    expect(await readFile(join(dir, 'copy'), 'utf8')).toBe('');
  });

  it('replaces a file already at the destination', async () => {
    await writeFile(join(dir, 'new.jpg'), 'new bytes');
    await writeFile(join(dir, 'dest.jpg'), 'old bytes');
    await copyHashed(join(dir, 'new.jpg'), join(dir, 'dest.jpg'));
    expect(await readFile(join(dir, 'dest.jpg'), 'utf8')).toBe('new bytes');
    expect(await tree(dir)).toEqual(['dest.jpg', 'new.jpg']);
  });

  it('a missing source fails with ENOENT, leaves no temporary file and the destination as it was', async () => {
    await writeFile(join(dir, 'dest.jpg'), 'the good copy');
    // The destination is filled beforehand because a copy that opened or emptied it before
    // reaching the source would lose the good file here.
    await expectCode(copyHashed(join(dir, 'gone.jpg'), join(dir, 'dest.jpg')), 'ENOENT');
    expect(await readFile(join(dir, 'dest.jpg'), 'utf8')).toBe('the good copy');
    expect(await tree(dir)).toEqual(['dest.jpg']);
  });

  it('a source that fails while being read leaves no temporary file and the destination as it was', async () => {
    // A folder opens for reading on Linux and macOS; what was opened is refused as no plain file.
    await mkdir(join(dir, 'not-a-file'));
    await writeFile(join(dir, 'dest.jpg'), 'the good copy');
    await expectCode(
      copyHashed(join(dir, 'not-a-file'), join(dir, 'dest.jpg')),
      'not_regular',
      'EISDIR',
      'EPERM',
    );
    expect(await readFile(join(dir, 'dest.jpg'), 'utf8')).toBe('the good copy');
    expect(await tree(dir)).toEqual(['dest.jpg', 'not-a-file']);
  });

  it('a destination folder that cannot be made fails with the file system error and writes nothing', async () => {
    await writeFile(join(dir, 'photo.jpg'), 'bytes');
    await writeFile(join(dir, 'blocker'), 'a file where a folder should be');
    // `blocker` is a plain file, so no folder can be made below it; which of the two codes comes
    // back depends on the system.
    await expectCode(
      copyHashed(join(dir, 'photo.jpg'), join(dir, 'blocker', '01 Originals', 'photo.jpg')),
      'ENOTDIR',
      'EEXIST',
    );
    expect(await tree(dir)).toEqual(['blocker', 'photo.jpg']);
  });

  it('a backup copy onto a drive that is away is refused and nothing is made in its place', async () => {
    const { media, drives } = await mountPlaces();
    await writeFile(join(dir, 'photo.jpg'), 'bytes');
    const dest = join(media, 'BACKUP', 'Veltora', '2026', 'job', '01 Originals', 'photo.jpg');
    await expectCode(copyHashed(join(dir, 'photo.jpg'), dest, { drives }), 'drive_away');
    // Not even `BACKUP` may appear. A folder made where a drive is normally mounted would take the
    // copy onto the disk underneath, and it would pass for a backup.
    expect(await tree(media)).toEqual([]);
  });

  it('copies to one destination at the same time never collide on their temporary files', async () => {
    const sources = await Promise.all(
      [1, 2, 3, 4, 5].map(async (n) => {
        // Sizes run from CHUNK + 1 to CHUNK + 5, so every source needs more than one piece and no
        // two are alike.
        const source = join(dir, `source-${n}`);
        await writeFile(source, randomBytes(CHUNK + n));
        return source;
      }),
    );
    const dest = join(dir, 'out', 'photo.jpg');
    const copies = await Promise.all(sources.map((source) => copyHashed(source, dest)));
    // Which copy replaces the destination last is not fixed, so any of the five hashes will do; a
    // file mixed from two sources would match none of them.
    expect(copies.map((c) => c.sha)).toContain(await hashFile(dest));
    expect(await tree(join(dir, 'out'))).toEqual(['photo.jpg']);
  });

  it('a verified copy reads back the flushed temporary file beside the destination before replacing it', async () => {
    const bytes = randomBytes(3 * CHUNK + 1);
    await writeFile(join(dir, 'good.jpg'), bytes);
    await writeFile(join(dir, 'dest.jpg'), 'old backup copy');
    const seen: string[] = [];

    const copied = await copyHashed(join(dir, 'good.jpg'), join(dir, 'dest.jpg'), {
      verify: true,
      beforeReadBack: async (temp) => {
        // Cuts off the folder and its separator and masks the eight random hex digits, so
        // `dest.jpg.part-1a2b3c4d` becomes `dest.jpg.part-XXXXXXXX` and can be compared with a
        // fixed string.
        seen.push(temp.slice(dir.length + 1).replace(/[0-9a-f]{8}$/, 'XXXXXXXX'));
        // Still the old content at this moment, which shows that the replacement waits for the
        // read-back.
        seen.push(await readFile(join(dir, 'dest.jpg'), 'utf8'));
        // The read-back begins once the first piece is flushed; the writer may still be further on.
        seen.push(sha((await readFile(temp)).subarray(0, CHUNK)));
      },
    });

    expect(seen).toEqual(['dest.jpg.part-XXXXXXXX', 'old backup copy', sha(bytes.subarray(0, CHUNK))]);
    // The proof tells how the read-back reached the bytes, which can differ between machines, so
    // only its type is checked.
    expect(copied).toEqual({ sha: sha(bytes), bytes: bytes.length, proof: expect.any(String) });
    expect(await hashFile(join(dir, 'dest.jpg'))).toBe(sha(bytes));
    expect(await tree(dir)).toEqual(['dest.jpg', 'good.jpg']);
  });

  it('a verified copy whose temporary file reads back differently is refused with copy_mismatch and the good destination stays', async () => {
    await writeFile(join(dir, 'original.jpg'), randomBytes(2 * CHUNK));
    await writeFile(join(dir, 'dest.jpg'), 'the only good copy');

    await expectCode(
      copyHashed(join(dir, 'original.jpg'), join(dir, 'dest.jpg'), {
        verify: true,
        // A bit flipped on its way to the disk.
        beforeReadBack: async (temp) => {
          const written = await readFile(temp);
          // XOR changes the byte whatever it was; writing a fixed value would do nothing whenever
          // the random byte already held it.
          written[CHUNK + 7] = (written[CHUNK + 7] ?? 0) ^ 0x01;
          await writeFile(temp, written);
        },
      }),
      'copy_mismatch',
    );

    expect(await readFile(join(dir, 'dest.jpg'), 'utf8')).toBe('the only good copy');
    expect(await tree(dir)).toEqual(['dest.jpg', 'original.jpg']);
  });

  // Larger than the flushes made while copying, so the read-back starts while the copy still runs.
  const LARGE = 9 * CHUNK + 3;
  // Flips the top bit of the byte at `at`, for example 0x41 to 0xC1. Mode `r+` edits in place,
  // where `w` would empty the file first. Keep `at` inside the first piece, as the callers do with
  // 7, CHUNK - 1 and CHUNK / 2: a later position may not be written yet, and the writer would then
  // overwrite the flip.
  const flipAt = (at: number) => async (temp: string) => {
    const handle = await open(temp, 'r+');
    const byte = Buffer.alloc(1);
    await handle.read(byte, 0, 1, at);
    byte[0] = (byte[0] ?? 0) ^ 0x80;
    await handle.write(byte, 0, 1, at);
    await handle.close();
  };
  it.each([
    { change: 'nothing', hook: async () => undefined, result: 'copied' },
    { change: 'a bit of its first piece', hook: flipAt(7), result: 'copy_mismatch' },
    { change: 'the last bit of its first flush', hook: flipAt(CHUNK - 1), result: 'copy_mismatch' },
    {
      change: 'its length, cut while it is written',
      // Pieces written afterwards may lengthen the file again, but the bytes cut from the first
      // piece do not come back.
      hook: (temp: string) => truncate(temp, 1),
      result: 'copy_mismatch',
    },
  ])('a large verified copy with $change changed before its read-back: $result', async ({ hook, result }) => {
    const bytes = randomBytes(LARGE);
    await writeFile(join(dir, 'big.cr3'), bytes);
    await writeFile(join(dir, 'dest.cr3'), 'the only good copy');
    let calls = 0;
    // Not awaited here, since the two branches below expect opposite outcomes from the same
    // promise.
    const copying = copyHashed(join(dir, 'big.cr3'), join(dir, 'dest.cr3'), {
      verify: true,
      beforeReadBack: async (temp) => {
        calls += 1;
        await hook(temp);
      },
    });
    if (result === 'copied') {
      expect(await copying).toEqual({ sha: sha(bytes), bytes: LARGE, proof: expect.any(String) });
      expect(await hashFile(join(dir, 'dest.cr3'))).toBe(sha(bytes));
    } else {
      await expectCode(copying, result);
      expect(await readFile(join(dir, 'dest.cr3'), 'utf8')).toBe('the only good copy');
    }
    // Holds for the refused copies too: a mismatch is reported, not retried behind the caller's
    // back.
    expect(calls).toBe(1);
    expect(await tree(dir)).toEqual(['big.cr3', 'dest.cr3']);
  });

  it('verified copies read back at once, more than there are copy threads, each judge their own bytes', async () => {
    // Copies share copy threads, and each copy thread's read-backs share its proof thread.
    const copies = Array.from({ length: 7 }, (_, i) => ({
      name: `IMG_${i}.CR3`,
      bytes: randomBytes(LARGE + i),
    }));
    for (const { name, bytes } of copies) await writeFile(join(dir, name), bytes);
    const hooked: string[] = [];
    // `Promise.all` would reject at the damaged copy while others were still running; `allSettled`
    // waits for all seven and keeps their order, so index `i` still names the same copy below.
    const results = await Promise.allSettled(
      copies.map(({ name }, i) =>
        copyHashed(join(dir, name), join(dir, 'out', name), {
          verify: true,
          beforeReadBack: async (temp) => {
            hooked.push(name);
            // Within the first flush (one piece), which is written whatever the timing; past it the writer may not be yet.
            if (i === 3) await flipAt(CHUNK / 2)(temp);
          },
        }),
      ),
    );
    // The hooks run in no fixed order, hence the sorting; a hook that was skipped or run twice
    // would still make the lists differ.
    expect(hooked.sort()).toEqual(copies.map((c) => c.name).sort());
    results.forEach((result, i) => {
      const { bytes } = copies[i] ?? { bytes: Buffer.alloc(0) };
      if (i === 3) expect(result).toMatchObject({ status: 'rejected', reason: { code: 'copy_mismatch' } });
      else
        expect(result).toEqual({
          status: 'fulfilled',
          value: { sha: sha(bytes), bytes: bytes.length, proof: expect.any(String) },
        });
    });
    // Six names remain: the refused copy leaves neither its destination nor a temporary file, and
    // its failure costs the others nothing.
    expect(await tree(join(dir, 'out'))).toEqual(copies.filter((_, i) => i !== 3).map((c) => c.name));
  });

  it('a verified copy whose temporary file vanished before the read-back fails and leaves the destination', async () => {
    await writeFile(join(dir, 'original.jpg'), 'bytes');
    await writeFile(join(dir, 'dest.jpg'), 'the only good copy');
    await expectCode(
      copyHashed(join(dir, 'original.jpg'), join(dir, 'dest.jpg'), {
        verify: true,
        // On Linux and macOS a handle already open keeps working after its file is removed, so the
        // error has to come from a later use of the path.
        beforeReadBack: (temp) => rm(temp),
      }),
      'ENOENT',
    );
    expect(await readFile(join(dir, 'dest.jpg'), 'utf8')).toBe('the only good copy');
    expect(await tree(dir)).toEqual(['dest.jpg', 'original.jpg']);
  });
});
