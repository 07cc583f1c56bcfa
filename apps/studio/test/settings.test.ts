import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserMissing, callApi, openStudio, type BrowserStudio } from './browser.js';

const missing = browserMissing();

const TABS = [
  ['Studio', '#/settings/studio'],
  ['Photos and backup', '#/settings/storage'],
  ['Veltora account', '#/settings/account'],
  ['App updates', '#/settings/updates'],
] as const;

const TIME_ZONES = [
  'Asia/Colombo',
  'Europe/Rome',
  'Europe/London',
  'Asia/Kolkata',
  'Asia/Dubai',
  'Asia/Singapore',
  'Indian/Maldives',
  'Australia/Sydney',
  'America/New_York',
  'UTC',
];
const CURRENCIES = ['LKR', 'EUR', 'USD', 'GBP', 'INR', 'AUD', 'CAD', 'CHF', 'AED', 'SGD', 'MVR', 'JPY'];

const NAME = 'Studio name (on receipts and links)';

/** A tab as it reads: a studio never signed in carries the account tab's "!". */
const shownTab = (label: string) => (label === 'Veltora account' ? 'Veltora account!' : label);

const tabRow = (page: Page) => page.getByRole('navigation', { name: 'Settings' });
const saveButton = (page: Page) => page.getByRole('button', { name: /^Sav/ });

async function openSettings(opened: BrowserStudio, hash = '#/settings'): Promise<void> {
  const { page, origin } = opened;
  await page.goto(`${origin}${hash}`);
  await page.reload();
  await expect.poll(() => page.getByRole('heading', { level: 1, name: 'Settings' }).isVisible()).toBe(true);
}

const optionsOf = (page: Page, label: string) =>
  page.getByLabel(label).evaluate((select: HTMLSelectElement) => [...select.options].map((o) => o.value));

describe.skipIf(missing !== null)('the Settings screen', () => {
  let opened: BrowserStudio;
  beforeAll(async () => {
    opened = await openStudio();
  });
  afterAll(async () => {
    await opened?.close();
  });

  it('has a row of every tab, the current one marked, and a plain line for the tabs still to come', async () => {
    const { page } = opened;
    await openSettings(opened);
    const links = tabRow(page).getByRole('link');
    expect(await links.allTextContents()).toEqual(TABS.map(([label]) => shownTab(label)));
    expect(await tabRow(page).getByTitle('Not signed in').textContent()).toBe('!');
    expect(await links.evaluateAll((all) => all.map((a) => a.getAttribute('href')))).toEqual(
      TABS.map(([, href]) => href),
    );
    for (const [label, href] of TABS) {
      await links.filter({ hasText: label }).click();
      await expect.poll(() => new URL(page.url()).hash).toBe(href);
      await expect
        .poll(() => tabRow(page).locator('[aria-current="page"]').allTextContents())
        .toEqual([shownTab(label)]);
      if (label !== 'Studio') {
        expect(await page.getByText(`${label} comes later in Veltora Studio.`).isVisible()).toBe(true);
        expect(await page.getByRole('region', { name: 'This studio' }).count()).toBe(0);
      }
    }
  });

  it('shows the Studio tab: the studio form and where the rest of Settings lives', async () => {
    const { page } = opened;
    await openSettings(opened);
    const form = page.getByRole('region', { name: 'This studio' });
    expect(await form.getByLabel(NAME).inputValue()).toBe('');
    expect(await optionsOf(page, 'Currency')).toEqual(CURRENCIES);
    expect(await page.getByLabel('Currency').inputValue()).toBe('LKR');
    expect(await optionsOf(page, 'Time zone')).toEqual(TIME_ZONES);
    expect(await page.getByLabel('Time zone').inputValue()).toBe('Asia/Colombo');
    expect(
      await form
        .getByText(
          'The currency is fixed once the first invoice exists. Money counts on the day it is received, in this time zone.',
        )
        .isVisible(),
    ).toBe(true);
    expect(await saveButton(page).textContent()).toBe('Save');

    const elsewhere = page.getByRole('region', { name: 'Elsewhere in Settings' }).getByRole('link');
    const rows = await elsewhere.evaluateAll((all) =>
      all.map((a) => [a.getAttribute('href'), a.querySelector('strong')?.textContent, a.textContent]),
    );
    expect(rows).toEqual([
      [
        '#/settings/storage',
        'Photos and backup',
        'Photos and backupThe photos folder, the backup drive or NAS, the checks, moving the library›',
      ],
      [
        '#/settings/account',
        'Veltora account',
        "Veltora accountSigning in to veltora.app, where your customers' links live›",
      ],
      [
        '#/settings/updates',
        'App updates',
        'App updatesThis version, Stable or Beta, installing a newer one›',
      ],
    ]);
  });

  it('names every control it has, so each can be found and heard', async () => {
    const { page } = opened;
    await openSettings(opened);
    const unnamed = await page.locator('input, select, textarea, button').evaluateAll((controls) =>
      controls
        .filter((c) => {
          const labelled = 'labels' in c && (c as HTMLInputElement).labels?.length;
          return !labelled && !c.getAttribute('aria-label') && !(c.textContent ?? '').trim();
        })
        .map((c) => c.outerHTML),
    );
    expect(await page.locator('input, select, textarea, button').count()).toBe(4);
    expect(unnamed).toEqual([]);
  });

  it('saves the name, currency and time zone, says "Saved" and shows them again after a reload', async () => {
    const { page } = opened;
    await openSettings(opened);
    await page.getByLabel(NAME).fill('  Lumen Studio ');
    await page.getByLabel('Currency').selectOption('EUR');
    await page.getByLabel('Time zone').selectOption('Europe/Rome');

    // Held back until the button has been seen busy.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/settings', async (route) => {
      if (route.request().method() === 'PUT') await held;
      await route.continue();
    });
    try {
      await saveButton(page).click();
      await expect.poll(() => saveButton(page).textContent()).toBe('Saving…');
      expect(await saveButton(page).isDisabled()).toBe(true);
      release();
      await expect.poll(() => page.getByRole('status').textContent()).toBe('Saved');
    } finally {
      await page.unroute('**/api/settings');
    }
    expect(await saveButton(page).textContent()).toBe('Save');
    // The form shows what was saved: the name as the server keeps it.
    expect(await page.getByLabel(NAME).inputValue()).toBe('Lumen Studio');
    expect((await callApi(page, 'GET', '/api/settings')).body).toEqual({
      studio_name: 'Lumen Studio',
      currency: 'EUR',
      timezone: 'Europe/Rome',
    });

    await page.reload();
    await expect.poll(() => page.getByLabel(NAME).inputValue()).toBe('Lumen Studio');
    expect(await page.getByLabel('Currency').inputValue()).toBe('EUR');
    expect(await page.getByLabel('Time zone').inputValue()).toBe('Europe/Rome');
    expect(await page.getByRole('status').count()).toBe(0);
  });

  it('keeps showing what it saved when the settings read again say otherwise', async () => {
    const { page } = opened;
    await openSettings(opened);
    let held = false;
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let seen = () => {};
    const rereadAsked = new Promise<void>((resolve) => (seen = resolve));
    await page.route('**/api/settings', async (route) => {
      if (route.request().method() === 'GET' && !held) {
        held = true;
        seen();
        await gate;
      }
      await route.continue();
    });
    try {
      await page.getByLabel(NAME).fill('Lumen Studio');
      await saveButton(page).click();
      await rereadAsked;
      // Another window renames the studio before this window's read again is answered.
      expect((await callApi(page, 'PUT', '/api/settings', { studio_name: 'Other Window' })).status).toBe(200);
      const reread = page.waitForResponse(
        (r) => r.url().endsWith('/api/settings') && r.request().method() === 'GET',
      );
      release();
      expect(await (await reread).json()).toMatchObject({ studio_name: 'Other Window' });
      await expect.poll(() => page.getByRole('status').textContent()).toBe('Saved');
      // Two frames: the answer has been taken in and drawn.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      expect(await page.getByLabel(NAME).inputValue()).toBe('Lumen Studio');
    } finally {
      await page.unroute('**/api/settings');
    }
    await callApi(page, 'PUT', '/api/settings', { studio_name: 'Lumen Studio' });
  });

  it('shows the server message of a refused name and keeps what was typed', async () => {
    const { page } = opened;
    await openSettings(opened);
    const long = 'L'.repeat(121);
    await page.getByLabel(NAME).fill(long);
    await saveButton(page).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('The studio name must be text of up to 120 characters.');
    expect(await page.getByLabel(NAME).inputValue()).toBe(long);
    expect((await callApi<{ studio_name: string }>(page, 'GET', '/api/settings')).body.studio_name).toBe(
      'Lumen Studio',
    );
  });

  it('refuses a new currency once an invoice exists, and the currency stays', async () => {
    const { page } = opened;
    const customer = await callApi<{ id: string }>(page, 'POST', '/api/customers', { name: 'Giulia Romano' });
    const pkg = await callApi<{ id: string }>(page, 'POST', '/api/packages', {
      name: 'Wedding day',
      price_minor: 180_000,
    });
    const shootDate = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
    const booked = await callApi<{ job: { stage: string } }>(page, 'POST', '/api/bookings', {
      customer_id: customer.body.id,
      package_id: pkg.body.id,
      shoot_date: shootDate,
      start_time: '11:00',
      place: 'Villa Medici',
    });
    expect([customer.status, pkg.status, booked.status, booked.body.job.stage]).toEqual([
      201,
      201,
      201,
      'booked',
    ]);

    await openSettings(opened);
    await page.getByLabel('Currency').selectOption('USD');
    await saveButton(page).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('The currency stays EUR: this studio already has invoices in it.');
    expect(await page.getByRole('status').count()).toBe(0);
    // The form keeps the choice; the studio keeps its currency.
    expect(await page.getByLabel('Currency').inputValue()).toBe('USD');
    expect((await callApi<{ currency: string }>(page, 'GET', '/api/settings')).body.currency).toBe('EUR');
    await page.reload();
    await expect.poll(() => page.getByLabel('Currency').inputValue()).toBe('EUR');
  });

  it('puts a stored time zone that is not among its choices first, so the form shows it', async () => {
    const { page } = opened;
    const stored = await callApi(page, 'PUT', '/api/settings', { timezone: 'Asia/Tokyo' });
    expect(stored.status).toBe(200);
    await openSettings(opened);
    expect(await optionsOf(page, 'Time zone')).toEqual(['Asia/Tokyo', ...TIME_ZONES]);
    expect(await page.getByLabel('Time zone').inputValue()).toBe('Asia/Tokyo');
    // Saving without touching it keeps it.
    await saveButton(page).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Saved');
    expect((await callApi<{ timezone: string }>(page, 'GET', '/api/settings')).body.timezone).toBe(
      'Asia/Tokyo',
    );
  });
});
