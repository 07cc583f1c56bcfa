import { createHash } from 'node:crypto';
import { nowIso } from './clock.js';
import { statement, type Db } from './db.js';

export type Topic = 'link' | 'profile';

let writeHook: (() => void) | null = null;
let nudge: NodeJS.Timeout | null = null;

export const NUDGE_MS = 250;

/**
 * Queues a thing for the platform, inside the caller's transaction, so that a
 * rolled-back change is never announced. One statement: a pending row for the
 * same thing only becomes due now if it was waiting for a retry; its attempts
 * and last error stay. The change counter tells the sync that the thing
 * changed again while its document was on the way.
 */
export function enqueue(db: Db, topic: Topic, ref: string): void {
  const now = nowIso();
  statement(
    db,
    `INSERT INTO outbox (topic, ref, payload, created_at, next_at) VALUES (?, ?, '', ?, ?)
     ON CONFLICT (topic, ref) WHERE sent_at IS NULL AND quarantined_at IS NULL
     DO UPDATE SET next_at = min(next_at, excluded.next_at), changes = changes + 1`,
  ).run(topic, ref, now, now);
  sendSoon();
}

/** Queues the job's link, revoked or not, when it has one. */
export function touchJob(db: Db, jobId: string): void {
  const token = statement(db, 'SELECT token FROM links WHERE job_id = ?').pluck().get(jobId) as
    string | undefined;
  if (token !== undefined) enqueue(db, 'link', token);
}

export function touchProfile(db: Db): void {
  enqueue(db, 'profile', 'studio');
}

/** The only name by which the platform knows a link: the SHA-256 of its token, lower-case hex. The sync will send it. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Sets the function called soon after an outbox write; null removes it. */
export function onOutboxWrite(fn: (() => void) | null): void {
  writeHook = fn;
  if (fn === null && nudge !== null) {
    clearTimeout(nudge);
    nudge = null;
  }
}

/**
 * One nudge per burst of writes, 250 ms after its first. It may fire for a
 * transaction that was rolled back; the sync then finds nothing new.
 */
export function sendSoon(): void {
  if (writeHook === null || nudge !== null) return;
  nudge = setTimeout(() => {
    nudge = null;
    writeHook?.();
  }, NUDGE_MS);
  nudge.unref();
}
