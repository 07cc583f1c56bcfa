/*
 * Drives the studio page in a real browser and checks the frame around its screens: the navigation
 * and its current mark, the addresses, the badges, the layout at two widths, and the texts shown
 * when the server refuses or gives no answer. The first suite opens one studio and shares it, so
 * addresses, customers and rows left by one test are still there for the next. The other two
 * suites go through withStudio for a studio of their own, because they stop the server, drop the
 * cookie or need other window options. What the page draws after an answer is awaited with
 * expect.poll; values that have settled by then are read once.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserMissing, callApi, openStudio, type BrowserStudio, type OpenOptions } from './browser.js';

/**
 * Null when a browser can be started, otherwise the reason why not. It is worked out while the
 * module loads, because describe.skipIf needs its condition before any hook or test runs.
 */
const missing = browserMissing();

/**
 * The order counts: the whole list is compared with the links on the page. Each label also serves
 * as the level 1 heading expected on its screen, and the list's length as the number of links.
 */
const NAV = [
  ['Dashboard', '#/dashboard'],
  ['Jobs', '#/jobs'],
  ['Calendar', '#/calendar'],
  ['Customers', '#/customers'],
  ['Import', '#/import'],
  ['Packages', '#/packages'],
  ['Settings', '#/settings'],
] as const;

/**
 * Both texts are compared exactly. Where the alert also holds a button, its textContent runs on
 * into the button's label with no space, hence `${OFFLINE}Try again` further down.
 */
const OFFLINE = 'The studio server did not answer. Is Veltora Studio still running?';
const SIGNED_OUT = 'This window is not signed in to the studio server. Open Veltora Studio from its program.';

/**
 * The name is needed to tell this navigation from the tabs inside the Settings screen, which are a
 * navigation too, named "Settings".
 */
const navOf = (page: Page) => page.getByRole('navigation', { name: 'Studio' });
/**
 * Limited to links inside the list, so that a link standing elsewhere in the navigation is neither
 * counted nor clicked.
 */
const navLinks = (page: Page) => navOf(page).getByRole('list').getByRole('link');

/** The label of the navigation item marked as the current page, or null; there is never more than one. */
async function currentItem(page: Page): Promise<string | null> {
  // Only the first child's text is read, which leaves out a badge in the same link: with three
  // storage problems the label stays "Settings" and does not become "Settings3".
  const marked = await navLinks(page).evaluateAll((links) =>
    links
      .filter((l) => l.getAttribute('aria-current') === 'page')
      .map((l) => l.firstElementChild?.textContent),
  );
  if (marked.length > 1) throw new Error(`More than one current item: ${marked.join(', ')}`);
  // With nothing marked the list is empty and its first entry undefined; that becomes null, which
  // the tests compare with.
  return marked[0] ?? null;
}

/** Opens an address the way a person does: typing it, or following a link. */
async function visit(page: Page, origin: string, hash: string): Promise<void> {
  // The origin ends in a slash, so the hash is simply appended. When only the hash differs the
  // browser keeps the loaded page and its state, so tests that need a fresh start call
  // page.reload() as well. An address with no hash at all loads the page anew.
  await page.goto(`${origin}${hash}`);
}

async function withStudio(options: OpenOptions, check: (opened: BrowserStudio) => Promise<void>) {
  const opened = await openStudio(options);
  try {
    await check(opened);
  } finally {
    // Runs when a check fails too, so no browser or server outlives its test. Some checks have
    // already stopped the server themselves, so this close must cope with that.
    await opened.close();
  }
}

describe.skipIf(missing !== null)('the frame in a real browser', () => {
  let opened: BrowserStudio;
  beforeAll(async () => {
    opened = await openStudio();
  });
  afterAll(async () => {
    // The hook also runs when beforeAll failed; opened is then undefined, and without the "?." a
    // second error would be added to the real one.
    await opened?.close();
  });

  it('opens through the window address on / with the token nowhere the page can see it', async () => {
    const { page, origin } = opened;
    // This holds only while nothing has moved the shared page yet, so this test has to stay ahead
    // of those that visit other addresses.
    expect(page.url()).toBe(origin);
    const seen = await page.evaluate(() => ({
      cookie: document.cookie,
      local: localStorage.length,
      session: sessionStorage.length,
      referrer: document.referrer,
      // Any address of the page that held the token ("limit=" alone holds "t=" too).
      timings: performance.getEntries().filter((entry) => entry.name.includes('/open?')).length,
    }));
    // The cookie is HttpOnly: the page's own code reads nothing of it.
    expect(seen).toEqual({ cookie: '', local: 0, session: 0, referrer: '', timings: 0 });
    // /open answered with a redirect, so its address with the token is not an entry to go back to.
    expect(opened.requests.filter((url) => url.includes('?t='))).toHaveLength(1);
    expect(await page.evaluate(() => document.documentElement.outerHTML.includes('?t='))).toBe(false);
  });

  it('leads every navigation item, in order, to its screen and marks it as the current page', async () => {
    const { page } = opened;
    await expect.poll(() => navLinks(page).allTextContents()).toEqual(NAV.map(([label]) => label));
    for (const [label, href] of NAV) {
      // hasText matches any part of the text, ignoring case. That finds one link only as long as
      // no label is contained in another; click() throws when several match.
      await navLinks(page).filter({ hasText: label }).click();
      await expect.poll(() => new URL(page.url()).hash).toBe(href);
      await expect.poll(() => page.getByRole('heading', { level: 1, name: label }).isVisible()).toBe(true);
      expect(await currentItem(page)).toBe(label);
    }
  });

  it('draws nothing of an answer that arrives after its screen was left', async () => {
    const { page, origin } = opened;
    expect((await callApi(page, 'POST', '/api/customers', { name: 'Late Answer' })).status).toBe(201);
    // The promise's executor runs at once, so release is already the real resolver before the
    // route is set up. Calling it a second time in the finally block does nothing.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    // The real answer is fetched straight away and only its delivery is held back, so the page
    // receives a true list with the new customer in it, just too late.
    await page.route('**/api/customers?limit=50', async (route) => {
      asked = true;
      const answer = await route.fetch();
      await held;
      await route.fulfill({ response: answer });
    });
    try {
      // Going to Settings first makes the next visit a change of screen, so the customers are
      // asked for whatever address the page stood on before.
      await visit(page, origin, '#/settings');
      await visit(page, origin, '#/customers');
      // The screen may be left only once its request is under way; otherwise there would be no
      // late answer and the test would pass without proving anything.
      await expect.poll(() => asked).toBe(true);
      await navLinks(page).filter({ hasText: 'Packages' }).click();
      await expect
        .poll(() => page.getByRole('heading', { level: 1, name: 'Packages' }).isVisible())
        .toBe(true);
      release();
      // Called in the same turn as release(), before the held handler can go on, so the wait is in
      // place when the answer arrives.
      await page.waitForResponse((r) => r.url().endsWith('/api/customers?limit=50'));
      // Two frames: the answer's text is read and React has drawn whatever it was going to draw.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      expect(await page.getByText('Late Answer').count()).toBe(0);
      expect(await page.getByRole('heading', { level: 1 }).allTextContents()).toEqual(['Packages']);
    } finally {
      // After a failed step the handler would still be waiting on the promise. The route has to go
      // as well, or it would keep catching the customer requests of later tests.
      release();
      await page.unroute('**/api/customers?limit=50');
    }
  });

  it('marks Customers on a customer page and nothing on a job page', async () => {
    const { page, origin } = opened;
    const made = await callApi<{ id: string }>(page, 'POST', '/api/customers', { name: 'Ama Perera' });
    expect(made.status).toBe(201);
    await visit(page, origin, `#/customer/${made.body.id}`);
    await expect.poll(() => currentItem(page)).toBe('Customers');
    // A job that exists: the view of one that does not answers 404, which the browser reports as an error.
    const pkg = await callApi<{ id: string }>(page, 'POST', '/api/packages', {
      name: 'Portrait',
      price_minor: 1000,
    });
    // Seven days ahead, as a UTC date: the first ten characters of "2030-01-08T09:30:00.000Z" are
    // "2030-01-08".
    const day = new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10);
    const job = await callApi<{ id: string }>(page, 'POST', '/api/requests', {
      customer_id: made.body.id,
      package_id: pkg.body.id,
      shoot_date: day,
    });
    expect(job.status).toBe(201);
    // Turned down, so that no open request adds a badge that later tests do not expect.
    const cancelled = await callApi(page, 'POST', `/api/jobs/${job.body.id}/cancel`, { reason: 'A test' });
    expect(cancelled.status).toBe(200);
    await visit(page, origin, `#/job/${job.body.id}`);
    await expect
      .poll(() => page.getByRole('heading', { level: 1, name: 'Ama Perera' }).isVisible())
      .toBe(true);
    // A navigation with no links drawn gives null too, so the customer's name is awaited first as
    // proof that the job page is up.
    await expect.poll(() => currentItem(page)).toBe(null);
  });

  // Each row is an address, the heading it must show and the item it must mark. Two nulls stand
  // for an address with no screen, where nothing is marked.
  it.each([
    ['', 'Dashboard', 'Dashboard'],
    ['#', 'Dashboard', 'Dashboard'],
    ['#/', 'Dashboard', 'Dashboard'],
    ['#dashboard', 'Dashboard', 'Dashboard'],
    ['#/today', 'Dashboard', 'Dashboard'],
    ['#/storage', 'Settings', 'Settings'],
    ['#/settings/nope', 'Settings', 'Settings'],
    ['#/nowhere', null, null],
    ['#/nowhere/at/all', null, null],
  ])('the address "%s" shows %s', async (hash, heading, current) => {
    const { page, origin } = opened;
    // Starting from Jobs makes sure that a Dashboard or Settings heading seen afterwards comes
    // from this address and is not left over from the row before.
    await visit(page, origin, '#/jobs');
    await expect.poll(() => page.getByRole('heading', { level: 1, name: 'Jobs' }).isVisible()).toBe(true);
    await visit(page, origin, hash);
    if (heading === null) {
      const line = page.getByText('No such screen.');
      await expect.poll(() => line.textContent()).toBe('No such screen. Go to the Dashboard.');
      expect(await line.getByRole('link', { name: 'Go to the Dashboard' }).getAttribute('href')).toBe(
        '#/dashboard',
      );
    } else {
      await expect.poll(() => page.getByRole('heading', { level: 1, name: heading }).isVisible()).toBe(true);
    }
    expect(await currentItem(page)).toBe(current);
  });

  it('opens "#/storage" on the Photos and backup tab and an unknown tab on Studio', async () => {
    const { page, origin } = opened;
    // Gives every marked tab as a list, so a second mark would fail the comparison just as a wrong
    // one would.
    const currentTab = () =>
      page.getByRole('navigation', { name: 'Settings' }).locator('[aria-current="page"]').allTextContents();
    await visit(page, origin, '#/storage');
    await expect.poll(currentTab).toEqual(['Photos and backup']);
    await visit(page, origin, '#/settings/nope');
    await expect.poll(currentTab).toEqual(['Studio']);
  });

  it('takes the missing update route as not known yet, and a studio not signed in only as its tab badge', async () => {
    const { page, origin } = opened;
    await visit(page, origin, '#/customers');
    // The requests pile up from the opening of the studio, so one made during an earlier test
    // satisfies this too.
    await expect.poll(() => opened.requests.some((url) => url === `${origin}api/update`)).toBe(true);
    expect(opened.requests).toContain(`${origin}api/account`);
    const update = await callApi<{ code: string }>(page, 'GET', '/api/update');
    expect([update.status, update.body.code]).toEqual([404, 'no_route']);
    const account = await callApi<{ connected: boolean }>(page, 'GET', '/api/account');
    expect([account.status, account.body.connected]).toEqual([200, false]);
    expect(await navOf(page).getByRole('link', { name: 'Settings' }).textContent()).toBe('Settings');
    expect(await page.getByText('Your data stays.').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    await visit(page, origin, '#/settings/studio');
    const tabs = page.getByRole('navigation', { name: 'Settings' }).getByRole('link');
    // The "!" is the account tab's badge, run together with its label by textContent. The other
    // three tabs must carry none.
    await expect
      .poll(() => tabs.allTextContents())
      .toEqual(['Studio', 'Photos and backup', 'Veltora account!', 'App updates']);
    expect(opened.problems.errors).toEqual([]);
  });

  it('shows open storage problems as an alarm badge on Settings and on its Photos and backup tab', async () => {
    const { page, origin, studio } = opened;
    const insert = studio.db.prepare(
      `INSERT INTO storage_events (at, kind, severity, ref, message) VALUES (?, 'photo_missing', 'problem', ?, ?)`,
    );
    // One row for each of three different refs, written straight into the server's database; both
    // badges must then read 3.
    for (const ref of ['P1', 'P2', 'P3']) insert.run(new Date().toISOString(), ref, 'A photo is missing.');
    try {
      // A change of address reads the counts again.
      await visit(page, origin, '#/customers');
      await visit(page, origin, '#/settings/studio');
      const badge = navOf(page).getByTitle('Storage problems: Settings → Photos and backup');
      await expect.poll(() => badge.textContent()).toBe('3');
      const tabBadge = page.getByRole('navigation', { name: 'Settings' }).getByTitle('Storage problems');
      await expect.poll(() => tabBadge.textContent()).toBe('3');
      // The alarm is red with light figures, against the quiet badges' blue on pale blue.
      for (const alarm of [badge, tabBadge]) {
        expect(await alarm.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(185, 28, 28)');
        expect(await alarm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
      }
    } finally {
      // Empties the whole table, not only these three rows. The studio is shared, so rows left
      // behind would keep the badge on Settings for the tests that follow.
      studio.db.prepare('DELETE FROM storage_events').run();
    }
    await visit(page, origin, '#/customers');
    await expect
      .poll(() => navOf(page).getByRole('link', { name: 'Settings' }).textContent())
      .toBe('Settings');
  });

  it('lays out the side navigation beside two columns in a wide window', async () => {
    const { page, origin } = opened;
    await visit(page, origin, '#/settings');
    const card = (name: string) => page.getByRole('region', { name });
    await expect.poll(() => card('Elsewhere in Settings').isVisible()).toBe(true);
    const nav = await navOf(page).boundingBox();
    const main = await page.getByRole('main').boundingBox();
    const left = await card('This studio').boundingBox();
    const right = await card('Elsewhere in Settings').boundingBox();
    // boundingBox() gives null for an element that is not visible, and this line fails the test
    // then. The return below it only narrows the types for the comparisons.
    expect(nav && main && left && right).toBeTruthy();
    if (!nav || !main || !left || !right) return;
    expect(nav.width).toBe(224);
    expect(main.x).toBeGreaterThanOrEqual(nav.x + nav.width);
    expect(right.x).toBeGreaterThan(left.x + left.width);
    expect(right.y).toBe(left.y);
    expect(await page.getByRole('img', { name: 'Veltora' }).isVisible()).toBe(true);
  });

  it('rings whatever the keyboard reaches', async () => {
    const { page, origin } = opened;
    await visit(page, origin, '#/settings');
    // The visit alone may keep the page and whatever had the focus in it. After a reload the Tab
    // key starts from the top of the document.
    await page.reload();
    await expect.poll(() => page.getByLabel('Currency').isVisible()).toBe(true);
    // The brand, then the first navigation item.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const ring = () =>
      page.evaluate(() => {
        const style = getComputedStyle(document.activeElement as Element);
        return [document.activeElement?.textContent, style.outlineStyle, style.outlineWidth];
      });
    expect(await ring()).toEqual(['Dashboard', 'solid', '2px']);
    // Focus is set by script only to choose the starting point; the Tab that follows moves it by
    // keyboard. slice(1) then drops the text, since only the ring matters on that control.
    await page.getByLabel('Currency').focus();
    await page.keyboard.press('Tab');
    expect((await ring()).slice(1)).toEqual(['solid', '2px']);
  });
});

describe.skipIf(missing !== null)('the frame when the studio cannot be asked', () => {
  it('shows the signed-out text, then the offline text, each with "Try again"', async () => {
    await withStudio({}, async ({ page, context, origin, studio, requests }) => {
      const problem = page.getByRole('alert');
      const tryAgain = page.getByRole('button', { name: 'Try again' });
      await expect
        .poll(() => page.getByRole('heading', { level: 1, name: 'Dashboard' }).isVisible())
        .toBe(true);
      // Kept before clearing, so that the same session can be handed back later. The context can
      // read the cookie although the page's own code cannot.
      const cookies = await context.cookies(origin);

      await context.clearCookies();
      await page.reload();
      await expect.poll(() => problem.textContent()).toBe(`${SIGNED_OUT}Try again`);
      // The frame stays, so the person can still find their way.
      expect(await navLinks(page).count()).toBe(NAV.length);

      // Trying again once the window has its cookie back reads the settings and shows the screen.
      await context.addCookies(cookies);
      await tryAgain.click();
      await expect
        .poll(() => page.getByRole('heading', { level: 1, name: 'Dashboard' }).isVisible())
        .toBe(true);
      expect(await problem.count()).toBe(0);

      await context.clearCookies();
      await page.reload();
      await expect.poll(() => problem.textContent()).toBe(`${SIGNED_OUT}Try again`);
      // The server stops while the signed-out text is on screen, so the change to the offline text
      // can come only from pressing the button.
      await studio.close();
      const asked = requests.filter((url) => url === `${origin}api/settings`).length;
      await tryAgain.click();
      await expect.poll(() => problem.textContent()).toBe(`${OFFLINE}Try again`);
      // Exactly one more request: a press asks for the settings once and does not repeat the
      // question by itself.
      expect(requests.filter((url) => url === `${origin}api/settings`).length).toBe(asked + 1);
    });
  });

  it('shows the offline text in the error line of a form whose save got no answer', async () => {
    await withStudio({}, async ({ page, origin, studio }) => {
      await visit(page, origin, '#/settings');
      const name = page.getByLabel('Studio name (on receipts and links)');
      await name.fill('Lumen Studio');
      await studio.close();
      await page.getByRole('button', { name: 'Save' }).click();
      // The alert holds the text alone here, with no "Try again", because the form's own Save
      // button is the way to repeat it.
      await expect.poll(() => page.getByRole('alert').textContent()).toBe(OFFLINE);
      // What was typed stays, and the button can be pressed again.
      expect(await name.inputValue()).toBe('Lumen Studio');
      expect(await page.getByRole('button', { name: 'Save' }).isEnabled()).toBe(true);
    });
  });
});

describe.skipIf(missing !== null)('the frame under the system preferences', () => {
  // The computed value is a comma-separated list when several properties have their own duration,
  // so callers split it and check each part.
  const transitionOf = (page: Page) =>
    navLinks(page)
      .first()
      .evaluate((el) => getComputedStyle(el).transitionDuration);

  it('puts the navigation across the top of an 800 px window, without the brand, over one column', async () => {
    await withStudio({ viewport: { width: 800, height: 700 } }, async ({ page, origin }) => {
      await visit(page, origin, '#/settings');
      const card = (name: string) => page.getByRole('region', { name });
      await expect.poll(() => card('Elsewhere in Settings').isVisible()).toBe(true);
      const nav = await navOf(page).boundingBox();
      const main = await page.getByRole('main').boundingBox();
      const left = await card('This studio').boundingBox();
      const right = await card('Elsewhere in Settings').boundingBox();
      const items = await Promise.all((await navLinks(page).all()).map((link) => link.boundingBox()));
      if (!nav || !main || !left || !right) throw new Error('The page drew no navigation or main area.');
      expect(nav.width).toBe(800);
      expect(main.y).toBeGreaterThanOrEqual(nav.y + nav.height);
      // The items in one row, left to right.
      expect(new Set(items.map((box) => box?.y)).size).toBe(1);
      const xs = items.map((box) => box?.x ?? -1);
      // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
      // itself and pass in any order.
      expect(xs).toEqual([...xs].sort((a, b) => a - b));
      expect(await page.getByRole('img', { name: 'Veltora' }).isVisible()).toBe(false);
      expect(await navOf(page).getByText('Studio', { exact: true }).isVisible()).toBe(false);
      // One column: the side card under the main one, as wide.
      expect(right.y).toBeGreaterThan(left.y + left.height);
      expect(right.x).toBe(left.x);
      expect(right.width).toBe(left.width);
      // Nothing wider than the window.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(800);
    });
  });

  it('changes state without transitions when the system asks for reduced motion', async () => {
    await withStudio({ reducedMotion: 'reduce' }, async ({ page }) => {
      const durations = (await transitionOf(page)).split(', ');
      expect(new Set(durations)).toEqual(new Set(['0s']));
    });
    // The same link without the preference, to show that the zero above comes from the preference.
    // A part such as "0.1s" is read as 0.1 and becomes 100 ms, within the limit of 150.
    await withStudio({}, async ({ page }) => {
      // Short, and only to show the change of state.
      const durations = (await transitionOf(page)).split(', ').map((d) => parseFloat(d) * 1000);
      expect(durations.length).toBeGreaterThan(0);
      for (const ms of durations) {
        expect(ms).toBeGreaterThan(0);
        expect(ms).toBeLessThan(150);
      }
    });
  });

  it.each([
    ['light', '/logo.svg', 'rgb(243, 244, 246)'],
    ['dark', '/logo-white.svg', 'rgb(14, 16, 19)'],
  ] as const)('draws the %s scheme with its own logo', async (colorScheme, logo, background) => {
    await withStudio({ colorScheme }, async ({ page, origin }) => {
      const img = page.getByRole('img', { name: 'Veltora' });
      // An image that failed to load counts as complete too; only a natural width above zero shows
      // that the logo was really drawn.
      await expect
        .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
        .toBe(true);
      // currentSrc is the address the browser actually picked. The logo's leading slash is cut off
      // because the origin already ends in one.
      expect(await img.evaluate((el: HTMLImageElement) => el.currentSrc)).toBe(`${origin}${logo.slice(1)}`);
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
    });
  });
});
