/*
 * Checks the studio's jobs list from the outside: what a person sees in the browser, what the
 * address keeps and which reads of /api/jobs go out. There are three suites, each opening its own
 * studio and filling it, where it needs data, with calls made from the page. The tests of a suite
 * share that studio and its page, so they rely on the seeded number of jobs staying as it is and
 * start by loading a fresh address. Expected dates are counted from today, so they move with the
 * day of the run. Tests note how many requests were made before an action and then look at the
 * later ones.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserMissing, openStudio, type BrowserStudio } from './browser.js';

/**
 * Null means that a browser was found. Otherwise this holds the reason, which is printed here
 * because the skipped suites below do not give it themselves.
 */
const missing = browserMissing();
if (missing !== null) console.error(`The jobs list's browser tests are skipped: ${missing}.`);

/**
 * The first suite writes this zone into the studio's settings. The days counted here then agree
 * with the "today" from which the list works out ranges such as the next 30 days, whatever zone
 * the test machine runs in.
 */
const ZONE = 'Asia/Colombo';
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** A call to the studio's API from the page, with its cookie and any extra headers. */
async function call<T = Record<string, unknown>>(
  page: Page,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: T }> {
  // The callback runs inside the browser, where the variables of this module do not exist.
  // Whatever it needs has to be handed over in the tuple that follows it, in the same order as m,
  // p, b, h.
  return page.evaluate(
    async ([m, p, b, h]) => {
      const init: RequestInit = { method: m, headers: { 'content-type': 'application/json', ...h } };
      // Without a body the key is left out altogether, as fetch refuses a GET that carries one.
      if (b !== undefined) init.body = JSON.stringify(b);
      const response = await fetch(p, init);
      const text = await response.text();
      // JSON.parse throws on empty text, so an answer without a body comes back as null and its
      // status can still be checked.
      return { status: response.status, body: (text === '' ? null : JSON.parse(text)) as never };
    },
    [method, path, body, headers] as const,
  );
}

/**
 * Creates something over the API and hands back its JSON. A status other than 201 throws with the
 * server's own answer, so a seeding mistake stops the setup there and does not turn up later as an
 * undefined id in some test.
 */
async function made<T = { id: string }>(page: Page, path: string, body: unknown, headers = {}): Promise<T> {
  const answer = await call<T>(page, 'POST', path, body, headers);
  if (answer.status !== 201)
    throw new Error(`POST ${path} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/** Today in the studio's zone, and a day counted from it, as the server takes days. */
function today(): string {
  // The en-CA locale writes a date as YYYY-MM-DD, which is the form the API takes and which
  // dayFrom can parse.
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date());
}
function dayFrom(days: number): string {
  // The day is read as midnight UTC and moved with the UTC methods, so neither the machine's zone
  // nor a clock change can shift it. setUTCDate carries over month ends: 30 January plus 5 is set
  // as day 35 and becomes 4 February. Negative counts work the same way backwards.
  const d = new Date(`${today()}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}
/**
 * Writes a day as the table's first column does: 2026-03-07 becomes "7 Mar 2026", since Number
 * drops the leading zeros and the month is cut to three letters.
 */
function shown(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return `${d} ${(MONTHS[m - 1] ?? '').slice(0, 3)} ${y}`;
}
/**
 * Gives the text of a month row: 2026-03-07 becomes "March 2026".
 */
function monthOf(day: string): string {
  return `${MONTHS[Number(day.slice(5, 7)) - 1]} ${day.slice(0, 4)}`;
}

/** The page's reads of the job list, as the browser asked them. */
function listReads(opened: BrowserStudio, from = 0): URL[] {
  return opened.requests
    .slice(from)
    .map((url) => new URL(url))
    .filter((url) => url.pathname === '/api/jobs');
}

/**
 * A locator is looked up again at each use, so this still finds the right rows after the list has
 * been drawn anew.
 */
const results = (page: Page) => page.getByRole('region', { name: 'Jobs found' });

/** Each row of the results table as a person reads it: its cells' text, a line break inside a cell as " / ". */
function tableRows(page: Page): Promise<string[][]> {
  // innerText follows the layout, so two lines in a cell come back with a line break, which
  // textContent would lose. "Ana Silva" above "0771234567" is read as "Ana Silva / 0771234567". A
  // month or customer heading row gives an array with one entry, which tests use to tell it from a
  // job row.
  return results(page)
    .getByRole('table')
    .evaluate((table) =>
      [...table.querySelectorAll('tr')].map((tr) =>
        [...tr.children].map((cell) => (cell as HTMLElement).innerText.trim().replace(/\s*\n\s*/g, ' / ')),
      ),
    );
}

/** The job rows shown: one link each. */
const jobLinks = (page: Page) => results(page).getByRole('link', { name: /, / });

/**
 * Loads the page afresh on a jobs address, so that no list keeps what an
 * earlier test chose and the list is read once (a change of the fragment
 * alone would open the list in the page already there, and a reload then
 * read it a second time).
 */
async function openList(page: Page, origin: string, hash: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`${origin}${hash}`);
  // The heading shows that the view is up, not that the rows have arrived. Tests therefore poll
  // the number of job links before they rely on the table.
  await expect.poll(() => page.getByRole('heading', { name: 'Jobs' }).isVisible()).toBe(true);
}

/**
 * The fragment comes with its leading # and stays percent-encoded, so a space in a search is
 * compared as %20.
 */
const hashOf = (page: Page) => new URL(page.url()).hash;

describe.skipIf(missing !== null)('the jobs list of a small studio', () => {
  let opened: BrowserStudio;
  // The days are spread so that a date filter has jobs on both sides of its limits: 3, 5 and 10
  // days ahead fall within the next 30 days, 40 lies beyond them, and 20 days back has passed.
  const days = {
    ana1: dayFrom(5),
    ana2: dayFrom(40),
    bea1: dayFrom(10),
    bea2: dayFrom(-20),
    zoe: dayFrom(3),
  };
  // Filled while seeding, after the it.each table below has already been built. That is why the
  // table's "shows" lists hold these keys, which are turned into job ids when the test runs.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    // If this throws, the variable stays undefined and afterAll still runs, hence the optional
    // call to close there.
    opened = await openStudio();
    const { page } = opened;
    expect((await call(page, 'PUT', '/api/settings', { currency: 'LKR', timezone: ZONE })).status).toBe(200);
    const ana = await made(page, '/api/customers', { name: 'Ana Silva', phone: '0771234567' });
    const bea = await made(page, '/api/customers', { name: 'Bea Perera', phone: '0712223334' });
    const zoe = await made(page, '/api/customers', { name: 'Zoë Fernando' });
    // A name that would become an element if it were put into the page as HTML. The first test
    // looks for it as plain text and checks that no img came of it.
    const odd = await made(page, '/api/customers', {
      name: '<img src=x onerror=alert(1)>',
      phone: '0779998887',
    });
    // Prices are in hundredths: 2,500,000 is LKR 25,000, and the 20 per cent deposit is 500,000,
    // or LKR 5,000. The money texts expected below follow from these two numbers.
    const pkg = await made(page, '/api/packages', {
      name: 'Family portraits',
      price_minor: 2_500_000,
      deposit_pct: 20,
      photos: 40,
    });
    // Books a job and gives back its id, which a booking's answer holds under "job". The extra
    // fields are spread last, so they replace the defaults, as with the place.
    const book = async (customer: { id: string }, day: string, extra: Record<string, unknown> = {}) =>
      (
        await made<{ job: { id: string } }>(page, '/api/bookings', {
          customer_id: customer.id,
          package_id: pkg.id,
          shoot_date: day,
          start_time: '10:00',
          place: '',
          ...extra,
        })
      ).job.id;
    // Each payment is given a key of its own, because by the usual meaning of this header a
    // repeated key marks a retry of the same payment.
    const pay = (job: string, amount: number, key: string) =>
      made(
        page,
        `/api/jobs/${job}/payments`,
        { amount_minor: amount, method: 'cash' },
        { 'idempotency-key': key },
      );

    // The order of the steps from here on matters to the "Recently changed" sort. Of the jobs in
    // the next 30 days, ana1 is booked first, bea1 is booked and paid after it, and zoe comes
    // last, so that test expects zoe, bea1, ana1. Moving one of these calls changes that result.
    ids.ana1 = await book(ana, days.ana1, { place: 'Galle Face Green' });
    ids.ana2 = await book(ana, days.ana2);
    await pay(ids.ana2, 500_000, 'deposit-ana-2');
    ids.bea1 = await book(bea, days.bea1);
    await pay(ids.bea1, 2_500_000, 'full-bea-1');
    // Booked ahead, then moved back to the day it really happened.
    ids.bea2 = await book(bea, dayFrom(2));
    expect((await call(page, 'PATCH', `/api/jobs/${ids.bea2}`, { shoot_date: days.bea2 })).status).toBe(200);
    const request = await made<{ id: string }>(page, '/api/requests', {
      customer_id: zoe.id,
      package_id: pkg.id,
      shoot_date: days.zoe,
      start_time: '',
      place: 'Home',
    });
    // A request answers with the id at the top level, unlike a booking, which nests it under
    // "job".
    ids.zoe = request.id;
    // A request from a customer's link comes through the platform's inbox, which this studio has not got:
    // the row and its event are made what that inbox would have written.
    opened.studio.db.prepare("UPDATE jobs SET source = 'link' WHERE id = ?").run(ids.zoe);
    opened.studio.db
      .prepare("UPDATE job_events SET detail = json_set(detail, '$.source', 'link') WHERE job_id = ?")
      .run(ids.zoe);
    // The place holds both markup and a line break, so one row covers text that must not turn into
    // an element and a cell of more than one line. The job is then cancelled but stays in the
    // list, which is why the unfiltered list counts six.
    ids.odd = await book(odd, dayFrom(60), { place: '<b>not bold</b>\nsecond line' });
    expect((await call(page, 'POST', `/api/jobs/${ids.odd}/cancel`, { reason: 'Moved abroad' })).status).toBe(
      200,
    );
  });
  afterAll(async () => {
    await opened?.close();
  });

  it('opens on every job, newest shoot date first, grouped by month, each row saying what is owed', async () => {
    const { page, origin } = opened;
    const before = opened.requests.length;
    await openList(page, origin, '#/jobs');
    await expect.poll(() => jobLinks(page).count()).toBe(6);
    // One read for one opening. The address names no sort, yet the query spells out the default
    // sort and the page size.
    expect(listReads(opened, before).map((url) => url.search)).toEqual(['?sort=date_desc&limit=50']);
    const rows = await tableRows(page);
    const order = [
      [dayFrom(60), 'odd'],
      [days.ana2, 'ana2'],
      [days.bea1, 'bea1'],
      [days.ana1, 'ana1'],
      [days.zoe, 'zoe'],
      [days.bea2, 'bea2'],
    ] as const;
    // A month row before each row whose month differs from the row before it.
    const expected: string[][] = [['Shoot date', 'Customer', 'Job', 'Stage', 'Money']];
    // Which month rows appear depends on the day of the run, so they are worked out. Run on 10
    // January, the six days fall in March, February, three times in January, and in December: four
    // month rows, six job rows and the header make eleven. expect.any(Array) holds the place of a
    // job row, whose cells are checked afterwards.
    let month = '';
    for (const [day] of order) {
      if (monthOf(day) !== month) expected.push([monthOf(day)]);
      month = monthOf(day);
      expected.push(expect.any(Array) as unknown as string[]);
    }
    expect(rows).toEqual(expected);
    // Finds a job row by the day its first cell starts with, because a start time may follow the
    // day. A month row starts with a name and cannot match. With no match the empty array makes
    // the comparison fail with a readable difference.
    const byDay = (day: string) => rows.find((row) => row[0]?.startsWith(shown(day))) ?? [];
    expect(byDay(days.ana1)).toEqual([
      `${shown(days.ana1)} / 10:00`,
      'Ana Silva / 0771234567',
      expect.stringMatching(/^J-\d{4}-\d{4} \/ Family portraits · Galle Face Green$/),
      'Booked',
      'Deposit LKR 5,000 due',
    ]);
    // The price of 25,000 less the deposit of 5,000 already paid leaves 20,000. The next job was
    // paid in full.
    expect(byDay(days.ana2).at(-1)).toBe('Owes LKR 20,000');
    expect(byDay(days.bea1).at(-1)).toBe('Paid');
    // This request has no start time, no phone and no job number, so the first two cells have a
    // single line and the third says "not booked yet". Nothing is owed before a booking, which the
    // dash stands for.
    expect(byDay(days.zoe)).toEqual([
      shown(days.zoe),
      'Zoë Fernando',
      'not booked yet / Family portraits · Home · from their link',
      'Request',
      '—',
    ]);
    expect(byDay(dayFrom(60)).slice(1)).toEqual([
      '<img src=x onerror=alert(1)> / 0779998887',
      expect.stringMatching(/^J-\d{4}-\d{4} \/ Family portraits · <b>not bold<\/b> \/ second line$/),
      'Cancelled',
      '—',
    ]);
    // What customers typed is text: no element was made of it.
    expect(await results(page).locator('img, b').count()).toBe(0);
    const pills = results(page).getByText('Deposit LKR 5,000 due', { exact: true }).first();
    expect(await pills.evaluate((el) => el.className)).toContain('p-warn');
  });

  // In each case "hash" is what the address keeps and "read" is what the server is asked. The
  // address keeps the name of a relative range, such as next30, while the query carries the dates
  // it means today. The default sort is left out of the address but sent in the query. Parameters
  // are compared as text, so their order counts.
  it.each([
    {
      behaviour: 'the stage Booked and then Next 30 days also sort the soonest first',
      choose: [
        ['Stage', 'Booked'],
        ['Shoot date', 'Next 30 days'],
      ],
      hash: '#/jobs/stage=booked&when=next30&sort=date_asc',
      read: `?stage=booked&sort=date_asc&from=${dayFrom(0)}&to=${dayFrom(30)}&limit=50`,
      shows: ['ana1', 'bea1'],
    },
    {
      behaviour: 'a sort chosen first stays when Next 30 days is chosen',
      choose: [
        ['Sort', 'Recently changed'],
        ['Shoot date', 'Next 30 days'],
      ],
      hash: '#/jobs/when=next30&sort=changed_desc',
      read: `?sort=changed_desc&from=${dayFrom(0)}&to=${dayFrom(30)}&limit=50`,
      shows: ['zoe', 'bea1', 'ana1'],
    },
    {
      behaviour: 'a shoot day passed',
      choose: [['Shoot date', 'Shoot day passed']],
      hash: '#/jobs/when=past',
      read: `?sort=date_desc&to=${dayFrom(-1)}&limit=50`,
      shows: ['bea2'],
    },
    {
      behaviour: 'jobs that came in from their link',
      choose: [['Came in', 'From their link']],
      hash: '#/jobs/source=link',
      read: '?source=link&sort=date_desc&limit=50',
      shows: ['zoe'],
    },
    {
      behaviour: 'the cancelled ones, oldest added first',
      choose: [
        ['Stage', 'Cancelled'],
        ['Sort', 'Oldest added'],
      ],
      hash: '#/jobs/stage=cancelled&sort=added_asc',
      read: '?stage=cancelled&sort=added_asc&limit=50',
      shows: ['odd'],
    },
  ])(
    'writes $behaviour into the address without a history entry, and reads it back after a reload',
    async ({ choose, hash, read, shows }) => {
      const { page, origin } = opened;
      // Starting on another view gives the back step at the end somewhere to land. The reload is
      // needed because going to an address that differs only in its fragment keeps the page, and
      // with it the list's earlier state.
      await page.goto(`${origin}#/customers`);
      await page.reload();
      await page.getByRole('navigation', { name: 'Studio' }).getByRole('link', { name: 'Jobs' }).click();
      await expect.poll(() => jobLinks(page).count()).toBe(6);
      // Counted once the list is open. The same length after the filters are chosen shows that the
      // address was replaced and no entry was added.
      const entries = await page.evaluate(() => history.length);
      for (const [label, option] of choose) {
        await page.getByLabel(label as string, { exact: true }).selectOption({ label: option as string });
      }
      await expect.poll(() => hashOf(page)).toBe(hash);
      // Waits for the number of rows first, so that the order is compared on the finished list.
      await expect.poll(() => jobLinks(page).count()).toBe(shows.length);
      const linkOf = (key: string) => `#/job/${ids[key]}`;
      const listed = () => jobLinks(page).evaluateAll((links) => links.map((a) => a.getAttribute('href')));
      expect(await listed()).toEqual(shows.map(linkOf));
      expect(await page.evaluate(() => history.length)).toBe(entries);

      // Taken just before the reload, so the reads of the single choices above are left out and
      // exactly one read, with all filters at once, is expected.
      const before = opened.requests.length;
      await page.reload();
      await expect.poll(() => listed()).toEqual(shows.map(linkOf));
      expect(hashOf(page)).toBe(hash);
      expect(listReads(opened, before).map((url) => url.search)).toEqual([read]);
      for (const [label, option] of choose) {
        const select = page.getByLabel(label as string, { exact: true });
        expect(await select.evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.textContent)).toBe(
          option,
        );
      }
      // The back step leaves the list instead of undoing a filter.
      await page.goBack();
      await expect.poll(() => hashOf(page)).toBe('#/customers');
    },
  );

  it('sorting by customer drops the Customer column and puts a linked customer row with the phone above their jobs', async () => {
    const { page, origin } = opened;
    await openList(page, origin, '#/jobs');
    await page.getByLabel('Sort').selectOption({ label: 'Customer, A to Z' });
    await expect.poll(() => hashOf(page)).toBe('#/jobs/sort=customer');
    // The address can change before the new rows arrive, so the header is polled until the table
    // has its new shape.
    await expect
      .poll(async () => (await tableRows(page))[0])
      .toEqual(['Shoot date', 'Job', 'Stage', 'Money']);
    const rows = await tableRows(page);
    expect(rows.filter((row) => row.length === 1)).toEqual([
      ['<img src=x onerror=alert(1)> · 0779998887'],
      ['Ana Silva · 0771234567'],
      ['Bea Perera · 0712223334'],
      ['Zoë Fernando'],
    ]);
    // The header, then one single-cell row per customer followed by their jobs: one for the name
    // starting with "<", two each for Ana and Bea, one for Zoë. One header, four customers and six
    // jobs make eleven rows.
    expect(rows.map((row) => row.length)).toEqual([4, 1, 4, 1, 4, 4, 1, 4, 4, 1, 4]);
    const ana = results(page).getByRole('link', { name: 'Ana Silva', exact: true });
    expect(await ana.getAttribute('href')).toMatch(/^#\/customer\/[0-9A-Z]{26}$/);
  });

  it('refuses a chosen range whose end is before its start on the page, asking nothing', async () => {
    const { page, origin } = opened;
    await openList(page, origin, '#/jobs');
    await expect.poll(() => jobLinks(page).count()).toBe(6);
    await page.getByLabel('Shoot date').selectOption({ label: 'Choose dates…' });
    await page.getByLabel('From', { exact: true }).fill(dayFrom(10));
    await expect.poll(() => hashOf(page)).toBe(`#/jobs/when=custom&from=${dayFrom(10)}`);
    // A start date alone leaves the range open at the end: the jobs at 10, 40 and 60 days remain.
    await expect.poll(() => jobLinks(page).count()).toBe(3);
    const before = opened.requests.length;
    await page.getByLabel('To', { exact: true }).fill(dayFrom(4));
    const alert = page.getByRole('alert').filter({ hasText: 'The end date is before the start date.' });
    await expect.poll(() => alert.isVisible()).toBe(true);
    await expect.poll(() => results(page).getByText('Fix the dates to see jobs.').isVisible()).toBe(true);
    expect(await jobLinks(page).count()).toBe(0);
    // The address keeps the refused dates as they were typed, although no list is read for them.
    expect(hashOf(page)).toBe(`#/jobs/when=custom&from=${dayFrom(10)}&to=${dayFrom(4)}`);
    expect(listReads(opened, before)).toEqual([]);

    // Both ends of a range count, so the same day twice finds the job shot on that day. The reads
    // checked below cover both changes of the end date, and just this second one asked the server.
    await page.getByLabel('To', { exact: true }).fill(dayFrom(10));
    await expect.poll(() => jobLinks(page).count()).toBe(1);
    expect(await alert.count()).toBe(0);
    expect(listReads(opened, before).map((url) => url.search)).toEqual([
      `?sort=date_desc&from=${dayFrom(10)}&to=${dayFrom(10)}&limit=50`,
    ]);
  });

  it('opens the focused row with Enter, the rows taking the focus one after the other', async () => {
    const { page, origin } = opened;
    await openList(page, origin, '#/jobs');
    await expect.poll(() => jobLinks(page).count()).toBe(6);
    // The first row is the job 60 days ahead. One Tab from it has to reach the job at 40 days,
    // which works because a row holds a single link and so a single stop for the focus.
    await jobLinks(page).first().focus();
    await page.keyboard.press('Tab');
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('href') ?? null);
    expect(await focused()).toBe(`#/job/${ids.ana2}`);
    // The ring goes round the whole row: the part of the link that covers the row draws it.
    const ring = await page.evaluate(() => {
      const link = document.activeElement as HTMLElement;
      const after = getComputedStyle(link, '::after');
      return { outline: after.outlineStyle, position: after.position, inset: after.inset };
    });
    expect(ring).toEqual({ outline: 'solid', position: 'absolute', inset: '0px' });
    expect(
      await page.evaluate(() => document.activeElement?.closest('tr')?.querySelectorAll('a').length),
    ).toBe(1);
    await page.keyboard.press('Enter');
    await expect.poll(() => hashOf(page)).toBe(`#/job/${ids.ana2}`);
    await page.goBack();
    await expect.poll(() => jobLinks(page).count()).toBe(6);
    // A click anywhere on a row opens its job too.
    await results(page).getByRole('row').filter({ hasText: 'Owes LKR 20,000' }).click();
    await expect.poll(() => hashOf(page)).toBe(`#/job/${ids.ana2}`);
  });

  it('searches once, a quarter second after the last key, for a customer or a job number', async () => {
    const { page, origin } = opened;
    await openList(page, origin, '#/jobs');
    await expect.poll(() => jobLinks(page).count()).toBe(6);
    const before = opened.requests.length;
    const search = page.getByRole('searchbox', { name: 'Search jobs' });
    expect(await search.getAttribute('placeholder')).toBe('Customer, phone or job number (J-2026-0012)');
    // The listener notes when each list read leaves the browser, which the stored request
    // addresses do not tell.
    const sentAt: number[] = [];
    const note = (r: Request) => {
      if (new URL(r.url()).pathname === '/api/jobs') sentAt.push(Date.now());
    };
    page.on('request', note);
    await search.click();
    // Keys 30 ms apart stay well below the quarter second, so each one puts the search off again
    // and the seven keys lead to a single read.
    await page.keyboard.type('bea per', { delay: 30 });
    const lastKey = Date.now();
    await expect.poll(() => jobLinks(page).count()).toBe(2);
    page.off('request', note);
    expect(sentAt).toHaveLength(1);
    // lastKey is taken after type() has returned, slightly later than the key itself, so the
    // measured gap comes out shorter than the real pause. The limit of 200 ms leaves room for
    // that.
    expect((sentAt[0] ?? 0) - lastKey).toBeGreaterThanOrEqual(200);
    expect(listReads(opened, before).map((url) => url.search)).toEqual([
      '?q=bea%20per&sort=date_desc&limit=50',
    ]);
    expect(hashOf(page)).toBe('#/jobs/q=bea%20per');

    // Takes the first job number in the table. The cell goes on with the package, so it is cut to
    // the 11 characters of a number like J-2026-0012. It is then typed in lower case to show that
    // case does not matter.
    const jobNo =
      (await tableRows(page))
        .flat()
        .find((cell) => /^J-\d{4}-\d{4}/.test(cell))
        ?.slice(0, 11) ?? '';
    await search.fill(jobNo.toLowerCase());
    await expect.poll(() => jobLinks(page).count()).toBe(1);
    await page.reload();
    await expect.poll(() => jobLinks(page).count()).toBe(1);
    expect(await search.inputValue()).toBe(jobNo.toLowerCase());
  });

  it('shows "Clear" for a list whose only filter is a chosen sort, and clears everything with it', async () => {
    const { page, origin } = opened;
    await openList(page, origin, '#/jobs');
    await expect.poll(() => jobLinks(page).count()).toBe(6);
    // The exact name is needed because names otherwise match on a part, and "Clear the filters"
    // would be found as well.
    const clear = page.getByRole('button', { name: 'Clear', exact: true });
    expect(await clear.count()).toBe(0);
    await page.getByLabel('Sort').selectOption({ label: 'Newest added' });
    await expect.poll(() => clear.isVisible()).toBe(true);
    await page.getByRole('searchbox', { name: 'Search jobs' }).fill('ana');
    // The search comes before the sort in the address, although the sort was chosen first.
    await expect.poll(() => hashOf(page)).toBe('#/jobs/q=ana&sort=added_desc');
    await clear.click();
    await expect.poll(() => hashOf(page)).toBe('#/jobs');
    await expect.poll(() => jobLinks(page).count()).toBe(6);
    expect(await page.getByRole('searchbox', { name: 'Search jobs' }).inputValue()).toBe('');
    expect(await page.getByLabel('Sort').inputValue()).toBe('date_desc');
    expect(await clear.count()).toBe(0);
  });

  it('opens afresh from the navigation while a filtered list is shown, and from a link to another list', async () => {
    const { page, origin } = opened;
    await openList(page, origin, '#/jobs/stage=request');
    await expect.poll(() => jobLinks(page).count()).toBe(1);
    await page.getByLabel('Came in').selectOption({ label: 'At the studio' });
    await expect.poll(() => hashOf(page)).toBe('#/jobs/stage=request&source=studio');
    // The link leads to the bare #/jobs, so both the stage from the address and the choice made by
    // hand have to go. An empty value is the drop-down's setting for no filter.
    await page.getByRole('navigation', { name: 'Studio' }).getByRole('link', { name: 'Jobs' }).click();
    await expect.poll(() => jobLinks(page).count()).toBe(6);
    expect(await page.getByLabel('Stage').inputValue()).toBe('');
    expect(await page.getByLabel('Came in').inputValue()).toBe('');
    // A stage the drop-down does not offer, as a Dashboard tile links to it, is shown as itself.
    await page.evaluate(() => (location.hash = '#/jobs/stage=proofing'));
    await expect.poll(() => results(page).getByText('No job matches these filters.').isVisible()).toBe(true);
    expect(
      await page.getByLabel('Stage').evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.textContent),
    ).toBe('Proofs');
  });

  it('keeps the old rows dimmed and busy while a new first page is read, and shows a refusal with "Try again"', async () => {
    const { page, origin } = opened;
    await openList(page, origin, '#/jobs');
    await expect.poll(() => jobLinks(page).count()).toBe(6);
    let release: () => void = () => {};
    // The promise's resolve function is taken out so that the test decides when the held answer
    // goes on. The empty function above gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Kept in a constant because unroute has to be given the same function that route was given.
    const stageRead = (url: URL) =>
      url.pathname === '/api/jobs' && url.searchParams.get('stage') === 'booked';
    await page.route(stageRead, async (route) => {
      await held;
      await route.continue();
    });
    await page.getByLabel('Stage').selectOption({ label: 'Booked' });
    const busy = results(page).locator('[aria-busy="true"]');
    await expect.poll(() => busy.count()).toBe(1);
    // While the read is held, the six old rows must still be there inside the busy part. Once
    // released, the four booked jobs replace them: two of Ana's and two of Bea's.
    expect(await busy.getByRole('link', { name: /, / }).count()).toBe(6);
    release();
    await expect.poll(() => jobLinks(page).count()).toBe(4);
    expect(await busy.count()).toBe(0);
    await page.unroute(stageRead);

    // An address the server refuses: its own message, and "Try again" asks again.
    await openList(page, origin, '#/jobs/sort=soonest');
    const problem = page.getByRole('alert').filter({
      hasText: 'Sort by one of: date_desc, date_asc, added_desc, added_asc, changed_desc, customer.',
    });
    await expect.poll(() => problem.isVisible()).toBe(true);
    // Counted after the refusal is on screen, so the read that caused it is left out and the one
    // found next is the repeated one.
    const before = opened.requests.length;
    await problem.getByRole('button', { name: 'Try again' }).click();
    await expect
      .poll(() => listReads(opened, before).map((url) => url.searchParams.get('sort')))
      .toEqual(['soonest']);
    await page.getByLabel('Sort').selectOption({ label: 'Customer, A to Z' });
    await expect.poll(() => jobLinks(page).count()).toBe(6);
    expect(await problem.count()).toBe(0);
  });

  it('keeps the rows when the next page fails, and "Try again" reads it', async () => {
    const { page, origin } = opened;
    await openList(page, origin, '#/jobs');
    await expect.poll(() => jobLinks(page).count()).toBe(6);
    // Six jobs are one page; the first page read with a limit of 2 leaves a next page.
    await page.route(
      (url) => url.pathname === '/api/jobs' && !url.searchParams.has('cursor'),
      (route) => route.continue({ url: route.request().url().replace('limit=50', 'limit=2') }),
    );
    await page.getByLabel('Sort').selectOption({ label: 'Oldest added' });
    await expect.poll(() => jobLinks(page).count()).toBe(2);
    // With times set to 1 the first attempt fails as if the server were gone, and the second one
    // gets through.
    await page.route(
      (url) => url.pathname === '/api/jobs' && url.searchParams.has('cursor'),
      (route) => route.abort(),
      { times: 1 },
    );
    await page.getByRole('button', { name: 'Show more' }).click();
    const problem = page.getByRole('alert').filter({ hasText: 'The studio server did not answer.' });
    await expect.poll(() => problem.isVisible()).toBe(true);
    expect(await jobLinks(page).count()).toBe(2);
    await problem.getByRole('button', { name: 'Try again' }).click();
    // The next page is read with the list's own query: the four jobs after the first two.
    await expect.poll(() => jobLinks(page).count()).toBe(6);
    // The page belongs to the whole suite, so rules left on it would also change the reads of a
    // test added after this one.
    await page.unrouteAll();
  });
});

describe.skipIf(missing !== null)('the jobs list of an empty studio', () => {
  let opened: BrowserStudio;
  beforeAll(async () => {
    opened = await openStudio();
  });
  afterAll(async () => {
    await opened?.close();
  });

  it('says how a job starts while there are none, and that nothing matches a filter, with a way out', async () => {
    const { page, origin } = opened;
    await openList(page, origin, '#/jobs');
    await expect
      .poll(() =>
        results(page)
          .getByText(
            'No jobs yet. A job starts when a customer asks on their link, or when you book one from a customer’s page.',
          )
          .isVisible(),
      )
      .toBe(true);
    expect(await page.getByText('Every shoot, booked or asked for. Pick one to open it.').isVisible()).toBe(
      true,
    );

    // A sort hides no job, so an empty list still says that there are none yet. A stage does
    // narrow the list, and the text then changes to say that nothing matches.
    await page.getByLabel('Sort').selectOption({ label: 'Recently changed' });
    await expect.poll(() => hashOf(page)).toBe('#/jobs/sort=changed_desc');
    expect(
      await results(page)
        .getByText(/^No jobs yet\./)
        .isVisible(),
    ).toBe(true);

    await page.getByLabel('Stage').selectOption({ label: 'Editing' });
    await expect.poll(() => results(page).getByText('No job matches these filters.').isVisible()).toBe(true);
    await results(page).getByRole('button', { name: 'Clear the filters' }).click();
    await expect.poll(() => hashOf(page)).toBe('#/jobs');
    await expect
      .poll(() =>
        results(page)
          .getByText(/^No jobs yet\./)
          .isVisible(),
      )
      .toBe(true);

    // "Choose dates…" before any date is chosen asks what "Any date" asks, and is a filter all the same.
    await page.getByLabel('Shoot date').selectOption({ label: 'Choose dates…' });
    await expect.poll(() => results(page).getByText('No job matches these filters.').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await expect
      .poll(() =>
        results(page)
          .getByText(/^No jobs yet/)
          .isVisible(),
      )
      .toBe(true);

    await page.getByRole('button', { name: 'New customer' }).click();
    await expect.poll(() => hashOf(page)).toBe('#/customers/new');
  });
});

describe.skipIf(missing !== null)('the jobs list of 1,200 jobs', () => {
  let opened: BrowserStudio;
  beforeAll(async () => {
    opened = await openStudio();
    const { page } = opened;
    const customer = await made(page, '/api/customers', { name: 'Many Shoots', phone: '0770000000' });
    const pkg = await made(page, '/api/packages', {
      name: 'Mini',
      price_minor: 1_000_000,
      deposit_pct: 0,
      photos: 10,
    });
    // Runs in the page as one call, with the days worked out beforehand because dayFrom does not
    // exist there. The 1,200 jobs fall on 400 days from tomorrow on, three to a day. With 50 rows
    // to a page, page ends fall between jobs of the same day, so the check for doubles further
    // down also covers rows with equal dates.
    const statuses = await page.evaluate(
      async ({ customerId, packageId, days }) => {
        const answered: Record<number, number> = {};
        // Fifty requests go out together and the next fifty wait for them, which is quicker than
        // one by one without opening 1,200 at once. Answers are counted by status, so a failed run
        // shows which statuses came back and how often.
        for (let from = 0; from < days.length; from += 50) {
          const batch = days.slice(from, from + 50).map((day) =>
            fetch('/api/requests', {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ customer_id: customerId, package_id: packageId, shoot_date: day }),
            }).then((r) => r.status),
          );
          for (const status of await Promise.all(batch)) answered[status] = (answered[status] ?? 0) + 1;
        }
        return answered;
      },
      {
        customerId: customer.id,
        packageId: pkg.id,
        days: Array.from({ length: 1200 }, (_, i) => dayFrom(1 + (i % 400))),
      },
    );
    expect(statuses).toEqual({ 201: 1200 });
    // More customers of one name than a search takes, one of them with a shoot.
    const kamal = await page.evaluate(async () => {
      const ids: string[] = [];
      // 201 is one more than the 200 customers a search takes. They are made one after the other,
      // so the first id belongs to "Kamal 001", who gets the single shoot below and is the one
      // searched for in the last test.
      for (let n = 1; n <= 201; n++) {
        const response = await fetch('/api/customers', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            name: `Kamal ${String(n).padStart(3, '0')}`,
            phone: `0771${String(n).padStart(6, '0')}`,
          }),
        });
        ids.push(((await response.json()) as { id: string }).id);
      }
      return ids;
    });
    expect(kamal).toHaveLength(201);
    await made(page, '/api/requests', { customer_id: kamal[0], package_id: pkg.id, shoot_date: dayFrom(9) });
  }, 120_000);
  afterAll(async () => {
    await opened?.close();
  });

  it('shows "Show more" until 1,000 rows, then says how to find the others', async () => {
    const { page, origin } = opened;
    await openList(page, origin, '#/jobs/stage=request');
    await expect.poll(() => jobLinks(page).count()).toBe(50);
    const before = opened.requests.length;
    const more = page.getByRole('button', { name: 'Show more' });
    // The first next page is held back until the button has been seen busy.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const cursorRead = (url: URL) => url.pathname === '/api/jobs' && url.searchParams.has('cursor');
    await page.route(cursorRead, async (route) => {
      await held;
      await route.continue();
    });
    await more.click();
    // The button changes its name while it loads, so it is looked up under the new one. This can
    // be seen reliably because the read is still held.
    await expect.poll(() => page.getByRole('button', { name: 'Loading…' }).isDisabled()).toBe(true);
    release();
    await expect.poll(() => jobLinks(page).count()).toBe(100);
    await page.unroute(cursorRead);
    // Fifty rows came with the opening and fifty with the held page, so the loop starts at 150. It
    // makes 18 clicks up to 1,000, which with the held page gives the 19 reads checked below.
    for (let shownRows = 150; shownRows <= 1000; shownRows += 50) {
      await more.click();
      await expect.poll(() => jobLinks(page).count()).toBe(shownRows);
    }
    // The button goes away at 1,000 rows although 1,201 requests match, and the sentence checked
    // next takes its place.
    expect(await more.count()).toBe(0);
    expect(
      await page
        .getByText('That is 1,000 jobs. Search, or narrow the stage or dates, to find the others.')
        .isVisible(),
    ).toBe(true);
    const reads = listReads(opened, before);
    expect(reads).toHaveLength(19);
    // Each later page has to repeat the stage beside its cursor, or the list would go on with jobs
    // outside the filter.
    expect(
      reads.every((url) => url.searchParams.get('stage') === 'request' && url.searchParams.has('cursor')),
    ).toBe(true);
    // No job twice.
    const hrefs = await jobLinks(page).evaluateAll((links) => links.map((a) => a.getAttribute('href')));
    expect(new Set(hrefs).size).toBe(1000);
  }, 120_000);

  it('says when more customers match a search than it takes, naming the search', async () => {
    const { page, origin } = opened;
    await openList(page, origin, '#/jobs/q=kamal');
    const cut = page.getByText(
      'Many customers match "kamal": these are the jobs of the 200 that match best. Type more of the name to narrow it.',
    );
    await expect.poll(() => cut.isVisible()).toBe(true);
    // The longer text narrows 201 matching customers to one, so the notice goes away and that
    // customer's one job is left.
    await page.getByRole('searchbox', { name: 'Search jobs' }).fill('kamal 001');
    await expect.poll(() => cut.count()).toBe(0);
    await expect.poll(() => jobLinks(page).count()).toBe(1);
  });
});
