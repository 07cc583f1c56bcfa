/*
 * Drives the customer screens in a real Chromium against a real studio server: the empty list and
 * the new-customer form, a list longer than one page, and one customer's own page. Each suite
 * opens a studio of its own, and its tests share that studio's page and data, so what one test
 * saves is there for the next. Tests seed and read back through the API from inside the page, then
 * judge the screen by its text and roles. To prove what the page did or did not ask for, they note
 * the length of the recorded request list and later look only at what came after it.
 */
import type { Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserMissing, openStudio, type BrowserStudio } from './browser.js';

/**
 * Worked out while the file loads, because skipIf needs its answer when the suites are declared,
 * before any hook has run.
 */
const missing = browserMissing();
if (missing !== null) console.error(`The customer screens' browser tests are skipped: ${missing}.`);

interface Customer {
  id: string;
  name: string;
  phone: string;
  email: string;
  notes: string;
}

/** A call to the studio's API from the page itself, with its cookie; the answer's status and body. */
async function call<T = Record<string, unknown>>(
  page: Page,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: T }> {
  // The function runs in the browser and cannot see this file's variables, so method, path and
  // body travel as one serialised array. The relative path resolves against the studio's address,
  // and fetch sends the cookie because the origin is the same.
  return page.evaluate(
    async ([m, p, b]) => {
      const init: RequestInit = { method: m, headers: { 'content-type': 'application/json' } };
      if (b !== undefined) init.body = JSON.stringify(b);
      const response = await fetch(p, init);
      // A refusal does not throw: the caller gets its status and must check it. The body is always
      // parsed as JSON, so an answer with an empty body would reject here.
      return { status: response.status, body: (await response.json()) as never };
    },
    [method, path, body] as const,
  );
}

async function addCustomer(page: Page, body: Partial<Customer>): Promise<Customer> {
  const made = await call<Customer>(page, 'POST', '/api/customers', body);
  // Stops the test at the seeding step when the server refuses, instead of later at some row that
  // never appears.
  expect(made.status).toBe(201);
  return made.body;
}

/**
 * Reads the server's copy, so a test can tell what was saved from what the screen merely shows.
 * The status is not checked; an answer without a customer gives undefined.
 */
async function customerHeld(page: Page, id: string): Promise<Customer> {
  return (await call<{ customer: Customer }>(page, 'GET', `/api/customers/${id}`)).body.customer;
}

/** The page's reads of the customers list (not of one customer), as the browser asked them. */
function listReads(opened: BrowserStudio, from = 0): URL[] {
  // `from` is an index into the recorded requests, usually their count just before an action. The
  // path must match exactly, which drops /api/customers/<id> but keeps any query. The record holds
  // addresses without methods, so a POST to this path would count as well.
  return opened.requests
    .slice(from)
    .map((url) => new URL(url))
    .filter((url) => url.pathname === '/api/customers');
}

/** Any request to the customers routes, reads and writes alike. */
function customerCalls(opened: BrowserStudio, from: number): string[] {
  // A prefix match, unlike listReads, so calls about one customer count too; an empty result means
  // nothing was sent to either kind of address.
  return opened.requests.slice(from).filter((url) => new URL(url).pathname.startsWith('/api/customers'));
}

/**
 * Opens an address in a fresh page, so that no screen keeps what an earlier
 * test typed or read (the empty address and "#/customers" are one screen).
 */
async function open(page: Page, origin: string, hash: string): Promise<void> {
  // An address that differs only after the # does not load a new document, so goto alone could
  // leave typed text and read data in place. The reload is what clears them.
  await page.goto(`${origin}${hash}`);
  await page.reload();
}

const ENTER_PHONE = 'Enter a phone number, so their links can go to them on WhatsApp.';

/**
 * A locator is looked up anew at each use, so polling its count follows the list as it grows or
 * shrinks.
 */
const rows = (page: Page) => page.locator('[data-customer-row]');

/**
 * What a row shows, piece by piece: each part of a link that covers a row,
 * and each line under it, whatever the style sheet makes of their layout.
 */
function pieces(row: Locator): Promise<string[]> {
  // Handles two shapes of row. A row that is itself a link gives the text of each of its children.
  // A list item gives the children of its link, then each sibling of that link as one piece. Text
  // nodes lying directly in the link or the item are not reported.
  return row.evaluate((el) => {
    const out: (string | null)[] = [];
    const parts = el.tagName === 'A' ? [el] : [...el.children];
    for (const part of parts) {
      if (part.tagName === 'A') out.push(...[...part.children].map((c) => c.textContent));
      else out.push(part.textContent);
    }
    return out.map((text) => text ?? '');
  });
}

/** A day some weeks ahead, as the server takes it and as the page shows it. */
function dayAhead(days: number): { day: string; shown: string } {
  // Both forms come from the UTC date, so they name the same day whatever the machine's time zone.
  // For 5 March 2026 they are "2026-03-05" and "5 Mar 2026", without a leading zero in the second.
  const d = new Date(Date.now() + days * 86_400_000);
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  return {
    day: d.toISOString().slice(0, 10),
    shown: `${d.getUTCDate()} ${months[d.getUTCMonth()]} ${d.getUTCFullYear()}`,
  };
}

// The order of these tests matters: the empty-list and refusal tests need a studio without
// customers, and the saving test further down adds the first one.
describe.skipIf(missing !== null)('the customers screen', () => {
  let opened: BrowserStudio;
  beforeAll(async () => {
    opened = await openStudio();
  });
  afterAll(async () => {
    // `opened` is still undefined when openStudio failed, and closing must not add a second error
    // to that one.
    await opened?.close();
  });

  it('says how to add the first customer while there are none', async () => {
    const { page, origin } = opened;
    await open(page, origin, '#/customers');
    // Polls because the text can appear only after the page has drawn itself; the checks after it
    // then look at a settled screen.
    await expect
      .poll(() => page.getByText('No customers yet. Add the first with New customer.').isVisible())
      .toBe(true);
    expect(await page.getByRole('heading', { name: 'Customers' }).isVisible()).toBe(true);
    expect(await page.getByRole('searchbox', { name: 'Search customers' }).getAttribute('placeholder')).toBe(
      'Search by name, phone or email',
    );
    expect(await page.getByRole('button', { name: 'Show more' }).count()).toBe(0);
  });

  // The second phone is ten characters long but holds only six digits, so a check on length alone
  // would let it pass. The empty name comes with a good phone, and the bad phones with a good
  // name, so each case has a single reason to be refused.
  it.each([
    ['an empty name', '   ', '077 123 4567', 'Enter the customer’s name.'],
    ['six digits among spaces and a plus', 'Ann Perera', '+ 12 34 56', ENTER_PHONE],
    ['no phone', 'Ann Perera', '', ENTER_PHONE],
  ])('refuses %s on the page and sends nothing', async (_case, name, phone, message) => {
    const { page, origin } = opened;
    await open(page, origin, '#/customers/new');
    const nameField = page.getByLabel('Name', { exact: true });
    // Waits until the form has put the focus in the name field, so that this cannot happen later
    // and disturb the focus check after the refusal.
    await expect.poll(() => nameField.evaluate((el) => el === document.activeElement)).toBe(true);
    await nameField.fill(name);
    await page.getByLabel('Phone (WhatsApp)').fill(phone);
    // Counted just before the click, so requests made while the page loaded are not taken for a
    // save.
    const before = opened.requests.length;
    await page.getByRole('button', { name: 'Save the customer' }).click();
    await expect.poll(() => page.getByRole('alert').filter({ hasText: message }).isVisible()).toBe(true);
    // Checked only once the message is visible: by then the page has dealt with the click, so an
    // empty list means it chose not to send.
    expect(customerCalls(opened, before)).toEqual([]);
    // The refused field holds the focus and names the message as its description.
    const refused = message.startsWith('Enter the customer')
      ? nameField
      : page.getByLabel('Phone (WhatsApp)');
    await expect.poll(() => refused.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await refused.getAttribute('aria-invalid')).toBe('true');
    expect(await refused.evaluate((el) => el.getAttribute('aria-describedby') !== null)).toBe(true);
    // The page is still the new-customer card, with nothing saved.
    expect(page.url()).toBe(`${origin}#/customers/new`);
    // Asks the server as well. This holds only while no earlier test in the suite has saved a
    // customer.
    expect((await call<{ items: unknown[] }>(page, 'GET', '/api/customers')).body.items).toEqual([]);
  });

  it('offers the telephone and e-mail keypads, and Escape closes the card', async () => {
    const { page, origin } = opened;
    await open(page, origin, '#/customers');
    await page.getByRole('button', { name: 'New customer' }).click();
    expect(await page.getByLabel('Phone (WhatsApp)').getAttribute('type')).toBe('tel');
    expect(await page.getByLabel('Email (optional)').getAttribute('type')).toBe('email');
    // The key press goes to whatever has the focus, so the test waits for the card to take it
    // before pressing Escape.
    await expect
      .poll(() => page.getByLabel('Name', { exact: true }).evaluate((el) => el === document.activeElement))
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('heading', { name: 'New customer' }).count()).toBe(0);
  });

  it('saves ten digits among spaces as typed and opens the new customer', async () => {
    const { page, origin } = opened;
    await open(page, origin, '#/customers/new');
    await page.getByLabel('Name', { exact: true }).fill('Ann Perera');
    await page.getByLabel('Phone (WhatsApp)').fill('077 123 4567');
    // Starts listening before the click; begun afterwards, the wait could miss a request that had
    // already gone out.
    const sent = page.waitForRequest(
      (r: Request) => new URL(r.url()).pathname === '/api/customers' && r.method() === 'POST',
    );
    await page.getByRole('button', { name: 'Save the customer' }).click();
    // The phone keeps its spaces, and an email left blank is sent as an empty string, not left
    // out.
    expect((await sent).postDataJSON()).toEqual({ name: 'Ann Perera', phone: '077 123 4567', email: '' });
    await page.waitForURL(/#\/customer\/[0-9A-Z]{26}$/);
    // The id is the last part of the address: ".../#/customer/<id>" split at the slashes ends with
    // it.
    const id = page.url().split('/').pop() ?? '';
    await expect.poll(() => page.getByRole('heading', { name: 'Ann Perera' }).isVisible()).toBe(true);
    // Compares just these fields, since the server's customer also carries others, such as its id.
    expect(await customerHeld(page, id)).toMatchObject({
      name: 'Ann Perera',
      phone: '077 123 4567',
      email: '',
    });
  });

  it("shows the server's refusal of the new customer unchanged", async () => {
    const { page, origin } = opened;
    await open(page, origin, '#/customers/new');
    await page.getByLabel('Name', { exact: true }).fill('Ben Silva');
    await page.getByLabel('Phone (WhatsApp)').fill('0771234567');
    // The host has no dot. A browser's built-in check of email fields accepts such an address, so
    // the refusal has to come from the server.
    await page.getByLabel('Email (optional)').fill('ben@nowhere');
    await page.getByRole('button', { name: 'Save the customer' }).click();
    await expect
      .poll(() =>
        page.getByRole('alert').filter({ hasText: 'That email address does not look right.' }).count(),
      )
      .toBe(1);
    // The button must be usable again after a refusal, so the user can correct the address and
    // retry.
    expect(await page.getByRole('button', { name: 'Save the customer' }).isEnabled()).toBe(true);
  });
});

// Sixty numbered customers and one more make 61, which is more than the page size of 50: a first
// page of 50 and a second of 11. The tests here only read, so they do not depend on each other's
// order.
describe.skipIf(missing !== null)('the customers list over 60 customers', () => {
  let opened: BrowserStudio;
  beforeAll(async () => {
    opened = await openStudio();
    const { page } = opened;
    const statuses = await page.evaluate(async () => {
      const answered: number[] = [];
      for (let n = 1; n <= 60; n++) {
        // Two digits keep the names in the same order as text and as numbers, and make each phone
        // ten digits long: 7 gives "Client 07" and 0771234507.
        const two = String(n).padStart(2, '0');
        const response = await fetch('/api/customers', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ name: `Client ${two}`, phone: `07712345${two}`, email: `c${two}@mail.lk` }),
        });
        answered.push(response.status);
      }
      return answered;
    });
    // Comparing the whole array shows which of the sixty calls was refused, and with what status.
    expect(statuses).toEqual(Array.from({ length: 60 }, () => 201));
    // The server accepts a customer with a name alone, though the page's form insists on a phone.
    // She supplies the row without contact details and the only match for "zar".
    await addCustomer(page, { name: 'Zara Quiet' });
  });
  afterAll(async () => {
    await opened?.close();
  });

  it('shows 50 rows, then all 61 with "Show more", which says it is loading and then goes', async () => {
    const { page, origin } = opened;
    await open(page, origin, '#/customers');
    await expect.poll(() => rows(page).count()).toBe(50);
    const first = rows(page).first();
    expect(await first.getAttribute('href')).toMatch(/^#\/customer\/[0-9A-Z]{26}$/);
    expect(await pieces(first)).toEqual(['Client 01', '0771234501 · c01@mail.lk', '›']);

    // The next page is held back until the button has been seen busy.
    let release: () => void = () => {};
    // The promise runs its function at once, so `release` already holds the real resolver when it
    // is called below; the empty function only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first page is asked for without a cursor, so this picks out just the reads of later
    // pages.
    const cursorOf = (url: URL) => url.pathname === '/api/customers' && url.searchParams.has('cursor');
    await page.route(cursorOf, async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Show more' }).click();
    const busy = page.getByRole('button', { name: 'Loading…' });
    // Without the held request the answer could arrive before the poll ever looked, and the busy
    // state would go unseen.
    await expect.poll(() => busy.isDisabled()).toBe(true);
    release();
    await expect.poll(() => rows(page).count()).toBe(61);
    // The page is shared with the tests that follow, so the route is taken off again. This needs
    // the same function that was given to route.
    await page.unroute(cursorOf);
    // Looks for both labels, so a button stuck on "Loading…" fails as surely as one still offering
    // more.
    expect(await page.getByRole('button', { name: /Show more|Loading…/ }).count()).toBe(0);
    expect(await pieces(rows(page).last())).toEqual(['Zara Quiet', 'no contact yet', '›']);
  });

  it('keeps the list when the next page fails, and "Try again" reads that page', async () => {
    const { page, origin } = opened;
    await open(page, origin, '#/customers');
    await expect.poll(() => rows(page).count()).toBe(50);
    const cursorOf = (url: URL) => url.pathname === '/api/customers' && url.searchParams.has('cursor');
    // With `times: 1` only the first such read is cut off; the retry goes through to the server,
    // and no unroute is needed.
    await page.route(cursorOf, (route) => route.abort(), { times: 1 });
    await page.getByRole('button', { name: 'Show more' }).click();
    const problem = page.getByRole('alert').filter({ hasText: 'The studio server did not answer.' });
    await expect.poll(() => problem.isVisible()).toBe(true);
    expect(await rows(page).count()).toBe(50);
    const before = opened.requests.length;
    await problem.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => rows(page).count()).toBe(61);
    // One entry means one read. Together with the cursor checked next, it shows that the retry
    // asked for the failed page alone and did not start the list over: the 50 rows stay and 11
    // join them.
    expect(listReads(opened, before).map((url) => url.searchParams.get('limit'))).toEqual(['50']);
    expect(listReads(opened, before)[0]?.searchParams.has('cursor')).toBe(true);
    expect(await problem.count()).toBe(0);
  });

  it('searches once, a quarter second after the last key, and lists everyone again when cleared', async () => {
    const { page, origin } = opened;
    await open(page, origin, '#/customers');
    await expect.poll(() => rows(page).count()).toBe(50);
    // The studio's own record has no times, so this test keeps a second one that does.
    const asked: { url: URL; at: number }[] = [];
    const note = (r: Request) => void asked.push({ url: new URL(r.url()), at: Date.now() });
    page.on('request', note);
    const before = opened.requests.length;
    const search = page.getByRole('searchbox', { name: 'Search customers' });
    await search.click();
    // Gaps of 30 ms are far shorter than the quarter second of quiet the page waits for, so the
    // three keys must lead to a single search.
    await page.keyboard.type('zar', { delay: 30 });
    // Taken after typing has returned, a little later than the last letter reached the field. That
    // is why the lower limit below is 200 ms and not 250.
    const lastKey = Date.now();
    await expect.poll(() => rows(page).count()).toBe(1);
    expect(await pieces(rows(page))).toEqual(['Zara Quiet', 'no contact yet', '›']);
    const searches = listReads(opened, before);
    // A page that searched at each key would show q=z and q=za here as well.
    expect(searches.map((url) => url.search)).toEqual(['?limit=50&q=zar']);
    // If no read was seen, the 0 makes the difference hugely negative and the next check fails.
    const sentAt = asked.find((a) => a.url.pathname === '/api/customers')?.at ?? 0;
    expect(sentAt - lastKey).toBeGreaterThanOrEqual(200);
    expect(sentAt - lastKey).toBeLessThan(2000);
    // A search answers one page: no "Show more".
    expect(await page.getByRole('button', { name: 'Show more' }).count()).toBe(0);
    page.off('request', note);

    const cleared = opened.requests.length;
    await search.fill('');
    await expect.poll(() => rows(page).count()).toBe(50);
    expect(await page.getByRole('button', { name: 'Show more' }).isVisible()).toBe(true);
    // Clearing drops `q` from the address altogether, and takes one read to bring the full first
    // page back.
    expect(listReads(opened, cleared).map((url) => url.search)).toEqual(['?limit=50']);
  });

  it('names the trimmed search when nothing matches', async () => {
    const { page, origin } = opened;
    await open(page, origin, '#/customers');
    await expect.poll(() => rows(page).count()).toBe(50);
    const before = opened.requests.length;
    // The outer spaces must be gone both from the message and from the `q` that is sent, while the
    // inner one stays.
    await page.getByRole('searchbox', { name: 'Search customers' }).fill('  nobody here  ');
    await expect.poll(() => page.getByText('No customer matches "nobody here".').isVisible()).toBe(true);
    expect(await rows(page).count()).toBe(0);
    expect(listReads(opened, before).map((url) => url.searchParams.get('q'))).toEqual(['nobody here']);
  });

  it('opens a customer from their row', async () => {
    const { page, origin } = opened;
    await open(page, origin, '#/customers');
    // The link's name holds the whole row, contact details included, so a pattern picks it by the
    // customer's name. The click itself waits for the row to appear.
    await page.getByRole('link', { name: /Client 07/ }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Client 07' }).isVisible()).toBe(true);
    expect(page.url()).toMatch(/#\/customer\/[0-9A-Z]{26}$/);
    expect(await page.getByText('0771234507 · c07@mail.lk').isVisible()).toBe(true);
  });
});

// Each test that needs a customer adds its own, and they pile up in one studio. The first test
// expects exactly one row in the list, so it has to stay ahead of the others.
describe.skipIf(missing !== null)("a customer's page", () => {
  let opened: BrowserStudio;
  beforeAll(async () => {
    opened = await openStudio();
  });
  afterAll(async () => {
    await opened?.close();
  });

  it('shows what customers typed as text: no element is made, nothing runs, line breaks stay', async () => {
    const { page, origin } = opened;
    const name = '<img src=x onerror=alert(1)>';
    // Each piece would leave a trace if taken as markup: the script sets a flag on window, the
    // image in the name raises an alert, and the bold tag makes an element. The newlines test that
    // line breaks are kept.
    const notes = '<script>window.__ran = true</script>\nComes with her mother.\n\n<b>Not bold</b>';
    const customer = await addCustomer(page, { name, phone: '0771234567', notes });
    const dialogs: string[] = [];
    // Once a dialog has a listener, Playwright leaves closing it to that listener, and an open one
    // would stall the page. Dismissing it lets the test go on and fail on the recorded message.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Errors gather over the whole suite, so only those added from here on belong to this test.
    const errorsBefore = opened.problems.errors.length;

    await open(page, origin, '#/customers');
    await expect.poll(() => rows(page).count()).toBe(1);
    expect(await pieces(rows(page))).toEqual([name, '0771234567', '›']);

    await open(page, origin, `#/customer/${customer.id}`);
    await expect.poll(() => page.getByRole('heading', { name, exact: true }).isVisible()).toBe(true);
    const notesCard = page.getByRole('region', { name: 'Notes' });
    const shown = notesCard.getByText('Comes with her mother.', { exact: false });
    expect(await shown.textContent()).toBe(notes);
    // textContent shows that the document holds the exact text; innerText follows the layout,
    // where newlines would collapse into spaces without the pre-wrap style checked next.
    expect(await shown.innerText()).toBe(notes);
    expect(await shown.evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('pre-wrap');
    const made = await page.evaluate(() => ({
      images: document.querySelectorAll('main img').length,
      scripts: document.querySelectorAll('main script').length,
      bold: document.querySelectorAll('main b').length,
      ran: (window as unknown as { __ran?: boolean }).__ran === true,
    }));
    expect(made).toEqual({ images: 0, scripts: 0, bold: 0, ran: false });
    expect(dialogs).toEqual([]);
    expect(opened.problems.errors.slice(errorsBefore)).toEqual([]);
  });

  it('says a customer without contact or notes has none yet', async () => {
    const { page, origin } = opened;
    const customer = await addCustomer(page, { name: 'Quiet One' });
    await open(page, origin, `#/customer/${customer.id}`);
    await expect.poll(() => page.getByRole('heading', { name: 'Quiet One' }).isVisible()).toBe(true);
    // Without `exact`, any text that contains "customer" in either case would match as well.
    expect(await page.getByText('Customer', { exact: true }).isVisible()).toBe(true);
    expect(
      await page
        .getByText('No notes yet. Add them with Edit details; only the studio sees them.')
        .isVisible(),
    ).toBe(true);
    expect(await page.getByText('No shoots yet. Start one with New shoot.').isVisible()).toBe(true);
    // The contact line is there and empty.
    expect(await page.locator('main header p').last().textContent()).toBe('');
  });

  it('edits the details, closing the card and showing what the server then holds', async () => {
    const { page, origin } = opened;
    const customer = await addCustomer(page, { name: 'Nimali Fernando', phone: '0771112223' });
    await open(page, origin, `#/customer/${customer.id}`);
    await page.getByRole('button', { name: 'Edit details' }).click();
    // Later lookups go through this region, so labels elsewhere on the page cannot match; its
    // count dropping to 0 also tells that the card has closed.
    const details = page.getByRole('region', { name: 'Details' });
    expect(await details.getByLabel('Name').inputValue()).toBe('Nimali Fernando');
    expect(await details.getByLabel('Phone').inputValue()).toBe('0771112223');
    expect(await page.getByRole('button', { name: 'Close' }).isVisible()).toBe(true);
    await details.getByLabel('Name').fill('Nimali Perera');
    await details.getByLabel('Email').fill('nimali@mail.lk');
    await details.getByLabel('Notes (only the studio sees these)').fill('Prefers mornings.\nNo flash.');
    await details.getByRole('button', { name: 'Save' }).click();

    await expect.poll(() => page.getByRole('heading', { name: 'Nimali Perera' }).isVisible()).toBe(true);
    await expect.poll(() => details.count()).toBe(0);
    expect(await page.getByText('0771112223 · nimali@mail.lk').isVisible()).toBe(true);
    expect(await page.getByRole('region', { name: 'Notes' }).getByText('Prefers mornings.').innerText()).toBe(
      'Prefers mornings.\nNo flash.',
    );
    // The phone was not touched in the form, so finding it here shows that saving the other fields
    // did not lose it.
    expect(await customerHeld(page, customer.id)).toMatchObject({
      name: 'Nimali Perera',
      phone: '0771112223',
      email: 'nimali@mail.lk',
      notes: 'Prefers mornings.\nNo flash.',
    });
    // The button read "Close" while the card was open; its first label must be back.
    expect(await page.getByRole('button', { name: 'Edit details' }).isVisible()).toBe(true);
  });

  it("shows the server's refusal of a short phone unchanged and keeps the card open", async () => {
    const { page, origin } = opened;
    const customer = await addCustomer(page, { name: 'Kasun Silva', phone: '0771234567' });
    await open(page, origin, `#/customer/${customer.id}`);
    await page.getByRole('button', { name: 'Edit details' }).click();
    const details = page.getByRole('region', { name: 'Details' });
    await details.getByLabel('Phone').fill('12 34');
    // The page has no checks of its own here: it sends the four fields as typed.
    const sent = page.waitForRequest((r: Request) => r.method() === 'PATCH');
    await details.getByRole('button', { name: 'Save' }).click();
    expect((await sent).postDataJSON()).toEqual({
      name: 'Kasun Silva',
      phone: '12 34',
      email: '',
      notes: '',
    });
    // Sends the same bad phone straight to the server to learn its exact words, so the screen is
    // compared with them and not with a copy kept here. Being refused, this call changes nothing.
    const refusal = await call<{ error: string }>(page, 'PATCH', `/api/customers/${customer.id}`, {
      phone: '12 34',
    });
    expect(refusal.status).toBe(400);
    await expect.poll(() => details.getByRole('alert').innerText()).toBe(refusal.body.error);
    expect(await details.getByRole('button', { name: 'Save' }).isEnabled()).toBe(true);
    // Two refusals have gone by, the form's and the direct one, and the stored phone is still the
    // first.
    expect((await customerHeld(page, customer.id)).phone).toBe('0771234567');
  });

  it('Escape closes the details without saving', async () => {
    const { page, origin } = opened;
    const customer = await addCustomer(page, { name: 'Ruwan Dias', phone: '0771234567' });
    await open(page, origin, `#/customer/${customer.id}`);
    await page.getByRole('button', { name: 'Edit details' }).click();
    const details = page.getByRole('region', { name: 'Details' });
    await details.getByLabel('Name').fill('Someone Else');
    await page.keyboard.press('Escape');
    await expect.poll(() => details.count()).toBe(0);
    // The typed name never left the page: the server still holds the one it was created with.
    expect((await customerHeld(page, customer.id)).name).toBe('Ruwan Dias');
  });

  it('lists the shoots newest first with their package, number, date, stage and what became of the link', async () => {
    const { page, origin, studio } = opened;
    const customer = await addCustomer(page, { name: 'Dilani Jay', phone: '0779876543' });
    const pkg = await call<{ id: string }>(page, 'POST', '/api/packages', {
      name: 'Wedding',
      price_minor: 150000,
    });
    expect(pkg.status).toBe(201);
    const first = dayAhead(30);
    const second = dayAhead(40);
    // The shoots are made in the order booking, request, cancelled request, and the page must list
    // them the other way round.
    const booking = await call<{ job: { id: string; job_no: string } }>(page, 'POST', '/api/bookings', {
      customer_id: customer.id,
      package_id: pkg.body.id,
      shoot_date: first.day,
    });
    expect(booking.status).toBe(201);
    const request = await call<{ id: string }>(page, 'POST', '/api/requests', {
      customer_id: customer.id,
      package_id: pkg.body.id,
      shoot_date: second.day,
    });
    expect(request.status).toBe(201);
    const dropped = await call<{ id: string }>(page, 'POST', '/api/requests', {
      customer_id: customer.id,
      package_id: pkg.body.id,
      shoot_date: second.day,
    });
    expect(
      (await call(page, 'POST', `/api/jobs/${dropped.body.id}/cancel`, { reason: 'Moved away.' })).status,
    ).toBe(200);
    // The booked shoot's link was turned off.
    const at = new Date().toISOString();
    // Writes the link straight into the database with `revoked_at` already set. This comes before
    // the page is opened, so its first read finds the link turned off.
    studio.db
      .prepare(
        `INSERT INTO links (token, token_hash, customer_id, job_id, created_at, revoked_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run('r'.repeat(32), 'f'.repeat(64), customer.id, booking.body.job.id, at, at);

    await open(page, origin, `#/customer/${customer.id}`);
    const shoots = page.getByRole('region', { name: 'Shoots' });
    await expect.poll(() => shoots.getByRole('link').count()).toBe(3);
    expect(
      await shoots
        .getByText('Each shoot has its own link. Send or share one without the others.')
        .isVisible(),
    ).toBe(true);
    // Taken in document order, so the comparison checks the sorting as well as the targets.
    const hrefs = await shoots.getByRole('link').evaluateAll((all) => all.map((a) => a.getAttribute('href')));
    expect(hrefs).toEqual([
      `#/job/${dropped.body.id}`,
      `#/job/${request.body.id}`,
      `#/job/${booking.body.job.id}`,
    ]);
    const items = shoots.getByRole('listitem');
    // The cancelled shoot has only the three parts of its link: no line about a customer link
    // follows.
    expect(await pieces(items.nth(0))).toEqual(['Wedding', `Not booked yet · ${second.shown}`, 'Cancelled']);
    // The last piece is one element holding a sentence and a button, and textContent joins the two
    // without a space.
    expect(await pieces(items.nth(1))).toEqual([
      'Wedding',
      `Not booked yet · ${second.shown}`,
      'Request',
      'No link yetMake its link',
    ]);
    // A booked shoot shows its job number where the other two say "Not booked yet".
    expect(await pieces(items.nth(2))).toEqual([
      'Wedding',
      `${booking.body.job.job_no} · ${first.shown}`,
      'Booked',
      'Its link was turned off.',
    ]);
    // Only the request's row offers a link: the cancelled one and the one turned off get none.
    expect(await shoots.getByRole('button').allTextContents()).toEqual(['Make its link']);
    expect(await page.getByText('Showing the latest 200 shoots.').count()).toBe(0);
  });

  it('says only the latest 200 of more shoots are shown, and names a package it cannot read "Package"', async () => {
    const { page, origin, studio } = opened;
    const customer = await addCustomer(page, { name: 'Busy Studio Friend', phone: '0771234567' });
    const insert = studio.db.prepare(
      `INSERT INTO jobs (id, customer_id, stage, package_json, created_at, updated_at)
       VALUES (?, ?, 'request', ?, ?, ?)`,
    );
    // The inserts run as one transaction, so either all 201 rows are stored or none. The call
    // returns a function, which the parentheses at the end run at once.
    studio.db.transaction(() => {
      for (let n = 0; n < 201; n++) {
        // A minute apart, so the order is certain: n = 0 is the oldest and must drop out of the
        // 200, and n = 200, at 03:20 UTC, is the newest and comes first.
        const at = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();
        // "JOB" and 23 digits make 26 characters, the length of the ids seen in addresses above.
        // The unreadable package goes to the newest shoot, which puts it in the first row, where
        // the test can look for it.
        insert.run(`JOB${String(n).padStart(23, '0')}`, customer.id, n === 200 ? 'not json' : '{}', at, at);
      }
    })();
    await open(page, origin, `#/customer/${customer.id}`);
    const shoots = page.getByRole('region', { name: 'Shoots' });
    await expect.poll(() => shoots.getByRole('link').count()).toBe(200);
    expect(await shoots.getByText('Showing the latest 200 shoots.').isVisible()).toBe(true);
    // No shoot date is inserted, hence "no date"; the unreadable package must cost the row no more
    // than its name.
    expect(await pieces(shoots.getByRole('link').first())).toEqual([
      'Package',
      'Not booked yet · no date',
      'Request',
    ]);
  });

  it('shows the problem box with "Try again" when the customer cannot be read', async () => {
    const { page, origin } = opened;
    // The id belongs to no customer, so the read is refused and the page has to show the failure
    // where the customer would be.
    await open(page, origin, '#/customer/NO-SUCH-ONE');
    const problem = page.getByRole('alert').filter({ hasText: 'Customer not found.' });
    await expect.poll(() => problem.isVisible()).toBe(true);
    expect(await problem.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
  });
});
