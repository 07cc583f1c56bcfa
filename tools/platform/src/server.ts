import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import {
  expireTevos,
  extraRoutes,
  mediaFiles,
  payTevos,
  tevoRequests,
  type ExtraHooks,
  type MediaFile,
  type TevoRequest,
} from './extras.js';
import { linkPageRoutes } from './page.js';
import {
  acks,
  deviceOf,
  hasItem,
  keepAck,
  keepLinkDocument,
  keepProfileDocument,
  lastLinkDocument,
  linkDocuments,
  liveDevices,
  newDevice,
  nextRevision,
  openStore,
  profileDocuments,
  putInboxItem,
  signOutDevice,
  tokenHash,
  waitingCount,
  waitingItems,
  type Ack,
  type Business,
  type Device,
  type InboxItem,
  type LinkDocument,
  type ProfileDocument,
  type StandInDb,
} from './store.js';
import { IdTokens, type MintOptions, type Person } from './tokens.js';

/** The platform's calls, by the short names the control surface uses. */
export const ROUTES = ['id-login', 'logout', 'profile', 'links', 'inbox', 'ack', 'media', 'tevos'] as const;
/**
 * Derived from the array, so a name added to `ROUTES` also widens this type, gets a counter and
 * passes the check on `/_control/faults`.
 */
export type Route = (typeof ROUTES)[number];

/**
 * What the next answers of a route do instead of the usual. Every fault but
 * `delay` and `item_without_id` answers without doing the call's work.
 */
export type Fault =
  /** This status, with the platform's usual `code` and `error` for it unless given. */
  | { kind: 'status'; status: number; code?: string; error?: string; start_url?: string }
  /**
   * Does the work, then answers this much later (past the studio's 20 s limit with 25,000); on the
   * media and Tevo routes it waits before the work.
   */
  | { kind: 'delay'; ms: number }
  /** Drops the connection with a reset once the request has come in. */
  | { kind: 'reset' }
  /** A body that is not JSON, as a proxy's error page would be. */
  | { kind: 'not_json'; status?: number }
  /** Any status and JSON body, exactly as given. */
  | { kind: 'json'; status: number; body: unknown }
  /** The inbox answers 200 with `items` that is not a list. */
  | { kind: 'items_not_list' }
  /** The inbox answers its items with one more, first, that has no id. */
  | { kind: 'item_without_id' }
  /** The headers at once, then the body one byte every half second for this long (60 s unless given). */
  | { kind: 'trickle'; ms?: number };

/**
 * Fields left out fall back to defaults when the person signs in. `kind` and `label` are `unknown`
 * so that values of the wrong type can be sent to the studio too.
 */
export interface PersonSetup {
  /** "owner" or "manager"; any other value goes out as given. */
  kind?: unknown;
  /**
   * Without it the account is labelled with the person's name, or their email when the name is
   * empty.
   */
  label?: unknown;
  /** What id-login lists for the person, exactly as given (entries without an id included). */
  businesses?: Business[];
  /** Whether the platform says it has more businesses than it listed. */
  more?: boolean;
  /** Leave out the `account` of the sign-in answer. */
  noAccount?: boolean;
}

/**
 * Works directly on the state the routes use, so a change made here is seen by the next call.
 */
export interface Control {
  /** A signed ID token for id-login, as the ID service would give after a sign-in. */
  mintIdToken(options?: MintOptions): Promise<string>;
  /** What the platform knows of a person (by the ID token's `sub`): their businesses and account. */
  setPerson(sub: string, setup: PersonSetup): void;
  /** Makes the next `times` answers of the route this fault. */
  fault(route: Route, fault: Fault | number, times?: number): void;
  /**
   * Drops faults still queued; one already taken by a running call plays out to its end.
   */
  clearFaults(): void;
  /** Closes the listening socket, so that every call is refused, until `acceptConnections`. */
  refuseConnections(): Promise<void>;
  /**
   * Listens again on the same port, so the `url` handed out earlier stays valid. Does nothing
   * while the listener is open.
   */
  acceptConnections(): Promise<void>;
  /** A customer's shoot request from the link's page. */
  request(token: string, fields: Record<string, unknown>): InboxItem;
  /** A customer's selection from the link's page, with the link's next revision. */
  select(token: string, selection: { seqs: unknown; notes?: unknown }): InboxItem;
  /** Any inbox item as given, for items the platform should never make. */
  putItem(item: {
    id?: string;
    token_hash: string;
    payload: Record<string, unknown>;
    rev?: number;
  }): InboxItem;
  /** The newest version received for the link, or null. */
  linkDocument(token: string): LinkDocument | null;
  /** Every document received for the link, in order. */
  linkDocuments(token: string): LinkDocument[];
  profileDocuments(): ProfileDocument[];
  /** Calls received per route, faults included. */
  calls(): Record<Route, number>;
  /**
   * Sets the counters to zero and leaves queued faults in place.
   */
  resetCalls(): void;
  acks(): Ack[];
  /** Items waiting for an answer, oldest first. */
  inbox(): InboxItem[];
  /** Devices signed in, without their secrets. */
  devices(): Device[];
  /** Ends every device secret, as a platform would after a password change. */
  signOutEverywhere(): void;
  /** The images received (their digests, not their bytes), of one job or all. */
  media(job?: string): MediaFile[];
  tevoRequests(): TevoRequest[];
  /** The customer pays an open code, with the amount asked unless another is given. */
  payTevos(
    id: string,
    payment?: { amount?: unknown; paid_by?: { name?: string; handle?: string } },
  ): TevoRequest | null;
  expireTevos(id: string): void;
}

export interface PlatformOptions {
  /** Keeps what the platform receives in this SQLite file; in memory without it. */
  dbFile?: string;
  /** 0 (a free port) unless given. */
  port?: number;
}

export interface StandIn {
  /** The base URL to give the studio as its `platform_url`. */
  url: string;
  control: Control;
  /**
   * Ends pending waits, the listener and the store. A second call returns at once, without waiting
   * for the first to finish.
   */
  close(): Promise<void>;
}

/** The platform's address for making a business, sent along when a person has none. */
export const BUSINESS_SITE = 'https://veltora.app/business/new';

/** The issuer the stand-in's ID tokens name. */
export const ID_ISSUER = 'https://id.veltora.app';

/**
 * Ten minutes (600,000 ms): how long a ticket from id-login can be used to choose a business.
 */
const TICKET_MS = 10 * 60_000;

/**
 * Wording for errors that are not a `Refusal` and for `status` faults that bring no text. A status
 * missing here is handled in two ways: the error handler borrows the 500 text, while a fault gets
 * the code `failed`.
 */
const STATUS_TEXT: Record<number, { code: string; error: string }> = {
  400: { code: 'bad_request', error: 'Veltora could not read that request.' },
  401: { code: 'signed_out', error: 'This device is signed out of Veltora.' },
  403: { code: 'forbidden', error: 'This device may not do that.' },
  404: { code: 'not_found', error: 'Veltora does not know that.' },
  409: { code: 'conflict', error: 'Veltora already has something newer for that.' },
  429: { code: 'too_many', error: 'Too many requests; try again in a minute.' },
  500: { code: 'server_error', error: 'Veltora had a problem; try again later.' },
  503: { code: 'unavailable', error: 'Veltora is down for maintenance; try again later.' },
};

/**
 * Thrown from a route's work to end the call with a chosen status. `message` goes out as `error`,
 * and `extra` is spread into the body last in `handle`, so a key of the same name there would win.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

type Body = Record<string, unknown>;

/**
 * A missing body, `null` or a list is refused with a 400, so callers can read fields straight
 * away; each field still needs its own check.
 */
function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Refusal(400, 'bad_request', 'The request must be a JSON object.');
  }
  return body as Body;
}

/**
 * Gives null for a wrong type, an empty string or one that is too long; nothing is shortened. The
 * caller decides what null means: a 501-character `ticket` counts as no ticket, whereas an
 * overlong `device_id` is refused.
 */
function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= max ? value : null;
}

/**
 * Lists are excluded because `typeof` calls them objects as well.
 */
function isObject(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function startPlatform(options: PlatformOptions = {}): Promise<StandIn> {
  const db: StandInDb = openStore(options.dbFile ?? ':memory:');
  // The limit is 8,388,608 bytes per body. `forceCloseConnections` lets `app.close` end
  // connections still in use, such as a trickling answer, instead of waiting for them.
  const app: FastifyInstance = Fastify({
    logger: false,
    bodyLimit: 8 * 1024 * 1024,
    forceCloseConnections: true,
  });
  // Faults are used first in, first out, per route. A route has no entry once its queue has run
  // empty.
  const faults = new Map<Route, Fault[]>();
  const counts = Object.fromEntries(ROUTES.map((route) => [route, 0])) as Record<Route, number>;
  const people = new Map<string, PersonSetup>();
  // Sign-ins waiting for a choice of business, by ticket. Each is bound to the device that asked
  // and is held in memory even when the store is a file.
  const tickets = new Map<string, { person: Person; deviceId: string; until: number }>();
  // Waits not yet over, for delays and trickled bytes, kept so that `close` can cancel them.
  const timers = new Set<NodeJS.Timeout>();
  // Set before shutdown starts, and checked after waits so that nothing is written to a connection
  // that is being closed.
  let closed = false;
  const tokens = await IdTokens.create(ID_ISSUER);

  // The timer leaves the set before `fn` runs, so `fn` may schedule the next one, as `drip` does.
  const later = (ms: number, fn: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };

  // Catches what `handle` does not turn into an answer itself. A body that Fastify cannot parse
  // also ends here, before `handle` starts, so it is neither counted nor uses up a fault.
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.status).send({ error: error.message, code: error.code, ...error.extra });
    }
    // Fastify puts a `statusCode` on its own errors; anything without one is a 500. A 413 for an
    // oversized body keeps its status but carries the 500 wording.
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    const known = STATUS_TEXT[status] ?? STATUS_TEXT[500];
    return reply.code(status).send({ error: known?.error, code: known?.code });
  });

  /** The device whose secret the call carries; a missing or ended secret is a 401. */
  const deviceFor = (request: FastifyRequest): Device => {
    const header = request.headers.authorization ?? '';
    // Everything after the single space is the secret; the scheme's spelling has to match exactly.
    const match = /^Bearer (.+)$/.exec(header);
    const device = match?.[1] ? deviceOf(db, match[1]) : null;
    if (device === null) throw new Refusal(401, 'signed_out', 'This device is signed out of Veltora.');
    return device;
  };

  // Removes the fault it returns, so each queued entry serves one call. There is no await between
  // reading and removing, so two calls in progress at once cannot get the same entry.
  const takeFault = (route: Route): Fault | undefined => {
    const queue = faults.get(route);
    const fault = queue?.shift();
    if (queue?.length === 0) faults.delete(route);
    return fault;
  };

  /**
   * Counts the call, then either answers the route's next fault or does the
   * work; `adjust` lets a fault change a worked answer.
   */
  const handle =
    (route: Route, work: (request: FastifyRequest) => Promise<{ status: number; body: unknown }>) =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
      // Counted before the work, so refused and faulted calls are included.
      counts[route] += 1;
      const fault = takeFault(route);
      if (fault === undefined || fault.kind === 'delay' || fault.kind === 'item_without_id') {
        let answer: { status: number; body: unknown };
        try {
          answer = await work(request);
        } catch (error) {
          // A refusal is made into an ordinary answer here so that a `delay` fault holds it back
          // too. Other errors go to the error handler at once, without the delay.
          if (!(error instanceof Refusal)) throw error;
          answer = { status: error.status, body: { error: error.message, code: error.code, ...error.extra } };
        }
        // Needs an answer with a list of `items`. On a refusal, or on a route without such a list,
        // the fault is used up and the answer stays as it was.
        if (fault?.kind === 'item_without_id' && isObject(answer.body) && Array.isArray(answer.body.items)) {
          // Comes on top of the limit: with a limit of 50 and 50 items waiting, the studio
          // receives 51.
          const stray = { token_hash: 'f'.repeat(64), payload: { kind: 'request' } };
          answer = { status: answer.status, body: { ...answer.body, items: [stray, ...answer.body.items] } };
        }
        // The work is already done by now, so a caller that gives up during the wait has still
        // changed the store.
        if (fault?.kind === 'delay') {
          await new Promise<void>((resolve) => later(fault.ms, resolve));
          // `close` cancels the waits it finds, but work still running at that moment can start
          // one afterwards; that one stops here.
          if (closed) return;
        }
        await reply.code(answer.status).send(answer.body);
        return;
      }
      await answerFault(fault, request, reply);
    };

  /** Answers a fault that takes the place of the route's work. */
  const answerFault = async (fault: Fault, request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    // Each case either sends a whole reply or hijacks it and writes to the socket itself.
    switch (fault.kind) {
      case 'status': {
        // A status outside the table, say 418, gets the code `failed` and a sentence naming 418.
        // `code` and `error` given with the fault replace either default separately.
        const known = STATUS_TEXT[fault.status] ?? {
          code: 'failed',
          error: `Veltora answered ${fault.status}.`,
        };
        await reply.code(fault.status).send({
          error: fault.error ?? known.error,
          code: fault.code ?? known.code,
          ...(fault.start_url === undefined ? {} : { start_url: fault.start_url }),
        });
        return;
      }
      case 'json':
        await reply.code(fault.status).send(fault.body);
        return;
      case 'not_json':
        // The status is 200 unless given, so the studio cannot tell from the status that the body
        // is unusable.
        await reply
          .code(fault.status ?? 200)
          .type('text/html')
          .send('<html><body>Bad gateway</body></html>');
        return;
      case 'items_not_list':
        await reply.code(200).send({ items: { not: 'a list' } });
        return;
      case 'reset':
        // Tells Fastify that the reply is no longer its concern; otherwise it would still expect
        // to send one when the handler returns.
        reply.hijack();
        // Sends a TCP reset instead of a normal close, so the caller sees a broken connection and
        // no HTTP answer.
        request.raw.socket.resetAndDestroy();
        return;
      case 'trickle': {
        reply.hijack();
        const raw = reply.raw;
        raw.writeHead(200, { 'content-type': 'application/json' });
        // The spaces that follow are legal JSON whitespace, so a reader who waits for the closing
        // `]}` gets a valid, empty `items` list. What is being tried is the reader's patience, not
        // its parser.
        raw.write('{"items":[');
        // With `ms` at 2,000, spaces go out at about 500, 1,000 and 1,500 ms, and the body ends at
        // about 2,000.
        const until = Date.now() + (fault.ms ?? 60_000);
        const drip = (): void => {
          // Once the caller has hung up or shutdown has begun, no further timer is set and the
          // chain ends.
          if (raw.destroyed || closed) return;
          if (Date.now() >= until) {
            raw.end(']}');
            return;
          }
          raw.write(' ');
          later(500, drip);
        };
        // The handler returns now, and the timers carry the answer on by themselves.
        later(500, drip);
        return;
      }
      // `delay` and `item_without_id` have no answer of their own; both callers deal with them
      // before coming here.
      default:
        return;
    }
  };

  // Gives the routes in `extraRoutes` the same counters, fault queues and device check as the
  // routes wrapped in `handle`.
  const extraHooks: ExtraHooks = {
    // True means the call has been dealt with and the route should do nothing more; false means it
    // should go on with its work.
    faulted: async (route, request, reply) => {
      counts[route] += 1;
      const fault = takeFault(route);
      // The two inbox faults have no meaning on these routes. They are used up and the call goes
      // on as usual.
      if (fault === undefined || fault.kind === 'item_without_id' || fault.kind === 'items_not_list')
        return false;
      // The wait comes before the work here, because this hook never sees the route's answer. It
      // lets the route go on unless shutdown began meanwhile.
      if (fault.kind === 'delay') {
        await new Promise<void>((resolve) => later(fault.ms, resolve));
        return closed;
      }
      await answerFault(fault, request, reply);
      return true;
    },
    // Gives the business of the signed-in device, or null once the refusal has been sent, in which
    // case the route must not reply again.
    business: async (request, reply) => {
      try {
        return deviceFor(request).business_id;
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        await reply.code(error.status).send({ error: error.message, code: error.code });
        return null;
      }
    },
  };

  // Someone never set up gets one business made from the token: `sub` "p1" and name "Lake" give
  // the id "biz-p1" and the name "Lake Photography".
  const businessesOf = (person: Person): { list: Business[]; more: boolean } => {
    const setup = people.get(person.sub);
    // Only a missing list brings in the default. An empty one is kept and leads to the
    // `no_business` refusal. `more` counts only together with a list.
    if (setup?.businesses !== undefined) return { list: setup.businesses, more: setup.more ?? false };
    const name = person.name === '' ? 'My studio' : `${person.name} Photography`;
    return {
      list: [{ id: `biz-${person.sub}`, name, city: 'Colombo', currency: 'LKR', timezone: 'Asia/Colombo' }],
      more: false,
    };
  };

  // Both ways of signing in end here. It stores the device under the chosen business, and the
  // answer carries the secret that later calls must send.
  const signedIn = (person: Person, business: Business, deviceId: string, deviceName: string) => {
    const secret = newDevice(db, {
      device_id: deviceId,
      device_name: deviceName,
      person: person.sub,
      business_id: String(business.id),
    });
    const setup = people.get(person.sub);
    // `??` keeps an empty label that was set on purpose, whereas `||` passes over an empty name
    // and takes the email.
    const account = { kind: setup?.kind ?? 'owner', label: setup?.label ?? (person.name || person.email) };
    return {
      status: 200,
      body: {
        device_secret: secret,
        ...(setup?.noAccount ? {} : { account }),
        business: {
          id: business.id,
          name: business.name,
          ...(business.currency === undefined ? {} : { currency: business.currency }),
          ...(business.timezone === undefined ? {} : { timezone: business.timezone }),
        },
      },
    };
  };

  // Signing in takes one call or two. An `id_token` signs in directly when there is a single
  // usable business; otherwise the answer lists the choices with a ticket, and a second call sends
  // that ticket with a `business_id`. If both are sent, the ticket decides and the token is not
  // read.
  app.post(
    '/api/studio/id-login',
    handle('id-login', async (request) => {
      const body = bodyOf(request);
      const deviceId = text(body.device_id, 200);
      if (deviceId === null) throw new Refusal(400, 'bad_request', 'The device is not named.');
      // An overlong name is cut and a missing one left empty, since only the device id is
      // required.
      const deviceName = typeof body.device_name === 'string' ? body.device_name.slice(0, 200) : '';
      const ticket = text(body.ticket, 500);
      if (ticket !== null) {
        const held = tickets.get(ticket);
        // An unknown ticket, an expired one and one issued to another device all get the same
        // answer.
        if (held === undefined || held.until < Date.now() || held.deviceId !== deviceId) {
          throw new Refusal(400, 'bad_ticket', 'That sign-in has expired. Sign in with Veltora ID again.');
        }
        // The list is worked out afresh, so a `setPerson` made since the ticket was issued counts.
        // Entries without a string id can be listed but never chosen.
        const business = businessesOf(held.person).list.find(
          (one) => isObject(one) && typeof one.id === 'string' && one.id === body.business_id,
        );
        if (business === undefined) {
          throw new Refusal(404, 'unknown_business', 'That business is not on this Veltora account.');
        }
        if (business.suspended === true) {
          throw new Refusal(403, 'business_suspended', 'Veltora has suspended this business.');
        }
        // Removed only after the checks have passed: a wrong or suspended choice leaves the ticket
        // usable for another try, and a successful one uses it up.
        tickets.delete(ticket);
        return signedIn(held.person, business, deviceId, deviceName);
      }
      const idToken = text(body.id_token, 20_000);
      const person = idToken === null ? null : await tokens.verify(idToken);
      if (person === null) {
        throw new Refusal(
          401,
          'bad_id_token',
          'That Veltora ID sign-in is not valid any more. Sign in again.',
        );
      }
      const { list, more } = businessesOf(person);
      if (list.length === 0) {
        throw new Refusal(404, 'no_business', 'This Veltora account has no business yet.', {
          start_url: BUSINESS_SITE,
        });
      }
      const only = list[0];
      // Signs in without asking only when there is truly nothing to choose. With `more` set there
      // are businesses not listed, and a lone suspended one goes to the choice, where picking it
      // is refused with its reason.
      if (
        list.length === 1 &&
        !more &&
        isObject(only) &&
        typeof only.id === 'string' &&
        only.suspended !== true
      ) {
        return signedIn(person, only, deviceId, deviceName);
      }
      // Eighteen random bytes make 24 base64url characters without padding, so a ticket is 28
      // characters long, well within the 500 accepted above.
      const newTicket = 'tkt_' + randomBytes(18).toString('base64url');
      tickets.set(newTicket, { person, deviceId, until: Date.now() + TICKET_MS });
      return { status: 200, body: { choose: list, more, ticket: newTicket, start_url: BUSINESS_SITE } };
    }),
  );

  app.post(
    '/api/studio/logout',
    handle('logout', async (request) => {
      // Checked first, so signing out with a missing or ended secret is a 401 and not a silent
      // success.
      deviceFor(request);
      // Read again because `deviceFor` returns the device, not its secret. The header has already
      // matched by now, so the fallback is only there for the types.
      const secret = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
      signOutDevice(db, secret);
      return { status: 200, body: {} };
    }),
  );

  app.put(
    '/api/studio/sync/profile',
    handle('profile', async (request) => {
      const device = deviceFor(request);
      const body = bodyOf(request);
      // Refuses 1.5 and the string "3" as versions, but lets zero and negative whole numbers
      // through.
      if (!Number.isSafeInteger(body.version) || !isObject(body.profile)) {
        throw new Refusal(400, 'bad_document', 'A profile needs a whole version and a profile object.');
      }
      // The business comes from the device's secret, never from the body.
      keepProfileDocument(db, device.business_id, { version: body.version as number, profile: body.profile });
      return { status: 200, body: { ok: true } };
    }),
  );

  app.put(
    '/api/studio/sync/links',
    handle('links', async (request) => {
      // Only checks that the device is signed in; the document is kept by its link token, and the
      // device's business is not recorded with it.
      deviceFor(request);
      const body = bodyOf(request);
      const token = text(body.token, 200);
      const revoked = body.revoked === true;
      // The two must differ. Revoked with a view is true on both sides, and neither of them is
      // false on both sides; either way the document is refused.
      if (!Number.isSafeInteger(body.version) || token === null || revoked === isObject(body.view)) {
        throw new Refusal(
          400,
          'bad_document',
          'A link needs a whole version, its token, and a view or revoked.',
        );
      }
      const document: LinkDocument = revoked
        ? { version: body.version as number, token, revoked: true }
        : { version: body.version as number, token, view: body.view as Body };
      keepLinkDocument(db, document);
      return { status: 200, body: { ok: true } };
    }),
  );

  app.get(
    '/api/studio/sync/inbox',
    handle('inbox', async (request) => {
      deviceFor(request);
      const given = (request.query as Record<string, unknown>).limit;
      // Query values are strings, so they are converted first. "abc" becomes NaN and fails the
      // whole-number test, and "0" or "201" fails the range.
      const limit = given === undefined ? 50 : Number(given);
      if (!Number.isInteger(limit) || limit < 1 || limit > 200) {
        throw new Refusal(400, 'bad_limit', 'The limit must be a whole number from 1 to 200.');
      }
      // `more` compares all waiting items with the limit: 60 waiting with a limit of 50 gives
      // true, exactly 50 gives false.
      return { status: 200, body: { items: waitingItems(db, limit), more: waitingCount(db) > limit } };
    }),
  );

  app.post(
    '/api/studio/sync/inbox/:id/ack',
    handle('ack', async (request) => {
      deviceFor(request);
      const id = (request.params as { id: string }).id;
      const body = bodyOf(request);
      // Comes before the check of `accepted`, so an unknown id is a 404 whatever else the body
      // holds.
      if (!hasItem(db, id)) throw new Refusal(404, 'unknown_item', 'Veltora has no such inbox item.');
      if (typeof body.accepted !== 'boolean') {
        throw new Refusal(400, 'bad_request', 'An answer says whether the item was accepted.');
      }
      // Optional fields of the wrong type are left out of the stored answer instead of failing the
      // call.
      keepAck(db, {
        id,
        accepted: body.accepted,
        ...(typeof body.code === 'string' ? { code: body.code } : {}),
        ...(typeof body.message === 'string' ? { message: body.message } : {}),
        ...(Number.isSafeInteger(body.rev) ? { rev: body.rev as number } : {}),
      });
      return { status: 200, body: { ok: true } };
    }),
  );

  const control: Control = {
    mintIdToken: (mint) => tokens.mint(mint),
    // Replaces the person's whole setup; fields from an earlier call are not merged in.
    setPerson: (sub, setup) => void people.set(sub, setup),
    fault: (route, fault, times = 1) => {
      const one: Fault = typeof fault === 'number' ? { kind: 'status', status: fault } : fault;
      const queue = faults.get(route) ?? [];
      // Added behind faults already queued. With `times` at 0 an empty queue may be left, which
      // `takeFault` clears on the next call.
      for (let i = 0; i < times; i += 1) queue.push(one);
      faults.set(route, queue);
    },
    clearFaults: () => faults.clear(),
    refuseConnections: async () => {
      if (!app.server.listening) return;
      // `close` stops new connections, but its callback waits for the open ones, so those are
      // ended as well. Only the listener goes: the store, tickets and faults stay for when it
      // opens again.
      await new Promise<void>((resolve) => {
        app.server.close(() => resolve());
        app.server.closeAllConnections();
      });
    },
    // Rejects if the port cannot be taken again. On success the error listener is removed, so that
    // it does not linger on the server.
    acceptConnections: async () => {
      if (app.server.listening) return;
      await new Promise<void>((resolve, reject) => {
        app.server.once('error', reject);
        app.server.listen(port, '127.0.0.1', () => {
          app.server.off('error', reject);
          resolve();
        });
      });
    },
    // The item carries the hash of the link's token, not the token itself.
    request: (token, fields) => putInboxItem(db, { token_hash: tokenHash(token), payload: { ...fields } }),
    select: (token, selection) => {
      // The same hash names the link on the item and finds its next revision, so the two cannot
      // refer to different links.
      const hash = tokenHash(token);
      const payload: Body = { kind: 'selection', seqs: selection.seqs, notes: selection.notes ?? {} };
      return putInboxItem(db, { token_hash: hash, payload, rev: nextRevision(db, hash) });
    },
    putItem: (item) => putInboxItem(db, item),
    linkDocument: (token) => lastLinkDocument(db, token),
    linkDocuments: (token) => linkDocuments(db, token),
    profileDocuments: () => profileDocuments(db),
    // A copy, so a result already read does not change with later calls.
    calls: () => ({ ...counts }),
    resetCalls: () => {
      for (const route of ROUTES) counts[route] = 0;
    },
    acks: () => acks(db),
    // A limit meant to take in every waiting item, unlike the route's 200 at most.
    inbox: () => waitingItems(db, 1_000_000),
    devices: () => liveDevices(db),
    signOutEverywhere: () => {
      // Leaves out devices already signed out, so they keep their earlier time.
      db.prepare('UPDATE devices SET signed_out_at = ? WHERE signed_out_at IS NULL').run(
        new Date().toISOString(),
      );
    },
    media: (job) => mediaFiles(db, job),
    tevoRequests: () => tevoRequests(db),
    payTevos: (id, payment) => payTevos(db, id, payment),
    expireTevos: (id) => expireTevos(db, id),
  };

  // Routes have to be registered before `listen`, since Fastify refuses new ones once it has
  // started.
  extraRoutes(app, db, extraHooks);
  controlRoutes(app, control);
  linkPageRoutes(app, control);

  // Read by `acceptConnections` when it runs, which is why it can be declared after `control`. It
  // gets the real port once listening has succeeded.
  let port = 0;
  try {
    // Port 0 lets the system pick a free one, so the number in use has to be read back from the
    // server's address.
    await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
    port = (app.server.address() as AddressInfo).port;
  } catch (error) {
    // The caller gets no `close` when starting fails, so the app and the store are closed here
    // before the error goes on.
    await app.close();
    db.close();
    throw error;
  }

  return {
    url: `http://127.0.0.1:${port}`,
    control,
    close: async () => {
      if (closed) return;
      closed = true;
      // A cancelled delay never resumes; its connection is ended by `app.close` below.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      if (!app.server.listening) {
        // Fastify's close waits for a listener; one closed by refuseConnections is listened again first.
        await control.acceptConnections().catch(() => undefined);
      }
      // The app goes first, so that the store is not closed while the server is still taking
      // calls.
      await app.close();
      db.close();
    },
  };
}

/** The control surface over HTTP, for demos and for tests in another process. */
function controlRoutes(app: FastifyInstance, control: Control): void {
  // Unlike `bodyOf`, a missing or unsuitable body reads as an empty object, so each field simply
  // counts as not given.
  const body = (request: FastifyRequest): Body => (isObject(request.body) ? request.body : {});
  const tokenParam = (request: FastifyRequest): string => (request.params as { token: string }).token;
  const isRoute = (value: unknown): value is Route => ROUTES.includes(value as Route);

  // Only fields of the right type are passed on; `mintIdToken` fills in the rest. `expires_in`
  // becomes `expiresIn`.
  app.post('/_control/id-token', async (request) => {
    const given = body(request);
    return {
      id_token: await control.mintIdToken({
        ...(typeof given.sub === 'string' ? { sub: given.sub } : {}),
        ...(typeof given.name === 'string' ? { name: given.name } : {}),
        ...(typeof given.email === 'string' ? { email: given.email } : {}),
        ...(typeof given.expires_in === 'number' ? { expiresIn: given.expires_in } : {}),
      }),
    };
  });
  // `kind` and `label` are passed on whenever present, whatever their type, so that odd values can
  // be tried. A null is the exception in effect: `signedIn` treats it as not set. Each call
  // replaces the earlier setup.
  app.put('/_control/people/:sub', async (request) => {
    const given = body(request);
    control.setPerson((request.params as { sub: string }).sub, {
      ...('kind' in given ? { kind: given.kind } : {}),
      ...('label' in given ? { label: given.label } : {}),
      ...(Array.isArray(given.businesses) ? { businesses: given.businesses as Business[] } : {}),
      ...(typeof given.more === 'boolean' ? { more: given.more } : {}),
      ...(given.no_account === true ? { noAccount: true } : {}),
    });
    return { ok: true };
  });
  app.post('/_control/faults', async (request, reply) => {
    const given = body(request);
    const fault = given.fault;
    if (!isRoute(given.route) || !(typeof fault === 'number' || isObject(fault))) {
      return reply.code(400).send({ error: `route must be one of ${ROUTES.join(', ')}, and fault given.` });
    }
    // Without a numeric `times` the fault is queued once.
    control.fault(given.route, fault as Fault | number, typeof given.times === 'number' ? given.times : 1);
    return { ok: true };
  });
  app.delete('/_control/faults', async () => {
    control.clearFaults();
    return { ok: true };
  });
  // The control routes share the listener and are refused from then on too, so opening it again
  // takes `acceptConnections` in the process that runs the platform.
  app.post('/_control/refuse', async () => {
    // Answered first: the listener closes right after this answer goes out.
    setImmediate(() => void control.refuseConnections());
    return { ok: true };
  });
  // The whole body becomes the item's payload, with nothing added or checked.
  app.post('/_control/links/:token/request', async (request) =>
    control.request(tokenParam(request), body(request)),
  );
  app.post('/_control/links/:token/selection', async (request) => {
    const given = body(request);
    return control.select(tokenParam(request), { seqs: given.seqs, notes: given.notes });
  });
  app.post('/_control/inbox', async (request, reply) => {
    const given = body(request);
    if (typeof given.token_hash !== 'string' || !isObject(given.payload)) {
      return reply.code(400).send({ error: 'An item needs token_hash and payload.' });
    }
    return control.putItem({
      token_hash: given.token_hash,
      payload: given.payload,
      ...(typeof given.id === 'string' ? { id: given.id } : {}),
      ...(typeof given.rev === 'number' ? { rev: given.rev } : {}),
    });
  });
  // Returns the waiting items without the studio route's limit, and without counting as an `inbox`
  // call.
  app.get('/_control/inbox', async () => ({ items: control.inbox() }));
  app.get('/_control/links/:token', async (request, reply) => {
    const document = control.linkDocument(tokenParam(request));
    return document === null ? reply.code(404).send({ error: 'No document for that link yet.' }) : document;
  });
  app.get('/_control/links/:token/documents', async (request) => ({
    items: control.linkDocuments(tokenParam(request)),
  }));
  app.get('/_control/profile', async () => ({ items: control.profileDocuments() }));
  app.get('/_control/calls', async () => control.calls());
  app.delete('/_control/calls', async () => {
    control.resetCalls();
    return { ok: true };
  });
  app.get('/_control/acks', async () => ({ items: control.acks() }));
  app.get('/_control/devices', async () => ({ items: control.devices() }));
  // Lists the images of every job; narrowing to one job is possible only through `control.media`
  // in the same process.
  app.get('/_control/media', async () => ({ items: control.media() }));
  app.get('/_control/tevos', async () => ({ items: control.tevoRequests() }));
  app.post('/_control/tevos/:id/pay', async (request, reply) => {
    const given = body(request);
    // `amount` is passed on whenever present, even with the wrong type, so that a faulty payment
    // can be tried; left out, the amount asked applies.
    const paid = control.payTevos((request.params as { id: string }).id, {
      ...('amount' in given ? { amount: given.amount } : {}),
      ...(isObject(given.paid_by) ? { paid_by: given.paid_by as { name?: string; handle?: string } } : {}),
    });
    return paid === null ? reply.code(404).send({ error: 'No such code.' }) : paid;
  });
  // Answers `ok` without saying whether the id was known, because `expireTevos` returns nothing.
  app.post('/_control/tevos/:id/expire', async (request) => {
    control.expireTevos((request.params as { id: string }).id);
    return { ok: true };
  });
  app.post('/_control/sign-out-everywhere', async () => {
    control.signOutEverywhere();
    return { ok: true };
  });
}
