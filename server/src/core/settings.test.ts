/*
 * Drives the settings routes with requests and checks both the answer and what the tables hold
 * afterwards. Each test starts a studio of its own, so a case that expects no rows can count whole
 * tables. Together the cases pin the defaults, the merging of partial saves, the order of the
 * checks, the spelling of stored time zones and the lock on the currency.
 */
import { describe, expect, it } from 'vitest';
import { testStudio } from '../../test/app.js';
import { clock } from './clock.js';
import type { Db } from './db.js';

/**
 * Uses the same two conditions as the outbox's conflict clause, so it counts just the rows that a
 * further change would merge into.
 */
function pendingProfileRows(db: Db) {
  return db
    .prepare(
      "SELECT count(*) FROM outbox WHERE topic = 'profile' AND ref = 'studio' AND sent_at IS NULL AND quarantined_at IS NULL",
    )
    .pluck()
    .get();
}

describe('studio settings', () => {
  it('a new studio answers the defaults', async () => {
    const { call } = testStudio();
    const res = await call('GET', '/api/settings');
    // Nothing is stored yet, so each field comes from its default.
    expect([res.statusCode, res.json()]).toEqual([
      200,
      { studio_name: '', currency: 'LKR', timezone: 'Asia/Colombo' },
    ]);
  });

  it('saves what is given, trims the name, keeps the rest, and queues the profile once', async () => {
    const { call, db } = testStudio();
    // 122 characters as sent, 120 once trimmed: the limit applies to the trimmed name, so this is
    // the longest one accepted.
    const name = ` ${'n'.repeat(120)} `;
    // The unknown key is neither refused nor stored, and the currency, which is not given, keeps
    // its value.
    const res = await call('PUT', '/api/settings', {
      studio_name: name,
      timezone: 'Europe/Berlin',
      other: 1,
    });
    expect([res.statusCode, res.json()]).toEqual([
      200,
      { studio_name: 'n'.repeat(120), currency: 'LKR', timezone: 'Europe/Berlin' },
    ]);
    // Even an empty save queues the profile. The three saves still leave one pending row, since
    // each later one merges into the first.
    await call('PUT', '/api/settings', {});
    await call('PUT', '/api/settings', { currency: 'EUR' });
    expect(pendingProfileRows(db)).toBe(1);
    expect((await call('GET', '/api/settings')).json()).toEqual({
      studio_name: 'n'.repeat(120),
      currency: 'EUR',
      timezone: 'Europe/Berlin',
    });
  });

  // The last two bodies are wrong in several fields at once and pin the order of the checks: name
  // first, then currency, then time zone. A given null is refused, unlike a field left out.
  it.each([
    [{ studio_name: 'x'.repeat(121) }, 'bad_name', 'The studio name must be text of up to 120 characters.'],
    [{ studio_name: null }, 'bad_name', 'The studio name must be text of up to 120 characters.'],
    [{ studio_name: 5 }, 'bad_name', 'The studio name must be text of up to 120 characters.'],
    [{ currency: 'eur' }, 'bad_currency', 'That currency is not supported.'],
    [{ currency: null }, 'bad_currency', 'That currency is not supported.'],
    [{ timezone: 'Mars/Base' }, 'bad_timezone', 'That time zone is not known.'],
    [{ timezone: null }, 'bad_timezone', 'That time zone is not known.'],
    [
      { studio_name: 'x'.repeat(121), currency: 'eur', timezone: 'no' },
      'bad_name',
      'The studio name must be text of up to 120 characters.',
    ],
    [
      { studio_name: 'ok', currency: 'eur', timezone: 'no' },
      'bad_currency',
      'That currency is not supported.',
    ],
  ])('%j is refused with %s and nothing is written', async (body, code, error) => {
    const { call, db } = testStudio();
    const res = await call('PUT', '/api/settings', body);
    expect([res.statusCode, res.json()]).toEqual([400, { error, code, detail: null }]);
    // A successful save writes a row for each setting, even those not given, so a count of 0 shows
    // that the refusal came before any of them was kept.
    expect(db.prepare('SELECT count(*) FROM settings').pluck().get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM outbox').pluck().get()).toBe(0);
  });

  it.each([
    ['asia/colombo', 'Asia/Colombo'],
    ['EUROPE/LONDON', 'Europe/London'],
    ['utc', 'UTC'],
    ['Europe/Berlin', 'Europe/Berlin'],
    // The runtime answers older names for these; what was typed stays.
    ['Asia/Kolkata', 'Asia/Kolkata'],
    ['Etc/UTC', 'Etc/UTC'],
    // ...and in another letter case, they are stored as the zone is spelt.
    ['asia/kolkata', 'Asia/Kolkata'],
    ['ASIA/KOLKATA', 'Asia/Kolkata'],
    ['europe/KYIV', 'Europe/Kyiv'],
    ['america/argentina/buenos_aires', 'America/Argentina/Buenos_Aires'],
    ['etc/utc', 'Etc/UTC'],
    ['est5edt', 'EST5EDT'],
  ])('a time zone typed as %s is stored as %s', async (typed, stored) => {
    const { call, db } = testStudio();
    const res = await call('PUT', '/api/settings', { timezone: typed });
    expect([res.statusCode, res.json().timezone]).toEqual([200, stored]);
    // Reads the row itself, to show that the corrected spelling is stored and not merely put into
    // the answer.
    expect(db.prepare("SELECT value FROM settings WHERE key = 'timezone'").pluck().get()).toBe(stored);
  });

  it('the currency locks once an invoice exists, but the same one may be sent again', async () => {
    const { call, db } = testStudio();
    clock.set('2026-10-24T09:00:00Z');
    const now = '2026-10-24T09:00:00.000Z';
    db.prepare(
      "INSERT INTO customers (id, name, sort_name, created_at, updated_at) VALUES ('C', 'A', 'a', ?, ?)",
    ).run(now, now);
    db.prepare(
      "INSERT INTO jobs (id, customer_id, stage, created_at, updated_at) VALUES ('J', 'C', 'booked', ?, ?)",
    ).run(now, now);
    // A single invoice is enough to lock the currency. No currency has been saved at this point,
    // so the one in force is the default, LKR.
    db.prepare(
      "INSERT INTO invoices (id, job_id, invoice_no, currency, issued_at) VALUES ('I', 'J', 'INV-2026-0001', 'LKR', ?)",
    ).run(now);
    clock.set(null);

    // Sending the currency already in force is no change, so the invoices are not looked at and
    // the new name is saved.
    const same = await call('PUT', '/api/settings', { currency: 'LKR', studio_name: 'Lens' });
    expect(same.statusCode).toBe(200);
    // The name is valid and is checked first, yet it must not be saved when the currency after it
    // is refused.
    const other = await call('PUT', '/api/settings', { currency: 'EUR', studio_name: 'Changed' });
    expect([other.statusCode, other.json()]).toEqual([
      400,
      {
        error: 'The currency stays LKR: this studio already has invoices in it.',
        code: 'currency_locked',
        detail: null,
      },
    ]);
    expect((await call('GET', '/api/settings')).json().studio_name).toBe('Lens');
  });

  // The settings code looks up fields with the in operator, which throws on null or a string and
  // would find no settings in an array. Such bodies therefore have to be stopped before they reach
  // it.
  it.each(['', '[]', 'null', '"x"'])('a body %j is refused by the frame', async (body) => {
    const { call } = testStudio();
    expect((await call('PUT', '/api/settings', body)).json().code).toBe('bad_json');
  });
});
