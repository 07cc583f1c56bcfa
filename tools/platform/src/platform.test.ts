import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUSINESS_SITE, startPlatform, tokenHash, type StandIn } from './index.js';

const started: StandIn[] = [];
afterEach(async () => {
  while (started.length > 0) await started.pop()?.close();
});

async function platform(dbFile?: string): Promise<StandIn> {
  const one = await startPlatform(dbFile === undefined ? {} : { dbFile });
  started.push(one);
  return one;
}

interface Answer {
  status: number;
  json: unknown;
}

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
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: response.status, json };
}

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
    expect(json.device_secret).toMatch(/^vds_[A-Za-z0-9_-]{43}$/);
    expect(json.account).toEqual({ kind: 'owner', label: 'Ann Perera' });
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
    const businesses = Array.from({ length: 60 }, (_, i) => ({
      id: `b${i}`,
      name: `Studio ${i}`,
      city: 'Kandy',
      currency: 'EUR',
      timezone: 'Europe/Berlin',
      ...(i === 3 ? { suspended: true } : {}),
    }));
    one.control.setPerson('ann', { businesses, more: true, kind: 'manager', label: 'Ann at the front desk' });
    const idToken = await one.control.mintIdToken({ sub: 'ann' });
    const device = { device_id: 'studio-BBBBBBBBBBBBBBBB', device_name: 'desk' };
    const choice = await call(one.url, 'POST', '/api/studio/id-login', { id_token: idToken, ...device });
    expect(choice.status).toBe(200);
    const json = choice.json as { choose: unknown[]; more: boolean; ticket: string; start_url: string };
    expect(json.choose).toEqual(businesses);
    expect(json.more).toBe(true);
    expect(json.start_url).toBe(BUSINESS_SITE);
    expect(one.control.devices()).toEqual([]);

    const suspended = await call(one.url, 'POST', '/api/studio/id-login', {
      ticket: json.ticket,
      business_id: 'b3',
      ...device,
    });
    expect(suspended).toEqual({
      status: 403,
      json: { code: 'business_suspended', error: 'Veltora has suspended this business.' },
    });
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
    expect(one.control.devices()).toEqual([]);
  });

  it('a person without a business is sent to make one', async () => {
    const one = await platform();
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
  it.each([
    ['PUT', '/api/studio/sync/profile', { version: 1, profile: {} }],
    ['PUT', '/api/studio/sync/links', { version: 1, token: 't', revoked: true }],
    ['GET', '/api/studio/sync/inbox?limit=50', undefined],
    ['POST', '/api/studio/sync/inbox/x/ack', { accepted: true }],
    ['POST', '/api/studio/logout', {}],
  ])('%s %s answers 401 without one, with a wrong one and after logout', async (method, url, body) => {
    const one = await platform();
    const secret = await signIn(one);
    const signedOut = {
      status: 401,
      json: { code: 'signed_out', error: 'This device is signed out of Veltora.' },
    };
    expect(await call(one.url, method, url, body)).toEqual(signedOut);
    expect(await call(one.url, method, url, body, secret + 'x')).toEqual(signedOut);
    expect((await call(one.url, 'POST', '/api/studio/logout', {}, secret)).status).toBe(200);
    expect(await call(one.url, method, url, body, secret)).toEqual(signedOut);
    expect(one.control.devices()).toEqual([]);
  });

  it('a new sign-in of the same device ends its older secret', async () => {
    const one = await platform();
    const first = await signIn(one);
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
    expect(one.control.linkDocuments('tok1').map((d) => d.version)).toEqual([1, 3, 2]);
    expect(one.control.linkDocument('tok1')).toEqual({ version: 3, token: 'tok1', view });
    await call(
      one.url,
      'PUT',
      '/api/studio/sync/links',
      { version: 4, token: 'tok1', revoked: true },
      secret,
    );
    expect(one.control.linkDocument('tok1')).toEqual({ version: 4, token: 'tok1', revoked: true });
    expect(one.control.linkDocument('other')).toBeNull();
    expect((await call(one.url, 'GET', '/_control/links/tok1')).json).toEqual({
      version: 4,
      token: 'tok1',
      revoked: true,
    });
  });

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
    expect(request.rev).toBeUndefined();
    expect([first.rev, second.rev]).toEqual([1, 2]);

    const inbox = await call(one.url, 'GET', '/api/studio/sync/inbox?limit=2', undefined, secret);
    expect(inbox).toEqual({ status: 200, json: { items: [request, first], more: true } });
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
    expect(one.control.inbox()).toEqual([request, second]);
    const unknown = await call(
      one.url,
      'POST',
      '/api/studio/sync/inbox/nope/ack',
      { accepted: true },
      secret,
    );
    expect(unknown.status).toBe(404);
    expect((await call(one.url, 'GET', '/api/studio/sync/inbox?limit=0', undefined, secret)).status).toBe(
      400,
    );
  });

  it('with a file, what it received outlives a restart', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'platform-test-'));
    try {
      const file = path.join(dir, 'platform.db');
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
      one.control.fault('links', status, 2);
      const body = { version: 1, token: 't', revoked: true };
      const answers = [];
      for (let i = 0; i < 3; i += 1)
        answers.push((await call(one.url, 'PUT', '/api/studio/sync/links', body, secret)).status);
      expect(answers).toEqual([status, status, 200]);
      expect(one.control.linkDocuments('t')).toHaveLength(1);
      expect(one.control.calls().links).toBe(3);
    },
  );

  it('answers that are not JSON, items that are not a list, and an item without an id', async () => {
    const one = await platform();
    const secret = await signIn(one);
    const item = one.control.request('tok', {});
    one.control.fault('inbox', { kind: 'not_json' });
    one.control.fault('inbox', { kind: 'items_not_list' });
    one.control.fault('inbox', { kind: 'item_without_id' });
    one.control.fault('inbox', { kind: 'json', status: 200, body: { items: 'x' } });
    const read = () => call(one.url, 'GET', '/api/studio/sync/inbox', undefined, secret);
    expect(await read()).toEqual({ status: 200, json: '<html><body>Bad gateway</body></html>' });
    expect(await read()).toEqual({ status: 200, json: { items: { not: 'a list' } } });
    const stray = await read();
    expect((stray.json as { items: unknown[] }).items).toEqual([
      { token_hash: 'f'.repeat(64), payload: { kind: 'request' } },
      item,
    ]);
    expect(await read()).toEqual({ status: 200, json: { items: 'x' } });
    expect(await read()).toEqual({ status: 200, json: { items: [item], more: false } });
  });

  it('a reset drops the connection and keeps nothing', async () => {
    const one = await platform();
    const secret = await signIn(one);
    one.control.fault('links', { kind: 'reset' });
    await expect(
      call(one.url, 'PUT', '/api/studio/sync/links', { version: 1, token: 't', revoked: true }, secret),
    ).rejects.toThrow();
    expect(one.control.linkDocuments('t')).toEqual([]);
  });

  it('a delay does the work and answers late', async () => {
    const one = await platform();
    const secret = await signIn(one);
    one.control.fault('links', { kind: 'delay', ms: 300 });
    const pending = call(
      one.url,
      'PUT',
      '/api/studio/sync/links',
      { version: 1, token: 't', revoked: true },
      secret,
    );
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
    expect((await response.text()).replace(/ /g, '')).toBe('{"items":[]}');
  });

  it('refused connections until it accepts them again, on the same address', async () => {
    const one = await platform();
    await one.control.refuseConnections();
    await expect(fetch(one.url + '/_control/calls')).rejects.toThrow();
    await one.control.acceptConnections();
    expect((await fetch(one.url + '/_control/calls')).status).toBe(200);
  });

  it('the control surface over HTTP sets faults and mints tokens', async () => {
    const one = await platform();
    const minted = await call(one.url, 'POST', '/_control/id-token', { sub: 'bob', name: 'Bob' });
    const idToken = (minted.json as { id_token: string }).id_token;
    expect(
      (await call(one.url, 'POST', '/_control/faults', { route: 'id-login', fault: 429, times: 1 })).status,
    ).toBe(200);
    const body = { id_token: idToken, device_id: 'studio-AAAAAAAAAAAAAAAA', device_name: 'x' };
    expect((await call(one.url, 'POST', '/api/studio/id-login', body)).status).toBe(429);
    expect((await call(one.url, 'POST', '/api/studio/id-login', body)).status).toBe(200);
    expect((await call(one.url, 'POST', '/_control/faults', { route: 'nope', fault: 500 })).status).toBe(400);
    expect((await call(one.url, 'GET', '/_control/calls')).json).toMatchObject({ 'id-login': 2 });
  });
});
