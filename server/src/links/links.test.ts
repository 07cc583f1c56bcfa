/*
 * Tests the route that lists a customer's jobs and waiting links, and the two SQL statements
 * behind it. Each test starts its own studio, fills the database through routes, business
 * functions or direct inserts, and then checks the answer for order, limits and what is left out.
 * Direct inserts let a test choose exact ids and times. The last group runs no listing at all but
 * asks SQLite how it would read the tables, so that a lost index or an added sort fails a test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testStudio, usePhotosFolder, type TestStudio } from '../../test/app.js';
import { clock } from '../core/clock.js';
import type { Db } from '../core/db.js';
import { tokenHash } from '../core/outbox.js';
import { createCustomer } from '../business/customers.js';
import { createPackage } from '../business/packages.js';
import { SHOOTS_SQL, WAITING_SQL } from './links.js';

// The clock is shared by the tests in this module, so a time fixed in one would otherwise carry
// over into the next.
afterEach(() => clock.set(null));

/**
 * Leaving out job makes a waiting link, and leaving out revoked or pushed stores null for that
 * time.
 */
interface LinkRow {
  token: string;
  customer: string;
  job?: string | null;
  at: string;
  revoked?: string | null;
  pushed?: string | null;
}

/** Links are made by routes of their own later; here they are written as the database holds them. */
function addLink(db: Db, link: LinkRow): void {
  // The hash is computed from the token, so the two columns agree. package_ids is not listed and
  // takes whatever the table gives by default.
  db.prepare(
    `INSERT INTO links (token, token_hash, customer_id, job_id, created_at, revoked_at, pushed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    link.token,
    tokenHash(link.token),
    link.customer,
    link.job ?? null,
    link.at,
    link.revoked ?? null,
    link.pushed ?? null,
  );
}

/** A bare job row, for lists too long to book one by one. */
function addJob(db: Db, id: string, customerId: string, createdAt: string): void {
  db.prepare(
    `INSERT INTO jobs (id, customer_id, stage, created_at, updated_at) VALUES (?, ?, 'request', ?, ?)`,
  ).run(id, customerId, createdAt, createdAt);
}

async function shootsOf(studio: TestStudio, customerId: string) {
  return studio.call('GET', `/api/customers/${customerId}/jobs`);
}

describe("a customer's shoots", () => {
  it('answers the jobs newest first with their links, and the active waiting links', async () => {
    // The clock moves on an hour before each of Ann's later jobs, giving created_at values of
    // 08:00, 09:00 and 10:00. The expected list is the reverse of that order.
    clock.set('2026-10-24T08:00:00Z');
    const studio = testStudio();
    usePhotosFolder(studio);
    const ann = createCustomer(studio.db, { name: 'Ann Perera', phone: '0771234567' });
    const other = createCustomer(studio.db, { name: 'Ben Silva', phone: '0777654321' });
    const pkg = createPackage(studio.db, { name: 'Wedding', price_minor: 100000 });

    const booked = await studio.call('POST', '/api/bookings', {
      customer_id: ann.id,
      package_id: pkg.id,
      shoot_date: '2026-11-01',
    });
    expect(booked.statusCode).toBe(201);
    const bookedJob = (booked.json() as { job: { id: string; job_no: string; package: unknown } }).job;
    clock.set('2026-10-24T09:00:00Z');
    const requested = await studio.call('POST', '/api/requests', {
      customer_id: ann.id,
      package_id: pkg.id,
      shoot_date: '2026-11-02',
    });
    expect(requested.statusCode).toBe(201);
    const requestJob = requested.json() as { id: string };
    clock.set('2026-10-24T10:00:00Z');
    const cancelled = await studio.call('POST', '/api/requests', {
      customer_id: ann.id,
      package_id: pkg.id,
      shoot_date: '2026-11-03',
    });
    const cancelledJob = cancelled.json() as { id: string };
    // Cancelling must not remove the job or move it: it stays first in the list because its
    // created_at is still 10:00.
    expect(
      (await studio.call('POST', `/api/jobs/${cancelledJob.id}/cancel`, { reason: 'They moved.' }))
        .statusCode,
    ).toBe(200);
    // Someone else's shoot and links never show here.
    await studio.call('POST', '/api/requests', {
      customer_id: other.id,
      package_id: pkg.id,
      shoot_date: '2026-11-04',
    });
    // This link is active and has no job, so only the customer condition keeps it out of Ann's
    // waiting list.
    addLink(studio.db, { token: 'w'.repeat(32), customer: other.id, at: '2026-10-24T11:00:00.000Z' });

    addLink(studio.db, {
      token: 'b'.repeat(32),
      customer: ann.id,
      job: bookedJob.id,
      at: '2026-10-24T08:30:00.000Z',
      pushed: '2026-10-24T08:30:05.000Z',
    });
    // A revoked link is still shown beside its job, with the time it was revoked. Only the waiting
    // list drops revoked links.
    addLink(studio.db, {
      token: 'c'.repeat(32),
      customer: ann.id,
      job: cancelledJob.id,
      at: '2026-10-24T10:30:00.000Z',
      revoked: '2026-10-24T10:40:00.000Z',
    });
    // Waiting: two active, one revoked (left out).
    addLink(studio.db, { token: 'd'.repeat(32), customer: ann.id, at: '2026-10-24T07:00:00.000Z' });
    // Added after the 07:00 link but expected before it, since the order follows created_at and
    // not insertion.
    addLink(studio.db, {
      token: 'e'.repeat(32),
      customer: ann.id,
      at: '2026-10-24T12:00:00.000Z',
      pushed: '2026-10-24T12:00:02.000Z',
    });
    // At 13:00 this is the newest waiting link, so it would head the list if the revoked condition
    // were lost.
    addLink(studio.db, {
      token: 'f'.repeat(32),
      customer: ann.id,
      at: '2026-10-24T13:00:00.000Z',
      revoked: '2026-10-24T13:05:00.000Z',
    });

    const res = await shootsOf(studio, ann.id);
    expect(res.statusCode).toBe(200);
    // All three jobs use the same unchanged package, so one string serves for each. The comparison
    // is on text, so the key order of the stored JSON matters too.
    const snapshot = JSON.stringify(bookedJob.package);
    expect(res.json()).toEqual({
      items: [
        {
          id: cancelledJob.id,
          stage: 'cancelled',
          job_no: null,
          shoot_date: '2026-11-03',
          package_json: snapshot,
          created_at: '2026-10-24T10:00:00.000Z',
          link_token: 'c'.repeat(32),
          link_revoked_at: '2026-10-24T10:40:00.000Z',
          link_pushed_at: null,
        },
        {
          id: requestJob.id,
          stage: 'request',
          job_no: null,
          shoot_date: '2026-11-02',
          package_json: snapshot,
          created_at: '2026-10-24T09:00:00.000Z',
          link_token: null,
          link_revoked_at: null,
          link_pushed_at: null,
        },
        {
          id: bookedJob.id,
          stage: 'booked',
          job_no: bookedJob.job_no,
          shoot_date: '2026-11-01',
          package_json: snapshot,
          created_at: '2026-10-24T08:00:00.000Z',
          link_token: 'b'.repeat(32),
          link_revoked_at: null,
          link_pushed_at: '2026-10-24T08:30:05.000Z',
        },
      ],
      more: false,
      waiting: [
        {
          token: 'e'.repeat(32),
          created_at: '2026-10-24T12:00:00.000Z',
          pushed_at: '2026-10-24T12:00:02.000Z',
        },
        { token: 'd'.repeat(32), created_at: '2026-10-24T07:00:00.000Z', pushed_at: null },
      ],
    });
    // Shows that the compared string really holds the package, and that the equal values above are
    // not just equally empty.
    expect(JSON.parse(snapshot)).toMatchObject({ name: 'Wedding' });
  });

  it('answers a customer without jobs or links with empty lists', async () => {
    const studio = testStudio();
    const ann = createCustomer(studio.db, { name: 'Ann', phone: '0771234567' });
    const res = await shootsOf(studio, ann.id);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ items: [], more: false, waiting: [] });
  });

  it('gives the newest 200 of 201 jobs and says there are more', async () => {
    const studio = testStudio();
    const ann = createCustomer(studio.db, { name: 'Ann', phone: '0771234567' });
    // Gives the moment n minutes after midnight UTC on 1 January 2026, so at(200) is 03:20 and a
    // higher n is always newer.
    const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();
    // transaction() returns a function and the trailing call runs it, so the inserts share one
    // commit.
    studio.db.transaction(() => {
      for (let n = 0; n < 201; n++) addJob(studio.db, `J${String(n).padStart(3, '0')}`, ann.id, at(n));
    })();
    const body = (await shootsOf(studio, ann.id)).json() as { items: { id: string }[]; more: boolean };
    expect(body.items).toHaveLength(200);
    expect(body.more).toBe(true);
    // The query asks for 201 rows, one more than it shows. Getting all 201 sets more to true, and
    // the oldest, J000, is cut off, leaving J200 down to J001.
    expect(body.items[0]?.id).toBe('J200');
    expect(body.items[199]?.id).toBe('J001');

    // Exactly 200 is the whole list.
    const ben = createCustomer(studio.db, { name: 'Ben', phone: '0777654321' });
    // The boundary case: 200 rows come back for a limit of 201, and 200 > 200 is false, so more
    // must be false.
    studio.db.transaction(() => {
      for (let n = 0; n < 200; n++) addJob(studio.db, `K${String(n).padStart(3, '0')}`, ben.id, at(n));
    })();
    const whole = (await shootsOf(studio, ben.id)).json() as { items: unknown[]; more: boolean };
    expect([whole.items.length, whole.more]).toEqual([200, false]);
  });

  it('puts the higher id first among jobs and links made at the same moment', async () => {
    const studio = testStudio();
    const ann = createCustomer(studio.db, { name: 'Ann', phone: '0771234567' });
    const same = '2026-10-24T08:00:00.000Z';
    // The ids go in neither rising nor falling, so insertion order cannot pass for the expected
    // JC, JB, JA.
    for (const id of ['JB', 'JC', 'JA']) addJob(studio.db, id, ann.id, same);
    // JZ has the highest id but is a millisecond older, and J0 has the lowest but is a millisecond
    // newer. Their places at the two ends prove that time is compared before id.
    addJob(studio.db, 'JZ', ann.id, '2026-10-24T07:59:59.999Z');
    addJob(studio.db, 'J0', ann.id, '2026-10-24T08:00:00.001Z');
    for (const token of ['m', 'z', 'a'])
      addLink(studio.db, { token: token.repeat(32), customer: ann.id, at: same });
    const body = (await shootsOf(studio, ann.id)).json() as {
      items: { id: string }[];
      waiting: { token: string }[];
    };
    expect(body.items.map((j) => j.id)).toEqual(['J0', 'JC', 'JB', 'JA', 'JZ']);
    expect(body.waiting.map((l) => l.token[0])).toEqual(['z', 'm', 'a']);
  });

  it('gives at most 50 waiting links', async () => {
    const studio = testStudio();
    const ann = createCustomer(studio.db, { name: 'Ann', phone: '0771234567' });
    // Makes 51 links a minute apart, from 00:00 to 00:50, with tokens padded to 32 characters. The
    // limit drops the oldest, so number 50 comes first. Unlike jobs, waiting links have no flag
    // saying that more exist.
    for (let n = 0; n < 51; n++) {
      const token = `t${String(n).padStart(31, '0')}`;
      addLink(studio.db, { token, customer: ann.id, at: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString() });
    }
    const body = (await shootsOf(studio, ann.id)).json() as { waiting: { token: string }[] };
    expect(body.waiting).toHaveLength(50);
    expect(body.waiting[0]?.token).toBe(`t${String(50).padStart(31, '0')}`);
  });

  // An unknown customer must be told apart from a known one with nothing to list, which answers
  // 200 with empty lists.
  it('answers 404 for a customer that does not exist', async () => {
    const studio = testStudio();
    const res = await shootsOf(studio, 'NOPE');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Customer not found.', code: 'not_found', detail: null });
  });
});

describe('query plans', () => {
  // EXPLAIN QUERY PLAN describes the steps without running the query, so the customer id passed in
  // need not exist.
  const plan = (db: Db, sql: string, ...params: unknown[]) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);

  it("reads a customer's jobs along their index and each job's link by its own, with no sort", () => {
    const { db } = testStudio();
    // 201 is the limit the listing really uses, SHOOTS_MAX + 1.
    const steps = plan(db, SHOOTS_SQL, 'C1', 201);
    // SQLite names a temporary B-tree in the plan when it has to sort, so its absence means the
    // index already delivers the rows in order.
    expect(steps.join('\n')).not.toMatch(/TEMP B-TREE/);
    // The order of steps matters: jobs form the outer loop, and links are looked up once per job.
    // The LEFT-JOIN suffix is optional because SQLite does not print it in every version.
    expect(steps).toEqual([
      expect.stringMatching(/^SEARCH j USING INDEX idx_jobs_customer \(customer_id=\?\)$/),
      expect.stringMatching(/^SEARCH l USING INDEX idx_links_job \(job_id=\?\)( LEFT-JOIN)?$/),
    ]);
  });

  it('reads the waiting links along the customer index, with no sort', () => {
    const { db } = testStudio();
    const steps = plan(db, WAITING_SQL, 'C1', 50);
    // An exact list of one step also rules out sorting, which would show up as a second step.
    expect(steps).toEqual([
      expect.stringMatching(/^SEARCH links USING INDEX idx_links_customer \(customer_id=\?\)$/),
    ]);
  });
});
