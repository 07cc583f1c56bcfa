/*
 * Gives the browser the studio page and the cookie that opens the API to it. Mounting reads the
 * page, its assets and the top-level files into memory, and the routes answer from there, so a new
 * build shows only after mounting again. The link route compares digests and sets the cookie; the
 * catch-all sorts other GET paths into API, assets, top-level files and page, in that order. With
 * no readable index.html, only the link route and a 503 at the root are registered.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { FastifyReply } from 'fastify';
import { givenToken, guarded, requestPath, sendNoRoute, unauthorized, type App } from './frame.js';
import { tokenDigest, tokenMatches } from './token.js';

/**
 * Doubles as the list of what may be served: a file whose extension has no entry is left out. Keys
 * need the dot and lower case, as the lookup in readServable forms them.
 */
export const TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.map': 'application/json',
};

/**
 * Scripts must come from files of the same origin, while inline styles and data: images are
 * allowed; an inline script added to the page would not run.
 */
export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "font-src 'self'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";

const OPEN_REFUSED = 'This link is not valid for this studio server. Open Veltora Studio from its program.';

/** What to do instead: the build makes the screens, and the API works meanwhile. */
function notBuilt(distDir: string): string {
  return [
    `The studio screens are not built yet: there is no index.html in ${distDir}. Run "npm run build" (npm start does it too) and open the address again.`,
    'The studio server itself is running. Once this browser has opened the address that the start printed (ending in /open?t=…), it reads the studio\'s data at /api/jobs, /api/customers or /api/settings; other programs call the API with the access token, as README.md shows under "Calling the API".',
  ].join('\n');
}

interface Served {
  type: string;
  body: Buffer;
}

/** The files of one folder whose extensions are served, by file name; unreadable entries are passed over. */
function readServable(folder: string): Map<string, Served> {
  const files = new Map<string, Served>();
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    // A missing folder gives an empty map, so a build without assets still mounts.
    return files;
  }
  for (const name of names) {
    const type = TYPES[extname(name).toLowerCase()];
    if (!type) continue;
    try {
      // The key keeps the file's own letter case: Inter.WOFF2 gets its type through ".woff2" but
      // is found only when requested as Inter.WOFF2.
      files.set(name, { type, body: readFileSync(join(folder, name)) });
    } catch {
      // A folder named like a file, or one that cannot be read: not served.
    }
  }
  return files;
}

/**
 * Null means the read failed; an empty file gives an empty string and still counts as a built
 * page.
 */
function readIndex(distDir: string): string | null {
  try {
    return readFileSync(join(distDir, 'index.html'), 'utf8');
  } catch {
    return null;
  }
}

/**
 * Serves the page from files read once at start: no path from a request ever
 * reaches the file system. Added after every API route.
 */
export function mountUi(app: App, options: { token: string; distDir: string }): void {
  const expected = tokenDigest(options.token);

  // The cookie value is percent-encoded to match the decoding in cookieToken. With no expiry set,
  // it lasts for the browser session.
  app.get('/open', (request, reply) => {
    const t = (request.query as Record<string, unknown>).t;
    if (typeof t !== 'string' || !tokenMatches(t, expected)) {
      return reply.code(401).type('text/plain; charset=utf-8').send(OPEN_REFUSED);
    }
    // The redirect takes the token out of the address bar at once.
    return reply
      .code(302)
      .header(
        'set-cookie',
        `studio_ui=${encodeURIComponent(options.token)}; HttpOnly; SameSite=Strict; Path=/`,
      )
      .header('location', '/')
      .send();
  });

  const index = readIndex(options.distDir);
  if (index === null) {
    app.get('/', (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send(notBuilt(options.distDir)),
    );
    return;
  }

  const assets = readServable(join(options.distDir, 'assets'));
  const topFiles = readServable(options.distDir);

  const notFoundText = (reply: FastifyReply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not found');

  // The year-long immutable cache relies on a changed file getting a new name; new bytes under an
  // old name could stay unseen in browsers that hold the old ones.
  app.get('/assets/:name', (request, reply) => {
    const asset = assets.get((request.params as { name: string }).name);
    if (!asset) return notFoundText(reply);
    return reply
      .type(asset.type)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(asset.body);
  });

  app.get('/*', (request, reply) => {
    const path = requestPath(request);
    // Without this branch an unknown API path would get the HTML page with status 200. A guarded
    // path needs the token before it gets the JSON 404.
    if (path.startsWith('/api/')) {
      return guarded(path) && !tokenMatches(givenToken(request), expected)
        ? unauthorized(reply)
        : sendNoRoute(reply);
    }
    if (path.startsWith('/assets/')) return notFoundText(reply);
    // "/favicon-32.png" is looked up as "favicon-32.png"; "/" becomes an empty name, matches no
    // file and falls through to the page.
    const file = topFiles.get(path.slice(1));
    if (file) {
      return reply
        .type(file.type)
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(file.body);
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', CSP)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store')
      .send(index);
  });
}
