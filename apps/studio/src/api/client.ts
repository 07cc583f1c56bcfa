/*
 * Sends the page's requests with fetch and turns each answer into a value or an `ApiError`. The
 * JSON methods share `request`, which encodes the body, reads the answer as text, decodes it and
 * only then looks at the status, so a refusal can carry the server's own code and message. `text`
 * bypasses that path and returns the body undecoded.
 */
import { ApiError, OFFLINE_MESSAGE, UNAUTHORIZED_MESSAGE } from './error';

/**
 * The one way the page speaks to the studio server. The access token travels
 * in its HttpOnly cookie, which the browser adds; the page never sees it.
 */
export interface ApiClient {
  get<T = unknown>(path: string): Promise<T>;
  post<T = unknown>(path: string, body?: unknown, headers?: Record<string, string>): Promise<T>;
  patch<T = unknown>(path: string, body: unknown): Promise<T>;
  put<T = unknown>(path: string, body: unknown): Promise<T>;
  text(path: string): Promise<string>;
}

/**
 * An empty body becomes null and a body that is not JSON comes back as its raw text, so an odd
 * error page still ends in an `ApiError` with its status.
 */
function parsed(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

async function request<T>(
  method: string,
  path: string,
  body: unknown,
  extra: Record<string, string> = {},
): Promise<T> {
  const headers: Record<string, string> = { ...extra };
  const init: RequestInit = { method, credentials: 'same-origin', headers };
  if (body !== undefined) {
    headers['content-type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  let response: Response;
  let text: string;
  // Reading the body sits inside the try too: a connection lost halfway counts as offline, with
  // status 0.
  try {
    response = await fetch(path, init);
    text = await response.text();
  } catch {
    throw new ApiError(0, 'offline', OFFLINE_MESSAGE);
  }
  const value = parsed(text);
  if (response.status === 401) throw new ApiError(401, 'unauthorized', UNAUTHORIZED_MESSAGE);
  if (response.status < 200 || response.status > 299) {
    const code = field(value, 'code');
    const error = field(value, 'error');
    throw new ApiError(
      response.status,
      typeof code === 'string' ? code : 'error',
      typeof error === 'string' ? error : `The studio server answered ${response.status}.`,
      field(value, 'detail'),
    );
  }
  return value as T;
}

export const api: ApiClient = {
  get: (path) => request('GET', path, undefined),
  // Without a body a POST still sends `{}` as JSON; only undefined leaves the body out.
  post: (path, body = {}, headers) => request('POST', path, body, headers),
  patch: (path, body) => request('PATCH', path, body),
  put: (path, body) => request('PUT', path, body),
  async text(path) {
    // A refused connection stays a plain failure: its caller has a fallback of its own.
    const response = await fetch(path, { credentials: 'same-origin' });
    if (response.status < 200 || response.status > 299) {
      throw new ApiError(response.status, 'error', `The studio server answered ${response.status}.`);
    }
    return response.text();
  },
};
