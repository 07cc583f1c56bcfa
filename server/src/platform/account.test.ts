import { startPlatform, type StandIn } from '@veltora/platform';
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { jobFolders } from '../app.js';
import { createCustomer } from '../business/customers.js';
import { bookNow } from '../business/jobs.js';
import { createPackage } from '../business/packages.js';
import { openDb } from '../core/db.js';
import { getSettings, readSetting, writeSetting } from '../core/settings.js';
import { snapshotTables, testStudio, type TestStudio } from '../../test/app.js';
import { tempDir } from '../../test/db.js';
import { accountStatus, BUSINESS_SITE, OFFLINE_NOTE, signInBase } from './account.js';
import { BUILT_IN_PLATFORM, deviceId, deviceSecret, KEY_FILE, onAccountChange } from './device.js';
import { callPlatform } from './wire.js';

const platforms: StandIn[] = [];
afterEach(async () => {
  while (platforms.length > 0) await platforms.pop()?.close();
});

async function standIn(): Promise<StandIn> {
  const one = await startPlatform();
  platforms.push(one);
  return one;
}

/** A studio whose log lines go to a file, as the desktop shell writes them. */
function studio(): TestStudio & { logFile: string; backups: string } {
  const dir = tempDir();
  const logFile = path.join(dir, 'logs', 'studio-2027-01.log');
  // Appending creates a missing file but not a missing folder, so the log folder has to exist
  // before the studio writes its first line. The backup folder is not made here, and walk() reads
  // a missing folder as empty.
  mkdirSync(path.dirname(logFile), { recursive: true });
  const backups = path.join(dir, 'backups');
  const made = testStudio({
    backupDir: backups,
    // The synchronous append means a line is in the file as soon as the log call returns, so a
    // test can read the log right after a request without waiting for a stream to flush.
    log: (line) => appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`),
  });
  return { ...made, logFile, backups };
}

/**
 * The sub is the same one the tests hand to setPerson, which ties the token to the businesses and
 * account set there. The address is sent with a trailing slash while the expected answers carry it
 * without one, so these sign-ins also cover the trimming. Since extra is spread last, a test can
 * replace the name or the address.
 */
async function signIn(s: TestStudio, platform: StandIn, extra: Record<string, unknown> = {}) {
  const idToken = await platform.control.mintIdToken({ sub: 'ann', name: 'Ann Perera' });
  return s.call('POST', '/api/account/sign-in', {
    id_token: idToken,
    name: 'Ann Perera',
    platform_url: platform.url + '/',
    ...extra,
  });
}

/**
 * This is the status of a studio that never signed in. After a sign-out the platform address stays
 * stored, so those tests spell out their own expected status instead of using this one.
 */
const NOT_CONNECTED = { connected: false, account: null, platform_url: BUILT_IN_PLATFORM, last_error: '' };
/**
 * Tables compared before and after a sign-in that must not go through: equal snapshots mean no row
 * in them was added, changed or removed.
 */
const STORED = ['settings', 'outbox', 'invoices'];

describe('signing in', () => {
  it('with one business connects at once and takes its name, currency and time zone', async () => {
    const platform = await standIn();
    const s = studio();
    expect((await s.call('GET', '/api/account')).json()).toEqual(NOT_CONNECTED);
    let heard = 0;
    // The listener is registered without a database, so it hears account changes of any studio in
    // this process. It is removed straight after the sign-in, before the assertions, so that a
    // failing one cannot leave it counting in later tests.
    const stop = onAccountChange(() => (heard += 1));
    platform.control.setPerson('ann', {
      businesses: [{ id: 'b1', name: 'Lens & Light', currency: 'EUR', timezone: 'Europe/Berlin' }],
    });
    const answer = await signIn(s, platform);
    stop();
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({
      connected: true,
      account: { kind: 'owner', label: 'Ann Perera' },
      platform_url: platform.url,
      last_error: '',
    });
    expect(heard).toBe(1);
    expect(getSettings(s.db)).toEqual({
      studio_name: 'Lens & Light',
      currency: 'EUR',
      timezone: 'Europe/Berlin',
    });
    // Three settings change in this sign-in, yet one pending profile row is expected: the row
    // names what to send, and the sync builds the document from the current state when it sends
    // it.
    expect(s.db.prepare('SELECT topic, ref FROM outbox WHERE sent_at IS NULL').all()).toEqual([
      { topic: 'profile', ref: 'studio' },
    ]);
    // The secret kept is one the platform takes.
    const secret = deviceSecret(s.db);
    // Calling the platform with the secret read back from the studio checks the whole round:
    // issued, stored, read and still accepted. Comparing stored text alone would not show that the
    // platform takes it.
    const inbox = await callPlatform({
      method: 'GET',
      base: platform.url,
      path: '/api/studio/sync/inbox',
      secret,
    });
    expect(inbox).toMatchObject({ kind: 'answer', status: 200 });
    const devices = platform.control.devices();
    expect(devices).toMatchObject([{ business_id: 'b1', device_id: readSetting(s.db, 'device_id') }]);
    expect(devices[0]?.device_name.length).toBeGreaterThan(0);
  });

  it('keeps the same device id across a sign-out and a new sign-in', async () => {
    const platform = await standIn();
    const s = studio();
    await signIn(s, platform);
    const id = readSetting(s.db, 'device_id');
    expect(id).toMatch(/^studio-[A-Za-z0-9_-]{16}$/);
    expect((await s.call('POST', '/api/account/sign-out')).json()).toEqual({
      connected: false,
      account: null,
      platform_url: platform.url,
      last_error: '',
    });
    // The empty list shows that the sign-out reached the platform and removed the device there, so
    // the single device listed after the second sign-in is a new registration under the old id.
    expect(platform.control.devices()).toEqual([]);
    expect(platform.control.calls().logout).toBe(1);
    await signIn(s, platform);
    expect(platform.control.devices().map((d) => d.device_id)).toEqual([id]);
  });

  it('with 60 businesses offers those of the first 50 that have an id, storing nothing, then signs in with the pick', async () => {
    const platform = await standIn();
    const s = studio();
    // Indexes 5, 15, 25, 35, 45 and 55 have no id. Only b1 carries a city and flags, so b0 shows
    // what the studio fills in when they are absent.
    const businesses = Array.from({ length: 60 }, (_, i) =>
      i % 10 === 5
        ? { name: `No id ${i}` }
        : {
            id: `b${i}`,
            name: `Studio ${i}`,
            ...(i === 1 ? { city: 'Kandy', studio: true, suspended: true } : {}),
          },
    );
    // The cast gets a value of the wrong type past the compiler, to check that a malformed entry
    // is dropped without failing the whole list.
    businesses[7] = 'not an object' as never;
    platform.control.setPerson('ann', { businesses });
    const before = snapshotTables(s.db, STORED);
    const answer = await signIn(s, platform);
    expect(answer.statusCode).toBe(200);
    const choice = answer.json() as {
      choose: { id: string }[];
      more: boolean;
      ticket: string;
      start_url: string;
    };
    // The cut to 50 comes before the unusable entries are dropped: 50 less five without an id and
    // less index 7 leaves 44. Filtering first would leave 53 of the 60 and let b50 and later ones
    // into the list.
    const expected = [...Array(50).keys()].filter((i) => i % 10 !== 5 && i !== 7);
    expect(choice.choose.map((b) => b.id)).toEqual(expected.map((i) => `b${i}`));
    expect(choice.choose[0]).toEqual({
      id: 'b0',
      name: 'Studio 0',
      city: '',
      studio: false,
      suspended: false,
    });
    expect(choice.choose[1]).toEqual({
      id: 'b1',
      name: 'Studio 1',
      city: 'Kandy',
      studio: true,
      suspended: true,
    });
    expect(choice.more).toBe(true);
    expect(choice.start_url).toBe(BUSINESS_SITE);
    expect(choice.ticket).not.toBe('');
    // Only the device id is new: made the first time it was needed.
    const after = snapshotTables(s.db, STORED);
    expect(after.outbox).toEqual(before.outbox);
    // The new device id row is filtered out before comparing, which works because each snapshot
    // row turns into text that holds its key in quotes.
    expect(after.settings?.filter((row) => !String(row).includes('"device_id"'))).toEqual(before.settings);
    expect(accountStatus(s.db).connected).toBe(false);

    // The ticket takes the place of the ID token in this second step, so the person does not sign
    // in again. The pick, b12, is among the 44 offered.
    const picked = await s.call('POST', '/api/account/sign-in', {
      ticket: choice.ticket,
      business_id: 'b12',
      platform_url: platform.url,
    });
    expect(picked.statusCode).toBe(200);
    expect(picked.json()).toMatchObject({ connected: true, account: { kind: 'owner', label: 'Ann Perera' } });
    expect(getSettings(s.db).studio_name).toBe('Studio 12');
    expect(platform.control.devices()).toMatchObject([{ business_id: 'b12' }]);
  });

  it('an answer without an account stores the owner under the typed name, or "Veltora ID"', async () => {
    const platform = await standIn();
    platform.control.setPerson('ann', { noAccount: true });
    const s = studio();
    expect((await signIn(s, platform, { name: '  Ann at home  ' })).json()).toMatchObject({
      account: { kind: 'owner', label: 'Ann at home' },
    });
    expect((await signIn(s, platform, { name: '' })).json()).toMatchObject({
      account: { kind: 'owner', label: 'Veltora ID' },
    });
    // A label of 130 characters is cut to 120 when stored. The limit has to agree with the one
    // used on reading, where a label of 121 makes the whole account read as null.
    platform.control.setPerson('ann', { kind: 'manager', label: 'M'.repeat(130) });
    expect((await signIn(s, platform)).json()).toMatchObject({
      account: { kind: 'manager', label: 'M'.repeat(120) },
    });
  });

  it('a business in another currency is refused once the studio has an invoice', async () => {
    const platform = await standIn();
    platform.control.setPerson('ann', { businesses: [{ id: 'b1', name: 'Lens & Light', currency: 'EUR' }] });
    const s = studio();
    writeSetting(s.db, 'photos_root', path.join(s.dir, 'photos'));
    const customer = createCustomer(s.db, { name: 'Ana Lima' });
    const pkg = createPackage(s.db, { name: 'Wedding', shoot_type: 'Wedding', price_minor: 1000 });
    // The date is taken seven days ahead of the real clock, so the booking stays in the future
    // whenever the test runs. The first ten characters of the ISO text are the UTC date.
    const shootDate = new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10);
    // The refusal depends on this booking: in the first test of this group a studio without one
    // takes a business in EUR and switches its currency.
    await bookNow(s.db, { customer_id: customer.id, package_id: pkg.id, shoot_date: shootDate }, jobFolders);
    // Making the device id now puts its row in the snapshot below. Otherwise the sign-in would
    // create it and the exact comparison would fail on that row alone.
    deviceId(s.db);
    const before = snapshotTables(s.db, STORED);
    const answer = await signIn(s, platform);
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toEqual({
      code: 'currency_mismatch',
      error:
        'This studio keeps its books in LKR, but Lens & Light uses EUR. Sign in with a business in LKR, or ask Veltora to change the business currency.',
      detail: null,
    });
    expect(snapshotTables(s.db, STORED)).toEqual(before);
    // The platform gave a secret, but this studio kept none of it.
    expect(accountStatus(s.db).connected).toBe(false);
  });

  // Each case breaks one rule while keeping the others where it can. The short one has 15
  // characters and the long one 513, just outside the accepted 16 to 512. The one with a space is
  // 18 long, so only the space can fail it, and the number has 16 digits, so it would pass if it
  // were turned into text.
  it.each([
    ['missing', {}],
    ['not text', { device_secret: 1234567890123456 }],
    ['too short', { device_secret: 'abcdefghijklmno' }],
    ['too long', { device_secret: 'a'.repeat(513) }],
    ['with a space', { device_secret: 'abcdefgh ijklmnopq' }],
    ['with a line break', { device_secret: 'abcdefghijklmnopq\r\nx: y' }],
    ['with a control character', { device_secret: 'abcdefghijklmnopq\u0007' }],
    ['outside ASCII', { device_secret: 'abcdefghijklmnopqé' }],
  ])('a 200 whose secret is %s is refused as bad_answer, storing nothing', async (_name, body) => {
    const platform = await standIn();
    const s = studio();
    // The body also carries a valid account and a business name, so the snapshot would differ if
    // the studio stored either of them before checking the secret.
    platform.control.fault('id-login', {
      kind: 'json',
      status: 200,
      body: { ...body, account: { kind: 'owner', label: 'X' }, business: { name: 'Elsewhere' } },
    });
    // The device id is made before the call; everything else must stay as it was.
    const idToken = await platform.control.mintIdToken();
    deviceId(s.db);
    const before = snapshotTables(s.db, STORED);
    const answer = await s.call('POST', '/api/account/sign-in', {
      id_token: idToken,
      platform_url: platform.url,
    });
    expect(answer.statusCode).toBe(502);
    expect(answer.json()).toEqual({
      code: 'bad_answer',
      error: 'Veltora answered the sign-in in a way this studio cannot use. Try again later.',
      detail: null,
    });
    expect(snapshotTables(s.db, STORED)).toEqual(before);
  });

  it('the longest and shortest usable secrets are kept', async () => {
    // Each secret tests two edges at once: the shortest and longest length, 16 and 512, and the
    // first and last printable ASCII characters after the space.
    for (const secret of ['!'.repeat(16), '~'.repeat(512)]) {
      const platform = await standIn();
      const s = studio();
      platform.control.fault('id-login', { kind: 'json', status: 200, body: { device_secret: secret } });
      expect((await signIn(s, platform)).statusCode).toBe(200);
      expect(deviceSecret(s.db)).toBe(secret);
    }
  });
});

describe('refused sign-ins', () => {
  // The columns are the case name, the platform's status and body, then the studio's own status,
  // code, text and detail. A 429 passes through, a 500 becomes 502, and other refusals become 400,
  // so a platform 401 reaches the caller as 400. A 404 is a refusal only when it carries a code;
  // without one it is read as a platform that lacks this sign-in, and answered 502.
  it.each([
    ['429', 429, { error: 'Slow down.', code: 'too_many' }, 429, 'too_many', 'Slow down.', null],
    ['500', 500, { error: 'Down.', code: 'server_error' }, 502, 'server_error', 'Down.', null],
    [
      '403 with a start address',
      403,
      { error: 'Make a business first.', code: 'no_business', start_url: 'https://example.com/start' },
      400,
      'no_business',
      'Make a business first.',
      { start_url: 'https://example.com/start' },
    ],
    [
      '400 with a start address that is not https',
      400,
      { error: 'No.', code: 'nope', start_url: 'http://example.com/start' },
      400,
      'nope',
      'No.',
      null,
    ],
    ['401 without a code or text', 401, {}, 400, 'login_refused', 'Veltora refused the sign-in (401).', null],
    ['a code of another form', 400, { code: 'Not A Code!', error: 'x' }, 400, 'login_refused', 'x', null],
    ['404 with a code', 404, { code: 'no_business', error: 'None.' }, 400, 'no_business', 'None.', null],
    [
      '404 without a code',
      404,
      { error: 'Not here.' },
      502,
      'platform_old',
      'Veltora does not take Veltora ID sign-ins from Veltora Studio yet. Try again later.',
      null,
    ],
  ])('a platform answer of %s', async (_name, status, body, http, code, error, detail) => {
    const platform = await standIn();
    const s = studio();
    platform.control.fault('id-login', { kind: 'json', status, body });
    const answer = await signIn(s, platform);
    expect(answer.statusCode).toBe(http);
    expect(answer.json()).toEqual({ code, error, detail });
    expect(accountStatus(s.db).connected).toBe(false);
  });

  it('a 503 that is not JSON is refused with the status', async () => {
    const platform = await standIn();
    const s = studio();
    platform.control.fault('id-login', { kind: 'not_json', status: 503 });
    const answer = await signIn(s, platform);
    expect(answer.statusCode).toBe(502);
    expect(answer.json()).toEqual({
      code: 'login_refused',
      error: 'Veltora refused the sign-in (503).',
      detail: null,
    });
  });

  it('an unreachable platform is platform_unreachable', async () => {
    const platform = await standIn();
    const s = studio();
    const idToken = await platform.control.mintIdToken();
    await platform.control.refuseConnections();
    const answer = await s.call('POST', '/api/account/sign-in', {
      id_token: idToken,
      platform_url: platform.url,
    });
    expect(answer.statusCode).toBe(502);
    expect(answer.json()).toEqual({
      code: 'platform_unreachable',
      error: 'Veltora could not be reached. Check the internet connection and try again.',
      detail: null,
    });
  });

  it('an ID token the platform does not take is its refusal', async () => {
    const platform = await standIn();
    const s = studio();
    // A negative lifetime gives a token that has already expired when it is posted. The studio
    // passes it on and relays the platform's code, unlike the malformed requests below, which it
    // turns down itself.
    const answer = await s.call('POST', '/api/account/sign-in', {
      id_token: await platform.control.mintIdToken({ expiresIn: -5 }),
      platform_url: platform.url,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({
      code: 'bad_id_token',
      error: 'That Veltora ID sign-in is not valid any more. Sign in again.',
      detail: null,
    });
  });

  it.each([
    [{}, 'missing'],
    [{ name: 'Ann' }, 'missing'],
    [{ id_token: 42, ticket: ['x'] }, 'missing'],
    [{ id_token: 'x', platform_url: 'http://example.com' }, 'bad_platform'],
    [{ id_token: 'x', platform_url: 42 }, 'bad_platform'],
  ])('%j is refused %s without a call', async (body, code) => {
    const platform = await standIn();
    const s = studio();
    const answer = await s.call('POST', '/api/account/sign-in', { platform_url: platform.url, ...body });
    expect(answer.statusCode).toBe(400);
    expect((answer.json() as { code: string }).code).toBe(code);
    expect(platform.control.calls()['id-login']).toBe(0);
  });
});

describe('the platform address for a sign-in', () => {
  // Plain http is accepted here for loopback hosts. Outer spaces and trailing slashes go, while
  // the letter case of the host is kept: the third address loses only its two slashes. Empty or
  // absent input falls back to the built-in address because these studios have none stored.
  it.each([
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1', 'http://127.0.0.1'],
    ['https://Platform.Example-1.com:8443//', 'https://Platform.Example-1.com:8443'],
    ['  https://p.example.com  ', 'https://p.example.com'],
    ['', BUILT_IN_PLATFORM],
    [undefined, BUILT_IN_PLATFORM],
  ])('%j is taken as %j', (given, expected) => {
    const s = studio();
    expect(signInBase(s.db, given)).toBe(expected);
  });

  // These include a private network address over http, a host that merely starts with localhost, a
  // port above 65535, a path, a user name and a space inside the host. A check on the start of the
  // text alone would let several of them through.
  it.each([
    'http://example.com',
    'http://192.168.1.2',
    'http://localhost.example.com',
    'ftp://p.example.com',
    'https://p.example.com/path',
    'https://p.example.com:99999',
    'https://user@p.example.com',
    'https://p example.com',
  ])('%j is refused', (given) => {
    const s = studio();
    expect(() => signInBase(s.db, given)).toThrow('The Veltora address must start with https://');
  });

  it('falls back to the stored address', () => {
    const s = studio();
    writeSetting(s.db, 'platform_url', 'http://127.0.0.1:4100/');
    expect(signInBase(s.db, undefined)).toBe('http://127.0.0.1:4100');
  });
});

describe('signing out', () => {
  it('without internet still forgets the secret and keeps the note', async () => {
    const platform = await standIn();
    const s = studio();
    await signIn(s, platform);
    // Connections are cut only after the sign-in, so the studio holds a secret and the call that
    // fails is the one made by the sign-out.
    await platform.control.refuseConnections();
    let heard = 0;
    const stop = onAccountChange(() => (heard += 1));
    const answer = await s.call('POST', '/api/account/sign-out');
    stop();
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({
      connected: false,
      account: null,
      platform_url: platform.url,
      last_error: OFFLINE_NOTE,
    });
    expect(heard).toBe(1);
    // Undefined means the setting's row is gone, not merely blanked. The listener also heard the
    // change once, so code waiting on an account change, such as the sync, learns of an offline
    // sign-out too.
    expect(readSetting(s.db, 'device_secret')).toBeUndefined();
    await platform.control.acceptConnections();
    expect((await signIn(s, platform)).json()).toMatchObject({ connected: true, last_error: '' });
  });

  it('any answer of the platform counts as told', async () => {
    const platform = await standIn();
    const s = studio();
    await signIn(s, platform);
    // Even a 500 counts as having reached the platform, so the offline note stays empty. Only a
    // call that gets no answer leaves it.
    platform.control.fault('logout', 500);
    expect((await s.call('POST', '/api/account/sign-out')).json()).toMatchObject({
      connected: false,
      last_error: '',
    });
  });

  it('when not connected calls nothing and answers the status', async () => {
    const platform = await standIn();
    const s = studio();
    expect((await s.call('POST', '/api/account/sign-out')).json()).toEqual(NOT_CONNECTED);
    expect(platform.control.calls().logout).toBe(0);
  });
});

describe('the device secret stays on this computer', () => {
  it('is in no database backup, no copy on the backup drive, no log line and no answer', async () => {
    const platform = await standIn();
    const s = studio();
    const drive = path.join(s.dir, 'drive');
    mkdirSync(drive);
    writeSetting(s.db, 'backup_root', drive);
    // Answers are kept as raw body text, so the secret would be found under any key or inside any
    // message, not just where a test thinks to look.
    const answers: string[] = [];
    answers.push((await signIn(s, platform)).body);
    const secret = deviceSecret(s.db);
    expect(secret).not.toBeNull();
    answers.push((await s.call('GET', '/api/account')).body);
    answers.push((await s.call('GET', '/api/settings')).body);
    const backup = await s.call('POST', '/api/backups');
    expect(backup.statusCode).toBe(201);
    answers.push(backup.body);

    const files = [...walk(s.backups), ...walk(drive)];
    // Expecting at least two database files, from the backup folder and the drive, keeps the
    // searches below from passing merely because no backup was written.
    expect(files.filter((file) => file.endsWith('.db')).length).toBeGreaterThanOrEqual(2);
    expect(files.some((file) => path.basename(file) === KEY_FILE)).toBe(false);
    // The files are searched as bytes, since a database is not text. The live database is included
    // as well, and the second argument to expect names the file if one fails.
    for (const file of [...files, ...walk(path.dirname(s.logFile)), path.join(s.dir, 'studio.db')]) {
      expect(readFileSync(file).includes(secret ?? ''), file).toBe(false);
    }
    // Finding this line proves that the sign-in was logged, so the search of the log had something
    // to go through. The log is read again after the sign-out, which may add lines.
    expect(readFileSync(s.logFile, 'utf8')).toContain('[studio] signed in to Veltora at');
    for (const answer of answers) expect(answer.includes(secret ?? '')).toBe(false);
    answers.push((await s.call('POST', '/api/account/sign-out')).body);
    expect(answers.some((answer) => answer.includes(secret ?? ''))).toBe(false);
    expect(readFileSync(s.logFile).includes(secret ?? '')).toBe(false);

    // The key file is readable by this user alone.
    if (process.platform !== 'win32') expect(statSync(path.join(s.dir, KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it('a database restored from a backup, without the key, reads as not connected', async () => {
    const platform = await standIn();
    const s = studio();
    await signIn(s, platform);
    expect((await s.call('POST', '/api/backups')).statusCode).toBe(201);
    const [backup] = walk(s.backups).filter((file) => file.endsWith('.db'));
    expect(backup).toBeDefined();
    const elsewhere = tempDir();
    // Only the database is copied, into a fresh folder, because the key file lies beside the
    // original. The platform address survives the restore since it is an ordinary setting, but
    // without the key the studio cannot count as connected.
    copyFileSync(backup ?? '', path.join(elsewhere, 'studio.db'));
    const restored = openDb(path.join(elsewhere, 'studio.db'));
    try {
      expect(existsSync(path.join(elsewhere, KEY_FILE))).toBe(false);
      expect(accountStatus(restored)).toMatchObject({ connected: false, platform_url: platform.url });
    } finally {
      // This database was opened by hand, so it is closed here even when an assertion throws.
      restored.close();
    }
  });
});

/**
 * The recursive listing returns folders as well as files, with names relative to dir, so each is
 * joined to dir and then kept only if it is a file. A missing folder gives an empty list, which
 * means callers must check separately that the files they expect exist.
 */
function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => statSync(file).isFile());
}

describe('the stored account', () => {
  // An account is used whole or not at all: an unknown kind, a label that is not text or one of
  // 121 characters gives null, as does broken JSON, which must not throw. An empty label is still
  // valid.
  it.each([
    ['{"kind":"owner","label":"Ann"}', { kind: 'owner', label: 'Ann' }],
    ['{"kind":"manager","label":""}', { kind: 'manager', label: '' }],
    ['{"kind":"admin","label":"Ann"}', null],
    ['{"kind":"owner","label":7}', null],
    [`{"kind":"owner","label":"${'x'.repeat(121)}"}`, null],
    ['["owner","Ann"]', null],
    ['not json', null],
    ['null', null],
  ])('%s reads as %j', (stored, expected) => {
    const s = studio();
    writeSetting(s.db, 'platform_account', stored);
    expect(accountStatus(s.db).account).toEqual(expected);
  });
});
