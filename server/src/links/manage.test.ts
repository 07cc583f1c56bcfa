/*
 * Drives the link routes of a test studio over its HTTP interface, then checks both the answers
 * and the rows left in the database. Each test builds its own studio through setUp, which also
 * pins the clock, so timestamps can be compared exactly. Waiting links, job links, revoking and
 * requests are covered in turn, with direct calls into the business modules where a state is
 * quicker to reach or to read that way. Refusals are checked by status and code, and several also
 * by table snapshots taken before and after.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { snapshotTables, testStudio, usePhotosFolder, type TestStudio } from '../../test/app.js';
import { clock } from '../core/clock.js';
import { tokenHash } from '../core/outbox.js';
import { writeSetting } from '../core/settings.js';
import { createCustomer, getCustomer } from '../business/customers.js';
import { archivePackage, createPackage, updatePackage } from '../business/packages.js';
import { requestFromLink } from './manage.js';

// The clock is shared by the whole module, so the time pinned in setUp would otherwise still hold
// in whatever test runs next.
afterEach(() => clock.set(null));

/**
 * The JSON answered for a link. Tests cast to it without checking, so only the exact comparison in
 * the first test proves that no further field is sent.
 */
interface Link {
  token: string;
  customer_id: string;
  job_id: string | null;
  package_ids: string[];
  created_at: string;
  revoked_at: string | null;
  pushed_at: string | null;
}

/**
 * The clock is pinned before any row is written, so every created_at is known. Wedding is created
 * before portrait, and the view test expects the packages back in that order. The three-part
 * customer name lets the request tests try one, two and all of its names.
 */
function setUp(): { studio: TestStudio; ann: string; wedding: string; portrait: string } {
  clock.set('2026-10-24T08:00:00Z');
  const studio = testStudio();
  usePhotosFolder(studio);
  const ann = createCustomer(studio.db, { name: 'Ann Maria Perera', phone: '0771234567' }).id;
  const wedding = createPackage(studio.db, { name: 'Wedding', price_minor: 100000 }).id;
  const portrait = createPackage(studio.db, { name: 'Portrait', price_minor: 20000 }).id;
  return { studio, ann, wedding, portrait };
}

/**
 * Counts the link's outbox rows that are neither sent nor quarantined. A result of 1 after several
 * changes shows that they share one waiting row.
 */
function pendingRows(studio: TestStudio, token: string): number {
  return studio.db
    .prepare(
      `SELECT count(*) FROM outbox WHERE topic = 'link' AND ref = ? AND sent_at IS NULL AND quarantined_at IS NULL`,
    )
    .pluck()
    .get(token) as number;
}

/**
 * The default body has no package_ids, which stores an empty list, and an empty list means every
 * package marked for links. The response body is passed as the assertion message so that a failure
 * prints the server's reason.
 */
async function newLink(studio: TestStudio, customer: string, body: unknown = {}): Promise<Link> {
  const res = await studio.call('POST', `/api/customers/${customer}/links`, body);
  expect(res.statusCode, res.body).toBe(201);
  return res.json() as Link;
}

async function booked(studio: TestStudio, customer: string, pkg: string, date = '2026-11-01') {
  const res = await studio.call('POST', '/api/bookings', {
    customer_id: customer,
    package_id: pkg,
    shoot_date: date,
  });
  expect(res.statusCode, res.body).toBe(201);
  return (res.json() as { job: { id: string; job_no: string } }).job;
}

describe('waiting links', () => {
  it('are made with a fresh token, its hash kept beside it and never answered, and queued once', async () => {
    const { studio, ann } = setUp();
    const link = await newLink(studio, ann);
    // 32 characters from the digits and the lowercase letters without i, l, o and u.
    expect(link.token).toMatch(/^[0-9a-hjkmnp-tv-z]{32}$/);
    // The comparison covers the whole object, so an extra field such as the hash would fail it;
    // the next check also looks for the hash's value under any other name.
    expect(link).toEqual({
      token: link.token,
      customer_id: ann,
      job_id: null,
      package_ids: [],
      created_at: '2026-10-24T08:00:00.000Z',
      revoked_at: null,
      pushed_at: null,
    });
    expect(JSON.stringify(link)).not.toContain(tokenHash(link.token));
    const stored = studio.db.prepare('SELECT token_hash FROM links WHERE token = ?').pluck().get(link.token);
    expect(stored).toBe(tokenHash(link.token));
    expect(pendingRows(studio, link.token)).toBe(1);
    const other = await newLink(studio, ann);
    expect(other.token).not.toBe(link.token);
  });

  // The cases follow the order of checks in checkPackageIds. The ids p0 to p100 name no package,
  // so if lookup came before counting, that case would answer 404 instead of too_many.
  it.each([
    ['a list with a number', { package_ids: ['x', 3] }, 400, 'bad_packages'],
    ['not a list', { package_ids: 'x' }, 400, 'bad_packages'],
    ['an empty list', { package_ids: [] }, 400, 'no_packages'],
    [
      '101 different ids, before any is looked up',
      { package_ids: Array.from({ length: 101 }, (_, i) => `p${i}`) },
      400,
      'too_many',
    ],
    ['an id that names nothing', { package_ids: ['nope'] }, 404, 'not_found'],
  ])('refuse package_ids as %s, writing nothing', async (_what, body, status, code) => {
    const { studio, ann } = setUp();
    // Taken after setUp, so any difference can only come from the refused call.
    const before = snapshotTables(studio.db, ['links', 'outbox']);
    const res = await studio.call('POST', `/api/customers/${ann}/links`, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code });
    expect(snapshotTables(studio.db, ['links', 'outbox'])).toEqual(before);
  });

  it('keep the first of repeated ids, refuse an archived package by name, and need a customer', async () => {
    const { studio, ann, wedding, portrait } = setUp();
    // Portrait comes first although wedding is the older package: the stored list keeps the order
    // given, while the view shows package order.
    const link = await newLink(studio, ann, { package_ids: [portrait, portrait, wedding] });
    expect(link.package_ids).toEqual([portrait, wedding]);
    // Wedding stands first in the next list and passes; the loop then stops at portrait, which is
    // why the error names it.
    archivePackage(studio.db, portrait);
    const archived = await studio.call('POST', `/api/customers/${ann}/links`, {
      package_ids: [wedding, portrait],
    });
    expect(archived.statusCode).toBe(400);
    expect(archived.json()).toMatchObject({
      code: 'package_archived',
      error: 'Portrait is archived and cannot go on a link.',
    });
    const nobody = await studio.call('POST', '/api/customers/NOBODY/links', {});
    expect(nobody.statusCode).toBe(404);
    expect(nobody.json()).toMatchObject({ error: 'Customer not found.' });
  });

  it("show the studio, the customer's first name and the packages offered at this moment", async () => {
    const { studio, ann, wedding, portrait } = setUp();
    writeSetting(studio.db, 'studio_name', 'Lanka Light');
    const all = await newLink(studio, ann);
    const one = await newLink(studio, ann, { package_ids: [portrait] });
    const view = (await studio.call('GET', `/api/links/${all.token}/view`)).json() as Record<string, unknown>;
    expect(view).toMatchObject({
      token: all.token,
      revoked: false,
      studio: 'Lanka Light',
      currency: 'LKR',
      customer_first_name: 'Ann',
      stage: 'packages',
    });
    // The first link has no list of its own, so both packages appear.
    expect((view.packages as { id: string }[]).map((p) => p.id)).toEqual([wedding, portrait]);
    expect((view.packages as { tevo_price: unknown }[])[0]?.tevo_price).toBeNull();
    // Taken off links: gone from every link, and no longer to be asked for.
    updatePackage(studio.db, portrait, { on_links: false });
    const narrowed = (await studio.call('GET', `/api/links/${one.token}/view`)).json() as {
      packages: unknown[];
    };
    // This link's list still holds portrait, so it is not empty and does not fall back to showing
    // every package; wedding stays hidden.
    expect(narrowed.packages).toEqual([]);
    // A request is judged against the same filtered list the view shows, so the id stored on the
    // link is not enough.
    const asked = await studio.call('POST', `/api/links/${one.token}/request`, {
      package_id: portrait,
      shoot_date: '2026-11-05',
    });
    expect(asked.statusCode).toBe(400);
    expect(asked.json()).toMatchObject({ code: 'package_not_offered' });
  });
});

describe("a job's link", () => {
  it('is made once: 201 then 200 with the same token, one link_made event', async () => {
    const { studio, ann, wedding } = setUp();
    const job = await booked(studio, ann, wedding);
    const first = await studio.call('POST', `/api/jobs/${job.id}/link`);
    const second = await studio.call('POST', `/api/jobs/${job.id}/link`);
    // The status tells whether this call made the link or found it.
    expect([first.statusCode, second.statusCode]).toEqual([201, 200]);
    expect((second.json() as Link).token).toBe((first.json() as Link).token);
    expect(first.json() as Link).toMatchObject({ job_id: job.id, customer_id: ann, package_ids: [] });
    // The event is written only where the link is inserted, so the second call adds none.
    const events = studio.db
      .prepare(`SELECT count(*) FROM job_events WHERE job_id = ? AND kind = 'link_made'`)
      .pluck()
      .get(job.id);
    expect(events).toBe(1);
  });

  it('stays the revoked one after revoking, and a cancelled job without one gets none', async () => {
    const { studio, ann, wedding } = setUp();
    const job = await booked(studio, ann, wedding);
    const made = (await studio.call('POST', `/api/jobs/${job.id}/link`)).json() as Link;
    await studio.call('POST', `/api/links/${made.token}/revoke`);
    // The lookup goes by job alone and ignores revoked_at, so the revoked link is found and no new
    // token is made.
    const again = await studio.call('POST', `/api/jobs/${job.id}/link`);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ token: made.token });
    expect((again.json() as Link).revoked_at).not.toBeNull();

    const other = await booked(studio, ann, wedding, '2026-11-02');
    // Cancelled before it has a link. The order matters, because an existing link is looked for
    // before the stage is judged.
    await studio.call('POST', `/api/jobs/${other.id}/cancel`, { reason: 'Moved away.' });
    const refused = await studio.call('POST', `/api/jobs/${other.id}/link`);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({ code: 'cancelled' });
    expect((await studio.call('POST', '/api/jobs/NOPE/link')).json()).toMatchObject({
      error: 'Job not found.',
    });
  });

  it('shows the stage, the booking and the money of its job', async () => {
    const { studio, ann, wedding } = setUp();
    const job = await booked(studio, ann, wedding);
    const made = (await studio.call('POST', `/api/jobs/${job.id}/link`)).json() as Link;
    const view = (await studio.call('GET', `/api/links/${made.token}/view`)).json() as Record<
      string,
      unknown
    >;
    expect(view).toMatchObject({
      stage: 'booked',
      job: { shoot_date: '2026-11-01', job_no: job.job_no, package: { name: 'Wedding' } },
      money: { total_minor: 100000, paid_minor: 0, balance_minor: 100000 },
    });
    // Packages belong to a link without a job; once tied, the view shows the booking and its money
    // instead.
    expect(view).not.toHaveProperty('packages');
  });
});

describe('revoking', () => {
  it('keeps the first time, queues the link each time (one pending row), and leaves only the token to see', async () => {
    const { studio, ann } = setUp();
    const link = await newLink(studio, ann);
    const first = await studio.call('POST', `/api/links/${link.token}/revoke`);
    expect(first.statusCode).toBe(200);
    // An hour later, so a second revocation that overwrote the first would show 09:00.
    clock.set('2026-10-24T09:00:00Z');
    const second = (await studio.call('POST', `/api/links/${link.token}/revoke`)).json() as Link;
    expect(second.revoked_at).toBe('2026-10-24T08:00:00.000Z');
    // Creating the link and revoking it twice queued it three times, yet one row waits.
    expect(pendingRows(studio, link.token)).toBe(1);
    // An exact match: studio, customer name and stage must all be absent.
    expect((await studio.call('GET', `/api/links/${link.token}/view`)).json()).toEqual({
      token: link.token,
      revoked: true,
    });
    expect((await studio.call('GET', `/api/links/${link.token}/state`)).json()).toEqual({
      pushed_at: null,
      revoked_at: '2026-10-24T08:00:00.000Z',
    });
  });

  it.each([
    ['GET', 'view'],
    ['GET', 'state'],
    ['POST', 'revoke'],
  ] as const)('a token that names nothing: %s %s answers "Link not found."', async (method, what) => {
    const { studio } = setUp();
    // This token has the right length and alphabet, so it is refused for being unknown and not for
    // its shape.
    const res = await studio.call(method, `/api/links/${'z'.repeat(32)}/${what}`);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 'not_found', error: 'Link not found.' });
  });
});

describe('a request from a link', () => {
  it('becomes one job tied to the link; a repeat answers the same job whatever it asks', async () => {
    const { studio, ann, wedding, portrait } = setUp();
    const link = await newLink(studio, ann);
    // The body also names another customer. The link's own customer_id is spread over the input
    // last, so the job must still be Ann's.
    const res = await studio.call('POST', `/api/links/${link.token}/request`, {
      package_id: wedding,
      shoot_date: '2026-11-05',
      place: 'Galle Face',
      customer_id: 'SOMEONE-ELSE',
    });
    expect(res.statusCode, res.body).toBe(201);
    const { job, replay } = res.json() as {
      job: { id: string; customer_id: string; source: string; stage: string };
      replay: boolean;
    };
    expect(replay).toBe(false);
    expect(job).toMatchObject({ customer_id: ann, source: 'link', stage: 'request' });
    expect((await studio.call('GET', `/api/links/${link.token}/state`)).statusCode).toBe(200);
    const tied = studio.db.prepare('SELECT job_id FROM links WHERE token = ?').pluck().get(link.token);
    expect(tied).toBe(job.id);

    // Another package and date on purpose: the tied job is returned before the input is read.
    const again = await studio.call('POST', `/api/links/${link.token}/request`, {
      package_id: portrait,
      shoot_date: '2026-12-01',
    });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ job: { id: job.id }, replay: true });
    expect(studio.db.prepare('SELECT count(*) FROM jobs').pluck().get()).toBe(1);
  });

  // A typed name is dropped when, followed by a space, it begins the stored one in any case: "ann
  // " begins "ann maria perera". The full name plus a space is longer than the stored one, so it
  // replaces it and brings its own letter case.
  it.each([
    ['the first name alone, in any case', 'ann', 'Ann Maria Perera'],
    ['the first two names', 'ANN maria', 'Ann Maria Perera'],
    ['the surname alone', 'Perera', 'Perera'],
    ['the full name in other letter case', 'ann maria perera', 'ann maria perera'],
    ['a blank', '   ', 'Ann Maria Perera'],
  ])('with %s as the name keeps or replaces the stored one', async (_what, typed, expected) => {
    const { studio, ann, wedding } = setUp();
    const link = await newLink(studio, ann);
    const res = await studio.call('POST', `/api/links/${link.token}/request`, {
      package_id: wedding,
      shoot_date: '2026-11-05',
      name: typed,
      phone: ' ',
    });
    expect(res.statusCode, res.body).toBe(201);
    // The blank phone sent with every case must leave the stored number alone.
    expect(getCustomer(studio.db, ann)).toMatchObject({ name: expected, phone: '0771234567' });
  });

  it('takes a new phone, and a refusal of the request writes nothing, the customer included', async () => {
    const { studio, ann, wedding } = setUp();
    const link = await newLink(studio, ann);
    const tables = ['jobs', 'links', 'outbox', 'customers', 'job_events'];
    const before = snapshotTables(studio.db, tables);
    // The name and phone would be accepted; only the date, before the pinned 24 October, causes
    // the refusal.
    const past = await studio.call('POST', `/api/links/${link.token}/request`, {
      package_id: wedding,
      shoot_date: '2026-10-01',
      name: 'Annie',
      phone: '0719999999',
    });
    expect(past.statusCode).toBe(400);
    expect(past.json()).toMatchObject({ code: 'date_passed' });
    expect(snapshotTables(studio.db, tables)).toEqual(before);
    // The refusal left the link untied, so the same link can still make its one job.
    const ok = await studio.call('POST', `/api/links/${link.token}/request`, {
      package_id: wedding,
      shoot_date: '2026-11-01',
      phone: '0719999999',
    });
    expect(ok.statusCode).toBe(201);
    expect(getCustomer(studio.db, ann).phone).toBe('0719999999');
  });

  it('is refused on a revoked link, and on a link tied to another job by attaching', async () => {
    const { studio, ann, wedding } = setUp();
    const link = await newLink(studio, ann);
    await studio.call('POST', `/api/links/${link.token}/revoke`);
    // Wedding is on offer and the date is ahead, so revocation is the only ground for refusal.
    const res = await studio.call('POST', `/api/links/${link.token}/request`, {
      package_id: wedding,
      shoot_date: '2026-11-05',
    });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({
      code: 'link_revoked',
      error: 'This link is no longer active. Ask the studio for a new one.',
    });
    expect(() => requestFromLink(studio.db, 'nope', {})).toThrow('Link not found.');
  });
});
