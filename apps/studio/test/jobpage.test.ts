/*
 * Drives a job's page in a real browser and checks the screen against what the server holds. One
 * studio, one browser page, one customer and one package are set up once and shared. Apart from
 * the test of an unknown job, each test makes its own job through the API, opens it by its hash
 * address, acts on it through roles and labels, and reads the server's view back. The shared list
 * of requests shows what a press sent or held back, so a test that relies on it empties it first.
 * Because page and list are shared, the tests have to run one after another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiOk, browserMissing, openStudio, type BrowserStudio } from './browser.js';

/**
 * Null means the browser tests can run. Otherwise the value is the reason they cannot, which is
 * printed so that a skipped run does not pass for a full one.
 */
const missing = browserMissing();
if (missing !== null) console.error(`The job page's browser tests are skipped: ${missing}.`);

/**
 * The page joins this text and the next with a space when a payment's answer is lost. The second
 * is also looked for alone, to tell whether the page still promises that a repeat is harmless.
 */
const OFFLINE = 'The studio server did not answer. Is Veltora Studio still running?';
const SAFE_AGAIN = 'Nothing was recorded twice: pressing Save again is safe.';

/**
 * Amounts are in minor units, 100 to the rupee: 30_000 here is LKR 300 on the screen. A payment
 * stands while voided_at is null; voiding keeps the row and fills in void_reason.
 */
interface Payment {
  id: string;
  receipt_no: string;
  amount_minor: number;
  idem_key: string;
  voided_at: string | null;
  void_reason: string;
}

/**
 * Just the part of the job's answer that the tests read. The version goes back with a change to
 * the job, so the server can tell a stale edit from a current one.
 */
interface View {
  job: { id: string; stage: string; version: number; place: string; cancel_reason: string; job_no: string };
  payments: Payment[];
  invoice: { balance_minor: number } | null;
}

/** A payment through the API, as another window would record it. */
async function payThroughApi(page: Page, jobId: string, amountMinor: number, key: string): Promise<void> {
  // The callback runs inside the browser, where variables of this module do not exist, so its
  // values travel as an argument. The relative address needs the page to be on the studio's origin
  // already. The post also passes the page's request listener, so a test empties its list after
  // calling this.
  const status = await page.evaluate(
    async ([id, amount, k]) => {
      const response = await fetch(`/api/jobs/${id}/payments`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'idempotency-key': k },
        body: JSON.stringify({ amount_minor: amount, method: 'bank' }),
      });
      return response.status;
    },
    [jobId, amountMinor, key] as const,
  );
  // A payment that was not created stops the test here, before its absence can confuse a later
  // check of the screen.
  expect(status).toBe(201);
}

/**
 * Reads the job afresh from the server, so an expectation on it does not depend on what the screen
 * has drawn.
 */
const viewOf = (page: Page, id: string) => apiOk<View>(page, 'GET', `/api/jobs/${id}`);

/**
 * Gives the UTC date as YYYY-MM-DD, which may differ by one from the local date around midnight. A
 * negative count gives a day in the past.
 */
function dayAhead(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

/** Opens an address in a fresh load, so no screen keeps what an earlier test typed. */
async function open(page: Page, origin: string, hash: string): Promise<void> {
  // Going to an address that differs only in its hash does not load the document again, so typed
  // text and open forms would survive. The reload forces a new start.
  await page.goto(`${origin}${hash}`);
  await page.reload();
}

/**
 * Matches part of an alert's text, ignoring case, so a sentence is found even when the alert says
 * more around it.
 */
const alert = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

describe.skipIf(missing !== null)('the job page', () => {
  let opened: BrowserStudio;
  let customerId = '';
  let packageId = '';
  // Counts the jobs made by the two helpers below. The first lands 11 days ahead, the second 12,
  // and so on, so no two of them share a day.
  let n = 0;

  /** A booked job of a package of LKR 1,000 with a deposit of LKR 300, on a day of its own. */
  async function booked(extra: Record<string, unknown> = {}): Promise<string> {
    n += 1;
    // The extra fields are spread last, so a caller can replace a default as well as add to it.
    const answer = await apiOk<{ job: { id: string } }>(opened.page, 'POST', '/api/bookings', {
      customer_id: customerId,
      package_id: packageId,
      shoot_date: dayAhead(10 + n),
      start_time: '10:00',
      place: 'Galle Face Green',
      ...extra,
    });
    return answer.job.id;
  }

  // Makes a job that still waits for the studio's answer. It draws on the same counter as the
  // bookings, so requests and bookings do not meet on a day either.
  async function request(extra: Record<string, unknown> = {}): Promise<string> {
    n += 1;
    const answer = await apiOk<{ id: string }>(opened.page, 'POST', '/api/requests', {
      customer_id: customerId,
      package_id: packageId,
      shoot_date: dayAhead(10 + n),
      start_time: '15:30',
      place: 'Mount Lavinia',
      ...extra,
    });
    return answer.id;
  }

  /** The page's posts of payments, as the browser sent them. */
  function paymentPosts(from: Request[]): Request[] {
    // The pattern is tied to the end of the address, so posts to deeper addresses, such as voiding
    // a payment, are left out, as are reads of the same address.
    return from.filter((r) => r.method() === 'POST' && /\/api\/jobs\/[^/]+\/payments$/.test(r.url()));
  }

  // Tests replace this array instead of clearing it. The listener looks the variable up on each
  // request, so it goes on filling whichever array is current.
  let sent: Request[] = [];

  // The bookings make their folders here, never in the user's Pictures.
  const photos = mkdtempSync(path.join(tmpdir(), 'studio-jobpage-photos-'));

  // The order matters: the photo folder is moved before any booking exists, and the customer and
  // package must be there before a helper uses their ids.
  beforeAll(async () => {
    opened = await openStudio();
    opened.page.on('request', (r) => void sent.push(r));
    await apiOk(opened.page, 'PUT', '/api/storage', { photos_root: path.join(photos, 'Photos') });
    const customer = await apiOk<{ id: string }>(opened.page, 'POST', '/api/customers', {
      name: 'Nadia Perera',
      phone: '077 123 4567',
    });
    customerId = customer.id;
    // The deposit follows from these numbers: 30 percent of 100_000 is 30_000, the LKR 300 that
    // the payment form proposes.
    const pkg = await apiOk<{ id: string }>(opened.page, 'POST', '/api/packages', {
      name: 'Wedding',
      shoot_type: 'Wedding',
      price_minor: 100_000,
      deposit_pct: 30,
    });
    packageId = pkg.id;
  });
  afterAll(async () => {
    // If opening the studio failed, nothing was assigned and there is nothing to close, but the
    // temporary folder still has to go. The studio is closed before its folder is removed.
    await opened?.close();
    rmSync(photos, { recursive: true, force: true });
  });

  it('shows a booked job with one payment: its header, track, money and history', async () => {
    const { page, origin } = opened;
    const id = await booked();
    // LKR 100 of the LKR 300 deposit leaves 200 due on it, and 900 of the whole 1,000. Those two
    // sums come back in the track and the money region.
    await payThroughApi(page, id, 10_000, 'pay-seeded-0001');
    // Job and receipt numbers are given out by the server, so they are read here first and then
    // looked for on the screen.
    const view = await viewOf(page, id);
    await open(page, origin, `#/job/${id}`);

    // isVisible answers at once without waiting, so the first check after a load is polled until
    // the page has drawn. The checks after it can then read once.
    await expect
      .poll(() => page.getByRole('heading', { name: 'Nadia Perera', level: 1 }).isVisible())
      .toBe(true);
    expect(await page.getByText(`${view.job.job_no} · Wedding`).isVisible()).toBe(true);
    expect(await page.getByRole('link', { name: '077 123 4567' }).getAttribute('href')).toBe(
      `#/customer/${customerId}`,
    );
    const track = page.getByRole('list', { name: 'Where this shoot stands' });
    // Comparing the whole list fixes the number of steps and their order as well as their texts.
    // Line breaks inside a step are covered by the whitespace in each pattern.
    expect(await track.getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringMatching(/^Request\s+at the counter/),
      expect.stringMatching(new RegExp(`^Booked\\s+${view.job.job_no}`)),
      expect.stringMatching(/^Deposit\s+LKR 200 due/),
      expect.stringMatching(/^Shoot\s+\d+ \w{3} \d{4}/),
      expect.stringMatching(/^Selection/),
      expect.stringMatching(/^Album/),
      expect.stringMatching(/^Paid\s+LKR 900 due/),
    ]);
    // The deposit is only partly paid, so it stays the current step although the booking is made.
    expect(await track.locator('[aria-current="step"]').innerText()).toMatch(/^Deposit/);

    const money = page.getByRole('region', { name: 'Money' });
    expect(await money.getByText('Deposit due', { exact: true }).isVisible()).toBe(true);
    expect(await money.getByRole('table', { name: /^Invoice INV-/ }).innerText()).toMatch(
      /Wedding package\s+1,000[\s\S]*Total\s+1,000/,
    );
    const payment = view.payments[0] as Payment;
    expect(await money.getByRole('row').filter({ hasText: payment.receipt_no }).innerText()).toMatch(
      /Bank transfer\s+R-\d{4}-\d{5}\s+100\s+Void/,
    );
    expect(await money.getByText('LKR 900', { exact: true }).isVisible()).toBe(true);
    expect(await money.getByText('Of which the deposit to hold the date: LKR 200').isVisible()).toBe(true);

    const history = page.getByRole('list', { name: 'History' });
    // The newest event comes first, and exactly three are expected: the request, the booking and
    // the payment.
    expect(await history.getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringMatching(/^Payment of LKR 100 received/),
      expect.stringMatching(/^Booked for \d{4}-\d{2}-\d{2}/),
      expect.stringMatching(/^Request at the counter for/),
    ]);
    expect(opened.problems.errors).toEqual([]);
  });

  it('refuses a payment above the balance on the page, sending nothing', async () => {
    const { page, origin } = opened;
    const id = await booked();
    await open(page, origin, `#/job/${id}`);
    await page.getByRole('button', { name: 'Record a payment' }).click();
    const amount = page.getByLabel('Amount (LKR)');
    // The form starts with the deposit due, not the balance.
    expect(await amount.inputValue()).toBe('300');
    // One rupee above the balance of 1,000, the smallest whole amount that has to be refused.
    await amount.fill('1001');
    sent = [];
    await page.getByRole('button', { name: 'Save payment and receipt' }).click();
    // Waiting for the message first proves that the press was handled. Without it, an empty list
    // of posts could just mean that nothing had happened yet.
    await expect
      .poll(() => alert(page, 'That is more than the balance of LKR 1,000.').isVisible())
      .toBe(true);
    expect(paymentPosts(sent)).toEqual([]);
    expect((await viewOf(page, id)).payments).toEqual([]);
  });

  it('shows the receipt of a payment with its number, ready to print', async () => {
    const { page, origin } = opened;
    const id = await booked();
    await open(page, origin, `#/job/${id}`);
    await page.getByRole('button', { name: 'Record a payment' }).click();
    // Only the method is changed. The amount stays at the proposed deposit of LKR 300, which is
    // why the server should hold 30_000.
    await page.getByLabel('Paid by').selectOption({ label: 'Card' });
    await page.getByRole('button', { name: 'Save payment and receipt' }).click();
    const receipt = page.getByRole('region', { name: 'Receipt' });
    await expect.poll(() => receipt.isVisible()).toBe(true);
    const [payment] = (await viewOf(page, id)).payments;
    expect(payment?.amount_minor).toBe(30_000);
    expect(await receipt.innerText()).toContain(payment?.receipt_no);
    expect(await receipt.getByRole('button', { name: 'Print the receipt' }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('Part paid', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Record a payment' }).isVisible()).toBe(true);
  });

  it('names the receipt by its number when its text cannot be read', async () => {
    const { page, origin } = opened;
    const id = await booked();
    await open(page, origin, `#/job/${id}`);
    await page.getByRole('button', { name: 'Record a payment' }).click();
    // Set before the press, because the receipt is read right after saving. Only the first such
    // read fails, and the payment's own post has another address and goes through.
    await page.route('**/api/payments/*/receipt', (route) => route.abort(), { times: 1 });
    await page.getByRole('button', { name: 'Save payment and receipt' }).click();
    const receipt = page.getByRole('region', { name: 'Receipt' });
    await expect.poll(() => receipt.isVisible()).toBe(true);
    const [payment] = (await viewOf(page, id)).payments;
    expect(await receipt.getByText(`Saved as ${payment?.receipt_no}.`).isVisible()).toBe(true);
  });

  it('keeps the money of a cancelled booking, with Void but no new payment', async () => {
    const { page, origin } = opened;
    const id = await booked();
    await payThroughApi(page, id, 30_000, 'pay-before-cancel-01');
    await apiOk(page, 'POST', `/api/jobs/${id}/cancel`, { reason: 'The wedding was moved abroad' });
    await open(page, origin, `#/job/${id}`);
    const cancelled = page.getByRole('region', { name: 'Cancelled' });
    await expect.poll(() => cancelled.getByText('The wedding was moved abroad').isVisible()).toBe(true);
    expect(await cancelled.getByText('Money received stays recorded below.').isVisible()).toBe(true);
    const money = page.getByRole('region', { name: 'Money' });
    // One payment that still stands means one Void button. Cancelling ends new payments but leaves
    // the recorded one open to correction.
    expect(await money.getByRole('button', { name: /^Void / }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Record a payment' }).count()).toBe(0);
    expect(await page.getByRole('region', { name: 'Booking', exact: true }).count()).toBe(0);
  });

  it('voids a payment only with a reason, and strikes it through after', async () => {
    const { page, origin } = opened;
    const id = await booked();
    await payThroughApi(page, id, 20_000, 'pay-to-void-0001');
    const [payment] = (await viewOf(page, id)).payments as [Payment];
    await open(page, origin, `#/job/${id}`);
    await page.getByRole('button', { name: `Void ${payment.receipt_no}` }).click();
    const form = page.getByRole('form', { name: `Void ${payment.receipt_no} (LKR 200)` });
    // Opening the form should put the cursor in the reason field. The focus may arrive a moment
    // after the form, hence the poll.
    await expect
      .poll(() => form.getByLabel('Why').evaluate((el) => el === document.activeElement))
      .toBe(true);
    // Spaces alone count as no reason, so this must be refused like an empty field.
    await form.getByLabel('Why').fill('   ');
    sent = [];
    await form.getByRole('button', { name: 'Void it' }).click();
    await expect.poll(() => alert(page, 'Say why it is voided.').isVisible()).toBe(true);
    expect(sent.filter((r) => r.url().endsWith('/void'))).toEqual([]);

    // The tags in the reason are deliberate: they must come back letter for letter in the title,
    // in the stored payment and in the page's text.
    await form.getByLabel('Why').fill('Paid <i>twice</i> by mistake');
    await form.getByRole('button', { name: 'Void it' }).click();
    const row = page.getByRole('row').filter({ hasText: payment.receipt_no });
    await expect.poll(() => row.getByText('voided').isVisible()).toBe(true);
    expect(await row.getByText('voided').getAttribute('title')).toBe('Paid <i>twice</i> by mistake');
    // Reads the style the browser really applied, so the test holds whichever rule or class draws
    // the line.
    expect(
      await row
        .getByRole('cell')
        .first()
        .evaluate((el) => getComputedStyle(el).textDecorationLine),
    ).toBe('line-through');
    const held = (await viewOf(page, id)).payments[0];
    expect([held?.voided_at !== null, held?.void_reason]).toEqual([true, 'Paid <i>twice</i> by mistake']);
    expect(await page.getByText('Payment voided: Paid <i>twice</i> by mistake').isVisible()).toBe(true);
  });

  it('confirms a request, which becomes a booking with its invoice', async () => {
    const { page, origin } = opened;
    const id = await request();
    await open(page, origin, `#/job/${id}`);
    const card = page.getByRole('region', { name: 'Booking request' });
    await expect.poll(() => card.getByText('Needs your answer').isVisible()).toBe(true);
    expect(await page.getByText('Booking request · Wedding').isVisible()).toBe(true);
    // The field is in rupees and starts from the package's price: 100_000 minor units appear as
    // 1000.
    expect(await card.getByLabel('Price for this customer (LKR)').inputValue()).toBe('1000');
    await card.getByLabel('Deposit (LKR)').fill('');
    await card.getByRole('button', { name: 'Confirm the booking' }).click();
    await expect
      .poll(() => page.getByRole('region', { name: 'Booking', exact: true }).isVisible())
      .toBe(true);
    const view = await viewOf(page, id);
    expect(view.job.stage).toBe('booked');
    // Nothing has been paid, so the new invoice's balance is the full price.
    expect(view.invoice?.balance_minor).toBe(100_000);
    // An empty deposit is a deposit of nothing.
    expect(await page.getByRole('region', { name: 'Money' }).getByText('Nothing paid').isVisible()).toBe(
      true,
    );
  });

  it('checks the day in the confirm form, and refuses a date that has passed without sending', async () => {
    const { page, origin } = opened;
    const id = await request();
    const other = await apiOk<{ id: string }>(page, 'POST', '/api/customers', {
      name: 'Kiri Mala',
      phone: '077 765 4321',
    });
    // Far beyond the days the counter hands out, so the only job on it is the other customer's
    // request made below.
    const busyDay = dayAhead(90);
    await apiOk(page, 'POST', '/api/requests', {
      customer_id: other.id,
      package_id: packageId,
      shoot_date: busyDay,
      start_time: '08:15',
    });
    await open(page, origin, `#/job/${id}`);
    const card = page.getByRole('region', { name: 'Booking request' });
    // Holds because the request has a day to itself; a helper that reused days would break this
    // check.
    await expect.poll(() => card.getByText('Nothing else that day').isVisible()).toBe(true);
    await card.getByLabel('Date').fill(busyDay);
    await expect
      .poll(() =>
        card
          .getByText(
            'Already that day: 08:15 Kiri Mala (request). You can still book it, with a second photographer.',
          )
          .isVisible(),
      )
      .toBe(true);
    // With no date there is nothing to say about a day, so both the busy and the free message must
    // go.
    await card.getByLabel('Date').fill('');
    await expect.poll(() => card.getByText(/^Already that day|^Nothing else that day/).count()).toBe(0);

    // Emptied once for all three refusals that follow. Each leaves a single thing wrong, in turn
    // no date, a past date and too large a deposit, so each message has one cause.
    sent = [];
    await card.getByRole('button', { name: 'Confirm the booking' }).click();
    await expect.poll(() => alert(page, 'Pick the date to book.').isVisible()).toBe(true);
    // Two days back is past in every time zone. One day back by UTC could still be today further
    // west.
    await card.getByLabel('Date').fill(dayAhead(-2));
    await card.getByRole('button', { name: 'Confirm the booking' }).click();
    await expect
      .poll(() => alert(page, 'That date has passed. Pick a date from today on.').isVisible())
      .toBe(true);
    // A valid date comes first, so that only the deposit of 1,200 against a price of 1,000 is left
    // to refuse. A busy day is no obstacle to booking.
    await card.getByLabel('Date').fill(busyDay);
    await card.getByLabel('Deposit (LKR)').fill('1200');
    await card.getByRole('button', { name: 'Confirm the booking' }).click();
    await expect.poll(() => alert(page, 'The deposit cannot be more than the price.').isVisible()).toBe(true);
    // Only posts are counted, so reads that the page makes in the meantime do not matter.
    expect(sent.filter((r) => r.method() === 'POST')).toEqual([]);
    expect((await viewOf(page, id)).job.stage).toBe('request');
  });

  it('shows the server’s message when the job changed meanwhile, the fields keeping their text', async () => {
    const { page, origin } = opened;
    const id = await booked();
    await open(page, origin, `#/job/${id}`);
    const card = page.getByRole('region', { name: 'Booking', exact: true });
    await card.getByRole('button', { name: 'Change' }).click();
    await card.getByLabel('Place').fill('Bentota beach');
    await card.getByLabel('Guests').fill('About 80');
    // The change form is already open with the version the page loaded. This change goes in under
    // the current version and succeeds, which leaves the page's version out of date when Save is
    // pressed.
    const { job } = await viewOf(page, id);
    await apiOk(page, 'PATCH', `/api/jobs/${id}`, { place: 'Changed elsewhere', version: job.version });
    await card.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => alert(page, 'This job changed since you opened it. Look at it again.').isVisible())
      .toBe(true);
    expect(await card.getByLabel('Place').inputValue()).toBe('Bentota beach');
    expect(await card.getByLabel('Guests').inputValue()).toBe('About 80');
    // The refused save must not have overwritten the other window's change.
    expect((await viewOf(page, id)).job.place).toBe('Changed elsewhere');
  });

  // Each row holds the case's name, the reason typed and the refusal expected. A null refusal
  // means the page must accept the reason and cancel the request.
  it.each([
    ['without a reason, refused on the page', '  ', 'Say why, so it is clear later.'],
    ['with a reason', 'They found a <b>cheaper</b> studio', null],
  ])('turns down a request %s', async (_case, reason, refusal) => {
    const { page, origin } = opened;
    const id = await request();
    await open(page, origin, `#/job/${id}`);
    await page.getByRole('button', { name: 'Turn it down' }).click();
    const form = page.getByRole('form', { name: 'Turn down this request' });
    await expect
      .poll(() => form.getByLabel('Why').evaluate((el) => el === document.activeElement))
      .toBe(true);
    await form.getByLabel('Why').fill(reason);
    sent = [];
    await form.getByRole('button', { name: 'Yes, turn it down' }).click();
    // A refused reason must leave the request open and send no cancel. The test ends here, since
    // no cancelled region will appear.
    if (refusal !== null) {
      await expect.poll(() => alert(page, refusal).isVisible()).toBe(true);
      expect(sent.filter((r) => r.url().endsWith('/cancel'))).toEqual([]);
      expect((await viewOf(page, id)).job.stage).toBe('request');
      return;
    }
    const cancelled = page.getByRole('region', { name: 'Cancelled' });
    await expect.poll(() => cancelled.getByText(reason).isVisible()).toBe(true);
    expect((await viewOf(page, id)).job).toMatchObject({ stage: 'cancelled', cancel_reason: reason });
  });

  it('after a lost payment answer holds amount and method, and pressing again records once', async () => {
    const { page, origin } = opened;
    const id = await booked();
    await open(page, origin, `#/job/${id}`);
    await page.getByRole('button', { name: 'Record a payment' }).click();
    await page.getByLabel('Amount (LKR)').fill('250');
    const pattern = `**/api/jobs/${id}/payments`;
    // The server records the payment; its answer never reaches the page.
    await page.route(pattern, async (route) => {
      // Playwright sends the request on and waits for the server, then the abort makes the page
      // see a failed connection. The forwarded copy does not come from the page, so the list gains
      // one post per press.
      await route.fetch();
      await route.abort();
    });
    sent = [];
    const save = page.getByRole('button', { name: 'Save payment and receipt' });
    await save.click();
    await expect.poll(() => alert(page, `${OFFLINE} ${SAFE_AGAIN}`).isVisible()).toBe(true);
    // Amount and method are locked so that the next press repeats the very same payment under the
    // same key.
    expect(await page.getByLabel('Amount (LKR)').isDisabled()).toBe(true);
    expect(await page.getByLabel('Paid by').isDisabled()).toBe(true);
    expect((await viewOf(page, id)).payments.map((p) => p.amount_minor)).toEqual([25_000]);

    // From here answers reach the page again, so the second press can finish.
    await page.unroute(pattern);
    await save.click();
    await expect.poll(() => page.getByRole('region', { name: 'Receipt' }).isVisible()).toBe(true);
    const { payments } = await viewOf(page, id);
    expect(payments.map((p) => p.amount_minor)).toEqual([25_000]);
    const keys = paymentPosts(sent).map((r) => r.headers()['idempotency-key']);
    // Both presses carried the key stored with the one payment, which is how the server knew the
    // second for a repeat and added nothing.
    expect(keys).toEqual([payments[0]?.idem_key, payments[0]?.idem_key]);
    expect(await page.getByRole('region', { name: 'Receipt' }).innerText()).toContain(
      payments[0]?.receipt_no,
    );
  });

  it('after the view is read again, a changed amount under the held key shows what was recorded', async () => {
    const { page, origin } = opened;
    const id = await booked();
    // This payment exists only to be voided later, a change that makes the page read the view
    // again while the form still holds its key.
    await payThroughApi(page, id, 5_000, 'pay-earlier-0001');
    const [earlier] = (await viewOf(page, id)).payments as [Payment];
    await open(page, origin, `#/job/${id}`);
    await page.getByRole('button', { name: 'Record a payment' }).click();
    await page.getByLabel('Amount (LKR)').fill('100');
    const pattern = `**/api/jobs/${id}/payments`;
    await page.route(pattern, async (route) => {
      await route.fetch();
      await route.abort();
    });
    const save = page.getByRole('button', { name: 'Save payment and receipt' });
    await save.click();
    await expect.poll(() => alert(page, SAFE_AGAIN).isVisible()).toBe(true);
    await page.unroute(pattern);

    // Another change reads the view again: the form lets go of amount and method.
    await page.getByRole('button', { name: `Void ${earlier.receipt_no}` }).click();
    const voidForm = page.getByRole('form', { name: /^Void / });
    await voidForm.getByLabel('Why').fill('Entered on the wrong job');
    await voidForm.getByRole('button', { name: 'Void it' }).click();
    await expect.poll(() => page.getByLabel('Amount (LKR)').isEnabled()).toBe(true);

    // The payment the server took although its answer was lost: of the two on the job, the one
    // that is not the earlier.
    const recorded = (await viewOf(page, id)).payments.find((p) => p.id !== earlier.id) as Payment;
    // The held key already stands for 100 rupees. Sending 150 under it must be refused, neither
    // recorded as new nor passed off as the first.
    await page.getByLabel('Amount (LKR)').fill('150');
    sent = [];
    await save.click();
    const mismatch = 'This key was already used for a different payment. Nothing was recorded.';
    await expect.poll(() => alert(page, mismatch).isVisible()).toBe(true);
    // The reassurance about pressing again belongs to a lost answer, so it has to be gone once the
    // server has refused the key.
    expect(await alert(page, SAFE_AGAIN).count()).toBe(0);
    await expect
      .poll(() => page.getByRole('row').filter({ hasText: recorded.receipt_no }).isVisible())
      .toBe(true);

    // The next press is a payment of its own.
    await save.click();
    await expect.poll(() => page.getByRole('region', { name: 'Receipt' }).isVisible()).toBe(true);
    const amounts = (await viewOf(page, id)).payments.map((p) => [p.amount_minor, p.voided_at === null]);
    // The earlier 50 rupees are voided, the 100 from the lost answer stand, and the 150 were
    // recorded once, by the last press. The refused press left no row.
    expect(amounts).toEqual([
      [5_000, false],
      [10_000, true],
      [15_000, true],
    ]);
    // Two posts went out since the list was emptied: the refused one under the held key, then the
    // accepted one under a new key.
    const keys = paymentPosts(sent).map((r) => r.headers()['idempotency-key']);
    expect(keys[0]).toBe(recorded.idem_key);
    expect(keys[1]).not.toBe(recorded.idem_key);
  });

  it('shows what a customer typed as text, never as markup', async () => {
    const { page, origin } = opened;
    // Either text would leave a mark on the window if it ran as markup: 1 from the script, 2 from
    // the image's handler. The line break in the notes must survive too.
    const notes = '<script>window.__typed = 1</script>\n<b>Bold?</b> second line';
    const place = '<img src=x onerror="window.__typed=2">';
    const id = await request({ notes, place });
    await open(page, origin, `#/job/${id}`);
    const facts = page.getByRole('region', { name: 'Booking request' }).getByRole('table');
    await expect.poll(() => facts.isVisible()).toBe(true);
    const row = facts.getByRole('row').filter({ hasText: 'Their notes' });
    expect(await row.getByRole('cell').innerText()).toBe(notes);
    expect(await facts.getByRole('row').filter({ hasText: 'Place' }).getByRole('cell').innerText()).toBe(
      place,
    );
    // Counts real elements in the main part of the page; the same tags shown as text do not match.
    expect(await page.locator('main b, main script, main img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __typed?: number }).__typed)).toBeUndefined();
  });

  it('names a job that does not exist with the server’s message and Try again', async () => {
    const { page, origin } = opened;
    // The id belongs to no job, so the page has to show the server's answer in place of a job.
    await open(page, origin, '#/job/01NOSUCHJOB000000000000000');
    await expect.poll(() => alert(page, 'Job not found.').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
  });
});
