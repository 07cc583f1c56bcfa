/*
 * Tests the platform from outside: each test starts one on its own address, calls its HTTP routes
 * as a studio or a customer would, and then checks through the control object what it kept. Most
 * tests begin by signing a device in and pass the secret they get to the later calls. The started
 * platforms are gathered in one list and closed after each test, so no state passes from one test
 * to the next. The groups follow the life of a studio: sign-in, documents and inbox, planned
 * faults, the customer's page, image uploads and payment codes.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUSINESS_SITE, startPlatform, tokenHash, type StandIn } from './index.js';

/**
 * Shared by platform, which adds to it, and the hook below, which empties it even when a test has
 * failed halfway.
 */
const started: StandIn[] = [];
afterEach(async () => {
  // Closed one after another, the newest first. pop takes each out before closing it, so the list
  // is empty for the next test.
  while (started.length > 0) await started.pop()?.close();
});

/**
 * Tests get their platform here so that it is closed for them. One started directly with
 * startPlatform has to be closed by its own test.
 */
async function platform(dbFile?: string): Promise<StandIn> {
  const one = await startPlatform(dbFile === undefined ? {} : { dbFile });
  started.push(one);
  return one;
}

interface Answer {
  status: number;
  json: unknown;
}

/**
 * The content type and the body are left out together, so a GET carries neither. Without a secret
 * no authorization header is sent, which the tests for 401 rely on.
 */
async function call(
  base: string,
  method: string,
  url: string,
  body?: unknown,
  secret?: string,
): Promise<Answer> {
  const response = await fetch(base + url, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(secret === undefined ? {} : { authorization: `Bearer ${secret}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // A response body can be read only once, so it is taken as text and parsed afterwards. What is
  // not JSON stays a string, which lets a test compare an HTML answer directly.
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: response.status, json };
}

/**
 * The device id has a default, so two calls without one sign in the same device twice. The status
 * is checked here, so a failed sign-in shows up at once and not as a later 401.
 */
async function signIn(one: StandIn, deviceId = 'studio-AAAAAAAAAAAAAAAA'): Promise<string> {
  const idToken = await one.control.mintIdToken({ sub: 'ann', name: 'Ann Perera' });
  const answer = await call(one.url, 'POST', '/api/studio/id-login', {
    id_token: idToken,
    device_id: deviceId,
    device_name: 'laptop',
  });
  expect(answer.status).toBe(200);
  return (answer.json as { device_secret: string }).device_secret;
}

describe('id-login', () => {
  it('one business signs the device in at once with the business and account', async () => {
    const one = await platform();
    const idToken = await one.control.mintIdToken({ sub: 'ann', name: 'Ann Perera' });
    const answer = await call(one.url, 'POST', '/api/studio/id-login', {
      id_token: idToken,
      device_id: 'studio-AAAAAAAAAAAAAAAA',
      device_name: 'laptop',
    });
    expect(answer.status).toBe(200);
    const json = answer.json as Record<string, unknown>;
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits each,
    // rounded up.
    expect(json.device_secret).toMatch(/^vds_[A-Za-z0-9_-]{43}$/);
    expect(json.account).toEqual({ kind: 'owner', label: 'Ann Perera' });
    // No person was set up in this test, so these are the values the platform gives by default.
    // The id follows the sub of the token.
    expect(json.business).toEqual({
      id: 'biz-ann',
      name: 'Ann Perera Photography',
      currency: 'LKR',
      timezone: 'Asia/Colombo',
    });
    expect(one.control.devices()).toMatchObject([
      { device_id: 'studio-AAAAAAAAAAAAAAAA', business_id: 'biz-ann' },
    ]);
    expect(one.control.calls()['id-login']).toBe(1);
  });

  it('several businesses ask for a choice, and the ticket with the chosen one signs in once', async () => {
    const one = await platform();
    // Only b3 is suspended. It stays in the list on offer and is refused when chosen.
    const businesses = Array.from({ length: 60 }, (_, i) => ({
      id: `b${i}`,
      name: `Studio ${i}`,
      city: 'Kandy',
      currency: 'EUR',
      timezone: 'Europe/Berlin',
      ...(i === 3 ? { suspended: true } : {}),
    }));
    // more is set by hand to show that the flag reaches the answer, as the list below holds all 60
    // businesses.
    one.control.setPerson('ann', { businesses, more: true, kind: 'manager', label: 'Ann at the front desk' });
    const idToken = await one.control.mintIdToken({ sub: 'ann' });
    const device = { device_id: 'studio-BBBBBBBBBBBBBBBB', device_name: 'desk' };
    const choice = await call(one.url, 'POST', '/api/studio/id-login', { id_token: idToken, ...device });
    expect(choice.status).toBe(200);
    const json = choice.json as { choose: unknown[]; more: boolean; ticket: string; start_url: string };
    expect(json.choose).toEqual(businesses);
    expect(json.more).toBe(true);
    expect(json.start_url).toBe(BUSINESS_SITE);
    // An answer that asks for a choice must not sign the device in yet.
    expect(one.control.devices()).toEqual([]);

    // The same ticket is used in all four calls that follow. A refused choice must not use it up,
    // or the successful sign-in with b7 further down would fail.
    const suspended = await call(one.url, 'POST', '/api/studio/id-login', {
      ticket: json.ticket,
      business_id: 'b3',
      ...device,
    });
    expect(suspended).toEqual({
      status: 403,
      json: { code: 'business_suspended', error: 'Veltora has suspended this business.' },
    });
    // The ticket belongs to the device that asked for it, so another device id is refused even
    // with a valid business.
    const otherDevice = await call(one.url, 'POST', '/api/studio/id-login', {
      ticket: json.ticket,
      business_id: 'b7',
      device_id: 'studio-CCCCCCCCCCCCCCCC',
      device_name: 'desk',
    });
    expect(otherDevice.status).toBe(400);
    const done = await call(one.url, 'POST', '/api/studio/id-login', {
      ticket: json.ticket,
      business_id: 'b7',
      ...device,
    });
    expect(done.status).toBe(200);
    expect(done.json).toMatchObject({
      account: { kind: 'manager', label: 'Ann at the front desk' },
      business: { id: 'b7', name: 'Studio 7', currency: 'EUR', timezone: 'Europe/Berlin' },
    });
    // An exact repeat of the call that has just worked. It fails because the ticket was spent by
    // the first success.
    const again = await call(one.url, 'POST', '/api/studio/id-login', {
      ticket: json.ticket,
      business_id: 'b7',
      ...device,
    });
    expect(again).toEqual({
      status: 400,
      json: { code: 'bad_ticket', error: 'That sign-in has expired. Sign in with Veltora ID again.' },
    });
  });

  // Each row gives a function, not a token, because some tokens must be made by the platform under
  // test once it runs. The last row starts a second platform, whose token is refused by the first.
  it.each([
    ['a token it did not sign', async () => 'eyJhbGciOiJFUzI1NiJ9.e30.c2ln'],
    ['an expired token', (one: StandIn) => one.control.mintIdToken({ expiresIn: -60 })],
    ['a token for another audience', (one: StandIn) => one.control.mintIdToken({ audience: 'someone-else' })],
    ['another stand-in’s token', async () => (await platform()).control.mintIdToken()],
  ])('%s is refused 401', async (_name, mint) => {
    const one = await platform();
    const answer = await call(one.url, 'POST', '/api/studio/id-login', {
      id_token: await mint(one),
      device_id: 'studio-AAAAAAAAAAAAAAAA',
      device_name: 'x',
    });
    expect(answer).toEqual({
      status: 401,
      json: { code: 'bad_id_token', error: 'That Veltora ID sign-in is not valid any more. Sign in again.' },
    });
    // A refused token must leave no device behind.
    expect(one.control.devices()).toEqual([]);
  });

  it('a person without a business is sent to make one', async () => {
    const one = await platform();
    // An empty list is not the same as no setup: a person who was never set up gets a default
    // business, as the first test shows.
    one.control.setPerson('ann', { businesses: [] });
    const answer = await call(one.url, 'POST', '/api/studio/id-login', {
      id_token: await one.control.mintIdToken({ sub: 'ann' }),
      device_id: 'studio-AAAAAAAAAAAAAAAA',
      device_name: 'x',
    });
    expect(answer).toEqual({
      status: 404,
      json: {
        code: 'no_business',
        error: 'This Veltora account has no business yet.',
        start_url: BUSINESS_SITE,
      },
    });
  });
});

describe('the device secret', () => {
  // The rows cover each kind of call that needs the secret. The inbox item x does not exist, so
  // its 401 also shows that the secret is checked before the item is looked up.
  it.each([
    ['PUT', '/api/studio/sync/profile', { version: 1, profile: {} }],
    ['PUT', '/api/studio/sync/links', { version: 1, token: 't', revoked: true }],
    ['GET', '/api/studio/sync/inbox?limit=50', undefined],
    ['POST', '/api/studio/sync/inbox/x/ack', { accepted: true }],
    ['POST', '/api/studio/logout', {}],
  ])('%s %s answers 401 without one, with a wrong one and after logout', async (method, url, body) => {
    const one = await platform();
    const secret = await signIn(one);
    // One expected answer for three cases, so a caller cannot tell a missing secret from a wrong
    // or an ended one.
    const signedOut = {
      status: 401,
      json: { code: 'signed_out', error: 'This device is signed out of Veltora.' },
    };
    expect(await call(one.url, method, url, body)).toEqual(signedOut);
    expect(await call(one.url, method, url, body, secret + 'x')).toEqual(signedOut);
    // The secret must work once here, which proves that the 401 after it comes from the logout. In
    // the logout row this means that a second logout is refused.
    expect((await call(one.url, 'POST', '/api/studio/logout', {}, secret)).status).toBe(200);
    expect(await call(one.url, method, url, body, secret)).toEqual(signedOut);
    expect(one.control.devices()).toEqual([]);
  });

  it('a new sign-in of the same device ends its older secret', async () => {
    const one = await platform();
    const first = await signIn(one);
    // The default device id is the same as in the first call, so this replaces the device's secret
    // and does not add a device.
    const second = await signIn(one);
    expect(second).not.toBe(first);
    expect((await call(one.url, 'GET', '/api/studio/sync/inbox', undefined, first)).status).toBe(401);
    expect((await call(one.url, 'GET', '/api/studio/sync/inbox', undefined, second)).status).toBe(200);
  });
});

describe('documents, inbox and acknowledgements', () => {
  it('keeps every link document and reads the newest version as the last', async () => {
    const one = await platform();
    const secret = await signIn(one);
    const view = { stage: 'packages', customer_first_name: 'Ann', package_ids: [], job: null, money: null };
    // Sent out of order on purpose: version 2 arrives last, so a platform that took the latest
    // arrival for the newest would fail below.
    for (const version of [1, 3, 2]) {
      const answer = await call(
        one.url,
        'PUT',
        '/api/studio/sync/links',
        { version, token: 'tok1', view },
        secret,
      );
      expect(answer).toEqual({ status: 200, json: { ok: true } });
    }
    // The full list keeps the order of arrival, while the single read picks the highest version,
    // here 3.
    expect(one.control.linkDocuments('tok1').map((d) => d.version)).toEqual([1, 3, 2]);
    expect(one.control.linkDocument('tok1')).toEqual({ version: 3, token: 'tok1', view });
    await call(
      one.url,
      'PUT',
      '/api/studio/sync/links',
      { version: 4, token: 'tok1', revoked: true },
      secret,
    );
    // The revoking document replaces the earlier one as a whole, so no view is left in it.
    expect(one.control.linkDocument('tok1')).toEqual({ version: 4, token: 'tok1', revoked: true });
    expect(one.control.linkDocument('other')).toBeNull();
    // The control route over HTTP must give the same document as the call on the control object.
    expect((await call(one.url, 'GET', '/_control/links/tok1')).json).toEqual({
      version: 4,
      token: 'tok1',
      revoked: true,
    });
  });

  // A document needs a whole version, a token, and either a view or revoked but not both. Each row
  // breaks one of these rules.
  it.each([
    ['no version', { token: 't', revoked: true }],
    ['a version that is not whole', { version: 1.5, token: 't', revoked: true }],
    ['no token', { version: 1, revoked: true }],
    ['neither view nor revoked', { version: 1, token: 't' }],
    ['both view and revoked', { version: 1, token: 't', revoked: true, view: {} }],
  ])('a link document with %s is refused 400 and not kept', async (_name, body) => {
    const one = await platform();
    const secret = await signIn(one);
    const answer = await call(one.url, 'PUT', '/api/studio/sync/links', body, secret);
    expect(answer.status).toBe(400);
    expect((answer.json as { code: string }).code).toBe('bad_document');
    // Refused documents must not show up in later reads, so the check looks at the store as well
    // as the status.
    expect(one.control.linkDocuments('t')).toEqual([]);
  });

  it('keeps the profile per business', async () => {
    const one = await platform();
    const secret = await signIn(one);
    const profile = { name: 'Lens & Light', currency: 'LKR', packages: [] };
    expect(await call(one.url, 'PUT', '/api/studio/sync/profile', { version: 9, profile }, secret)).toEqual({
      status: 200,
      json: { ok: true },
    });
    expect(one.control.profileDocuments()).toEqual([{ version: 9, profile }]);
  });

  it('serves requests and selections by token hash, with rising revisions, until answered', async () => {
    const one = await platform();
    const secret = await signIn(one);
    const request = one.control.request('tok1', { package_id: 'P1', shoot_date: '2027-03-01' });
    const first = one.control.select('tok2', { seqs: [1, 2], notes: { '1': 'bright' } });
    const second = one.control.select('tok2', { seqs: [2] });
    expect(request).toMatchObject({ token_hash: tokenHash('tok1'), payload: { package_id: 'P1' } });
    // A request carries no revision. Selections do, because a customer may change one and the
    // newer must be told from the older.
    expect(request.rev).toBeUndefined();
    // The two selections belong to the same link, so the second counts on from the first.
    expect([first.rev, second.rev]).toEqual([1, 2]);

    const inbox = await call(one.url, 'GET', '/api/studio/sync/inbox?limit=2', undefined, secret);
    // Three items wait and two fit the limit, so the two oldest come back and more is true.
    expect(inbox).toEqual({ status: 200, json: { items: [request, first], more: true } });
    // An acknowledgement takes the item out of the inbox even when it says that the item was not
    // accepted. The id is encoded because it becomes part of the path.
    const ack = await call(
      one.url,
      'POST',
      `/api/studio/sync/inbox/${encodeURIComponent(first.id)}/ack`,
      { accepted: false, code: 'link_revoked', message: 'No.', rev: 1 },
      secret,
    );
    expect(ack).toEqual({ status: 200, json: { ok: true } });
    expect(one.control.acks()).toMatchObject([
      { id: first.id, accepted: false, code: 'link_revoked', rev: 1 },
    ]);
    // The second selection stays although it belongs to the same link: an acknowledgement ends one
    // item, not everything for its token.
    expect(one.control.inbox()).toEqual([request, second]);
    const unknown = await call(
      one.url,
      'POST',
      '/api/studio/sync/inbox/nope/ack',
      { accepted: true },
      secret,
    );
    expect(unknown.status).toBe(404);
    // A limit of 0 is refused as a bad request and not answered with an empty list.
    expect((await call(one.url, 'GET', '/api/studio/sync/inbox?limit=0', undefined, secret)).status).toBe(
      400,
    );
  });

  it('with a file, what it received outlives a restart', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'platform-test-'));
    try {
      const file = path.join(dir, 'platform.db');
      // Started directly, not through platform, because this test must close it itself before the
      // same file is opened again.
      const first = await startPlatform({ dbFile: file });
      const secret = await signIn(first);
      await call(
        first.url,
        'PUT',
        '/api/studio/sync/links',
        { version: 1, token: 'tok1', revoked: true },
        secret,
      );
      first.control.request('tok1', {});
      await first.close();
      const second = await platform(file);
      expect(second.control.linkDocument('tok1')).toEqual({ version: 1, token: 'tok1', revoked: true });
      expect(second.control.inbox()).toHaveLength(1);
      // The secret from before the restart still works, so the signed-in devices are in the file
      // as well.
      expect((await call(second.url, 'GET', '/api/studio/sync/inbox', undefined, secret)).status).toBe(200);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('faults', () => {
  it.each([401, 404, 409, 429, 500])(
    'the next answers can be %i, then the route works again',
    async (status) => {
      const one = await platform();
      const secret = await signIn(one);
      // The last argument is how many answers fail. With 500 the three calls below give 500, 500
      // and 200.
      one.control.fault('links', status, 2);
      const body = { version: 1, token: 't', revoked: true };
      const answers = [];
      for (let i = 0; i < 3; i += 1)
        answers.push((await call(one.url, 'PUT', '/api/studio/sync/links', body, secret)).status);
      expect(answers).toEqual([status, status, 200]);
      // The faulted calls kept nothing, so of three equal documents one is stored. The call
      // counter still counts all three, since it goes up before a fault is answered.
      expect(one.control.linkDocuments('t')).toHaveLength(1);
      expect(one.control.calls().links).toBe(3);
    },
  );

  it('answers that are not JSON, items that are not a list, and an item without an id', async () => {
    const one = await platform();
    const secret = await signIn(one);
    const item = one.control.request('tok', {});
    // The four faults wait in a queue, and each read below uses up the next one. Their order here
    // must match the order of the expected answers.
    one.control.fault('inbox', { kind: 'not_json' });
    one.control.fault('inbox', { kind: 'items_not_list' });
    one.control.fault('inbox', { kind: 'item_without_id' });
    one.control.fault('inbox', { kind: 'json', status: 200, body: { items: 'x' } });
    const read = () => call(one.url, 'GET', '/api/studio/sync/inbox', undefined, secret);
    expect(await read()).toEqual({ status: 200, json: '<html><body>Bad gateway</body></html>' });
    expect(await read()).toEqual({ status: 200, json: { items: { not: 'a list' } } });
    // The entry without an id comes in front of the real item, so a reader that stops at the first
    // bad entry would miss a good one.
    const stray = await read();
    expect((stray.json as { items: unknown[] }).items).toEqual([
      { token_hash: 'f'.repeat(64), payload: { kind: 'request' } },
      item,
    ]);
    expect(await read()).toEqual({ status: 200, json: { items: 'x' } });
    // With the queue empty the real item is still there, so the faulted reads took nothing out of
    // the inbox.
    expect(await read()).toEqual({ status: 200, json: { items: [item], more: false } });
  });

  it('a reset drops the connection and keeps nothing', async () => {
    const one = await platform();
    const secret = await signIn(one);
    one.control.fault('links', { kind: 'reset' });
    // The connection breaks before any answer, so fetch itself rejects and there is no status to
    // check.
    await expect(
      call(one.url, 'PUT', '/api/studio/sync/links', { version: 1, token: 't', revoked: true }, secret),
    ).rejects.toThrow();
    expect(one.control.linkDocuments('t')).toEqual([]);
  });

  it('a delay does the work and answers late', async () => {
    const one = await platform();
    const secret = await signIn(one);
    one.control.fault('links', { kind: 'delay', ms: 300 });
    // Not awaited yet, so that the test can look at the store while the answer is still on its
    // way.
    const pending = call(
      one.url,
      'PUT',
      '/api/studio/sync/links',
      { version: 1, token: 't', revoked: true },
      secret,
    );
    // 100 ms is well inside the delay of 300 ms. Finding the document now shows that the work is
    // done before the wait, as with a real answer that comes too late.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(one.control.linkDocuments('t')).toHaveLength(1);
    expect(await pending).toEqual({ status: 200, json: { ok: true } });
  });

  it('a trickle sends its headers, then the body slowly, then ends', async () => {
    const one = await platform();
    const secret = await signIn(one);
    one.control.fault('inbox', { kind: 'trickle', ms: 1200 });
    const response = await fetch(one.url + '/api/studio/sync/inbox', {
      headers: { authorization: `Bearer ${secret}` },
    });
    expect(response.status).toBe(200);
    // The slow body is padded with spaces, so they are taken out before the comparison. text()
    // returning at all shows that the answer does end.
    expect((await response.text()).replace(/ /g, '')).toBe('{"items":[]}');
  });

  it('refused connections until it accepts them again, on the same address', async () => {
    const one = await platform();
    // The platform is not closed but only stops taking connections. That is why the same address
    // can be used again after acceptConnections.
    await one.control.refuseConnections();
    await expect(fetch(one.url + '/_control/calls')).rejects.toThrow();
    await one.control.acceptConnections();
    expect((await fetch(one.url + '/_control/calls')).status).toBe(200);
  });

  it('the control surface over HTTP sets faults and mints tokens', async () => {
    const one = await platform();
    const minted = await call(one.url, 'POST', '/_control/id-token', { sub: 'bob', name: 'Bob' });
    const idToken = (minted.json as { id_token: string }).id_token;
    // With times 1 the next sign-in gets the 429, and the same body works on the second try.
    expect(
      (await call(one.url, 'POST', '/_control/faults', { route: 'id-login', fault: 429, times: 1 })).status,
    ).toBe(200);
    const body = { id_token: idToken, device_id: 'studio-AAAAAAAAAAAAAAAA', device_name: 'x' };
    expect((await call(one.url, 'POST', '/api/studio/id-login', body)).status).toBe(429);
    expect((await call(one.url, 'POST', '/api/studio/id-login', body)).status).toBe(200);
    // An unknown route name is refused, so a misspelt fault does not pass silently.
    expect((await call(one.url, 'POST', '/_control/faults', { route: 'nope', fault: 500 })).status).toBe(400);
    // Both sign-ins count, the faulted one too.
    expect((await call(one.url, 'GET', '/_control/calls')).json).toMatchObject({ 'id-login': 2 });
  });
});

describe('the customer link page', () => {
  it('shows a waiting link with the profile’s packages and sends its request into the inbox', async () => {
    const one = await platform();
    const secret = await signIn(one);
    const profile = {
      name: 'Lens & Light',
      currency: 'LKR',
      packages: [
        { id: 'P1', name: 'Wedding <gold>' },
        { id: 'P2', name: 'Portrait' },
      ],
    };
    await call(one.url, 'PUT', '/api/studio/sync/profile', { version: 1, profile }, secret);
    const view = {
      stage: 'packages',
      customer_first_name: 'Ann',
      package_ids: ['P1'],
      job: null,
      money: null,
      form: { name: 'Ann Perera', phone: '0771234567' },
    };
    // The profile is there but the link document is not, so the page does not exist yet.
    expect((await fetch(one.url + '/s/tok1')).status).toBe(404);
    await call(one.url, 'PUT', '/api/studio/sync/links', { version: 2, token: 'tok1', view }, secret);
    const html = await (await fetch(one.url + '/s/tok1')).text();
    expect(html).toContain('Hello Ann');
    // P1 has angle brackets in its name to show that the studio's text is escaped before it goes
    // into the page.
    expect(html).toContain('<option value="P1">Wedding &lt;gold&gt;</option>');
    // P2 is in the profile but not in the view's package_ids, so it must not be offered.
    expect(html).not.toContain('Portrait');
    expect(html).toContain('value="Ann Perera"');
    const sent = await call(one.url, 'POST', '/s/tok1/request', {
      package_id: 'P1',
      shoot_date: '2027-05-01',
    });
    // The request goes through the page's own route, not the control, so this also tests the link
    // check in front of it.
    expect(sent.status).toBe(200);
    expect(one.control.inbox()).toMatchObject([
      { token_hash: tokenHash('tok1'), payload: { package_id: 'P1', shoot_date: '2027-05-01' } },
    ]);
    await call(
      one.url,
      'PUT',
      '/api/studio/sync/links',
      { version: 3, token: 'tok1', revoked: true },
      secret,
    );
    // The page opens for a revoked link and says so, while sending a request to it is refused. The
    // inbox therefore still holds one item.
    expect(await (await fetch(one.url + '/s/tok1')).text()).toContain('This link is no longer active.');
    expect((await call(one.url, 'POST', '/s/tok1/request', { package_id: 'P1' })).status).toBe(404);
    expect(one.control.inbox()).toHaveLength(1);
  });

  it('takes a selection on a job link at the selecting stage, with its revision', async () => {
    const one = await platform();
    const secret = await signIn(one);
    const view = {
      stage: 'selecting',
      customer_first_name: 'Ann',
      package_ids: [],
      job: { package_name: 'Wedding', shoot_date: '2027-02-01', job_no: 'J-2027-0001' },
      money: null,
      photos: { total: 120 },
      selection: { limit: 40, extra_photo_minor: 0, extra_photo_tevo: null, chosen: 0 },
      album: null,
    };
    await call(one.url, 'PUT', '/api/studio/sync/links', { version: 1, token: 'tok2', view }, secret);
    const html = await (await fetch(one.url + '/s/tok2')).text();
    // The total comes from the view's photos, and the form's address appears because the stage is
    // selecting.
    expect(html).toContain('120 photos');
    expect(html).toContain('/s/tok2/selection');
    expect((await call(one.url, 'POST', '/s/tok2/selection', { seqs: [1, 4] })).status).toBe(200);
    // The call sent no notes, so the route has filled in the empty object. It is the first
    // selection of this link, hence revision 1.
    expect(one.control.inbox()).toMatchObject([
      { payload: { kind: 'selection', seqs: [1, 4], notes: {} }, rev: 1 },
    ]);
  });
});

describe('media uploads', () => {
  // The platform does not look into the image: it works out the digest and the size, so any bytes
  // will do.
  const jpeg = Buffer.from('not really a jpeg, but bytes all the same');
  const sha = createHash('sha256').update(jpeg).digest('hex');
  // The shared call helper sends JSON, so uploads need their own function for raw bytes and free
  // headers. It returns the response unread.
  const put = (one: StandIn, url: string, headers: Record<string, string>, body: Buffer = jpeg) =>
    fetch(one.url + url, { method: 'PUT', headers, body });

  it('keeps the digest, size and headers of each image, replaces it, and marks it deleted', async () => {
    const one = await platform();
    const secret = await signIn(one);
    const headers = {
      authorization: `Bearer ${secret}`,
      'content-type': 'image/jpeg',
      'x-sha256': sha,
      'x-width': '640',
      'x-height': '480',
    };
    // The space in the job's name is encoded for the path, and the stored row must show it decoded
    // again.
    const url = `/api/studio/sync/media/${encodeURIComponent('JOB 1')}/proof/3`;
    expect((await put(one, url, headers)).status).toBe(200);
    expect(one.control.media('JOB 1')).toMatchObject([
      {
        job: 'JOB 1',
        kind: 'proof',
        seq: 3,
        sha256: sha,
        size: jpeg.length,
        width: 640,
        height: 480,
        deleted_at: null,
      },
    ]);
    const deleted = await fetch(one.url + url, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${secret}` },
    });
    expect(deleted.status).toBe(200);
    // The row is still listed after the deletion, now with a time. Sending the image again must
    // clear that time.
    expect(one.control.media()[0]?.deleted_at).not.toBeNull();
    expect((await put(one, url, headers)).status).toBe(200);
    expect(one.control.media()[0]?.deleted_at).toBeNull();
    // Two uploads and one deletion: both methods count under the one route name media.
    expect(one.control.calls().media).toBe(3);
  });

  // extra is spread last into the headers, so the second row can replace the right digest with a
  // wrong one. The first row is known by its 401 and leaves the secret out.
  it.each([
    ['without the secret', {}, '/proof/1', 401],
    ['with a digest of other bytes', { 'x-sha256': 'a'.repeat(64) }, '/proof/1', 400],
    ['of a kind it does not know', {}, '/poster/1', 404],
    ['at a number that is not one', {}, '/proof/0', 404],
  ])('an image %s is refused', async (_name, extra, place, status) => {
    const one = await platform();
    const secret = await signIn(one);
    const headers = {
      ...(status === 401 ? {} : { authorization: `Bearer ${secret}` }),
      'content-type': 'image/jpeg',
      'x-sha256': sha,
      ...extra,
    };
    expect((await put(one, `/api/studio/sync/media/J1${place}`, headers)).status).toBe(status);
    // Whatever the reason for the refusal, no row may be written.
    expect(one.control.media()).toEqual([]);
  });

  it('answers faults like every other route', async () => {
    const one = await platform();
    const secret = await signIn(one);
    // A plain number stands for an answer with that status, given once unless a count follows. The
    // same upload would otherwise be accepted.
    one.control.fault('media', 413);
    const headers = { authorization: `Bearer ${secret}`, 'content-type': 'image/jpeg', 'x-sha256': sha };
    expect((await put(one, '/api/studio/sync/media/J1/full/1', headers)).status).toBe(413);
    expect(one.control.media()).toEqual([]);
  });
});

describe('Tevo codes', () => {
  it('makes one code per key, reads it, is paid by the customer, and stays paid when cancelled', async () => {
    const one = await platform();
    const secret = await signIn(one);
    const made = await call(
      one.url,
      'POST',
      '/api/studio/tevos/receive',
      { amount: '12.50', idem_key: 'k-1' },
      secret,
    );
    expect(made.status).toBe(201);
    const request = made.json as {
      request_id: string;
      amount: unknown;
      expires_in_seconds: number;
      status: string;
    };
    expect(request).toMatchObject({ amount: '12.50', status: 'open' });
    // A code lives for 900 seconds, so more than 800 leaves room for a slow run and still catches
    // a wrong unit.
    expect(request.expires_in_seconds).toBeGreaterThan(800);
    const again = await call(
      one.url,
      'POST',
      '/api/studio/tevos/receive',
      { amount: '12.50', idem_key: 'k-1' },
      secret,
    );
    // 200 in place of 201 tells the caller that no new code was made, and the same id confirms it.
    expect(again.status).toBe(200);
    expect((again.json as { request_id: string }).request_id).toBe(request.request_id);

    const id = encodeURIComponent(request.request_id);
    expect(
      (await call(one.url, 'GET', `/api/studio/tevos/receive/${id}`, undefined, secret)).json,
    ).toMatchObject({
      status: 'open',
    });
    // The payment is made through the control, as the customer's side. No amount is given, so the
    // amount asked is booked.
    one.control.payTevos(request.request_id, { paid_by: { name: 'Ann', handle: '@ann' } });
    // The cancel arrives after the payment. It answers 200 with the paid state, since only an open
    // code can be cancelled.
    const cancelled = await call(
      one.url,
      'POST',
      `/api/studio/tevos/receive/${id}/cancel`,
      undefined,
      secret,
    );
    expect(cancelled.json).toMatchObject({
      status: 'paid',
      amount: '12.50',
      paid_by: { name: 'Ann', handle: '@ann' },
    });

    const qr = await fetch(`${one.url}/api/studio/tevos/receive/${id}/qr.png`, {
      headers: { authorization: `Bearer ${secret}` },
    });
    expect(qr.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await qr.arrayBuffer());
    // In the PNG signature the letters stand in bytes 1 to 3, after one byte outside ASCII.
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
  });

  it('a code cancelled or expired says so, another business cannot see it, and a bad amount is refused', async () => {
    const one = await platform();
    const secret = await signIn(one);
    // Sends the amount as a number, where the test before used text, so both accepted forms are
    // covered. Each key makes a code of its own.
    const make = async (key: string) =>
      (
        (await call(one.url, 'POST', '/api/studio/tevos/receive', { amount: 3, idem_key: key }, secret))
          .json as {
          request_id: string;
        }
      ).request_id;
    const first = await make('a');
    const second = await make('b');
    const cancelled = await call(
      one.url,
      'POST',
      `/api/studio/tevos/receive/${first}/cancel`,
      undefined,
      secret,
    );
    expect(cancelled.json).toMatchObject({ status: 'cancelled' });
    // Ends the code at once, so the test need not wait out its 15 minutes.
    one.control.expireTevos(second);
    expect(
      (await call(one.url, 'GET', `/api/studio/tevos/receive/${second}`, undefined, secret)).json,
    ).toMatchObject({
      status: 'expired',
    });
    // With one business this person is signed in without a choice, and the answer already holds
    // the secret.
    one.control.setPerson('bob', { businesses: [{ id: 'other', name: 'Other' }] });
    const idToken = await one.control.mintIdToken({ sub: 'bob' });
    const other = await call(one.url, 'POST', '/api/studio/id-login', {
      id_token: idToken,
      device_id: 'studio-ZZZZZZZZZZZZZZZZ',
      device_name: 'x',
    });
    const otherSecret = (other.json as { device_secret: string }).device_secret;
    // The code exists but belongs to the first business. 404 and not 403 keeps that from the
    // caller.
    expect(
      (await call(one.url, 'GET', `/api/studio/tevos/receive/${first}`, undefined, otherSecret)).status,
    ).toBe(404);
    // 0 is not above zero, -1 and "ten" are not plain digits, "1.234" has three decimals, and null
    // is neither number nor text. The key is valid in each call, so the refusal comes from the
    // amount.
    for (const amount of [0, -1, '1.234', 'ten', null]) {
      const refused = await call(
        one.url,
        'POST',
        '/api/studio/tevos/receive',
        { amount, idem_key: 'c' },
        secret,
      );
      expect(refused.status).toBe(400);
    }
  });
});
