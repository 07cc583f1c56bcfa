import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_TOKEN, testStudio, usePhotosFolder } from '../test/app.js';
import { clock } from './core/clock.js';
import { createCustomer } from './business/customers.js';
import { bookNow, createRequest } from './business/jobs.js';
import { createPackage } from './business/packages.js';
import { recordPayment } from './business/payments.js';

afterEach(() => clock.set(null));

/** Routes by method and pattern; ":x" segments are filled with a real id or random text. */
const ROUTES = [
  ['GET', '/api/settings'],
  ['PUT', '/api/settings'],
  ['GET', '/api/customers'],
  ['POST', '/api/customers'],
  ['GET', '/api/customers/:customer'],
  ['PATCH', '/api/customers/:customer'],
  ['GET', '/api/packages'],
  ['POST', '/api/packages'],
  ['PATCH', '/api/packages/:package'],
  ['POST', '/api/packages/:package/archive'],
  ['GET', '/api/requests'],
  ['POST', '/api/requests'],
  ['POST', '/api/bookings'],
  ['POST', '/api/jobs/:job/confirm'],
  ['PATCH', '/api/jobs/:job'],
  ['POST', '/api/jobs/:job/cancel'],
  ['GET', '/api/calendar'],
  ['GET', '/api/day-check'],
  ['POST', '/api/jobs/:job/payments'],
  ['POST', '/api/payments/:payment/void'],
  ['GET', '/api/payments/:payment/receipt'],
  ['GET', '/api/money/day/:day'],
  ['GET', '/api/money/range'],
  ['GET', '/api/storage'],
  ['PUT', '/api/storage'],
  ['GET', '/api/storage/problems/count'],
  ['POST', '/api/storage/problems/:problem/dismiss'],
] as const;

const FIELDS = [
  'name',
  'phone',
  'email',
  'notes',
  'studio_name',
  'currency',
  'timezone',
  'price_minor',
  'deposit_pct',
  'photos',
  'extra_photo_minor',
  'hours',
  'shooters',
  'album',
  'description',
  'download_rule',
  'on_links',
  'sort',
  'tevo_price',
  'extra_photo_tevo',
  'customer_id',
  'package_id',
  'shoot_date',
  'start_time',
  'place',
  'guests',
  'version',
  'deposit_minor',
  'reason',
  'amount_minor',
  'method',
  'note',
  'received_on',
  'photos_root',
  'backup_root',
  'auto_import',
  '__proto__',
  'constructor',
] as const;

describe('every route under random input', () => {
  it('answers no 500, and a refused request changes no row', async () => {
    clock.set('2026-10-24T08:00:00Z');
    const studio = testStudio();
    const photos = usePhotosFolder(studio);
    const customer = createCustomer(studio.db, { name: 'Ann', phone: '0771234567' });
    const pkg = createPackage(studio.db, { name: 'Wedding', price_minor: 100000 });
    const booked = await bookNow(studio.db, {
      customer_id: customer.id,
      package_id: pkg.id,
      shoot_date: '2026-11-01',
    });
    const request = createRequest(studio.db, {
      customer_id: customer.id,
      package_id: pkg.id,
      shoot_date: '2026-11-02',
    });
    const { payment } = recordPayment(
      studio.db,
      booked.job.id,
      { amount_minor: 100, method: 'cash' },
      'seed-key-1',
    );
    const ids: Record<string, string[]> = {
      customer: [customer.id],
      package: [pkg.id],
      job: [booked.job.id, request.id],
      payment: [payment.id],
      problem: ['1'],
      day: ['2026-10-24', '2026-02-30'],
    };
    const changes = () => studio.db.prepare('SELECT total_changes()').pluck().get() as number;

    const segment = (kind: string) =>
      fc.oneof(fc.constantFrom(...(ids[kind] ?? ['x'])), fc.string({ maxLength: 30 }));
    const fieldValue = fc.oneof(
      fc.jsonValue(),
      fc.string(),
      fc.integer(),
      fc.double(),
      fc.constantFrom(
        customer.id,
        pkg.id,
        '2026-10-24',
        '2026-11-05',
        '06:30',
        'cash',
        'EUR',
        'LKR',
        'Europe/Berlin',
      ),
      fc.constantFrom(
        '1,5',
        '0.004',
        'paid',
        '',
        null,
        true,
        1,
        2,
        photos,
        `${photos}/inner`,
        'relative/path',
      ),
    );
    const body = fc.oneof(
      fc.dictionary(fc.constantFrom(...FIELDS), fieldValue, { maxKeys: 8 }).map((o) => JSON.stringify(o)),
      fc.json(),
      fc.string(),
    );
    const query = fc.dictionary(
      fc.constantFrom('q', 'cursor', 'limit', 'from', 'to', 'date', 'except'),
      fc.oneof(fc.string(), fc.constantFrom('2026-10-01', '2026-10-31', '50', '0', '-1')),
      { maxKeys: 4 },
    );
    // Folders are real: a storage request may only name places inside this test's own folder.
    const storageBody = fc
      .record(
        {
          photos_root: fc.constantFrom(photos, `${photos}/inner`, 'relative/path', '', null, 5),
          backup_root: fc.constantFrom('', `${photos}/backup`, `${studio.dir}/backup`, 'x', null),
          auto_import: fc.jsonValue(),
        },
        { requiredKeys: [] },
      )
      .map((o) => JSON.stringify(o));
    const key = fc.oneof(
      fc.constant(undefined),
      fc.string({ maxLength: 110 }),
      fc.constantFrom('new-key-0001', 'seed-key-1'),
    );

    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ROUTES),
        fc.record({
          a: segment('customer'),
          b: segment('package'),
          c: segment('job'),
          d: segment('payment'),
        }),
        fc.record({ e: segment('problem'), f: segment('day') }),
        body,
        storageBody,
        query,
        key,
        async ([method, pattern], s1, s2, anyBody, storagePayload, q, idem) => {
          const payload = pattern === '/api/storage' ? storagePayload : anyBody;
          const path = pattern
            .replace(':customer', encodeURIComponent(s1.a))
            .replace(':package', encodeURIComponent(s1.b))
            .replace(':job', encodeURIComponent(s1.c))
            .replace(':payment', encodeURIComponent(s1.d))
            .replace(':problem', encodeURIComponent(s2.e))
            .replace(':day', encodeURIComponent(s2.f));
          const url = method === 'GET' ? `${path}?${new URLSearchParams(q)}` : path;
          const headers: Record<string, string> = { authorization: `Bearer ${TEST_TOKEN}` };
          if (idem !== undefined && /^[\x20-\x7e]*$/.test(idem)) headers['idempotency-key'] = idem;
          const before = changes();
          const res = await studio.app.inject({
            method,
            url,
            headers,
            ...(method === 'GET' ? {} : { payload }),
          });
          expect(res.statusCode, `${method} ${url} ${payload}`).not.toBe(500);
          if (res.statusCode >= 400) {
            expect(changes(), `${method} ${url} ${payload} wrote although refused`).toBe(before);
            expect(Object.keys(res.json()).sort()).toEqual(['code', 'detail', 'error']);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});
