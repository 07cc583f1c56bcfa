import { clock, nowIso } from '../core/clock.js';
import { immediate, nextNumber, statement, type Db } from '../core/db.js';
import { StudioError } from '../core/errors.js';
import type { App } from '../core/frame.js';
import { readSetting, writeSetting } from '../core/settings.js';
import {
  deviceSecret,
  isConnected,
  lastError,
  onAccountChange,
  platformUrl,
  setLastError,
} from '../platform/device.js';
import {
  answerObject,
  callPlatform,
  INBOX_CAP,
  UNREACHABLE,
  type PlatformCall,
  type PlatformResult,
} from '../platform/wire.js';
import { linkPayload, profilePayload } from './documents.js';
import { requestFromLink } from './manage.js';
import { applySelection } from './selection.js';

export const ROWS_PER_PASS = 50;
export const INBOX_LIMIT = 50;
/** Smaller pages asked for when a page of the inbox is over its cap. */
const INBOX_SMALLER = [10, 1];
export const ERROR_MAX = 500;
export const BACKOFF_FIRST_MS = 15_000;
export const BACKOFF_MOST_MS = 3_600_000;
/** A row due further ahead than any back-off can put it was dated by a clock that has since been set back. */
export const CLOCK_SLACK_MS = 5 * 60_000;
/** How long the sync waits after a 401 when no sign-in comes. */
export const SIGNED_OUT_WAIT_MS = 5 * 60_000;
/** Passes in which an inbox item failed before it is answered as unreadable. */
export const UNREADABLE_PASSES = 3;

export const SIGNED_OUT_TEXT = 'Signed out of Veltora: sign in again in Settings.';
const SYNC_SERIES = 'SYNC';

export type Stopped = '' | 'not_connected' | 'signed_out' | 'inbox_unreachable';

export interface SyncReport {
  sent: number;
  retried: number;
  quarantined: number;
  pulled: number;
  accepted: number;
  refused: number;
  stopped: Stopped;
}

export interface SyncOptions {
  /** The platform call; tests of callers may shorten its limit. */
  readonly call?: (call: PlatformCall) => Promise<PlatformResult>;
  /** Where lines about skipped inbox items go. */
  readonly log?: (line: string) => void;
}

/** The n-th failed try waits 15 s × 2^(n−1), at most an hour. */
export function backoffMs(attempts: number): number {
  const n = Math.max(1, attempts);
  return n > 20 ? BACKOFF_MOST_MS : Math.min(BACKOFF_MOST_MS, BACKOFF_FIRST_MS * 2 ** (n - 1));
}

function cut(text: string): string {
  return text.length > ERROR_MAX ? text.slice(0, ERROR_MAX) : text;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function atMs(ms: number): string {
  return new Date(ms).toISOString();
}

// After a 401 the sync waits for a sign-in; every sign-in or sign-out starts a new account epoch.
let accountEpoch = 0;
onAccountChange(() => {
  accountEpoch += 1;
});
const signedOut = new WeakMap<Db, { untilMs: number; epoch: number }>();

function waitingForSignIn(db: Db): boolean {
  const wait = signedOut.get(db);
  if (!wait) return false;
  if (wait.epoch !== accountEpoch || clock.now().getTime() >= wait.untilMs) {
    signedOut.delete(db);
    return false;
  }
  return true;
}

function noteSignedOut(db: Db): void {
  signedOut.set(db, { untilMs: clock.now().getTime() + SIGNED_OUT_WAIT_MS, epoch: accountEpoch });
  setLastError(db, SIGNED_OUT_TEXT);
}

interface DueRow {
  id: number;
  topic: string;
  ref: string;
  attempts: number;
}

const PENDING = 'sent_at IS NULL AND quarantined_at IS NULL';

/** Due rows in next_at order, then those dated so far ahead that only a clock set back explains them. */
function dueRows(db: Db, nowMs: number, limit: number): DueRow[] {
  const due = statement(
    db,
    `SELECT id, topic, ref, attempts FROM outbox INDEXED BY idx_outbox_due
     WHERE ${PENDING} AND next_at <= ? ORDER BY next_at, id LIMIT ?`,
  ).all(atMs(nowMs), limit) as DueRow[];
  if (due.length >= limit) return due;
  const strayed = statement(
    db,
    `SELECT id, topic, ref, attempts FROM outbox INDEXED BY idx_outbox_due
     WHERE ${PENDING} AND next_at > ? ORDER BY next_at, id LIMIT ?`,
  ).all(atMs(nowMs + BACKOFF_MOST_MS + CLOCK_SLACK_MS), limit - due.length) as DueRow[];
  return [...due, ...strayed];
}

interface Built {
  version: number;
  changes: number;
  path: string;
  body: Record<string, unknown>;
}

/**
 * Draws the version and builds the document in one synchronous step, so the
 * change counter read is the one the document reflects. A row that was sent
 * or given up on meanwhile (a pass run beside this one) is left alone.
 */
function build(db: Db, row: DueRow): Built | { error: string } | null {
  const changes = statement(db, `SELECT changes FROM outbox WHERE id = ? AND ${PENDING}`)
    .pluck()
    .get(row.id) as number | undefined;
  if (changes === undefined) return null;
  // Drawn in a transaction of its own: a document whose build fails does not give its number back.
  const version = immediate(db, () => nextNumber(db, SYNC_SERIES, 0));
  try {
    if (row.topic === 'profile') {
      return {
        version,
        changes,
        path: '/api/studio/sync/profile',
        body: { version, profile: profilePayload(db) },
      };
    }
    return {
      version,
      changes,
      path: '/api/studio/sync/links',
      body: { version, ...linkPayload(db, row.ref) },
    };
  } catch (error) {
    return { error: messageOf(error) };
  }
}

/** Quarantines a row; a change that came while it was on the way gets a pending row of its own. */
function quarantine(db: Db, row: DueRow, text: string, tried: boolean, changes: number | null): void {
  immediate(db, () => {
    const now = nowIso();
    statement(
      db,
      `UPDATE outbox SET quarantined_at = ?, attempts = attempts + ?, last_error = ? WHERE id = ? AND ${PENDING}`,
    ).run(now, tried ? 1 : 0, cut(text), row.id);
    if (changes === null) return;
    const moved = statement(db, 'SELECT changes FROM outbox WHERE id = ?').pluck().get(row.id) as number;
    if (moved !== changes) {
      statement(
        db,
        `INSERT INTO outbox (topic, ref, payload, created_at, next_at) VALUES (?, ?, '', ?, ?)
         ON CONFLICT (topic, ref) WHERE ${PENDING} DO UPDATE SET next_at = min(next_at, excluded.next_at)`,
      ).run(row.topic, row.ref, now, now);
    }
  });
}

/**
 * The platform has this document. The row is done only if nothing changed
 * while it was on the way; otherwise it stays pending, due now, and the next
 * document built for it carries the later state under a higher version.
 */
function accepted(db: Db, row: DueRow, changes: number): void {
  immediate(db, () => {
    const now = nowIso();
    const done = statement(
      db,
      `UPDATE outbox SET sent_at = ?, attempts = attempts + 1, last_error = '' WHERE id = ? AND changes = ? AND ${PENDING}`,
    ).run(now, row.id, changes);
    if (done.changes === 0) {
      statement(
        db,
        `UPDATE outbox SET attempts = attempts + 1, last_error = '', next_at = ? WHERE id = ? AND ${PENDING}`,
      ).run(now, row.id);
    }
    if (row.topic === 'link') {
      statement(db, 'UPDATE links SET pushed_at = ? WHERE token = ? AND pushed_at IS NULL').run(now, row.ref);
    }
  });
}

function retryLater(db: Db, row: DueRow, text: string): void {
  const attempts = row.attempts + 1;
  statement(
    db,
    `UPDATE outbox SET attempts = attempts + 1, next_at = ?, last_error = ? WHERE id = ? AND ${PENDING}`,
  ).run(atMs(clock.now().getTime() + backoffMs(attempts)), cut(text), row.id);
}

function refusedReason(json: unknown): string {
  const answer = answerObject(json);
  if (typeof answer.error === 'string') return answer.error;
  if (typeof answer.code === 'string') return answer.code;
  return '';
}

function emptyReport(): SyncReport {
  return { sent: 0, retried: 0, quarantined: 0, pulled: 0, accepted: 0, refused: 0, stopped: '' };
}

/** One pass: the due documents out, then the inbox in. */
export async function runSync(db: Db, options: SyncOptions = {}): Promise<SyncReport> {
  const call = options.call ?? callPlatform;
  const log = options.log ?? (() => {});
  const report = emptyReport();
  const secret = deviceSecret(db);
  if (secret === null) return { ...report, stopped: 'not_connected' };
  if (waitingForSignIn(db)) return { ...report, stopped: 'signed_out' };
  const base = platformUrl(db);

  for (const row of dueRows(db, clock.now().getTime(), ROWS_PER_PASS)) {
    const built = build(db, row);
    if (built === null) continue;
    if ('error' in built) {
      quarantine(db, row, `Could not build: ${built.error}`, false, null);
      report.quarantined += 1;
      continue;
    }
    const result = await call({ method: 'PUT', base, path: built.path, secret, body: built.body });
    const status = result.kind === 'answer' ? result.status : 0;
    const json = result.kind === 'answer' ? result.json : undefined;
    if (status === 200) {
      accepted(db, row, built.changes);
      report.sent += 1;
    } else if (status === 401) {
      statement(db, `UPDATE outbox SET last_error = ? WHERE id = ? AND ${PENDING}`).run(
        SIGNED_OUT_TEXT,
        row.id,
      );
      noteSignedOut(db);
      return { ...report, stopped: 'signed_out' };
    } else if (status === 400 || status === 404 || status === 409) {
      quarantine(db, row, `Veltora refused it (${status}): ${refusedReason(json)}`, true, built.changes);
      report.quarantined += 1;
    } else {
      const error = answerObject(json).error;
      retryLater(
        db,
        row,
        status === 0 ? UNREACHABLE : typeof error === 'string' ? error : `Veltora answered ${status}.`,
      );
      report.retried += 1;
    }
  }

  const stopped = await readInbox(db, { call, log, base, secret }, report);
  if (stopped !== '') return { ...report, stopped };
  writeSetting(db, 'sync_last_run', JSON.stringify({ at: nowIso(), ...report }));
  return report;
}

interface InboxContext {
  call: (call: PlatformCall) => Promise<PlatformResult>;
  log: (line: string) => void;
  base: string;
  secret: string;
}

interface Answer {
  accepted: boolean;
  code?: string;
  message?: string;
  rev?: number;
}

/** A page of the inbox; a page over its cap is asked for again in smaller pages. */
async function inboxPage(ctx: InboxContext): Promise<PlatformResult> {
  let result: PlatformResult = { kind: 'unreachable', reason: 'failed' };
  for (const limit of [INBOX_LIMIT, ...INBOX_SMALLER]) {
    result = await ctx.call({
      method: 'GET',
      base: ctx.base,
      path: `/api/studio/sync/inbox?limit=${limit}`,
      secret: ctx.secret,
      cap: INBOX_CAP,
    });
    if (result.kind !== 'unreachable' || result.reason !== 'too_large') return result;
  }
  return result;
}

async function readInbox(db: Db, ctx: InboxContext, report: SyncReport): Promise<Stopped> {
  const page = await inboxPage(ctx);
  if (page.kind === 'answer' && page.status === 401) {
    noteSignedOut(db);
    return 'signed_out';
  }
  if (page.kind !== 'answer' || page.status !== 200) return 'inbox_unreachable';
  const items = answerObject(page.json).items;
  if (!Array.isArray(items)) return 'inbox_unreachable';
  // The secret works again: a sign-out noted by an earlier 401 no longer holds.
  if (lastError(db) === SIGNED_OUT_TEXT) setLastError(db, '');

  for (const item of items.slice(0, INBOX_LIMIT)) {
    const fields = answerObject(item);
    const id = fields.id;
    if (typeof id !== 'string' || id === '') {
      ctx.log('[studio] sync: an inbox item without an id was skipped');
      continue;
    }
    report.pulled += 1;
    let answer: Answer;
    try {
      answer = handleItem(db, fields);
    } catch (error) {
      const passes = missed(db, id);
      // The platform names its items; quoted and cut, so an odd id can neither break the line nor fill the log.
      ctx.log(
        `[studio] sync: inbox item ${JSON.stringify(id.slice(0, 100))} could not be read (${passes} of ${UNREADABLE_PASSES}): ${messageOf(error)}`,
      );
      if (passes < UNREADABLE_PASSES) continue;
      answer = { accepted: false, code: 'unreadable', message: 'The studio could not read this.' };
    }
    const rev = fields.rev;
    if (typeof rev === 'number' && Number.isSafeInteger(rev)) answer.rev = rev;
    const acked = await ctx.call({
      method: 'POST',
      base: ctx.base,
      path: `/api/studio/sync/inbox/${encodeURIComponent(id)}/ack`,
      secret: ctx.secret,
      body: answer,
    });
    if (acked.kind === 'answer' && acked.status === 200) {
      if (answer.accepted) report.accepted += 1;
      else report.refused += 1;
      statement(db, 'DELETE FROM inbox_misses WHERE item_id = ?').run(id);
    }
  }
  return '';
}

/** Counts one more pass in which the item failed; answers how many so far. */
function missed(db: Db, id: string): number {
  return statement(
    db,
    `INSERT INTO inbox_misses (item_id, passes, last_at) VALUES (?, 1, ?)
     ON CONFLICT (item_id) DO UPDATE SET passes = passes + 1, last_at = excluded.last_at
     RETURNING passes`,
  )
    .pluck()
    .get(id, nowIso()) as number;
}

function refusal(error: StudioError): Answer {
  return { accepted: false, code: error.code, message: error.message };
}

/** One inbox item against this studio's database; only a fault of the studio's own kind is an answer. */
function handleItem(db: Db, item: Record<string, unknown>): Answer {
  const link = statement(db, 'SELECT token, job_id, revoked_at FROM links WHERE token_hash = ?').get(
    typeof item.token_hash === 'string' ? item.token_hash : '',
  ) as { token: string; job_id: string | null; revoked_at: string | null } | undefined;
  if (!link) {
    return {
      accepted: false,
      code: 'unknown_link',
      message: 'The studio does not have this link any more. Ask them for a new one.',
    };
  }
  const payload = answerObject(item.payload);
  try {
    if (payload.kind === 'selection') {
      if (link.revoked_at !== null) {
        return {
          accepted: false,
          code: 'link_revoked',
          message: 'This link is no longer active. Ask the studio for a new one.',
        };
      }
      if (link.job_id === null) {
        return { accepted: false, code: 'no_job', message: 'This link has no shoot to choose from.' };
      }
      const rev = typeof item.rev === 'number' && Number.isSafeInteger(item.rev) ? item.rev : null;
      applySelection(db, link.job_id, payload.seqs, payload.notes, rev);
    } else {
      requestFromLink(db, link.token, payload);
    }
    return { accepted: true };
  } catch (error) {
    if (error instanceof StudioError) return refusal(error);
    throw error;
  }
}

export interface RefusedRow {
  id: number;
  topic: string;
  ref: string;
  last_error: string;
  quarantined_at: string;
}

export interface SyncStatus {
  connected: boolean;
  platform_url: string;
  pending: number;
  refused: RefusedRow[];
  last_error: string;
  last_run: unknown;
}

export function syncStatus(db: Db): SyncStatus {
  const lastRun = readSetting(db, 'sync_last_run');
  let parsed: unknown = null;
  try {
    parsed = lastRun === undefined ? null : (JSON.parse(lastRun) as unknown);
  } catch {
    parsed = null;
  }
  return {
    connected: isConnected(db),
    platform_url: platformUrl(db),
    pending: statement(db, `SELECT count(*) FROM outbox WHERE ${PENDING}`).pluck().get() as number,
    refused: statement(
      db,
      `SELECT id, topic, ref, last_error, quarantined_at FROM outbox
       WHERE quarantined_at IS NOT NULL AND sent_at IS NULL ORDER BY id DESC LIMIT 20`,
    ).all() as RefusedRow[],
    last_error:
      (statement(
        db,
        `SELECT last_error FROM outbox WHERE ${PENDING} AND last_error <> '' ORDER BY id DESC LIMIT 1`,
      )
        .pluck()
        .get() as string | undefined) ?? '',
    last_run: parsed,
  };
}

/** A refused row starts again as a fresh pending row; the next timed pass sends it. */
export function retryRefused(db: Db, id: number): void {
  immediate(db, () => {
    const row = statement(
      db,
      'SELECT topic, ref FROM outbox WHERE id = ? AND quarantined_at IS NOT NULL AND sent_at IS NULL',
    ).get(id) as { topic: string; ref: string } | undefined;
    if (!row) return;
    const now = nowIso();
    statement(db, `UPDATE outbox SET sent_at = ?, last_error = 'replaced by a retry' WHERE id = ?`).run(
      now,
      id,
    );
    statement(
      db,
      `INSERT INTO outbox (topic, ref, payload, created_at, next_at) VALUES (?, ?, '', ?, ?)
       ON CONFLICT (topic, ref) WHERE ${PENDING} DO UPDATE SET next_at = excluded.next_at`,
    ).run(row.topic, row.ref, now, now);
  });
}

export function syncRoutes(app: App, db: Db, options: SyncOptions = {}): void {
  app.get('/api/sync', () => syncStatus(db));
  app.post('/api/sync/run', async () => {
    const report = await runSync(db, options);
    return { report, status: syncStatus(db) };
  });
  app.post('/api/sync/refused/:id/retry', (request) => {
    const id = Number((request.params as { id: string }).id);
    if (Number.isSafeInteger(id)) retryRefused(db, id);
    return syncStatus(db);
  });
}
