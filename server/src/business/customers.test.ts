/*
 * Checks the customer routes and the functions behind them, from stored fields to the plans SQLite
 * picks for the queries. Most tests build their own studio, add customers through the route and
 * read them back; where many rows or old ones are needed they are inserted with SQL. The search
 * tests go from which customers match, to the order they come in, to how the index is read, and
 * RANKED_MAX is the point where that order changes. Refusals are checked together with the tables,
 * which must stay as they were.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { snapshotTables, testStudio, type TestStudio } from '../../test/app.js';
import { clock } from '../core/clock.js';
import { migrate, type Db } from '../core/db.js';
import { MIGRATIONS } from '../core/migrations.js';
import { tokenHash } from '../core/outbox.js';
import {
  RANKED_MAX,
  createCustomer,
  customerIdsMatching,
  encodeCursor,
  listCustomers,
  matchQuery,
} from './customers.js';

/**
 * Asserts the 201 itself, so a seed that is refused fails here and not later as a puzzling missing
 * row.
 */
async function add(studio: TestStudio, body: Record<string, unknown>) {
  const res = await studio.call('POST', '/api/customers', body);
  expect(res.statusCode).toBe(201);
  return res.json() as { id: string; name: string };
}

/**
 * Writes the row directly and so queues nothing in the outbox, which lets the tests below count
 * only what a customer change queues. A revoked link gets the same fixed instant for its creation
 * and its revocation.
 */
function addLink(db: Db, customerId: string, token: string, revoked = false) {
  const now = '2026-10-24T09:00:00.000Z';
  db.prepare(
    'INSERT INTO links (token, token_hash, customer_id, created_at, revoked_at) VALUES (?, ?, ?, ?, ?)',
  ).run(token, tokenHash(token), customerId, now, revoked ? now : null);
}

/**
 * The link tokens still waiting to be sent, sorted so the result does not depend on the order in
 * which they were queued.
 */
const pendingLinks = (db: Db) =>
  db.prepare("SELECT ref FROM outbox WHERE topic = 'link' AND sent_at IS NULL ORDER BY ref").pluck().all();

describe('creating and changing customers', () => {
  it('stores the checked fields and answers the customer object in its order', async () => {
    const studio = testStudio();
    clock.set('2026-10-24T09:30:00Z');
    const res = await studio.call('POST', '/api/customers', {
      name: '  Ána Perera ',
      phone: '+94 (77) 123-4567',
      email: '  Ana@Example.COM ',
      extra: 'ignored',
    });
    // Put back before the assertions, so a failing one does not leave the time fixed for later
    // tests.
    clock.set(null);
    const body = res.json();
    // toEqual on two objects ignores the order of their keys, so the order is checked on the list
    // of keys. The same check shows that the unknown field 'extra' was dropped.
    expect(Object.keys(body)).toEqual([
      'id',
      'name',
      'phone',
      'email',
      'notes',
      'created_at',
      'updated_at',
      'archived_at',
    ]);
    // Name and email lose their outer blanks and the email is lower-cased, while the phone keeps
    // the punctuation it was typed with.
    expect(body).toMatchObject({
      name: 'Ána Perera',
      phone: '+94 (77) 123-4567',
      email: 'ana@example.com',
      notes: '',
      created_at: '2026-10-24T09:30:00.000Z',
      archived_at: null,
    });
    // Two derived columns the answer does not show. The sort name is lower-cased but keeps its
    // accent, and the phone digits drop the plus, blanks, brackets and hyphen: '+94 (77) 123-4567'
    // becomes 94771234567.
    const stored = studio.db.prepare('SELECT sort_name, phone_digits FROM customers').get();
    expect(stored).toEqual({ sort_name: 'ána perera', phone_digits: '94771234567' });
    const got = await studio.call('GET', `/api/customers/${body.id}`);
    expect(got.json()).toEqual({ customer: body, links: [] });
  });

  // The long values are one character past their limits: 121, 41, 161 and 4001. '12 34 56' is
  // eight characters but six digits, one too few. The last row has a bad phone and a bad email,
  // and the phone is the one reported.
  it.each([
    [{}, 'missing', 'Name is needed.'],
    [{ name: '  ' }, 'missing', 'Name is needed.'],
    [{ name: 7 }, 'bad_text', 'Name must be text.'],
    [{ name: 'x'.repeat(121) }, 'too_long', 'Name can be at most 120 characters.'],
    [{ name: 'A', phone: 5 }, 'bad_text', 'Phone must be text.'],
    [{ name: 'A', phone: '1'.repeat(41) }, 'too_long', 'Phone can be at most 40 characters.'],
    [{ name: 'A', email: 'x'.repeat(161) }, 'too_long', 'Email can be at most 160 characters.'],
    [{ name: 'A', notes: 'x'.repeat(4001) }, 'too_long', 'Notes can be at most 4000 characters.'],
    [{ name: 'A', phone: '12 34 56' }, 'bad_phone', 'The phone number needs at least 7 digits.'],
    [{ name: 'A', email: 'ann@example' }, 'bad_email', 'That email address does not look right.'],
    // Field checks all come before the phone and email shape checks.
    [
      { name: 'A', phone: '12', notes: 'x'.repeat(4001) },
      'too_long',
      'Notes can be at most 4000 characters.',
    ],
    [{ name: 'A', phone: '12', email: 'bad' }, 'bad_phone', 'The phone number needs at least 7 digits.'],
  ])('create with %j is refused with %s', async (body, code, error) => {
    const studio = testStudio();
    const res = await studio.call('POST', '/api/customers', body);
    expect([res.statusCode, res.json()]).toEqual([400, { error, code, detail: null }]);
    expect(studio.db.prepare('SELECT count(*) FROM customers').pluck().get()).toBe(0);
  });

  it('an update changes only what is given; null clears an optional field and is refused for the name', async () => {
    const studio = testStudio();
    // All four fields are filled, so the update below shows both what changes and what stays.
    const c = await add(studio, { name: 'Ann', phone: '0771234567', email: 'a@b.co', notes: 'n' });
    const res = await studio.call('PATCH', `/api/customers/${c.id}`, { email: null, notes: 'new' });
    expect(res.json()).toMatchObject({ name: 'Ann', phone: '0771234567', email: '', notes: 'new' });
    // An emptied optional field becomes '', but a name cannot be empty, so null is refused just as
    // a missing name is on creation.
    const refused = await studio.call('PATCH', `/api/customers/${c.id}`, { name: null });
    expect([refused.statusCode, refused.json().code]).toEqual([400, 'missing']);
    const missing = await studio.call('PATCH', '/api/customers/NOPE', { name: 'x' });
    expect([missing.statusCode, missing.json()]).toEqual([
      404,
      { error: 'Customer not found.', code: 'not_found', detail: null },
    ]);
    expect((await studio.call('GET', '/api/customers/NOPE')).statusCode).toBe(404);
  });

  it('changing the name or phone queues each open link once; notes alone queue nothing', async () => {
    const studio = testStudio();
    const c = await add(studio, { name: 'Ann', phone: '0771234567' });
    addLink(studio.db, c.id, 'open-one');
    addLink(studio.db, c.id, 'open-two');
    addLink(studio.db, c.id, 'revoked', true);
    // Notes are changed first, while the outbox holds no link rows, so an entry queued by them
    // would show at once.
    await studio.call('PATCH', `/api/customers/${c.id}`, { notes: 'likes film' });
    expect(pendingLinks(studio.db)).toEqual([]);
    await studio.call('PATCH', `/api/customers/${c.id}`, { phone: '0777654321' });
    await studio.call('PATCH', `/api/customers/${c.id}`, { name: 'Ann Silva' });
    // Two changes over two open links could have queued four rows. There is one pending row for
    // each open link and none for the revoked one.
    expect(pendingLinks(studio.db)).toEqual(['open-one', 'open-two']);
  });

  it('answers the customer links newest first', async () => {
    const studio = testStudio();
    const c = await add(studio, { name: 'Ann' });
    addLink(studio.db, c.id, 'tok');
    const { links } = (await studio.call('GET', `/api/customers/${c.id}`)).json();
    // An exact match on the whole object, so the stored token_hash must not appear in the answer.
    expect(links).toEqual([
      {
        token: 'tok',
        customer_id: c.id,
        job_id: null,
        package_ids: [],
        created_at: '2026-10-24T09:00:00.000Z',
        revoked_at: null,
        pushed_at: null,
      },
    ]);
  });
});

describe('searching customers', () => {
  // The names overlap on purpose: 'ana' begins words in three of them. One phone starts with +94
  // and two with 077, so the digit searches can tell them apart.
  async function seeded() {
    const studio = testStudio();
    const people = [
      ['Ana Silva', '0771234567', 'ana@mail.com'],
      ['Silvana Anand', '0112223334', ''],
      ['Ana', '+94 77 555 1234', ''],
      ['Zoë Fernández', '', 'zoe.f@studio.lk'],
      ['Kamal Perera', '0779998887', 'kp@x.org'],
    ];
    const ids: Record<string, string> = {};
    for (const [name, phone, email] of people)
      ids[name as string] = (await add(studio, { name, phone, email })).id;
    // Encoding matters, because a bare plus in a query string is read as a blank. The names are
    // sorted since these tests ask who is found; the order of the answer has its own tests below.
    const find = async (q: string) =>
      (
        (await studio.call('GET', `/api/customers?q=${encodeURIComponent(q)}`)).json().items as {
          name: string;
        }[]
      )
        .map((c) => c.name)
        .sort();
    return { studio, find, ids };
  }

  // Words match as prefixes in either order, so 'ana sil' also finds Silvana Anand. Accents are
  // ignored. Digits match from the start of the number: '0 7 7-9' is read as 0779 and finds Kamal,
  // while 771234567 finds nobody although it sits inside a number. Two digits find nothing, three
  // do. Signs alone give an empty answer, not the whole list. OR and NEAR are plain words that
  // would have to match too, and a leading hyphen excludes nothing.
  it.each([
    ['ana sil', ['Ana Silva', 'Silvana Anand']],
    ['SIL ana', ['Ana Silva', 'Silvana Anand']],
    ['zoe fernandez', ['Zoë Fernández']],
    ['zoë', ['Zoë Fernández']],
    ['07', []],
    ['077', ['Ana Silva', 'Kamal Perera']],
    ['0 7 7-9', ['Kamal Perera']],
    ['+94 77', ['Ana']],
    ['771234567', []],
    ['ana@mail', ['Ana Silva']],
    ['studio.lk', ['Zoë Fernández']],
    ['@', []],
    ['.', []],
    ['"', []],
    ['*', []],
    ['"ana" OR kamal', []],
    ['NEAR(ana', []],
    ['ana)', ['Ana', 'Ana Silva', 'Silvana Anand']],
    ['kamal)', ['Kamal Perera']],
    ['-ana', ['Ana', 'Ana Silva', 'Silvana Anand']],
  ])('%j finds %j', async (q, expected) => {
    const { find } = await seeded();
    expect(await find(q)).toEqual(expected);
  });

  it('leaves out archived customers, ignores the cursor and has one page', async () => {
    const { studio, ids } = await seeded();
    // Archived with SQL, leaving Ana Silva and Silvana Anand as the matches for 'ana'.
    studio.db
      .prepare('UPDATE customers SET archived_at = ? WHERE id = ?')
      .run('2026-01-01T00:00:00.000Z', ids['Ana']);
    // Without a search this cursor would be refused as invalid. Two customers match and the limit
    // is 1, yet next is null, because a search has no second page.
    const res = await studio.call('GET', '/api/customers?q=ana&cursor=garbage&limit=1');
    expect(res.json().next).toBeNull();
    expect(res.json().items).toHaveLength(1);
    expect(listCustomers(studio.db, { q: 'ana' }).items.map((c) => c.name)).not.toContain('Ana');
  });

  it('turns what was typed into quoted terms only', () => {
    // Each word is put in quotes, so FTS5 reads it as text and not as syntax, and the star outside
    // the quotes makes it a prefix. Input made of digits and phone signs becomes one term limited
    // to the phone_digits column. Quotes and stars that were typed only separate words, and blank
    // input gives null.
    expect(matchQuery('ana sil')).toBe('"ana"* "sil"*');
    expect(matchQuery('+94 77')).toBe('phone_digits : "9477"*');
    expect(matchQuery('a"b*c')).toBe('"a"* "b"* "c"*');
    expect(matchQuery('  ')).toBeNull();
  });
});

describe('listing customers page by page', () => {
  // The first page holds the two Anns. Then 'aaron' is added ahead of them and 'yves' behind.
  // Paging by row offset would now show the second Ann again, because every row has moved down by
  // one; a cursor that names the last row seen does not shift.
  it('pages along the name order, neither skipping nor repeating rows added between pages', async () => {
    const studio = testStudio();
    for (const name of ['bea', 'Ann', 'ann', 'Émile', 'zed', 'Carl', 'dora']) await add(studio, { name });
    const seen: string[] = [];
    let cursor: string | null = null;
    let added = false;
    do {
      const url: string = `/api/customers?limit=2${cursor ? `&cursor=${cursor}` : ''}`;
      const page = (await studio.call('GET', url)).json() as {
        items: { name: string }[];
        next: string | null;
      };
      expect(page.items.length).toBeLessThanOrEqual(2);
      seen.push(...page.items.map((c) => c.name));
      // Done once, after the first page, so that the walk is already past the place where 'aaron'
      // sorts.
      if (!added) {
        // One before the cursor (never shown on this walk) and one after (shown once).
        await add(studio, { name: 'aaron' });
        await add(studio, { name: 'yves' });
        added = true;
      }
      cursor = page.next;
    } while (cursor);
    // Carl stands between bea and dora because the lower-cased name is compared. Émile comes after
    // zed because é sorts behind the ASCII letters. The two Anns share a sort name, so their order
    // depends on their ids and they are checked separately.
    expect(seen.filter((n) => n !== 'ann' && n !== 'Ann')).toEqual([
      'bea',
      'Carl',
      'dora',
      'yves',
      'zed',
      'Émile',
    ]);
    expect(seen.filter((n) => n.toLowerCase() === 'ann')).toHaveLength(2);
    // 'Ann' and 'ann' count as different strings here, so a smaller set could only mean that a row
    // was shown twice.
    expect(new Set(seen).size).toBe(seen.length);
  });

  // With the name alone in the cursor, the second page would either skip the other 'same' or show
  // the first one again. The id breaks the tie.
  it('two customers with the same lower-case name keep their order by id across pages', async () => {
    const studio = testStudio();
    const a = createCustomer(studio.db, { name: 'Same' });
    const b = createCustomer(studio.db, { name: 'same' });
    const first = listCustomers(studio.db, { limit: 1 });
    // The limit is given as text here and as a number above; a query string delivers text, and
    // both forms must work.
    const second = listCustomers(studio.db, { limit: '1', cursor: first.next });
    expect([first.items[0]?.id, second.items[0]?.id]).toEqual([a.id, b.id].sort());
  });

  // Besides plain rubbish, the rows hold readable JSON of the wrong shape: numbers in place of
  // strings, one entry in place of two, an object in place of a list. The last is a good cursor
  // with a '!' added, which Buffer.from does not throw on when decoding, so a failed decode cannot
  // be what refuses it.
  it.each([
    ['hello', 'bad_cursor'],
    [Buffer.from('[1,2]').toString('base64url'), 'bad_cursor'],
    [Buffer.from('["a"]').toString('base64url'), 'bad_cursor'],
    [Buffer.from('{"a":1}').toString('base64url'), 'bad_cursor'],
    ['%%%', 'bad_cursor'],
    [encodeCursor('a', 'b') + '!', 'bad_cursor'],
  ])('a tampered cursor %j is refused as a bad request', async (cursor, code) => {
    const studio = testStudio();
    const res = await studio.call('GET', `/api/customers?cursor=${encodeURIComponent(cursor)}`);
    expect([res.statusCode, res.json()]).toEqual([
      400,
      { error: 'That page cursor is not valid. Start from the first page.', code, detail: null },
    ]);
  });

  // Empty, 0 and non-numeric limits fall back to 50, a negative one is raised to 1, and a large
  // one is cut to 200.
  it.each([
    ['', 50],
    ['0', 50],
    ['abc', 50],
    ['-3', 1],
    ['1000', 200],
    ['7', 7],
  ])('limit %j reads %i rows', async (limit, expected) => {
    const studio = testStudio();
    const insert = studio.db.prepare(
      "INSERT INTO customers (id, name, sort_name, created_at, updated_at) VALUES (?, ?, ?, '', '')",
    );
    // 250 rows are more than the cap of 200, so a full page of 200 is the work of the cap and not
    // of the table running out.
    for (let i = 0; i < 250; i++) insert.run(`C${String(i).padStart(4, '0')}`, `n${i}`, `n${i}`);
    const res = await studio.call('GET', `/api/customers?limit=${limit}`);
    expect(res.json().items).toHaveLength(expected);
  });
});

describe('the order of a search', () => {
  /** Every match by FTS5's own rank over the whole table: the order a search answers in. */
  const byRank = (db: Db, q: string) =>
    db
      .prepare(
        `SELECT c.name FROM customers_fts JOIN customers c ON c.rowid = customers_fts.rowid
         WHERE customers_fts MATCH ? ORDER BY customers_fts.rank, c.rowid DESC`,
      )
      .pluck()
      .all(matchQuery(q)) as string[];

  // Adds one after another, so a later entry has a higher rowid and wins when two rank equally.
  async function studioOf(people: readonly (readonly [string, string])[]) {
    const studio = testStudio();
    for (const [name, email] of people) await add(studio, { name, email });
    return studio;
  }

  // Chosen so that the words differ in number and place. Perera appears twice in one name and
  // again in its email, Pereraa matches only as a prefix, and Pereira matches 'per' but not
  // 'perera'. Pereraa Silva is found by 'nimal per' through the email address.
  const PEOPLE = [
    ['Nimal Perera Perera', 'perera@mail.lk'],
    ['Perera', ''],
    ['Kasun Perera', ''],
    ['Nimal Pereira Jayasuriya Bandara', ''],
    ['Pereraa Silva', 'nimal@perera.lk'],
    ['Anoma Perera', 'anoma@mail.lk'],
  ] as const;

  it.each([
    ['perera', ['Perera', 'Nimal Perera Perera', 'Pereraa Silva', 'Kasun Perera', 'Anoma Perera']],
    ['nimal per', ['Nimal Perera Perera', 'Pereraa Silva', 'Nimal Pereira Jayasuriya Bandara']],
    [
      'per',
      [
        'Perera',
        'Nimal Perera Perera',
        'Pereraa Silva',
        'Kasun Perera',
        'Nimal Pereira Jayasuriya Bandara',
        'Anoma Perera',
      ],
    ],
  ])('%j answers its matches best first, as the whole table ranks them', async (q, expected) => {
    const studio = await studioOf(PEOPLE);
    // First the written-out list is checked against FTS5's own ranking, then the product against
    // the list. If only the second fails, the product's search has changed.
    expect(byRank(studio.db, q)).toEqual(expected);
    expect(listCustomers(studio.db, { q }).items.map((c) => c.name)).toEqual(expected);
    expect(customerIdsMatching(studio.db, q, 50).ids).toHaveLength(expected.length);
  });

  it.each([
    // [matches, the ids first answered]: the best one is the oldest.
    [RANKED_MAX, ['BEST']],
    [RANKED_MAX + 1, ['Z00199', 'Z00198', 'Z00197']],
  ])(
    'a search of %i matches answers %j: best first up to RANKED_MAX, newest first past it',
    async (matches, expected) => {
      const studio = testStudio();
      // Added first, so it is the oldest row, and it carries the word in both the name and the
      // email. Ranking puts it first, whereas newest first would put it last, which is how the two
      // orders are told apart.
      const best = await add(studio, { name: 'Rumana Rumana', email: 'rumana@rumana.lk' });
      const insert = studio.db.prepare(
        `INSERT INTO customers (id, name, sort_name, phone, phone_digits, email, created_at, updated_at)
         VALUES (?, ?, ?, '', '', '', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
      );
      const newer = matches - 1;
      // The loop ends at RANKED_MAX - 1 in both cases, so the newest id is Z00199 each time. With
      // 200 matches i runs from 1 to 199, with 201 from 0 to 199; the best customer makes up the
      // total.
      for (let i = RANKED_MAX - newer; i < RANKED_MAX; i++) {
        const name = `Rumana Customer Number ${i}`;
        insert.run(`Z${String(i).padStart(5, '0')}`, name, name.toLowerCase());
      }
      const ids = (q: string, limit: number) => listCustomers(studio.db, { q, limit }).items.map((c) => c.id);
      // The real id is known only once the customer has been added, so 'BEST' in the table stands
      // for it until here.
      expect(ids('rum', expected.length)).toEqual(expected.map((id) => (id === 'BEST' ? best.id : id)));
      // One id fewer than there are matches leaves something over, and exactly as many leaves
      // nothing. The line must hold on both sides of RANKED_MAX.
      expect(customerIdsMatching(studio.db, 'rum', matches - 1).more).toBe(true);
      expect(customerIdsMatching(studio.db, 'rum', matches).more).toBe(false);
      // Typing on narrows a broad search to a ranked one.
      expect(customerIdsMatching(studio.db, 'rumana lk', 5)).toEqual({ ids: [best.id], more: false });
    },
  );

  it('four-letter prefixes are read from their own index, also for customers added before it', () => {
    // Only the studio's folder is used; the test opens its own database there so that it can stop
    // halfway through the migrations.
    const dir = testStudio().dir;
    const db = new Database(`${dir}/before.db`);
    const last = MIGRATIONS.findIndex((m) => m.name === 'customer search reads four-letter prefixes');
    // findIndex answers -1 for an unknown name, and slice(0, -1) would then quietly run all
    // migrations but the last. This check makes a renamed migration fail here instead.
    expect(last).toBeGreaterThan(0);
    // Stops just short of the migration under test, so the two customers below are stored while
    // the older index is in place.
    migrate(db, MIGRATIONS.slice(0, last));
    db.prepare(
      `INSERT INTO customers (id, name, sort_name, phone, phone_digits, email, created_at, updated_at)
       VALUES ('C1', 'Ruwan Rumana', 'ruwan rumana', '077 123 4567', '0771234567', 'ruwan@mail.lk', 'x', 'x'),
              ('C2', 'Rumesh Zoë', 'rumesh zoë', '', '', '', 'x', 'x')`,
    ).run();
    // Runs the remaining migrations. The customers already stored must be findable through the new
    // index afterwards.
    migrate(db);
    const sql = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'customers_fts'").pluck().get();
    expect(sql).toMatch(/prefix = '2 3 4'/);
    // Four letters tell Rumana from Rumesh, which share their first three. The next two searches
    // do the same with an accent left out and with phone digits.
    expect(customerIdsMatching(db, 'ruma', 10).ids).toEqual(['C1']);
    expect(customerIdsMatching(db, 'rume zoe', 10).ids).toEqual(['C2']);
    expect(customerIdsMatching(db, '0771', 10).ids).toEqual(['C1']);
    // Changed with SQL alone, so the search index has to follow the table by itself. The email
    // holds no 'ruma' either, so nothing may be found.
    db.prepare("UPDATE customers SET name = 'Ruwan Perera' WHERE id = 'C1'").run();
    expect(customerIdsMatching(db, 'ruma', 10).ids).toEqual([]);
    // FTS5 treats an insert into the column named after the table as a command. This one raises an
    // error when the index contradicts itself.
    expect(() =>
      db.prepare("INSERT INTO customers_fts (customers_fts) VALUES ('integrity-check')").run(),
    ).not.toThrow();
    db.close();
  });
});

describe('query plans', () => {
  // EXPLAIN QUERY PLAN tells how SQLite would run a statement without running it. Each step goes
  // on its own line, which the line-end match further down depends on.
  const plan = (db: Db, sql: string, ...params: unknown[]) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
      .map((r) => r.detail)
      .join('\n');

  it('the list reads along its index and search reads the full-text index, never scanning customers', async () => {
    const studio = testStudio();
    const { db } = studio;
    const first = plan(
      db,
      'SELECT * FROM customers INDEXED BY idx_customers_sort WHERE archived_at IS NULL ORDER BY sort_name, id LIMIT 51',
    );
    // Compares the pair (sort_name, id) as one value, which lets SQLite jump to the cursor's place
    // in the index instead of reading up to it.
    const deep = plan(
      db,
      `SELECT * FROM customers INDEXED BY idx_customers_sort
       WHERE (sort_name, id) > (?, ?) AND archived_at IS NULL ORDER BY sort_name, id LIMIT 51`,
      'm',
      'x',
    );
    // The product's own statements, caught as it prepares them.
    const prepared: string[] = [];
    // Stands in for the database and notes the text of each prepared statement before passing it
    // on. Other methods are bound to the real object, because the native database class does not
    // accept a proxy as its this.
    const watched = new Proxy(db, {
      get(target, prop) {
        if (prop === 'prepare')
          return (sql: string) => {
            prepared.push(sql);
            return target.prepare(sql);
          };
        const value: unknown = Reflect.get(target, prop, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    // One more 'Kasun' than RANKED_MAX, so 'kas' counts as a broad search. 'ana' matches none of
    // them and takes the ranked way.
    for (let i = 0; i <= RANKED_MAX; i++) await add(studio, { name: `Kasun ${i}` });
    listCustomers(watched, { q: 'ana' });
    customerIdsMatching(watched, 'ana', 10);
    listCustomers(watched, { q: 'kas' });
    // The probe, the ranked search with and without archived customers, and the broad one.
    expect(prepared).toHaveLength(4);
    // Each statement must get as many values as it has placeholders. The probe is recognised by
    // its OFFSET and given RANKED_MAX; the others take a row limit.
    const [probe = '', ranked = '', rankedAll = '', newest = ''] = prepared.map((sql) =>
      plan(db, sql, '"ana"*', ...(sql.includes('OFFSET') ? [RANKED_MAX] : [50])),
    );
    expect(first).toMatch(
      /SCAN c?u?s?t?o?m?e?r?s? ?USING INDEX idx_customers_sort|USING INDEX idx_customers_sort/,
    );
    expect(deep).toMatch(/SEARCH customers USING INDEX idx_customers_sort \(\(sort_name,id\)>\(\?,\?\)\)/);
    // Whether a search is broad is learnt from the index, newest first with no
    // sort (FTS5's flags 64 and 128), stopping at RANKED_MAX + 1; the ranked
    // search is sorted by FTS5 itself (flag 32), the broad one read newest first.
    expect(probe).toMatch(/^SCAN customers_fts VIRTUAL TABLE INDEX 192:M/);
    for (const p of [ranked, rankedAll]) expect(p).toMatch(/^SCAN customers_fts VIRTUAL TABLE INDEX 32:M/);
    expect(newest).toMatch(/^SCAN customers_fts VIRTUAL TABLE INDEX 192:M/);
    const searches = [probe, ranked, rankedAll, newest];
    // Customers are looked up one at a time by the rowid the index delivers, so the work follows
    // the matches and not the size of the table.
    for (const p of [ranked, rankedAll, newest])
      expect(p).toMatch(/SEARCH c USING INTEGER PRIMARY KEY \(rowid=\?\)/);
    // TEMP B-TREE is what SQLite reports when it has to sort rows itself, which would mean reading
    // all matches before giving the first.
    for (const p of [first, deep, ...searches]) expect(p).not.toMatch(/TEMP B-TREE/);
    // The line end matters: a plain scan ends after the table name, while a walk along the index
    // goes on with USING INDEX and is allowed.
    for (const p of [first, deep, ...searches]) expect(p).not.toMatch(/SCAN (customers|c)$/m);
    // The first page walks the index in order without a sort step.
    expect(first).not.toMatch(/ORDER BY/);
  });
});

describe('refused requests write nothing', () => {
  it('a refused update leaves every row as it was', async () => {
    const studio = testStudio();
    const c = await add(studio, { name: 'Ann', phone: '0771234567' });
    addLink(studio.db, c.id, 'tok');
    const before = snapshotTables(studio.db, ['customers', 'outbox']);
    // The new name is valid and would queue the open link, but the email is not. Comparing both
    // tables shows that the good half was not saved and nothing was queued before the refusal.
    const res = await studio.call('PATCH', `/api/customers/${c.id}`, { name: 'New', email: 'bad' });
    expect(res.statusCode).toBe(400);
    expect(snapshotTables(studio.db, ['customers', 'outbox'])).toEqual(before);
  });
});
