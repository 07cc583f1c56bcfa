import { renameSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testStudio, usePhotosFolder, type TestStudio } from '../../test/app.js';
import { clock } from '../core/clock.js';
import { tokenHash } from '../core/outbox.js';
import { createCustomer } from './customers.js';
import { jobEvent } from './jobs.js';
import { detailOf, EVENTS_MAX, TEVOS_NOT_YET } from './jobview.js';
import { createPackage } from './packages.js';

afterEach(() => clock.set(null));

const DAY = '2026-11-02';

interface Seeded {
  studio: TestStudio;
  photos: string;
  customerId: string;
  /** A request on DAY, and another customer's request on the same day. */
  requestId: string;
  otherId: string;
}

async function seeded(): Promise<Seeded> {
  clock.set('2026-10-24T08:00:00Z');
  const studio = testStudio();
  const photos = usePhotosFolder(studio);
  const customer = createCustomer(studio.db, { name: 'Vaze Zezu', phone: '0771234567' });
  const other = createCustomer(studio.db, { name: 'Kiri Mala', phone: '0777654321' });
  const pkg = createPackage(studio.db, { name: 'Wedding', shoot_type: 'Wedding', price_minor: 100000 });
  const ask = async (customerId: string, start: string) => {
    const res = await studio.call('POST', '/api/requests', {
      customer_id: customerId,
      package_id: pkg.id,
      shoot_date: DAY,
      start_time: start,
      place: 'Galle Face',
      notes: 'Two <b>lines</b>\nof notes',
    });
    expect(res.statusCode, res.body).toBe(201);
    return (res.json() as { id: string }).id;
  };
  const requestId = await ask(customer.id, '09:00');
  const otherId = await ask(other.id, '15:00');
  return { studio, photos, customerId: customer.id, requestId, otherId };
}

async function view(studio: TestStudio, id: string) {
  const res = await studio.call('GET', `/api/jobs/${id}`);
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

const NOT_YET = { payable: false, total: null, paid: 0, due: 0, reason: TEVOS_NOT_YET };

describe('the job view', () => {
  it('of a request: no invoice, no payments, no link, an empty folder that is not made', async () => {
    const { studio, requestId, otherId, customerId } = await seeded();
    const { status, body } = await view(studio, requestId);
    expect(status).toBe(200);
    expect(Object.keys(body)).toEqual([
      'job',
      'customer',
      'link',
      'folder',
      'invoice',
      'tevos',
      'payments',
      'tevo_payments',
      'tevo_request',
      'same_day',
      'events',
    ]);
    expect(body.job).toMatchObject({
      id: requestId,
      stage: 'request',
      job_no: null,
      notes: 'Two <b>lines</b>\nof notes',
      package: { name: 'Wedding', price_minor: 100000 },
    });
    expect(body.customer).toMatchObject({ id: customerId, name: 'Vaze Zezu', phone: '0771234567' });
    expect(body).toMatchObject({
      link: null,
      folder: { path: '', rel: '', made: false },
      invoice: null,
      tevos: NOT_YET,
      payments: [],
      tevo_payments: [],
      tevo_request: null,
      same_day: [
        { id: otherId, stage: 'request', start_time: '15:00', customer: 'Kiri Mala', package: 'Wedding' },
      ],
    });
    expect(body.events).toEqual([
      {
        id: expect.any(Number),
        at: '2026-10-24T08:00:00.000Z',
        kind: 'requested',
        detail: { source: 'studio', package: 'Wedding', shoot_date: DAY },
      },
    ]);
  });

  it('of a booked job: its link, its invoice, its payments in order and its folder on disk, then away', async () => {
    const { studio, requestId, customerId, photos } = await seeded();
    studio.db
      .prepare(
        'INSERT INTO links (token, token_hash, customer_id, job_id, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run('linktoken', tokenHash('linktoken'), customerId, requestId, '2026-10-24T08:00:00.000Z');
    const confirmed = await studio.call('POST', `/api/jobs/${requestId}/confirm`, { version: 1 });
    expect(confirmed.statusCode, confirmed.body).toBe(200);
    for (const [key, amount] of [
      ['pay-first-0001', 10000],
      ['pay-second-0002', 5000],
    ] as const) {
      const paid = await studio.app.inject({
        method: 'POST',
        url: `/api/jobs/${requestId}/payments`,
        headers: {
          authorization: 'Bearer test-token-for-the-studio-0123456789',
          'content-type': 'application/json',
          'idempotency-key': key,
        },
        payload: JSON.stringify({ amount_minor: amount, method: 'cash' }),
      });
      expect(paid.statusCode, paid.body).toBe(201);
    }

    const { body } = await view(studio, requestId);
    const folder = body.folder as { path: string; rel: string; made: boolean };
    expect(folder.made).toBe(true);
    expect(folder.rel).not.toBe('');
    expect(folder.path).toBe(path.join(photos, folder.rel));
    expect(body.link).toEqual({
      token: 'linktoken',
      created_at: '2026-10-24T08:00:00.000Z',
      revoked_at: null,
      pushed_at: null,
    });
    expect(body.invoice).toMatchObject({
      invoice_no: 'INV-2026-0001',
      total_minor: 100000,
      paid_minor: 15000,
      balance_minor: 85000,
      deposit_due_minor: 15000,
    });
    expect((body.payments as { amount_minor: number }[]).map((p) => p.amount_minor)).toEqual([10000, 5000]);
    expect(body.tevos).toEqual(NOT_YET);
    expect((body.events as { kind: string }[]).map((e) => e.kind)).toEqual([
      'payment',
      'payment',
      'booked',
      'requested',
    ]);

    // The drive taken away: the folder keeps its place in the library, but is not there now.
    renameSync(photos, `${photos}-away`);
    const away = await view(studio, requestId);
    expect(away.status).toBe(200);
    expect(away.body.folder).toEqual({ path: folder.path, rel: folder.rel, made: false });
  });

  it(`answers the ${EVENTS_MAX} newest of 250 events, newest first`, async () => {
    const { studio, requestId } = await seeded();
    for (let n = 1; n <= 249; n++) jobEvent(studio.db, requestId, 'note', { n });
    const events = (await view(studio, requestId)).body.events as { id: number; detail: { n?: number } }[];
    expect(events).toHaveLength(EVENTS_MAX);
    expect(events[0]?.detail).toEqual({ n: 249 });
    expect(events[EVENTS_MAX - 1]?.detail).toEqual({ n: 50 });
    expect(events.every((e, i) => i === 0 || (events[i - 1]?.id ?? 0) > e.id)).toBe(true);
  });

  it('reads an unreadable detail as an empty object and answers the rest', async () => {
    const { studio, requestId } = await seeded();
    studio.db
      .prepare("INSERT INTO job_events (job_id, at, kind, detail) VALUES (?, ?, 'payment', ?)")
      .run(requestId, '2026-10-24T09:00:00.000Z', '{"amount_minor": 5');
    const { status, body } = await view(studio, requestId);
    expect(status).toBe(200);
    expect((body.events as { kind: string; detail: unknown }[]).map((e) => [e.kind, e.detail])).toEqual([
      ['payment', {}],
      ['requested', { source: 'studio', package: 'Wedding', shoot_date: DAY }],
    ]);
  });

  it('of a job that does not exist is 404', async () => {
    const { studio } = await seeded();
    expect(await view(studio, '01JOBTHATISNOTTHERE0000000')).toEqual({
      status: 404,
      body: { error: 'Job not found.', code: 'not_found', detail: null },
    });
  });

  it('leaves the pickable jobs to their own route', async () => {
    const { studio } = await seeded();
    const res = await studio.call('GET', '/api/jobs/pickable?q=vaze');
    expect(res.statusCode).toBe(200);
    expect(Object.keys(res.json() as object)).toEqual(['items']);
  });
});

describe('a stored event detail', () => {
  it.each([
    ['an object', '{"a":1}', { a: 1 }],
    ['an empty object', '{}', {}],
    ['cut short', '{"a":', {}],
    ['an array', '[1,2]', {}],
    ['null', 'null', {}],
    ['a number', '5', {}],
    ['a text', '"text"', {}],
    ['empty', '', {}],
  ])('%s reads as %j', (_case, text, expected) => {
    expect(detailOf(text)).toEqual(expected);
  });
});
