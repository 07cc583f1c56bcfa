import { afterEach, describe, expect, it } from 'vitest';
import { snapshotTables, testStudio, usePhotosFolder, type TestStudio } from '../../test/app.js';
import { tempDir } from '../../test/db.js';
import { clock } from '../core/clock.js';
import type { Db } from '../core/db.js';
import { writeSetting } from '../core/settings.js';
import { startStudio } from '../start.js';
import { createCustomer } from './customers.js';
import { jobFolders } from '../app.js';
import { bookNow, createRequest } from './jobs.js';
import { createPackage } from './packages.js';
import { invoiceFor, moneyByDay, moneyForJobs } from './payments.js';

afterEach(() => clock.set(null));

const NOW = '2026-10-24T08:00:00Z';

async function bookedJob(
  db: Db,
  price = 100000,
  currency = 'LKR',
  shootDate = '2026-11-01',
): Promise<string> {
  writeSetting(db, 'currency', currency);
  const customer = createCustomer(db, { name: 'Vaze Zezu' });
  const pkg = createPackage(db, { name: 'Wedding', price_minor: price });
  const { job } = await bookNow(
    db,
    {
      customer_id: customer.id,
      package_id: pkg.id,
      shoot_date: shootDate,
    },
    jobFolders,
  );
  return job.id;
}

async function studioWithJob(
  price?: number,
  currency?: string,
): Promise<{ studio: TestStudio; jobId: string }> {
  clock.set(NOW);
  const studio = testStudio();
  usePhotosFolder(studio);
  return { studio, jobId: await bookedJob(studio.db, price, currency) };
}

function pay(studio: TestStudio, jobId: string, body: Record<string, unknown>, key = 'key-0000001') {
  return studio.app.inject({
    method: 'POST',
    url: `/api/jobs/${jobId}/payments`,
    headers: { authorization: 'Bearer test-token-for-the-studio-0123456789', 'idempotency-key': key },
    payload: JSON.stringify(body),
  });
}

const MONEY_TABLES = ['payments', 'job_events', 'outbox', 'counters'];

describe('recording a payment', () => {
  it('records once per key: 201 and then 200 with the same payment', async () => {
    const { studio, jobId } = await studioWithJob();
    const first = await pay(studio, jobId, { amount_minor: 30000, method: 'cash', note: '  deposit  ' });
    expect(first.statusCode).toBe(201);
    const { payment } = first.json();
    expect(payment).toEqual({
      id: payment.id,
      job_id: jobId,
      invoice_id: expect.any(String),
      receipt_no: 'R-2026-00001',
      amount_minor: 30000,
      currency: 'LKR',
      method: 'cash',
      received_at: '2026-10-24T08:00:00.000Z',
      received_day: '2026-10-24',
      note: 'deposit',
      idem_key: 'key-0000001',
      voided_at: null,
      void_reason: '',
      created_at: '2026-10-24T08:00:00.000Z',
    });
    const again = await pay(studio, jobId, { amount_minor: 30000, method: 'card' });
    expect([again.statusCode, again.json()]).toEqual([200, { payment, replay: true }]);
    const before = snapshotTables(studio.db, MONEY_TABLES);
    const other = await pay(studio, jobId, { amount_minor: 1, method: 'cash' });
    expect([other.statusCode, other.json()]).toEqual([
      409,
      {
        error: 'This key was already used for a different payment. Nothing was recorded.',
        code: 'idempotency_mismatch',
        detail: null,
      },
    ]);
    expect(snapshotTables(studio.db, MONEY_TABLES)).toEqual(before);
    expect(invoiceFor(studio.db, jobId)).toMatchObject({
      total_minor: 100000,
      paid_minor: 30000,
      balance_minor: 70000,
      deposit_due_minor: 0,
    });
  });

  it.each([
    [
      'a short key',
      'short',
      { amount_minor: 1, method: 'cash' },
      400,
      'idempotency_key',
      'Every payment needs an Idempotency-Key of 8 to 100 letters, digits or . _ : -',
    ],
    [
      'a key with a blank',
      'key with blank',
      { amount_minor: 1, method: 'cash' },
      400,
      'idempotency_key',
      'Every payment needs an Idempotency-Key of 8 to 100 letters, digits or . _ : -',
    ],
    [
      'a zero amount',
      'key-0000001',
      { amount_minor: 0, method: 'cash' },
      400,
      'bad_amount',
      'The amount must be more than 0.',
    ],
    [
      'an amount as text',
      'key-0000001',
      { amount_minor: '5', method: 'cash' },
      400,
      'bad_amount',
      'The amount must be a whole number of minor units.',
    ],
    [
      'a bad method',
      'key-0000001',
      { amount_minor: 1, method: 'crypto' },
      400,
      'bad_method',
      'Paid by: cash, bank transfer, card, online, cheque or other.',
    ],
    [
      'a future day',
      'key-0000001',
      { amount_minor: 1, method: 'cash', received_on: '2026-10-25' },
      400,
      'future_payment',
      'Money cannot be received on a day that has not come yet.',
    ],
    [
      'a bad day',
      'key-0000001',
      { amount_minor: 1, method: 'cash', received_on: '24/10/2026' },
      400,
      'bad_date',
      'Received on must be a date like 2026-10-24.',
    ],
    [
      'one unit over the balance',
      'key-0000001',
      { amount_minor: 100001, method: 'cash' },
      409,
      'over_balance',
      'That is more than the balance. The most it can be is LKR 1,000.',
    ],
  ])('%s is refused and records nothing', async (_label, key, body, status, code, error) => {
    const { studio, jobId } = await studioWithJob();
    const before = snapshotTables(studio.db, MONEY_TABLES);
    const res = await pay(studio, jobId, body, key);
    expect([res.statusCode, res.json()]).toEqual([
      status,
      { error, code, detail: code === 'over_balance' ? { balance_minor: 100000 } : null },
    ]);
    expect(snapshotTables(studio.db, MONEY_TABLES)).toEqual(before);
  });

  it('exactly the balance is accepted; then the job is paid in full', async () => {
    const { studio, jobId } = await studioWithJob();
    expect((await pay(studio, jobId, { amount_minor: 100000, method: 'bank' })).statusCode).toBe(201);
    const more = await pay(studio, jobId, { amount_minor: 1, method: 'bank' }, 'key-0000002');
    expect([more.statusCode, more.json()]).toEqual([
      409,
      { error: 'This job is already paid in full.', code: 'over_balance', detail: { balance_minor: 0 } },
    ]);
  });

  it('LKR is paid in whole rupees, but a balance in part of a rupee can be settled exactly', async () => {
    const { studio, jobId } = await studioWithJob();
    const refusal = async (amount: number, key: string) => {
      const before = snapshotTables(studio.db, MONEY_TABLES);
      const res = await pay(studio, jobId, { amount_minor: amount, method: 'cash' }, key);
      expect(snapshotTables(studio.db, MONEY_TABLES)).toEqual(before);
      return [res.statusCode, res.json()];
    };
    expect(await refusal(150, 'key-part-1')).toEqual([
      400,
      { error: 'The amount must be in whole rupees.', code: 'bad_amount', detail: null },
    ]);
    // A price stored before whole rupees were asked for.
    studio.db.prepare('UPDATE invoice_lines SET unit_minor = 100050, amount_minor = 100050').run();
    expect(await refusal(100100, 'key-over-1')).toEqual([
      409,
      {
        error: 'That is more than the balance. The most it can be is LKR 1,000.',
        code: 'over_balance',
        detail: { balance_minor: 100050 },
      },
    ]);
    expect((await refusal(100040, 'key-part-2'))[0]).toBe(400);
    expect(
      (await pay(studio, jobId, { amount_minor: 100000, method: 'cash' }, 'key-most-1')).statusCode,
    ).toBe(201);
    expect(await refusal(100, 'key-over-2')).toEqual([
      409,
      {
        error: 'That is more than the balance, which is less than one rupee.',
        code: 'over_balance',
        detail: { balance_minor: 50 },
      },
    ]);
    expect((await pay(studio, jobId, { amount_minor: 50, method: 'cash' }, 'key-rest-1')).statusCode).toBe(
      201,
    );
    expect(invoiceFor(studio.db, jobId)?.balance_minor).toBe(0);
  });

  it('other currencies are paid in any whole number of minor units', async () => {
    const { studio, jobId } = await studioWithJob(100000, 'EUR');
    expect((await pay(studio, jobId, { amount_minor: 150, method: 'cash' })).statusCode).toBe(201);
  });

  it('a job settled in Tevos refuses money with its own words', async () => {
    const { studio, jobId } = await studioWithJob();
    studio.db
      .prepare(
        `INSERT INTO tevo_requests (id, job_id, idem_key, amount, covers_minor, state, created_at, expires_at)
         VALUES ('TR1', ?, 'tk', 12.5, 100000, 'paid', '', '')`,
      )
      .run(jobId);
    studio.db
      .prepare(
        `INSERT INTO tevo_payments (id, job_id, request_id, receipt_no, amount, covers_minor, received_at, received_day, created_at)
         VALUES ('TP1', ?, 'TR1', 'R-2026-00009', 12.5, 100000, '', '2026-10-24', '')`,
      )
      .run(jobId);
    const res = await pay(studio, jobId, { amount_minor: 1, method: 'cash' });
    expect(res.json().error).toBe('This job is already paid in full, in Tevos.');
    expect(invoiceFor(studio.db, jobId)).toMatchObject({
      tevos_paid: 12.5,
      tevo_covered_minor: 100000,
      balance_minor: 0,
    });
  });

  it('refuses requests and cancelled jobs, but a replay wins over the cancellation', async () => {
    const { studio, jobId } = await studioWithJob();
    const customer = createCustomer(studio.db, { name: 'B' });
    const pkg = createPackage(studio.db, { name: 'P', price_minor: 500 });
    const request = createRequest(studio.db, {
      customer_id: customer.id,
      package_id: pkg.id,
      shoot_date: '2026-11-01',
    });
    expect(
      (await pay(studio, request.id, { amount_minor: 1, method: 'cash' }, 'key-request')).json().code,
    ).toBe('not_booked');
    expect((await pay(studio, 'NOPE', { amount_minor: 1, method: 'cash' }, 'key-nope-1')).json().error).toBe(
      'Job not found.',
    );
    const first = await pay(studio, jobId, { amount_minor: 1000, method: 'cash' });
    await studio.call('POST', `/api/jobs/${jobId}/cancel`, { reason: 'Rain' });
    const replay = await pay(studio, jobId, { amount_minor: 1000, method: 'cash' });
    expect([replay.statusCode, replay.json().payment]).toEqual([200, first.json().payment]);
    const fresh = await pay(studio, jobId, { amount_minor: 1000, method: 'cash' }, 'key-0000003');
    expect([fresh.statusCode, fresh.json().error]).toEqual([
      409,
      'This job was cancelled. No payment was recorded.',
    ]);
  });

  it('after a refused cancel, payments still see each job as it is', async () => {
    const { studio, jobId: cancelled } = await studioWithJob();
    const booked = await bookedJob(studio.db);
    const customer = createCustomer(studio.db, { name: 'B' });
    const pkg = createPackage(studio.db, { name: 'P', price_minor: 500 });
    const request = createRequest(studio.db, {
      customer_id: customer.id,
      package_id: pkg.id,
      shoot_date: '2026-11-01',
    });
    expect((await studio.call('POST', `/api/jobs/${cancelled}/cancel`, { reason: 'Rain' })).statusCode).toBe(
      200,
    );
    const again = await studio.call('POST', `/api/jobs/${cancelled}/cancel`, { reason: 'Rain' });
    expect([again.statusCode, again.json().code]).toEqual([409, 'cancelled']);

    const cases: [string, string, number, string | null][] = [
      ['cancelled', cancelled, 409, 'cancelled'],
      ['request', request.id, 409, 'not_booked'],
      ['booked', booked, 201, null],
    ];
    for (const [label, jobId, status, code] of cases) {
      const before = snapshotTables(studio.db, MONEY_TABLES);
      const res = await pay(studio, jobId, { amount_minor: 100, method: 'cash' }, `key-${label}`);
      expect([label, res.statusCode, res.statusCode >= 400 ? res.json().code : null]).toEqual([
        label,
        status,
        code,
      ]);
      if (status >= 400) expect(snapshotTables(studio.db, MONEY_TABLES)).toEqual(before);
    }
  });

  it('a day given counts on that day at noon UTC, and the receipt year is the UTC year of recording', async () => {
    clock.set('2027-01-01T00:05:00Z');
    const studio = testStudio();
    usePhotosFolder(studio);
    writeSetting(studio.db, 'timezone', 'UTC');
    const jobId = await bookedJob(studio.db, 100000, 'LKR', '2027-01-05');
    const { payment } = (
      await pay(studio, jobId, { amount_minor: 500, method: 'cash', received_on: '2026-12-31' })
    ).json();
    expect([payment.received_at, payment.received_day, payment.receipt_no]).toEqual([
      '2026-12-31T12:00:00.000Z',
      '2026-12-31',
      'R-2027-00001',
    ]);
    const day = (await studio.call('GET', '/api/money/day/2026-12-31')).json();
    expect([day.total_minor, day.by_method]).toEqual([500, [{ method: 'cash', n: 1, sum_minor: 500 }]]);
  });
});

describe('voiding', () => {
  it('raises the balance and deposit due again, and cannot be done twice', async () => {
    const { studio, jobId } = await studioWithJob();
    const { payment } = (await pay(studio, jobId, { amount_minor: 40000, method: 'cash' })).json();
    expect((await studio.call('POST', `/api/payments/${payment.id}/void`, { reason: ' ' })).json()).toEqual({
      error: 'Say why this payment is voided.',
      code: 'missing',
      detail: null,
    });
    expect(
      (await studio.call('POST', `/api/payments/${payment.id}/void`, { reason: 'x'.repeat(501) })).json()
        .error,
    ).toBe('The reason can be at most 500 characters.');
    const voided = (
      await studio.call('POST', `/api/payments/${payment.id}/void`, { reason: 'Wrong job' })
    ).json();
    expect([voided.void_reason, typeof voided.voided_at]).toEqual(['Wrong job', 'string']);
    expect(invoiceFor(studio.db, jobId)).toMatchObject({
      paid_minor: 0,
      balance_minor: 100000,
      deposit_due_minor: 30000,
    });
    const twice = await studio.call('POST', `/api/payments/${payment.id}/void`, { reason: 'Again' });
    expect([twice.statusCode, twice.json().code]).toEqual([409, 'already_voided']);
    expect((await studio.call('POST', '/api/payments/NOPE/void', { reason: 'x' })).json().error).toBe(
      'Payment not found.',
    );
  });
});

describe('receipts', () => {
  it.each([
    ['LKR', 150000, 'LKR 1,500', 'LKR 8,500'],
    ['JPY', 5000, 'JPY 5,000', 'JPY 5,000'],
  ])('a %s receipt writes its amounts as people read them', async (currency, amount, received, balance) => {
    const { studio, jobId } = await studioWithJob(currency === 'JPY' ? 10000 : 1000000, currency);
    writeSetting(studio.db, 'studio_name', 'Lens & Light');
    const { payment } = (await pay(studio, jobId, { amount_minor: amount, method: 'bank' })).json();
    const res = await studio.call('GET', `/api/payments/${payment.id}/receipt`);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toBe(
      [
        'Lens & Light',
        '',
        'RECEIPT R-2026-00001',
        'Date      2026-10-24',
        'Customer  Vaze Zezu',
        'Job       J-2026-0001 Wedding',
        '',
        `Received  ${received}`,
        'Paid by   Bank transfer',
        'Invoice   INV-2026-0001',
        `Balance   ${balance}`,
      ].join('\n'),
    );
  });

  it('text typed by anyone prints on its own line: breaks and direction marks become blanks', async () => {
    const { studio, jobId } = await studioWithJob();
    const breaks = ['\n', '\r', '\u0085', '\u2028', '\u2029', '\u000b', '\u0000', '\u001b', '\u007f'];
    const bidi = ['\u061c', '\u200e', '\u200f', '\u202a', '\u202b', '\u202c', '\u202d', '\u202e'];
    const more = ['\u2066', '\u2067', '\u2068', '\u2069'];
    const forged = `Ann${breaks.join('')}Received  LKR 1,000`;
    studio.db.prepare('UPDATE customers SET name = ?').run(`${forged}${bidi.join('')}${more.join('')}`);
    writeSetting(studio.db, 'studio_name', 'Lens\nBalance   LKR 0');
    studio.db
      .prepare("UPDATE jobs SET package_json = json_set(package_json, '$.name', ?) WHERE id = ?")
      .run('Wedding\r\nPaid by   Card\u202e', jobId);
    const { payment } = (await pay(studio, jobId, { amount_minor: 10000, method: 'cash' })).json();
    const lines = (await studio.call('GET', `/api/payments/${payment.id}/receipt`)).body.split('\n');
    const blanks = (n: number) => ' '.repeat(n);
    expect(lines).toEqual([
      'Lens Balance   LKR 0',
      '',
      'RECEIPT R-2026-00001',
      'Date      2026-10-24',
      `Customer  Ann${blanks(breaks.length)}Received  LKR 1,000${blanks(bidi.length + more.length)}`,
      'Job       J-2026-0001 Wedding  Paid by   Card ',
      '',
      'Received  LKR 100',
      'Paid by   Cash',
      'Invoice   INV-2026-0001',
      'Balance   LKR 900',
    ]);
  });

  it('a voided receipt says so, and shows the balance at printing', async () => {
    const { studio, jobId } = await studioWithJob();
    const { payment } = (await pay(studio, jobId, { amount_minor: 100, method: 'cash' })).json();
    await studio.call('POST', `/api/payments/${payment.id}/void`, { reason: 'Oops' });
    const lines = (await studio.call('GET', `/api/payments/${payment.id}/receipt`)).body.split('\n');
    expect([lines[0], lines[2], lines[10]]).toEqual([
      'Studio',
      'RECEIPT R-2026-00001  (VOID)',
      'Balance   LKR 1,000',
    ]);
  });
});

describe('money by day and by range', () => {
  it('a day with only voided payments counts nothing but lists them', async () => {
    const { studio, jobId } = await studioWithJob();
    const { payment } = (await pay(studio, jobId, { amount_minor: 100, method: 'cash' })).json();
    await studio.call('POST', `/api/payments/${payment.id}/void`, { reason: 'Oops' });
    const day = (await studio.call('GET', '/api/money/day/2026-10-24')).json();
    expect(day).toMatchObject({
      day: '2026-10-24',
      currency: 'LKR',
      total_minor: 0,
      by_method: [],
      truncated: false,
    });
    expect(day.payments).toEqual([
      {
        id: payment.id,
        receipt_no: 'R-2026-00001',
        amount_minor: 100,
        method: 'cash',
        received_at: '2026-10-24T08:00:00.000Z',
        voided_at: expect.any(String),
        job_id: jobId,
        job_no: 'J-2026-0001',
        customer: 'Vaze Zezu',
      },
    ]);
    expect((await studio.call('GET', '/api/money/day/2026-13-01')).json().error).toBe(
      'The day is not a real date.',
    );
  });

  it.each([
    ['2026-01-01', '2026-03-04', 200],
    ['2026-01-01', '2026-03-05', 400],
    ['2026-03-04', '2026-03-01', 400],
  ])('range from %s to %s answers %i', async (from, to, status) => {
    const { studio } = await studioWithJob();
    const res = await studio.call('GET', `/api/money/range?from=${from}&to=${to}`);
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json()).toEqual({ from, to, currency: 'LKR', count: 0, total_minor: 0 });
  });

  it('sums a range from the day-money index alone', async () => {
    const { studio, jobId } = await studioWithJob();
    await pay(studio, jobId, { amount_minor: 100, method: 'cash' });
    await pay(studio, jobId, { amount_minor: 200, method: 'card' }, 'key-0000002');
    expect((await studio.call('GET', '/api/money/range?from=2026-10-01&to=2026-10-31')).json()).toMatchObject(
      { count: 2, total_minor: 300 },
    );
    const plan = (
      studio.db
        .prepare(
          `EXPLAIN QUERY PLAN SELECT count(*), sum(amount_minor) FROM payments INDEXED BY idx_payments_day_money
           WHERE received_day BETWEEN ? AND ? AND voided_at IS NULL`,
        )
        .all('2026-01-01', '2026-06-30') as { detail: string }[]
    ).map((r) => r.detail);
    expect(plan).toEqual([
      'SEARCH payments USING COVERING INDEX idx_payments_day_money (received_day>? AND received_day<?)',
    ]);
  });
});

describe('money by day over a span', () => {
  it('sums each day from the covering index, leaving voided payments out', async () => {
    const { studio, jobId } = await studioWithJob();
    await pay(studio, jobId, { amount_minor: 100, method: 'cash', received_on: '2026-10-20' });
    const { payment } = (
      await pay(studio, jobId, { amount_minor: 5000, method: 'card' }, 'key-0000002')
    ).json();
    await pay(studio, jobId, { amount_minor: 2500, method: 'card' }, 'key-0000003');
    await studio.call('POST', `/api/payments/${payment.id}/void`, { reason: 'Twice' });
    expect(moneyByDay(studio.db, '2026-05-01', '2026-10-31')).toEqual([
      { day: '2026-10-20', n: 1, sum_minor: 100 },
      { day: '2026-10-24', n: 1, sum_minor: 2500 },
    ]);
    const plan = (
      studio.db
        .prepare(
          `EXPLAIN QUERY PLAN SELECT received_day AS day, count(*) AS n, sum(amount_minor) AS sum_minor FROM payments
           INDEXED BY idx_payments_day_money
           WHERE received_day BETWEEN ? AND ? AND voided_at IS NULL GROUP BY received_day ORDER BY received_day`,
        )
        .all('2026-05-01', '2026-10-31') as { detail: string }[]
    ).map((r) => r.detail);
    expect(plan).toEqual([
      'SEARCH payments USING COVERING INDEX idx_payments_day_money (received_day>? AND received_day<?)',
    ]);
  });
});

describe('money of many jobs', () => {
  it('matches the invoice view for every job, in four grouped reads', async () => {
    const { studio, jobId } = await studioWithJob();
    const other = await bookedJob(studio.db, 5000);
    await pay(studio, jobId, { amount_minor: 100, method: 'cash' });
    const money = moneyForJobs(studio.db, [jobId, other, 'NOPE']);
    expect([...money.keys()].sort()).toEqual([jobId, other].sort());
    for (const id of [jobId, other]) {
      const view = invoiceFor(studio.db, id);
      expect(money.get(id)).toEqual({
        total_minor: view?.total_minor,
        paid_minor: view?.paid_minor,
        balance_minor: view?.balance_minor,
        deposit_due_minor: view?.deposit_due_minor,
      });
    }
    expect(() =>
      moneyForJobs(
        studio.db,
        Array.from({ length: 2001 }, (_, i) => String(i)),
      ),
    ).toThrow(RangeError);
  });
});

describe('at the same moment, through a real socket', () => {
  it('ten payments with one key give one payment; racing payments and a void never break the balance', async () => {
    clock.set(NOW);
    const token = 'payments-race-token-0123456789abcd';
    const dataDir = tempDir();
    const studio = await startStudio({ dataDir, webDir: tempDir(), token, log: () => undefined });
    try {
      writeSetting(studio.db, 'photos_root', `${dataDir}/photos`);
      // The id the start gave the default folder is not this folder's: as if chosen before folders had ids.
      studio.db.prepare("DELETE FROM settings WHERE key = 'photos_root_id'").run();
      const jobId = await bookedJob(studio.db, 1000);
      const url = `http://127.0.0.1:${studio.port}/api/jobs/${jobId}/payments`;
      const send = (key: string, amount: number) =>
        fetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'idempotency-key': key },
          body: JSON.stringify({ amount_minor: amount, method: 'cash' }),
        });
      const same = await Promise.all(Array.from({ length: 10 }, () => send('same-key-01', 100)));
      expect(same.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 200, 201]);
      expect(
        new Set(
          await Promise.all(
            same.map(async (r) => ((await r.json()) as { payment: { id: string } }).payment.id),
          ),
        ).size,
      ).toBe(1);

      const firstId = ((await (await send('same-key-01', 100)).json()) as { payment: { id: string } }).payment
        .id;
      const racing = await Promise.all([
        ...Array.from({ length: 12 }, (_, i) => send(`race-key-${String(i).padStart(2, '0')}`, 100)),
        fetch(`http://127.0.0.1:${studio.port}/api/payments/${firstId}/void`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
          body: JSON.stringify({ reason: 'Typed twice' }),
        }),
      ]);
      expect(racing.every((r) => r.status === 201 || r.status === 200 || r.status === 409)).toBe(true);
      const paid = studio.db
        .prepare('SELECT coalesce(sum(amount_minor), 0) FROM payments WHERE voided_at IS NULL')
        .pluck()
        .get() as number;
      const view = invoiceFor(studio.db, jobId);
      expect(paid).toBeLessThanOrEqual(1000);
      expect(view?.balance_minor).toBe(1000 - paid);
    } finally {
      await studio.close();
    }
  });
});
