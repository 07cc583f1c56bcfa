/*
 * Exercises the drive checks on real folders, with no mocked file system, so the answers rest on
 * actual `stat`, `mkdir` and device numbers. Where a test needs drives, `mountPlaces` supplies a
 * `media` folder and a `drives` value that is passed in place of the system's own mount folders
 * and home. Refusals are often checked in two steps: first the error code or answer, then a
 * listing with `tree` that shows nothing was made on the way. Cases that need mode bits, links or
 * a second device skip themselves where the system cannot provide them.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  deviceOf,
  driveAway,
  driveSpace,
  folderState,
  makeFolder,
  reachable,
  sameDrive,
  writable,
} from './drives.js';
import { dir, eachTestInAFolder, expectCode, mountPlaces, tree } from '../../../test/disk.js';

/**
 * Root ignores mode bits, so a folder set to 0o555 would still take the probe file and the tests
 * for unwritable folders would fail. Windows has no `getuid`; the optional call then gives
 * undefined and this is false.
 */
const isRoot = process.getuid?.() === 0;
const onWindows = process.platform === 'win32';
/** A memory file system on Linux: another device than the temporary folder. */
const SHM = '/dev/shm';

eachTestInAFolder();

describe('makeFolder', () => {
  it('makes a folder with all its missing parents below a folder that exists', async () => {
    await makeFolder(join(dir, 'Photos', '2026', '2026-05-09 Vaze Zezu · Wedding'), { home: '' });
    expect(await tree(dir)).toEqual(['Photos', 'Photos/2026', 'Photos/2026/2026-05-09 Vaze Zezu · Wedding']);
  });

  // The nearest existing folder is `media` itself, which drives are mounted in, so the missing
  // "USB" counts as an absent drive. The error is caught as a value so that status, code and
  // message can be matched together.
  it('refuses with drive_away when what is missing begins at a drive below a mount folder', async () => {
    const { media, drives } = await mountPlaces();
    const err: unknown = await makeFolder(join(media, 'USB', 'Photos'), drives).catch((e: unknown) => e);
    expect(err).toMatchObject({
      status: 409,
      code: 'drive_away',
      message: `${join(media, 'USB', 'Photos')} is on a drive that is not connected. Connect the drive and try again; nothing was written in its place.`,
    });
    expect(await tree(media)).toEqual([]);
  });

  // `alice` sits on the same device as `media`, so it is taken for a user's folder and not for a
  // mounted drive. What is missing below it, "WEDDINGS", is therefore the drive.
  it('refuses below the user folder of a mount folder when the drive itself is missing', async () => {
    const { media, drives } = await mountPlaces();
    await mkdir(join(media, 'alice'));
    await expectCode(makeFolder(join(media, 'alice', 'WEDDINGS', 'Photos'), drives), 'drive_away');
    expect(await tree(media)).toEqual(['alice']);
  });

  it('refuses below an empty mount point that sits on the same drive as its mount folder', async () => {
    const { media, drives } = await mountPlaces();
    await mkdir(join(media, 'usb'));
    await expectCode(makeFolder(join(media, 'usb', 'Photos'), drives), 'drive_away');
    // Here the target itself exists, so the check on missing parts is passed over. The refusal
    // comes from the folder being empty, directly below a mount folder and on that folder's
    // device.
    await expectCode(makeFolder(join(media, 'usb'), drives), 'drive_away');
    expect(await tree(media)).toEqual(['usb']);
  });

  it('makes missing folders below a folder that exists on the drive under a mount folder', async () => {
    const { media, drives } = await mountPlaces();
    await mkdir(join(media, 'alice', 'USB', 'Photos'), { recursive: true });
    await makeFolder(join(media, 'alice', 'USB', 'Photos', '2026', 'job'), drives);
    expect(await tree(join(media, 'alice', 'USB'))).toEqual(['Photos', 'Photos/2026', 'Photos/2026/job']);
  });

  it.skipIf(onWindows)(
    'makes folders on an empty drive mounted at a mount point (a device of its own)',
    async (ctx) => {
      // A folder on another device, reached through a link, stands in for a drive mounted there.
      if ((await deviceOf(SHM)) === null || (await deviceOf(SHM)) === (await deviceOf(dir))) ctx.skip();
      const { media, drives } = await mountPlaces();
      const drive = await mkdtemp(join(SHM, 'veltora-drive-'));
      try {
        // `stat` follows the link, so `usb` reports the device of /dev/shm. That differs from the
        // device of `media`, and so the folder counts as a mounted drive although it is empty.
        await symlink(drive, join(media, 'usb'));
        await makeFolder(join(media, 'usb', 'Photos'), drives);
        expect(await readdir(drive)).toEqual(['Photos']);
      } finally {
        // The folder lies in /dev/shm, outside `dir`, so it is removed here even when an assertion
        // fails.
        await rm(drive, { recursive: true, force: true });
      }
    },
  );

  it('makes missing folders inside the home folder even where drives are mounted', async () => {
    const { media } = await mountPlaces();
    await mkdir(join(media, 'alice'));
    // `alice` matches the "*" pattern on its parent's device and would be refused as in the test
    // of the user folder above. Naming it as home lets it through, because home is looked at
    // before the mount folders.
    const drives = { mountParents: [join(media, '*')], home: join(media, 'alice') };
    await makeFolder(join(media, 'alice', 'Pictures', 'Veltora Studio'), drives);
    expect(await tree(join(media, 'alice'))).toEqual(['Pictures', 'Pictures/Veltora Studio']);
  });

  it.skipIf(onWindows)(
    'refuses a folder whose first missing part would sit straight on the system root',
    async () => {
      const top = `/veltora-no-such-drive-${process.pid}-${randomBytes(3).toString('hex')}`;
      await expectCode(makeFolder(join(top, 'Photos'), { home: '' }), 'drive_away');
      await expect(stat(top)).rejects.toMatchObject({ code: 'ENOENT' });
    },
  );

  it('refuses a path that is not absolute', async () => {
    await expectCode(makeFolder('Photos/2026'), 'bad_folder');
  });
});

describe('driveAway', () => {
  it('tells a connected drive from one that is away', async () => {
    const { media, drives } = await mountPlaces();
    expect(await driveAway(join(dir, 'not yet made'), drives)).toBe(false);
    expect(await driveAway(dir, drives)).toBe(false);
    expect(await driveAway(join(media, 'NAS', 'Backup'), drives)).toBe(true);
    expect(await driveAway('', drives)).toBe(true);
  });
});

describe('writable', () => {
  it('makes the folder with its parents and leaves no probe file', async () => {
    await writable(join(dir, 'Pictures', 'Veltora Studio'), { home: '' });
    expect(await tree(dir)).toEqual(['Pictures', 'Pictures/Veltora Studio']);
  });

  it('fails with drive_away for a folder on a drive that is away', async () => {
    const { media, drives } = await mountPlaces();
    await expectCode(writable(join(media, 'BACKUP', 'Veltora'), drives), 'drive_away');
    expect(await tree(media)).toEqual([]);
  });

  // `file` exists and is not on an absent drive, so the survey lets the call go on and `mkdir` is
  // what fails. Its code differs between systems, hence two are accepted.
  it('fails with the file system error when the folder cannot be made', async () => {
    await writeFile(join(dir, 'file'), 'x');
    await expectCode(writable(join(dir, 'file', 'Photos')), 'ENOTDIR', 'EEXIST');
  });

  it.skipIf(isRoot || onWindows)('fails when the folder cannot be written', async () => {
    await mkdir(join(dir, 'locked'));
    await chmod(join(dir, 'locked'), 0o555);
    try {
      await expectCode(writable(join(dir, 'locked')), 'EACCES', 'EPERM');
    } finally {
      await chmod(join(dir, 'locked'), 0o755);
    }
  });
});

describe('reachable', () => {
  it('is true for a folder that can be written, and leaves no probe file', async () => {
    expect(await reachable(dir)).toBe(true);
    expect(await tree(dir)).toEqual([]);
  });

  it('is false for no name, a missing folder, a file and an empty mount point of an away drive', async () => {
    const { media, drives } = await mountPlaces();
    await writeFile(join(dir, 'file'), 'x');
    await mkdir(join(media, 'nas'));
    expect(await reachable('')).toBe(false);
    expect(await reachable(join(dir, 'missing'))).toBe(false);
    expect(await reachable(join(dir, 'file'))).toBe(false);
    // `nas` is an existing folder that could be written, so only the survey can turn it down. The
    // listing after it shows that the survey comes before the probe file.
    expect(await reachable(join(media, 'nas'), drives)).toBe(false);
    expect(await tree(media)).toEqual(['nas']);
  });
});

describe('folderState', () => {
  it('reports ok, not_made and away', async () => {
    const { media, drives } = await mountPlaces();
    await writeFile(join(dir, 'file'), 'x');
    await mkdir(join(media, 'alice'));
    expect(await folderState(dir, drives)).toBe('ok');
    expect(await folderState(join(dir, 'Photos', 'not yet'), drives)).toBe('not_made');
    expect(await folderState('', drives)).toBe('away');
    expect(await folderState(join(dir, 'file'), drives)).toBe('away');
    expect(await folderState(join(media, 'USB', 'Photos'), drives)).toBe('away');
    expect(await folderState(join(media, 'alice', 'USB', 'Photos'), drives)).toBe('away');
    // The trailing slash is dropped when the path is resolved, so the folder is still recognised
    // as existing.
    expect(await folderState(`${media}/`, { mountParents: [join(dir, 'elsewhere')], home: '' })).toBe('ok');
  });

  it.skipIf(isRoot || onWindows)('reports not_writable for a folder that cannot be written', async () => {
    await mkdir(join(dir, 'locked'));
    await chmod(join(dir, 'locked'), 0o555);
    try {
      expect(await folderState(join(dir, 'locked'), { home: '' })).toBe('not_writable');
    } finally {
      await chmod(join(dir, 'locked'), 0o755);
    }
  });
});

describe('driveSpace, deviceOf and sameDrive', () => {
  it('answers the free and total bytes of the drive of a folder, made or not', async () => {
    const here = await driveSpace(dir, { home: '' });
    expect(here).not.toBeNull();
    expect(here?.total).toBeGreaterThan(0);
    expect(here?.free).toBeGreaterThanOrEqual(0);
    expect(here?.free).toBeLessThanOrEqual(here?.total ?? 0);
    // The folder is missing, so its nearest existing ancestor, `dir`, is measured. Only the totals
    // are compared, as free space may change between the two calls.
    const later = await driveSpace(join(dir, 'not', 'made'), { home: '' });
    expect(later?.total).toBe(here?.total);
  });

  it('answers none for no name and for a drive that is away', async () => {
    const { media, drives } = await mountPlaces();
    expect(await driveSpace('')).toBeNull();
    expect(await driveSpace(join(media, 'USB', 'Photos'), drives)).toBeNull();
  });

  it('sees two folders of one drive as the same drive, and a missing folder as none', async () => {
    await mkdir(join(dir, 'photos'));
    await mkdir(join(dir, 'backup'));
    expect(typeof (await deviceOf(dir))).toBe('bigint');
    expect(await deviceOf(join(dir, 'missing'))).toBeNull();
    expect(await sameDrive(join(dir, 'photos'), join(dir, 'backup'))).toBe(true);
    expect(await sameDrive(join(dir, 'photos'), join(dir, 'missing'))).toBe(false);
  });

  it.skipIf(onWindows)('sees folders on two devices as different drives', async (ctx) => {
    // Without /dev/shm the answer would be false for the wrong reason, and with the temporary
    // folder on that same device it would be true.
    if ((await deviceOf(SHM)) === null || (await deviceOf(SHM)) === (await deviceOf(dir))) ctx.skip();
    expect(await sameDrive(dir, SHM)).toBe(false);
  });
});
