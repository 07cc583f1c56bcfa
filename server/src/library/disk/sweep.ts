/**
 * The sweep of temporary files that copies cut short left behind (a crash, a
 * kill, a drive pulled out), which never takes one of a copy under way.
 */
import type { Stats } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { COPY_TEMPORARY } from './temporary.js';

/** A copy's temporary file untouched this long belongs to a copy that was cut short. */
export const STALE_COPY_MS = 60 * 60_000;

/**
 * When this process started. Only one studio runs on a computer at a time,
 * so a temporary file last written before then is of a run that is over (a
 * crash, a kill) however young it is.
 */
const STARTED_AT = performance.timeOrigin;

/** The temporary files of this process's copies under way: never stale, whatever their age. */
const underWay = new Set<string>();

/**
 * Temporary files of this process's copies that failed. Deleting one can
 * seem to succeed while its drive is pulled out, and the drive brings it
 * back: it is stale at once.
 */
const cutShort = new Set<string>();
const CUT_SHORT_KEPT = 1000;

/** A copy into `temp` begins: its temporary file is not stale while it runs. */
export function copyBegins(temp: string): void {
  underWay.add(temp);
}

/** A copy into `temp` ended; `failed` when its temporary file may still be there. */
export function copyEnds(temp: string, failed: boolean): void {
  underWay.delete(temp);
  if (failed) cameToNothing(temp);
}

function cameToNothing(temp: string): void {
  cutShort.add(temp);
  if (cutShort.size > CUT_SHORT_KEPT) cutShort.delete(cutShort.values().next().value as string);
}

/**
 * Deletes the temporary files of copies cut short in `folder`: those of this
 * process's copies that failed, those last written before this process
 * started, and any untouched for an hour. A temporary file of a copy under
 * way in this process is never taken; a young one that is not this
 * process's is left, since another studio sharing the drive may be writing
 * it. Answers how many were deleted; a folder that cannot be listed has none.
 */
export async function clearStaleCopies(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let cleared = 0;
  for (const name of names) {
    if (!COPY_TEMPORARY.test(name)) continue;
    const file = join(folder, name);
    if (underWay.has(file)) continue;
    if (!cutShort.has(file)) {
      let stats: Stats;
      try {
        stats = await lstat(file);
      } catch {
        continue;
      }
      if (!stats.isFile()) continue;
      if (stats.mtimeMs >= STARTED_AT && stats.mtimeMs >= Date.now() - STALE_COPY_MS) continue;
    }
    // Looked at again after the waits: a copy that began meanwhile keeps its file.
    if (underWay.has(file)) continue;
    try {
      await rm(file, { force: true });
      cutShort.delete(file);
      cleared += 1;
    } catch {
      // Not ours to judge now (held, or its drive went): the next sweep looks again.
    }
  }
  return cleared;
}
