/*
 * Property test that sends generated HTTP requests through the app's `inject` to the routes it
 * registers, and looks for server errors and for refusals that still write. `fuzzRound` seeds a
 * fresh studio with linked rows, rebuilds the route list from the printed tree, then lets
 * fast-check combine a route, path values, body, query and idempotency key. Each answer is judged
 * by its status, its error body and the database's change counter read before and after. The
 * requests of a round share one studio and run one after another, so later ones meet whatever
 * earlier ones left behind.
 */
import fc from 'fast-check';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_TOKEN, testStudio, usePhotosFolder } from '../test/app.js';
import { clock } from './core/clock.js';
import type { App } from './core/frame.js';
import { createCustomer } from './business/customers.js';
import { jobFolders } from './app.js';
import { bookNow, createRequest } from './business/jobs.js';
import { createPackage } from './business/packages.js';
import { recordPayment } from './business/payments.js';
import { runImports } from './library/importer.js';
import { createLink } from './links/manage.js';

// A round sets the clock and does not undo it itself; resetting here also covers a round that ends
// in a failed expectation.
afterEach(() => clock.set(null));

/** Rounds on fresh studios, and requests in each. */
const ROUNDS = 6;
/**
 * With 6 rounds this makes 3000 requests. A route is drawn at random, so with 43 routes each gets
 * about 12 requests a round, on average.
 */
const RUNS = 500;

/**
 * The routes the app registers, read from its printed route tree, so that a
 * route added later is fuzzed without anyone listing it.
 */
function registeredRoutes(app: App): [string, string][] {
  const routes: [string, string][] = [];
  const parents: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // The groups are the indentation, the path piece and the optional method list. For `│   ├──
    // /:id (GET, HEAD)` they are four characters, `/:id` and `GET, HEAD`. Lines of another shape
    // are skipped.
    const m = /^([│ ]*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/u.exec(line);
    if (!m) continue;
    // Each tree level is four characters wide, so an indent of 4 gives depth 1. At depth 0 there
    // is no parent entry and the prefix falls back to the empty text.
    const depth = (m[1] ?? '').length / 4;
    const route = (parents[depth - 1] ?? '') + (m[2] ?? '');
    // Stored even for a node without methods, because its children still need the prefix. Entries
    // left from a deeper branch do no harm: a parent's line comes before its children and
    // overwrites its own depth first.
    parents[depth] = route;
    for (const method of (m[3] ?? '').split(', ')) if (method !== '') routes.push([method, route]);
  }
  return routes;
}

/** Left out of the fuzzing, by method or by "METHOD /pattern", each with its reason. */
const EXCLUDED: Record<string, string> = {
  // Fastify answers HEAD with the GET route's own handler, which is fuzzed as GET.
  HEAD: 'the GET handler, fuzzed as GET',
};

/** Routes whose refusal is meant to write, each with what it writes. */
const WRITES_WHEN_REFUSED: Record<string, string> = {
  'GET /api/photos/:id/thumb': 'a preview file found missing sends its photo back to be made again',
  'POST /api/bookings': 'a refused confirmation leaves its request behind for the studio to look at',
};

/** The real rows a path parameter can name, by the word before it in the path. */
const PARAM_OF: Record<string, string> = {
  customers: 'customer',
  packages: 'package',
  jobs: 'job',
  payments: 'payment',
  problems: 'problem',
  photos: 'photo',
  imports: 'import',
  day: 'day',
  links: 'link',
  refused: 'outbox',
};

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
  'job_id',
  'source_root',
  'label',
  'paths',
  '__proto__',
  'constructor',
] as const;

async function fuzzRound(): Promise<void> {
  clock.set('2026-10-24T08:00:00Z');
  // Nothing outside the test's folder: no file browser is started and no drive is listed.
  // The import worker runs between requests, so that what it writes is never taken for a request's doing.
  let kicked = false;
  const studio = testStudio({
    openFolder: () => {},
    mountRoots: async () => [],
    kickImports: () => {
      kicked = true;
    },
  });
  const photos = usePhotosFolder(studio);
  const customer = createCustomer(studio.db, { name: 'Ann', phone: '0771234567' });
  const pkg = createPackage(studio.db, { name: 'Wedding', price_minor: 100000 });
  const booked = await bookNow(
    studio.db,
    {
      customer_id: customer.id,
      package_id: pkg.id,
      shoot_date: '2026-11-01',
    },
    jobFolders,
  );
  const request = createRequest(studio.db, {
    customer_id: customer.id,
    package_id: pkg.id,
    shoot_date: '2026-11-02',
  });
  // The key given here is also among the generated idempotency keys below, so some requests arrive
  // with a key that this payment has already used.
  const { payment } = recordPayment(
    studio.db,
    booked.job.id,
    { amount_minor: 100, method: 'cash' },
    'seed-key-1',
  );
  const link = createLink(studio.db, customer.id, {});
  const now = '2026-10-24T08:00:00.000Z';
  // These rows are inserted directly, the import first because the file and photo rows name IMP1.
  // No `a.jpg` is created here, so the photo row has no file put behind it.
  studio.db
    .prepare(
      `INSERT INTO imports (id, job_id, source_root, state, total_files, failed_files, started_at, finished_at)
       VALUES ('IMP1', ?, ?, 'done', 1, 1, ?, ?)`,
    )
    .run(booked.job.id, `${photos}/card`, now, now);
  studio.db
    .prepare(
      `INSERT INTO import_files (import_id, rel_path, size, mtime, state, error)
       VALUES ('IMP1', 'DCIM/A.JPG', 5, ?, 'failed', 'gone')`,
    )
    .run(now);
  studio.db
    .prepare(
      `INSERT INTO photos (id, job_id, seq, kind, original_name, stored_name, size, sha256, main_path,
         main_verified_at, import_id, created_at, preview_state)
       VALUES ('PH1', ?, 1, 'photo', 'A.JPG', 'a.jpg', 5, 'ab', 'a.jpg', ?, 'IMP1', ?, 'done')`,
    )
    .run(booked.job.id, now, now);
  const problem = studio.db
    .prepare(
      `INSERT INTO storage_events (at, kind, severity, job_id, ref, message)
       VALUES (?, 'photo_missing', 'problem', ?, 'PH1', 'A photo is missing.') RETURNING id`,
    )
    .pluck()
    .get(now, booked.job.id) as number;
  // The keys must match the values of PARAM_OF. Some entries are deliberately not real, such as
  // 2026-02-30, which has the form of a day but is not in the calendar.
  const ids: Record<string, string[]> = {
    customer: [customer.id],
    package: [pkg.id],
    job: [booked.job.id, request.id],
    payment: [payment.id],
    problem: [String(problem), '1'],
    photo: ['PH1'],
    import: ['IMP1'],
    day: ['2026-10-24', '2026-02-30'],
    link: [link.token],
    outbox: ['1', '-1'],
  };
  // SQLite counts the rows inserted, updated or deleted on this connection since it opened. The
  // count only grows, so a row added and removed again within one request still shows as two
  // changes.
  const changes = () => studio.db.prepare('SELECT total_changes()').pluck().get() as number;

  // Fastify has loaded its plugins, and the routes they register, only once this resolves; the
  // tree must not be printed earlier.
  await studio.app.ready();
  const routes = registeredRoutes(studio.app);
  // Proves that the paths pieced together from the tree are real: a wrongly joined prefix would
  // name a route the app does not have.
  for (const [method, url] of routes) expect(studio.app.hasRoute({ method, url }), url).toBe(true);
  const fuzzed = routes.filter(([method, url]) => !(method in EXCLUDED) && !(`${method} ${url}` in EXCLUDED));
  // Every parameter names a kind of row, so a new kind of route cannot slip through with random text only.
  const params = (url: string) =>
    [...url.matchAll(/\/([^/]+)\/:[a-z_]+/g)].map((m) => PARAM_OF[m[1] ?? ''] ?? '?');
  // `/api/photos/:id/thumb` gives the word `photos` and so the kind `photo`. A word absent from
  // PARAM_OF becomes `?`, which has no ids, and the test fails until the word is added.
  for (const [, url] of fuzzed) {
    for (const kind of params(url)) expect(ids[kind], `${url} names a ${kind}`).toBeDefined();
  }
  // A floor against lost routes: the parser skips lines it cannot match, and the loops above would
  // pass on an empty list.
  expect(fuzzed.length).toBeGreaterThanOrEqual(43);

  const segment = (kind: string) =>
    fc.oneof(fc.constantFrom(...(ids[kind] ?? ['x'])), fc.string({ maxLength: 30 }));
  // The doubles include NaN and the infinities, which JSON.stringify writes as null.
  const fieldValue = fc.oneof(
    fc.jsonValue(),
    fc.string(),
    fc.integer(),
    fc.double(),
    fc.constantFrom(
      customer.id,
      pkg.id,
      booked.job.id,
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
      `${photos}/card`,
      [`${photos}/card/A.JPG`],
      'relative/path',
    ),
  );
  // A body every route would take, so that some requests get past the first checks and reach the deep ones.
  const card = path.join(photos, 'card');
  // The folder and file really exist, so `source_root` and `paths` in the plausible body point at
  // something an import can read.
  mkdirSync(path.join(card, 'DCIM'), { recursive: true });
  writeFileSync(path.join(card, 'DCIM', 'B.JPG'), 'a photo');
  // The values agree with each other and with the seeded rows: the shoot date lies after the set
  // clock and on neither seeded date, and the deposit of 30000 is below the price of 100000.
  const plausible: Record<string, unknown> = {
    name: 'Bea',
    phone: '0771234568',
    email: 'bea@example.com',
    customer_id: customer.id,
    package_id: pkg.id,
    job_id: booked.job.id,
    shoot_date: '2026-11-05',
    start_time: '06:30',
    place: 'Galle',
    price_minor: 100000,
    deposit_minor: 30000,
    amount_minor: 10000,
    method: 'cash',
    received_on: '2026-10-24',
    reason: 'Rain',
    source_root: card,
    paths: [path.join(card, 'DCIM', 'B.JPG')],
  };
  // Keeps a random subset of the plausible fields, then applies up to two changes. The changes are
  // spread last, so they win over a kept field of the same name.
  const nearlyRight = fc
    .record({
      keep: fc.subarray(Object.keys(plausible)),
      change: fc.dictionary(fc.constantFrom(...FIELDS), fieldValue, { maxKeys: 2 }),
    })
    .map(({ keep, change }) =>
      JSON.stringify({ ...Object.fromEntries(keep.map((k) => [k, plausible[k]])), ...change }),
    );
  // The choices are equally likely, so listing `nearlyRight` twice gives it two bodies in five.
  const body = fc.oneof(
    fc.dictionary(fc.constantFrom(...FIELDS), fieldValue, { maxKeys: 8 }).map((o) => JSON.stringify(o)),
    nearlyRight,
    nearlyRight,
    fc.json(),
    fc.string(),
  );
  const query = fc.dictionary(
    fc.constantFrom(
      'q',
      'cursor',
      'limit',
      'from',
      'to',
      'date',
      'except',
      'after',
      'stage',
      'sort',
      'customer',
      'source',
    ),
    fc.oneof(
      fc.string(),
      fc.constantFrom('2026-10-01', '2026-10-31', '50', '0', '-1', '1e3', '99999999999999999999', 'NaN'),
      fc.constantFrom(customer.id, booked.job.id, 'booked', 'active', 'all', 'date_desc', 'customer', 'link'),
    ),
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
  // Shrinking a failure sends further requests to the same studio, so the smaller cases run
  // against rows that earlier requests have already changed.
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...fuzzed),
      fc.record(Object.fromEntries(Object.keys(ids).map((kind) => [kind, segment(kind)]))),
      body,
      storageBody,
      query,
      fc.boolean(),
      key,
      async ([method, pattern], s, anyBody, storagePayload, q, twice, idem) => {
        const payload = pattern === '/api/storage' ? storagePayload : anyBody;
        // With the photo id PH1, `/api/photos/:id/thumb` becomes `/api/photos/PH1/thumb`. Encoding
        // keeps random text inside its segment: `a/b` is sent as `a%2Fb` and cannot turn into
        // another path.
        const route = pattern.replace(/\/([^/]+)\/:[a-z_]+/g, (_all, word: string) => {
          const kind = PARAM_OF[word] ?? '?';
          return `/${word}/${encodeURIComponent(s[kind] ?? 'x')}`;
        });
        // The doubling loop runs over a copy of the entries, since appending while iterating the
        // live list would never end.
        const search = new URLSearchParams(q);
        // A name given twice reaches the route as a list.
        if (twice) for (const [name, value] of [...search]) search.append(name, value);
        const url = method === 'GET' ? `${route}?${search}` : route;
        const headers: Record<string, string> = { authorization: `Bearer ${TEST_TOKEN}` };
        // Only printable ASCII is sent, as control characters are not valid in a header value. The
        // empty text passes the pattern and goes out as an empty header.
        if (idem !== undefined && /^[\x20-\x7e]*$/.test(idem)) headers['idempotency-key'] = idem;
        const before = changes();
        const res = await studio.app.inject({
          method: method as 'GET',
          url,
          headers,
          ...(method === 'GET' ? {} : { payload }),
        });
        expect(res.statusCode, `${method} ${url} ${payload}`).not.toBe(500);
        if (res.statusCode >= 400) {
          if (!(`${method} ${pattern}` in WRITES_WHEN_REFUSED))
            expect(changes(), `${method} ${url} ${payload} wrote although refused: ${res.body}`).toBe(before);
          // The three keys must be present and no others. A refusal whose body is not JSON fails
          // here too, because `json()` throws.
          expect(Object.keys(res.json()).sort()).toEqual(['code', 'detail', 'error']);
        }
        // The flag is cleared before the run, so a kick that arrives during it is kept for the
        // next request. Awaiting the run keeps its writes out of the next `before` count.
        if (kicked) {
          kicked = false;
          await runImports(studio.db);
        }
      },
    ),
    { numRuns: RUNS },
  );
}

describe('every route under random input', () => {
  it('answers no 500, and a refused request changes no row', async () => {
    // Fresh studios, so that an early cancel or archive does not close off the deeper paths.
    for (let round = 0; round < ROUNDS; round++) await fuzzRound();
  }, 120_000);
});
