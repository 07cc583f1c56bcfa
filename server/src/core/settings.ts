/*
 * Keeps the studio's name, currency and time zone as rows of text under a key and serves them over
 * two routes. A read fills gaps from the defaults. A save starts from that same read, lays the
 * given fields over it, and writes the full set together with an outbox entry in one transaction,
 * so that the settings and their announcement stand or fall together.
 */
import { badRequest } from './errors.js';
import { immediate, statement, type Db } from './db.js';
import { readBody, type App } from './frame.js';
import { isCurrency, type Currency } from './money.js';
import { touchProfile } from './outbox.js';
import { isTimeZone, zoneName } from './time.js';

export interface StudioSettings {
  studio_name: string;
  currency: Currency;
  timezone: string;
}

export const DEFAULTS: Readonly<StudioSettings> = {
  studio_name: '',
  currency: 'LKR',
  timezone: 'Asia/Colombo',
};

/**
 * Taken from the defaults, so a field added there is also written by each save.
 */
const KEYS = Object.keys(DEFAULTS) as (keyof StudioSettings)[];

/** A stored setting of any owner, or undefined when it has no row. */
export function readSetting(db: Db, key: string): string | undefined {
  return statement(db, 'SELECT value FROM settings WHERE key = ?').pluck().get(key) as string | undefined;
}

export function writeSetting(db: Db, key: string, value: string): void {
  statement(
    db,
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

/**
 * The currency is checked again on reading; the other two are answered as they are stored.
 */
export function getSettings(db: Db): StudioSettings {
  const stored = readSetting(db, 'currency');
  return {
    studio_name: readSetting(db, 'studio_name') ?? DEFAULTS.studio_name,
    // A stored code this version does not know cannot price anything; fall back rather than crash.
    currency: isCurrency(stored) ? stored : DEFAULTS.currency,
    timezone: readSetting(db, 'timezone') ?? DEFAULTS.timezone,
  };
}

/**
 * Checks in the order name, currency, time zone; the first failure writes
 * nothing. A given null is checked like any other value and refused.
 */
export function setSettings(db: Db, input: Record<string, unknown>): StudioSettings {
  return immediate(db, () => {
    // Fields that are not given keep these values, and the currency check below compares against
    // them.
    const next = getSettings(db);
    if ('studio_name' in input) {
      const name = input.studio_name;
      // Length is measured after trimming, so 120 characters with a space at each end still pass.
      if (typeof name !== 'string' || name.trim().length > 120) {
        throw badRequest('bad_name', 'The studio name must be text of up to 120 characters.');
      }
      next.studio_name = name.trim();
    }
    if ('currency' in input) {
      const currency = input.currency;
      if (!isCurrency(currency)) throw badRequest('bad_currency', 'That currency is not supported.');
      // The invoices are queried just when the currency would really change; sending the same code
      // again passes even with invoices present.
      if (currency !== next.currency && statement(db, 'SELECT 1 FROM invoices LIMIT 1').get() !== undefined) {
        throw badRequest(
          'currency_locked',
          `The currency stays ${next.currency}: this studio already has invoices in it.`,
        );
      }
      next.currency = currency;
    }
    if ('timezone' in input) {
      if (!isTimeZone(input.timezone)) throw badRequest('bad_timezone', 'That time zone is not known.');
      // Stores the zone's own spelling, so "asia/colombo" is kept as "Asia/Colombo".
      next.timezone = zoneName(input.timezone);
    }
    // Reached once all checks have passed. Keys that were not given are written too, so a first
    // save of the name alone also stores the default currency and time zone.
    for (const key of KEYS) writeSetting(db, key, next[key]);
    touchProfile(db);
    return next;
  });
}

export function settingsRoutes(app: App, db: Db): void {
  app.get('/api/settings', () => getSettings(db));
  app.put('/api/settings', (request) => setSettings(db, readBody(request)));
}
