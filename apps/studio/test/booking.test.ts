/*
 * Drives the new booking form in a browser against a running studio, and checks both what the page
 * sends and what the studio then holds. Each describe block opens one studio that its tests share,
 * so each test makes its own customers. Setup and read-back go through callApi, while the form is
 * filled by its labels. Two tests drop an answer after the studio has done the work, to show that
 * a second press with the same idempotency key neither books nor pays twice.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserMissing, callApi, openStudio, type BrowserStudio } from './browser.js';

const missing = browserMissing();
// A skipped suite does not fail the run, so this line is what tells that the checks did not
// happen.
if (missing !== null) console.error(`The booking form's browser tests are skipped: ${missing}.`);

/**
 * Both lost-answer tests look for this text, so new wording on the page has to be copied here.
 */
const OFFLINE = 'The studio server did not answer. Is Veltora Studio still running?';

/** The studio's day n days from now, in its own time zone (the default, Colombo). */
function studioDay(n = 0): string {
  // The en-CA form gives year, month and day with dashes, ready for an ISO date. The zone matters
  // late in the day: at 20:00 UTC it is already 01:30 tomorrow in Colombo.
  const today = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Colombo',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date());
  // The days are added in UTC, so neither the machine's zone nor a clock change can shift the
  // result. setUTCDate carries over the end of a month: 30 January plus 5 gives 4 February.
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

async function addCustomer(page: Page, name: string): Promise<string> {
  const made = await callApi<{ id: string }>(page, 'POST', '/api/customers', { name, phone: '0771234567' });
  // A refusal stops the test here, not at some later step that lacks the id.
  expect(made.status).toBe(201);
  return made.body.id;
}

/** The customer's page drawn afresh, with the settings read again, and the new-shoot card open. */
async function openNewShoot(opened: BrowserStudio, customerId: string): Promise<void> {
  const { page, origin } = opened;
  await page.goto(`${origin}#/customer/${customerId}`);
  // Going to an address that differs only after the "#" does not load the document again; the
  // reload does.
  await page.reload();
  await page.getByRole('button', { name: 'New shoot' }).click();
}

/**
 * Without `exact`, getByLabel takes any label that contains the text, and a short one such as
 * "Date" could match more than one element.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

async function fillBooking(
  page: Page,
  values: { package?: string; date?: string; start?: string; place?: string; deposit?: string },
): Promise<void> {
  // The package goes first because choosing one fills in the price and the deposit, and the
  // deposit goes last so that the given value stands. A key left out keeps what the form holds; a
  // blank string is still typed in.
  if (values.package !== undefined) await field(page, 'Package').selectOption({ label: values.package });
  if (values.date !== undefined) await field(page, 'Date').fill(values.date);
  if (values.start !== undefined) await field(page, 'Start (optional)').fill(values.start);
  if (values.place !== undefined) await field(page, 'Place (optional)').fill(values.place);
  if (values.deposit !== undefined) await field(page, 'Deposit taken now (EUR)').fill(values.deposit);
}

/** The page's writes to the booking and payment routes from request `from` on. */
function writes(opened: BrowserStudio, from: number): string[] {
  // Callers pass the number of requests counted just before the press, so what came earlier is
  // left out. The order of sending is kept.
  return opened.requests
    .slice(from)
    .map((url) => new URL(url).pathname)
    .filter((p) => p === '/api/bookings' || p.endsWith('/payments'));
}

interface Shoots {
  items: { id: string; stage: string; job_no: string | null }[];
}

/**
 * Asks the studio itself, so the tests compare what was stored and not what the page drew.
 */
async function shootsOf(page: Page, customerId: string): Promise<Shoots['items']> {
  return (await callApi<Shoots>(page, 'GET', `/api/customers/${customerId}/jobs`)).body.items;
}

interface DayPayment {
  job_id: string;
  amount_minor: number;
  method: string;
  voided_at: string | null;
}

async function paymentsOf(page: Page, jobId: string): Promise<DayPayment[]> {
  // Money counts on the day it is received, so a deposit taken now is listed under today and not
  // under the shoot's day. That list covers the whole studio, hence the filter by job.
  const day = await callApi<{ payments: DayPayment[] }>(page, 'GET', `/api/money/day/${studioDay()}`);
  return day.body.payments.filter((p) => p.job_id === jobId);
}

async function moneyOf(page: Page, jobId: string): Promise<unknown> {
  // The shoot must lie within the 31 days asked for; the callers use days 10 and 11. A job that is
  // not on the list gives undefined, which fails the caller's comparison.
  const next = await callApi<{ items: { id: string; money: unknown }[] }>(
    page,
    'GET',
    '/api/upcoming?days=31',
  );
  return next.body.items.find((item) => item.id === jobId)?.money;
}

/** The job the page opened once it was booked. */
async function openedJob(page: Page): Promise<string> {
  // The page moves to the job only when the booking, and the deposit if there is one, has been
  // answered, so this also waits for the writes to finish.
  await page.waitForURL(/#\/job\/[0-9A-Z]{26}$/);
  // The fallback is there for the type: split gives at least one part.
  return page.url().split('/').pop() ?? '';
}

/**
 * An option is picked by its whole label, so this must match how the page writes the package made
 * below: 100,000 minor units read as EUR 1,000.00.
 */
const WEDDING = 'Wedding · EUR 1,000.00';

describe.skipIf(missing !== null)('the new booking form', () => {
  let opened: BrowserStudio;
  beforeAll(async () => {
    opened = await openStudio();
    const { page } = opened;
    // The currency is part of labels such as "Price (EUR)", by which the tests find the fields, so
    // it has to be set before a form opens.
    expect((await callApi(page, 'PUT', '/api/settings', { currency: 'EUR' })).status).toBe(200);
    // 30 per cent of the wedding's 100,000 is the 30,000 deposit that the tests below count on.
    for (const pkg of [
      { name: 'Wedding', shoot_type: 'Wedding', price_minor: 100_000, deposit_pct: 30 },
      { name: 'Portrait', shoot_type: 'Portrait', price_minor: 25_000, deposit_pct: 0 },
    ]) {
      expect((await callApi(page, 'POST', '/api/packages', pkg)).status).toBe(201);
    }
  });
  afterAll(async () => {
    // If openStudio failed there is nothing to close, and a plain call would add a second error to
    // the first.
    await opened?.close();
  });

  it('books with its deposit and opens the job: one job, one invoice, one payment of the deposit', async () => {
    const { page } = opened;
    const customerId = await addCustomer(page, 'Vaze Zezu');
    await openNewShoot(opened, customerId);
    const packageField = field(page, 'Package');
    // The focus may arrive a moment after the card is drawn, so it is polled for.
    await expect.poll(() => packageField.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await packageField.locator('option').allTextContents()).toEqual([
      'Choose…',
      WEDDING,
      'Portrait · EUR 250.00',
    ]);
    expect(await field(page, 'Deposit paid by').locator('option').allTextContents()).toEqual([
      'Cash',
      'Bank transfer',
      'Card',
      'Other',
    ]);
    expect(await field(page, 'Deposit paid by').inputValue()).toBe('cash');
    await fillBooking(page, { package: WEDDING });
    // Choosing the package filled in both amounts. The field shows 1000.00 without the comma of
    // the option's label, and 30 per cent of that is 300.00.
    expect(await field(page, 'Price (EUR)').inputValue()).toBe('1000.00');
    expect(await field(page, 'Deposit taken now (EUR)').inputValue()).toBe('300.00');
    expect(await field(page, 'Price (EUR)').getAttribute('inputmode')).toBe('decimal');
    await fillBooking(page, { date: studioDay(10), start: '09:30', place: 'Galle Face' });
    await field(page, 'Deposit paid by').selectOption({ label: 'Bank transfer' });

    // Both waits start before the press; a request sent before its wait began would be missed, and
    // the wait would time out.
    const booking = page.waitForRequest((r: Request) => new URL(r.url()).pathname === '/api/bookings');
    const payment = page.waitForRequest((r: Request) => new URL(r.url()).pathname.endsWith('/payments'));
    await page.getByRole('button', { name: 'Book it', exact: true }).click();
    const jobId = await openedJob(page);
    // The amounts leave the page as whole minor units, so the 300.00 in the field is sent as
    // 30,000.
    expect((await booking).postDataJSON()).toEqual({
      customer_id: customerId,
      package_id: expect.any(String),
      shoot_date: studioDay(10),
      start_time: '09:30',
      place: 'Galle Face',
      price_minor: 100_000,
      deposit_minor: 30_000,
    });
    // The booking and the payment each carry a key of their own, as either may have to be repeated
    // without the other.
    expect((await booking).headers()['idempotency-key']).toMatch(/^book-[0-9a-f-]{36}$/);
    expect((await payment).postDataJSON()).toEqual({ amount_minor: 30_000, method: 'bank' });
    expect((await payment).headers()['idempotency-key']).toMatch(/^dep-[0-9a-f-]{36}$/);

    expect(await shootsOf(page, customerId)).toEqual([
      expect.objectContaining({
        id: jobId,
        stage: 'booked',
        job_no: expect.stringMatching(/^J-\d{4}-\d{4}$/),
      }),
    ]);
    expect(await paymentsOf(page, jobId)).toEqual([
      expect.objectContaining({ amount_minor: 30_000, method: 'bank', voided_at: null }),
    ]);
    // 100,000 less the 30,000 paid leaves 70,000, and with the deposit paid in full none of it is
    // still due.
    expect(await moneyOf(page, jobId)).toEqual({
      total_minor: 100_000,
      paid_minor: 30_000,
      balance_minor: 70_000,
      deposit_due_minor: 0,
    });
  });

  it('books with an empty deposit and records no payment', async () => {
    const { page } = opened;
    const customerId = await addCustomer(page, 'Dilani Perera');
    await openNewShoot(opened, customerId);
    // The blank replaces the 300.00 that the package proposed and must count as no deposit, not as
    // a bad amount.
    await fillBooking(page, { package: WEDDING, date: studioDay(11), deposit: ' ' });
    const from = opened.requests.length;
    await page.getByRole('button', { name: 'Book it', exact: true }).click();
    const jobId = await openedJob(page);
    // The payment route must not be called at all, not even with an amount of zero.
    expect(writes(opened, from)).toEqual(['/api/bookings']);
    expect(await paymentsOf(page, jobId)).toEqual([]);
    // No deposit is left outstanding either: the booking was made without one.
    expect(await moneyOf(page, jobId)).toMatchObject({ paid_minor: 0, deposit_due_minor: 0 });
  });

  it('names a booking and a request already on the chosen day, and says when nothing else is', async () => {
    const { page } = opened;
    const packages = await callApi<{ items: { id: string }[] }>(page, 'GET', '/api/packages');
    // Either package will do, as this test turns on the day and the times.
    const packageId = packages.body.items[0]?.id;
    const day = studioDay(20);
    const ann = await addCustomer(page, 'Ann Perera');
    const ravi = await addCustomer(page, 'Ravi Silva');
    const book = { customer_id: ann, package_id: packageId, shoot_date: day, start_time: '09:00' };
    expect((await callApi(page, 'POST', '/api/bookings', book)).status).toBe(201);
    // One entry is a booking and the other a request, each made through its own route, and the
    // page's line has to name both.
    const ask = { customer_id: ravi, package_id: packageId, shoot_date: day, start_time: '15:30' };
    expect((await callApi(page, 'POST', '/api/requests', ask)).status).toBe(201);

    await openNewShoot(opened, await addCustomer(page, 'Kasun Jayasuriya'));
    await fillBooking(page, { date: day });
    await expect
      .poll(() => page.getByText('Already that day: 09:00 Ann Perera, 15:30 Ravi Silva').isVisible())
      .toBe(true);
    // Changing the date in the open card shows that the old line goes away. Day 21 must stay free
    // of bookings from the other tests, which share this studio.
    await fillBooking(page, { date: studioDay(21) });
    await expect.poll(() => page.getByText('Nothing else that day').isVisible()).toBe(true);
    expect(await page.getByText('Already that day').count()).toBe(0);
  });

  // Each row leaves out or spoils one value. 1000.01 is a single minor unit above the price of
  // 1000.00, so it tests the limit itself.
  it.each([
    ['no package', { date: studioDay(5) }, 'Pick a package.'],
    ['no date', { package: WEDDING }, 'Pick the shoot date.'],
    [
      'a date that has passed',
      { package: WEDDING, date: studioDay(-1) },
      'That date has passed. Pick a date from today on.',
    ],
    [
      'a deposit above the price',
      { package: WEDDING, date: studioDay(5), deposit: '1000.01' },
      'The deposit cannot be more than the price.',
    ],
    [
      'a deposit in words',
      { package: WEDDING, date: studioDay(5), deposit: 'half' },
      'Deposit: Enter an amount like 1250.50.',
    ],
  ])('refuses %s on the page and sends nothing', async (_case, values, message) => {
    const { page } = opened;
    await openNewShoot(opened, await addCustomer(page, 'Chamari Atapattu'));
    await fillBooking(page, values);
    const from = opened.requests.length;
    await page.getByRole('button', { name: 'Book it', exact: true }).click();
    await expect.poll(() => page.getByRole('alert').filter({ hasText: message }).isVisible()).toBe(true);
    // Read after the alert has appeared, when the press has been dealt with; an empty list before
    // that would prove nothing.
    expect(writes(opened, from)).toEqual([]);
    expect(page.url()).toMatch(/#\/customer\//);
  });

  it('books once when the answer to the booking is lost after the studio made it', async () => {
    const { page } = opened;
    const customerId = await addCustomer(page, 'Suresh Kumar');
    await openNewShoot(opened, customerId);
    await fillBooking(page, { package: WEDDING, date: studioDay(12) });
    const keys: string[] = [];
    // Notes the key of each attempt, the one whose answer is dropped included.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/bookings') keys.push(r.headers()['idempotency-key'] ?? '');
    });
    // Takes hold of the first press alone; the second goes through untouched.
    await page.route(
      '**/api/bookings',
      async (route) => {
        // fetch lets the studio carry out the booking, and abort then makes the page see a failed
        // request. Aborting alone would test a booking that was never made.
        await route.fetch();
        await route.abort();
      },
      { times: 1 },
    );
    await page.getByRole('button', { name: 'Book it', exact: true }).click();
    await expect.poll(() => page.getByRole('alert').filter({ hasText: OFFLINE }).isVisible()).toBe(true);
    // The studio made it; the page does not know, and offers the same press again.
    await expect.poll(async () => (await shootsOf(page, customerId)).length).toBe(1);
    expect(await page.getByText('Nothing is booked twice: pressing Book it again is safe.').isVisible()).toBe(
      true,
    );
    // The fields are locked because the next press must repeat the same booking under the same
    // key, not send a changed one.
    expect(await field(page, 'Date').isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Book it', exact: true }).click();
    const jobId = await openedJob(page);
    expect(keys).toHaveLength(2);
    // The equal key marks the second press as a repeat. The studio then still holds one shoot, and
    // its id is the one the page opens.
    expect(keys[1]).toBe(keys[0]);
    expect((await shootsOf(page, customerId)).map((s) => s.id)).toEqual([jobId]);
    expect(await paymentsOf(page, jobId)).toEqual([expect.objectContaining({ amount_minor: 30_000 })]);
  });

  it('records the deposit once when its answer is lost, with the same key on both presses', async () => {
    const { page } = opened;
    const customerId = await addCustomer(page, 'Priya Nair');
    await openNewShoot(opened, customerId);
    await fillBooking(page, { package: WEDDING, date: studioDay(13) });
    const sent: { path: string; key: string }[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/api/bookings' || path.endsWith('/payments'))
        sent.push({ path, key: r.headers()['idempotency-key'] ?? '' });
    });
    // Here the booking is answered as usual and only the payment's answer is lost, so the page is
    // left with a job that exists and a deposit in doubt.
    await page.route(
      '**/api/jobs/*/payments',
      async (route) => {
        await route.fetch();
        await route.abort();
      },
      { times: 1 },
    );
    await page.getByRole('button', { name: 'Book it', exact: true }).click();
    await expect
      .poll(() =>
        page
          .getByRole('alert')
          .filter({
            hasText: `Booked, but the deposit was not recorded: ${OFFLINE} Press the button again to record it.`,
          })
          .isVisible(),
      )
      .toBe(true);
    const again = page.getByRole('button', { name: 'Record the deposit' });
    expect(await again.isEnabled()).toBe(true);
    expect(await field(page, 'Deposit taken now (EUR)').isDisabled()).toBe(true);
    const [job] = await shootsOf(page, customerId);
    // The deposit is already stored although the page says otherwise, so the next press must not
    // add a second one.
    expect(await paymentsOf(page, job?.id ?? '')).toHaveLength(1);

    await again.click();
    expect(await openedJob(page)).toBe(job?.id);
    // The job's id is new on each run and is masked. The list shows that the second press repeats
    // the payment and leaves the booking alone.
    expect(sent.map((s) => s.path.replace(/[0-9A-Z]{26}/, ':id'))).toEqual([
      '/api/bookings',
      '/api/jobs/:id/payments',
      '/api/jobs/:id/payments',
    ]);
    expect(sent[2]?.key).toBe(sent[1]?.key);
    expect(await shootsOf(page, customerId)).toHaveLength(1);
    expect(await paymentsOf(page, job?.id ?? '')).toEqual([
      expect.objectContaining({ amount_minor: 30_000 }),
    ]);
  });

  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['Close', (page: Page) => page.getByRole('button', { name: 'Close' }).click()],
  ])('%s closes the card without booking', async (_case, close) => {
    const { page } = opened;
    const customerId = await addCustomer(page, 'Lasith Malinga');
    await openNewShoot(opened, customerId);
    await fillBooking(page, { package: WEDDING, date: studioDay(14) });
    // A key press goes to the element in focus, so this has Escape pressed from inside a field of
    // the card.
    await field(page, 'Place (optional)').focus();
    await close(page);
    await expect
      .poll(() => page.getByRole('heading', { name: 'New shoot for Lasith Malinga' }).count())
      .toBe(0);
    expect(await page.getByRole('button', { name: 'New shoot' }).getAttribute('aria-expanded')).toBe('false');
    // A closed card does not prove that nothing was booked, so the studio is asked as well.
    expect(await shootsOf(page, customerId)).toEqual([]);
  });
});

describe.skipIf(missing !== null)('the new booking form of a studio with no packages', () => {
  let opened: BrowserStudio;
  beforeAll(async () => {
    // A studio of its own, because the one above has packages and this case needs none.
    opened = await openStudio();
  });
  afterAll(async () => {
    await opened?.close();
  });

  it('says to add a package first', async () => {
    const { page } = opened;
    await openNewShoot(opened, await addCustomer(page, 'Nimal Fernando'));
    await expect.poll(() => page.getByText('Add a package first, in Packages.').isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'New shoot for Nimal Fernando' }).isVisible()).toBe(true);
    // Counts the button, since it must be absent and not just hidden. The message has been waited
    // for by then, so the card is drawn.
    expect(await page.getByRole('button', { name: 'Book it', exact: true }).count()).toBe(0);
  });
});
