/*
 * Tests how a studio keeps its device id, its sealed device secret, the platform address and the
 * listeners for account changes. A secret opens only when the sealed setting and the key file fit
 * together, so several cases spoil one of the two directly and expect null instead of a throw. The
 * tests with a database each open their own, while the listeners live in one set shared by the
 * whole module.
 */
import { copyFileSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb } from '../core/db.js';
import { readSetting, writeSetting } from '../core/settings.js';
import { tempDb, tempDir } from '../../test/db.js';
import {
  BUILT_IN_PLATFORM,
  deviceId,
  deviceSecret,
  forgetDeviceSecret,
  isConnected,
  keepDeviceSecret,
  KEY_FILE,
  keyFileOf,
  onAccountChange,
  accountChanged,
  platformUrl,
} from './device.js';

const SECRET = 'dsk_live_0123456789abcdefghijklmnop';

describe('the device id', () => {
  it('is made once, in its form, and kept', () => {
    const { db } = tempDb();
    const id = deviceId(db);
    // Twelve random bytes make exactly 16 base64url characters, with no padding.
    expect(id).toMatch(/^studio-[A-Za-z0-9_-]{16}$/);
    expect(deviceId(db)).toBe(id);
    expect(readSetting(db, 'device_id')).toBe(id);
  });
});

describe('the device secret', () => {
  it('is kept sealed: the database file holds none of its bytes', () => {
    const { db, file, dir } = tempDb();
    expect(deviceSecret(db)).toBeNull();
    expect(isConnected(db)).toBe(false);
    keepDeviceSecret(db, SECRET);
    expect(deviceSecret(db)).toBe(SECRET);
    expect(isConnected(db)).toBe(true);
    expect(readSetting(db, 'device_secret')).not.toContain(SECRET);
    // Moves the write-ahead log into the main file. Without it the search below could pass merely
    // because the sealed value had not reached that file.
    db.pragma('wal_checkpoint(TRUNCATE)');
    expect(readFileSync(file).includes(SECRET)).toBe(false);
    expect(keyFileOf(db)).toBe(path.join(dir, KEY_FILE));
  });

  it('its key is a file beside the database that only this user may read', () => {
    const { db, dir } = tempDb();
    keepDeviceSecret(db, SECRET);
    const stat = statSync(path.join(dir, KEY_FILE));
    expect(stat.size).toBe(32);
    // Windows does not keep Unix permission bits, so the mode is compared elsewhere only.
    if (process.platform !== 'win32') expect(stat.mode & 0o777).toBe(0o600);
    // Sealing again keeps the same key.
    const key = readFileSync(path.join(dir, KEY_FILE));
    keepDeviceSecret(db, SECRET + 'x');
    expect(readFileSync(path.join(dir, KEY_FILE)).equals(key)).toBe(true);
    expect(deviceSecret(db)).toBe(SECRET + 'x');
  });

  it('a database carried elsewhere without its key reads as not connected', () => {
    const { db, file } = tempDb();
    keepDeviceSecret(db, SECRET);
    // Only the main file is copied below. A sealed value still in the write-ahead log would be
    // missing from the copy, and the null would then prove nothing about the key.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const elsewhere = tempDir();
    copyFileSync(file, path.join(elsewhere, 'studio.db'));
    const restored = openDb(path.join(elsewhere, 'studio.db'));
    try {
      expect(deviceSecret(restored)).toBeNull();
      expect(isConnected(restored)).toBe(false);
      // Another computer's key opens nothing either.
      writeFileSync(path.join(elsewhere, KEY_FILE), Buffer.alloc(32, 7), { mode: 0o600 });
      // The foreign key has the right length of 32 bytes, so it is read and used; the
      // authentication tag is what fails.
      expect(deviceSecret(restored)).toBeNull();
      // A sign-in there seals with the key it finds.
      keepDeviceSecret(restored, 'another-secret-0123456789');
      expect(deviceSecret(restored)).toBe('another-secret-0123456789');
    } finally {
      restored.close();
    }
  });

  // The cases leave readKey in different ways: a missing file gives null, five bytes fail the
  // length check, and a folder makes the read throw, which deviceSecret catches.
  it.each([
    ['the key file removed', (dir: string) => rmSync(path.join(dir, KEY_FILE))],
    ['the key file cut short', (dir: string) => writeFileSync(path.join(dir, KEY_FILE), 'short')],
    [
      'the key file a folder',
      (dir: string) => {
        // The file has to go first, as a folder cannot be made under a name already taken.
        rmSync(path.join(dir, KEY_FILE));
        mkdirSync(path.join(dir, KEY_FILE));
      },
    ],
  ])('with %s the studio reads as not connected', (_name, spoil) => {
    const { db, dir } = tempDb();
    keepDeviceSecret(db, SECRET);
    spoil(dir);
    expect(deviceSecret(db)).toBeNull();
  });

  // The first two values lack the "v1." prefix. "AAAA" decodes to 3 bytes, fewer than the 28 that
  // the IV and tag take up. Null marks the case whose value is worked out from the real sealed
  // one.
  it.each([
    ['stored in the clear', SECRET],
    ['empty', ''],
    ['sealed but cut', 'v1.AAAA'],
    ['sealed but altered', null],
  ])('a stored value %s opens as nothing', (_name, value) => {
    const { db } = tempDb();
    keepDeviceSecret(db, SECRET);
    if (value === null) {
      const sealed = readSetting(db, 'device_secret') ?? '';
      const bytes = Buffer.from(sealed.slice(3), 'base64url');
      // Flips one bit of the last encrypted byte. Prefix, length and key all stay right, so the
      // refusal must come from the authentication check.
      bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
      writeSetting(db, 'device_secret', 'v1.' + bytes.toString('base64url'));
    } else {
      writeSetting(db, 'device_secret', value);
    }
    expect(deviceSecret(db)).toBeNull();
  });

  it('forgetting it leaves the device id and the platform address', () => {
    const { db } = tempDb();
    const id = deviceId(db);
    writeSetting(db, 'platform_url', 'http://127.0.0.1:9');
    keepDeviceSecret(db, SECRET);
    forgetDeviceSecret(db);
    expect(isConnected(db)).toBe(false);
    expect(deviceId(db)).toBe(id);
    expect(platformUrl(db)).toBe('http://127.0.0.1:9');
  });

  it('a database without a file keeps its key in memory', () => {
    const db = openDb(':memory:');
    try {
      // Without a path the key is held in a map under the database object, so sealing and opening
      // must use the same db.
      expect(keyFileOf(db)).toBeNull();
      keepDeviceSecret(db, SECRET);
      expect(deviceSecret(db)).toBe(SECRET);
    } finally {
      db.close();
    }
  });
});

describe('the platform address', () => {
  it.each([
    [undefined, BUILT_IN_PLATFORM],
    ['', BUILT_IN_PLATFORM],
    ['https://p.example.com', 'https://p.example.com'],
    ['http://127.0.0.1:4100///', 'http://127.0.0.1:4100'],
  ])('stored %j reads %j', (stored, expected) => {
    const { db } = tempDb();
    // Undefined leaves the setting absent, which is a different case from an empty text stored.
    if (stored !== undefined) writeSetting(db, 'platform_url', stored);
    expect(platformUrl(db)).toBe(expected);
  });
});

describe('account changes', () => {
  it('reach every listener until it stops, past one that throws', () => {
    const heard: string[] = [];
    const stopA = onAccountChange(() => heard.push('a'));
    const stopB = onAccountChange(() => {
      throw new Error('listener fault');
    });
    const stopC = onAccountChange(() => heard.push('c'));
    accountChanged();
    stopA();
    accountChanged();
    // The set outlives this test, so each listener is taken out again, the throwing one included.
    stopB();
    stopC();
    accountChanged();
    // The first call reaches a and c although b throws between them, the second reaches c alone,
    // and the third finds no listener.
    expect(heard).toEqual(['a', 'c', 'c']);
  });
});
