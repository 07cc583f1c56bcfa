import http from 'node:http';
import https from 'node:https';

/** How long one platform call may take, the answer's body included. */
export const CALL_LIMIT_MS = 20_000;
/** The largest answer read from an ordinary call. */
export const ANSWER_CAP = 1024 * 1024;
/** The largest answer read from the inbox, whose items carry customers' notes. */
export const INBOX_CAP = 5 * 1024 * 1024;
/** The text callers keep when the platform gave no answer they can use. */
export const UNREACHABLE = 'Veltora could not be reached.';

export type Unreachable = 'refused' | 'reset' | 'timeout' | 'too_large' | 'failed';

export type PlatformResult =
  | {
      readonly kind: 'answer';
      readonly status: number;
      /** The answer parsed as JSON; undefined when it is empty or not JSON. */
      readonly json: unknown;
    }
  | {
      readonly kind: 'unreachable';
      readonly reason: Unreachable;
    };

export interface PlatformCall {
  readonly method?: 'GET' | 'POST' | 'PUT';
  /** The platform's base URL, without a trailing "/". */
  readonly base: string;
  /** The path and query, beginning with "/". */
  readonly path: string;
  /** The device secret, sent as a bearer token when given. */
  readonly secret?: string | null;
  /** Sent as JSON; a POST or PUT without one sends nothing. */
  readonly body?: unknown;
  /** The largest answer accepted, in bytes. */
  readonly cap?: number;
  /** Only tests of callers shorten it. */
  readonly limitMs?: number;
}

const CODES: Record<string, Unreachable> = {
  ECONNREFUSED: 'refused',
  ECONNRESET: 'reset',
  EPIPE: 'reset',
  ECONNABORTED: 'reset',
};

/**
 * One call to the platform. It never throws for what the network does: a
 * refused or reset connection, a time-out (which covers a body that trickles
 * in as well as headers that never come) and an answer over the cap all come
 * back as unreachable, so every caller decides with one switch. Nothing here
 * logs: the request carries the device secret and link tokens.
 */
export function callPlatform(call: PlatformCall): Promise<PlatformResult> {
  const method = call.method ?? 'POST';
  const cap = call.cap ?? ANSWER_CAP;
  const limitMs = call.limitMs ?? CALL_LIMIT_MS;
  let url: URL;
  try {
    url = new URL(call.base + call.path);
  } catch {
    return Promise.resolve({ kind: 'unreachable', reason: 'failed' });
  }
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (client === null) return Promise.resolve({ kind: 'unreachable', reason: 'failed' });

  const headers: Record<string, string> = { accept: 'application/json' };
  let payload: Buffer | null = null;
  if (call.body !== undefined) {
    payload = Buffer.from(JSON.stringify(call.body), 'utf8');
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(payload.length);
  }
  if (call.secret) headers.authorization = `Bearer ${call.secret}`;

  return new Promise((resolve) => {
    let settled = false;
    let request: http.ClientRequest | null = null;
    const finish = (result: PlatformResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
      // Whatever is still open (a trickling body, a half-made connection) goes now.
      request?.destroy();
    };
    const timer = setTimeout(() => finish({ kind: 'unreachable', reason: 'timeout' }), limitMs);
    // A pending call must not keep a closing studio alive.
    timer.unref();
    try {
      request = client.request(url, { method, headers, agent: false }, (response) => {
        const status = response.statusCode ?? 0;
        const declared = Number(response.headers['content-length']);
        if (Number.isFinite(declared) && declared > cap) {
          finish({ kind: 'unreachable', reason: 'too_large' });
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > cap) {
            finish({ kind: 'unreachable', reason: 'too_large' });
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => finish({ kind: 'answer', status, json: parseJson(Buffer.concat(chunks)) }));
        response.on('close', () => {
          if (!response.complete) finish({ kind: 'unreachable', reason: 'reset' });
        });
        response.on('error', (error) => finish({ kind: 'unreachable', reason: reasonOf(error) }));
      });
    } catch {
      // A header the HTTP layer will not send (a secret with a line break) is refused before any byte goes out.
      finish({ kind: 'unreachable', reason: 'failed' });
      return;
    }
    request.on('error', (error) => finish({ kind: 'unreachable', reason: reasonOf(error) }));
    request.end(payload ?? undefined);
  });
}

function reasonOf(error: unknown): Unreachable {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? (CODES[code] ?? 'failed') : 'failed';
}

function parseJson(bytes: Buffer): unknown {
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** The answer's fields when it is a JSON object, else an empty object. */
export function answerObject(json: unknown): Record<string, unknown> {
  return typeof json === 'object' && json !== null && !Array.isArray(json)
    ? (json as Record<string, unknown>)
    : {};
}
