import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { statement, type Db } from '../core/db.js';
import { readSetting, writeSetting } from '../core/settings.js';

/** Used when the studio has never been pointed at another platform. */
export const BUILT_IN_PLATFORM = 'https://veltora.app';

/**
 * The key that seals the device secret lives beside the database, never in
 * it: a database backup, its copy on the backup drive or a database carried
 * to another computer holds only sealed bytes, and reads as not connected.
 */
export const KEY_FILE = 'studio.key';

const SETTING = {
  id: 'device_id',
  secret: 'device_secret',
  url: 'platform_url',
  account: 'platform_account',
  error: 'platform_error',
} as const;

export const ACCOUNT_SETTING = SETTING.account;
export const ERROR_SETTING = SETTING.error;

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SEALED_PREFIX = 'v1.';
// Binds the sealed bytes to their use, so they cannot be moved into another setting and opened.
const AAD = Buffer.from('veltora-studio device_secret v1', 'utf8');

/** A database without a file (tests' ":memory:") keeps its key for the life of the process. */
const memoryKeys = new WeakMap<Db, Buffer>();

/** This computer's id towards the platform, made the first time it is needed and kept for good. */
export function deviceId(db: Db): string {
  const stored = readSetting(db, SETTING.id);
  if (stored !== undefined && /^studio-[A-Za-z0-9_-]{16}$/.test(stored)) return stored;
  const made = 'studio-' + randomBytes(12).toString('base64url');
  writeSetting(db, SETTING.id, made);
  return made;
}

/** The device secret, or null when not connected or when it cannot be opened here. */
export function deviceSecret(db: Db): string | null {
  const sealed = readSetting(db, SETTING.secret);
  if (!sealed?.startsWith(SEALED_PREFIX)) return null;
  let key: Buffer | null;
  try {
    key = readKey(db, false);
  } catch {
    // An unreadable key file is a missing one: not connected until the next sign-in.
    return null;
  }
  if (key === null) return null;
  const bytes = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64url');
  if (bytes.length <= IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
    decipher.setAAD(AAD);
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
    const secret = plain.toString('utf8');
    return secret === '' ? null : secret;
  } catch {
    // Another computer's key, or a key file made again after this secret was sealed.
    return null;
  }
}

/**
 * Seals and keeps the device secret. Synchronous, so it can be one step of
 * the sign-in's transaction; the key file, made here when missing, outlives a
 * rolled-back transaction harmlessly.
 */
export function keepDeviceSecret(db: Db, secret: string): void {
  const key = readKey(db, true);
  if (key === null) throw new Error('The device key could not be made.');
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(AAD);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  const sealed = Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  writeSetting(db, SETTING.secret, SEALED_PREFIX + sealed);
}

export function forgetDeviceSecret(db: Db): void {
  statement(db, 'DELETE FROM settings WHERE key = ?').run(SETTING.secret);
}

export function isConnected(db: Db): boolean {
  return deviceSecret(db) !== null;
}

export function trimBase(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The stored base URL without trailing "/", else the built-in one. */
export function platformUrl(db: Db): string {
  const stored = trimBase(readSetting(db, SETTING.url) ?? '');
  return stored === '' ? BUILT_IN_PLATFORM : stored;
}

export function setPlatformUrl(db: Db, url: string): void {
  writeSetting(db, SETTING.url, trimBase(url));
}

/** The last account problem as the photographer reads it; empty when there is none. */
export function lastError(db: Db): string {
  return readSetting(db, SETTING.error) ?? '';
}

export function setLastError(db: Db, text: string): void {
  writeSetting(db, SETTING.error, text);
}

type Listener = () => void;
const listeners = new Set<Listener>();

/** Called after every sign-in and sign-out; gives back the function that stops it. */
export function onAccountChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function accountChanged(): void {
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch (error) {
      console.error('[studio] account change listener failed:', error);
    }
  }
}

/** Where the key of this database lives: beside studio.db, never under backups/. */
export function keyFileOf(db: Db): string | null {
  return db.memory || db.name === '' ? null : path.join(path.dirname(path.resolve(db.name)), KEY_FILE);
}

function readKey(db: Db, create: boolean): Buffer | null {
  const file = keyFileOf(db);
  if (file === null) {
    let key = memoryKeys.get(db);
    if (key === undefined && create) {
      key = randomBytes(KEY_BYTES);
      memoryKeys.set(db, key);
    }
    return key ?? null;
  }
  try {
    const key = readFileSync(file);
    if (key.length === KEY_BYTES) return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (!create) return null;
  const key = randomBytes(KEY_BYTES);
  // Written whole under a temporary name so that a crash never leaves half a key to seal with.
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, key, { mode: 0o600, flag: 'w' });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
  return key;
}
