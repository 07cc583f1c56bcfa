/** Judging a library file against its record: there and whole, missing, damaged or changed. */
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { hashFile } from './copy.js';
import { proveInThread } from './copier.js';
import type { Proof } from './direct.js';

export type FileState = 'ok' | 'missing' | 'damaged';

/**
 * A library file against its record: `missing` when there is no regular file
 * (or it cannot be read), `damaged` when its size differs (without reading it)
 * or its bytes do, else `ok`. `hash` reads it (a copy thread's, to hash on
 * another core).
 */
export async function fileState(
  file: string,
  size: number,
  sha: string,
  hash: (file: string) => Promise<string> = hashFile,
): Promise<FileState> {
  let stats: Stats;
  try {
    stats = await stat(file);
  } catch {
    return 'missing';
  }
  if (!stats.isFile()) return 'missing';
  if (stats.size !== size) return 'damaged';
  try {
    return (await hash(file)) === sha.toLowerCase() ? 'ok' : 'damaged';
  } catch {
    return 'missing';
  }
}

/**
 * A library file against its record as fileState judges it, read from its
 * drive in a copy thread, with how that read reached the bytes (null when
 * nothing was read: no file, or a size that differs).
 */
export async function fileProof(
  file: string,
  size: number,
  sha: string,
  prove: (file: string) => Promise<{ sha: string; proof: Proof }> = proveInThread,
): Promise<{ state: FileState; proof: Proof | null }> {
  let proof: Proof | null = null;
  const state = await fileState(file, size, sha, async (path) => {
    const read = await prove(path);
    proof = read.proof;
    return read.sha;
  });
  return { state, proof };
}

/**
 * For a file whose bytes differ from its record: `modified` when its
 * modification time moved from the recorded ISO text (another program wrote
 * into it), else `damaged` (also with no recorded time, or when it cannot be
 * examined).
 */
export async function changedHow(
  file: string,
  recordedMtime: string | null | undefined,
): Promise<'modified' | 'damaged'> {
  if (recordedMtime === null || recordedMtime === undefined || recordedMtime === '') return 'damaged';
  try {
    return (await stat(file)).mtime.toISOString() !== recordedMtime ? 'modified' : 'damaged';
  } catch {
    return 'damaged';
  }
}
