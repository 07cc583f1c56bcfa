/*
 * Drives the page server with injected requests against a small page written to a temporary
 * folder. Each app is made by creating the frame and then mounting the page on it with the same
 * token, so the link, the cookie and the API guard agree. Files are read while mounting, so the
 * folder has to be filled before the app is made. The cases go from the link that hands out the
 * cookie, through assets, top-level files and the page, to a folder with no page.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/db.js';
import { createFrame } from './frame.js';
import { CSP, mountUi } from './ui.js';

/**
 * Holds only characters that percent-encoding leaves alone, so the cookie can be compared with the
 * plain token and some URLs below can carry it unencoded.
 */
const TOKEN = 'ui-test-token-0123456789abcdefgh';

/**
 * Mixes entries that are served with ones that are not: the .txt files have no known type,
 * folder.png has a served extension but is a directory and fails to read, and the capitals in
 * Inter.WOFF2 exercise the lower-casing of extensions.
 */
function builtPage(): string {
  const dir = tempDir();
  mkdirSync(path.join(dir, 'assets'));
  mkdirSync(path.join(dir, 'folder.png'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Studio</title>');
  writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(path.join(dir, 'assets', 'Inter.WOFF2'), 'font');
  writeFileSync(path.join(dir, 'assets', 'notes.txt'), 'not served');
  writeFileSync(path.join(dir, 'favicon-32.png'), 'png');
  writeFileSync(path.join(dir, 'secret.txt'), 'not served');
  return dir;
}

function appFor(distDir: string) {
  const app = createFrame(TOKEN);
  mountUi(app, { token: TOKEN, distDir });
  return app;
}

describe('letting the window in', () => {
  const app = appFor(builtPage());

  it('the right token sets the cookie and sends the page to /, and the cookie then opens the API', async () => {
    const res = await app.inject({ url: `/open?t=${encodeURIComponent(TOKEN)}` });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/');
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toBe(`studio_ui=${TOKEN}; HttpOnly; SameSite=Strict; Path=/`);
    // Sends back only the name=value pair before the first semicolon, as a browser does; the
    // attributes are not part of a request cookie.
    const api = await app.inject({ url: '/api/nothing', headers: { cookie: cookie.split(';')[0] ?? '' } });
    // A 404 rather than a 401 shows that the guard accepted the cookie and only the route was
    // lacking.
    expect(api.statusCode).toBe(404);
  });

  // A repeated t is parsed into an array, so the last URL is refused although both of its values
  // are right.
  it.each(['/open?t=wrong', '/open', '/open?t=', `/open?t=${TOKEN}&t=${TOKEN}`])(
    '%s answers 401 and sets no cookie',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(401);
      expect(res.headers['set-cookie']).toBeUndefined();
      expect(res.body).toBe(
        'This link is not valid for this studio server. Open Veltora Studio from its program.',
      );
      const api = await app.inject({ url: '/api/nothing' });
      expect(api.statusCode).toBe(401);
    },
  );
});

describe('serving the page', () => {
  const app = appFor(builtPage());

  it('an asset read at start is served for a year with its type', async () => {
    const res = await app.inject({ url: '/assets/index-abc123.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toBe('console.log(1)');
    const font = await app.inject({ url: '/assets/Inter.WOFF2' });
    expect(font.headers['content-type']).toBe('font/woff2');
  });

  // The encoded slash is not a folder step: the name is looked up in a map and misses. The path
  // with a second slash does not fit the asset route and gets its 404 from the catch-all.
  it.each(['/assets/notes.txt', '/assets/missing.js', '/assets/..%2Findex.html', '/assets/a/b.js'])(
    '%s answers 404 "Not found"',
    async (url) => {
      const res = await app.inject({ url });
      expect([res.statusCode, res.body]).toEqual([404, 'Not found']);
    },
  );

  it('a top-level file is served with a one-day cache', async () => {
    const res = await app.inject({ url: '/favicon-32.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
  });

  // /index.html gets the page through the fallback, because .html is not among the served
  // extensions.
  it.each(['/', '/jobs/123', '/secret.txt', '/folder.png', '/index.html'])(
    '%s answers the page with its policy and no-store',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['content-security-policy']).toBe(CSP);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.body).toBe('<!doctype html><title>Studio</title>');
    },
  );

  it('a GET of an API path that no route takes answers the JSON 404', async () => {
    const res = await app.inject({ url: '/api/nothing', headers: { authorization: `Bearer ${TOKEN}` } });
    expect([res.statusCode, res.json()]).toEqual([
      404,
      { error: 'No such route.', code: 'no_route', detail: null },
    ]);
  });

  // Uses its own folder and app, so the late file cannot affect the cases that share one.
  it('files added after start are not served', async () => {
    const dir = builtPage();
    const later = appFor(dir);
    writeFileSync(path.join(dir, 'assets', 'late.js'), 'late');
    const res = await later.inject({ url: '/assets/late.js' });
    expect(res.statusCode).toBe(404);
  });
});

describe('before the page is built', () => {
  const distDir = tempDir();
  const app = appFor(distDir);

  it('/ answers 503 saying what to do meanwhile, and other paths fall to the JSON 404', async () => {
    const root = await app.inject({ url: '/' });
    expect(root.statusCode).toBe(503);
    expect(root.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(root.body).toBe(
      `The studio screens are not built yet: there is no index.html in ${distDir}. Run "npm run build" (npm start does it too) and open the address again.\n` +
        'The studio server itself is running. Once this browser has opened the address that the start printed (ending in /open?t=…), it reads the studio\'s data at /api/jobs, /api/customers or /api/settings; other programs call the API with the access token, as README.md shows under "Calling the API".',
    );
    const other = await app.inject({ url: '/jobs/1' });
    expect([other.statusCode, other.json().code]).toEqual([404, 'no_route']);
    // The link route is registered before the check for index.html, so the cookie can be had
    // without a built page.
    const open = await app.inject({ url: `/open?t=${TOKEN}` });
    expect(open.statusCode).toBe(302);
  });
});
