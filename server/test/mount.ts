/**
 * Real volumes for tests that must see a card go and another come at the same
 * place: small tmpfs mounts, and ext4 images on loop devices. Both need root
 * on Linux; tests skip when this machine does not allow them.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';

const cleanups: (() => void)[] = [];

afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()?.();
});

function run(command: string, args: readonly string[]): { ok: boolean; out: string } {
  const done = spawnSync(command, args, { encoding: 'utf8' });
  return { ok: done.status === 0, out: (done.stdout ?? '').trim() };
}

/** Unmounts, waiting a little for a file still open there; lazily as the last resort. */
export function unmount(dir: string): void {
  for (let attempt = 0; attempt < 5; attempt++) {
    if (run('umount', [dir]).ok) return;
    spawnSync('sleep', ['0.2']);
  }
  run('umount', ['-l', dir]);
}

/**
 * Mounts a small tmpfs on dir (made when missing), for as long as the caller
 * keeps it (see `unmount`); false when this machine does not allow it.
 */
export function mountTmpfs(dir: string, size = '4m'): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  mkdirSync(dir, { recursive: true });
  return run('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]).ok;
}

/** A tmpfs on dir that is unmounted when the test ends, however it ends. */
export function tmpfsForTest(dir: string, size = '4m'): boolean {
  if (!mountTmpfs(dir, size)) return false;
  cleanups.push(() => unmount(dir));
  return true;
}

/**
 * Pulls a drive out as a card reader does: gone from its folder at once,
 * whatever is still open on it. True when it was mounted there.
 */
export function pullOut(dir: string): boolean {
  return run('umount', ['-l', dir]).ok;
}

function probe(work: (dir: string) => boolean): boolean {
  const dir = mkdtempSync(path.join(tmpdir(), 'studio-mount-'));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const canMountTmpfs: boolean = probe((dir) => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const ok = run('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir]).ok;
  if (ok) unmount(dir);
  return ok;
});

/** An ext4 image of 8 MiB with the given file system UUID, in dir. */
export function ext4Image(dir: string, name: string, uuid: string): string | null {
  const image = path.join(dir, `${name}.img`);
  if (!run('truncate', ['-s', '8M', image]).ok) return null;
  return run('mkfs.ext4', ['-q', '-F', '-U', uuid, '-L', 'EOS_DIGITAL', image]).ok ? image : null;
}

/** Detaches whatever loop device holds this image, never a device another image took since. */
export function detachImage(image: string): void {
  for (const line of run('losetup', ['-j', image]).out.split('\n')) {
    const device = line.split(':')[0];
    if (device !== undefined && device.startsWith('/dev/loop')) run('losetup', ['-d', device]);
  }
}

/** Attaches an image to a loop device, the given one or the first free; answers the device or null. */
export function attachLoop(image: string, device?: string): string | null {
  const attached =
    device === undefined ? run('losetup', ['-f', '--show', image]) : run('losetup', [device, image]);
  if (!attached.ok) return null;
  cleanups.push(() => detachImage(image));
  return device ?? attached.out;
}

export function mountDevice(device: string, dir: string): boolean {
  mkdirSync(dir, { recursive: true });
  if (!run('mount', [device, dir]).ok) return false;
  cleanups.push(() => unmount(dir));
  return true;
}

export const canMountLoop: boolean =
  canMountTmpfs &&
  probe((dir) => {
    const image = ext4Image(dir, 'probe', '0b7f4c1e-0000-4000-8000-000000000001');
    if (image === null) return false;
    const attached = run('losetup', ['-f', '--show', image]);
    if (!attached.ok) return false;
    const point = path.join(dir, 'at');
    mkdirSync(point);
    try {
      const ok = run('mount', [attached.out, point]).ok;
      if (ok) unmount(point);
      return ok;
    } finally {
      detachImage(image);
    }
  });
