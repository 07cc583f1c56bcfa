/*
 * Pins what a write to the outbox leaves behind: the pending row it makes or merges into, and the
 * single delayed call of the write hook. Each test that needs a database takes its own, writes
 * through the outbox functions and reads the table back with plain SQL. The hook and the set clock
 * belong to modules rather than to a database, so they are reset after each test. The nudge tests
 * run on real timers and rely on the order in which timers of equal length fire.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempDb } from '../../test/db.js';
import { clock } from './clock.js';
import { immediate, type Db } from './db.js';
import { NUDGE_MS, enqueue, onOutboxWrite, tokenHash, touchJob, touchProfile } from './outbox.js';

/**
 * Written with milliseconds because the rows are compared as text: a clock set to 09:05:00Z is
 * stored as 09:05:00.000Z.
 */
const T0 = '2026-10-24T09:00:00.000Z';

/**
 * Ordering by id gives the rows in the order they were first queued. The changes column is left
 * out here and read by the change counter tests instead.
 */
function rows(db: Db) {
  return db
    .prepare(
      'SELECT topic, ref, payload, next_at, attempts, last_error, sent_at, quarantined_at FROM outbox ORDER BY id',
    )
    .all();
}

/**
 * The job always exists; a null token leaves it without a link, the case in which touchJob must
 * stay silent.
 */
function seedJobWithLink(db: Db, token: string | null) {
  db.prepare(
    "INSERT INTO customers (id, name, sort_name, created_at, updated_at) VALUES ('C', 'A', 'a', ?, ?)",
  ).run(T0, T0);
  db.prepare(
    "INSERT INTO jobs (id, customer_id, stage, created_at, updated_at) VALUES ('J', 'C', 'booked', ?, ?)",
  ).run(T0, T0);
  // The last value fills revoked_at, so a seeded link is revoked from the start. That is what lets
  // the touchJob test show that revoked links are queued too.
  if (token) {
    db.prepare(
      "INSERT INTO links (token, token_hash, customer_id, job_id, created_at, revoked_at) VALUES (?, ?, 'C', 'J', ?, ?)",
    ).run(token, tokenHash(token), T0, T0);
  }
}

/**
 * Settles once a nudge asked for before this call would have fired: timers of
 * one length fire in the order they were set, so no sleep has to be long enough.
 */
const pastNudge = () => new Promise((resolve) => setTimeout(resolve, NUDGE_MS));

// Removing the hook also clears a nudge still waiting, so a write made late in one test cannot
// raise the count in the next.
afterEach(() => {
  onOutboxWrite(null);
  clock.set(null);
});

describe('enqueue', () => {
  it('coalesces changes to one thing into one pending row', () => {
    const { db } = tempDb();
    clock.set(T0);
    // The first call inserts the row; the next two meet it in the conflict clause, where the
    // lesser of two equal times is still T0.
    for (let i = 0; i < 3; i++) enqueue(db, 'link', 'tok');
    touchProfile(db);
    expect(rows(db)).toEqual([
      {
        topic: 'link',
        ref: 'tok',
        payload: '',
        next_at: T0,
        attempts: 0,
        last_error: '',
        sent_at: null,
        quarantined_at: null,
      },
      {
        topic: 'profile',
        ref: 'studio',
        payload: '',
        next_at: T0,
        attempts: 0,
        last_error: '',
        sent_at: null,
        quarantined_at: null,
      },
    ]);
  });

  it('makes a row waiting for a retry due at once, keeping its attempts, and never delays a due row', () => {
    const { db } = tempDb();
    clock.set(T0);
    enqueue(db, 'link', 'tok');
    // Puts the row in the state of a send that failed three times and waits until 10:00 for its
    // next try.
    db.prepare(
      "UPDATE outbox SET next_at = '2026-10-24T10:00:00.000Z', attempts = 3, last_error = 'timeout'",
    ).run();
    // The change comes at 09:05, before the planned retry, so min('10:00', '09:05') pulls the row
    // forward. Comparing as text works because the times share one format.
    clock.set('2026-10-24T09:05:00Z');
    enqueue(db, 'link', 'tok');
    expect(rows(db)).toMatchObject([
      { next_at: '2026-10-24T09:05:00.000Z', attempts: 3, last_error: 'timeout' },
    ]);
    // Now the row is already due since 09:05 and the change comes at 09:30; the minimum keeps
    // 09:05, so repeated changes cannot push a send back.
    clock.set('2026-10-24T09:30:00Z');
    enqueue(db, 'link', 'tok');
    expect(rows(db)).toMatchObject([{ next_at: '2026-10-24T09:05:00.000Z' }]);
  });

  it('after a row is quarantined or sent, a new change makes a new pending row beside it', () => {
    const { db } = tempDb();
    enqueue(db, 'link', 'tok');
    // A quarantined row no longer matches the condition of the conflict clause, so the next
    // enqueue inserts instead of updating.
    db.prepare('UPDATE outbox SET quarantined_at = ?').run(T0);
    enqueue(db, 'link', 'tok');
    // The condition spares the quarantined row, so just the second one is marked as sent. The last
    // enqueue then finds nothing pending, which leaves three rows: quarantined, sent and pending.
    db.prepare('UPDATE outbox SET sent_at = ? WHERE quarantined_at IS NULL').run(T0);
    enqueue(db, 'link', 'tok');
    expect(db.prepare('SELECT count(*) FROM outbox').pluck().get()).toBe(3);
  });

  it('a rolled-back change is never announced', () => {
    const { db } = tempDb();
    expect(() =>
      immediate(db, () => {
        // The row is written inside the transaction and goes away with it when the throw rolls it
        // back; the error itself still reaches the caller.
        enqueue(db, 'profile', 'studio');
        throw new Error('the change failed');
      }),
    ).toThrow('the change failed');
    expect(rows(db)).toEqual([]);
  });

  it('still writes its row with no write hook set', () => {
    const { db } = tempDb();
    // Without a hook sendSoon returns before setting a timer, but by then the insert has already
    // run.
    onOutboxWrite(null);
    enqueue(db, 'profile', 'studio');
    expect(rows(db)).toHaveLength(1);
  });
});

describe('touchJob', () => {
  it('queues the link of a job, revoked or not', () => {
    const { db } = tempDb();
    seedJobWithLink(db, 'revokedtoken');
    touchJob(db, 'J');
    expect(rows(db)).toMatchObject([{ topic: 'link', ref: 'revokedtoken' }]);
  });

  it('writes nothing and does not nudge for a job without a link', async () => {
    const { db } = tempDb();
    seedJobWithLink(db, null);
    let nudges = 0;
    onOutboxWrite(() => nudges++);
    touchJob(db, 'J');
    // A nudge would come 250 ms late, so a count taken without this wait would be 0 even if one
    // had been scheduled.
    await pastNudge();
    expect([rows(db), nudges]).toEqual([[], 0]);
  });
});

describe('the nudge', () => {
  it('a burst of writes makes one nudge, 250 ms after its first', async () => {
    const { db } = tempDb();
    const fired: number[] = [];
    const start = Date.now();
    onOutboxWrite(() => fired.push(Date.now() - start));
    // i % 3 gives t0, t1 and t2 in turn: twenty writes, three rows, one timer.
    for (let i = 0; i < 20; i++) enqueue(db, 'link', `t${i % 3}`);
    // Its first nudge still pending: a write of another topic joins it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fired).toEqual([]);
    enqueue(db, 'profile', 'studio');
    // This timer is set after the nudge's and has the same length, so it fires second. It also
    // keeps the process waiting, which the nudge's own unref'd timer does not.
    await pastNudge();
    expect(fired).toHaveLength(1);
    // Date.now and the timers do not read the same clock, so the measured delay may come out
    // slightly under 250; 5 ms are allowed for that.
    expect(fired[0]).toBeGreaterThanOrEqual(NUDGE_MS - 5);
    // Firing sets the stored timer back to null, so this write starts a new wait instead of
    // joining the old one.
    enqueue(db, 'profile', 'studio');
    await pastNudge();
    expect(fired).toHaveLength(2);
  });

  it('removing the hook cancels a scheduled nudge', async () => {
    const { db } = tempDb();
    let nudges = 0;
    onOutboxWrite(() => nudges++);
    enqueue(db, 'profile', 'studio');
    onOutboxWrite(null);
    await pastNudge();
    expect(nudges).toBe(0);
  });
});

describe('tokenHash', () => {
  it('is the SHA-256 of the text as UTF-8, in lower-case hex', () => {
    expect(tokenHash('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // é is the two bytes C3 A9 in UTF-8; its single Latin-1 byte E9 would give de2e331d….
    expect(tokenHash('\u00e9')).toBe('4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c');
    // The same letter written with a combining accent is other bytes, so another digest.
    expect(tokenHash('e\u0301')).toBe('bf12767b0f2a56b2190075bae8169f656e3ce8d6357d4aff184bc6c7ea48f9f6');
  });
});

describe('the change counter', () => {
  it('rises with every enqueue of a pending row, so a send can tell a change made while it was on the way', () => {
    const { db } = tempDb();
    clock.set(T0);
    const changes = () =>
      db.prepare(`SELECT changes FROM outbox WHERE ref = 'tok' ORDER BY id`).pluck().all();
    enqueue(db, 'link', 'tok');
    // The insert itself does not count: the row starts at 0, and each later enqueue that meets it
    // adds 1, so two more give 2.
    expect(changes()).toEqual([0]);
    enqueue(db, 'link', 'tok');
    enqueue(db, 'link', 'tok');
    expect(changes()).toEqual([2]);
    // A rolled-back change gives its count back with it.
    expect(() =>
      immediate(db, () => {
        // Raises the count to 3 within the transaction; the rollback returns it to 2.
        enqueue(db, 'link', 'tok');
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(changes()).toEqual([2]);
    // A row sent is history: the next change starts a row of its own.
    db.prepare(`UPDATE outbox SET sent_at = ? WHERE ref = 'tok'`).run(T0);
    // The sent row keeps its 2, and the new row beside it starts again from 0.
    enqueue(db, 'link', 'tok');
    expect(changes()).toEqual([2, 0]);
  });
});
