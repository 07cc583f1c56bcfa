/*
 * Drives a real browser through a studio's dashboard and calendar and compares what the page shows
 * with figures worked out here. Each suite opens its own studio, fills it through the HTTP API,
 * then reads the rendered text, links, styles and sizes. The dashboard tests share one studio and
 * must run in order: the first expects it empty, the second books a job and takes payments, and
 * the third expects the totals those payments leave. Expected months and days are computed from
 * the day the server reports, while the calendar suite fixes the page's clock instead. Without a
 * usable browser, both suites are skipped.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiOk, browserMissing, openStudio, type BrowserStudio } from './browser.js';

/**
 * Null when a browser can be used; otherwise the reason, which is printed once here and makes both
 * suites skip instead of fail.
 */
const missing = browserMissing();
if (missing !== null) console.error(`The dashboard's browser tests are skipped: ${missing}.`);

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

/**
 * Kept at module level so that no two payments share a key: the first sends dash-1-key, the second
 * dash-2-key. With a repeated key, a second payment could be taken for a retry of the first.
 */
let keys = 0;
/** A payment as the job page records it: with its own idempotency key. */
async function pay(page: Page, jobId: string, amountMinor: number, receivedOn: string): Promise<void> {
  keys += 1;
  // The callback runs inside the browser page, so it can't see this module's variables; everything
  // it needs is passed as the serialisable second argument. Fetching from there sends the page's
  // own cookies and resolves the relative address against the studio.
  const status = await page.evaluate(
    async ({ jobId, body, key }) => {
      const response = await fetch(`/api/jobs/${jobId}/payments`, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': 'application/json', 'idempotency-key': key },
        body: JSON.stringify(body),
      });
      return response.status;
    },
    {
      jobId,
      body: { amount_minor: amountMinor, method: 'cash', received_on: receivedOn },
      key: `dash-${keys}-key`,
    },
  );
  // Fails at the payment itself, rather than later as a puzzling figure on the dashboard.
  expect(status).toBe(201);
}

/** The YYYY-MM month `back` months before the month of a day. */
function monthBack(day: string, back: number): { key: string; year: number; month: number } {
  // Counts months from year 0 with January as 0, so that stepping back crosses a year end without
  // a special case. For 2041-01-09 and back 1: 2041 * 12 + 1 - 1 - 1 = 24491, which gives year
  // 2040 and month 11, so the key is 2040-12. The returned month is zero-based to index MONTHS;
  // only the key adds 1.
  const index = Number(day.slice(0, 4)) * 12 + Number(day.slice(5, 7)) - 1 - back;
  const year = Math.floor(index / 12);
  const month = index % 12;
  return { key: `${year}-${String(month + 1).padStart(2, '0')}`, year, month };
}

/**
 * Works in UTC throughout, so neither the machine's time zone nor a clock change can shift the
 * day. Overflowing days roll into the next month: 2041-01-30 plus 3 gives 2041-02-02.
 */
function dayAfter(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** A figure tile: its title, the figure and the note under it. */
const tile = (page: Page, title: string) =>
  page.getByRole('main').getByText(title, { exact: true }).locator('xpath=..');

/**
 * Finds a card by its accessible region name, which keeps text lookups inside that card when the
 * same words also appear elsewhere on the page.
 */
const card = (page: Page, title: string) => page.getByRole('region', { name: title });

/**
 * Loads the dashboard afresh and returns once its data is on screen, so callers can read the cards
 * without polling.
 */
async function openDashboard(page: Page, origin: string, hash = '#/dashboard'): Promise<void> {
  await page.goto(`${origin}${hash}`);
  // Going to an address that differs only in its hash doesn't load the document again, so the
  // reload is what makes the page pick up data just added through the API.
  await page.reload();
  await expect.poll(() => page.getByRole('heading', { level: 1, name: 'Dashboard' }).isVisible()).toBe(true);
  // The heading alone proves too little, because it also stands over the problem box when the read
  // fails. The card appears only with the data.
  await expect.poll(() => card(page, 'Needs you').isVisible()).toBe(true);
}

describe.skipIf(missing !== null)('the dashboard in a real browser', () => {
  let opened: BrowserStudio;
  let today = '';
  let lastName = '';
  let customerId = '';
  let packageId = '';
  let jobId = '';

  beforeAll(async () => {
    opened = await openStudio();
    const { page } = opened;
    await apiOk(page, 'PUT', '/api/settings', {
      studio_name: 'Lumen Studio',
      currency: 'EUR',
      timezone: 'Europe/Rome',
    });
    // Read from the server after the time zone is saved, not from the test machine's clock, so the
    // expected months start from the same day as the dashboard's.
    today = (await apiOk<{ today: string }>(page, 'GET', '/api/dashboard')).today;
    lastName = MONTHS[monthBack(today, 1).month] ?? '';
    customerId = (await apiOk<{ id: string }>(page, 'POST', '/api/customers', { name: 'Giulia Romano' })).id;
    packageId = (
      await apiOk<{ id: string }>(page, 'POST', '/api/packages', {
        name: 'Wedding day',
        price_minor: 500_000,
        deposit_pct: 30,
      })
    ).id;
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the studio was assigned; the failure
    // reported is then the setup's own.
    await opened?.close();
  });

  it('with no payments at all shows zeros, nothing waiting and six empty months', async () => {
    const { page, origin } = opened;
    // Opens the bare address with no hash, so this also covers the default route.
    await openDashboard(page, origin, '');
    const [y, m, d] = today.split('-').map(Number) as [number, number, number];
    // The date is built and formatted in UTC, so the weekday belongs to that calendar day wherever
    // the test runs.
    const weekday = new Date(Date.UTC(y, m - 1, d)).toLocaleDateString('en-GB', {
      weekday: 'long',
      timeZone: 'UTC',
    });
    expect(await page.getByText('Lumen Studio · ').textContent()).toBe(
      `Lumen Studio · ${weekday} ${d} ${MONTHS[m - 1]} ${y}`,
    );
    // textContent joins the title, figure and note without spaces: "Received today", "EUR 0.00"
    // and "0 payments" run together.
    expect(await tile(page, 'Received today').textContent()).toBe('Received todayEUR 0.000 payments');
    expect(await tile(page, 'Received this month').textContent()).toBe(
      `Received this monthEUR 0.00Nothing by this day in ${lastName} either`,
    );
    expect(await tile(page, 'Still to collect').textContent()).toBe(
      'Still to collectEUR 0.00Nothing owed on work in progress',
    );
    expect(await tile(page, 'Shoots this week').textContent()).toBe(
      'Shoots this week0today and the next 6 days',
    );
    expect(await card(page, 'Needs you').getByText('Nothing is waiting on you.').isVisible()).toBe(true);
    expect(
      await card(page, 'Next 14 days').getByText('No shoots booked in the next 14 days.').isVisible(),
    ).toBe(true);
    expect(
      await card(page, 'Booking requests')
        .getByText('No requests waiting. Requests from customer links and the counter appear here.')
        .isVisible(),
    ).toBe(true);
    expect(
      await card(page, 'Latest')
        .getByText('Nothing yet. Bookings, payments and photos appear here as they happen.')
        .isVisible(),
    ).toBe(true);
    const bars = page.getByRole('group', { name: 'Money received each month' }).getByRole('img');
    // The bars run from the oldest month to the current one, so back counts down from 5 to 0.
    expect(await bars.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(
      [5, 4, 3, 2, 1, 0].map((back) => {
        const { year, month } = monthBack(today, back);
        return `${MONTHS[month]} ${year}${back === 0 ? ' so far' : ''}: EUR 0.00, 0 payments`;
      }),
    );
    expect(opened.problems.errors).toEqual([]);
  });

  it('shows this month against the same days of last month, rising and then falling', async () => {
    const { page, origin } = opened;
    // Three days ahead puts the shoot inside the 14-day card checked below.
    const booked = await apiOk<{ job: { id: string } }>(page, 'POST', '/api/bookings', {
      customer_id: customerId,
      package_id: packageId,
      shoot_date: dayAfter(today, 3),
      start_time: '11:00',
      place: 'Villa Medici',
    });
    jobId = booked.job.id;
    // Both payments fall on the first of their month, so they count "by this day" whatever day the
    // test runs. The rise is (1,500 - 1,200) / 1,200 = 25%.
    await pay(page, jobId, 120_000, `${monthBack(today, 1).key}-01`);
    await pay(page, jobId, 150_000, `${today.slice(0, 7)}-01`);
    await openDashboard(page, origin);
    // A locator looks its element up again on each use, so this one still works after the page is
    // reloaded below.
    const month = tile(page, 'Received this month');
    expect(await month.textContent()).toBe(
      `Received this monthEUR 1,500.00▲ 25% on EUR 1,200.00 by this day in ${lastName}`,
    );
    expect(await month.getByText('▲').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(22, 101, 52)');

    // Lifts last month to 2,000.00, so the same 1,500.00 is now a fall: (1,500 - 2,000) / 2,000 =
    // -25%. The arrow carries the direction and the percentage has no sign.
    await pay(page, jobId, 80_000, `${monthBack(today, 1).key}-01`);
    await openDashboard(page, origin);
    expect(await month.textContent()).toBe(
      `Received this monthEUR 1,500.00▼ 25% on EUR 2,000.00 by this day in ${lastName}`,
    );
    expect(await month.getByText('▼').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(185, 28, 28)');
    // The package costs 5,000.00 and the three payments come to 1,200 + 1,500 + 800 = 3,500.00,
    // which leaves 1,500.00. It equals this month's takings only by coincidence.
    expect(await tile(page, 'Still to collect').textContent()).toBe(
      'Still to collectEUR 1,500.00owed on 1 job in progress',
    );
    // The shoot in three days, its deposit paid and a balance left.
    const row = card(page, 'Next 14 days').getByRole('link', { name: /Villa Medici/ });
    expect(await row.getAttribute('href')).toBe(`#/job/${jobId}`);
    expect(await row.getByText('Balance EUR 1,500.00').isVisible()).toBe(true);
    // The newest event first: the last payment, in the studio's currency.
    const latest = card(page, 'Latest').getByRole('link').first();
    // This payment is dated last month yet comes before the one dated this month, so the list
    // follows the order of recording, not received_on. The pattern is left open at the end because
    // more text may follow the job number.
    expect(await latest.textContent()).toMatch(
      /^Payment of EUR 800\.00 receivedGiulia Romano · J-\d{4}-\d{4}/,
    );
  });

  it('draws six bars labelled with their months and figures, this month "so far"', async () => {
    const { page, origin } = opened;
    await openDashboard(page, origin);
    const plot = page.getByRole('group', { name: 'Money received each month' });
    const labels = await plot
      .getByRole('img')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    const expected = [5, 4, 3, 2, 1, 0].map((back) => {
      const { year, month } = monthBack(today, back);
      // These totals come from the previous test: 1,200.00 and 800.00 last month, 1,500.00 this
      // month. Running this test alone would find an empty chart.
      const figure =
        back === 1
          ? 'EUR 2,000.00, 2 payments'
          : back === 0
            ? 'EUR 1,500.00, 1 payment'
            : 'EUR 0.00, 0 payments';
      return `${MONTHS[month]} ${year}${back === 0 ? ' so far' : ''}: ${figure}`;
    });
    expect(labels).toEqual(expected);
    const heights = await plot
      .getByRole('img')
      .evaluateAll((els) => els.map((el) => (el.querySelector('[data-bar]') as HTMLElement).offsetHeight));
    // Heights are in pixels and scale to the largest month: 2,000.00 takes the full 100, 1,500.00
    // takes 1,500 / 2,000 * 100 = 75, and empty months have no height.
    expect(heights).toEqual([0, 0, 0, 0, 100, 75]);
    expect(await plot.getByText('so far', { exact: true }).isVisible()).toBe(true);
    expect(await plot.getByText('EUR 1,500.00', { exact: true }).isVisible()).toBe(true);
    const shorts = [5, 4, 3, 2, 1, 0].map((back) => (MONTHS[monthBack(today, back).month] ?? '').slice(0, 3));
    expect(await plot.locator('[data-months] > *').allTextContents()).toEqual(shorts);
    // The column under the keyboard shows its figures.
    await plot.getByRole('img').nth(4).focus();
    // Index 4 is last month. The figures must appear as visible text here, since a text lookup
    // doesn't match the aria-label that holds the same words.
    await expect.poll(() => plot.getByText(expected[4] ?? '', { exact: true }).isVisible()).toBe(true);
  });

  it('counts two requests in the badge and opens the jobs list of requests from the needs row', async () => {
    const { page, origin } = opened;
    // Filled one request at a time, so asked[0] is the oldest; the final step relies on that
    // order.
    const asked = [];
    for (const name of ['Sofia Conti', 'Marco Bianchi']) {
      const customer = await apiOk<{ id: string }>(page, 'POST', '/api/customers', { name });
      asked.push(
        await apiOk<{ id: string }>(page, 'POST', '/api/requests', {
          customer_id: customer.id,
          package_id: packageId,
          shoot_date: dayAfter(today, 20),
          start_time: '09:30',
        }),
      );
    }
    await openDashboard(page, origin);
    const badge = page.getByRole('navigation', { name: 'Studio' }).getByTitle('Booking requests to answer');
    await expect.poll(() => badge.textContent()).toBe('2');
    const need = card(page, 'Needs you').getByRole('link', { name: /Booking requests to answer/ });
    // The label, the "oldest first" note and the count 2, joined without spaces.
    expect(await need.textContent()).toBe('Booking requests to answeroldest first2');
    const requests = card(page, 'Booking requests');
    expect(await requests.getByRole('button', { name: 'Review' }).count()).toBe(2);
    expect(await requests.getByText('Sofia Conti', { exact: true }).isVisible()).toBe(true);
    expect(await requests.getByRole('link', { name: 'All requests' }).getAttribute('href')).toBe(
      '#/jobs/stage=request&sort=added_asc',
    );
    await need.click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/jobs/stage=request&sort=added_asc');

    // The click above left the dashboard, so it has to be opened again before the Review button
    // can be tried.
    await openDashboard(page, origin);
    await card(page, 'Booking requests').getByRole('button', { name: 'Review' }).first().click();
    // A request opens on the same job route as a booking, under the request's own id, and the
    // first button belongs to the oldest one.
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/job/${asked[0]?.id}`);
  });

  it.each(['', '#', '#/', '#dashboard', '#/today', '#/dashboard'])(
    'opens the Dashboard at "%s"',
    async (hash) => {
      const { page, origin } = opened;
      // Starts from another screen each time, so a Dashboard heading left over from the previous
      // case can't satisfy the check.
      await page.goto(`${origin}#/customers`);
      await expect
        .poll(() => page.getByRole('heading', { level: 1, name: 'Customers' }).isVisible())
        .toBe(true);
      await page.goto(`${origin}${hash}`);
      await expect
        .poll(() => page.getByRole('heading', { level: 1, name: 'Dashboard' }).isVisible())
        .toBe(true);
      await expect.poll(() => card(page, 'Needs you').isVisible()).toBe(true);
    },
  );

  it('keeps its header and buttons over the problem box when its read fails, and reads again on "Try again"', async () => {
    const { page, origin } = opened;
    // Answers the dashboard read in the browser with a failure, so the server never sees it. It
    // must be in place before the page loads, and other API calls still go through.
    await page.route('**/api/dashboard', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({
          error: 'Something went wrong. Nothing was changed.',
          code: 'internal',
          detail: null,
        }),
      }),
    );
    try {
      await page.goto(`${origin}#/dashboard`);
      await page.reload();
      const problem = page.getByRole('alert');
      // The expected text ends with the button's label, because the button sits inside the alert.
      await expect
        .poll(() => problem.textContent())
        .toBe('Something went wrong. Nothing was changed.Try again');
      expect(await page.getByRole('button', { name: 'New customer' }).isVisible()).toBe(true);
      expect(await page.getByRole('link', { name: 'All jobs' }).getAttribute('href')).toBe('#/jobs');
    } finally {
      // The page is shared, so the handler must go even if a check fails. Removing it also lets
      // the "Try again" click below reach the real server.
      await page.unroute('**/api/dashboard');
    }
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => card(page, 'Needs you').isVisible()).toBe(true);
    // The problem box has to disappear once the data arrives, not stay beside the cards.
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.getByRole('button', { name: 'New customer' }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/customers/new');
  });
});

// Opens a studio of its own, so the dashboard's jobs and requests don't appear in the calendar.
describe.skipIf(missing !== null)('the calendar in a real browser', () => {
  let opened: BrowserStudio;
  beforeAll(async () => {
    opened = await openStudio();
  });
  afterAll(async () => {
    await opened?.close();
  });

  it('moves by month from December across January to February and back, bookings and requests told apart', async () => {
    const { page, origin, requests } = opened;
    await apiOk(page, 'PUT', '/api/settings', { studio_name: '', currency: 'EUR', timezone: 'Europe/Rome' });
    const customer = (name: string) => apiOk<{ id: string }>(page, 'POST', '/api/customers', { name });
    const pkg = await apiOk<{ id: string }>(page, 'POST', '/api/packages', {
      name: 'Portraits',
      price_minor: 20_000,
    });
    const [ana, bea, cai] = [
      await customer('Ana Silva'),
      await customer('Bea Perera'),
      await customer('Cai Fernando'),
    ];
    const dec = await apiOk<{ job: { id: string } }>(page, 'POST', '/api/bookings', {
      customer_id: ana.id,
      package_id: pkg.id,
      shoot_date: '2040-12-20',
      start_time: '10:00',
    });
    // Has no start time, so its label below is "Request: Bea Perera" with no hour in it.
    await apiOk(page, 'POST', '/api/requests', {
      customer_id: bea.id,
      package_id: pkg.id,
      shoot_date: '2041-01-09',
    });
    await apiOk(page, 'POST', '/api/bookings', {
      customer_id: cai.id,
      package_id: pkg.id,
      shoot_date: '2041-02-03',
      start_time: '09:00',
    });
    // Shares 3 February with the booking above, so one cell holds both kinds and their labels,
    // order and borders can be compared side by side.
    await apiOk(page, 'POST', '/api/requests', {
      customer_id: ana.id,
      package_id: pkg.id,
      shoot_date: '2041-02-03',
      start_time: '15:30',
    });

    // The page's clock in December, so the calendar opens there.
    await page.clock.setFixedTime(new Date('2040-12-10T10:00:00Z'));
    await page.goto(`${origin}#/calendar`);
    // Makes the app start again under the fixed clock, so the opening month is taken from it.
    await page.reload();
    const title = page.getByRole('heading', { level: 2 });
    const grid = page.getByRole('table');
    await expect.poll(() => title.textContent()).toBe('December 2040');
    expect(await grid.getByRole('columnheader').allTextContents()).toEqual([
      'Mon',
      'Tue',
      'Wed',
      'Thu',
      'Fri',
      'Sat',
      'Sun',
    ]);
    const december = grid.getByRole('button', { name: '10:00 Ana Silva' });
    await expect.poll(() => december.isVisible()).toBe(true);
    expect(await december.getAttribute('title')).toBe('10:00 Ana Silva · Portraits');
    // 1 December 2040 is a Saturday: five blank cells first; today has the marked cell.
    expect(await grid.getByRole('cell').first().textContent()).toBe('');
    expect(await grid.locator('[aria-current="date"]').textContent()).toBe('10');

    await page.getByRole('button', { name: 'Next month' }).click();
    await expect.poll(() => title.textContent()).toBe('January 2041');
    const request = grid.getByRole('button', { name: 'Request: Bea Perera' });
    await expect.poll(() => request.isVisible()).toBe(true);
    expect(await request.evaluate((el) => getComputedStyle(el).borderStyle)).toBe('dashed');
    // The calendar asks for exactly the shown month, first day to last, without the neighbouring
    // days that would fill the grid's blank cells.
    expect(requests.some((url) => url.endsWith('/api/calendar?from=2041-01-01&to=2041-01-31'))).toBe(true);

    await page.getByRole('button', { name: 'Next month' }).click();
    await expect.poll(() => title.textContent()).toBe('February 2041');
    // Picks the day's cell by the booking inside it, as the cell is not looked up by its date.
    const day = grid
      .getByRole('cell')
      .filter({ has: page.getByRole('button', { name: '09:00 Cai Fernando' }) });
    await expect.poll(() => day.count()).toBe(1);
    expect(await day.getByRole('button').allTextContents()).toEqual([
      '09:00 Cai Fernando',
      'Request: 15:30 Ana Silva',
    ]);
    // Bookings have a solid border and requests a dashed one, so the two differ by more than the
    // "Request:" prefix.
    const styles = await day
      .getByRole('button')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).borderStyle));
    expect(styles).toEqual(['solid', 'dashed']);

    // Two steps back from February pass through January to December, crossing the year end the
    // other way.
    await page.getByRole('button', { name: 'Previous month' }).click();
    await page.getByRole('button', { name: 'Previous month' }).click();
    await expect.poll(() => title.textContent()).toBe('December 2040');
    // Moves off the current month first; otherwise "This month" would have nothing to change. It
    // returns to December 2040 because the page's clock is still fixed there.
    await page.getByRole('button', { name: 'Previous month' }).click();
    await expect.poll(() => title.textContent()).toBe('November 2040');
    await page.getByRole('button', { name: 'This month' }).click();
    await expect.poll(() => title.textContent()).toBe('December 2040');

    await grid.getByRole('button', { name: '10:00 Ana Silva' }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/job/${dec.job.id}`);
    expect(opened.problems.errors).toEqual([]);
  });
});
