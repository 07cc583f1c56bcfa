/**
 * Making what was written stay written: handles closed with their failures
 * passed on, files flushed, and renames made durable by flushing their folder.
 */
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { codeOf, quietly } from './errors.js';

/**
 * Runs `work` on an open handle and closes it. A failure to close after the
 * work succeeded is passed on (network file systems report lost writes at
 * close); after a failure the first error is the one passed on.
 */
export async function closing<T>(handle: FileHandle, work: (handle: FileHandle) => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await work(handle);
  } catch (err) {
    await quietly(handle.close());
    throw err;
  }
  await handle.close();
  return result;
}

/** Folders some systems and shares cannot open or flush; their renames are as durable as they allow. */
const UNSYNCABLE_FOLDER = ['EISDIR', 'EINVAL', 'ENOTSUP', 'EPERM', 'EACCES', 'EBADF'];

/** Makes a rename in `folder` durable. Folders that cannot be opened or synced (Windows, some shares) are passed over. */
export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    await closing(await open(folder, 'r'), (handle) => handle.sync());
  } catch (err) {
    if (!UNSYNCABLE_FOLDER.includes(codeOf(err))) throw err;
  }
}

/**
 * Makes a rename in a folder durable without leaving the thread, for callers
 * that move a file inside a database transaction: the row must never be
 * committed for a move a crash could still undo.
 */
export function syncFolderNow(folder: string): void {
  if (process.platform === 'win32') return;
  let fd: number;
  try {
    fd = openSync(folder, 'r');
  } catch (err) {
    if (UNSYNCABLE_FOLDER.includes(codeOf(err))) return;
    throw err;
  }
  try {
    fsyncSync(fd);
  } catch (err) {
    if (!UNSYNCABLE_FOLDER.includes(codeOf(err))) throw err;
  } finally {
    closeSync(fd);
  }
}

/** Flushes a file's bytes to its drive; a failure to flush is thrown. */
export async function flushFile(file: string): Promise<void> {
  await closing(await open(file, 'r+'), (handle) => handle.sync());
}
