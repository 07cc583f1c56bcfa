/*
 * Drives the packages screen in a real browser, in one studio that sells in euros and one that
 * sells in rupees. Text is typed into the form, and the result is compared in up to three places:
 * the body the page sends, the package the server keeps, and the card or preview on the screen.
 * The tests of a suite share one studio and build on each other. In the euro studio the empty list
 * is checked first, and packages saved by earlier tests are looked up by later ones, so moving or
 * running a test alone can break it.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserMissing, openStudio, type BrowserStudio } from './browser.js';

/**
 * Null means the browser can be used. Any other value is printed as the reason and skips both
 * suites.
 */
const missing = browserMissing();
if (missing !== null) console.error(`The packages screen's browser tests are skipped: ${missing}.`);

/**
 * Also used to check that the line is gone, and a wrong text would pass there unnoticed. The
 * checks that it is visible keep the wording honest.
 */
const SAVED = 'Saved. New links show it now; bookings already made keep their price.';
/**
 * One suite expects this on the form and the other expects it nowhere, so both share the text.
 */
const TEVO_NOTE =
  "Tevos are the Veltora wallet's own money, priced by you, with no rate. A job can be paid in Tevos only when everything on it has a Tevo price.";

/**
 * The `_minor` amounts are hundredths in both currencies, so LKR 1,250 is kept as 125000. Tevo
 * prices are plain decimals such as 12.5, and null means there is none.
 */
interface StoredPackage {
  id: string;
  name: string;
  price_minor: number;
  deposit_pct: number;
  photos: number;
  extra_photo_minor: number;
  shooters: number;
  description: string;
  tevo_price: number | null;
  extra_photo_tevo: number | null;
}

/** Asks the studio server from inside the page, so the window's cookie signs the call. */
async function call<T>(page: Page, method: string, path: string, body?: unknown): Promise<T> {
  // The function runs in the browser and cannot see the variables around it, so method, path and
  // body are handed over as one argument. The path has no origin, so the page must already be on
  // the studio.
  const answer = await page.evaluate(
    async ([m, p, b]) => {
      const init: RequestInit = { method: m };
      if (b !== undefined) init.body = JSON.stringify(b);
      // The type is declared only when there is a body, so a GET goes out plain.
      if (b !== undefined) init.headers = { 'content-type': 'application/json' };
      const response = await fetch(p, init);
      // A fetch response cannot leave the page, so its status and body are copied into a plain
      // object. The body is always read as JSON, so the routes called here must answer with JSON.
      return { status: response.status, body: (await response.json()) as unknown };
    },
    [method, path, body] as const,
  );
  // `fetch` does not fail on an error status. Without this a refused setup call would go unnoticed
  // until a later check.
  if (answer.status >= 300) throw new Error(`${method} ${path} answered ${answer.status}`);
  return answer.body as T;
}

/**
 * Reads the server's own list, so a check does not depend on what the screen has drawn.
 */
async function storedPackages(page: Page): Promise<StoredPackage[]> {
  return (await call<{ items: StoredPackage[] }>(page, 'GET', '/api/packages')).items;
}

async function storedNamed(page: Page, name: string): Promise<StoredPackage | undefined> {
  // The first exact match, or undefined when there is none, which is how a test shows that a
  // package is no longer offered.
  return (await storedPackages(page)).find((p) => p.name === name);
}

/** The packages screen drawn afresh, with the settings read again, once its list has shown. */
async function openPackages(opened: BrowserStudio): Promise<void> {
  const { page, origin } = opened;
  // Only the part after the # may differ, and that does not load the page again. The reload below
  // does, and it is needed for packages or a currency changed through the API to show.
  if (page.url() !== `${origin}#/packages`) await page.goto(`${origin}#/packages`);
  await page.reload();
  await page.getByRole('heading', { name: 'Packages', level: 1 }).waitFor();
  await page.getByRole('button', { name: 'New package' }).waitFor();
  // Waiting for something to be gone succeeds at once if it never appeared, so this comes after
  // the button shows that the screen is drawn.
  await page.getByText('Loading…').waitFor({ state: 'detached' });
}

/** The asks the browser made of the packages routes so far. */
function packageCalls(opened: BrowserStudio): number {
  // The count includes the reads of the list, so a single value says little. Tests compare one
  // taken before with one taken after.
  return opened.requests.filter((url) => new URL(url).pathname.startsWith('/api/packages')).length;
}

/**
 * Matches the whole label, currency included: "Price (EUR)" finds nothing in a studio that sells
 * in rupees.
 */
function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true });
}

/**
 * Fields are filled one after another, and `fill` replaces what was there, so an empty string
 * clears a field. The lists of choices are set with `selectOption` instead.
 */
async function fill(page: Page, values: Readonly<Record<string, string>>): Promise<void> {
  for (const [label, value] of Object.entries(values)) await field(page, label).fill(value);
}

function card(page: Page, name: string) {
  return page.getByRole('article', { name, exact: true });
}

/**
 * Relies on the form's title being the single level 2 heading on the screen, because reading the
 * text of several would fail.
 */
function formTitle(page: Page) {
  return page.getByRole('heading', { level: 2 });
}

/** The body of the next change the page sends to a package route. */
function nextSent(page: Page, method: 'POST' | 'PATCH'): Promise<Record<string, unknown>> {
  // Call this before the press and await it after. It notices only requests made from now on, so
  // called later it would miss the one wanted. The pattern takes the list's route and a single
  // package's route, and nothing deeper.
  return page
    .waitForRequest((r: Request) => r.method() === method && /\/api\/packages(\/[^/]+)?$/.test(r.url()))
    .then((r) => r.postDataJSON() as Record<string, unknown>);
}

/**
 * Takes the lines present at this moment without waiting, so a caller that expects a change has to
 * poll.
 */
async function factsOf(list: ReturnType<Page['getByRole']>): Promise<string[]> {
  return (await list.getByRole('listitem').allInnerTexts()).map((t) => t.trim());
}

describe.skipIf(missing !== null)('the packages screen in a studio that sells in euros', () => {
  let opened: BrowserStudio;
  beforeAll(async () => {
    opened = await openStudio();
    // Set before a test opens the screen, as the screen reads the settings when it loads.
    await call(opened.page, 'PUT', '/api/settings', { currency: 'EUR' });
  });
  afterAll(async () => {
    await opened?.close();
  });

  it('says how to make the first package while there is none', async () => {
    // Needs a studio without packages, so this test has to stay ahead of those that save one.
    await openPackages(opened);
    const { page } = opened;
    await expect
      .poll(() =>
        page
          .getByText('No packages yet. Make the first with New package: a wedding, a pre-shoot, a birthday.')
          .isVisible(),
      )
      .toBe(true);
    expect(await page.getByText('What customers choose from on their link.').isVisible()).toBe(true);
    expect(await page.getByRole('article').count()).toBe(0);
  });

  it('opens a new package with its defaults, the Tevo fields and the note, and closes it with Escape', async () => {
    await openPackages(opened);
    const { page } = opened;
    await page.getByRole('button', { name: 'New package' }).click();
    // Polled because a plain `expect` looks once, and the form may take a moment to appear after
    // the click.
    await expect.poll(() => formTitle(page).innerText()).toBe('New package');
    // Pairs of label and value are gathered into one object, so a failure names the field whose
    // default is wrong.
    const shown = async (label: string) => field(page, label).inputValue();
    expect(
      Object.fromEntries(
        await Promise.all(
          [
            'Name',
            'Price (EUR)',
            'Price in Tevos (optional)',
            'Each extra photo (EUR)',
            'Each extra photo in Tevos (optional)',
            'Deposit to book (%)',
            'Edited photos included',
            'Hours',
            'Photographers',
            'Album or prints',
            'Description',
          ].map(async (label) => [label, await shown(label)]),
        ),
      ),
    ).toEqual({
      Name: '',
      'Price (EUR)': '',
      'Price in Tevos (optional)': '',
      'Each extra photo (EUR)': '0',
      'Each extra photo in Tevos (optional)': '',
      'Deposit to book (%)': '30',
      'Edited photos included': '',
      Hours: '',
      Photographers: '1',
      'Album or prints': '',
      Description: '',
    });
    // A list's value is what the form works with and need not be the text shown: "paid" stands
    // behind the full-size choice.
    expect(await field(page, 'Shoot type').inputValue()).toBe('Wedding');
    expect(await field(page, 'Full-size downloads').inputValue()).toBe('paid');
    expect(await field(page, 'Show on customer links').isChecked()).toBe(true);
    // The keypads a phone or a tablet would offer.
    const keypads = await page.evaluate(() =>
      [...document.querySelectorAll('input')].map((i) => [i.labels?.[0]?.textContent ?? '', i.inputMode]),
    );
    // Inputs without a keypad of their own are dropped. Money and Tevo fields ask for a decimal
    // point, while the percentage and the counts take whole numbers.
    expect(keypads.filter(([, mode]) => mode !== '')).toEqual([
      ['Price (EUR)', 'decimal'],
      ['Price in Tevos (optional)', 'decimal'],
      ['Each extra photo (EUR)', 'decimal'],
      ['Each extra photo in Tevos (optional)', 'decimal'],
      ['Deposit to book (%)', 'numeric'],
      ['Edited photos included', 'numeric'],
      ['Photographers', 'numeric'],
    ]);
    for (const label of ['Price in Tevos (optional)', 'Each extra photo in Tevos (optional)']) {
      expect(await field(page, label).getAttribute('placeholder')).toBe('Empty: not for Tevos');
    }
    expect(await field(page, 'Hours').getAttribute('placeholder')).toBe('Full day, 4 hours');
    expect(await page.getByText(TEVO_NOTE).isVisible()).toBe(true);
    // A package that has not been saved cannot be withdrawn, so the button is missing here and
    // appears after the first save.
    expect(await page.getByRole('button', { name: 'Stop offering it' }).count()).toBe(0);
    // The form's first field takes the focus.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id))
      .toBe(await field(page, 'Name').getAttribute('id'));

    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('heading', { name: 'New package' }).count()).toBe(0);
  });

  it('refuses each fault on the page in order, with its message, and sends nothing', async () => {
    await openPackages(opened);
    const { page } = opened;
    await page.getByRole('button', { name: 'New package' }).click();
    // Noted once the list has loaded and the form is open, so any later request to these routes
    // comes from a press on save.
    const asked = packageCalls(opened);
    // Each step mends the fault before it and makes the next one.
    const steps: readonly [Record<string, string>, string][] = [
      [{}, 'Give the package a name.'],
      [{ Name: 'Wedding Gold' }, 'Price: Enter an amount.'],
      [{ 'Price (EUR)': '12.345' }, 'Price: Enter an amount like 1250.50.'],
      [
        { 'Price (EUR)': '1250', 'Each extra photo (EUR)': 'five' },
        'Extra photo: Enter an amount like 1250.50.',
      ],
      [
        { 'Each extra photo (EUR)': '', 'Price in Tevos (optional)': '-1' },
        'Price in Tevos: Enter the Tevo price as a number, for example 0.60.',
      ],
      [{ 'Price in Tevos (optional)': '0.004' }, 'Price in Tevos: The smallest Tevo price is 0.01.'],
      [
        { 'Price in Tevos (optional)': '0,60', 'Each extra photo in Tevos (optional)': '1.2.3' },
        'Each extra photo in Tevos: Enter the Tevo price as a number, for example 0.60.',
      ],
      [
        { 'Each extra photo in Tevos (optional)': '', 'Deposit to book (%)': '30.5' },
        'The deposit is a percentage from 0 to 100.',
      ],
      [{ 'Deposit to book (%)': '101' }, 'The deposit is a percentage from 0 to 100.'],
      [{ 'Deposit to book (%)': '30 ' }, 'Enter how many edited photos are included.'],
      [{ 'Edited photos included': '0', Photographers: '0' }, 'Photographers: 1 to 20.'],
      [{ Photographers: '21' }, 'Photographers: 1 to 20.'],
    ];
    // Looked up again at each use, so it follows the message as it changes from step to step.
    const alert = page.getByRole('alert');
    for (const [values, message] of steps) {
      // The values add up from step to step. "0,60" for the Tevo price is accepted, comma and all,
      // so the complaint moves on to the extra photo's Tevo price. "30 " passes as a deposit
      // despite its space, so the next complaint is about the photos.
      await fill(page, values);
      await page.getByRole('button', { name: 'Save package' }).click();
      await expect.poll(() => alert.innerText()).toBe(message);
    }
    // Twelve refused presses and not one request: the page found each of these faults by itself.
    expect(packageCalls(opened)).toBe(asked);

    // Mended, the same form is taken: the deposit's trailing space, no photos, an empty extra price.
    await fill(page, { Photographers: '2' });
    // The waiting starts before the press, otherwise the request could be gone before anyone
    // listened.
    const sent = nextSent(page, 'POST');
    await page.getByRole('button', { name: 'Save package' }).click();
    // What the typed text turned into: "1250" is 125000 minor units, "0,60" is 0.6, the emptied
    // extra price is 0, and the emptied extra Tevo price is null.
    expect(await sent).toMatchObject({
      name: 'Wedding Gold',
      price_minor: 125000,
      deposit_pct: 30,
      photos: 0,
      extra_photo_minor: 0,
      shooters: 2,
      tevo_price: 0.6,
      extra_photo_tevo: null,
    });
    await expect.poll(() => page.getByText(SAVED).isVisible()).toBe(true);
    expect(await alert.count()).toBe(0);
    // The same values again, now as kept, which shows that the server did not change them.
    expect(await storedNamed(page, 'Wedding Gold')).toMatchObject({
      price_minor: 125000,
      deposit_pct: 30,
      photos: 0,
      extra_photo_minor: 0,
      shooters: 2,
      tevo_price: 0.6,
      extra_photo_tevo: null,
    });
  });
  it('keeps a saved new package open as that package, and a change clears the saved line', async () => {
    await openPackages(opened);
    const { page } = opened;
    await page.getByRole('button', { name: 'New package' }).click();
    await fill(page, {
      Name: 'Pre-shoot Morning',
      'Price (EUR)': '300',
      'Price in Tevos (optional)': '0',
      'Edited photos included': '40',
    });
    await field(page, 'Shoot type').selectOption('Pre-shoot');
    const created = nextSent(page, 'POST');
    await page.getByRole('button', { name: 'Save package' }).click();
    // A Tevo price of 0 is no Tevo price.
    expect(await created).toMatchObject({ tevo_price: null, shoot_type: 'Pre-shoot' });
    // The form does not close after the first save. It turns into the edit form of the package
    // just made, so the next save has to change that package.
    await expect.poll(() => formTitle(page).innerText()).toBe('Edit Pre-shoot Morning');
    expect(await page.getByRole('button', { name: 'Stop offering it' }).isVisible()).toBe(true);
    expect(await page.getByText(SAVED).isVisible()).toBe(true);
    await expect.poll(() => card(page, 'Pre-shoot Morning').count()).toBe(1);
    // The list marks the card whose package is open in the form.
    expect(await card(page, 'Pre-shoot Morning').getAttribute('aria-current')).toBe('true');
    // The form now shows the package as the server keeps it.
    expect(await field(page, 'Price (EUR)').inputValue()).toBe('300.00');

    // One typed change is enough to take the saved line away, since it would no longer be true of
    // what the form shows.
    await field(page, 'Description').fill('Golden hour\nat the lake');
    expect(await page.getByText(SAVED).count()).toBe(0);
    await field(page, 'Price in Tevos (optional)').fill('12,5');
    // This time a PATCH is awaited: a form that still treated the package as new would send a
    // POST, and the wait would run out.
    const changed = nextSent(page, 'PATCH');
    await page.getByRole('button', { name: 'Save package' }).click();
    expect(await changed).toMatchObject({ tevo_price: 12.5, description: 'Golden hour\nat the lake' });
    await expect.poll(() => page.getByText(SAVED).isVisible()).toBe(true);
    const stored = await storedNamed(page, 'Pre-shoot Morning');
    expect(stored).toMatchObject({ tevo_price: 12.5, photos: 40, description: 'Golden hour\nat the lake' });
    // Two saves and one package, so the second save did not make a copy.
    expect((await storedPackages(page)).filter((p) => p.name === 'Pre-shoot Morning')).toHaveLength(1);
    await expect
      .poll(() => card(page, 'Pre-shoot Morning').getByText('EUR 300.00 or 12.50 TVO').isVisible())
      .toBe(true);
  });

  it("shows a package's first four facts on its card and all of them, as typed, in the preview", async () => {
    const { page } = opened;
    // Added behind the screen's back, so the list has to be opened afresh below before the card
    // can be found. No deposit is given, yet 30% shows up in the facts, so the server fills it in.
    await call(page, 'POST', '/api/packages', {
      name: 'Family Day',
      price_minor: 45000,
      photos: 1200,
      shooters: 2,
      extra_photo_minor: 500,
      on_links: false,
    });
    await openPackages(opened);
    const familyDay = card(page, 'Family Day');
    // Four lines although the package has five facts. The one about full-size downloads is left
    // off the card and appears in the preview further down.
    expect(await factsOf(familyDay)).toEqual([
      '1,200 edited photos',
      '2 photographers',
      'Extra photos EUR 5.00 each',
      'Deposit 30% to book the date',
    ]);
    expect(await familyDay.getByText('Hidden', { exact: true }).isVisible()).toBe(true);
    expect(await familyDay.getByText('EUR 450.00', { exact: true }).isVisible()).toBe(true);
    // Wedding Gold was saved by the test of refused faults, with its link setting left at the
    // default.
    expect(await card(page, 'Wedding Gold').getByText('On links', { exact: true }).isVisible()).toBe(true);

    await familyDay.getByRole('button', { name: 'Edit' }).click();
    await expect.poll(() => formTitle(page).innerText()).toBe('Edit Family Day');
    const preview = page.getByRole('region', { name: 'How customers see it' });
    expect(await factsOf(preview)).toEqual([
      '1,200 edited photos',
      '2 photographers',
      'Extra photos EUR 5.00 each',
      'Deposit 30% to book the date',
      'Full size after the balance is paid',
    ]);
    expect(await preview.getByText('EUR 450.00', { exact: true }).isVisible()).toBe(true);

    // The preview follows the typing; what does not read yet counts as nothing.
    await fill(page, {
      Hours: 'Full day',
      'Album or prints': 'A 30-page album',
      'Each extra photo in Tevos (optional)': '0.5',
      'Price (EUR)': 'soon',
      Description: 'The whole family, at home',
    });
    // Chosen by the text shown, whereas the earlier check of the default reads the value behind
    // it.
    await field(page, 'Full-size downloads').selectOption({ label: 'At once' });
    // Hours and photographers share a line, so "Full day" joins the 2 photographers already there.
    // The 500 minor units and the typed 0.5 become "EUR 5.00 or 0.50 TVO".
    await expect
      .poll(() => factsOf(preview))
      .toEqual([
        '1,200 edited photos',
        'Full day, 2 photographers',
        'A 30-page album',
        'Extra photos EUR 5.00 or 0.50 TVO each',
        'Deposit 30% to book the date',
        'Full size at once',
      ]);
    expect(await preview.getByText('EUR 0.00', { exact: true }).isVisible()).toBe(true);
    expect(await preview.getByText('The whole family, at home').isVisible()).toBe(true);

    const name = preview.getByText('Family Day', { exact: true });
    // The computed family is a list with fallbacks behind the first name, so only its start is
    // compared. It tells which font is asked for, not whether it has loaded; the checks after it
    // look at that.
    const face = await name.evaluate((el) => {
      const style = getComputedStyle(el);
      return { family: style.fontFamily, size: style.fontSize };
    });
    expect(face.family.startsWith('"Instrument Serif"')).toBe(true);
    expect(face.size).toBe('24px');
    // Loading has to finish before the fonts are asked about. The font set itself is no use
    // outside the page, so the promise is made to give back nothing.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(await page.evaluate(() => document.fonts.check('24px "Instrument Serif"'))).toBe(true);

    // With no name the preview shows a placeholder. Nothing in this test is saved, so the stored
    // Family Day keeps its name for the test that withdraws it.
    await field(page, 'Name').fill('');
    await expect.poll(() => preview.getByText('Package name', { exact: true }).isVisible()).toBe(true);
  });

  it("shows the server's refusal in the error line", async () => {
    await openPackages(opened);
    const { page } = opened;
    await page.getByRole('button', { name: 'New package' }).click();
    // 81 characters is one more than allowed. The page does not check the length itself, so the
    // request goes out and the refusal comes from the server.
    await fill(page, { Name: 'x'.repeat(81), 'Price (EUR)': '10', 'Edited photos included': '5' });
    await page.getByRole('button', { name: 'Save package' }).click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('Name can be at most 80 characters.');
    // The form stays a new package with its text in place, so the person can shorten the name and
    // try again.
    expect(await formTitle(page).innerText()).toBe('New package');
    expect(await page.getByText(SAVED).count()).toBe(0);
    expect((await storedPackages(page)).some((p) => p.name.startsWith('xxx'))).toBe(false);
  });

  it('says it is saving and takes one press while the answer is on its way', async () => {
    await openPackages(opened);
    const { page } = opened;
    // A promise's function runs at once, so `release` is already the real one after the next line.
    // The empty function is there for the type checker.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let posts = 0;
    await page.route('**/api/packages', async (route) => {
      if (route.request().method() === 'POST') {
        // Counted before the wait, so a second POST would show up even while the first is still
        // held. Reads of the list are not held.
        posts++;
        await held;
      }
      await route.continue();
    });
    try {
      await page.getByRole('button', { name: 'New package' }).click();
      await fill(page, { Name: 'Slow Answer', 'Price (EUR)': '100', 'Edited photos included': '10' });
      await page.getByRole('button', { name: 'Save package' }).click();
      const saving = page.getByRole('button', { name: 'Saving…' });
      await expect.poll(() => saving.isDisabled()).toBe(true);
      // Enter in a field is a second way to send a form, so it is tried as well while the button
      // is disabled.
      await field(page, 'Name').press('Enter');
      release();
      await expect.poll(() => formTitle(page).innerText()).toBe('Edit Slow Answer');
      expect(posts).toBe(1);
      expect((await storedPackages(page)).filter((p) => p.name === 'Slow Answer')).toHaveLength(1);
    } finally {
      // If a check above fails, the held request would otherwise wait for ever. Releasing twice
      // does no harm, since a promise settles once.
      release();
      // The page is shared, so the rule is taken off again for the tests that follow.
      await page.unroute('**/api/packages');
    }
  });

  it('stops offering a package: the form closes and the package leaves the list', async () => {
    await openPackages(opened);
    const { page } = opened;
    // Makes sure the package made by an earlier test is there; without it the checks for its
    // absence would pass for the wrong reason.
    const before = await storedNamed(page, 'Family Day');
    expect(before).toBeDefined();
    await card(page, 'Family Day').getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('button', { name: 'Stop offering it' }).click();
    await expect.poll(() => card(page, 'Family Day').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Edit Family Day' }).count()).toBe(0);
    expect(await storedNamed(page, 'Family Day')).toBeUndefined();
    // The other package is still listed, so the list was redrawn without one card and not emptied.
    expect(await card(page, 'Wedding Gold').count()).toBe(1);
  });
});

describe.skipIf(missing !== null)('the packages screen in a studio that sells in rupees', () => {
  let opened: BrowserStudio;
  beforeAll(async () => {
    opened = await openStudio();
    const { page } = opened;
    // Made while the studio sold in euros: a Tevo price, and a price with cents that rupees cannot show.
    await call(page, 'PUT', '/api/settings', { currency: 'EUR' });
    await call(page, 'POST', '/api/packages', {
      name: 'Euro Classic',
      price_minor: 125050,
      photos: 100,
      extra_photo_minor: 250,
      tevo_price: 0.6,
      extra_photo_tevo: 0.25,
    });
    // Changed last, as the package has to be made while Tevo prices and cents still apply.
    await call(page, 'PUT', '/api/settings', { currency: 'LKR' });
  });
  afterAll(async () => {
    await opened?.close();
  });

  it('shows no Tevo field, note or price and sends none, even for a package that holds Tevo prices', async () => {
    await openPackages(opened);
    const { page } = opened;
    const classic = card(page, 'Euro Classic');
    // The stored 125050 is 1,250.50, shown as 1,251 in whole rupees. The 250 for an extra photo is
    // 2.50 and shows as 3.
    expect(await classic.getByText('LKR 1,251', { exact: true }).isVisible()).toBe(true);
    expect(await factsOf(classic)).toContain('Extra photos LKR 3 each');
    expect(await page.getByText('TVO').count()).toBe(0);

    await classic.getByRole('button', { name: 'Edit' }).click();
    await expect.poll(() => formTitle(page).innerText()).toBe('Edit Euro Classic');
    // The form has the rounded price too, without the grouping comma. Saving must not write that
    // rounded figure back, which the end of this test checks.
    expect(await field(page, 'Price (LKR)').inputValue()).toBe('1251');
    for (const label of ['Price in Tevos (optional)', 'Each extra photo in Tevos (optional)']) {
      expect(await field(page, label).count()).toBe(0);
    }
    expect(await page.getByText(TEVO_NOTE).count()).toBe(0);
    expect(await page.getByText('TVO').count()).toBe(0);
    // Without Tevo prices the deposit pairs with the price.
    const labels = await page.evaluate(() =>
      [...document.querySelectorAll('form label')].map((l) => l.textContent),
    );
    // The whole list in order, so a field that is added, dropped or moved shows up. The last label
    // begins with a space because its text is compared untrimmed.
    expect(labels).toEqual([
      'Name',
      'Shoot type',
      'Price (LKR)',
      'Deposit to book (%)',
      'Edited photos included',
      'Each extra photo (LKR)',
      'Hours',
      'Photographers',
      'Album or prints',
      'Description',
      'Full-size downloads',
      ' Show on customer links',
    ]);

    // The description is the single field changed, so any other difference in the stored package
    // would come from the save itself.
    await field(page, 'Description').fill('Now sold in rupees');
    const sent = nextSent(page, 'PATCH');
    await page.getByRole('button', { name: 'Save package' }).click();
    const body = await sent;
    // The key has to be absent and not null: null is what the euro form sends for "no Tevo price",
    // which is not what leaving the stored price alone means.
    expect(Object.keys(body)).not.toContain('tevo_price');
    expect(Object.keys(body)).not.toContain('extra_photo_tevo');
    await expect.poll(() => page.getByText(SAVED).isVisible()).toBe(true);
    // The prices left as they were filled keep their stored cents; the Tevo prices stay stored.
    expect(await storedNamed(page, 'Euro Classic')).toMatchObject({
      price_minor: 125050,
      extra_photo_minor: 250,
      description: 'Now sold in rupees',
      tevo_price: 0.6,
      extra_photo_tevo: 0.25,
    });
  });

  it('takes a price in whole rupees, grouped or not, and refuses cents before sending', async () => {
    await openPackages(opened);
    const { page } = opened;
    await page.getByRole('button', { name: 'New package' }).click();
    await fill(page, { Name: 'Homecoming', 'Price (LKR)': '1250.50', 'Edited photos included': '150' });
    // Counted after the fields are filled and before the press, so the refusal can be shown to
    // send nothing.
    const asked = packageCalls(opened);
    await page.getByRole('button', { name: 'Save package' }).click();
    await expect
      .poll(() => page.getByRole('alert').innerText())
      .toBe('Price: Enter whole rupees, without decimals.');
    expect(packageCalls(opened)).toBe(asked);

    // The comma groups thousands here, so "1,250" is 1250 rupees and goes out as 125000. In a Tevo
    // field a comma is a decimal sign: "12,5" is 12.5.
    await fill(page, { 'Price (LKR)': '1,250' });
    const sent = nextSent(page, 'POST');
    await page.getByRole('button', { name: 'Save package' }).click();
    const body = await sent;
    expect(body.price_minor).toBe(125000);
    expect(Object.keys(body)).not.toContain('tevo_price');
    await expect.poll(() => formTitle(page).innerText()).toBe('Edit Homecoming');
    // No Tevo price was sent for this new package, and the server keeps that as null.
    expect(await storedNamed(page, 'Homecoming')).toMatchObject({ price_minor: 125000, tevo_price: null });
    await expect
      .poll(() => card(page, 'Homecoming').getByText('LKR 1,250', { exact: true }).isVisible())
      .toBe(true);
  });

  it('reported no page error on the way', () => {
    // Covers what the page reported during the tests above, so this one has to stay last in the
    // suite.
    expect(opened.problems.errors).toEqual([]);
  });
});
