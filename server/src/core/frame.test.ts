/*
 * Drives the HTTP frame with requests and checks who is let in, which body the reader hands over
 * and what shape a refusal takes. Most cases send their requests through inject, in process, to
 * one app that a whole block shares; that works because the sample routes keep no state between
 * requests. The host and origin cases listen on a real port and go through send, since the frame
 * compares those headers with the port it has bound. The last block swaps the sample routes for
 * the whole application on a temporary database and feeds it generated requests.
 */
import fc from 'fast-check';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDb } from '../../test/db.js';
import { buildApp } from '../app.js';
import { badRequest } from './errors.js';
import { createFrame, readBody, type App } from './frame.js';
import { mountUi } from './ui.js';

/**
 * Must keep at least 24 characters, or createFrame throws before any test runs.
 */
const TOKEN = 'test-token-0123456789-abcdefghij';
const BEARER = { authorization: `Bearer ${TOKEN}` };

/**
 * These bodies are compared whole, so detail has to be present as null: the frame writes null when
 * an answer carries no detail.
 */
const UNAUTHORIZED = { error: 'Not signed in to this studio server.', code: 'unauthorized', detail: null };
const NO_ROUTE = { error: 'No such route.', code: 'no_route', detail: null };
const NOT_JSON = { error: 'The request body must be JSON.', code: 'bad_json', detail: null };
/**
 * Shares its code with NOT_JSON, so only the message tells a body that does not parse from one
 * that parses to something other than an object.
 */
const NOT_OBJECT = { error: 'The request body must be a JSON object.', code: 'bad_json', detail: null };
/**
 * Repeats a text that frame.ts keeps private, so a change of wording there has to be made here as
 * well.
 */
const SERVER_ERROR = {
  error: 'Something went wrong on the studio server. Nothing was changed by this request.',
  code: 'server_error',
  detail: null,
};

/** The frame with a few routes of the shapes real modules use. */
function frameWithRoutes(): App {
  // The frame must exist before the routes do: its onRoute hook attaches the token check to each
  // route as it is added.
  const app = createFrame(TOKEN);
  // Echoes the parsed body, so a test can see exactly what the shared reader handed over.
  app.post('/api/customers', (request) => ({ got: readBody(request) }));
  app.get('/api/jobs/pickable', () => ({ pickable: true }));
  app.get('/api/jobs/:id', (request) => ({ id: (request.params as { id: string }).id }));
  app.post('/api/refuse', () => {
    throw badRequest('bad_amount', 'Amount is too large.', { balance_minor: 500 });
  });
  // A plain Error, not a StudioError, so it falls through to the 500 branch. The parameter in the
  // pattern gives the logging test something that must not be printed.
  app.get('/api/links/:token/view', () => {
    throw new Error('database is locked');
  });
  return app;
}

// Without this the silenced console.error of the logging test would stay mocked for the tests
// after it.
afterEach(() => vi.restoreAllMocks());

describe('the token check', () => {
  // This app never listens, so the frame assumes port 80, and inject's default host, localhost:80,
  // passes the host check.
  const app = frameWithRoutes();

  // A header starting with "bearer " in any letter case decides alone, so a wrong bearer token is
  // not rescued by a right cookie. Any other header falls through to the cookie: "Basic" with the
  // right cookie gets 200, while "Bearer" without its blank has no cookie to fall back on and gets
  // 401.
  it.each([
    ['no header and no cookie', {}, 401],
    ['the right bearer token', BEARER, 200],
    ['the scheme in other letter cases', { authorization: `bearer ${TOKEN}` }, 200],
    ['the scheme in capitals', { authorization: `BEARER ${TOKEN}` }, 200],
    ['the right cookie', { cookie: `studio_ui=${encodeURIComponent(TOKEN)}` }, 200],
    ['the cookie after others', { cookie: `theme=dark;  studio_ui=${TOKEN}; x=1` }, 200],
    ['a cookie whose name only ends in studio_ui', { cookie: `xstudio_ui=${TOKEN}` }, 401],
    [
      'a wrong bearer token with a right cookie',
      { authorization: 'Bearer nope', cookie: `studio_ui=${TOKEN}` },
      401,
    ],
    [
      'another scheme, with the right cookie',
      { authorization: `Basic ${TOKEN}`, cookie: `studio_ui=${TOKEN}` },
      200,
    ],
    ['"Bearer" with no blank', { authorization: `Bearer${TOKEN}` }, 401],
    ['a token of another length', { authorization: `Bearer ${TOKEN}x` }, 401],
    ['an empty bearer token', { authorization: 'Bearer ' }, 401],
    ['a malformed percent sequence in the cookie', { cookie: 'studio_ui=%E0%A4%A' }, 401],
    ['an empty cookie', { cookie: 'studio_ui=' }, 401],
  ])('%s', async (_name, headers, status) => {
    const res = await app.inject({ method: 'GET', url: '/api/jobs/pickable', headers });
    expect(res.statusCode).toBe(status);
    // The body is checked too, so a 401 has to come in the shared error shape and not just carry
    // the right number.
    expect(res.json()).toEqual(status === 200 ? { pickable: true } : UNAUTHORIZED);
  });

  it('the health route needs no token', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
  });

  it('a percent-encoded path to an API route is guarded like the plain one', async () => {
    // %61 is the letter "a", so the router takes all three to real routes although two of the raw
    // paths do not start with "/api/". A guard that looked at the raw path would let those two
    // through.
    for (const url of ['/%61pi/jobs/pickable', '/api/jobs/pick%61ble', '/%61pi/customers']) {
      // The customers route exists only for POST. A GET there would end in the not-found handler,
      // which also answers 401, and the guard on the route itself would go untested.
      const res = await app.inject({
        method: url.endsWith('customers') ? 'POST' : 'GET',
        url,
        payload: '{}',
      });
      // The url stands on both sides so that a failure names the path it came from.
      expect([url, res.statusCode]).toEqual([url, 401]);
    }
  });

  it('a route that does not exist answers 401 without the token and 404 with it', async () => {
    // No DELETE route exists here, so the not-found handler answers. It judges the decoded path
    // first, which keeps a caller without the token from learning which API routes exist.
    const without = await app.inject({ method: 'DELETE', url: '/api/customers/C1' });
    expect([without.statusCode, without.json()]).toEqual([401, UNAUTHORIZED]);
    const withToken = await app.inject({ method: 'DELETE', url: '/api/customers/C1', headers: BEARER });
    expect([withToken.statusCode, withToken.json()]).toEqual([404, NO_ROUTE]);
  });

  it('building with a short token fails at once', () => {
    // 23 is one below the minimum, so this pins the boundary itself.
    expect(() => createFrame('x'.repeat(23))).toThrow(
      'The studio server needs an access token of at least 24 characters.',
    );
    // The frame checks the type before the length, so a missing token gives the same message and
    // not a TypeError from reading its length.
    expect(() => createFrame(undefined as unknown as string)).toThrow(/at least 24 characters/);
  });
});

describe('routing and answers', () => {
  const app = frameWithRoutes();

  it('a literal segment wins over a parameter', async () => {
    const literal = await app.inject({ url: '/api/jobs/pickable', headers: BEARER });
    // Both patterns fit "/api/jobs/pickable", but only the parameter fits "/api/jobs/J-1".
    const param = await app.inject({ url: '/api/jobs/J-1', headers: BEARER });
    expect([literal.json(), param.json()]).toEqual([{ pickable: true }, { id: 'J-1' }]);
  });

  it('a path outside the API that no route takes answers the JSON 404', async () => {
    // Sent without a token on purpose: the path does not start with "/api/", so the answer is 404
    // and not 401.
    const res = await app.inject({ url: '/nothing/here' });
    expect([res.statusCode, res.json()]).toEqual([404, NO_ROUTE]);
  });

  it('a path the router cannot decode answers in the one shape', async () => {
    // "%ZZ" is no valid escape, so the framework raises its bad-url error before any route is
    // chosen, and the frame answers that as a missing route.
    const res = await app.inject({ url: '/api/jobs/%ZZ', headers: BEARER });
    expect([res.statusCode, res.json()]).toEqual([404, NO_ROUTE]);
  });

  it('a StudioError is answered with its status, code, message and detail', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/refuse', headers: BEARER, payload: '{}' });
    expect([res.statusCode, res.json()]).toEqual([
      400,
      { error: 'Amount is too large.', code: 'bad_amount', detail: { balance_minor: 500 } },
    ]);
  });

  it('any other failure is a 500 that logs the route pattern, never the raw path', async () => {
    // The replacement keeps the expected error out of the test output and records the arguments
    // for the checks below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const secret = 'customerlinktoken0123456789abcde';
    const res = await app.inject({ url: `/api/links/${secret}/view`, headers: BEARER });
    expect([res.statusCode, res.json()]).toEqual([500, SERVER_ERROR]);
    // Every argument of every call is turned into text, so the checks below cover the error's
    // message as well as the route.
    const line = logged.mock.calls.map((call) => call.map(String).join(' ')).join('\n');
    expect(line).toContain('[studio] unexpected error GET /api/links/:token/view');
    expect(line).not.toContain(secret);
    // The token travelled in this request's header, so this shows that the headers are not logged
    // either.
    expect(line).not.toContain(TOKEN);
  });
});

/** One request over a real socket, with exactly the headers given (no Host unless given). */
function send(port: number, method: string, url: string, headers: Record<string, string>) {
  // setHost: false stops Node from adding a Host header of its own, and agent: false gives each
  // request its own connection, so no case inherits one from another.
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, method, path: url, headers, setHost: false, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
      },
    );
    request.on('error', reject);
    // The other methods send an empty object, which the customers route echoes as { got: {} }.
    request.end(method === 'GET' || method === 'DELETE' ? undefined : '{}');
  });
}

describe('requests from elsewhere', () => {
  const WRONG_HOST = {
    error: 'This studio server answers only requests addressed to it on this computer.',
    code: 'wrong_host',
    detail: null,
  };
  const CROSS_SITE = {
    error: 'This studio server takes changes only from its own page.',
    code: 'cross_site',
    detail: null,
  };
  const OK = { got: {} };

  // {port} stands for the port the server listens on, known only once it listens.
  it.each([
    ['GET', '/api/health', { host: '127.0.0.1:{port}' }, 200, { ok: true }],
    ['GET', '/api/health', { host: 'localhost:{port}' }, 200, { ok: true }],
    ['GET', '/api/health', { host: 'LocalHost:{port}' }, 200, { ok: true }],
    ['GET', '/api/health', { host: 'photos.example.com:{port}' }, 403, WRONG_HOST],
    ['GET', '/api/health', { host: '127.0.0.1' }, 403, WRONG_HOST],
    ['GET', '/api/health', { host: 'localhost:80' }, 403, WRONG_HOST],
    ['GET', '/api/health', { host: '[::1]:{port}' }, 403, WRONG_HOST],
    ['GET', '/api/jobs/pickable', { host: 'photos.example.com:{port}', ...BEARER }, 403, WRONG_HOST],
    ['POST', '/api/customers', { host: 'photos.example.com:{port}', ...BEARER }, 403, WRONG_HOST],
    ['GET', '/nothing/here', { host: 'photos.example.com:{port}' }, 403, WRONG_HOST],
    ['POST', '/api/customers', { host: '127.0.0.1:{port}', ...BEARER }, 200, OK],
    [
      'POST',
      '/api/customers',
      { host: '127.0.0.1:{port}', origin: 'http://127.0.0.1:{port}', ...BEARER },
      200,
      OK,
    ],
    [
      'POST',
      '/api/customers',
      { host: 'localhost:{port}', origin: 'http://localhost:{port}', ...BEARER },
      200,
      OK,
    ],
    [
      'POST',
      '/api/customers',
      { host: '127.0.0.1:{port}', 'sec-fetch-site': 'same-origin', ...BEARER },
      200,
      OK,
    ],
    [
      'POST',
      '/api/customers',
      { host: '127.0.0.1:{port}', origin: 'http://photos.example.com', ...BEARER },
      403,
      CROSS_SITE,
    ],
    ['POST', '/api/customers', { host: '127.0.0.1:{port}', origin: 'null', ...BEARER }, 403, CROSS_SITE],
    [
      'POST',
      '/api/customers',
      { host: '127.0.0.1:{port}', origin: 'https://127.0.0.1:{port}', ...BEARER },
      403,
      CROSS_SITE,
    ],
    [
      'POST',
      '/api/customers',
      { host: '127.0.0.1:{port}', origin: 'http://127.0.0.1:1', ...BEARER },
      403,
      CROSS_SITE,
    ],
    [
      'POST',
      '/api/customers',
      { host: '127.0.0.1:{port}', 'sec-fetch-site': 'cross-site', ...BEARER },
      403,
      CROSS_SITE,
    ],
    // Refused before the token check and the router, whatever the method.
    [
      'PUT',
      '/api/settings',
      { host: '127.0.0.1:{port}', origin: 'http://photos.example.com' },
      403,
      CROSS_SITE,
    ],
    [
      'PATCH',
      '/api/jobs/J-1',
      { host: '127.0.0.1:{port}', origin: 'http://photos.example.com' },
      403,
      CROSS_SITE,
    ],
    [
      'DELETE',
      '/api/customers/C1',
      { host: '127.0.0.1:{port}', 'sec-fetch-site': 'cross-site' },
      403,
      CROSS_SITE,
    ],
    // Reading changes nothing: the token check alone decides.
    [
      'GET',
      '/api/jobs/pickable',
      {
        host: '127.0.0.1:{port}',
        origin: 'http://photos.example.com',
        'sec-fetch-site': 'cross-site',
        ...BEARER,
      },
      200,
      { pickable: true },
    ],
  ] as const)('%s %s with %j answers %i', async (method, url, headers, status, body) => {
    // Each case gets its own app, because the frame remembers the port it bound and a closed app
    // cannot listen again.
    const app = frameWithRoutes();
    // Port 0 lets the system choose a free port, so the cases do not collide with anything already
    // running.
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const { port } = app.server.address() as AddressInfo;
      // Fills in the real port: if the system chose 51234, "localhost:{port}" becomes
      // "localhost:51234". Values without the mark, such as "localhost:80", stay as they are.
      const given = Object.fromEntries(
        Object.entries(headers).map(([name, value]) => [name, value.replace('{port}', String(port))]),
      );
      expect(await send(port, method, url, given)).toEqual({ status, body });
    } finally {
      await app.close();
    }
  });

  it('once listening, a request addressed to another port is refused even from inside the process', async () => {
    const app = frameWithRoutes();
    // This request comes before listening on purpose. The frame falls back to port 80 here but
    // must not remember it, or the bound port would be ignored afterwards.
    expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200);
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const { port } = app.server.address() as AddressInfo;
      // The very request that passed above: inject still addresses localhost:80, which no longer
      // matches the bound port.
      const inside = await app.inject({ url: '/api/health' });
      expect([inside.statusCode, inside.json()]).toEqual([403, WRONG_HOST]);
      const addressed = await app.inject({ url: '/api/health', headers: { host: `127.0.0.1:${port}` } });
      expect([addressed.statusCode, addressed.json()]).toEqual([200, { ok: true }]);
    } finally {
      await app.close();
    }
  });
});

describe('the JSON body reader', () => {
  const app = frameWithRoutes();
  const post = (payload: string | Buffer, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url: '/api/customers', payload, headers: { ...BEARER, ...headers } });

  // JSON.parse accepts the five rows marked NOT_OBJECT, so the reader has to refuse them itself.
  // Null and arrays need checks of their own, since typeof calls both "object".
  it.each([
    ['an empty body', '', 400, NOT_JSON],
    ['broken JSON', '{', 400, NOT_JSON],
    ['an array', '[1]', 400, NOT_OBJECT],
    ['null', 'null', 400, NOT_OBJECT],
    ['a number', '12', 400, NOT_OBJECT],
    ['a text', '"x"', 400, NOT_OBJECT],
    ['true', 'true', 400, NOT_OBJECT],
    ['an object', '{"name":"Ann","extra":[1]}', 200, { got: { name: 'Ann', extra: [1] } }],
  ])('%s', async (_name, payload, status, body) => {
    const res = await post(payload, { 'content-type': 'application/json' });
    expect([res.statusCode, res.json()]).toEqual([status, body]);
  });

  it.each([
    'text/plain',
    'application/x-www-form-urlencoded',
    'garbage;;;',
    'multipart/form-data; boundary=x',
  ])('reads the body as JSON whatever its content type (%s)', async (type) => {
    const ok = await post('{"a":1}', { 'content-type': type });
    expect([ok.statusCode, ok.json()]).toEqual([200, { got: { a: 1 } }]);
    // "a=1" is a proper form body, yet it is refused under the form content type too, because the
    // header plays no part in how the body is read.
    const bad = await post('a=1', { 'content-type': type });
    expect([bad.statusCode, bad.json()]).toEqual([400, NOT_JSON]);
  });

  it('takes a request naming 5,000 long file paths', async () => {
    // Each path is about 244 characters, and JSON adds five escaping backslashes, two quotes and a
    // comma. That makes roughly 1.26 million bytes, above Fastify's default limit of 1,048,576 but
    // well below the frame's 8,388,608.
    const paths = Array.from(
      { length: 5000 },
      (_, i) => `C:\\Users\\photographer\\Pictures\\${'x'.repeat(200)}\\IMG_${i}.CR3`,
    );
    const res = await post(JSON.stringify({ paths }));
    expect(res.statusCode).toBe(200);
    expect(res.json().got.paths).toHaveLength(5000);
  });

  it('refuses a body over the limit in the one error shape', async () => {
    // Nine mebibytes against a limit of eight. The framework stops this before the handler runs,
    // and the frame's error handler turns its error into the 413.
    const res = await post(JSON.stringify({ x: 'y'.repeat(9 * 1024 * 1024) }));
    expect([res.statusCode, res.json()]).toEqual([
      413,
      { error: 'The request body is too large.', code: 'body_too_large', detail: null },
    ]);
  });
});

describe('the whole application under random requests', () => {
  it('answers every request in the one shape, with no 500', async () => {
    const { db, dir } = tempDb();
    // One application and one database serve all the generated requests, so whatever an earlier
    // request stored is still there for the later ones.
    const app = buildApp(db, { token: TOKEN, backupDir: dir, cacheDir: dir, updatesDir: dir });
    mountUi(app, { token: TOKEN, distDir: dir });
    const method = fc.constantFrom('GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS');
    // Known words let many paths get near real routes, while "%", "%2F", ".." and the empty
    // segment try decoding and normalising. Random text is percent-encoded first.
    const segment = fc.oneof(
      fc.constantFrom(
        'api',
        'health',
        'jobs',
        'customers',
        'pickable',
        'open',
        'assets',
        '%',
        '%2F',
        '..',
        '',
      ),
      fc.string({ maxLength: 8 }).map(encodeURIComponent),
    );
    // No segments give "/", and an empty one in the middle gives a double slash, as in
    // "/api//jobs".
    const path = fc.array(segment, { maxLength: 5 }).map((parts) => '/' + parts.join('/'));
    // With no required keys any header may be missing, so requests without a token, with a right
    // one and with a wrong one all occur.
    const headers = fc.record(
      {
        authorization: fc.oneof(
          fc.constant(`Bearer ${TOKEN}`),
          fc.string().map((s) => `Bearer ${s}`),
          fc.string(),
        ),
        cookie: fc.oneof(
          fc.constant(`studio_ui=${TOKEN}`),
          fc.string().map((s) => `studio_ui=${s}`),
        ),
        'content-type': fc.oneof(fc.constant('application/json'), fc.string({ maxLength: 30 })),
      },
      { requiredKeys: [] },
    );
    const payload = fc.oneof(fc.json(), fc.string(), fc.constant(''));

    await fc.assert(
      fc.asyncProperty(method, path, headers, payload, async (m, url, h, body) => {
        // Drops a header whole if its value holds anything but tabs and printable ASCII; the
        // request is then sent without it.
        const clean = Object.fromEntries(Object.entries(h).filter(([, v]) => /^[\t\x20-\x7e]*$/.test(v)));
        const res = await app.inject({
          method: m as 'GET',
          url,
          headers: clean,
          ...(m === 'GET' || m === 'HEAD' ? {} : { payload: body }),
        });
        // Stands before the early return below, so HEAD and plain-text answers are held to it as
        // well.
        expect(res.statusCode).not.toBe(500);
        // A HEAD answer has no body to parse, and a plain-text one is not JSON, so neither can be
        // checked for the error shape.
        if (m === 'HEAD' || res.headers['content-type']?.toString().startsWith('text/plain')) return;
        if (res.statusCode >= 400) {
          // An error answer that is not JSON makes this throw, which fails the property just as a
          // wrong shape does.
          const answer = res.json();
          // Comparing the sorted names exactly rules out additional fields as well as missing
          // ones.
          expect(Object.keys(answer).sort()).toEqual(['code', 'detail', 'error']);
          expect(typeof answer.error).toBe('string');
          expect(answer.code).toMatch(/^[a-z_]+$/);
        }
      }),
      { numRuns: 400 },
    );
    await app.close();
  });
});
