/*
 * Drives a job through its life by calling the studio's API, then checks the answer together with
 * what was left in the database and the photos folder. All groups but the last start from
 * seeded(), which fixes the time and gives a fresh studio with one customer and one package; its
 * request() helper then makes the open request that confirming, changing and cancelling build on.
 * Refusals are checked by comparing table snapshots taken before and after the call, or by reading
 * the job again. The last group starts a real server and talks to it with fetch, because it needs
 * calls that overlap.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { snapshotTables, testStudio, usePhotosFolder, type TestStudio } from '../../test/app.js';
import { tempDir } from '../../test/db.js';
import { clock } from '../core/clock.js';
import { writeSetting } from '../core/settings.js';
import { tokenHash } from '../core/outbox.js';
import { startStudio } from '../start.js';
import { createCustomer } from './customers.js';
import { createPackage } from './packages.js';

// The clock is shared by all cases here, so a time set by one would carry over into the next. As a
// hook this also runs after a case that failed halfway.
afterEach(() => clock.set(null));

/**
 * Tied to the time set in seeded(): 20:00 UTC plus 5:30 is 01:30 on the 25th. It is the earliest
 * day a new request may have, and the 24th is refused as passed, so change both together.
 */
const TODAY = '2026-10-25';

interface Seeded {
  studio: TestStudio;
  photos: string;
  customerId: string;
  packageId: string;
  /**
   * Posts a request for the seeded customer and package on TODAY, with the given fields laid over
   * these defaults, and resolves to the parsed answer. It fails the case unless the status is 201,
   * so callers can use the id without checking.
   */
  request(body?: Record<string, unknown>): Promise<Record<string, unknown> & { id: string; version: number }>;
}

/** A studio in Colombo at 20:00 UTC on 24 October: its day is already the 25th. */
async function seeded(): Promise<Seeded> {
  // Set before anything is created, so times stamped during a case are exact: the first test
  // expects this very instant as requested_at.
  clock.set('2026-10-24T20:00:00Z');
  const studio = testStudio();
  const photos = usePhotosFolder(studio);
  const customer = createCustomer(studio.db, { name: 'Vaze Zezu', phone: '0771234567' });
  // The price is 1000 whole rupees, which the LKR rules accept, and 30 % of it is the 30000
  // deposit that the cases below expect.
  const pkg = createPackage(studio.db, { name: 'Wedding', shoot_type: 'Wedding', price_minor: 100000 });
  return {
    studio,
    photos,
    customerId: customer.id,
    packageId: pkg.id,
    async request(body = {}) {
      const res = await studio.call('POST', '/api/requests', {
        customer_id: customer.id,
        package_id: pkg.id,
        shoot_date: TODAY,
        ...body,
      });
      // The body is passed as the failure message, so a refused request shows its error code and
      // text instead of just a wrong status.
      expect(res.statusCode, res.body).toBe(201);
      return res.json();
    },
  };
}

/**
 * Reads one job's events in id order, which the cases take as the order of writing. The detail
 * stays raw JSON text, so comparing it with JSON.stringify also pins the order of its keys.
 */
const events = (s: TestStudio, jobId: string) =>
  s.db.prepare('SELECT kind, detail FROM job_events WHERE job_id = ? ORDER BY id').all(jobId) as {
    kind: string;
    detail: string;
  }[];

describe('requests', () => {
  it('a request takes the package snapshot, its price and a deposit rounded half up', async () => {
    const { studio, request, customerId, packageId } = await seeded();
    // A price in part of a rupee, as packages could be priced before LKR was typed in whole rupees.
    writeSetting(studio.db, 'currency', 'USD');
    const odd = createPackage(studio.db, { name: 'Mini', price_minor: 1005 });
    // The package keeps its 1005 after the switch back, which leaves an LKR studio with a price
    // that is not in whole rupees.
    writeSetting(studio.db, 'currency', 'LKR');
    const job = await request({ start_time: '06:30', place: ' Galle ', notes: 'Beach' });
    expect(job).toMatchObject({
      customer_id: customerId,
      stage: 'request',
      job_no: null,
      package_id: packageId,
      shoot_date: TODAY,
      start_time: '06:30',
      place: 'Galle',
      source: 'studio',
      price_minor: 100000,
      deposit_minor: 30000,
      version: 1,
      requested_at: '2026-10-24T20:00:00.000Z',
    });
    expect((job.package as { name: string }).name).toBe('Wedding');
    // The key must be missing altogether; a folder set to null would fail here too.
    expect(Object.keys(job)).not.toContain('folder');
    // Whole rupees in an LKR studio (10.05 × 30 % is 3.015 rupees); the whole cent elsewhere.
    expect((await request({ package_id: odd.id })).deposit_minor).toBe(300);
    writeSetting(studio.db, 'currency', 'USD');
    // 30 % of 1005 is 301.5 cents, and half up makes that 302; cutting off the fraction would give
    // 301. The same package gave 300 a moment ago, so the rounding step follows the currency
    // setting at the time of the request.
    expect((await request({ package_id: odd.id })).deposit_minor).toBe(302);
    expect(events(studio, job.id)).toEqual([
      {
        kind: 'requested',
        detail: JSON.stringify({ source: 'studio', package: 'Wedding', shoot_date: TODAY }),
      },
    ]);
    // A request is not yet the platform's business.
    expect(studio.db.prepare("SELECT count(*) FROM outbox WHERE topic = 'link'").pluck().get()).toBe(0);
  });

  it.each([
    [
      'yesterday in the studio time zone',
      { shoot_date: '2026-10-24' },
      400,
      'date_passed',
      'Pick a date from today on.',
    ],
    ['no customer', { customer_id: 'NOPE' }, 404, 'not_found', 'Customer not found.'],
    ['no package', { package_id: 7 }, 404, 'not_found', 'Package not found.'],
    [
      'a bad day',
      { shoot_date: '2026-2-9' },
      400,
      'bad_date',
      'The shoot date must be a date like 2026-10-24.',
    ],
    ['an unreal day', { shoot_date: '2027-02-29' }, 400, 'bad_date', 'The shoot date is not a real date.'],
    ['a bad time', { start_time: '24:00' }, 400, 'bad_time', 'The start time must be a time like 06:30.'],
    ['a long place', { place: 'x'.repeat(201) }, 400, 'too_long', 'Place can be at most 200 characters.'],
    ['guests as a number', { guests: 12 }, 400, 'bad_text', 'Guests must be text.'],
    ['long notes', { notes: 'x'.repeat(4001) }, 400, 'too_long', 'Notes can be at most 4000 characters.'],
  ])('%s is refused and writes nothing', async (_label, body, status, code, error) => {
    const { studio, customerId, packageId } = await seeded();
    // Both tables are compared in full, so a job row without its event, or an event without its
    // job, would show up as well.
    const before = snapshotTables(studio.db, ['jobs', 'job_events']);
    // The row's fields come last and replace the good defaults, so one thing is wrong at a time.
    // The 2026-10-24 row is still today by UTC and passed only in Colombo, so a check against the
    // UTC day would let it through. 2027-02-29 has the right shape but 2027 is no leap year, hence
    // a different message from 2026-2-9.
    const res = await studio.call('POST', '/api/requests', {
      customer_id: customerId,
      package_id: packageId,
      shoot_date: TODAY,
      ...body,
    });
    // The whole body is compared, so the wording, the code and a null detail are all part of what
    // clients get.
    expect([res.statusCode, res.json()]).toEqual([status, { error, code, detail: null }]);
    expect(snapshotTables(studio.db, ['jobs', 'job_events'])).toEqual(before);
  });

  it('an archived package is no longer offered', async () => {
    const { studio, packageId, customerId } = await seeded();
    await studio.call('POST', `/api/packages/${packageId}/archive`);
    const res = await studio.call('POST', '/api/requests', {
      customer_id: customerId,
      package_id: packageId,
      shoot_date: TODAY,
    });
    // An archived package answers 400 with a code of its own, unlike an unknown id, which gives
    // 404 not_found.
    expect([res.statusCode, res.json().code]).toEqual([400, 'package_archived']);
  });

  it('lists open requests longest waiting first, page by page', async () => {
    const { studio, request } = await seeded();
    expect((await studio.call('GET', '/api/requests')).json()).toEqual({ items: [], next: null });
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      // One minute apart, so the waiting order is definite and does not hang on ties between equal
      // times. The single digit in the template holds only while the loop stays below ten.
      clock.set(`2026-10-24T20:0${i}:00Z`);
      ids.push((await request()).id);
    }
    const first = (await studio.call('GET', '/api/requests?limit=2')).json();
    expect(first.items.map((r: { id: string }) => r.id)).toEqual(ids.slice(0, 2));
    expect(first.items[0]).toMatchObject({
      customer: 'Vaze Zezu',
      phone: '0771234567',
      package: 'Wedding',
      source: 'studio',
    });
    // The cursor is passed back as received, encoded because it may hold characters that mean
    // something in a query string. Five requests less the first page of two leaves three, under
    // the limit of 10, so next must be null.
    const rest = (
      await studio.call('GET', `/api/requests?limit=10&cursor=${encodeURIComponent(first.next)}`)
    ).json();
    expect(rest).toEqual({ items: expect.any(Array), next: null });
    expect(rest.items.map((r: { id: string }) => r.id)).toEqual(ids.slice(2));
    // A cursor that cannot be read is refused rather than taken as a wish for the first page.
    expect((await studio.call('GET', '/api/requests?cursor=nobar')).json().code).toBe('bad_cursor');
  });
});

describe('confirming', () => {
  it('books with its numbers, invoice, event, link and folder', async () => {
    const { studio, request, photos, customerId } = await seeded();
    const job = await request();
    // Same customer, package and day as the first, which later brings it into same_day and makes
    // the two folder names collide.
    const other = await request();
    // The link is put in by hand so that confirming has something to announce: its token must turn
    // up as the ref of a 'link' row in the outbox, which a mere request does not cause.
    studio.db
      .prepare(
        'INSERT INTO links (token, token_hash, customer_id, job_id, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run('linktoken', tokenHash('linktoken'), customerId, job.id, '2026-10-24T20:00:00.000Z');
    // A fresh request has version 1, so this passes the version check and the booked job comes
    // back as version 2. The start time is changed in the same step as the booking.
    const res = await studio.call('POST', `/api/jobs/${job.id}/confirm`, { version: 1, start_time: '09:00' });
    expect(res.statusCode).toBe(200);
    const { job: booked, same_day } = res.json();
    expect(booked).toMatchObject({
      stage: 'booked',
      job_no: 'J-2026-0001',
      version: 2,
      start_time: '09:00',
      deposit_minor: 30000,
    });
    // Lists the other job on that day although it is still a request, and leaves out the job being
    // confirmed.
    expect(same_day).toEqual([
      { id: other.id, stage: 'request', start_time: '', customer: 'Vaze Zezu', package: 'Wedding' },
    ]);
    const invoice = studio.db
      .prepare('SELECT id, invoice_no, currency FROM invoices WHERE job_id = ?')
      .get(job.id) as { id: string };
    expect(invoice).toMatchObject({ invoice_no: 'INV-2026-0001', currency: 'LKR' });
    expect(
      studio.db
        .prepare(
          'SELECT kind, description, qty, unit_minor, amount_minor FROM invoice_lines WHERE invoice_id = ?',
        )
        .all(invoice.id),
    ).toEqual([
      { kind: 'package', description: 'Wedding package', qty: 1, unit_minor: 100000, amount_minor: 100000 },
    ]);
    expect(events(studio, job.id).map((e) => e.kind)).toEqual(['requested', 'booked']);
    expect(studio.db.prepare("SELECT ref FROM outbox WHERE topic = 'link'").pluck().all()).toEqual([
      'linktoken',
    ]);

    // The path is the year of the shoot, then the day, customer and package name. The numbers in
    // front of the subfolders keep them in working order when sorted by name.
    const folder = path.join(photos, '2026', '2026-10-25 Vaze Zezu · Wedding');
    expect(readdirSync(folder).sort()).toEqual([
      '01 Originals',
      '02 Proofs',
      '03 Chosen',
      '04 Not chosen',
      '05 Edited',
      '06 Delivered',
    ]);

    // An empty body is enough: version, price and deposit are optional. The plain folder name is
    // taken by the first booking, so this one gets the suffix (2).
    const second = (await studio.call('POST', `/api/jobs/${other.id}/confirm`, {})).json().job;
    expect(second.job_no).toBe('J-2026-0002');
    expect(existsSync(path.join(photos, '2026', '2026-10-25 Vaze Zezu · Wedding (2)'))).toBe(true);
  });

  it.each([
    [
      'a deposit above the price',
      { price_minor: 10000, deposit_minor: 10100 },
      400,
      'deposit_over_price',
      'The deposit cannot be more than the price.',
    ],
    [
      'a price as text',
      { price_minor: '100' },
      400,
      'bad_amount',
      'The price must be a whole number of minor units.',
    ],
    ['a negative deposit', { deposit_minor: -1 }, 400, 'bad_amount', 'The deposit must be 0 or more.'],
    [
      'a price in part of a rupee',
      { price_minor: 10050 },
      400,
      'bad_amount',
      'The price must be in whole rupees.',
    ],
    [
      'a deposit in part of a rupee',
      { deposit_minor: 5050 },
      400,
      'bad_amount',
      'The deposit must be in whole rupees.',
    ],
    [
      'a day that has passed',
      { shoot_date: '2026-10-24' },
      400,
      'date_passed',
      'That date has passed. Pick a date from today on.',
    ],
    [
      'an older version',
      { version: 0 },
      409,
      'changed',
      'This request changed since you opened it. Look at it again, then confirm.',
    ],
  ])('%s is refused and takes no number', async (_label, body, status, code, error) => {
    const { studio, request } = await seeded();
    const job = await request();
    // The counters are part of the snapshot because a number taken and then not used would leave a
    // gap in the job or invoice numbers.
    const before = snapshotTables(studio.db, [
      'jobs',
      'invoices',
      'invoice_lines',
      'counters',
      'job_events',
      'outbox',
    ]);
    // The request holds price 100000, deposit 30000 and version 1, and a row changes just what it
    // names. In the first row 10100 over 10000 are both whole rupees, so it is the comparison of
    // the two that refuses, not the rupee rule.
    const res = await studio.call('POST', `/api/jobs/${job.id}/confirm`, body);
    expect([res.statusCode, res.json()]).toEqual([status, { error, code, detail: null }]);
    expect(
      snapshotTables(studio.db, ['jobs', 'invoices', 'invoice_lines', 'counters', 'job_events', 'outbox']),
    ).toEqual(before);
    // The same request can still be confirmed after the refusal, and it gets the first number of
    // the year.
    const ok = (await studio.call('POST', `/api/jobs/${job.id}/confirm`, {})).json();
    expect(ok.job.job_no).toBe('J-2026-0001');
  });

  it('a price in part of a rupee stored before stands when it is sent back unchanged', async () => {
    const { studio, request } = await seeded();
    const job = await request();
    // Written straight to the table because the API refuses such amounts: 100050 is 1000.50
    // rupees. The version stays at 1.
    studio.db.prepare('UPDATE jobs SET price_minor = 100050, deposit_minor = 30050 WHERE id = ?').run(job.id);
    // The whole-rupee rule must spare an amount equal to the stored one; otherwise a client that
    // sends back all fields as it got them could not book this job. A changed amount such as 10050
    // is still refused, as the table above shows.
    const res = await studio.call('POST', `/api/jobs/${job.id}/confirm`, {
      price_minor: 100050,
      deposit_minor: 30050,
    });
    expect([res.statusCode, res.json().job.price_minor, res.json().job.deposit_minor]).toEqual([
      200, 100050, 30050,
    ]);
  });

  it('a lower price without a deposit caps the deposit at the price', async () => {
    const { studio, request } = await seeded();
    const job = await request();
    // The request carries a deposit of 30000. With the price cut to 20000 and no deposit sent, the
    // stored one is lowered to 20000; a deposit that is sent and exceeds the price is refused
    // instead.
    const { job: booked } = (
      await studio.call('POST', `/api/jobs/${job.id}/confirm`, { price_minor: 20000 })
    ).json();
    expect([booked.price_minor, booked.deposit_minor]).toEqual([20000, 20000]);
  });

  it('a booked or cancelled request is not confirmed again', async () => {
    const { studio, request } = await seeded();
    const job = await request();
    await studio.call('POST', `/api/jobs/${job.id}/confirm`, {});
    // No version is sent, so the 409 comes from the stage of the job and not from a version that
    // no longer matches.
    const again = await studio.call('POST', `/api/jobs/${job.id}/confirm`, {});
    expect([again.statusCode, again.json().error]).toEqual([409, 'This request is already booked.']);
    const other = await request();
    await studio.call('POST', `/api/jobs/${other.id}/cancel`, { reason: 'Changed plans' });
    const cancelled = await studio.call('POST', `/api/jobs/${other.id}/confirm`, {});
    expect([cancelled.statusCode, cancelled.json().error]).toEqual([409, 'This request was cancelled.']);
    expect((await studio.call('POST', '/api/jobs/NOPE/confirm', {})).json().error).toBe('Job not found.');
  });

  it('numbers start again at 1 in a new UTC year', async () => {
    const { studio, request } = await seeded();
    await studio.call('POST', `/api/jobs/${(await request()).id}/confirm`, {});
    // The first instant of 2027 in UTC. The booking above already used J-2026-0001, so getting
    // 0001 again shows that the count belongs to the year.
    clock.set('2027-01-01T00:00:00Z');
    const next = await request({ shoot_date: '2027-01-02' });
    const { job } = (await studio.call('POST', `/api/jobs/${next.id}/confirm`, {})).json();
    expect(job.job_no).toBe('J-2027-0001');
  });

  it('a booking stands when its folder cannot be made', async () => {
    const { studio, request, photos } = await seeded();
    // A plain file at this path makes it impossible to create folders beneath it. Writing it works
    // because nothing has been made there yet: the folder comes with the first booking.
    writeFileSync(photos, 'a file where the photos folder should be');
    const job = await request();
    const res = await studio.call('POST', `/api/jobs/${job.id}/confirm`, {});
    expect([res.statusCode, res.json().job.stage]).toEqual([200, 'booked']);
  });
});

describe('booking at once', () => {
  it('books with the given money, and a refused confirmation leaves the request behind', async () => {
    const { studio, customerId, packageId } = await seeded();
    const body = { customer_id: customerId, package_id: packageId, shoot_date: TODAY };
    const ok = await studio.call('POST', '/api/bookings', {
      ...body,
      price_minor: 50000,
      deposit_minor: 10000,
    });
    expect([ok.statusCode, ok.json().job.stage, ok.json().job.deposit_minor]).toEqual([201, 'booked', 10000]);
    // 100 and 200 are whole rupees, so the refusal is about the deposit exceeding the price.
    const refused = await studio.call('POST', '/api/bookings', {
      ...body,
      price_minor: 100,
      deposit_minor: 200,
    });
    expect([refused.statusCode, refused.json().code]).toEqual([400, 'deposit_over_price']);
    // The request is stored before the confirmation is tried and stays when that is refused. The
    // count is 1 because the first booking has moved on to stage 'booked'.
    expect(studio.db.prepare("SELECT count(*) FROM jobs WHERE stage = 'request'").pluck().get()).toBe(1);
  });
});

describe('changing a job', () => {
  it('moving the date keeps the number and invoice, writes one event, and the empty folder follows', async () => {
    const { studio, request, photos } = await seeded();
    const job = await request();
    const { job: booked } = (await studio.call('POST', `/api/jobs/${job.id}/confirm`, {})).json();
    // Sends the date the job already has. The version still goes up by one, but no date_changed
    // event may come of it, which the filter further down would show as a second entry.
    const same = (
      await studio.call('PATCH', `/api/jobs/${job.id}`, { shoot_date: TODAY, notes: 'n' })
    ).json();
    expect(same.version).toBe(booked.version + 1);
    const moved = await studio.call('PATCH', `/api/jobs/${job.id}`, {
      version: same.version,
      shoot_date: '2027-01-03',
    });
    // The job keeps its 2026 number though the shoot is now in 2027, and the notes from the
    // earlier change survive because fields not sent are left alone.
    expect(moved.json()).toMatchObject({ job_no: 'J-2026-0001', shoot_date: '2027-01-03', notes: 'n' });
    expect(events(studio, job.id).filter((e) => e.kind === 'date_changed')).toEqual([
      { kind: 'date_changed', detail: JSON.stringify({ from: TODAY, to: '2027-01-03' }) },
    ]);
    // The new path lies under another year, so the move has to create the 2027 folder and bring
    // the subfolders along.
    expect(existsSync(path.join(photos, '2027', '2027-01-03 Vaze Zezu · Wedding', '01 Originals'))).toBe(
      true,
    );
    expect(existsSync(path.join(photos, '2026', '2026-10-25 Vaze Zezu · Wedding'))).toBe(false);
    expect(studio.db.prepare('SELECT count(*) FROM invoices').pluck().get()).toBe(1);
  });

  it('refuses an old version, a cancelled job and bad fields, writing nothing', async () => {
    const { studio, request } = await seeded();
    const job = await request();
    const old = await studio.call('PATCH', `/api/jobs/${job.id}`, { version: 7, place: 'x' });
    expect([old.statusCode, old.json().error]).toEqual([
      409,
      'This job changed since you opened it. Look at it again.',
    ]);
    // A good place is sent along with the bad time; reading the request again must show the place
    // still empty, so nothing is saved until all fields have passed.
    const bad = await studio.call('PATCH', `/api/jobs/${job.id}`, { place: 'ok', start_time: '7:30' });
    expect(bad.json().code).toBe('bad_time');
    expect((await studio.call('GET', '/api/requests')).json().items[0].place).toBe('');
    await studio.call('POST', `/api/jobs/${job.id}/cancel`, { reason: 'r' });
    // Sent without a version, so it is the stage that refuses it.
    const cancelled = await studio.call('PATCH', `/api/jobs/${job.id}`, { place: 'x' });
    expect([cancelled.statusCode, cancelled.json().error]).toEqual([409, 'This job was cancelled.']);
  });

  it('a day in the past is allowed when changing', async () => {
    const { studio, request } = await seeded();
    const job = await request();
    // Requests and confirmations refuse a passed day with date_passed; a change does not apply
    // that rule.
    const res = await studio.call('PATCH', `/api/jobs/${job.id}`, { shoot_date: '2020-01-01' });
    expect([res.statusCode, res.json().shoot_date]).toEqual([200, '2020-01-01']);
  });
});

describe('cancelling', () => {
  it('keeps payments and the invoice, removes the empty folder, and refuses a second time', async () => {
    const { studio, request, photos } = await seeded();
    const job = await request();
    await studio.call('POST', `/api/jobs/${job.id}/confirm`, {});
    const invoiceId = studio.db.prepare('SELECT id FROM invoices').pluck().get();
    // Inserted directly to give the cancelled job some money received: 500 is 5 rupees, tied to
    // both the job and its invoice.
    studio.db
      .prepare(
        `INSERT INTO payments (id, job_id, invoice_id, receipt_no, amount_minor, currency, method, received_at,
           received_day, idem_key, created_at) VALUES ('P1', ?, ?, 'R-2026-00001', 500, 'LKR', 'cash', '', '', 'k', '')`,
      )
      .run(job.id, invoiceId);
    // A reason of spaces counts as none. The refusal leaves the job booked, as the stage_was of
    // the next cancellation confirms.
    const missing = await studio.call('POST', `/api/jobs/${job.id}/cancel`, { reason: '  ' });
    expect([missing.statusCode, missing.json().error]).toEqual([400, 'Say why it is cancelled.']);
    const res = await studio.call('POST', `/api/jobs/${job.id}/cancel`, { reason: 'Rain' });
    expect(res.json()).toMatchObject({ stage: 'cancelled', cancel_reason: 'Rain' });
    expect(events(studio, job.id).at(-1)).toEqual({
      kind: 'cancelled',
      detail: JSON.stringify({ reason: 'Rain', stage_was: 'booked' }),
    });
    expect(studio.db.prepare('SELECT count(*) FROM payments').pluck().get()).toBe(1);
    expect(studio.db.prepare('SELECT count(*) FROM invoices').pluck().get()).toBe(1);
    expect(existsSync(path.join(photos, '2026', '2026-10-25 Vaze Zezu · Wedding'))).toBe(false);
    const again = await studio.call('POST', `/api/jobs/${job.id}/cancel`, { reason: 'Rain' });
    expect([again.statusCode, again.json().error]).toEqual([409, 'It is already cancelled.']);
    // The job is already cancelled, yet the answer is bad_json: a body that is not a JSON object
    // is turned down before the stage is looked at.
    expect((await studio.call('POST', `/api/jobs/${job.id}/cancel`, '[]')).json().code).toBe('bad_json');
  });

  it('a stray file keeps the folder', async () => {
    const { studio, request, photos } = await seeded();
    const job = await request();
    await studio.call('POST', `/api/jobs/${job.id}/confirm`, {});
    const folder = path.join(photos, '2026', '2026-10-25 Vaze Zezu · Wedding');
    // The file sits one level down, so the check for emptiness has to look inside the subfolders
    // too. The write would throw if confirming had not made the folder.
    writeFileSync(path.join(folder, '05 Edited', 'keep.jpg'), 'x');
    await studio.call('POST', `/api/jobs/${job.id}/cancel`, { reason: 'Rain' });
    expect(existsSync(path.join(folder, '05 Edited', 'keep.jpg'))).toBe(true);
  });
});

describe('calendar and day check', () => {
  it.each([
    ['2026-01-01', '2026-03-04', 200, null],
    ['2026-01-01', '2026-03-05', 400, 'Ask for at most 62 days at a time.'],
    ['2026-03-05', '2026-03-04', 400, 'The end date is before the start date.'],
    ['2026-1-1', '2026-03-04', 400, 'From must be a date like 2026-10-24.'],
    ['2026-01-01', '2026-02-30', 400, 'To is not a real date.'],
  ])('from %s to %s answers %i', async (from, to, status, error) => {
    // The limit applies to the difference between the two dates: 1 January to 4 March 2026 is 30 +
    // 28 + 4 = 62 and passes, one day more is 63 and is refused. With both ends counted, the
    // longest range shows 63 days.
    const { studio } = await seeded();
    const res = await studio.call('GET', `/api/calendar?from=${from}&to=${to}`);
    expect(res.statusCode).toBe(status);
    if (error) expect(res.json().error).toBe(error);
    else expect(res.json()).toEqual({ from, to, items: [], truncated: false });
  });

  it('lists the days in order with the empty time first, leaving out cancelled jobs', async () => {
    const { studio, request } = await seeded();
    // Created out of time order on purpose, so a list in order of creation would not pass.
    const late = await request({ start_time: '18:00' });
    const none = await request();
    const early = await request({ start_time: '06:00' });
    const gone = await request();
    const next = await request({ shoot_date: '2026-10-26' });
    await studio.call('POST', `/api/jobs/${gone.id}/cancel`, { reason: 'r' });
    const cal = (await studio.call('GET', `/api/calendar?from=${TODAY}&to=2026-10-26`)).json();
    // An empty start time sorts before '06:00' as text, so jobs without a time lead their day. The
    // job on the 26th comes last although it has no time either, since the day is compared first.
    expect(cal.items.map((i: { id: string }) => i.id)).toEqual([none.id, early.id, late.id, next.id]);
    expect(cal.items[0]).toMatchObject({
      customer: 'Vaze Zezu',
      package: 'Wedding',
      shoot_type: 'Wedding',
      job_no: null,
    });
    // Leaves out the job named in except, so someone looking at a job is not warned about itself.
    // The cancelled job and the one on the next day are missing as well.
    const check = (await studio.call('GET', `/api/day-check?date=${TODAY}&except=${none.id}`)).json();
    expect(check.items.map((i: { id: string }) => i.id)).toEqual([early.id, late.id]);
    expect((await studio.call('GET', '/api/day-check?date=tomorrow')).json().error).toBe(
      'The date must be a date like 2026-10-24.',
    );
  });
});

describe('at the same moment, through a real socket', () => {
  it('two confirmations of one request book it once', async () => {
    // The server runs in this same process, so it sees the time set here and TODAY is still a
    // valid day for the request.
    clock.set('2026-10-24T20:00:00Z');
    const token = 'jobs-race-token-0123456789abcdefgh';
    const dataDir = tempDir();
    const studio = await startStudio({ dataDir, webDir: tempDir(), token, log: () => undefined });
    try {
      studio.db
        .prepare("INSERT INTO settings (key, value) VALUES ('photos_root', ?)")
        .run(path.join(dataDir, 'photos'));
      // The id the start gave the default folder is not this folder's: as if chosen before folders had ids.
      studio.db.prepare("DELETE FROM settings WHERE key = 'photos_root_id'").run();
      const customer = createCustomer(studio.db, { name: 'Ann' });
      const pkg = createPackage(studio.db, { name: 'P', price_minor: 100 });
      const base = `http://127.0.0.1:${studio.port}`;
      const headers = { authorization: `Bearer ${token}` };
      const job = (await (
        await fetch(`${base}/api/requests`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ customer_id: customer.id, package_id: pkg.id, shoot_date: TODAY }),
        })
      ).json()) as { id: string };
      // All five carry version 1 and are sent without waiting for one another, so they compete for
      // the same request. The first to book it raises the version, and the others must find that
      // out instead of booking again.
      const answers = await Promise.all(
        Array.from({ length: 5 }, () =>
          fetch(`${base}/api/jobs/${job.id}/confirm`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ version: 1 }),
          }),
        ),
      );
      // The default sort compares as text, which is fine for statuses of three digits. Exactly one
      // call may win.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409]);
      expect(studio.db.prepare('SELECT count(*) FROM invoices').pluck().get()).toBe(1);
      // The counter holds the next number to give out: 2 means a single number was taken and the
      // four refused calls used none.
      expect(studio.db.prepare("SELECT next FROM counters WHERE name = 'JOB'").pluck().get()).toBe(2);
    } finally {
      // In finally, so a failed expectation does not leave the server listening and its database
      // open.
      await studio.close();
    }
  });
});
