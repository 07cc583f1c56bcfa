/*
 * Runs callPlatform against real loopback servers and checks what it sends and how it reports the
 * outcome. A response that arrives whole and within the cap comes back as an answer with its
 * status, even when it is an error; the failures tried here come back as unreachable with a
 * reason, not as a throw. Most tests write their own responses through serve, which records the
 * requests and leaves the closing to afterEach. The last one starts two platforms, closes them
 * itself and waits out the real time limit.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startPlatform } from '@veltora/platform';
import { afterEach, describe, expect, it } from 'vitest';
import { ANSWER_CAP, callPlatform, CALL_LIMIT_MS, INBOX_CAP, type PlatformResult } from './wire.js';

/**
 * One request as it arrived, with its whole body decoded as UTF-8.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Filled by serve and emptied after each test. A test that takes a server out of the list has to
 * close it itself.
 */
const servers: http.Server[] = [];
afterEach(async () => {
  while (servers.length > 0) {
    const server = servers.pop();
    // close waits for open connections to end, so one left hanging by a test would hold up this
    // hook.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  }
});

/** A loopback server whose every answer the test writes itself. */
async function serve(
  answer: (request: http.IncomingMessage, response: http.ServerResponse, seen: Seen) => void,
): Promise<{ base: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const one: Seen = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded once the whole body is in and before the answer goes out, so a test that holds
      // its result can read seen at once.
      seen.push(one);
      answer(request, response, one);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the base is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

function json(response: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, since a text with letters beyond ASCII has more bytes than
  // characters.
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

describe('callPlatform', () => {
  it('sends JSON with the bearer secret and gives back the status and parsed answer', async () => {
    // A 409 shows that a refusal still counts as an answer and keeps its body.
    const { base, seen } = await serve((_q, r) => json(r, 409, { error: 'No.', code: 'nope' }));
    const result = await callPlatform({
      method: 'PUT',
      base,
      path: '/api/studio/sync/links',
      secret: 'device-secret-abcdefghij',
      body: { version: 3, token: 't' },
    });
    expect(result).toEqual({ kind: 'answer', status: 409, json: { error: 'No.', code: 'nope' } });
    expect(seen).toHaveLength(1);
    expect(seen[0]?.method).toBe('PUT');
    expect(seen[0]?.url).toBe('/api/studio/sync/links');
    expect(seen[0]?.headers.authorization).toBe('Bearer device-secret-abcdefghij');
    expect(seen[0]?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0]?.body ?? '')).toEqual({ version: 3, token: 't' });
  });

  it('sends no authorization without a secret and no body on a GET', async () => {
    const { base, seen } = await serve((_q, r) => json(r, 200, { items: [] }));
    const result = await callPlatform({ method: 'GET', base, path: '/api/studio/sync/inbox?limit=50' });
    expect(result).toEqual({ kind: 'answer', status: 200, json: { items: [] } });
    expect(seen[0]?.headers.authorization).toBeUndefined();
    expect(seen[0]?.headers['content-type']).toBeUndefined();
    expect(seen[0]?.body).toBe('');
  });

  it.each([
    ['text that is not JSON', 'Bad Gateway <html>'],
    ['an empty body', ''],
  ])('an answer of %s has no json', async (_name, body) => {
    const { base } = await serve((_q, r) => {
      // The status must survive a body that cannot be parsed, so that a caller can tell a 502 page
      // from no connection at all.
      r.writeHead(502, { 'content-type': 'text/html' });
      r.end(body);
    });
    expect(await callPlatform({ base, path: '/x', body: {} })).toEqual({
      kind: 'answer',
      status: 502,
      json: undefined,
    });
  });

  it('an answer over the cap is unreachable, whether it says its length or not', async () => {
    // The JSON around the filler adds 12 characters, so the text is just over the cap.
    const big = JSON.stringify({ items: 'x'.repeat(ANSWER_CAP) });
    const { base } = await serve((request, r) => {
      if (request.url === '/declared') {
        r.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(big) });
        r.end(big);
      } else {
        // With no length given, Node sends the body in chunks, and its size shows only as the
        // bytes arrive.
        r.writeHead(200, { 'content-type': 'application/json' });
        r.write(big.slice(0, 1000));
        r.end(big.slice(1000));
      }
    });
    expect(await callPlatform({ base, path: '/declared' })).toEqual({
      kind: 'unreachable',
      reason: 'too_large',
    });
    expect(await callPlatform({ base, path: '/chunked' })).toEqual({
      kind: 'unreachable',
      reason: 'too_large',
    });
    // The inbox's larger cap takes the same answer.
    const inbox = await callPlatform({ base, path: '/chunked', cap: INBOX_CAP });
    // Shows that the limit belongs to the call: the body refused above passes once a larger cap is
    // given.
    expect(inbox.kind).toBe('answer');
  });

  it('a refused connection is unreachable', async () => {
    const { base } = await serve((_q, r) => json(r, 200, {}));
    // Taken off the list because it is closed here. The port then has no listener, which is what
    // makes the connection refused.
    const server = servers.pop();
    await new Promise((resolve) => server?.close(resolve));
    expect(await callPlatform({ base, path: '/x', body: {} })).toEqual({
      kind: 'unreachable',
      reason: 'refused',
    });
  });

  it('a connection reset before or during the answer is unreachable', async () => {
    const { base } = await serve((request, r) => {
      if (request.url === '/before') {
        // Sends a TCP reset instead of an orderly close, before any part of a response.
        request.socket.resetAndDestroy();
      } else {
        // Announces 100 bytes but sends 9, so the client is still waiting for the rest when the
        // reset comes.
        r.writeHead(200, { 'content-type': 'application/json', 'content-length': 100 });
        r.write('{"items":');
        // The pause gives the headers and the first bytes time to arrive; an immediate reset could
        // look like the case above.
        setTimeout(() => r.socket?.resetAndDestroy(), 50);
      }
    });
    expect(await callPlatform({ base, path: '/before', body: {} })).toEqual({
      kind: 'unreachable',
      reason: 'reset',
    });
    expect(await callPlatform({ base, path: '/during', body: {} })).toEqual({
      kind: 'unreachable',
      reason: 'reset',
    });
  });

  it('a secret that cannot go into a header is unreachable, not a throw, and nothing is sent', async () => {
    const { base, seen } = await serve((_q, r) => json(r, 200, {}));
    // Node refuses a header value that holds a line break, so the request fails on this side. The
    // empty seen list confirms that nothing reached the server.
    const result = await callPlatform({
      base,
      path: '/x',
      secret: 'abcdefghijklmnop\r\nx-other: 1',
      body: {},
    });
    expect(result).toEqual({ kind: 'unreachable', reason: 'failed' });
    expect(seen).toEqual([]);
  });

  it('a base that is not an address is unreachable, not a throw', async () => {
    expect(await callPlatform({ base: 'not a url', path: '/x' })).toEqual({
      kind: 'unreachable',
      reason: 'failed',
    });
    // Unlike the one before, this base parses as an address, but its scheme is not one an HTTP
    // request can use.
    expect(await callPlatform({ base: 'ftp://127.0.0.1', path: '/x' })).toEqual({
      kind: 'unreachable',
      reason: 'failed',
    });
  });

  it('a 25 s delay, a trickled body and a stopped platform each end as unreachable within the 20 s limit', async () => {
    const platform = await startPlatform();
    const stopped = await startPlatform();
    try {
      // Closed before the calls, so its address is well formed but nobody listens there.
      await stopped.close();
      // Both faults, 25 s here and 40 s below, outlast the limit, so it must be the client that
      // ends the call. The delay holds back the response, while the trickle tests a body that
      // keeps arriving too slowly.
      platform.control.fault('links', { kind: 'delay', ms: 25_000 });
      platform.control.fault('inbox', { kind: 'trickle', ms: 40_000 });
      // The call is already under way when it is passed in, so the clock starts a moment after it;
      // the checks on the time leave room for that.
      const timed = async (call: Promise<PlatformResult>) => {
        const started = Date.now();
        const result = await call;
        return { result, took: Date.now() - started };
      };
      // Run side by side, the two slow calls take about one limit together. One after the other
      // they would need some 40 s and overrun the 30 s given to this test.
      const [delayed, trickled, gone] = await Promise.all([
        timed(callPlatform({ method: 'PUT', base: platform.url, path: '/api/studio/sync/links', body: {} })),
        timed(callPlatform({ method: 'GET', base: platform.url, path: '/api/studio/sync/inbox?limit=50' })),
        timed(callPlatform({ method: 'PUT', base: stopped.url, path: '/api/studio/sync/links', body: {} })),
      ]);
      expect(delayed.result).toEqual({ kind: 'unreachable', reason: 'timeout' });
      expect(trickled.result).toEqual({ kind: 'unreachable', reason: 'timeout' });
      expect(gone.result).toEqual({ kind: 'unreachable', reason: 'refused' });
      for (const one of [delayed, trickled]) {
        // The 50 ms of slack covers the late start of the clock and small differences between
        // timer and clock.
        expect(one.took).toBeGreaterThanOrEqual(CALL_LIMIT_MS - 50);
        expect(one.took).toBeLessThan(21_000);
      }
      expect(gone.took).toBeLessThan(21_000);
      // One call each shows that a timeout is not followed by a second try.
      expect(platform.control.calls()).toMatchObject({ links: 1, inbox: 1 });
    } finally {
      // Only this one is still running; the other was closed at the start.
      await platform.close();
    }
  }, 30_000);
});
