/**
 * Keeps screenshots of every screen in docs/screens/, light and dark, wide
 * (1280 × 860) and narrow (800 × 700), of a small studio seeded through its
 * own API, to look at as a photographer would. Run with `npm run screens`.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startPlatform } from '@veltora/platform';
import { apiOk, APP_DIR, browserMissing, openStudio } from './browser.js';

const root = path.resolve(APP_DIR, '../..');
const outDir = path.join(root, 'docs', 'screens');

// The studio makes its photos folder, and the bookings their job folders, under
// the user's Pictures: the seeded studio keeps them in a folder of its own.
const home = mkdtempSync(path.join(tmpdir(), 'studio-screens-home-'));
// Both are set because the home folder is read from HOME on Unix-like systems and from USERPROFILE
// on Windows. This has to happen before openStudio, and each later part of the script points them
// at a folder of its own.
process.env.HOME = home;
process.env.USERPROFILE = home;

/**
 * The suffix ends the file name, so it must differ in each entry or one picture would overwrite
 * another. The first entry also gives every studio its opening size, and linkScreens books its
 * jobs by the length of this list.
 */
const VARIANTS = [
  { suffix: '', colorScheme: 'light', viewport: { width: 1280, height: 860 } },
  { suffix: '-dark', colorScheme: 'dark', viewport: { width: 1280, height: 860 } },
  { suffix: '-narrow', colorScheme: 'light', viewport: { width: 800, height: 700 } },
  { suffix: '-narrow-dark', colorScheme: 'dark', viewport: { width: 800, height: 700 } },
] as const;

/**
 * What seeding learns and an address needs: the customer's id exists only once the API has
 * answered.
 */
interface Seeded {
  customerId: string;
}

/** A screen: its address, and what a person does there before the picture. */
interface Shot {
  name: string;
  /**
   * A function, not a string, because the ids in it are known only after seeding, while these
   * lists are built when the module loads.
   */
  hash: (seeded: Seeded) => string;
  act?: (page: Page) => Promise<void>;
}

const SHOTS: readonly Shot[] = [
  { name: 'customers', hash: () => '#/customers' },
  { name: 'customer', hash: (s) => `#/customer/${s.customerId}` },
  { name: 'customer-new', hash: () => '#/customers/new' },
  { name: 'packages', hash: () => '#/packages' },
  {
    name: 'package-form',
    hash: () => '#/packages',
    // count() does not wait, so this relies on settled having run before it. first() keeps the
    // click from failing when several buttons carry the name.
    act: async (page) => {
      const open = page.getByRole('button', { name: 'New package' });
      if ((await open.count()) > 0) await open.first().click();
    },
  },
  { name: 'settings', hash: () => '#/settings' },
  ...JOBS_LIST_SHOTS(),
];

// ----- The jobs list: its own seeding and shots -----

/** The jobs list, as opened, sorted by customer, filtered to nothing, and refusing a range. */
function JOBS_LIST_SHOTS(): Shot[] {
  return [
    { name: 'jobs', hash: () => '#/jobs' },
    { name: 'jobs-by-customer', hash: () => '#/jobs/sort=customer' },
    { name: 'jobs-none-match', hash: () => '#/jobs/stage=editing&when=month' },
    {
      name: 'jobs-bad-range',
      // The range starts 20 days ahead and ends 5 days ahead, so its end comes before its start.
      hash: () => `#/jobs/when=custom&from=${daysFromNow(20)}&to=${daysFromNow(5)}`,
    },
  ];
}

/** More shoots for the jobs list: one already shot and paid, one with its deposit paid, one cancelled. */
async function seedJobsList(page: Page): Promise<void> {
  const customers = await apiOk<{ items: { id: string; name: string }[] }>(
    page,
    'GET',
    '/api/customers?limit=50',
  );
  const packages = await apiOk<{ items: { id: string; name: string }[] }>(page, 'GET', '/api/packages');
  const customer = (name: string) => customers.items.find((c) => c.name === name)?.id ?? '';
  const pkg = (name: string) => packages.items.find((p) => p.name === name)?.id ?? '';
  const book = async (name: string, packageName: string, days: number, place: string) =>
    (
      await apiOk<{ job: { id: string; price_minor: number; deposit_minor: number } }>(
        page,
        'POST',
        '/api/bookings',
        {
          customer_id: customer(name),
          package_id: pkg(packageName),
          shoot_date: daysFromNow(days),
          start_time: '15:00',
          place,
        },
      )
    ).job;
  // Sent with fetch inside the page because the request carries an idempotency-key header, which
  // no apiOk call here passes. The values travel as an argument since the function runs in the
  // browser and cannot see this scope; an error thrown there rejects the call here.
  const pay = (jobId: string, amount: number, key: string) =>
    page.evaluate(
      async ([id, minor, k]) => {
        const response = await fetch(`/api/jobs/${id}/payments`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'idempotency-key': k },
          body: JSON.stringify({ amount_minor: minor, method: 'bank' }),
        });
        if (!response.ok) throw new Error(`the payment answered ${response.status}`);
      },
      [jobId, amount, key] as const,
    );
  const elena = await book('Elena Russo', 'Newborn session', 3, 'At home, Trastevere');
  // The amount comes from the booking's own answer, so this stays a full payment when the price in
  // seed changes.
  await pay(elena.id, elena.price_minor, 'screens-elena-full');
  // Booked ahead, then moved back to the day it was shot.
  await apiOk(page, 'PATCH', `/api/jobs/${elena.id}`, { shoot_date: daysFromNow(-12) });
  const ama = await book('Ama Perera', 'Family portraits', 75, 'Villa Pamphili');
  await pay(ama.id, ama.deposit_minor, 'screens-ama-deposit');
  const luca = await book('Luca Ferrari', 'Family portraits', 28, '');
  await apiOk(page, 'POST', `/api/jobs/${luca.id}/cancel`, { reason: 'Moved to Milan' });
}

/**
 * Counts whole days of 86,400,000 ms and cuts the date out in UTC, whatever the time zone of the
 * machine or the studio. On the 20th in UTC, 3 gives the 23rd and -12 gives the 8th.
 */
function daysFromNow(n: number): string {
  return new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
}

/** A small studio in Rome: a few customers with notes, packages with and without Tevo prices, two bookings. */
async function seed(page: Page): Promise<Seeded> {
  await apiOk(page, 'PUT', '/api/settings', {
    studio_name: 'Lumen Studio',
    currency: 'EUR',
    timezone: 'Europe/Rome',
  });
  const customer = (body: Record<string, string>) =>
    apiOk<{ id: string }>(page, 'POST', '/api/customers', body);
  const giulia = await customer({
    name: 'Giulia Romano',
    phone: '+39 333 412 7781',
    email: 'giulia.romano@example.com',
    notes:
      'Wedding at Villa Medici, Fiesole, in the afternoon.\nPrefers natural light; her mother would like a printed album.',
  });
  const marco = await customer({
    name: 'Marco Bianchi',
    phone: '+39 347 555 0192',
    notes: 'Family portraits every autumn, two children.',
  });
  const sofia = await customer({ name: 'Sofia Conti', email: 'sofia.conti@example.com' });
  await customer({ name: 'Luca Ferrari' });
  await customer({ name: 'Elena Russo', phone: '+39 320 118 4420', email: 'elena.russo@example.com' });
  await customer({ name: 'Ama Perera', phone: '+94 77 123 4567', notes: 'Visiting from Colombo in May.' });

  const pkg = (body: Record<string, unknown>) => apiOk<{ id: string }>(page, 'POST', '/api/packages', body);
  // Prices count in cents: 180_000 shows as EUR 1,800.00, the very text by which fillForm selects
  // this package. Its deposit of 30 percent comes to 54_000.
  const wedding = await pkg({
    name: 'Wedding day',
    shoot_type: 'Wedding',
    price_minor: 180_000,
    deposit_pct: 30,
    photos: 400,
    extra_photo_minor: 500,
    hours: '8 hours',
    shooters: 2,
    album: 'Linen album, 30 × 30 cm, 40 pages',
    description: 'From the preparations to the first dance, with a second photographer for the ceremony.',
    tevo_price: 1800,
    extra_photo_tevo: 5,
  });
  const family = await pkg({
    name: 'Family portraits',
    shoot_type: 'Portrait',
    price_minor: 25_000,
    deposit_pct: 20,
    photos: 40,
    extra_photo_minor: 400,
    hours: '1 hour',
    shooters: 1,
    description: 'An hour in the studio or outdoors in a park of your choice.',
  });
  await pkg({
    name: 'Newborn session',
    shoot_type: 'Portrait',
    price_minor: 32_000,
    photos: 30,
    hours: '3 hours',
    tevo_price: 320,
  });

  const booking = (body: Record<string, unknown>) => apiOk(page, 'POST', '/api/bookings', body);
  await booking({
    customer_id: giulia.id,
    package_id: wedding.id,
    shoot_date: daysFromNow(45),
    start_time: '11:00',
    place: 'Villa Medici, Fiesole',
  });
  await booking({
    customer_id: giulia.id,
    package_id: family.id,
    shoot_date: daysFromNow(12),
    start_time: '16:30',
    place: 'Villa Borghese gardens',
  });
  await booking({
    customer_id: marco.id,
    package_id: family.id,
    shoot_date: daysFromNow(20),
    start_time: '10:00',
    place: 'The studio',
  });
  // The only request at this point of the seeding, which is what lets seedJobPage take the first
  // one it finds.
  await apiOk(page, 'POST', '/api/requests', {
    customer_id: sofia.id,
    package_id: family.id,
    shoot_date: daysFromNow(30),
    start_time: '09:30',
    place: '',
  });
  return { customerId: giulia.id };
}

// The booking form: its own customers and shoots, added after the studio's seeding.

/** The new-shoot card of a customer, with the day of a wedding and a request chosen. */
async function seedBooking(page: Page): Promise<Shot[]> {
  const customer = (body: Record<string, string>) =>
    apiOk<{ id: string }>(page, 'POST', '/api/customers', body);
  const chiara = await customer({ name: 'Chiara Esposito', phone: '+39 339 220 6418' });
  const paolo = await customer({ name: 'Paolo Greco', phone: '+39 345 771 0923' });
  const packages = await apiOk<{ items: { id: string; name: string }[] }>(page, 'GET', '/api/packages');
  const family = packages.items.find((p) => p.name === 'Family portraits');
  // Falls on day 45, the date the booking-form shot fills in, so that the line Already that day:
  // has something to tell.
  await apiOk(page, 'POST', '/api/requests', {
    customer_id: paolo.id,
    package_id: family?.id,
    shoot_date: daysFromNow(45),
    start_time: '17:00',
  });
  const hash = () => `#/customer/${chiara.id}`;
  // Package and Date are matched exactly because getByLabel otherwise accepts any label that
  // contains the word. Nothing is sent here: the caller decides whether the filled form is booked.
  const fillForm = async (date: string) => {
    await page.getByRole('button', { name: 'New shoot' }).click();
    await page.getByLabel('Package', { exact: true }).selectOption({ label: 'Wedding day · EUR 1,800.00' });
    await page.getByLabel('Date', { exact: true }).fill(date);
    await page.getByLabel('Start (optional)').fill('14:00');
    await page.getByLabel('Place (optional)').fill('Castello di Vincigliata');
  };
  // Each picture of the failed deposit books a shoot of its own, each on a day of its own.
  let retries = 0;
  return [
    {
      name: 'booking-form',
      hash,
      act: async () => {
        await fillForm(daysFromNow(45));
        await page.getByText('Already that day:').waitFor();
      },
    },
    {
      name: 'booking-deposit-failed',
      hash,
      act: async () => {
        // The counter moves on with each variant, so the four pictures book days 60, 61, 62 and
        // 63.
        await fillForm(daysFromNow(60 + retries++));
        await page.getByLabel('Deposit paid by').selectOption({ label: 'Card' });
        // Lets the payment reach the server, then drops the answer, so the page sees a failed
        // connection after its booking went through. It must be in place before Book it is
        // clicked, and it handles one request only, so each variant sets it up again.
        await page.route(
          '**/api/jobs/*/payments',
          async (route) => {
            await route.fetch();
            await route.abort();
          },
          { times: 1 },
        );
        await page.getByRole('button', { name: 'Book it', exact: true }).click();
        await page.getByRole('button', { name: 'Record the deposit' }).waitFor();
      },
    },
  ];
}

// ----- The job page: a booking with its money and history, a request, the payment form -----

const jobIds = { booking: '', request: '' };

/** A payment as the page records it, with its own idempotency key. */
async function pay(
  page: Page,
  jobId: string,
  body: Record<string, unknown>,
): Promise<{ payment: { id: string } }> {
  return page.evaluate(
    async ([id, b]) => {
      // The key is new on every call. seedJobPage sends the same amount twice and wants two
      // payments recorded, where a shared key would mark the second as a repeat of the first.
      const response = await fetch(`/api/jobs/${id}/payments`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'idempotency-key': `pay-${crypto.randomUUID()}` },
        body: JSON.stringify(b),
      });
      if (response.status !== 201) throw new Error(`a payment answered ${response.status}`);
      return (await response.json()) as { payment: { id: string } };
    },
    [jobId, body] as const,
  );
}

/** Gives the seeded wedding its payments, a void and a moved start; finds the seeded request. */
async function seedJobPage(page: Page, customerId: string): Promise<void> {
  const shoots = await apiOk<{ items: { id: string; package_json: string }[] }>(
    page,
    'GET',
    `/api/customers/${customerId}/jobs`,
  );
  // The customer also has a portrait shoot, so the wedding is told apart by the package text kept
  // with the job. Stopping here is clearer than a row of pictures of an empty job page.
  const wedding = shoots.items.find((shoot) => shoot.package_json.includes('Wedding day'));
  if (!wedding) throw new Error('the seeded wedding is missing');
  jobIds.booking = wedding.id;
  // Three payments follow and the second is voided, which leaves 30_000 + 24_000 = 54_000
  // standing, exactly 30 percent of the 180_000 price.
  await pay(page, wedding.id, { amount_minor: 30_000, method: 'bank', received_on: daysFromNow(-20) });
  const twice = await pay(page, wedding.id, {
    amount_minor: 30_000,
    method: 'cash',
    received_on: daysFromNow(-20),
  });
  await apiOk(page, 'POST', `/api/payments/${twice.payment.id}/void`, {
    reason: 'Recorded twice by mistake',
  });
  await pay(page, wedding.id, { amount_minor: 24_000, method: 'card' });
  // Read after the payments and the void, so that the change below names the version the job has
  // by then.
  const view = await apiOk<{ job: { version: number } }>(page, 'GET', `/api/jobs/${wedding.id}`);
  // Moves the shoot from day 45 to day 46, which gives the job a change of date besides its
  // payments.
  await apiOk(page, 'PATCH', `/api/jobs/${wedding.id}`, {
    shoot_date: daysFromNow(46),
    guests: '120',
    notes:
      'Ceremony at 11:00 in the chapel, then lunch on the terrace.\nThe couple asked for no flash in the chapel.',
    version: view.job.version,
  });
  // Takes the first request without looking at whose it is. That holds only while the one from
  // seed stands alone, so this must run before seedBooking and seedDashboard, which add requests
  // of their own.
  const requests = await apiOk<{ items: { id: string }[] }>(page, 'GET', '/api/requests');
  jobIds.request = requests.items[0]?.id ?? '';
}

/**
 * The first three share one address and differ in what is opened there. Their steps open a form
 * and save nothing, so every variant finds the same job.
 */
const JOB_SHOTS: readonly Shot[] = [
  { name: 'job', hash: () => `#/job/${jobIds.booking}` },
  {
    name: 'job-payment',
    hash: () => `#/job/${jobIds.booking}`,
    act: async (page) => {
      await page.getByRole('button', { name: 'Record a payment' }).click();
    },
  },
  {
    name: 'job-change',
    hash: () => `#/job/${jobIds.booking}`,
    act: async (page) => {
      await page.getByRole('button', { name: 'Change' }).click();
    },
  },
  { name: 'job-request', hash: () => `#/job/${jobIds.request}` },
];

// ----- The dashboard and the calendar: a few months of takings and a second request -----

/** A payment as the job page records it, with a key of its own. */
async function payOn(page: Page, jobId: string, amountMinor: number, receivedOn: string): Promise<void> {
  const status = await page.evaluate(
    async ({ jobId, body, key }) =>
      (
        await fetch(`/api/jobs/${jobId}/payments`, {
          method: 'POST',
          credentials: 'same-origin',
          headers: { 'content-type': 'application/json', 'idempotency-key': key },
          body: JSON.stringify(body),
        })
      ).status,
    {
      jobId,
      body: { amount_minor: amountMinor, method: 'bank', received_on: receivedOn },
      key: `screens-${receivedOn}-${amountMinor}`,
    },
  );
  if (status !== 201) throw new Error(`The payment of ${receivedOn} answered ${status}.`);
}

/** The first day of the month `back` months before this one. */
function monthStart(back: number): string {
  const now = new Date();
  // Date.UTC accepts a month below zero and counts back into the year before: in January, month 0,
  // a back of 5 gives -5, which is August of last year.
  const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, 1));
  return d.toISOString().slice(0, 10);
}

async function seedDashboard(page: Page): Promise<void> {
  const customer = await apiOk<{ id: string }>(page, 'POST', '/api/customers', {
    name: 'Chiara Esposito',
    phone: '+39 345 221 9087',
  });
  // Priced well above the takings below, which add up to 242_000, so the job takes all six
  // payments with a balance left.
  const pkg = await apiOk<{ id: string }>(page, 'POST', '/api/packages', {
    name: 'Engagement shoot',
    price_minor: 900_000,
    deposit_pct: 10,
  });
  const booked = await apiOk<{ job: { id: string } }>(page, 'POST', '/api/bookings', {
    customer_id: customer.id,
    package_id: pkg.id,
    shoot_date: daysFromNow(3),
    start_time: '17:00',
    place: 'Trastevere',
  });
  const takings = [38_000, 52_000, 12_000, 64_000, 45_000, 31_000];
  // The list runs from the oldest month to the current one: the first entry, 38_000, is dated five
  // months back, and the last, 31_000, on the first of this month.
  for (const [back, amount] of takings.entries())
    await payOn(page, booked.job.id, amount, monthStart(5 - back));
  await apiOk(page, 'POST', '/api/requests', {
    customer_id: customer.id,
    package_id: pkg.id,
    shoot_date: daysFromNow(9),
    start_time: '',
    place: 'Gianicolo',
  });
}

const DASHBOARD_SHOTS: readonly Shot[] = [
  { name: 'dashboard', hash: () => '#/dashboard' },
  { name: 'calendar', hash: () => '#/calendar' },
  {
    name: 'calendar-next-month',
    hash: () => '#/calendar',
    act: async (page) => {
      await page.getByRole('button', { name: 'Next month' }).click();
    },
  },
];

/** Waits until the screen has its data and the fonts are drawn. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  // The network can fall quiet before the answer is drawn, so this also waits for the last
  // Loading… text to go.
  await page.waitForFunction(() => !document.body.innerText.includes('Loading…'), undefined, {
    timeout: 10_000,
  });
  // The promise yields the page's font set, which is of no use outside the browser, so it is
  // turned into undefined before it crosses over.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

const missing = browserMissing();
// Checked before the folder is touched, so a machine without a browser keeps the pictures it has.
// Unlike the browser tests, which are skipped, this run ends with an error code.
if (missing !== null) {
  console.error(`No screenshots were taken: ${missing}.`);
  process.exit(1);
}
mkdirSync(outDir, { recursive: true });
// Pictures of screens that are gone would mislead; the window's own picture is kept by screens:desktop.
for (const file of readdirSync(outDir))
  if (file.endsWith('.png') && file !== 'desktop-window.png') rmSync(path.join(outDir, file));

const opened = await openStudio({ viewport: VARIANTS[0].viewport });
try {
  const { page, origin } = opened;
  // The order counts: seed makes the names and ids the others look up, and seedJobPage must pick
  // its request before seedBooking and seedDashboard add more.
  const seeded = await seed(page);
  await seedJobPage(page, seeded.customerId);
  const bookingShots = await seedBooking(page);
  await seedJobsList(page);
  await seedDashboard(page);
  // The booking shots book shoots and take deposits: they come after every
  // other picture, so that each screen shows the same studio in all its variants.
  const rounds = [[...SHOTS, ...JOB_SHOTS, ...DASHBOARD_SHOTS], bookingShots];
  // Pairs each round with each variant, round first: the 17 ordinary screens are taken in all four
  // variants, 68 pictures, before the first of the 8 booking pictures.
  for (const [shots, variant] of rounds.flatMap((shots) => VARIANTS.map((v) => [shots, v] as const))) {
    await page.setViewportSize(variant.viewport);
    await page.emulateMedia({ colorScheme: variant.colorScheme });
    for (const shot of shots) {
      // A fresh load each time, so one screen's open form does not carry over.
      await page.goto(`${origin}${shot.hash(seeded)}`);
      // Needed because goto stays within the loaded document when only the part after # differs,
      // and an open form would stay open.
      await page.reload();
      await settled(page);
      // Most shots have no steps of their own, and for them the picture shows the screen as it
      // loads.
      await shot.act?.(page);
      await settled(page);
      const file = path.join(outDir, `${shot.name}${variant.suffix}.png`);
      await page.screenshot({ path: file });
      console.log(`Wrote ${path.relative(root, file)}`);
    }
  }
} finally {
  await opened.close();
  // The home variables still name this folder afterwards; each part below sets them anew before it
  // opens its studio.
  rmSync(home, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------
// The Import screen: cards put in under a mount place of its own studio, one
// imported while the pictures are taken, and the finished import.

/** Writes a card's files below root, each made at `at`, and answers root. */
function writeCardFiles(root: string, names: readonly string[], bytes: number, at: Date): string {
  const folder = path.join(root, 'DCIM', '100CANON');
  mkdirSync(folder, { recursive: true });
  for (const name of names) {
    const file = path.join(folder, name);
    writeFileSync(file, randomBytes(bytes));
    // Set after the write, which would otherwise leave the present time. Random bytes hold no
    // camera data, so the file time is the only sign of the day these were shot.
    utimesSync(file, at, at);
  }
  return root;
}

/**
 * Takes one screen in all variants. With reload, each picture starts from a freshly loaded page;
 * with null, the page is left as it stands and only its size and colours change, which keeps what
 * an import in progress has on show.
 */
async function shootAll(page: Page, name: string, reload: (() => Promise<void>) | null): Promise<void> {
  for (const variant of VARIANTS) {
    await page.setViewportSize(variant.viewport);
    await page.emulateMedia({ colorScheme: variant.colorScheme });
    if (reload) {
      await reload();
      await settled(page);
    } else {
      // The change of colours fades in: the picture is of the screen once it has.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    }
    const file = path.join(outDir, `${name}${variant.suffix}.png`);
    await page.screenshot({ path: file });
    console.log(`Wrote ${path.relative(root, file)}`);
  }
}

/**
 * Follows one import through three sets of pictures on a studio of its own: the cards waiting, the
 * copying under way, and the finished import. Each stage builds on the one before, so they cannot
 * change places.
 */
async function importScreens(): Promise<void> {
  const place = mkdtempSync(path.join(tmpdir(), 'studio-screens-import-'));
  process.env.HOME = place;
  process.env.USERPROFILE = place;
  const media = path.join(place, 'media');
  mkdirSync(media);
  // Folders that appear under media count as inserted cards, so the real drives of the machine
  // stay out of the pictures.
  const studio = await openStudio({ viewport: VARIANTS[0].viewport, mountRoots: [media] });
  try {
    const { page, origin } = studio;
    await apiOk(page, 'PUT', '/api/settings', {
      studio_name: 'Lumen Studio',
      currency: 'EUR',
      timezone: 'Europe/Rome',
    });
    // Made before the settings below name them.
    for (const dir of ['photos', 'backup']) mkdirSync(path.join(place, dir));
    await apiOk(page, 'PUT', '/api/storage', {
      photos_root: path.join(place, 'photos'),
      backup_root: path.join(place, 'backup'),
      auto_import: false,
    });
    const giulia = await apiOk<{ id: string }>(page, 'POST', '/api/customers', { name: 'Giulia Romano' });
    const wedding = await apiOk<{ id: string }>(page, 'POST', '/api/packages', {
      name: 'Wedding day',
      shoot_type: 'Wedding',
      price_minor: 180_000,
    });
    const day = daysFromNow(3);
    await apiOk(page, 'POST', '/api/bookings', {
      customer_id: giulia.id,
      package_id: wedding.id,
      shoot_date: day,
      start_time: '11:00',
      place: 'Villa Medici, Fiesole',
    });
    // On the day of the booking, at 10:00 UTC, which is 11:00 in Rome in winter and 12:00 in
    // summer: at or just after the shoot's start at 11:00.
    const shotAt = new Date(`${day}T10:00:00Z`);
    // At 25 MiB each, the 48 files make a card of 1,200 MiB, large enough to be caught while
    // copying. The photos and backup folders each take as much again, so the temporary folder
    // needs the room.
    const raws = Array.from({ length: 48 }, (_, i) => `IMG_${String(i + 1).padStart(4, '0')}.CR3`);
    const jpegs = Array.from({ length: 12 }, (_, i) => `DSC_${String(i + 1).padStart(4, '0')}.JPG`);
    // Written aside and put in whole, as a card comes in.
    renameSync(
      writeCardFiles(path.join(place, 'w1'), raws, 25 * 1024 * 1024, shotAt),
      path.join(media, 'EOS_DIGITAL'),
    );
    // Nine days ago, while the only booking here is three days ahead, so this card's pictures
    // belong to no shoot.
    const unbooked = new Date(Date.now() - 9 * 86_400_000);
    renameSync(
      writeCardFiles(path.join(place, 'w2'), jpegs, 3_000_000, unbooked),
      path.join(media, 'NIKON_Z6'),
    );

    // Waits for the card by name because a page can have finished loading before the card is
    // listed on it.
    const fresh = async () => {
      await page.goto(`${origin}#/import`);
      await page.reload();
      await page.getByRole('article', { name: 'EOS_DIGITAL' }).waitFor();
    };
    await shootAll(page, 'import', fresh);

    // Mid-import: the same page throughout, so the speed it measured stays in view.
    await page.setViewportSize(VARIANTS[0].viewport);
    await page.emulateMedia({ colorScheme: VARIANTS[0].colorScheme });
    await fresh();
    // The button's text counts the card's files, so it changes with the length of raws.
    await page
      .getByRole('article', { name: 'EOS_DIGITAL' })
      .getByRole('button', { name: 'Import 48 files' })
      .click();
    // A fast drive copies the card before a speed can be measured; the backing-up stage then shows its own line.
    await page
      .getByText(/ MB\/s · |^Backup: /)
      .first()
      .waitFor({ timeout: 15_000 })
      .catch(() =>
        page
          .getByText(/^Copied and checked: /)
          .first()
          .waitFor(),
      );
    await shootAll(page, 'import-running', null);

    // Shown only once both copies are checked, so the time allowed covers copying and backing up
    // the whole card.
    await page
      .getByText('Safe to format the card: every photo has two checked copies.')
      .waitFor({ timeout: 120_000 });
    await shootAll(page, 'import-done', fresh);
  } finally {
    await studio.close();
    rmSync(place, { recursive: true, force: true });
  }
}

// The link pieces come before the imports, whose copying takes the longest.
await linkScreens();
await importScreens();

// ---------------------------------------------------------------------------
// A job's photos: a shoot of 30 pictures brought in by hand, every proof made.

/** Pictures of a colour each, so that no two share their bytes. */
async function writeShootPhotos(folder: string, count: number): Promise<string> {
  const { default: sharp } = await import('sharp');
  mkdirSync(folder, { recursive: true });
  for (let i = 0; i < count; i++) {
    // 37 and 360 share no factor, so hues repeat only after 360 pictures. The tenth step shows the
    // wrap: 370 becomes 10.
    const hue = (i * 37) % 360;
    // The circle moves and grows by three remainders of i. For i = 7 the hue is 259, the centre
    // lies at 300, 190 and the radius is 96.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="hsl(${hue},55%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},45%,28%)"/>
      </linearGradient></defs>
      <rect width="600" height="400" fill="url(#g)"/>
      <circle cx="${180 + (i % 5) * 60}" cy="${150 + (i % 3) * 40}" r="${60 + (i % 4) * 12}" fill="hsl(${(hue + 180) % 360},60%,80%)" opacity="0.7"/>
    </svg>`;
    const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
    writeFileSync(path.join(folder, `DSC_${String(i + 1).padStart(4, '0')}.JPG`), jpeg);
  }
  return folder;
}

/**
 * Takes its pictures in a loop of its own and not through shootAll, because the list has to be
 * scrolled to and its thumbnails drawn between loading the page and the picture.
 */
async function jobPhotosScreens(): Promise<void> {
  const place = mkdtempSync(path.join(tmpdir(), 'studio-screens-photos-'));
  process.env.HOME = place;
  process.env.USERPROFILE = place;
  // An openFolder that does nothing keeps a file browser from opening on the machine that takes
  // the pictures.
  const studio = await openStudio({ viewport: VARIANTS[0].viewport, openFolder: () => {} });
  try {
    const { page, origin } = studio;
    await apiOk(page, 'PUT', '/api/settings', {
      studio_name: 'Lumen Studio',
      currency: 'EUR',
      timezone: 'Europe/Rome',
    });
    for (const dir of ['photos', 'backup']) mkdirSync(path.join(place, dir));
    await apiOk(page, 'PUT', '/api/storage', {
      photos_root: path.join(place, 'photos'),
      backup_root: path.join(place, 'backup'),
      auto_import: false,
    });
    const elena = await apiOk<{ id: string }>(page, 'POST', '/api/customers', {
      name: 'Elena Russo',
      phone: '+39 320 118 4420',
    });
    const newborn = await apiOk<{ id: string }>(page, 'POST', '/api/packages', {
      name: 'Newborn session',
      shoot_type: 'Portrait',
      price_minor: 32_000,
    });
    const booked = await apiOk<{ job: { id: string } }>(page, 'POST', '/api/bookings', {
      customer_id: elena.id,
      package_id: newborn.id,
      shoot_date: daysFromNow(2),
      start_time: '10:00',
      place: 'At home, Trastevere',
    });
    const jobId = booked.job.id;
    // Thirty is more than the 24 tiles the card draws, so the pictures also show how it tells of
    // the rest.
    const folder = await writeShootPhotos(path.join(place, 'picked', 'Elena'), 30);
    await apiOk(page, 'POST', '/api/imports/files', { job_id: jobId, paths: [folder] });
    // Every proof made and every backup copy checked: the card at rest.
    const until = Date.now() + 120_000;
    for (;;) {
      // Only the counts are read, so one item is enough.
      const held = await apiOk<{ total: number; previews_waiting: number; no_backup: number }>(
        page,
        'GET',
        `/api/jobs/${jobId}/photos?limit=1`,
      );
      // The total is compared as well, because the other two counts may be 0 while files are still
      // coming in.
      if (held.total === 30 && held.previews_waiting === 0 && held.no_backup === 0) break;
      if (Date.now() > until) throw new Error('the shoot of 30 photos did not settle');
      await page.waitForTimeout(500);
    }
    for (const variant of VARIANTS) {
      await page.setViewportSize(variant.viewport);
      await page.emulateMedia({ colorScheme: variant.colorScheme });
      await page.goto(`${origin}#/job/${jobId}`);
      await page.reload();
      await settled(page);
      const photos = page.getByRole('region', { name: 'Photos' });
      await photos.getByRole('list', { name: 'Photos' }).scrollIntoViewIfNeeded();
      // Each thumbnail is asked once its tile is in view: the picture waits for all 24 drawn.
      await page.waitForFunction(() => {
        // complete is also true for an image that failed to load, so the natural width is checked
        // too. A change in the number of tiles on the card has to be made here as well, or this
        // wait runs out.
        const shown = [...document.querySelectorAll('img[src*="/thumb"]')] as HTMLImageElement[];
        return shown.length === 24 && shown.every((img) => img.complete && img.naturalWidth > 0);
      });
      await settled(page);
      const file = path.join(outDir, `job-photos${variant.suffix}.png`);
      await page.screenshot({ path: file });
      console.log(`Wrote ${path.relative(root, file)}`);
    }
  } finally {
    await studio.close();
    rmSync(place, { recursive: true, force: true });
  }
}

await jobPhotosScreens();

// ---------------------------------------------------------------------------
// Customer links: a studio signed in to the platform's stand-in, links there
// and on their way, the new-link form, a job's link arriving, and the line a
// studio not signed in shows.

async function linkScreens(): Promise<void> {
  const place = mkdtempSync(path.join(tmpdir(), 'studio-screens-links-'));
  process.env.HOME = place;
  process.env.USERPROFILE = place;
  // A port of its own keeps the address in the pictures the same from one run to the next.
  const platform = await startPlatform({ port: 47_310 }).catch(() => startPlatform());
  const studio = await openStudio({ viewport: VARIANTS[0].viewport });
  try {
    const { page, origin } = studio;
    platform.control.setPerson('lumen-owner', {
      businesses: [
        { id: 'biz-lumen', name: 'Lumen Studio', city: 'Rome', currency: 'EUR', timezone: 'Europe/Rome' },
      ],
    });
    // Kept as a function because the last shot signs out and has to sign in again; each call mints
    // a new token for the person set up above.
    const signIn = async () =>
      apiOk(page, 'POST', '/api/account/sign-in', {
        id_token: await platform.control.mintIdToken({ sub: 'lumen-owner', name: 'Giulia Romano' }),
        name: 'Giulia Romano',
        platform_url: platform.url,
      });
    await signIn();
    const pkg = (body: Record<string, unknown>) => apiOk<{ id: string }>(page, 'POST', '/api/packages', body);
    const wedding = await pkg({
      name: 'Wedding day',
      shoot_type: 'Wedding',
      price_minor: 180_000,
      deposit_pct: 30,
    });
    const family = await pkg({ name: 'Family portraits', shoot_type: 'Portrait', price_minor: 25_000 });
    await pkg({ name: 'Newborn session', shoot_type: 'Portrait', price_minor: 32_000 });
    await pkg({ name: 'Passport photos', price_minor: 1_500, on_links: false });
    const customer = (body: Record<string, string>) =>
      apiOk<{ id: string }>(page, 'POST', '/api/customers', body);
    const book = async (customerId: string, packageId: string, days: number, at: string, where: string) =>
      (
        await apiOk<{ job: { id: string } }>(page, 'POST', '/api/bookings', {
          customer_id: customerId,
          package_id: packageId,
          shoot_date: daysFromNow(days),
          start_time: at,
          place: where,
        })
      ).job.id;

    const giulia = await customer({ name: 'Giulia Romano', phone: '+39 333 412 7781' });
    await apiOk(page, 'POST', `/api/customers/${giulia.id}/links`, {});
    const weddingJob = await book(giulia.id, wedding.id, 45, '11:00', 'Villa Medici, Fiesole');
    await apiOk(page, 'POST', `/api/jobs/${weddingJob}/link`);
    const earlier = await book(giulia.id, family.id, 12, '16:30', 'Villa Borghese gardens');
    // Made and then revoked, so that the customer's page also has a link that is turned off.
    const turnedOff = await apiOk<{ token: string }>(page, 'POST', `/api/jobs/${earlier}/link`);
    await apiOk(page, 'POST', `/api/links/${turnedOff.token}/revoke`);
    await book(giulia.id, family.id, 90, '10:00', 'The studio');
    // Sends the links made so far, and must come before the fault below, or they too would be held
    // back.
    await apiOk(page, 'POST', '/api/sync/run');
    // From here on the platform fails every link it is sent: what is made next stays on its way.
    platform.control.fault('links', { kind: 'status', status: 503 }, 1_000_000);
    // Cannot arrive while the fault lasts; the customer-links shot waits for exactly such a link
    // to show as being sent.
    await apiOk(page, 'POST', `/api/customers/${giulia.id}/links`, { package_ids: [wedding.id] });

    const marco = await customer({ name: 'Marco Bianchi', phone: '+39 347 555 0192' });
    const marcoJobs: string[] = [];
    // One job more than there are variants, five in all, on days 20 to 24. The first four each get
    // their link in one variant of job-link-arrived; the fifth never gets one and serves
    // job-link-none.
    for (let i = 0; i < VARIANTS.length + 1; i++)
      marcoJobs.push(await book(marco.id, family.id, 20 + i, '10:00', 'Villa Pamphili'));

    // Each step goes to its own page and is given the variant's index. The order is part of the
    // set-up: the shots of a link on its way come before the one that clears the faults, and
    // signing out comes last.
    const shots: { name: string; act: (i: number) => Promise<void> }[] = [
      {
        name: 'customer-links',
        act: async () => {
          await page.goto(`${origin}#/customer/${giulia.id}`);
          await page.reload();
          await settled(page);
          await page.locator('[data-link-sending]').first().waitFor();
        },
      },
      {
        name: 'customer-link-turn-off',
        act: async () => {
          await page.goto(`${origin}#/customer/${giulia.id}`);
          await page.reload();
          await settled(page);
          await page.locator('[data-waiting-link]').first().getByRole('button', { name: 'Turn off' }).click();
        },
      },
      {
        name: 'customer-new-link',
        act: async () => {
          await page.goto(`${origin}#/customer/${giulia.id}`);
          await page.reload();
          await settled(page);
          await page.getByRole('button', { name: 'New shoot' }).click();
          await page.getByRole('button', { name: 'They choose on a link' }).click();
          await page.getByRole('checkbox', { name: /Newborn session/ }).uncheck();
        },
      },
      {
        name: 'customer-link-made',
        act: async () => {
          // A customer of its own each time, so that every variant shows one new link.
          const chiara = await customer({ name: 'Chiara Esposito', phone: '+39 339 220 6418' });
          await page.goto(`${origin}#/customer/${chiara.id}`);
          await page.reload();
          await settled(page);
          await page.getByRole('button', { name: 'New shoot' }).click();
          await page.getByRole('button', { name: 'They choose on a link' }).click();
          await page.getByRole('button', { name: 'Make the link' }).click();
          await page.getByText('Send it to Chiara on WhatsApp', { exact: false }).waitFor();
          await settled(page);
        },
      },
      {
        name: 'job-link-none',
        act: async () => {
          await page.goto(`${origin}#/job/${marcoJobs[VARIANTS.length]}`);
          await page.reload();
          await settled(page);
          // In a narrow window the card stands under the money: the picture is of the card.
          await page.getByRole('region', { name: 'Their link' }).scrollIntoViewIfNeeded();
        },
      },
      {
        name: 'job-link-arrived',
        act: async (i) => {
          // Clearing the faults lets this link through, and may let the waiting ones through with
          // it. The fault is set again at the end, so that the links of later steps are held back
          // as before.
          platform.control.clearFaults();
          await page.goto(`${origin}#/job/${marcoJobs[i]}`);
          await page.reload();
          await settled(page);
          await page.getByRole('button', { name: 'Make their link' }).click();
          await page.locator('[data-link-there]').waitFor({ timeout: 20_000 });
          await page.getByRole('region', { name: 'Their link' }).scrollIntoViewIfNeeded();
          platform.control.fault('links', { kind: 'status', status: 503 }, 1_000_000);
        },
      },
      {
        name: 'customer-not-signed-in',
        act: async () => {
          // Sofia is made anew in each variant, so her page holds one link. Signing in again at
          // the end leaves the studio as the next variant expects to find it, ready to sign out.
          await apiOk(page, 'POST', '/api/account/sign-out');
          const sofia = await customer({ name: 'Sofia Conti', email: 'sofia.conti@example.com' });
          await apiOk(page, 'POST', `/api/customers/${sofia.id}/links`, {});
          await page.goto(`${origin}#/customer/${sofia.id}`);
          await page.reload();
          await settled(page);
          await page.getByText('this studio is not signed in to Veltora', { exact: false }).waitFor();
          await signIn();
        },
      },
    ];
    for (const shot of shots) {
      // Variants run inside each shot, the reverse of the first part of this script, so all four
      // pictures of one state are taken before a later shot changes it.
      for (const [i, variant] of VARIANTS.entries()) {
        await page.setViewportSize(variant.viewport);
        await page.emulateMedia({ colorScheme: variant.colorScheme });
        await shot.act(i);
        const file = path.join(outDir, `${shot.name}${variant.suffix}.png`);
        await page.screenshot({ path: file });
        console.log(`Wrote ${path.relative(root, file)}`);
      }
    }
  } finally {
    // The studio goes first, so that it is not left sending links to a platform that has already
    // closed.
    await studio.close();
    await platform.close();
    rmSync(place, { recursive: true, force: true });
  }
}
