/*
 * Drives the studio's pages in a real browser to check the boxes that show a link: making one,
 * copying it, turning it off, and saying whether it has reached the platform. The first suite
 * works in a studio that is not signed in, so its links stay unsent. The second signs in to a
 * platform started for the test and runs the sync by hand. Within a suite the tests share one
 * page, and data is mostly prepared through the API and checked there again after the clicks. Page
 * requests are pushed to `sent`, so a test notes the array's length and later looks at what came
 * after it.
 */
import type { Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPlatform, type StandIn } from '@veltora/platform';
import { apiOk, browserMissing, callApi, openStudio, type BrowserStudio } from './browser.js';

/**
 * Null lets both suites run. Anything else is the reason, which is printed once and makes `skipIf`
 * pass over both, so a machine without a browser gets a notice and no failures.
 */
const missing = browserMissing();
if (missing !== null) console.error(`The link pieces' browser tests are skipped: ${missing}.`);

/**
 * The parts of the customer's shoots answer that the tests read. `items` are shoots that exist,
 * with a null `link_token` until a link is made; `waiting` are links that have no shoot yet. When
 * a customer's request comes in, the token moves from the second list to the first.
 */
interface Shoots {
  items: { id: string; link_token: string | null; link_revoked_at: string | null }[];
  waiting: { token: string; created_at: string; pushed_at: string | null }[];
}

/**
 * Both stamps are null until the thing happens: `revoked_at` when the link is turned off,
 * `pushed_at` when a sync has delivered it to the platform.
 */
interface LinkRecord {
  token: string;
  package_ids: string[];
  revoked_at: string | null;
  pushed_at: string | null;
}

/** Opens an address in a fresh load, so no screen keeps what an earlier test typed. */
async function open(page: Page, origin: string, hash: string): Promise<void> {
  // Going to an address that differs only after the # does not load the page again, so the running
  // screens would keep their state. The reload below is what makes the load fresh.
  await page.goto(`${origin}${hash}`);
  await page.reload();
}

/**
 * Counts whole days of 86,400,000 ms and cuts the date out of the UTC time. Called with 10 at
 * 23:30 UTC on the 1st it gives the 11th, even where local clocks already show the 2nd. The tests
 * need a day that lies ahead, not an exact local one.
 */
function dayAhead(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Reads what the server holds, so a test can compare it with what the page shows.
 */
const shootsOf = (page: Page, customerId: string) =>
  apiOk<Shoots>(page, 'GET', `/api/customers/${customerId}/jobs`);

/** The link box showing a token, found by the address it shows. */
const boxOf = (page: Page, token: string): Locator =>
  page.locator('.linkbox').filter({ has: page.locator('.linkbox-address', { hasText: `/s/${token}` }) });

/**
 * The note is found by its attribute and not its words, so one locator serves both to wait for it
 * and to prove it gone.
 */
const sendingNote = (box: Locator) => box.locator('[data-link-sending]');
/**
 * Filtered by its words, because a row shows other failures as alerts too, such as a link that
 * could not be turned off.
 */
const signInLine = (box: Locator) =>
  box.getByRole('alert').filter({ hasText: 'this studio is not signed in' });

// No test here signs in, so a link's `pushed_at` stays null and its box stays on the sign-in line.
// That lets the tests check the line without racing a sync.
describe.skipIf(missing !== null)('the link pieces of a studio not signed in to the platform', () => {
  let opened: BrowserStudio;
  // Raised by both `customer` and `booked`, so no two customers share a phone number and no two
  // bookings share a day.
  let n = 0;
  const sent: Request[] = [];
  // Filled in the order the packages are made: index 0 is Wedding day, 1 Family portraits, 2
  // Newborn session. The tests compare request bodies with these positions.
  const packageIds: string[] = [];
  /** The platform address the studio would use: its built-in one, never signed in. */
  let base = '';
  // A function because `base` is filled in later, by `beforeAll`. The page shows addresses without
  // their scheme, while the box's title keeps the whole one.
  const shown = () => base.replace(/^https?:\/\//, '');

  async function customer(name = 'Giulia Romano'): Promise<string> {
    // The number is added to 1000 so the phone always ends in four digits: the first customer ends
    // in 1001.
    n += 1;
    return (
      await apiOk<{ id: string }>(opened.page, 'POST', '/api/customers', {
        name,
        phone: `+39 333 412 ${String(1000 + n)}`,
      })
    ).id;
  }

  async function booked(customerId: string): Promise<string> {
    // The day follows the counter: with `n` at 7 the shoot falls 17 days ahead and the next
    // booking at least 18, so shoots that all start at 10:00 cannot meet on one day.
    n += 1;
    const answer = await apiOk<{ job: { id: string } }>(opened.page, 'POST', '/api/bookings', {
      customer_id: customerId,
      package_id: packageIds[0],
      shoot_date: dayAhead(10 + n),
      start_time: '10:00',
    });
    return answer.job.id;
  }

  /** What the page sent to make waiting links, since `from`. */
  const linkPosts = (from: number) =>
    sent
      .slice(from)
      .filter(
        (r) => r.method() === 'POST' && /\/api\/customers\/[^/]+\/links$/.test(new URL(r.url()).pathname),
      );

  // Leaves the link form open with its ticks untouched, which the tests need because an untouched
  // form sends a different body from a changed one. On the way it checks that booking is the way
  // chosen at first and that a press moves the choice.
  async function newLinkForm(page: Page, customerId: string): Promise<void> {
    await open(page, opened.origin, `#/customer/${customerId}`);
    await page.getByRole('button', { name: 'New shoot' }).click();
    const ways = page.getByRole('group', { name: 'How the shoot starts' });
    await expect(
      ways.getByRole('button', { name: 'Book it now' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await ways.getByRole('button', { name: 'They choose on a link' }).click();
    await expect(
      ways.getByRole('button', { name: 'They choose on a link' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
  }

  beforeAll(async () => {
    opened = await openStudio();
    // Attached before the settings and packages are made, so every test finds the listener in
    // place. `void` drops the new length that `push` returns.
    opened.page.on('request', (r) => void sent.push(r));
    // The tests depend on these values: prices are expected as EUR, and the day a link was made is
    // worked out in Rome's zone.
    await apiOk(opened.page, 'PUT', '/api/settings', {
      studio_name: 'Lumen Studio',
      currency: 'EUR',
      timezone: 'Europe/Rome',
    });
    // Prices are in minor units, so 180,000 is shown as EUR 1,800.00. The packages are made one
    // after another, as the order of `packageIds` has to match this list.
    for (const [name, price] of [
      ['Wedding day', 180_000],
      ['Family portraits', 25_000],
      ['Newborn session', 32_000],
    ] as const) {
      const made = await apiOk<{ id: string }>(opened.page, 'POST', '/api/packages', {
        name,
        price_minor: price,
        on_links: true,
      });
      packageIds.push(made.id);
    }
    const account = await apiOk<{ connected: boolean; platform_url: string }>(
      opened.page,
      'GET',
      '/api/account',
    );
    // The whole suite rests on this. If the studio were connected, the setup stops here with a
    // clear reason instead of leaving the sign-in lines to fail one by one.
    expect(account.connected).toBe(false);
    base = account.platform_url;
    // One package kept off links: the form never offers it.
    await apiOk(opened.page, 'POST', '/api/packages', {
      name: 'Passport photos',
      price_minor: 1_500,
      on_links: false,
    });
  });
  afterAll(async () => {
    // `opened` is still undefined when `openStudio` failed; the `?.` keeps that first error from
    // being joined by a second one here.
    await opened?.close();
  });

  it('makes a waiting link that offers every package for links when no tick was changed', async () => {
    const { page } = opened;
    const id = await customer('Giulia Romano');
    await newLinkForm(page, id);
    const form = page.getByRole('form', { name: 'They choose on a link' });
    const boxes = form.getByRole('checkbox');
    // `count()` answers at once and does not wait, so the first box has to be there before the
    // boxes are counted.
    await boxes.first().waitFor();
    // Three of the four packages were made for links. Passport photos is the one left out, which
    // the next check confirms by name.
    await expect(boxes.count()).resolves.toBe(3);
    await expect(form.getByText('Passport photos').count()).resolves.toBe(0);
    await expect(
      form.getByRole('checkbox', { name: /Wedding day.*EUR 1,800\.00/ }).isChecked(),
    ).resolves.toBe(true);

    // Taken just before the press, so `linkPosts` sees this press and none of the requests made
    // while the form loaded.
    const from = sent.length;
    await form.getByRole('button', { name: 'Make the link' }).click();
    const card = page.getByRole('region', { name: 'New shoot for Giulia Romano' });
    await card
      .getByText(`Send it to Giulia on WhatsApp once it is on ${shown()}.`, { exact: false })
      .waitFor();

    const posts = linkPosts(from);
    expect(posts).toHaveLength(1);
    // An untouched form names no packages at all. The body is empty, not a list of the three
    // ticked ones; the next test shows the list appear once a tick was touched.
    expect(posts[0]?.postDataJSON()).toEqual({});
    const held = await shootsOf(page, id);
    expect(held.waiting).toHaveLength(1);
    // The fallback satisfies the type checker. The length check above has already failed the test
    // if there is no link.
    const token = held.waiting[0]?.token ?? '';
    const record = await apiOk<LinkRecord>(page, 'GET', `/api/links/${token}/state`);
    expect(record.pushed_at).toBeNull();

    // The result, and the row the shoots read again brought: both show the link on its way.
    const inCard = boxOf(page, token).and(card.locator('.linkbox'));
    // The same token is shown in the card and in the shoots row, so `boxOf` alone could match two
    // boxes, and Playwright refuses to act on a locator with two matches.
    await signInLine(inCard).waitFor();
    await expect(inCard.locator('.linkbox-address').getAttribute('title')).resolves.toBe(
      `${base}/s/${token}`,
    );
    const row = page.locator('[data-waiting-link]');
    await row.getByText('New shoot', { exact: true }).waitFor();
    // The day it was made in the studio's zone, which after midnight in Rome is not the stored UTC date.
    const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' })
      .format(new Date(held.waiting[0]?.created_at ?? ''))
      .split('-')
      .map(Number);
    // The en-CA format is year-month-day, so the split gives three numbers in that order. A link
    // made on the 9th of March ends in "03" and "09": `m` is 3, index 2 gives Mar, and `Number`
    // drops the zero, so the row must say "9 Mar" and the year.
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    const madeOn = `${d} ${months[(m ?? 1) - 1]} ${y}`;
    await row.getByText(`They choose a package on this link · made ${madeOn}`, { exact: true }).waitFor();
    await row.getByText('Choosing', { exact: true }).waitFor();
    await expect(signInLine(row).textContent()).resolves.toBe(
      `Not on ${shown()}: this studio is not signed in to Veltora. Sign in under Settings → Veltora account and it goes there.`,
    );
  });

  it('sends the ticks the person left when they changed one, and refuses a link with none', async () => {
    const { page } = opened;
    const id = await customer('Marco Bianchi');
    await newLinkForm(page, id);
    const form = page.getByRole('form', { name: 'They choose on a link' });
    const wedding = form.getByRole('checkbox', { name: /Wedding day/ });
    // Unticking and ticking again ends with the same three ticks, but the form now counts as
    // changed. That is why the body below lists all the ids instead of being empty.
    await wedding.uncheck();
    await wedding.check();
    let from = sent.length;
    await form.getByRole('button', { name: 'Make the link' }).click();
    await page.getByText('Send it to Marco on WhatsApp', { exact: false }).waitFor();
    expect(linkPosts(from).map((r) => r.postDataJSON())).toEqual([{ package_ids: packageIds }]);

    // Afresh: everything ticked off is refused on the page, and nothing is sent.
    await newLinkForm(page, id);
    const again = page.getByRole('form', { name: 'They choose on a link' });
    // `all()` takes the boxes present at that moment without waiting, so the list has to be drawn
    // first, or the loop would have nothing to untick.
    await again.getByRole('checkbox').first().waitFor();
    for (const box of await again.getByRole('checkbox').all()) await box.uncheck();
    // This mark stays in use to the end of the test, across the refused press and the accepted
    // one.
    from = sent.length;
    await again.getByRole('button', { name: 'Make the link' }).click();
    await again.getByRole('alert').filter({ hasText: 'Tick at least one package for the link.' }).waitFor();
    expect(linkPosts(from)).toHaveLength(0);
    await again.getByRole('checkbox', { name: /Family portraits/ }).check();
    await again.getByRole('button', { name: 'Make the link' }).click();
    await page.getByText('Send it to Marco on WhatsApp', { exact: false }).waitFor();
    // Still one request since the mark: the refusal sent nothing and the second press sent just
    // the ticked package, index 1, Family portraits.
    expect(linkPosts(from).map((r) => r.postDataJSON())).toEqual([{ package_ids: [packageIds[1]] }]);
    const links = await shootsOf(page, id);
    // Two links for three presses, because the refused one made none.
    expect(links.waiting).toHaveLength(2);
  });

  it('turns a waiting link off only after the second press, and keeps it on "Keep it"', async () => {
    const { page } = opened;
    const id = await customer('Sofia Conti');
    // Made through the API with an empty body, as an untouched form would send it, so the test
    // starts at the row.
    const made = await apiOk<LinkRecord>(page, 'POST', `/api/customers/${id}/links`, {});
    await open(page, opened.origin, `#/customer/${id}`);
    const row = page.locator('[data-waiting-link]');
    // The first press only brings up the question. "Keep it" must bring the first button back,
    // which the third press proves by finding it again. "Turn off" is not part of "Turn it off",
    // so the two names cannot be confused.
    await row.getByRole('button', { name: 'Turn off' }).click();
    await row.getByRole('button', { name: 'Keep it' }).click();
    await row.getByRole('button', { name: 'Turn off' }).click();
    await row.getByRole('button', { name: 'Turn it off' }).click();
    // This customer has nothing else, so the empty text appears only once the row is gone.
    await page.getByText('No shoots yet. Start one with New shoot.').waitFor();
    const state = await apiOk<LinkRecord>(page, 'GET', `/api/links/${made.token}/state`);
    expect(state.revoked_at).not.toBeNull();
  });

  it('shows why a waiting link could not be turned off under its row, and keeps the row', async () => {
    const { page } = opened;
    const id = await customer('Paolo Greco');
    const made = await apiOk<LinkRecord>(page, 'POST', `/api/customers/${id}/links`, {});
    await open(page, opened.origin, `#/customer/${id}`);
    const row = page.locator('[data-waiting-link]');
    await row.getByRole('button', { name: 'Turn off' }).click();
    // Breaks the connection for one revoke call and lets later ones through. It has to be in place
    // before the confirming press. An abort is a failed connection and not an answer, hence the
    // message about a server that did not answer.
    await page.route(`**/api/links/${made.token}/revoke`, (route) => route.abort(), { times: 1 });
    await row.getByRole('button', { name: 'Turn it off' }).click();
    await row
      .getByRole('alert')
      .filter({ hasText: 'The studio server did not answer. Is Veltora Studio still running?' })
      .waitFor();
    // The question stays open with its button ready, so the person can press again without
    // starting over.
    await expect(row.getByRole('button', { name: 'Turn it off' }).isEnabled()).resolves.toBe(true);
    const state = await apiOk<LinkRecord>(page, 'GET', `/api/links/${made.token}/state`);
    expect(state.revoked_at).toBeNull();
  });

  it("makes a shoot's link from its row, and says what became of the links of the others", async () => {
    const { page } = opened;
    const id = await customer('Elena Russo');
    // Three shoots for the three cases: one left plain, one whose link is made and then revoked,
    // and one cancelled before it had a link.
    const plain = await booked(id);
    const turnedOff = await booked(id);
    const cancelled = await booked(id);
    const revoked = await apiOk<LinkRecord>(page, 'POST', `/api/jobs/${turnedOff}/link`);
    await apiOk(page, 'POST', `/api/links/${revoked.token}/revoke`);
    await apiOk(page, 'POST', `/api/jobs/${cancelled}/cancel`, { reason: 'They moved away.' });
    await open(page, opened.origin, `#/customer/${id}`);

    await page.getByText('Its link was turned off.').waitFor();
    // Only the shoot that is neither cancelled nor linked offers a link.
    await expect(page.getByText('No link yet', { exact: true }).count()).resolves.toBe(1);
    // The click also needs there to be exactly one such button, as Playwright fails when several
    // match.
    await page.getByRole('button', { name: 'Make its link' }).click();
    const held = await shootsOf(page, id);
    // Found by the shoot's id, since the list holds all three. A missing token becomes an empty
    // string, which the length check below turns into a failure.
    const token = held.items.find((s) => s.id === plain)?.link_token ?? '';
    expect(token).toHaveLength(32);
    await signInLine(boxOf(page, token)).waitFor();
    await expect(page.getByRole('button', { name: 'Make its link' }).count()).resolves.toBe(0);
  });

  it("makes the job's link on its page once, and shows none for a cancelled job without one", async () => {
    const { page } = opened;
    const id = await customer('Ama Perera');
    const job = await booked(id);
    await open(page, opened.origin, `#/job/${job}`);
    const card = page.getByRole('region', { name: 'Their link' });
    await card.getByText('This shoot has no link yet.', { exact: false }).waitFor();
    const from = sent.length;
    // Two clicks in quick succession. The page must let through one request, and the job's history
    // must hold one `link_made` event; the checks below count both.
    await card.getByRole('button', { name: 'Make their link' }).dblclick();
    await card
      .getByText('This shoot only: the booking, the photos and the album.', { exact: false })
      .waitFor();
    const makes = sent
      .slice(from)
      .filter((r) => r.method() === 'POST' && r.url().endsWith(`/api/jobs/${job}/link`));
    expect(makes).toHaveLength(1);
    const view = await apiOk<{ link: LinkRecord; events: { kind: string }[] }>(
      page,
      'GET',
      `/api/jobs/${job}`,
    );
    await signInLine(boxOf(page, view.link.token)).waitFor();
    expect(view.events.filter((e) => e.kind === 'link_made')).toHaveLength(1);
    await page.getByText('Their link made for this shoot').waitFor();

    await apiOk(page, 'POST', `/api/links/${view.link.token}/revoke`);
    await open(page, opened.origin, `#/job/${job}`);
    // `card` is a locator, looked up anew at each use, so it still works after the reload.
    await card.getByText('This shoot’s link was turned off.').waitFor();
    await expect(card.locator('.linkbox').count()).resolves.toBe(0);

    const never = await booked(id);
    await apiOk(page, 'POST', `/api/jobs/${never}/cancel`, { reason: 'Rained off.' });
    await open(page, opened.origin, `#/job/${never}`);
    // Waits for another part of the page first. A region that is absent also counts 0 on a page
    // that has not drawn yet, so without this wait the next check would prove nothing.
    await page.getByRole('region', { name: 'History' }).waitFor();
    await expect(page.getByRole('region', { name: 'Their link' }).count()).resolves.toBe(0);
  });

  it('shows a refusal to make a link under its button', async () => {
    const { page } = opened;
    const id = await customer('Luca Ferrari');
    const job = await booked(id);
    await open(page, opened.origin, `#/job/${job}`);
    const card = page.getByRole('region', { name: 'Their link' });
    // The page must have read the job while it could still get a link. Cancelled any sooner, the
    // page would show no such button to press.
    await card.getByRole('button', { name: 'Make their link' }).waitFor();
    // Cancelled from another window after this page was read.
    await apiOk(page, 'POST', `/api/jobs/${job}/cancel`, { reason: 'Changed their mind.' });
    await card.getByRole('button', { name: 'Make their link' }).click();
    await card
      .getByRole('alert')
      .filter({ hasText: 'This shoot was cancelled, so it gets no link.' })
      .waitFor();
    await expect(card.getByRole('button', { name: 'Make their link' }).isEnabled()).resolves.toBe(true);
  });

  it('copies the whole address the box shows, or selects it when the clipboard refuses', async () => {
    const { page, context } = opened;
    const id = await customer('Chiara Esposito');
    const made = await apiOk<LinkRecord>(page, 'POST', `/api/customers/${id}/links`, {});
    // Reading the clipboard back from the page needs permission, and it is given for the studio's
    // origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: opened.origin });
    await open(page, opened.origin, `#/customer/${id}`);
    const box = boxOf(page, made.token);
    await box.getByRole('button', { name: 'Copy link' }).click();
    await box.getByText('Copied', { exact: true }).waitFor();
    // The copy carries the scheme although the box shows the address without it, so what the
    // customer receives can be opened as it is.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(
      `${base}/s/${made.token}`,
    );
    await expect(box.locator('.linkbox-address').textContent()).resolves.toBe(`${shown()}/s/${made.token}`);

    // A clipboard that refuses: the address is selected for the person to copy by hand.
    await page.evaluate(() => {
      // Replaced inside the page, so it lasts until the next load, and each later test opens its
      // screen with one.
      navigator.clipboard.writeText = () => Promise.reject(new Error('Write permission denied.'));
    });
    await box.getByRole('button', { name: 'Copy link' }).click();
    await box.getByText('Selected: press Ctrl+C', { exact: true }).waitFor();
    // What is selected is the text on the screen, so here the address comes without its scheme,
    // unlike the copied one.
    await expect(page.evaluate(() => window.getSelection()?.toString())).resolves.toBe(
      `${shown()}/s/${made.token}`,
    );
  });
});

// The tests share one customer and one package, and waiting links pile up on that customer from
// test to test, so the later tests find their box by its token.
describe.skipIf(missing !== null)('the link pieces of a studio and the platform', () => {
  let opened: BrowserStudio;
  let platform: StandIn;
  let customerId = '';
  let packageId = '';
  const sent: Request[] = [];

  /** Signs the studio in through the stand-in, as the sign-in window will, and reads the page afresh. */
  async function signIn(): Promise<void> {
    // The token is made for the person set up in `beforeAll`, so the platform must be running and
    // must know `lumen-owner` before this is called.
    const idToken = await platform.control.mintIdToken({ sub: 'lumen-owner', name: 'Giulia Romano' });
    await apiOk(opened.page, 'POST', '/api/account/sign-in', {
      id_token: idToken,
      name: 'Giulia Romano',
      platform_url: platform.url,
    });
  }

  const platformShown = () => platform.url.replace(/^http:\/\//, '');
  // Compares the whole path, so a revoke of the same link or a read of another link is not
  // counted.
  const stateReads = (token: string, from: number) =>
    sent.slice(from).filter((r) => new URL(r.url()).pathname === `/api/links/${token}/state`).length;

  beforeAll(async () => {
    // The order matters: the platform gives the address to sign in to, the person must exist
    // before a token is made for them, and the customer and package are added once the studio is
    // signed in.
    platform = await startPlatform();
    platform.control.setPerson('lumen-owner', {
      businesses: [
        { id: 'biz-lumen', name: 'Lumen Studio', city: 'Rome', currency: 'EUR', timezone: 'Europe/Rome' },
      ],
    });
    opened = await openStudio();
    opened.page.on('request', (r) => void sent.push(r));
    await signIn();
    customerId = (
      await apiOk<{ id: string }>(opened.page, 'POST', '/api/customers', {
        name: 'Giulia Romano',
        phone: '+39 333 412 7781',
      })
    ).id;
    // `on_links` is left out, and the link form still offers the package, so packages are on links
    // unless told otherwise.
    packageId = (
      await apiOk<{ id: string }>(opened.page, 'POST', '/api/packages', {
        name: 'Wedding day',
        price_minor: 180_000,
      })
    ).id;
  });
  afterAll(async () => {
    // Each side is closed on its own `?.`, as the setup can fail after the platform started and
    // before the studio opened.
    await opened?.close();
    await platform?.close();
  });

  it('says a new waiting link is on its way, then that it is there once the sync has sent it', async () => {
    const { page, origin } = opened;
    await open(page, origin, `#/customer/${customerId}`);
    await page.getByRole('button', { name: 'New shoot' }).click();
    await page.getByRole('button', { name: 'They choose on a link' }).click();
    const card = page.getByRole('region', { name: 'New shoot for Giulia Romano' });
    await card.getByRole('checkbox', { name: /Wedding day/ }).waitFor();
    await card.getByRole('button', { name: 'Make the link' }).click();
    const box = card.locator('.linkbox');
    await expect(sendingNote(box).textContent()).resolves.toBe(
      `Sending it to ${platformShown()}… Send it to the customer once it says it is there.`,
    );
    await card
      .getByText(`Send it to Giulia on WhatsApp once it is on ${platformShown()}.`, { exact: false })
      .waitFor();
    // The first waiting link is the one just made, because no earlier test gave this customer any.
    // A test put before this one would have to keep that true.
    const token = (await shootsOf(page, customerId)).waiting[0]?.token ?? '';
    await expect(box.locator('.linkbox-address').getAttribute('title')).resolves.toBe(
      `${platform.url}/s/${token}`,
    );

    // Runs the sync at a chosen moment, so the "sending" words above are checked before the link
    // can be reported as there.
    await apiOk(page, 'POST', '/api/sync/run');
    await box.locator('[data-link-there]').waitFor();
    await expect(box.locator('[data-link-there]').textContent()).resolves.toBe(
      `On ${platformShown()}: ready to send.`,
    );
    expect(await sendingNote(box).count()).toBe(0);
    // Looks on the platform's side too: the box's words could be right while nothing had arrived.
    expect(platform.control.linkDocument(token)).not.toBeNull();
    const state = await apiOk<LinkRecord>(page, 'GET', `/api/links/${token}/state`);
    expect(state.pushed_at).not.toBeNull();

    // Once there, the box asks no more; opened again, it says nothing under the address.
    const from = sent.length;
    // Longer than two of the 1.5 s periods, which take 3 s, so a box that still asked would be
    // caught.
    await page.waitForTimeout(3_200);
    expect(stateReads(token, from)).toBe(0);
    await open(page, origin, `#/customer/${customerId}`);
    const row = boxOf(page, token);
    await row.waitFor();
    // This load finds the link already delivered, so the box has no change to report and shows
    // none of its three kinds of line.
    expect(await row.locator('[data-link-sending], [data-link-there], .err').count()).toBe(0);
  });

  it("says the job's new link is on its way, then there after a sync", async () => {
    const { page, origin } = opened;
    const booked = await apiOk<{ job: { id: string } }>(page, 'POST', '/api/bookings', {
      customer_id: customerId,
      package_id: packageId,
      shoot_date: dayAhead(40),
      start_time: '11:00',
    });
    await open(page, origin, `#/job/${booked.job.id}`);
    const card = page.getByRole('region', { name: 'Their link' });
    await card.getByRole('button', { name: 'Make their link' }).click();
    // Waited for before the sync, so the test sees both stages and not just the last one.
    await sendingNote(card.locator('.linkbox')).waitFor();
    await apiOk(page, 'POST', '/api/sync/run');
    await card.locator('[data-link-there]').waitFor();
    const view = await apiOk<{ link: LinkRecord }>(page, 'GET', `/api/jobs/${booked.job.id}`);
    expect(view.link.pushed_at).not.toBeNull();
    expect(platform.control.linkDocument(view.link.token)).not.toBeNull();
  });

  it('reads the state every 1.5 s while the link is on its way, and stops when its screen closes', async () => {
    const { page, origin } = opened;
    // The platform fails the first send: the link waits for its next try, well past this test.
    platform.control.fault('links', { kind: 'status', status: 500 }, 1);
    const made = await apiOk<LinkRecord>(page, 'POST', `/api/customers/${customerId}/links`, {});
    const from = sent.length;
    await open(page, origin, `#/customer/${customerId}`);
    const box = boxOf(page, made.token);
    await sendingNote(box).waitFor();
    // Two reads prove that the box repeats its question; one could be the read made when it was
    // drawn. The wait is generous so that a slow machine does not fail the test.
    await expect.poll(() => stateReads(made.token, from), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // Shows that the link is still unsent, so the reads counted above were made for a link on its
    // way.
    expect(await callApi<LinkRecord>(page, 'GET', `/api/links/${made.token}/state`)).toMatchObject({
      body: { pushed_at: null },
    });
    // Only the part after the # changes, so the app keeps running and its timers with it. A reload
    // here would end the timers by itself and hide a screen that forgot to stop asking.
    await page.goto(`${origin}#/packages`);
    await page.getByRole('heading', { name: 'Packages' }).waitFor();
    // Counted after the new screen is drawn, so a read made while leaving does not spoil the
    // comparison.
    const atLeave = stateReads(made.token, from);
    await page.waitForTimeout(3_200);
    expect(stateReads(made.token, from)).toBe(atLeave);
    platform.control.clearFaults();
  });

  it("moves a waiting link whose request came in to the new shoot's row", async () => {
    const { page, origin } = opened;
    // A customer of their own, so the count of waiting links can drop to 0 whatever the other
    // tests left behind.
    const someone = await apiOk<{ id: string }>(page, 'POST', '/api/customers', {
      name: 'Elena Russo',
      phone: '+39 320 118 4420',
    });
    const made = await apiOk<LinkRecord>(page, 'POST', `/api/customers/${someone.id}/links`, {});
    // The platform must hold the link before a request can be made on it. The second sync, further
    // down, brings that request back to the studio.
    await apiOk(page, 'POST', '/api/sync/run');
    await open(page, origin, `#/customer/${someone.id}`);
    await page.locator('[data-waiting-link]').waitFor();
    platform.control.request(made.token, {
      package_id: packageId,
      shoot_date: dayAhead(50),
      start_time: '15:00',
    });
    await apiOk(page, 'POST', '/api/sync/run');
    await open(page, origin, `#/customer/${someone.id}`);
    const shoots = page.getByRole('region', { name: 'Shoots' });
    await shoots.getByRole('link', { name: /Wedding day/ }).waitFor();
    expect(await page.locator('[data-waiting-link]').count()).toBe(0);
    await expect(shoots.getByText('Request', { exact: true }).count()).resolves.toBe(1);
    // The shoot's row shows the same token, so the address the customer already has goes on
    // working for the shoot.
    await boxOf(page, made.token).waitFor();
    const held = await shootsOf(page, someone.id);
    // Checked on both sides: the token has moved, and is not in both lists.
    expect(held.waiting).toEqual([]);
    expect(held.items.map((shoot) => shoot.link_token)).toEqual([made.token]);
  });

  it('while not signed in says where to sign in and asks nothing, and resumes once the account says so', async () => {
    const { page, origin } = opened;
    await apiOk(page, 'POST', '/api/account/sign-out');
    const made = await apiOk<LinkRecord>(page, 'POST', `/api/customers/${customerId}/links`, {});
    const from = sent.length;
    await open(page, origin, `#/customer/${customerId}`);
    const box = boxOf(page, made.token);
    const line = box.getByRole('alert');
    await line.waitFor();
    // The line still names the test's platform, so signing out does not make the studio forget the
    // address it signed in to.
    await expect(line.textContent()).resolves.toBe(
      `Not on ${platformShown()}: this studio is not signed in to Veltora. Sign in under Settings → Veltora account and it goes there.`,
    );
    await expect(
      line.getByRole('link', { name: 'Settings → Veltora account' }).getAttribute('href'),
    ).resolves.toBe('#/settings/account');
    expect(await sendingNote(box).count()).toBe(0);
    // Four of its periods without a single read.
    await page.waitForTimeout(6_000);
    // The mark was set before the page opened, so this covers the first draw as well as the wait.
    expect(stateReads(made.token, from)).toBe(0);

    // Signed in elsewhere; back in the window, the page reads the account again and the box its link.
    await signIn();
    const back = sent.length;
    // The page never really loses the focus here, so the event is sent by hand. There is no
    // reload: the box already on the screen has to change by itself.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await sendingNote(box).waitFor();
    await expect.poll(() => stateReads(made.token, back), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await apiOk(page, 'POST', '/api/sync/run');
    await box.locator('[data-link-there]').waitFor();
    expect(platform.control.linkDocument(made.token)).not.toBeNull();
  });
});
