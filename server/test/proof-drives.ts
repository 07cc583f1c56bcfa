/**
 * Drives for the proofs that read copies back. A drive that lies under a full cache: an ext4 image on a loop device, whose
 * files' bytes the test changes in the image itself, beneath the file system,
 * while the good bytes are still in the page cache. An ordinary read then
 * still answers the good bytes from memory; only a read that goes to the
 * drive sees what it holds. This is what a USB drive that lost a write looks
 * like to a program that reads its copies back through the cache. And a
 * drive that refuses direct reads and keeps its files in memory only
 * (ramfs). Both need root on Linux (the first a loop device and filefrag
 * too); tests skip when this machine does not allow them.
 */
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import type { DirectIo } from '@veltora/direct-io';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { canMountLoop, detachImage, ext4Image, unmount } from './mount.js';

export interface LyingDrive {
  /** Where the file system is mounted. */
  dir: string;
  image: string;
}

export const canLie: boolean =
  canMountLoop && spawnSync('filefrag', ['-V'], { stdio: 'ignore' }).status === 0;

/** Folders of this module's mounts, outside the tests' own folders, and what to undo for each. */
const undo: (() => void)[] = [];

afterEach(() => {
  while (undo.length > 0) undo.pop()?.();
});

function ownFolder(prefix: string): string {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  undo.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Attaches the image to the highest-numbered free loop device there is, and
 * only then to the first free one: other tests take the first free device
 * and may mean to take the same one again after letting it go.
 */
function attach(image: string): string | null {
  const devices = readdirSync('/dev')
    .map((name) => /^loop(\d+)$/.exec(name)?.[1])
    .filter((n): n is string => n !== undefined)
    .map(Number)
    .sort((a, b) => b - a);
  for (const n of devices) {
    if (spawnSync('losetup', [`/dev/loop${n}`, image], { stdio: 'ignore' }).status === 0)
      return `/dev/loop${n}`;
  }
  const found = spawnSync('losetup', ['-f', '--show', image], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

/** An ext4 drive of 8 MiB, mounted for the rest of the test in a folder of its own; null when not allowed here. */
export function lyingDrive(): LyingDrive | null {
  const folder = ownFolder('studio-lying-');
  const image = ext4Image(folder, 'lying', '5a1e7c3d-0000-4000-8000-00000000d15c');
  if (image === null) return null;
  const device = attach(image);
  if (device === null) return null;
  undo.push(() => detachImage(image));
  const dir = path.join(folder, 'drive');
  mkdirSync(dir);
  if (spawnSync('mount', [device, dir], { stdio: 'ignore' }).status !== 0) return null;
  undo.push(() => unmount(dir));
  return { dir, image };
}

interface Extent {
  /** First byte of the extent in the file. */
  logical: number;
  /** First byte of the extent in the image. */
  physical: number;
  length: number;
}

/** Where a file's bytes lie on its drive, from `filefrag -v` (flushed first, so every block is placed). */
export function extentsOf(file: string): Extent[] {
  const done = spawnSync('filefrag', ['-v', '-s', file], { encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`filefrag failed on ${file}: ${done.stderr}`);
  const block = Number(/blocks? of (\d+) bytes/.exec(done.stdout)?.[1]);
  if (!Number.isSafeInteger(block) || block <= 0)
    throw new Error(`filefrag named no block size:\n${done.stdout}`);
  const extents: Extent[] = [];
  for (const line of done.stdout.split('\n')) {
    const found = /^\s*\d+:\s*(\d+)\.\.\s*(\d+):\s*(\d+)\.\.\s*\d+:\s*(\d+):/.exec(line);
    if (found === null) continue;
    const [, logical, , physical, length] = found.map(Number) as [number, number, number, number, number];
    extents.push({ logical: logical * block, physical: physical * block, length: length * block });
  }
  if (extents.length === 0) throw new Error(`filefrag placed no byte of ${file}:\n${done.stdout}`);
  return extents;
}

/**
 * Writes `bytes` over the file's bytes from `at` on, in the drive's image and
 * not through the file system: the file's pages in memory keep the old bytes.
 */
export function writeUnderneath(drive: LyingDrive, file: string, at: number, bytes: Buffer): void {
  const extents = extentsOf(file);
  const fd = openSync(drive.image, 'r+');
  try {
    for (let i = 0; i < bytes.length; i++) {
      const offset = at + i;
      const extent = extents.find((e) => offset >= e.logical && offset < e.logical + e.length);
      if (extent === undefined) throw new Error(`Byte ${offset} of ${file} lies in no extent.`);
      writeSync(fd, bytes, i, 1, extent.physical + offset - extent.logical);
    }
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export const canMountRamfs: boolean = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const dir = mkdtempSync(path.join(tmpdir(), 'studio-ramfs-'));
  try {
    const ok = spawnSync('mount', ['-t', 'ramfs', 'ramfs', dir], { stdio: 'ignore' }).status === 0;
    if (ok) unmount(dir);
    return ok;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
})();

/**
 * A ramfs mounted for the rest of the test in a folder of its own: no direct
 * reads, and pages that cannot be dropped. Null when not allowed here.
 */
export function ramfsForTest(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const dir = ownFolder('studio-ramfs-');
  if (spawnSync('mount', ['-t', 'ramfs', 'ramfs', dir], { stdio: 'ignore' }).status !== 0) return null;
  undo.push(() => unmount(dir));
  return dir;
}

/** How many pages of the first `size` bytes of `file` the system holds in memory. */
export function pagesInMemory(file: string, size: number): number {
  const { binding } = createRequire(import.meta.url)('@veltora/direct-io') as { binding: DirectIo | null };
  if (binding === null) throw new Error('the direct-io addon is not built');
  const fd = openSync(file, 'r');
  try {
    const pages = binding.cachedPages(fd, size);
    if (pages < 0) throw new Error(`mincore failed on ${file}: ${-pages}`);
    return pages;
  } finally {
    closeSync(fd);
  }
}
