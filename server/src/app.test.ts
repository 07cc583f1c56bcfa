import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { testStudio } from '../test/app.js';
import { createCustomer } from './business/customers.js';
import { createPackage } from './business/packages.js';

/** Every route that takes a body, with the ids it can be pointed at. */
const BODY_ROUTES = [
  ['PUT', '/api/settings'],
  ['POST', '/api/customers'],
  ['PATCH', '/api/customers/:customer'],
  ['POST', '/api/packages'],
  ['PATCH', '/api/packages/:package'],
] as const;

const READ_ROUTES = [
  ['GET', '/api/settings'],
  ['GET', '/api/customers'],
  ['GET', '/api/customers/:customer'],
  ['GET', '/api/packages'],
  ['POST', '/api/packages/:package/archive'],
] as const;

describe('every route under random input', () => {
  it('answers no 500, and a refused request changes no row', async () => {
    const studio = testStudio();
    const customer = createCustomer(studio.db, { name: 'Ann', phone: '0771234567' });
    const pkg = createPackage(studio.db, { name: 'Wedding', price_minor: 1000 });
    const changes = () => studio.db.prepare('SELECT total_changes()').pluck().get() as number;

    const id = (kind: 'customer' | 'package') =>
      fc.oneof(fc.constant(kind === 'customer' ? customer.id : pkg.id), fc.string({ maxLength: 30 }));
    const fieldValue = fc.oneof(
      fc.jsonValue(),
      fc.string(),
      fc.integer(),
      fc.double(),
      fc.constantFrom('EUR', 'LKR', 'Europe/Berlin', '1,5', '0.004', 'paid', 'always', '', null, true),
    );
    const fieldName = fc.constantFrom(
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
      '__proto__',
      'constructor',
    );
    const body = fc.oneof(
      fc.dictionary(fieldName, fieldValue, { maxKeys: 8 }).map((o) => JSON.stringify(o)),
      fc.json(),
      fc.string(),
    );
    const route = fc.constantFrom(...BODY_ROUTES, ...READ_ROUTES);
    const query = fc.record(
      { q: fc.string(), cursor: fc.string(), limit: fc.oneof(fc.string(), fc.integer().map(String)) },
      { requiredKeys: [] },
    );

    await fc.assert(
      fc.asyncProperty(
        route,
        id('customer'),
        id('package'),
        body,
        query,
        async ([method, pattern], c, p, payload, q) => {
          const url =
            pattern.replace(':customer', encodeURIComponent(c)).replace(':package', encodeURIComponent(p)) +
            (method === 'GET' ? `?${new URLSearchParams(q as Record<string, string>)}` : '');
          const before = changes();
          const res = await studio.call(method, url, method === 'GET' ? undefined : payload);
          expect(res.statusCode, `${method} ${url} ${payload}`).not.toBe(500);
          if (res.statusCode >= 400) {
            expect(changes(), `${method} ${url} ${payload} wrote although refused`).toBe(before);
            expect(Object.keys(res.json()).sort()).toEqual(['code', 'detail', 'error']);
          }
        },
      ),
      { numRuns: 1500 },
    );
  });
});
