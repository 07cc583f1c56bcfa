/*
 * Runs the two judgements on real files in a test folder: first whether a file matches its
 * recorded size and hash, then, for one that differs, whether its modification time moved. The
 * expected answers also pin down the order of the checks, from existence through size to bytes.
 */
import { chmod, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { changedHow, fileState } from './judge.js';
import { dir, eachTestInAFolder, sha } from '../../../test/disk.js';

const isRoot = process.getuid?.() === 0;
const onWindows = process.platform === 'win32';

eachTestInAFolder();

describe('fileState and changedHow', () => {
  it('judges a file ok, damaged or missing against its record', async () => {
    const file = join(dir, 'photo.jpg');
    await writeFile(file, 'camera bytes');
    expect(await fileState(file, 12, sha('camera bytes'))).toBe('ok');
    // Same 12 bytes in length, so only the hash can tell; the next call differs in size alone.
    expect(await fileState(file, 12, sha('camera byteS'))).toBe('damaged');
    expect(await fileState(file, 13, sha('camera bytes'))).toBe('damaged');
    expect(await fileState(join(dir, 'gone.jpg'), 12, sha('camera bytes'))).toBe('missing');
    expect(await fileState(dir, 12, sha('camera bytes'))).toBe('missing');
  });

  // Root reads a file whatever its mode, and on Windows chmod cannot take away reading.
  it.skipIf(isRoot || onWindows)('judges a file of the wrong size damaged without reading it', async () => {
    const file = join(dir, 'photo.jpg');
    await writeFile(file, 'camera bytes');
    await chmod(file, 0o000);
    expect(await fileState(file, 99, sha('camera bytes'))).toBe('damaged');
    // With the right size the file has to be opened, which fails; this proves that the answer
    // above came without a read.
    expect(await fileState(file, 12, sha('camera bytes'))).toBe('missing');
  });

  it('tells a file another program wrote into from damage', async () => {
    const file = join(dir, 'photo.jpg');
    await writeFile(file, 'bytes');
    const filed = new Date('2026-05-09T14:03:21.123Z');
    await utimes(file, filed, filed);
    expect(await changedHow(file, '2026-05-09T14:03:21.123Z')).toBe('damaged');
    expect(await changedHow(file, '2026-05-09T14:03:20.000Z')).toBe('modified');
    // With no recorded time there is nothing to compare, so the answer falls back to damage.
    expect(await changedHow(file, null)).toBe('damaged');
    expect(await changedHow(file, '')).toBe('damaged');
    expect(await changedHow(join(dir, 'gone.jpg'), '2026-05-09T14:03:21.123Z')).toBe('damaged');
  });
});
