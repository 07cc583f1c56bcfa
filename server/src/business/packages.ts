import { readTevoPrice, TEVO_FIELD_LABELS, tevoPriceOf, tevosOn, type Tevos } from '@veltora/sdk';
import { nowIso } from '../core/clock.js';
import { immediate, statement, type Db } from '../core/db.js';
import { badRequest, notFound } from '../core/errors.js';
import { readBody, type App, type Body } from '../core/frame.js';
import { newId } from '../core/ids.js';
import { typedMinor, type Minor } from '../core/money.js';
import { touchProfile } from '../core/outbox.js';
import { getSettings } from '../core/settings.js';
import { text } from '../core/validate.js';

export const MAX_PACKAGES = 500;

export const DOWNLOAD_RULES = ['paid', 'deposit', 'always'] as const;
export type DownloadRule = (typeof DOWNLOAD_RULES)[number];

export interface Package {
  id: string;
  name: string;
  shoot_type: string;
  price_minor: Minor;
  deposit_pct: number;
  photos: number;
  extra_photo_minor: Minor;
  hours: string;
  shooters: number;
  album: string;
  description: string;
  download_rule: DownloadRule;
  on_links: boolean;
  sort: number;
  tevo_price: Tevos | null;
  extra_photo_tevo: Tevos | null;
  archived_at: string | null;
  created_at: string;
  updated_at: string;
}

/** What a job keeps of its package, so later changes never reach a booked job. */
export type PackageSnapshot = Pick<
  Package,
  | 'id'
  | 'name'
  | 'shoot_type'
  | 'price_minor'
  | 'deposit_pct'
  | 'photos'
  | 'extra_photo_minor'
  | 'hours'
  | 'shooters'
  | 'album'
  | 'description'
  | 'download_rule'
  | 'tevo_price'
  | 'extra_photo_tevo'
>;

type Fields = Omit<Package, 'id' | 'archived_at' | 'created_at' | 'updated_at'>;

const DEFAULTS: Omit<Fields, 'name' | 'price_minor'> = {
  shoot_type: '',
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
};

const COLUMNS =
  'id, name, shoot_type, price_minor, deposit_pct, photos, extra_photo_minor, hours, shooters, album, ' +
  'description, download_rule, on_links, sort, tevo_price, extra_photo_tevo, archived_at, created_at, updated_at';

type Row = Omit<Package, 'on_links'> & { on_links: number };

function fromRow(row: Row): Package {
  return {
    ...row,
    on_links: row.on_links === 1,
    // A stored value that is not a valid price reads as no price.
    tevo_price: tevoPriceOf(row.tevo_price),
    extra_photo_tevo: tevoPriceOf(row.extra_photo_tevo),
  };
}

function wholeNumber(value: unknown, field: string, lo: number, hi: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < lo || value > hi) {
    throw badRequest('bad_number', `${field} must be a whole number from ${lo} to ${hi}.`);
  }
  return value;
}

function tevoPrice(value: unknown, field: keyof typeof TEVO_FIELD_LABELS, currency: string): Tevos | null {
  const reading = readTevoPrice(value, TEVO_FIELD_LABELS[field], currency);
  if (!reading.ok) throw badRequest(reading.code, reading.message);
  return reading.value;
}

/**
 * Reads a package from a request over its stored fields (or the defaults when
 * creating), in a fixed order; the first failure ends the call. The download
 * rule comes first so that a bad rule is refused before anything else.
 */
function readInput(input: Body, base: Fields | null, currency: string): Fields {
  const given = (key: string) => key in input;
  const rule = given('download_rule') ? input.download_rule : (base?.download_rule ?? 'paid');
  if (!DOWNLOAD_RULES.includes(rule as DownloadRule)) {
    throw badRequest('bad_rule', 'Downloads open after the balance, after the deposit, or at once.');
  }
  const from = base ?? DEFAULTS;
  const pick = <T>(key: keyof Fields, check: (value: unknown) => T, fallback: T): T =>
    given(key) ? check(input[key]) : fallback;

  const name = given('name') || !base ? text(input.name, 'Name', 80, true) : base.name;
  const shoot_type = pick('shoot_type', (v) => text(v, 'Shoot type', 40), from.shoot_type);
  const price_minor =
    given('price_minor') || !base
      ? typedMinor(input.price_minor, 'Price', currency, { stored: base?.price_minor })
      : base.price_minor;
  return {
    name,
    shoot_type,
    price_minor,
    deposit_pct: pick('deposit_pct', (v) => wholeNumber(v, 'Deposit %', 0, 100), from.deposit_pct),
    photos: pick('photos', (v) => wholeNumber(v, 'Edited photos', 0, 100000), from.photos),
    extra_photo_minor: pick(
      'extra_photo_minor',
      (v) => typedMinor(v, 'Extra photo price', currency, { stored: base?.extra_photo_minor }),
      from.extra_photo_minor,
    ),
    hours: pick('hours', (v) => text(v, 'Hours', 40), from.hours),
    shooters: pick('shooters', (v) => wholeNumber(v, 'Photographers', 1, 20), from.shooters),
    album: pick('album', (v) => text(v, 'Album', 200), from.album),
    description: pick('description', (v) => text(v, 'Description', 1000), from.description),
    download_rule: rule as DownloadRule,
    on_links: pick('on_links', (v) => Boolean(v), from.on_links),
    sort: pick('sort', (v) => wholeNumber(v, 'Order', -100000, 100000), from.sort),
    tevo_price: pick('tevo_price', (v) => tevoPrice(v, 'tevo_price', currency), from.tevo_price),
    extra_photo_tevo: pick(
      'extra_photo_tevo',
      (v) => tevoPrice(v, 'extra_photo_tevo', currency),
      from.extra_photo_tevo,
    ),
  };
}

function values(f: Fields): unknown[] {
  return [
    f.name,
    f.shoot_type,
    f.price_minor,
    f.deposit_pct,
    f.photos,
    f.extra_photo_minor,
    f.hours,
    f.shooters,
    f.album,
    f.description,
    f.download_rule,
    f.on_links ? 1 : 0,
    f.sort,
    f.tevo_price,
    f.extra_photo_tevo,
  ];
}

export function getPackage(db: Db, id: string): Package {
  const row = statement(db, `SELECT ${COLUMNS} FROM packages WHERE id = ?`).get(id) as Row | undefined;
  if (!row) throw notFound('Package');
  return fromRow(row);
}

export function createPackage(db: Db, input: Body): Package {
  const fields = readInput(input, null, getSettings(db).currency);
  return immediate(db, () => {
    const live = statement(db, 'SELECT count(*) FROM packages WHERE archived_at IS NULL')
      .pluck()
      .get() as number;
    if (live >= MAX_PACKAGES)
      throw badRequest('too_many', 'A studio can have up to 500 packages. Archive some first.');
    const id = newId();
    const now = nowIso();
    statement(
      db,
      `INSERT INTO packages (id, name, shoot_type, price_minor, deposit_pct, photos, extra_photo_minor, hours,
         shooters, album, description, download_rule, on_links, sort, tevo_price, extra_photo_tevo,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, ...values(fields), now, now);
    touchProfile(db);
    return getPackage(db, id);
  });
}

/** An archived package can still be changed. */
export function updatePackage(db: Db, id: string, input: Body): Package {
  return immediate(db, () => {
    const stored = getPackage(db, id);
    const fields = readInput(input, stored, getSettings(db).currency);
    statement(
      db,
      `UPDATE packages SET name = ?, shoot_type = ?, price_minor = ?, deposit_pct = ?, photos = ?,
         extra_photo_minor = ?, hours = ?, shooters = ?, album = ?, description = ?, download_rule = ?,
         on_links = ?, sort = ?, tevo_price = ?, extra_photo_tevo = ?, updated_at = ?
       WHERE id = ?`,
    ).run(...values(fields), nowIso(), id);
    touchProfile(db);
    return getPackage(db, id);
  });
}

/** There is no way back; the first archive time stays. */
export function archivePackage(db: Db, id: string): Package {
  return immediate(db, () => {
    getPackage(db, id);
    const now = nowIso();
    statement(
      db,
      'UPDATE packages SET archived_at = coalesce(archived_at, ?), updated_at = ? WHERE id = ?',
    ).run(now, now, id);
    touchProfile(db);
    return getPackage(db, id);
  });
}

/** `onLinksOnly` is a seam: the link documents will ask for the packages offered on links. */
export function listPackages(db: Db, options: { onLinksOnly?: boolean } = {}): Package[] {
  const rows = statement(
    db,
    `SELECT ${COLUMNS} FROM packages INDEXED BY idx_packages_live
     WHERE archived_at IS NULL ${options.onLinksOnly ? 'AND on_links = 1' : ''}
     ORDER BY sort, id LIMIT ${MAX_PACKAGES}`,
  ).all() as Row[];
  return rows.map(fromRow);
}

export function snapshot(p: PackageSnapshot): PackageSnapshot {
  return {
    id: p.id,
    name: p.name,
    shoot_type: p.shoot_type,
    price_minor: p.price_minor,
    deposit_pct: p.deposit_pct,
    photos: p.photos,
    extra_photo_minor: p.extra_photo_minor,
    hours: p.hours,
    shooters: p.shooters,
    album: p.album,
    description: p.description,
    download_rule: p.download_rule,
    tevo_price: p.tevo_price,
    extra_photo_tevo: p.extra_photo_tevo,
  };
}

/** The package as customers see it: Tevo prices only while the studio sells in EUR. The link documents will show it. */
export function forCustomers(p: PackageSnapshot, currency: string): PackageSnapshot {
  const s = snapshot(p);
  return tevosOn(currency) ? s : { ...s, tevo_price: null, extra_photo_tevo: null };
}

export function packageRoutes(app: App, db: Db): void {
  app.get('/api/packages', () => ({ items: listPackages(db), tevos: tevosOn(getSettings(db).currency) }));
  app.post('/api/packages', (request, reply) => reply.code(201).send(createPackage(db, readBody(request))));
  app.patch('/api/packages/:id', (request) =>
    updatePackage(db, (request.params as { id: string }).id, readBody(request)),
  );
  app.post('/api/packages/:id/archive', (request) =>
    archivePackage(db, (request.params as { id: string }).id),
  );
}
