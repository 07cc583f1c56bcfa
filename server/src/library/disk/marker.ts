/**
 * The identity of a chosen photos or backup folder: the marker file that
 * holds its id, so that a plain folder left at a drive's mount point is never
 * taken for the drive.
 */
import { open, rename, rm } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { notChosenError } from './away.js';
import { closing, syncFolder } from './durable.js';
import { quietly } from './errors.js';
import { isTemporaryOf, temporaryFor } from './temporary.js';

/**
 * The file in a chosen photos or backup folder that holds its id. A drive
 * that is away often leaves a plain folder at its mount point; only the
 * folder holding the id the studio keeps is the one that was chosen.
 */
export const FOLDER_MARKER = '.veltora-folder-id';

/** The marker or a half-written one: never a photo, an edit or a folder of the library. */
export function isFolderMarker(name: string): boolean {
  return name === FOLDER_MARKER || isTemporaryOf(name, FOLDER_MARKER);
}

/** The longest id a marker may hold; anything longer was not written by the studio. */
const MARKER_MAX = 200;

/** The id in the folder's marker; null when there is none or it cannot be read. */
export async function readFolderMarker(folder: string): Promise<string | null> {
  if (folder === '' || !isAbsolute(folder)) return null;
  try {
    const handle = await open(join(folder, FOLDER_MARKER), 'r');
    const text = await closing(handle, async (file) => {
      const buffer = Buffer.alloc(MARKER_MAX + 1);
      const { bytesRead } = await file.read(buffer, 0, buffer.length, 0);
      return bytesRead > MARKER_MAX ? '' : buffer.subarray(0, bytesRead).toString('utf8').trim();
    });
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

/**
 * Writes the folder's marker, whole or not at all: through a temporary name,
 * flushed, then renamed over any marker there. Throws the failure.
 */
export async function writeFolderMarker(folder: string, id: string): Promise<void> {
  const marker = join(folder, FOLDER_MARKER);
  const temp = temporaryFor(marker);
  try {
    await closing(await open(temp, 'wx'), async (file) => {
      await file.writeFile(`${id}\n`);
      await file.sync();
    });
    await rename(temp, marker);
  } catch (err) {
    await quietly(rm(temp, { force: true }));
    throw err;
  }
  await syncFolder(folder);
}

/** A chosen photos or backup folder and the id its marker must hold ("" when it has none yet). */
export interface ChosenFolder {
  folder: string;
  id: string;
}

/** Throws `drive_away` unless the folder's marker holds the id; a folder with no id yet is passed. */
export async function checkChosen(chosen: ChosenFolder | undefined): Promise<void> {
  if (chosen === undefined || chosen.id === '') return;
  if ((await readFolderMarker(chosen.folder)) !== chosen.id) {
    throw notChosenError(chosen.folder);
  }
}
