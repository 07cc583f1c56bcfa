import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type onRequestHookHandler,
} from 'fastify';
import { StudioError, badRequest } from './errors.js';
import { cookieToken, tokenDigest, tokenMatches } from './token.js';

export type App = FastifyInstance;

/** A request body as the shared reader hands it to an operation. */
export type Body = Record<string, unknown>;

export const MIN_TOKEN_LENGTH = 24;

/** Large enough for an import request naming 5,000 picked files with long paths. */
export const BODY_LIMIT = 8 * 1024 * 1024;

const SERVER_ERROR = 'Something went wrong on the studio server. Nothing was changed by this request.';

interface ErrorAnswer {
  error: string;
  code: string;
  detail: unknown;
}

function answer(reply: FastifyReply, status: number, code: string, error: string, detail: unknown = null) {
  const body: ErrorAnswer = { error, code, detail: detail ?? null };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

export function sendNoRoute(reply: FastifyReply) {
  return answer(reply, 404, 'no_route', 'No such route.');
}

export function unauthorized(reply: FastifyReply) {
  return answer(reply, 401, 'unauthorized', 'Not signed in to this studio server.');
}

/** The request's path without its query, percent-decoded where it decodes. */
export function requestPath(request: FastifyRequest): string {
  const raw = request.url.split('?', 1)[0] ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Every API path needs the token but the health route. */
export function guarded(path: string): boolean {
  return path.startsWith('/api/') && path !== '/api/health';
}

export function givenToken(request: FastifyRequest): string {
  const authorization = request.headers.authorization ?? '';
  // The scheme's name is case-insensitive in HTTP, so clients may send "bearer".
  if (authorization.slice(0, 7).toLowerCase() === 'bearer ') return authorization.slice('Bearer '.length);
  const cookie = request.headers.cookie;
  return cookieToken(Array.isArray(cookie) ? cookie.join('; ') : (cookie ?? ''));
}

/**
 * Until it listens, an app is reached only through inject from inside this
 * process, whose requests are addressed to localhost:80; once it listens, only
 * the port it actually bound counts.
 */
const UNBOUND_PORT = 80;

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

/**
 * A web page elsewhere can reach a server on 127.0.0.1 through a name of its
 * own that it points at this computer, or ask the photographer's browser to
 * send a change here from another site. The address named by the request and
 * the site it came from tell those apart from the studio's own page.
 */
function refusedAsForeign(request: FastifyRequest, port: number): { code: string; message: string } | null {
  const host = headerText(request.headers.host)?.toLowerCase();
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
    return {
      code: 'wrong_host',
      message: 'This studio server answers only requests addressed to it on this computer.',
    };
  }
  if (!STATE_CHANGING.has(request.method)) return null;
  const origin = headerText(request.headers.origin);
  const site = headerText(request.headers['sec-fetch-site'])?.toLowerCase();
  if (
    (origin !== undefined &&
      origin !== `http://127.0.0.1:${port}` &&
      origin !== `http://localhost:${port}`) ||
    site === 'cross-site'
  ) {
    return { code: 'cross_site', message: 'This studio server takes changes only from its own page.' };
  }
  return null;
}

/** Framework errors that are the client's doing, answered in the one shape. */
function clientFault(error: {
  code?: string;
  statusCode?: number;
}): { status: number; code: string; message: string } | null {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return { status: 413, code: 'body_too_large', message: 'The request body is too large.' };
  }
  const status = error.statusCode ?? 500;
  if (typeof error.code === 'string' && error.code.startsWith('FST_') && status >= 400 && status < 500) {
    return { status: 400, code: 'bad_request', message: 'The request could not be read.' };
  }
  return null;
}

/**
 * The HTTP frame every route runs in: the one error shape, the not-found
 * answer, the health route and the token check, in that order. Routes are
 * added to the answer afterwards.
 */
export function createFrame(token: string): App {
  if (typeof token !== 'string' || token.length < MIN_TOKEN_LENGTH) {
    throw new Error('The studio server needs an access token of at least 24 characters.');
  }
  const expected = tokenDigest(token);

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // The page keeps idle keep-alive connections open; close() must not wait on them.
    forceCloseConnections: 'idle',
    frameworkErrors: (error, _request, reply) => {
      // A path the router cannot decode can name no route.
      if (error.code === 'FST_ERR_BAD_URL') return sendNoRoute(reply);
      return answer(reply, 400, 'bad_request', 'The request could not be read.');
    },
  });

  // Every body is read as text and judged by the shared reader, whatever its
  // content type: an unparseable content-type header must not decide the answer.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  let boundPort: number | null = null;
  const port = () => {
    if (boundPort !== null) return boundPort;
    const address = app.server.address();
    if (address !== null && typeof address === 'object') boundPort = address.port;
    return boundPort ?? UNBOUND_PORT;
  };
  // First of all hooks, so that a foreign request reaches no route, not even the health one.
  app.addHook('onRequest', (request, reply, done) => {
    const refused = refusedAsForeign(request, port());
    if (refused === null) done();
    else void answer(reply, 403, refused.code, refused.message);
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof StudioError)
      return answer(reply, error.status, error.code, error.message, error.detail);
    const fault = clientFault((error ?? {}) as { code?: string; statusCode?: number });
    if (fault) return answer(reply, fault.status, fault.code, fault.message);
    // The pattern, never the raw path: link paths carry customer link tokens.
    console.error(
      '[studio] unexpected error',
      request.method,
      request.routeOptions.url ?? '(no route)',
      error,
    );
    return answer(reply, 500, 'server_error', SERVER_ERROR);
  });

  // A keep-alive connection sends the same header with every request; its
  // verdict is kept per connection. The comparison that decides reuse is
  // between two texts the same client sent, so no secret is ever compared
  // outside the constant-time check.
  const verdicts = new WeakMap<object, { given: string; ok: boolean }>();
  const authorized = (request: FastifyRequest) => {
    const given = givenToken(request);
    const connection = request.raw.socket as object | null;
    const last = connection ? verdicts.get(connection) : undefined;
    if (last !== undefined && last.given === given) return last.ok;
    const ok = tokenMatches(given, expected);
    if (connection) verdicts.set(connection, { given, ok });
    return ok;
  };

  // A request no route takes is still judged by its decoded path, so that an
  // unknown API path without the token answers 401 before 404.
  app.setNotFoundHandler((request, reply) =>
    guarded(requestPath(request)) && !authorized(request) ? unauthorized(reply) : sendNoRoute(reply),
  );

  // The checks are attached to each route by its pattern when it is added:
  // the router decodes percent escapes ("/%61pi/…" reaches "/api/…" routes),
  // so the pattern, not the raw path, decides what is guarded.
  app.addHook('onRoute', (route) => {
    const hooks: onRequestHookHandler[] = [];
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.some((m) => BODY_METHODS.has(m))) hooks.push(anyContentType);
    if (route.url !== '/*' && guarded(route.url)) {
      hooks.push((request, reply, done) => {
        if (authorized(request)) done();
        else void unauthorized(reply);
      });
    }
    if (hooks.length === 0) return;
    const own = route.onRequest;
    route.onRequest = [...hooks, ...(own === undefined ? [] : Array.isArray(own) ? own : [own])];
  });

  app.get('/api/health', () => ({ ok: true }));

  return app;
}

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

/** An unparseable content-type header must not decide the answer: the shared reader judges the body. */
const anyContentType: onRequestHookHandler = (request, _reply, done) => {
  delete request.headers['content-type'];
  done();
};

/** The shared JSON body reader: every route that takes a body reads it through here. */
export function readBody(request: FastifyRequest): Body {
  const raw = request.body;
  let value: unknown;
  try {
    if (typeof raw !== 'string') throw new SyntaxError('no body');
    value = JSON.parse(raw);
  } catch {
    throw badRequest('bad_json', 'The request body must be JSON.');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('bad_json', 'The request body must be a JSON object.');
  }
  return value as Body;
}

/** The first value of a request header, as the route reads it. */
export function readHeader(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
