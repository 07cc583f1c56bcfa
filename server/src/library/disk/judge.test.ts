import { createHash } from 'node:crypto';
import { chmod, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { changedHow, fileState } from './judge.js';

const isRoot = process.getuid?.() === 0;
const onWindows = process.platform === 'win32';

let dir = '';

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'veltora-files-'));
});

afterEach(async () => {
  await chmod(dir, 0o755).catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

function sha(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

describe('fileState and changedHow', () => {
  it('judges a file ok, damaged or missing against its record', async () => {
    const file = join(dir, 'photo.jpg');
    await writeFile(file, 'camera bytes');
    expect(await fileState(file, 12, sha('camera bytes'))).toBe('ok');
    expect(await fileState(file, 12, sha('camera byteS'))).toBe('damaged');
    expect(await fileState(file, 13, sha('camera bytes'))).toBe('damaged');
    expect(await fileState(join(dir, 'gone.jpg'), 12, sha('camera bytes'))).toBe('missing');
    expect(await fileState(dir, 12, sha('camera bytes'))).toBe('missing');
  });

  it.skipIf(isRoot || onWindows)('judges a file of the wrong size damaged without reading it', async () => {
    const file = join(dir, 'photo.jpg');
    await writeFile(file, 'camera bytes');
    await chmod(file, 0o000);
    expect(await fileState(file, 99, sha('camera bytes'))).toBe('damaged');
    expect(await fileState(file, 12, sha('camera bytes'))).toBe('missing');
  });

  it('tells a file another program wrote into from damage', async () => {
    const file = join(dir, 'photo.jpg');
    await writeFile(file, 'bytes');
    const filed = new Date('2026-05-09T14:03:21.123Z');
    await utimes(file, filed, filed);
    expect(await changedHow(file, '2026-05-09T14:03:21.123Z')).toBe('damaged');
    expect(await changedHow(file, '2026-05-09T14:03:20.000Z')).toBe('modified');
    expect(await changedHow(file, null)).toBe('damaged');
    expect(await changedHow(file, '')).toBe('damaged');
    expect(await changedHow(join(dir, 'gone.jpg'), '2026-05-09T14:03:21.123Z')).toBe('damaged');
  });
});
