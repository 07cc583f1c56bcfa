import { spawn } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { connect, standIn } from '../../test/connected.js';
import { tempDb, tempDir } from '../../test/db.js';
import { openDb } from '../core/db.js';
import { createCustomer, updateCustomer } from '../business/customers.js';
import { createPackage } from '../business/packages.js';
import { startStudio } from '../start.js';
import { deviceSecret, lastError } from '../platform/device.js';
import { createLink } from './manage.js';
import { runSync } from './sync.js';

const TOKEN = 'sync-studio-test-token-0123456789';
const TEST_DIR = fileURLToPath(new URL('../../test/', import.meta.url));

async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Still waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('a running studio', () => {
  it('sends a new link soon after it is made, without waiting for the timer, and a burst of changes as at most two documents', async () => {
    const platform = await standIn();
    const lines: string[] = [];
    const dataDir = tempDir();
    const logFile = path.join(dataDir, 'studio.log');
    // As the desktop shell keeps its log: every line into a file.
    const log = (line: string) => {
      lines.push(line);
      appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`);
    };
    const studio = await startStudio({ dataDir, webDir: tempDir(), token: TOKEN, log });
    try {
      await connect(studio.db, platform);
      const customer = createCustomer(studio.db, { name: 'Ann Perera', phone: '0771234567' }).id;
      const link = createLink(studio.db, customer, {});
      // Well before the 15-second timer: the nudge after the write started the round.
      await until(() => platform.control.linkDocument(link.token) !== null, 'the first document', 5_000);
      await until(
        () => studio.db.prepare('SELECT count(*) FROM outbox WHERE sent_at IS NULL').pluck().get() === 0,
        'the outbox to empty',
      );
      const before = platform.control.linkDocuments(link.token).length;

      for (let i = 1; i <= 1000; i++) {
        updateCustomer(studio.db, customer, { name: `Ann Perera ${i}` });
        // Rounds may start between changes; a round under way gets one more after it, not one per change.
        if (i % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      await until(
        () =>
          (platform.control.linkDocument(link.token)?.view as { form?: { name?: string } } | undefined)?.form
            ?.name === 'Ann Perera 1000',
        'the last change',
      );
      await until(
        () => studio.db.prepare('SELECT count(*) FROM outbox WHERE sent_at IS NULL').pluck().get() === 0,
        'the outbox to empty',
      );
      expect(platform.control.linkDocuments(link.token).length - before).toBeLessThanOrEqual(2);
      expect(lines.filter((l) => l.includes('sync:'))).toEqual([]);

      // Faults of every kind, then the log file holds neither a link token nor the device secret.
      platform.control.request(link.token, { package_id: 'none', shoot_date: '2099-01-01' });
      platform.control.fault('links', 409);
      platform.control.fault('inbox', { kind: 'item_without_id' });
      updateCustomer(studio.db, customer, { name: 'Ann' });
      const other = createLink(studio.db, customer, {});
      await until(() => platform.control.acks().length === 1, 'the request to be answered');
      await until(() => platform.control.linkDocument(other.token) !== null, 'the other link');
      platform.control.fault('inbox', 401);
      updateCustomer(studio.db, customer, { name: 'Ann P' });
      await until(() => lastError(studio.db) !== '', 'the sign-out to be noted');
      const written = readFileSync(logFile, 'utf8');
      expect(written).toContain('inbox item without an id');
      for (const secret of [link.token, other.token, deviceSecret(studio.db) ?? 'no secret']) {
        expect(written).not.toContain(secret);
      }
    } finally {
      await studio.close();
    }
  }, 30_000);
});

/** Runs one pass in another process, and kills it with SIGKILL once `when` holds. */
async function passKilled(file: string, when: () => boolean): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', path.join(TEST_DIR, 'ts-loader.mjs'), path.join(TEST_DIR, 'sync-child.ts'), file],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    await until(when, 'the child pass to reach its call', 20_000);
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`${(error as Error).message} Child said: ${output}`);
  }
  child.kill('SIGKILL');
  await ended;
}

describe('a studio killed in the middle of a pass', () => {
  it('loses nothing and sends nothing the platform would count twice', async () => {
    const platform = await standIn();
    const { db, file } = tempDb();
    await connect(db, platform);
    const customer = createCustomer(db, { name: 'Ann Perera', phone: '0771234567' }).id;
    const pkg = createPackage(db, { name: 'Wedding', price_minor: 100000 }).id;
    const links = Array.from({ length: 8 }, () => createLink(db, customer, {}).token);
    const asking = links.slice(0, 3);

    // Killed while the platform holds the fifth document but has not answered it.
    platform.control.fault('links', { kind: 'delay', ms: 0 }, 4);
    platform.control.fault('links', { kind: 'delay', ms: 60_000 });
    db.close();
    await passKilled(file, () => platform.control.calls().links >= 5);
    const sentBefore = (): number => {
      const look = openDb(file);
      try {
        return look.prepare('SELECT count(*) FROM outbox WHERE sent_at IS NOT NULL').pluck().get() as number;
      } finally {
        look.close();
      }
    };
    // The profile and four links; the fifth stays pending although the platform has it.
    expect(sentBefore()).toBe(5);

    // Killed after the second request became a job, before its answer reached the platform.
    for (const token of asking)
      platform.control.request(token, { package_id: pkg, shoot_date: '2099-01-01' });
    platform.control.clearFaults();
    platform.control.fault('ack', { kind: 'delay', ms: 0 });
    // Headers, then a body that never ends: the platform does not count this answer.
    platform.control.fault('ack', { kind: 'trickle', ms: 60_000 });
    const calls = platform.control.calls();
    await passKilled(file, () => platform.control.calls().ack >= calls.ack + 2);
    const look = openDb(file);
    expect(look.prepare('SELECT count(*) FROM jobs').pluck().get()).toBe(2);
    look.close();
    expect(platform.control.inbox()).toHaveLength(2);

    platform.control.clearFaults();
    const reopened = openDb(file);
    try {
      for (let i = 0; i < 4; i++) await runSync(reopened);
      expect(reopened.prepare('SELECT count(*) FROM outbox WHERE sent_at IS NULL').pluck().get()).toBe(0);
      for (const token of links)
        expect(platform.control.linkDocument(token), token.slice(0, 4)).not.toBeNull();
      // Every document carries a version of its own: a document sent again is a newer one, never a copy.
      const versions = links.flatMap((t) => platform.control.linkDocuments(t).map((d) => d.version));
      expect(new Set(versions).size).toBe(versions.length);
      // One job per request, each answered as taken.
      const jobs = reopened
        .prepare(`SELECT l.token FROM jobs j JOIN links l ON l.job_id = j.id`)
        .pluck()
        .all();
      expect([...(jobs as string[])].sort()).toEqual([...asking].sort());
      expect(platform.control.inbox()).toEqual([]);
      expect(platform.control.acks().every((a) => a.accepted)).toBe(true);
    } finally {
      reopened.close();
    }
  }, 60_000);
});
