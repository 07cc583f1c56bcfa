import { describe, expect, it } from 'vitest';
import { snapshotTables, testStudio, type TestStudio } from '../../test/app.js';
import { clock } from '../core/clock.js';
import { forCustomers, listPackages, snapshot } from './packages.js';

async function studioIn(currency: string): Promise<TestStudio> {
  const studio = testStudio();
  expect((await studio.call('PUT', '/api/settings', { currency })).statusCode).toBe(200);
  studio.db.prepare('DELETE FROM outbox').run();
  return studio;
}

async function create(studio: TestStudio, body: Record<string, unknown>) {
  const res = await studio.call('POST', '/api/packages', body);
  expect(res.statusCode).toBe(201);
  return res.json();
}

const profileRows = (studio: TestStudio) =>
  studio.db.prepare("SELECT count(*) FROM outbox WHERE topic = 'profile' AND sent_at IS NULL").pluck().get();

describe('creating packages', () => {
  it('a name and a price give every default, in the answer order, and queue the profile', async () => {
    const studio = await studioIn('LKR');
    clock.set('2026-10-24T09:30:00Z');
    const p = await create(studio, { name: ' Wedding ', price_minor: 150000 });
    clock.set(null);
    expect(p).toEqual({
      id: p.id,
      name: 'Wedding',
      shoot_type: '',
      price_minor: 150000,
      deposit_pct: 30,
      photos: 0,
      extra_photo_minor: 0,
      hours: '',
      shooters: 1,
      album: '',
      description: '',
      download_rule: 'paid',
      on_links: true,
      sort: 0,
      tevo_price: null,
      extra_photo_tevo: null,
      archived_at: null,
      created_at: '2026-10-24T09:30:00.000Z',
      updated_at: '2026-10-24T09:30:00.000Z',
    });
    expect(profileRows(studio)).toBe(1);
  });

  it.each([
    ['no name', { price_minor: 100 }, 'missing', 'Name is needed.'],
    ['no price', { name: 'P' }, 'bad_amount', 'Price must be a whole number of minor units.'],
    [
      'a price as text',
      { name: 'P', price_minor: '100' },
      'bad_amount',
      'Price must be a whole number of minor units.',
    ],
    ['a negative price', { name: 'P', price_minor: -1 }, 'bad_amount', 'Price must be 0 or more.'],
    [
      'a deposit over 100',
      { name: 'P', price_minor: 100, deposit_pct: 101 },
      'bad_number',
      'Deposit % must be a whole number from 0 to 100.',
    ],
    [
      'a fractional deposit',
      { name: 'P', price_minor: 100, deposit_pct: 30.5 },
      'bad_number',
      'Deposit % must be a whole number from 0 to 100.',
    ],
    [
      'a deposit as text',
      { name: 'P', price_minor: 100, deposit_pct: '30' },
      'bad_number',
      'Deposit % must be a whole number from 0 to 100.',
    ],
    [
      'too many photos',
      { name: 'P', price_minor: 100, photos: 100001 },
      'bad_number',
      'Edited photos must be a whole number from 0 to 100000.',
    ],
    [
      'no photographers',
      { name: 'P', price_minor: 100, shooters: 0 },
      'bad_number',
      'Photographers must be a whole number from 1 to 20.',
    ],
    [
      'an order too low',
      { name: 'P', price_minor: 100, sort: -100001 },
      'bad_number',
      'Order must be a whole number from -100000 to 100000.',
    ],
    [
      'a long shoot type',
      { name: 'P', price_minor: 100, shoot_type: 'x'.repeat(41) },
      'too_long',
      'Shoot type can be at most 40 characters.',
    ],
    [
      'a long album',
      { name: 'P', price_minor: 100, album: 'x'.repeat(201) },
      'too_long',
      'Album can be at most 200 characters.',
    ],
    [
      'a bad extra price',
      { name: 'P', price_minor: 100, extra_photo_minor: 1.5 },
      'bad_amount',
      'Extra photo price must be a whole number of minor units.',
    ],
    [
      'a bad download rule before anything',
      { download_rule: 'never', price_minor: 'x' },
      'bad_rule',
      'Downloads open after the balance, after the deposit, or at once.',
    ],
    [
      'a Tevo price in LKR',
      { name: 'P', price_minor: 100, tevo_price: 2 },
      'tevos_eur_only',
      'Tevo prices are only for studios that sell in euros (EUR) for now. This studio sells in LKR.',
    ],
    [
      'a Tevo price typed wrong in LKR',
      { name: 'P', price_minor: 100, tevo_price: 'abc' },
      'bad_tevo_price',
      'Tevo price: Enter the Tevo price as a number, for example 0.60.',
    ],
  ])('%s is refused with its code and nothing is written', async (_label, body, code, error) => {
    const studio = await studioIn('LKR');
    const res = await studio.call('POST', '/api/packages', body);
    expect([res.statusCode, res.json()]).toEqual([400, { error, code, detail: null }]);
    expect(studio.db.prepare('SELECT count(*) FROM packages').pluck().get()).toBe(0);
    expect(profileRows(studio)).toBe(0);
  });

  it('a null Tevo price is accepted in a studio that does not sell in EUR', async () => {
    const studio = await studioIn('LKR');
    expect((await create(studio, { name: 'P', price_minor: 100, tevo_price: null })).tevo_price).toBeNull();
  });

  it('on_links is taken by its truth', async () => {
    const studio = await studioIn('LKR');
    const truth = async (value: unknown) =>
      (await create(studio, { name: 'P', price_minor: 100, on_links: value })).on_links;
    expect([
      await truth('no'),
      await truth(0),
      await truth(''),
      await truth(null),
      await truth(false),
      await truth([]),
    ]).toEqual([true, false, false, false, false, true]);
  });

  it('the 501st live package is refused, and accepted once one is archived', async () => {
    const studio = await studioIn('LKR');
    const insert = studio.db.prepare(
      "INSERT INTO packages (id, name, price_minor, created_at, updated_at) VALUES (?, 'P', 1, '', '')",
    );
    for (let i = 0; i < 500; i++) insert.run(`P${String(i).padStart(3, '0')}`);
    const refused = await studio.call('POST', '/api/packages', { name: 'One more', price_minor: 100 });
    expect([refused.statusCode, refused.json()]).toEqual([
      400,
      { error: 'A studio can have up to 500 packages. Archive some first.', code: 'too_many', detail: null },
    ]);
    await studio.call('POST', '/api/packages/P000/archive');
    expect(
      (await studio.call('POST', '/api/packages', { name: 'One more', price_minor: 100 })).statusCode,
    ).toBe(201);
    const list = (await studio.call('GET', '/api/packages')).json();
    expect(list.items).toHaveLength(500);
  });
});

describe('Tevo prices', () => {
  it.each([
    ['1,5', 1.5],
    ['1,234', 1.23],
    [' 2 . 5 ', 2.5],
    [0, null],
    ['', null],
    [12.345, 12.35],
    [1000000, 1000000],
  ])('%j is stored as %j in a studio that sells in EUR', async (typed, stored) => {
    const studio = await studioIn('EUR');
    const p = await create(studio, {
      name: 'P',
      price_minor: 100,
      tevo_price: typed,
      extra_photo_tevo: typed,
    });
    expect([p.tevo_price, p.extra_photo_tevo]).toEqual([stored, stored]);
  });

  it.each([
    ['0.004', 'Tevo price: The smallest Tevo price is 0.01.'],
    [1000000.01, 'Tevo price: That Tevo price is too high.'],
    [-1, 'Tevo price: A Tevo price cannot be below zero. Leave it empty for no Tevo price.'],
    ['.', 'Tevo price: Enter the Tevo price as a number, for example 0.60.'],
    [true, 'Tevo price: Enter the Tevo price as a number, for example 0.60.'],
  ])('%j is refused', async (typed, error) => {
    const studio = await studioIn('EUR');
    const res = await studio.call('POST', '/api/packages', {
      name: 'P',
      price_minor: 100,
      tevo_price: typed,
    });
    expect([res.statusCode, res.json()]).toEqual([400, { error, code: 'bad_tevo_price', detail: null }]);
  });

  it('the extra-photo field names itself in its refusal', async () => {
    const studio = await studioIn('EUR');
    const res = await studio.call('POST', '/api/packages', {
      name: 'P',
      price_minor: 100,
      extra_photo_tevo: 'x',
    });
    expect(res.json().error).toBe(
      'Each extra photo in Tevos: Enter the Tevo price as a number, for example 0.60.',
    );
  });

  it('a studio that left EUR keeps its stored prices, shows them to the studio but not to customers', async () => {
    const studio = await studioIn('EUR');
    const p = await create(studio, { name: 'P', price_minor: 100, tevo_price: '9,99' });
    await studio.call('PUT', '/api/settings', { currency: 'USD' });
    const changed = await studio.call('PATCH', `/api/packages/${p.id}`, { description: 'still fine' });
    expect([changed.statusCode, changed.json().tevo_price]).toEqual([200, 9.99]);
    const list = (await studio.call('GET', '/api/packages')).json();
    expect([list.tevos, list.items[0].tevo_price]).toEqual([false, 9.99]);
    expect(forCustomers(list.items[0], 'USD').tevo_price).toBeNull();
    expect(forCustomers(list.items[0], 'EUR').tevo_price).toBe(9.99);
  });

  it('a stored value that is not a valid price reads as no price', async () => {
    const studio = await studioIn('EUR');
    const p = await create(studio, { name: 'P', price_minor: 100, tevo_price: 5 });
    studio.db.prepare('UPDATE packages SET tevo_price = 0.001 WHERE id = ?').run(p.id);
    expect(listPackages(studio.db)[0]?.tevo_price).toBeNull();
  });
});

describe('changing and archiving packages', () => {
  it('an update keeps what is not given, and an archived package can still be changed', async () => {
    const studio = await studioIn('LKR');
    const p = await create(studio, { name: 'P', price_minor: 100, deposit_pct: 50, hours: '4' });
    const changed = (await studio.call('PATCH', `/api/packages/${p.id}`, { price_minor: 200 })).json();
    expect(changed).toMatchObject({ name: 'P', price_minor: 200, deposit_pct: 50, hours: '4' });
    const archived = (await studio.call('POST', `/api/packages/${p.id}/archive`)).json();
    expect((await studio.call('PATCH', `/api/packages/${p.id}`, { name: 'Renamed' })).json()).toMatchObject({
      name: 'Renamed',
      archived_at: archived.archived_at,
    });
  });

  it('LKR prices are whole rupees; a price stored before stands, and may be sent back as it is', async () => {
    const studio = await studioIn('LKR');
    const tables = ['packages', 'outbox'];
    const before = snapshotTables(studio.db, tables);
    for (const [body, error] of [
      [{ name: 'P', price_minor: 150050 }, 'Price must be in whole rupees.'],
      [
        { name: 'P', price_minor: 150000, extra_photo_minor: 550 },
        'Extra photo price must be in whole rupees.',
      ],
    ] as const) {
      const res = await studio.call('POST', '/api/packages', body);
      expect([res.statusCode, res.json()]).toEqual([400, { error, code: 'bad_amount', detail: null }]);
    }
    expect(snapshotTables(studio.db, tables)).toEqual(before);

    studio.db
      .prepare(
        `INSERT INTO packages (id, name, price_minor, extra_photo_minor, created_at, updated_at)
         VALUES ('OLD', 'Old', 150050, 250, '', '')`,
      )
      .run();
    const resent = await studio.call('PATCH', '/api/packages/OLD', {
      name: 'Old one',
      price_minor: 150050,
      extra_photo_minor: 250,
    });
    expect([resent.statusCode, resent.json()]).toMatchObject([
      200,
      { name: 'Old one', price_minor: 150050, extra_photo_minor: 250 },
    ]);
    const moved = await studio.call('PATCH', '/api/packages/OLD', { price_minor: 150060 });
    expect([moved.statusCode, moved.json().error]).toEqual([400, 'Price must be in whole rupees.']);
    expect(
      (await studio.call('PATCH', '/api/packages/OLD', { price_minor: 150000 })).json().price_minor,
    ).toBe(150000);
  });

  it('other currencies take any whole number of minor units', async () => {
    const studio = await studioIn('EUR');
    expect(await create(studio, { name: 'P', price_minor: 150050, extra_photo_minor: 1 })).toMatchObject({
      price_minor: 150050,
      extra_photo_minor: 1,
    });
  });

  it('archiving twice keeps the first time, and an archived package is no longer listed', async () => {
    const studio = await studioIn('LKR');
    const p = await create(studio, { name: 'P', price_minor: 100 });
    clock.set('2026-01-01T00:00:00Z');
    const first = (await studio.call('POST', `/api/packages/${p.id}/archive`)).json();
    clock.set('2026-02-01T00:00:00Z');
    const second = (await studio.call('POST', `/api/packages/${p.id}/archive`)).json();
    clock.set(null);
    expect([first.archived_at, second.archived_at, second.updated_at]).toEqual([
      '2026-01-01T00:00:00.000Z',
      '2026-01-01T00:00:00.000Z',
      '2026-02-01T00:00:00.000Z',
    ]);
    expect((await studio.call('GET', '/api/packages')).json().items).toEqual([]);
  });

  it('an update sending only a bad download rule is refused before anything else', async () => {
    const studio = await studioIn('LKR');
    const p = await create(studio, { name: 'P', price_minor: 100 });
    const before = snapshotTables(studio.db, ['packages', 'outbox']);
    const res = await studio.call('PATCH', `/api/packages/${p.id}`, { download_rule: 'later', name: 7 });
    expect(res.json().code).toBe('bad_rule');
    expect(snapshotTables(studio.db, ['packages', 'outbox'])).toEqual(before);
  });

  it('a missing package answers 404', async () => {
    const studio = await studioIn('LKR');
    for (const [method, url] of [
      ['PATCH', '/api/packages/NOPE'],
      ['POST', '/api/packages/NOPE/archive'],
    ] as const) {
      const res = await studio.call(method, url, {});
      expect([res.statusCode, res.json()]).toEqual([
        404,
        { error: 'Package not found.', code: 'not_found', detail: null },
      ]);
    }
  });

  it('lists in the studio order, with on-links filtering, and snapshots the fixed fields', async () => {
    const studio = await studioIn('LKR');
    const b = await create(studio, { name: 'B', price_minor: 100, sort: 2 });
    const a = await create(studio, { name: 'A', price_minor: 100, sort: 1, on_links: false });
    expect(listPackages(studio.db).map((p) => p.name)).toEqual(['A', 'B']);
    expect(listPackages(studio.db, { onLinksOnly: true }).map((p) => p.id)).toEqual([b.id]);
    expect(Object.keys(snapshot(a))).toEqual([
      'id',
      'name',
      'shoot_type',
      'price_minor',
      'deposit_pct',
      'photos',
      'extra_photo_minor',
      'hours',
      'shooters',
      'album',
      'description',
      'download_rule',
      'tevo_price',
      'extra_photo_tevo',
    ]);
  });
});
