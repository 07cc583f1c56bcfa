import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect } from 'vitest';
import type { DrivePlaces } from '../src/library/disk/drives.js';

/** The current test's own folder, while `eachTestInAFolder` is in force. */
export let dir = '';

/** Gives every test of the file a fresh folder, made writable again and removed after it. */
export function eachTestInAFolder(): void {
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'veltora-files-'));
  });
  afterEach(async () => {
    await chmod(dir, 0o755).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  });
}

export function sha(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Every name in a folder tree, relative to it, so a stray temporary file shows. */
export async function tree(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true });
  return entries.map((entry) => entry.replaceAll('\\', '/')).sort();
}

export async function expectCode(work: Promise<unknown>, ...codes: string[]): Promise<void> {
  const err: unknown = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(Error);
  expect(codes).toContain((err as { code?: unknown }).code);
}

/** A fake mount folder inside the test's folder, and no home to excuse it. */
export async function mountPlaces(): Promise<{ media: string; drives: DrivePlaces }> {
  const media = join(dir, 'media');
  await mkdir(media);
  return { media, drives: { mountParents: [media, join(media, '*')], home: '' } };
}
