/*
 * Sends bookings to a test studio over HTTP and checks the answers against what its database then
 * holds. booking() pins the clock, seeds two customers and two packages, and hands back a valid
 * form body with helpers to send it and to count rows. The key tests press more than once and
 * compare status, answer and table snapshots; the upcoming tests fill a few days and read them
 * back. The pinned clock is shared between tests, so it is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { snapshotTables, TEST_TOKEN, testStudio, usePhotosFolder, type TestStudio } from '../../test/app.js';
import { recording } from '../../test/queries.js';
import { clock } from '../core/clock.js';
import { createCustomer } from './customers.js';
import { upcoming } from './jobs.js';
import { createPackage } from './packages.js';

// Without this the instant pinned by booking(), or moved on inside a test, would carry over into
// the next test.
afterEach(() => clock.set(null));

/**
 * The studio's own day at the pinned instant, one ahead of the UTC date. Expected ranges start
 * here.
 */
const TODAY = '2026-10-25';
const KEY = 'book-0f3c2a9e-7d41-4b8e-9a55-1c2d3e4f5a6b';
/**
 * The tables compared before and after a press. A test that says nothing was written proves it for
 * these, including the counter and outbox rows that a count of jobs would not show.
 */
const TABLES = ['jobs', 'job_events', 'invoices', 'invoice_lines', 'booking_keys', 'counters', 'outbox'];

interface Booking {
  studio: TestStudio;
  customerId: string;
  otherCustomerId: string;
  packageId: string;
  otherPackageId: string;
  /** The fields a press of the booking form sends. */
  body: Record<string, unknown>;
  /**
   * Leaving key out sends no header at all, while an empty string still sends the header with
   * nothing in it. The two are answered differently.
   */
  book(body: Record<string, unknown>, key?: string): Promise<{ status: number; json: Answer }>;
  count(table: string): number;
}

/** A studio in Colombo at 20:00 UTC on 24 October: its day is already the 25th, at 01:30. */
function booking(): Booking {
  clock.set('2026-10-24T20:00:00Z');
  const studio = testStudio();
  usePhotosFolder(studio);
  const customer = createCustomer(studio.db, { name: 'Vaze Zezu', phone: '0771234567' });
  const other = createCustomer(studio.db, { name: 'Ann Perera', phone: '0779876543' });
  // Both packages cost the same, so swapping one for the other changes the package and nothing
  // about the money.
  const pkg = createPackage(studio.db, { name: 'Wedding', shoot_type: 'Wedding', price_minor: 100000 });
  const otherPkg = createPackage(studio.db, { name: 'Portrait', price_minor: 100000 });
  return {
    studio,
    customerId: customer.id,
    otherCustomerId: other.id,
    packageId: pkg.id,
    otherPackageId: otherPkg.id,
    body: {
      customer_id: customer.id,
      package_id: pkg.id,
      shoot_date: '2026-11-02',
      start_time: '09:30',
      place: 'Galle Face',
      price_minor: 100000,
      deposit_minor: 30000,
    },
    // Builds the request by hand because the key travels as a header. The test is for undefined
    // and not for falsiness, so that '' reaches the server as an empty key.
    async book(body, key) {
      const res = await studio.app.inject({
        method: 'POST',
        url: '/api/bookings',
        headers: {
          authorization: `Bearer ${TEST_TOKEN}`,
          'content-type': 'application/json',
          ...(key === undefined ? {} : { 'idempotency-key': key }),
        },
        payload: JSON.stringify(body),
      });
      return { status: res.statusCode, json: res.json() };
    },
    // A table name cannot be bound as a parameter, so it is put into the SQL text; pass fixed
    // names such as those in TABLES.
    count: (table) => studio.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number,
  };
}

/** A booking's answer or its refusal, as far as these tests read it. */
interface Answer {
  job: { id: string; job_no: string; version: number };
  same_day: unknown[];
  code?: string;
  error?: string;
}

/**
 * Compared with toEqual as a whole answer, so a change of wording fails the tests as well as a
 * change of code.
 */
const MISMATCH = {
  error: 'This key was already used for a different booking. Nothing was booked.',
  code: 'idempotency_mismatch',
  detail: null,
};

describe('a booking key', () => {
  it('the same key with the same fields answers 200 with the same job and books nothing more', async () => {
    const b = booking();
    const first = await b.book(b.body, KEY);
    expect(first.status).toBe(201);
    // Taken after the first press, so the comparison below covers only what the replay did.
    const tables = snapshotTables(b.studio.db, TABLES);
    const again = await b.book(b.body, KEY);
    // 201 means the job was made by this press, 200 that it was already there. The body is the
    // same in both cases.
    expect(again).toEqual({ status: 200, json: first.json });
    expect(snapshotTables(b.studio.db, TABLES)).toEqual(tables);
    expect([b.count('jobs'), b.count('invoices'), b.count('booking_keys')]).toEqual([1, 1, 1]);
  });

  // Each row gives a label, changes to the first press, and the fields dropped from the replay. In
  // the deposit row the first press sends 30000 and the replay sends none, so it matches only if
  // the package's share of 100000 also comes to 30000. In the last row '  Galle Face ' is sent
  // first and 'Galle Face' second.
  it.each([
    ['the start time, empty when absent', { start_time: '' }, ['start_time']],
    ['the price, the package’s when absent', {}, ['price_minor']],
    ['the deposit, the package’s share when absent', {}, ['deposit_minor']],
    ['place, guests and notes, empty when absent', { place: '' }, ['place', 'guests', 'notes']],
    ['place as trimmed', { place: '  Galle Face ' }, []],
  ])('a replay counts as the same when it leaves out %s', async (_case, first, leftOut) => {
    const b = booking();
    const body: Record<string, unknown> = { ...b.body, ...first };
    const made = await b.book(body, KEY);
    expect(made.status).toBe(201);
    // The place as the server keeps it, trimmed; the fields left out are not sent at all.
    const replay = Object.fromEntries(
      Object.entries({ ...body, place: body.place === '' ? '' : 'Galle Face' }).filter(
        ([field]) => !leftOut.includes(field),
      ),
    );
    const again = await b.book(replay, KEY);
    expect([again.status, again.json.job]).toEqual([200, made.json.job]);
    expect(b.count('jobs')).toBe(1);
  });

  // One field differs per row while the key stays. The last row sends 'soon' as the date and still
  // expects 409, so a used key with other fields is reported ahead of a malformed date.
  it.each([
    ['customer_id', (b: Booking) => b.otherCustomerId],
    ['package_id', (b: Booking) => b.otherPackageId],
    ['shoot_date', () => '2026-11-03'],
    ['start_time', () => '10:00'],
    ['place', () => 'Kandy'],
    ['guests', () => '120'],
    ['notes', () => 'Bring the drone'],
    ['price_minor', () => 90000],
    ['deposit_minor', () => 20000],
    ['shoot_date as no day at all', () => 'soon'],
  ])('the same key with another %s answers 409 and writes nothing', async (field, value) => {
    const b = booking();
    expect((await b.book(b.body, KEY)).status).toBe(201);
    const tables = snapshotTables(b.studio.db, TABLES);
    // Cuts a label such as 'shoot_date as no day at all' down to the field name, shoot_date.
    const name = field.split(' ')[0] as string;
    const other = await b.book({ ...b.body, [name]: value(b) }, KEY);
    expect(other).toEqual({ status: 409, json: MISMATCH });
    expect(snapshotTables(b.studio.db, TABLES)).toEqual(tables);
  });

  // The first two rows sit one outside the limits, 7 and 101 characters. The blank, slash and é
  // rows have an allowed length, so the character alone gets them refused. The last row shows that
  // an empty header is a bad key and not a missing one.
  it.each([
    ['seven characters', 'abcdefg'],
    ['a hundred and one characters', 'k'.repeat(101)],
    ['a blank', 'book key 12345'],
    ['a slash', 'book/0123456789'],
    ['a letter outside ASCII', 'bookingé1234'],
    ['nothing', ''],
  ])('a key of %s is refused and books nothing', async (_case, key) => {
    const b = booking();
    const tables = snapshotTables(b.studio.db, TABLES);
    const refused = await b.book(b.body, key);
    expect(refused).toEqual({
      status: 400,
      json: {
        error: 'The Idempotency-Key of a booking must be 8 to 100 letters, digits or . _ : -',
        code: 'idempotency_key',
        detail: null,
      },
    });
    expect(snapshotTables(b.studio.db, TABLES)).toEqual(tables);
  });

  // The limits themselves are allowed. The eight-character key also uses each of the four
  // permitted signs once: dot, underscore, colon and hyphen.
  it.each([
    ['eight characters', 'a.b_c:d-'],
    ['a hundred characters', 'K'.repeat(100)],
  ])('a key of %s is taken', async (_case, key) => {
    const b = booking();
    expect((await b.book(b.body, key)).status).toBe(201);
    expect(b.studio.db.prepare('SELECT key FROM booking_keys').pluck().all()).toEqual([key]);
  });

  it('without a key every press books, as it always did, and keeps no key', async () => {
    const b = booking();
    const answers = [await b.book(b.body), await b.book(b.body)];
    expect(answers.map((a) => a.status)).toEqual([201, 201]);
    // The jobs must differ, since two 201 answers alone could still name the same one.
    expect(answers[0]?.json.job).not.toEqual(answers[1]?.json.job);
    expect([b.count('jobs'), b.count('invoices'), b.count('booking_keys')]).toEqual([2, 2, 0]);
  });

  // The fields are identical, so the key alone tells the two presses apart.
  it('two different keys make two bookings', async () => {
    const b = booking();
    const one = await b.book(b.body, `${KEY}-1`);
    const two = await b.book(b.body, `${KEY}-2`);
    expect([one.status, two.status]).toEqual([201, 201]);
    expect(one.json.job.id).not.toBe(two.json.job.id);
    expect([b.count('jobs'), b.count('invoices'), b.count('booking_keys')]).toEqual([2, 2, 2]);
  });

  it('a refused booking keeps no key, so the corrected press with the same key books', async () => {
    const b = booking();
    // A deposit of 200000 against a price of 100000. Were the key kept here, the corrected press
    // below would be answered as a mismatch.
    const refused = await b.book({ ...b.body, deposit_minor: 200000 }, KEY);
    expect([refused.status, refused.json.code]).toEqual([400, 'deposit_over_price']);
    expect(b.count('booking_keys')).toBe(0);
    // The 24th is still the date in UTC but already yesterday in Colombo, so this refusal also
    // shows that the studio's day is the one used.
    const passed = await b.book({ ...b.body, shoot_date: '2026-10-24' }, KEY);
    expect([passed.status, passed.json.code]).toEqual([400, 'date_passed']);
    expect(b.count('booking_keys')).toBe(0);
    const booked = await b.book(b.body, KEY);
    expect(booked.status).toBe(201);
    expect((await b.book(b.body, KEY)).status).toBe(200);
    // The request the refused confirmation left behind stays, as it does without a key.
    expect([b.count('jobs'), b.count('invoices'), b.count('booking_keys')]).toEqual([2, 1, 1]);
  });

  it('a replay answers the job and its day as they stand now, also once the day has passed', async () => {
    const b = booking();
    const made = await b.book(b.body, KEY);
    const job = made.json.job;
    // The job moves to the 5th while the replay below still sends the 2nd. It must match, so the
    // comparison is with the fields as first pressed and not with the job as it now stands.
    const moved = await b.studio.call('PATCH', `/api/jobs/${job.id}`, { shoot_date: '2026-11-05' });
    expect(moved.statusCode).toBe(200);
    const neighbour = await b.book({ ...b.body, shoot_date: '2026-11-05', start_time: '15:00' });
    expect(neighbour.status).toBe(201);
    // Both shoot dates now lie in the past. A fresh booking for them would be refused, but a
    // replay only answers what was booked.
    clock.set('2026-11-10T08:00:00Z');
    const again = await b.book(b.body, KEY);
    expect(again.status).toBe(200);
    expect(again.json.job).toEqual(moved.json());
    // The neighbour on the 5th is listed and the job itself is not.
    expect(again.json.same_day).toEqual([
      {
        id: neighbour.json.job.id,
        stage: 'booked',
        start_time: '15:00',
        customer: 'Vaze Zezu',
        package: 'Wedding',
      },
    ]);
  });
});

describe('upcoming shoots', () => {
  // The last day is today plus the number asked for: 25 October plus 1 gives the 26th, plus 31
  // gives 25 November, and leaving it out counts 14 days to 8 November. A null marks the refusals;
  // 2.5 is refused, not rounded.
  it.each([
    ['absent', '', 200, '2026-11-08'],
    ['1', '?days=1', 200, '2026-10-26'],
    ['31', '?days=31', 200, '2026-11-25'],
    ['0', '?days=0', 400, null],
    ['32', '?days=32', 400, null],
    ['2.5', '?days=2.5', 400, null],
    ['empty', '?days=', 400, null],
    ['not a number', '?days=two', 400, null],
    ['below zero', '?days=-3', 400, null],
    ['given twice', '?days=2&days=3', 400, null],
  ])('days %s answers %i', async (_case, query, status, to) => {
    const b = booking();
    const res = await b.studio.call('GET', `/api/upcoming${query}`);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(
      to === null
        ? { error: 'Ask for 1 to 31 days.', code: 'bad_days', detail: null }
        : { from: TODAY, to, truncated: false, items: [] },
    );
  });

  it('lists the shoots from today on with their money, requests included and cancelled ones never', async () => {
    const b = booking();
    const at = (shoot_date: string, start_time: string) => ({ ...b.body, shoot_date, start_time });
    // 00:30 in Colombo has passed at 01:30; the shoot is still today's.
    const early = (await b.book(at(TODAY, '00:30'))).json.job;
    const request = await b.studio.call('POST', '/api/requests', {
      customer_id: b.customerId,
      package_id: b.otherPackageId,
      shoot_date: '2026-10-27',
    });
    // Booked and then cancelled on a day inside the range, so its absence from the answer is due
    // to the cancellation.
    const gone = (await b.book(at('2026-10-26', '10:00'))).json.job;
    await b.studio.call('POST', `/api/jobs/${gone.id}/cancel`, { reason: 'Rain' });
    const last = (await b.book(at('2026-10-28', ''))).json.job;
    // One day past the end of a three-day range, which closes on the 28th.
    await b.book(at('2026-10-29', '08:00'));
    // Pays exactly the deposit of 30000, so the deposit due falls to 0 and the balance to 70000.
    const paid = await b.studio.app.inject({
      method: 'POST',
      url: `/api/jobs/${early.id}/payments`,
      headers: { authorization: `Bearer ${TEST_TOKEN}`, 'idempotency-key': 'dep-early-0001' },
      payload: { amount_minor: 30000, method: 'cash' },
    });
    expect(paid.statusCode).toBe(201);

    const res = await b.studio.call('GET', '/api/upcoming?days=3');
    expect(res.statusCode).toBe(200);
    // The order counts here: the 25th, the 27th, then the 28th. A request has no money yet and
    // answers null, not zeros.
    expect(res.json()).toEqual({
      from: TODAY,
      to: '2026-10-28',
      truncated: false,
      items: [
        {
          id: early.id,
          stage: 'booked',
          job_no: early.job_no,
          shoot_date: TODAY,
          start_time: '00:30',
          place: 'Galle Face',
          customer_id: b.customerId,
          customer: 'Vaze Zezu',
          package: 'Wedding',
          shoot_type: 'Wedding',
          money: { total_minor: 100000, paid_minor: 30000, balance_minor: 70000, deposit_due_minor: 0 },
        },
        expect.objectContaining({
          id: request.json().id,
          stage: 'request',
          package: 'Portrait',
          money: null,
        }),
        expect.objectContaining({
          id: last.id,
          start_time: '',
          money: { total_minor: 100000, paid_minor: 0, balance_minor: 100000, deposit_due_minor: 30000 },
        }),
      ],
    });
  });

  // Guards against a read per shoot, which would make the number of reads grow with the list.
  it('reads the money of all its shoots at once, as many reads for thirty shoots as for three', async () => {
    const b = booking();
    const readsFor = async (shoots: number) => {
      // Adds to the shoots already there, so the second call, with 27, measures a list of 30. The
      // 30th of October lies within the default range.
      for (let i = 0; i < shoots; i++) await b.book({ ...b.body, shoot_date: '2026-10-30' });
      const { db, reads } = recording(b.studio.db);
      expect(upcoming(db).items).toHaveLength(b.count('jobs'));
      return reads.length;
    };
    const few = await readsFor(3);
    expect(await readsFor(27)).toBe(few);
  });
});
