/*
 * Checks that bytes read back past the page cache are the bytes on the drive, and that the
 * reported proof names how they were reached. Random files are hashed in memory first, and that
 * hash is compared with what `copyHashed`, `proveInThread` and `hashProving` answer. The later
 * groups mount special drives that change blocks beneath the cache, keep files in memory or refuse
 * direct reads; they are skipped where such a drive cannot be mounted. Copies and proofs made in
 * copy threads share those threads across tests, so they are stopped once at the end.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dir, eachTestInAFolder, expectCode, tree } from '../../../test/disk.js';
import {
  canLie,
  canMountRamfs,
  lyingDrive,
  pagesInMemory,
  ramfsForTest,
  writeUnderneath,
} from '../../../test/proof-drives.js';
import { mountStallingDrive, stallingDriveMountable } from '../../../test/stalling-drive.js';
import { proveInThread, stopCopyThreads } from './copier.js';
import { CHUNK, copyHashed } from './copy.js';
import { ALIGN, alignedPiece, directUnavailable, hashProving, PROOFS, weaker } from './direct.js';

eachTestInAFolder();
afterAll(stopCopyThreads);

/**
 * Awaited here and not in a hook, because `describe.skipIf` needs the answer while the tests are
 * being collected, before hooks run.
 */
const canRefuse = await stallingDriveMountable();
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The sizes where aligned pieces could go wrong: nothing, less than a block, at and past block and piece ends. */
const SIZES = [
  { name: '0 bytes', size: 0 },
  { name: '1 byte', size: 1 },
  { name: 'one block', size: ALIGN },
  { name: 'one block + 1', size: ALIGN + 1 },
  { name: 'one piece - 1', size: CHUNK - 1 },
  { name: '4 MiB + 12,345 bytes', size: 4 * 1024 * 1024 + 12_345 },
];

describe('direct reads', () => {
  it('are possible on this machine: the addon was built on install', () => {
    expect(directUnavailable).toBe('');
    const piece = alignedPiece(CHUNK);
    expect(piece.length).toBe(CHUNK);
  });

  it.each(SIZES)(
    'of a file of $name hash the same as a plain read, in a copy thread and here',
    async ({ size }) => {
      const bytes = randomBytes(size);
      const file = join(dir, 'IMG_0001.CR3');
      writeFileSync(file, bytes);
      expect(await proveInThread(file)).toEqual({ sha: sha(bytes), proof: 'direct' });
      // Two pieces, and rings that read several pieces ahead of the one hashed.
      for (const [piece, count] of [
        [CHUNK, 2],
        [2 * ALIGN, 2],
        [2 * ALIGN, 4],
        [ALIGN, 3],
      ] as const) {
        // The larger sizes go round a ring many times, so a piece hashed after it was refilled, or
        // out of order, would change the hash.
        const pieces = Array.from({ length: count }, () => alignedPiece(piece));
        expect(await hashProving(file, pieces)).toEqual({ sha: sha(bytes), proof: 'direct' });
      }
    },
  );

  it.each(SIZES)(
    'prove a verified copy of $name that matches its source, written past the cache but for its last piece',
    async ({ size }) => {
      const bytes = randomBytes(size);
      writeFileSync(join(dir, 'source.CR3'), bytes);
      for (const verify of [true, false]) {
        const dest = join(dir, 'out', `dest-${verify}.CR3`);
        const copied = await copyHashed(join(dir, 'source.CR3'), dest, { verify });
        // `proof` must be absent, not merely weaker, when `verify` is off: nothing was read back
        // then.
        expect(copied).toEqual({ sha: sha(bytes), bytes: size, ...(verify ? { proof: 'direct' } : {}) });
        // Whole pieces went to the drive without passing through memory; a last piece that is not whole blocks did.
        const lastPiece = size % ALIGN === 0 ? 0 : size % CHUNK;
        // An upper bound, since the system may drop pages itself. For ALIGN + 1 bytes the single
        // piece is not whole blocks, so all of it goes through the cache and 2 pages may remain;
        // for exactly ALIGN bytes none may.
        expect(pagesInMemory(dest, size)).toBeLessThanOrEqual(Math.ceil(lastPiece / ALIGN));
        expect(readFileSync(dest).equals(bytes)).toBe(true);
      }
    },
  );

  it('take the weaker of two proofs for a file read in two ways', () => {
    // Pairs run row by row, `a` fixed while `b` changes. The table is symmetric, so the order in
    // which two proofs are combined must not matter: direct with uncached gives uncached either
    // way.
    expect(PROOFS.flatMap((a) => PROOFS.map((b) => weaker(a, b)))).toEqual([
      ...['direct', 'uncached', 'cached'],
      ...['uncached', 'uncached', 'cached'],
      ...['cached', 'cached', 'cached'],
    ]);
  });
});

describe.skipIf(!canLie)('a drive that lies under a full cache', () => {
  it('has a copy whose bytes changed beneath it refused, though its good bytes are still in memory', async () => {
    const drive = lyingDrive();
    if (drive === null) throw new Error('the drive could not be mounted');
    // Less than one CHUNK, so no flush starts during the copy and the final sync covers the whole
    // file before the read-back. Not being whole blocks, the piece is written through the cache,
    // which leaves the good bytes in memory.
    const bytes = randomBytes(300_000);
    writeFileSync(join(dir, 'IMG_0001.CR3'), bytes);
    const dest = join(drive.dir, 'copies', 'IMG_0001.CR3');
    let cachedRead: Buffer | null = null;
    await expectCode(
      copyHashed(join(dir, 'IMG_0001.CR3'), dest, {
        verify: true,
        beforeReadBack: async (temp) => {
          // Flushed, then lost by the drive: its blocks now hold other bytes.
          writeUnderneath(drive, temp, 200_000, Buffer.from('the drive lost this write'));
          // Kept now, because the temporary file is removed once the copy is refused.
          cachedRead = readFileSync(temp);
        },
      }),
      'copy_mismatch',
    );
    // A read through the cache still sees the good bytes: a proof made that way would have passed.
    expect(cachedRead === null ? null : sha(cachedRead)).toBe(sha(bytes));
    // The folder made for the copy stays, but neither the temporary file nor the destination is in
    // it.
    expect(await tree(join(drive.dir, 'copies'))).toEqual([]);
  });

  it('shows the damage to a read from the drive and not to one from memory', async () => {
    const drive = lyingDrive();
    if (drive === null) throw new Error('the drive could not be mounted');
    const bytes = randomBytes(100_000);
    const file = join(drive.dir, 'IMG_0002.CR3');
    // Flushed at once: a page still waiting to be written would later overwrite the damage made
    // beneath it.
    writeFileSync(file, bytes, { flush: true });
    expect(sha(readFileSync(file))).toBe(sha(bytes));
    writeUnderneath(drive, file, 4_000, Buffer.alloc(5_000));
    expect(sha(readFileSync(file))).toBe(sha(bytes));
    const read = await proveInThread(file);
    expect(read.proof).toBe('direct');
    // The 5,000 zeros cover bytes 4,000 to 8,999, so the original resumes at 9,000.
    expect(read.sha).toBe(
      sha(Buffer.concat([bytes.subarray(0, 4_000), Buffer.alloc(5_000), bytes.subarray(9_000)])),
    );
  });
});

describe.skipIf(!canMountRamfs)('a drive that refuses direct reads and keeps its files in memory', () => {
  it('proves copies from memory only, and says so', async () => {
    const ram = ramfsForTest();
    if (ram === null) throw new Error('the ramfs could not be mounted');
    const bytes = randomBytes(ALIGN * 3 + 7);
    writeFileSync(join(dir, 'source.CR3'), bytes);
    const copied = await copyHashed(join(dir, 'source.CR3'), join(ram, 'out', 'dest.CR3'), { verify: true });
    expect(copied).toEqual({ sha: sha(bytes), bytes: bytes.length, proof: 'cached' });
    expect(await proveInThread(join(ram, 'out', 'dest.CR3'))).toEqual({ sha: sha(bytes), proof: 'cached' });
  });

  it('still refuses a copy that read back differently', async () => {
    const ram = ramfsForTest();
    if (ram === null) throw new Error('the ramfs could not be mounted');
    writeFileSync(join(dir, 'source.CR3'), randomBytes(CHUNK + 5));
    await expectCode(
      copyHashed(join(dir, 'source.CR3'), join(ram, 'dest.CR3'), {
        verify: true,
        // `r+` overwrites the first 11 bytes without truncating, so the length still matches and
        // only the hash can tell. The source's hash was taken from the bytes read, which this does
        // not touch.
        beforeReadBack: async (temp) => writeFileSync(temp, 'other bytes', { flag: 'r+' }),
      }),
      'copy_mismatch',
    );
    expect(await tree(ram)).toEqual([]);
  });
});

describe.skipIf(!canRefuse)('a share that refuses direct reads but lets its pages be dropped', () => {
  // A refusal can come when the file is opened or only at the first read from an open handle; both
  // must end in the same fallback.
  it.each(['open', 'reads'] as const)(
    'refusing them at their %s: reads its files after dropping their pages, and says they were read from the drive',
    async (refuseDirect) => {
      // One full piece, then a shorter one that ends 3 bytes past a block, so the fallback also
      // meets an uneven end.
      const bytes = randomBytes(CHUNK + ALIGN + 3);
      const share = await mountStallingDrive([{ name: 'IMG_0003.CR3', content: bytes, mtime: new Date() }], {
        refuseDirect,
      });
      if (share === null) throw new Error('the share could not be mounted');
      // Read once through the cache first, so there are pages to drop.
      expect(sha(readFileSync(join(share, 'IMG_0003.CR3')))).toBe(sha(bytes));
      expect(await proveInThread(join(share, 'IMG_0003.CR3'))).toEqual({
        sha: sha(bytes),
        proof: 'uncached',
      });
    },
  );
});
