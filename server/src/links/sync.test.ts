import type { StandIn } from '@veltora/platform';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, standIn } from '../../test/connected.js';
import { testStudio, usePhotosFolder, type TestStudio } from '../../test/app.js';
import { clock } from '../core/clock.js';
import type { Db } from '../core/db.js';
import { enqueue, tokenHash } from '../core/outbox.js';
import { readSetting } from '../core/settings.js';
import { createCustomer, updateCustomer } from '../business/customers.js';
import { bookNow } from '../business/jobs.js';
import { createPackage } from '../business/packages.js';
import { jobFolders } from '../app.js';
import { accountChanged, lastError } from '../platform/device.js';
import { callPlatform } from '../platform/wire.js';
import { createLink, linkForJob, revokeLink } from './manage.js';
import { backoffMs, runSync, SIGNED_OUT_TEXT, type SyncReport } from './sync.js';

// Fixed, so that back-off and due times are exact.
beforeEach(() => clock.set('2026-10-24T08:00:00Z'));
// The clock is shared state outside any one studio; letting go of it here keeps a fixed time from
// outlasting its test.
afterEach(() => clock.set(null));

/**
 * An outbox row as SELECT * returns it; the cast in rows() checks nothing at run time. A row with
 * sent_at and quarantined_at both null is still pending. One ref can have several rows, for
 * example after a retry by hand.
 */
interface Row {
  id: number;
  topic: string;
  ref: string;
  /**
   * Counts tries that say something about the row itself. A document sent at the first go has 1
   * and a refused one has 1, but a 401 leaves it at 0, as does a document that could not be built.
   */
  attempts: number;
  next_at: string;
  last_error: string;
  sent_at: string | null;
  quarantined_at: string | null;
  changes: number;
}

/**
 * Ordered by id, so the first row for a ref is the oldest and a replacement comes after it.
 * Without a ref the whole outbox is returned, which lets a test compare everything before and
 * after.
 */
function rows(db: Db, ref?: string): Row[] {
  return (
    ref === undefined
      ? db.prepare('SELECT * FROM outbox ORDER BY id').all()
      : db.prepare('SELECT * FROM outbox WHERE ref = ? ORDER BY id').all(ref)
  ) as Row[];
}

interface Setup {
  studio: TestStudio;
  platform: StandIn;
  customer: string;
  pkg: string;
  /**
   * Filled by both the studio's own log and the log of each pass run through pass(), so one search
   * covers everything that was said.
   */
  lines: string[];
}

/**
 * With connected false the studio has no device secret and a pass must not call out. The setup
 * itself leaves a profile document waiting, so a test that counts exact numbers calls drain first;
 * otherwise the first pass after one new link reports 2 sent, not 1.
 */
async function setUp(connected = true): Promise<Setup> {
  const lines: string[] = [];
  const studio = testStudio({ log: (line) => lines.push(line) });
  usePhotosFolder(studio);
  const platform = await standIn();
  if (connected) await connect(studio.db, platform);
  const customer = createCustomer(studio.db, { name: 'Ann Perera', phone: '0771234567' }).id;
  const pkg = createPackage(studio.db, { name: 'Wedding', price_minor: 100000 }).id;
  return { studio, platform, customer, pkg, lines };
}

/**
 * Calls runSync directly and hands back its report, so a test decides exactly when a pass happens.
 */
async function pass(s: Setup): Promise<SyncReport> {
  return runSync(s.studio.db, { log: (line) => s.lines.push(line) });
}

/** Runs passes until nothing is due, as the timer would; at most a few. */
async function drain(s: Setup): Promise<void> {
  // A row that fails gets a later next_at, and the clock does not move here, so the following pass
  // finds nothing and the loop ends. The limit of five stops a row that keeps coming due from
  // looping for ever. Inbox counts play no part in the decision to stop.
  for (let i = 0; i < 5; i++) {
    const report = await pass(s);
    if (report.sent + report.retried + report.quarantined === 0) return;
  }
}

/**
 * The date can be given so that a test with two jobs can tell their documents apart.
 */
async function bookedJob(s: Setup, date = '2026-11-01'): Promise<string> {
  const { job } = await bookNow(
    s.studio.db,
    { customer_id: s.customer, package_id: s.pkg, shoot_date: date },
    jobFolders,
  );
  return job.id;
}

/** A job the customer is choosing photos of, with three photos and a video. */
async function selectingJob(s: Setup): Promise<{ job: string; token: string }> {
  const job = await bookedJob(s);
  const now = '2026-10-24T08:00:00.000Z';
  // Photos go straight into the table, so no image files or import are needed. The ids PH1 to PH4
  // and the numbers 1 to 4 are relied on by the tests that choose photos.
  const add = s.studio.db.prepare(
    `INSERT INTO photos (id, job_id, seq, kind, original_name, stored_name, size, sha256, main_path,
       main_verified_at, import_id, created_at, preview_state)
     VALUES (?, ?, ?, ?, 'a.jpg', ?, 5, ?, 'x', ?, 'IMP', ?, 'done')`,
  );
  for (const seq of [1, 2, 3, 4]) {
    // Number 4 is the video. It is left out of the photo total, which is 3, and a selection that
    // names it skips it.
    add.run(`PH${seq}`, job, seq, seq === 4 ? 'video' : 'photo', `p${seq}.jpg`, `sha${seq}`, now, now);
  }
  s.studio.db.prepare(`UPDATE jobs SET stage = 'selecting' WHERE id = ?`).run(job);
  const { link } = linkForJob(s.studio.db, job);
  return { job, token: link.token };
}

/**
 * Throws on an empty list, so a row that was never queued fails with a clear message instead of as
 * a property read on undefined. It also frees the caller from handling undefined in the type.
 */
function firstOf<T>(list: T[]): T {
  const [one] = list;
  if (one === undefined) throw new Error('The list is empty.');
  return one;
}

/**
 * The numbers come back in ascending order whatever order the customer picked them in; pluck gives
 * plain numbers instead of row objects.
 */
function chosen(db: Db, job: string): number[] {
  return db
    .prepare('SELECT seq FROM photos WHERE job_id = ? AND chosen = 1 ORDER BY seq')
    .pluck()
    .all(job) as number[];
}

describe('documents out', () => {
  it('sends a link built from the database, sets pushed_at once, and each later document has a higher version', async () => {
    const s = await setUp();
    const link = createLink(s.studio.db, s.customer, {});
    // Two documents: the new link, and the profile that setUp's package left waiting.
    expect(await pass(s)).toMatchObject({ sent: 2, stopped: '' });
    const first = s.platform.control.linkDocument(link.token);
    expect(first).toMatchObject({
      token: link.token,
      view: {
        stage: 'packages',
        customer_first_name: 'Ann',
        package_ids: [],
        job: null,
        money: null,
        form: { name: 'Ann Perera', phone: '0771234567' },
      },
    });
    // At this stage the key is missing altogether, whereas the view of a booked job carries photos
    // as null.
    expect(first?.view).not.toHaveProperty('photos');
    const pushed = s.studio.db.prepare('SELECT pushed_at FROM links WHERE token = ?').pluck().get(link.token);
    expect(pushed).toBe('2026-10-24T08:00:00.000Z');
    expect(s.platform.control.profileDocuments().at(-1)?.profile).toMatchObject({
      currency: 'LKR',
      packages: [{ name: 'Wedding' }],
    });

    // An hour later, a second write of pushed_at would read 09:00, so the check below that it
    // still equals the first value means something.
    clock.set('2026-10-24T09:00:00Z');
    revokeLink(s.studio.db, link.token);
    await pass(s);
    const docs = s.platform.control.linkDocuments(link.token);
    // Revoking does not take the earlier document back; it sends another one that carries the
    // revoked flag.
    expect(docs.map((d) => d.revoked ?? false)).toEqual([false, true]);
    // Comparing with a sorted copy shows that versions never go down. It would still accept two
    // equal ones, such as 3 and 3, so the size of the set is checked as well.
    expect(docs.map((d) => d.version)).toEqual([...docs.map((d) => d.version)].sort((a, b) => a - b));
    expect(new Set(docs.map((d) => d.version)).size).toBe(docs.length);
    expect(s.studio.db.prepare('SELECT pushed_at FROM links WHERE token = ?').pluck().get(link.token)).toBe(
      pushed,
    );
    expect(readSetting(s.studio.db, 'sync_last_run')).toContain('"sent":1');
  });

  it("sends a job's link with its booking and money, photos and selection once past booking, the album once published", async () => {
    const s = await setUp();
    const booked = await bookedJob(s, '2026-11-02');
    const { link } = linkForJob(s.studio.db, booked);
    const { job, token } = await selectingJob(s);
    await drain(s);
    // toEqual is strict about extra fields, so anything newly added to this view fails here and
    // has to be allowed on purpose. The job's photos, selection and album stay null while it is
    // only booked.
    expect(s.platform.control.linkDocument(link.token)?.view).toEqual({
      stage: 'booked',
      customer_first_name: 'Ann',
      package_ids: [],
      job: {
        package_name: 'Wedding',
        shoot_date: '2026-11-02',
        start_time: '',
        place: '',
        guests: '',
        job_no: expect.stringMatching(/^J-2026-\d{4}$/) as string,
        shooters: 1,
        ref: booked,
        download_rule: 'paid',
      },
      money: expect.objectContaining({ total_minor: 100000, paid_minor: 0, tevos_paid: 0 }) as object,
      photos: null,
      selection: null,
      album: null,
    });
    // Plain SQL goes round the business calls, so the link has to be queued by hand for the new
    // state to be sent. The same holds for the stage change further down.
    s.studio.db.prepare(`UPDATE photos SET chosen = 1 WHERE id = 'PH2'`).run();
    enqueue(s.studio.db, 'link', token);
    await pass(s);
    expect(s.platform.control.linkDocument(token)?.view).toMatchObject({
      stage: 'selecting',
      photos: { total: 3 },
      selection: { limit: 0, extra_photo_minor: 0, extra_photo_tevo: null, chosen: 1 },
      album: null,
    });
    s.studio.db
      .prepare(`UPDATE jobs SET stage = 'published', published_at = ? WHERE id = ?`)
      .run('2026-10-24T08:00:00.000Z', job);
    enqueue(s.studio.db, 'link', token);
    await pass(s);
    expect(s.platform.control.linkDocument(token)?.view).toMatchObject({
      album: { style: 'classic', count: 0, published_at: '2026-10-24T08:00:00.000Z', title: 'Ann Perera' },
    });
  });

  it('does nothing without a device secret: nothing sent, inbox not read, no last run written', async () => {
    const s = await setUp(false);
    createLink(s.studio.db, s.customer, {});
    expect(await pass(s)).toMatchObject({ sent: 0, stopped: 'not_connected' });
    // Adds up the counters of all routes, so a call to any of them would show, not just one to the
    // links route.
    expect(
      Object.values(s.platform.control.calls() as Record<string, number>).reduce((a, b) => a + b, 0),
    ).toBe(0);
    // An unconnected pass leaves no trace of a run, and the waiting rows are not used up: both go
    // out once the studio is connected.
    expect(readSetting(s.studio.db, 'sync_last_run')).toBeUndefined();
    // Signed in later: the link waiting since goes in the first pass.
    await connect(s.studio.db, s.platform);
    expect(await pass(s)).toMatchObject({ sent: 2 });
  });

  it('a 401 on the third of five rows: two sent, the third marked signed out, the rest untouched, no inbox call', async () => {
    const s = await setUp();
    await drain(s);
    const tokens = [1, 2, 3, 4, 5].map(() => createLink(s.studio.db, s.customer, {}).token);
    const lastRun = readSetting(s.studio.db, 'sync_last_run');
    s.platform.control.resetCalls();
    // Faults are used up in order. A delay of 0 ms lets the first two calls through unharmed, so
    // the 401 placed next falls on the third.
    s.platform.control.fault('links', { kind: 'delay', ms: 0 }, 2);
    s.platform.control.fault('links', 401);
    expect(await pass(s)).toMatchObject({ sent: 2, stopped: 'signed_out' });
    const after = tokens.map((t) => firstOf(rows(s.studio.db, t)));
    expect(after.map((r) => r.sent_at !== null)).toEqual([true, true, false, false, false]);
    // A 401 is about the sign-in, not the document, so even the row that met it keeps 0 attempts
    // and is not pushed back; only its text changes.
    expect(after.map((r) => r.attempts)).toEqual([1, 1, 0, 0, 0]);
    expect(after.map((r) => r.last_error)).toEqual(['', '', SIGNED_OUT_TEXT, '', '']);
    expect(s.platform.control.calls().inbox).toBe(0);
    // A pass cut short by the sign-out does not count as a run, so the time of the last good one
    // stands.
    expect(readSetting(s.studio.db, 'sync_last_run')).toBe(lastRun);
    expect(lastError(s.studio.db)).toBe(SIGNED_OUT_TEXT);

    // No call again until a sign-in, or five minutes.
    expect(await pass(s)).toMatchObject({ stopped: 'signed_out' });
    // Still the three calls of the first pass: two sent and the one answered 401. The pass just
    // made added none.
    expect(s.platform.control.calls().links).toBe(3);
    // One second past the five minutes since the sign-out at 08:00:00. No fault is left by then,
    // so the three remaining rows go out.
    clock.set('2026-10-24T08:05:01Z');
    expect(await pass(s)).toMatchObject({ sent: 3, stopped: '' });

    s.platform.control.fault('links', 401);
    createLink(s.studio.db, s.customer, {});
    expect(await pass(s)).toMatchObject({ stopped: 'signed_out' });
    // Lifts the wait at once; the clock has not moved since the second 401, so nothing else could
    // have let the next pass through.
    accountChanged();
    expect(await pass(s)).toMatchObject({ sent: 1, stopped: '' });
    // Calls that go through again clear the note of the sign-out.
    expect(lastError(s.studio.db)).toBe('');
  });

  it('quarantines a 409 with its text, and a retry by hand sends a fresh row', async () => {
    const s = await setUp();
    await drain(s);
    const link = createLink(s.studio.db, s.customer, {});
    s.platform.control.fault('links', 409);
    expect(await pass(s)).toMatchObject({ quarantined: 1 });
    const row = firstOf(rows(s.studio.db, link.token));
    // A 409 is final for this row, unlike a 500 or a 429. It counts as one try, and sent_at stays
    // null because the platform did not take the document.
    expect(row).toMatchObject({
      attempts: 1,
      sent_at: null,
      last_error: 'Veltora refused it (409): Veltora already has something newer for that.',
    });
    expect(row.quarantined_at).not.toBeNull();
    // Never tried again by itself.
    await pass(s);
    expect(s.platform.control.linkDocument(link.token)).toBeNull();

    const status = await s.studio.call('GET', '/api/sync');
    expect(status.json()).toMatchObject({
      connected: true,
      pending: 0,
      refused: [{ id: row.id, topic: 'link', ref: link.token, last_error: row.last_error }],
    });
    // The refused row is not reopened. It is marked as replaced and a new row with no error is
    // queued beside it, so the ref now has two rows and one pending.
    const retried = await s.studio.call('POST', `/api/sync/refused/${row.id}/retry`);
    expect(retried.statusCode).toBe(200);
    expect(retried.json()).toMatchObject({ pending: 1, refused: [] });
    expect(rows(s.studio.db, link.token).map((r) => r.last_error)).toEqual(['replaced by a retry', '']);
    // Retrying a row that is not refused changes nothing.
    const before = rows(s.studio.db);
    // The row was already replaced, so this second retry finds nothing refused. An id that is not
    // a number is answered the same way, and comparing the whole outbox shows that neither queued
    // anything.
    expect((await s.studio.call('POST', `/api/sync/refused/${row.id}/retry`)).statusCode).toBe(200);
    expect((await s.studio.call('POST', '/api/sync/refused/nope/retry')).statusCode).toBe(200);
    expect(rows(s.studio.db)).toEqual(before);
    const run = await s.studio.call('POST', '/api/sync/run');
    expect(run.json()).toMatchObject({ report: { sent: 1 }, status: { pending: 0 } });
    expect(s.platform.control.linkDocument(link.token)).not.toBeNull();
  });

  it('nine failures put the next try an hour ahead, and every later one an hour', async () => {
    const s = await setUp();
    await drain(s);
    const link = createLink(s.studio.db, s.customer, {});
    s.platform.control.fault('links', 500, 10);
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      expect(await pass(s)).toMatchObject({ retried: 1 });
      const row = firstOf(rows(s.studio.db, link.token));
      waits.push((Date.parse(row.next_at) - clock.now().getTime()) / 1000);
      // Sets the clock to next_at exactly, so the following pass also shows that a row is due at
      // that very moment and not only after it.
      clock.set(row.next_at);
    }
    // The wait starts at 15 seconds and doubles: the eighth is 15 × 128 = 1920. The ninth would be
    // 15 × 256 = 3840, which is cut to the hour, and so is each one after it.
    expect(waits).toEqual([15, 30, 60, 120, 240, 480, 960, 1920, 3600, 3600]);
    expect(rows(s.studio.db, link.token)[0]).toMatchObject({
      attempts: 10,
      last_error: 'Veltora had a problem; try again later.',
    });
    // In milliseconds here. Doubling a thousand times would give a number far beyond any date, so
    // the cap has to hold for large counts too.
    expect(backoffMs(1000)).toBe(3_600_000);
  });

  it.each([
    ['refused connection', 'refuse'],
    ['reset connection', { kind: 'reset' }],
    ['429', 429],
  ] as const)('a %s is tried again later with its text', async (_what, fault) => {
    const s = await setUp();
    await drain(s);
    const link = createLink(s.studio.db, s.customer, {});
    // Refusing works on the whole server, not on one route, which is why it has its own call and
    // is undone at the end of the test.
    if (fault === 'refuse') await s.platform.control.refuseConnections();
    else s.platform.control.fault('links', fault);
    expect(await pass(s)).toMatchObject({ retried: 1 });
    const row = firstOf(rows(s.studio.db, link.token));
    // A refused and a reset connection read the same to the user; only the 429 has an answer of
    // its own to report.
    expect(row.last_error).toBe(
      fault === 429 ? 'Too many requests; try again in a minute.' : 'Veltora could not be reached.',
    );
    expect(row.sent_at).toBeNull();
    if (fault === 'refuse') await s.platform.control.acceptConnections();
  });

  it.each([
    ['an answer held past the limit', { kind: 'delay', ms: 25_000 }],
    ['a body that trickles past the limit', { kind: 'trickle', ms: 25_000 }],
    ['a stopped platform', 'stopped'],
  ] as const)('%s leaves the row to try again, as "Veltora could not be reached."', async (_what, fault) => {
    const s = await setUp();
    await drain(s);
    const link = createLink(s.studio.db, s.customer, {});
    if (fault === 'stopped') await s.platform.close();
    else s.platform.control.fault('links', fault);
    // The limit is the wire's own (20 s, proven there); shortened here so the pass ends soon.
    const report = await runSync(s.studio.db, { call: (c) => callPlatform({ ...c, limitMs: 300 }) });
    // The delay and the trickle are placed on the links route only, so the inbox still answers and
    // the pass ends normally. With the platform stopped, reading the inbox fails as well, and the
    // report says so.
    expect(report).toMatchObject({
      sent: 0,
      retried: 1,
      stopped: fault === 'stopped' ? 'inbox_unreachable' : '',
    });
    const row = firstOf(rows(s.studio.db, link.token));
    expect(row).toMatchObject({ attempts: 1, last_error: 'Veltora could not be reached.', sent_at: null });
    expect(Date.parse(row.next_at) - clock.now().getTime()).toBe(15_000);
  });

  it('a row dated far ahead by a clock since set back counts as due', async () => {
    const s = await setUp();
    await drain(s);
    const link = createLink(s.studio.db, s.customer, {});
    // An hour and five minutes is as far as a back-off puts a row; a day ahead means the clock went back.
    s.studio.db
      .prepare('UPDATE outbox SET next_at = ? WHERE ref = ?')
      .run('2026-10-25T08:00:00.000Z', link.token);
    // An hour ahead is within what a back-off can set, so this row must go on waiting while the
    // one dated a day ahead is sent.
    const near = createLink(s.studio.db, s.customer, {});
    s.studio.db
      .prepare('UPDATE outbox SET next_at = ? WHERE ref = ?')
      .run('2026-10-24T09:00:00.000Z', near.token);
    expect(await pass(s)).toMatchObject({ sent: 1 });
    expect(s.platform.control.linkDocument(link.token)).not.toBeNull();
    expect(s.platform.control.linkDocument(near.token)).toBeNull();
  });

  it('a change made while its document is on the way goes out as a second document', async () => {
    const s = await setUp();
    await drain(s);
    const link = createLink(s.studio.db, s.customer, {});
    s.platform.control.fault('links', { kind: 'delay', ms: 300 });
    // Not awaited, so that the customer can be changed while the pass is still under way.
    const running = pass(s);
    // Once the platform has counted the call, the document with the old name has left. A change
    // made before that could simply have been included in it, and there would be nothing to prove.
    await until(() => s.platform.control.calls().links >= 1);
    updateCustomer(s.studio.db, s.customer, { name: 'Anne Perera' });
    expect(await running).toMatchObject({ sent: 1 });
    const row = firstOf(rows(s.studio.db, link.token));
    // The row is not marked sent although its document arrived: the change made meanwhile keeps it
    // pending and due now. Marking it sent would lose the new name. pushed_at is set all the same,
    // because the link did reach the platform.
    expect(row).toMatchObject({ sent_at: null, quarantined_at: null, next_at: clock.now().toISOString() });
    expect(
      s.studio.db.prepare('SELECT pushed_at FROM links WHERE token = ?').pluck().get(link.token),
    ).not.toBeNull();
    await pass(s);
    const docs = s.platform.control.linkDocuments(link.token);
    expect(docs.map((d) => (d.view as { form: { name: string } }).form.name)).toEqual([
      'Ann Perera',
      'Anne Perera',
    ]);
    expect(docs.map((d) => d.version)).toEqual([...docs.map((d) => d.version)].sort((a, b) => a - b));
    expect(new Set(docs.map((d) => d.version)).size).toBe(docs.length);
    expect(rows(s.studio.db, link.token).every((r) => r.sent_at !== null)).toBe(true);
  });

  it('a refused document whose thing changed on the way leaves a pending row for the change', async () => {
    const s = await setUp();
    await drain(s);
    const link = createLink(s.studio.db, s.customer, {});
    s.platform.control.fault('links', { kind: 'json', status: 409, body: { code: 'stale' } }, 1);
    // The pass runs up to its first wait before control returns here, so the enqueue on the next
    // line falls inside it.
    const running = pass(s);
    enqueue(s.studio.db, 'link', link.token);
    await running;
    const states = rows(s.studio.db, link.token).map((r) => [r.quarantined_at !== null, r.sent_at !== null]);
    // The refusal stays on the first row and the change gets a row of its own. After a successful
    // send, by contrast, the same row is left pending.
    expect(states).toEqual([
      [true, false],
      [false, false],
    ]);
    // This answer has a code but no message, so the code is what the text shows.
    expect(firstOf(rows(s.studio.db, link.token)).last_error).toBe('Veltora refused it (409): stale');
  });

  it('quarantines a document that cannot be built, without a try', async () => {
    const s = await setUp();
    await drain(s);
    enqueue(s.studio.db, 'link', 'no-such-token');
    expect(await pass(s)).toMatchObject({ quarantined: 1, sent: 0 });
    expect(rows(s.studio.db, 'no-such-token')[0]).toMatchObject({
      attempts: 0,
      last_error: 'Could not build: Link not found.',
    });
    // No link was ever created in this test, so a count of zero shows that the broken row caused
    // no call.
    expect(s.platform.control.calls().links).toBe(0);
  });
});

describe('the inbox', () => {
  it('turns a request from a link page into one job, however often it comes', async () => {
    const s = await setUp();
    const link = createLink(s.studio.db, s.customer, {});
    await drain(s);
    s.platform.control.request(link.token, { package_id: s.pkg, shoot_date: '2026-11-05', place: 'Kandy' });
    // A second request for the same link with another date, placed in the inbox beside the first.
    s.platform.control.putItem({
      token_hash: tokenHash(link.token),
      payload: { package_id: s.pkg, shoot_date: '2026-12-01' },
    });
    // Both are accepted, but only the first makes a job, the one at Kandy. The second is answered
    // as taken too, so it leaves the inbox instead of coming back with each pass.
    expect(await pass(s)).toMatchObject({ pulled: 2, accepted: 2, refused: 0, stopped: '' });
    const jobs = s.studio.db.prepare('SELECT id, place, source FROM jobs').all();
    expect(jobs).toEqual([{ id: expect.any(String) as string, place: 'Kandy', source: 'link' }]);
    expect(s.platform.control.acks().map((a) => a.accepted)).toEqual([true, true]);
    expect(s.platform.control.inbox()).toEqual([]);
    // The link now shows the request.
    await pass(s);
    expect(s.platform.control.linkDocument(link.token)?.view).toMatchObject({ stage: 'request' });
  });

  // Each case gives a kind, which steers the setup below, and the exact code and message the
  // platform must receive.
  it.each([
    [
      'an unknown link',
      'unknown',
      'unknown_link',
      'The studio does not have this link any more. Ask them for a new one.',
    ],
    [
      'a selection on a revoked link',
      'revoked',
      'link_revoked',
      'This link is no longer active. Ask the studio for a new one.',
    ],
    ['a selection on a link without a job', 'waiting', 'no_job', 'This link has no shoot to choose from.'],
    [
      'a request on a revoked link',
      'revoked-request',
      'link_revoked',
      'This link is no longer active. Ask the studio for a new one.',
    ],
  ])('refuses %s in its answer', async (_what, kind, code, message) => {
    const s = await setUp();
    const { job, token } = await selectingJob(s);
    const waiting = createLink(s.studio.db, s.customer, {});
    if (kind.startsWith('revoked')) revokeLink(s.studio.db, token);
    await drain(s);
    // An inbox item names its link by the hash of the token, not the token itself. The unknown
    // case hashes a token of 32 characters that no link has.
    const hash =
      kind === 'unknown' ? tokenHash('x'.repeat(32)) : tokenHash(kind === 'waiting' ? waiting.token : token);
    const payload =
      kind === 'revoked-request'
        ? { package_id: s.pkg, shoot_date: '2026-11-05' }
        : { kind: 'selection', seqs: [1] };
    s.platform.control.putItem({ token_hash: hash, payload });
    expect(await pass(s)).toMatchObject({ pulled: 1, accepted: 0, refused: 1 });
    expect(s.platform.control.acks()).toMatchObject([{ accepted: false, code, message }]);
    // Checked for every kind, requests included: a refusal must leave the favourites as they were.
    expect(chosen(s.studio.db, job)).toEqual([]);
  });

  it('applies a selection, and an older revision delivered again after a lost answer never replaces a newer one', async () => {
    const s = await setUp();
    const { job, token } = await selectingJob(s);
    await drain(s);
    s.platform.control.select(token, { seqs: [1, 4, 99], notes: { '1': '  brighter please ' } });
    s.platform.control.select(token, { seqs: [2, 3] });
    // The answer to the first is lost on the way; the second is answered.
    s.platform.control.fault('ack', 500);
    // Both selections are applied, but the first is not counted as accepted because its answer
    // failed. It therefore stays in the inbox and comes again.
    expect(await pass(s)).toMatchObject({ pulled: 2, accepted: 1 });
    expect(chosen(s.studio.db, job)).toEqual([2, 3]);
    expect(s.platform.control.inbox()).toHaveLength(1);

    // The first comes again: answered as taken, favourites unchanged.
    expect(await pass(s)).toMatchObject({ pulled: 1, accepted: 1 });
    // The first selection holds photo 1, so applying it again would have changed this to 1.
    // Revision 1 is older than the one already applied and is only acknowledged.
    expect(chosen(s.studio.db, job)).toEqual([2, 3]);
    const acks = s.platform.control.acks();
    expect(acks.at(-1)).toMatchObject({ accepted: true, rev: 1 });
    expect(s.platform.control.inbox()).toEqual([]);

    // A newer one still replaces it whole; a video and a missing number are skipped.
    s.platform.control.select(token, { seqs: [1, 4, 99], notes: { '1': '  brighter please ' } });
    await pass(s);
    // The content equals the first selection's, but it arrives as a newer revision, so it counts:
    // 2 and 3 are dropped, 4 is a video, 99 does not exist, and 1 is left.
    expect(chosen(s.studio.db, job)).toEqual([1]);
    expect(s.studio.db.prepare(`SELECT chosen_note FROM photos WHERE id = 'PH1'`).pluck().get()).toBe(
      'brighter please',
    );
  });

  it('refuses a selection the job is not open for with its code', async () => {
    const s = await setUp();
    const { job, token } = await selectingJob(s);
    s.studio.db.prepare(`UPDATE jobs SET stage = 'editing' WHERE id = ?`).run(job);
    await drain(s);
    s.platform.control.select(token, { seqs: [1] });
    await pass(s);
    expect(s.platform.control.acks()).toMatchObject([
      {
        accepted: false,
        code: 'selection_closed',
        message: 'The studio has already closed the selection and started editing.',
      },
    ]);
  });

  it('an item that fails to be read does not hold back the next, and after three passes is answered unreadable', async () => {
    const s = await setUp();
    const broken = createLink(s.studio.db, s.customer, {});
    const fine = createLink(s.studio.db, s.customer, {});
    await drain(s);
    // A fault below the studio's own checks, as a full disk would give.
    s.studio.db.exec(
      `CREATE TRIGGER no_room BEFORE INSERT ON jobs WHEN NEW.place = 'boom' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    s.platform.control.request(broken.token, { package_id: s.pkg, shoot_date: '2026-11-05', place: 'boom' });
    s.platform.control.request(fine.token, { package_id: s.pkg, shoot_date: '2026-11-06', place: 'Galle' });
    // The failed item is neither accepted nor refused, so it gets no answer and stays for the next
    // pass, while the one behind it is handled as usual.
    expect(await pass(s)).toMatchObject({ pulled: 2, accepted: 1, refused: 0, stopped: '' });
    expect(s.studio.db.prepare('SELECT place FROM jobs').pluck().all()).toEqual(['Galle']);
    expect(await pass(s)).toMatchObject({ pulled: 1, accepted: 0, refused: 0 });
    // The third failure in a row ends the waiting: the item is answered as unreadable and leaves
    // the inbox. Each of the three passes has logged a line, as counted below.
    expect(await pass(s)).toMatchObject({ pulled: 1, refused: 1 });
    expect(s.platform.control.acks().at(-1)).toMatchObject({ accepted: false, code: 'unreadable' });
    expect(s.platform.control.inbox()).toEqual([]);
    expect(s.lines.filter((l) => l.includes('could not be read'))).toHaveLength(3);
  });

  it('skips and logs an item without an id, and ends the pass when items is not a list', async () => {
    const s = await setUp();
    const link = createLink(s.studio.db, s.customer, {});
    await drain(s);
    s.platform.control.request(link.token, { package_id: s.pkg, shoot_date: '2026-11-05' });
    s.platform.control.fault('inbox', { kind: 'item_without_id' });
    // The item without an id is not counted as pulled, and the real request in the same answer
    // still goes through.
    expect(await pass(s)).toMatchObject({ pulled: 1, accepted: 1, stopped: '' });
    expect(s.lines).toContain('[studio] sync: an inbox item without an id was skipped');
    const lastRun = readSetting(s.studio.db, 'sync_last_run');
    // Moves time on by a minute, so that a last run written by either failing pass below would
    // differ from the one saved here.
    clock.set('2026-10-24T08:01:00Z');
    s.platform.control.fault('inbox', { kind: 'items_not_list' });
    expect(await pass(s)).toMatchObject({ stopped: 'inbox_unreachable' });
    s.platform.control.fault('inbox', 500);
    expect(await pass(s)).toMatchObject({ stopped: 'inbox_unreachable' });
    expect(readSetting(s.studio.db, 'sync_last_run')).toBe(lastRun);
  });

  it('reads an inbox page over its cap again in smaller pages', async () => {
    const s = await setUp();
    const link = createLink(s.studio.db, s.customer, {});
    await drain(s);
    // Two items of 3 MB each: a page of both is over the inbox's 5 MB, a page of one is not.
    for (let i = 0; i < 2; i++) {
      s.platform.control.request(link.token, {
        package_id: s.pkg,
        shoot_date: '2026-11-05',
        notes: 'x'.repeat(3_000_000),
      });
    }
    s.platform.control.resetCalls();
    // One item is taken in this pass and the other is left for the next. Both are refused because
    // their notes are too long, and the refusal is what clears them from the inbox.
    expect(await pass(s)).toMatchObject({ pulled: 1, refused: 1, stopped: '' });
    expect(s.platform.control.calls().inbox).toBe(3);
    expect(s.platform.control.acks()).toMatchObject([{ accepted: false, code: 'too_long' }]);
    expect(await pass(s)).toMatchObject({ pulled: 1, refused: 1 });
    expect(s.platform.control.inbox()).toEqual([]);
  });

  it('never puts a link token in the log or an error answer', async () => {
    const s = await setUp();
    const { token } = await selectingJob(s);
    const waiting = createLink(s.studio.db, s.customer, {});
    await drain(s);
    s.studio.db.exec(
      `CREATE TRIGGER no_room BEFORE INSERT ON jobs BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    // This and the next three lines each provoke a different message: a request that fails in the
    // database, a selection on a link revoked before the pass, and a link document refused with
    // 409.
    s.platform.control.request(waiting.token, { package_id: s.pkg, shoot_date: '2026-11-05' });
    s.platform.control.select(token, { seqs: 'all' });
    s.platform.control.fault('links', 409);
    revokeLink(s.studio.db, token);
    // Three passes, so that the failing request goes all the way to being given up as unreadable.
    for (let i = 0; i < 3; i++) await pass(s);
    const answers = [
      await s.studio.call('POST', `/api/links/${token}/request`, { package_id: s.pkg }),
      await s.studio.call('GET', `/api/links/${'q'.repeat(32)}/view`),
      await s.studio.call('POST', `/api/links/${waiting.token}/request`, { package_id: 'nope' }),
    ];
    // A revoked link, an unknown link and an unknown package, in that order. Checking the codes
    // makes sure each answer is the error meant to be searched.
    expect(answers.map((a) => a.statusCode)).toEqual([409, 404, 400]);
    const said = [...s.lines, ...answers.map((a) => a.body)].join('\n');
    // With an empty log the search for tokens would pass without showing anything.
    expect(s.lines.length).toBeGreaterThan(0);
    for (const t of [token, waiting.token, 'q'.repeat(32)]) expect(said).not.toContain(t);
  });
});

/**
 * Waits in real time, not on the fixed clock, and gives control back every 5 ms so that the
 * running pass can get on. It has no limit of its own, so use it only for a condition that is sure
 * to come true.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
