/*
 * Signs this studio in to the platform and out again, and reports the account state kept in the
 * settings. A sign-in checks the input, calls the platform, reads the answer field by field and
 * then writes the result in one transaction. An answer that lists businesses stores no account;
 * the caller signs in again with its ticket and the chosen id. Both a finished sign-in and a
 * sign-out tell the listeners after their transaction and end in accountStatus, which reads the
 * stored state afresh.
 */
import { hostname } from 'node:os';
import { immediate, statement, type Db } from '../core/db.js';
import { badRequest, conflict, StudioError } from '../core/errors.js';
import type { App, Body } from '../core/frame.js';
import { readBody } from '../core/frame.js';
import { getSettings, readSetting, setSettings, writeSetting } from '../core/settings.js';
import {
  ACCOUNT_SETTING,
  accountChanged,
  BUILT_IN_PLATFORM,
  deviceId,
  deviceSecret,
  forgetDeviceSecret,
  isConnected,
  keepDeviceSecret,
  lastError,
  platformUrl,
  setLastError,
  setPlatformUrl,
  trimBase,
} from './device.js';
import { answerObject, callPlatform } from './wire.js';

export { deviceId } from './device.js';

/** Where a person without a business is sent to make one, when the platform names no address. */
export const BUSINESS_SITE = 'https://veltora.app/business/new';

/**
 * Counts entries looked at, not entries returned: those without a string id are dropped after the
 * cut, so the result can be shorter.
 */
export const CHOICE_MAX = 50;

export const OFFLINE_NOTE =
  'Signed out on this computer. Veltora could not be told (no internet); it will be when this studio signs in again.';

export interface Account {
  kind: 'owner' | 'manager';
  label: string;
}

export interface AccountStatus {
  connected: boolean;
  account: Account | null;
  platform_url: string;
  last_error: string;
}

/**
 * Returned when a business must be picked first. The caller sends ticket back together with the
 * chosen id as business_id.
 */
export interface BusinessChoice {
  choose: { id: string; name: string; city: string; studio: boolean; suspended: boolean }[];
  more: boolean;
  ticket: string;
  start_url: string;
}

export type Log = (line: string) => void;

export interface ConnectOptions {
  /** How the computer is named to the platform; the host name unless given. */
  readonly deviceName?: string;
  readonly log?: Log;
}

const unreachable = () =>
  new StudioError(
    502,
    'platform_unreachable',
    'Veltora could not be reached. Check the internet connection and try again.',
  );

export function accountStatus(db: Db): AccountStatus {
  return {
    connected: isConnected(db),
    account: storedAccount(db),
    platform_url: platformUrl(db),
    last_error: lastError(db),
  };
}

/**
 * The length limit matches the cut connectId makes before storing, so a label written there passes
 * here. Raising one without the other would make long labels read as no account.
 */
function storedAccount(db: Db): Account | null {
  try {
    const value = JSON.parse(readSetting(db, ACCOUNT_SETTING) ?? 'null') as unknown;
    const { kind, label } = answerObject(value);
    if ((kind === 'owner' || kind === 'manager') && typeof label === 'string' && label.length <= 120) {
      return { kind, label };
    }
  } catch {
    // Anything but the two fields reads as no account.
  }
  return null;
}

/**
 * Scheme, host and optional port only: a path, a query or a trailing slash does not match. The
 * port is captured for the range check in signInBase.
 */
const HTTPS_BASE = /^https:\/\/[A-Za-z0-9.-]+(?::(\d{1,5}))?$/;
/**
 * Plain http is accepted only for this computer itself.
 */
const LOOPBACK_BASE = /^http:\/\/(?:127\.0\.0\.1|localhost)(?::(\d{1,5}))?$/;

/** The base URL for a sign-in: the given one, else the stored one, else the built-in one. */
export function signInBase(db: Db, given: unknown): string {
  let chosen: string;
  if (given === undefined || given === null || given === '') chosen = readSetting(db, 'platform_url') ?? '';
  else if (typeof given === 'string') chosen = given.trim();
  else throw badPlatform();
  const base = trimBase(chosen) || BUILT_IN_PLATFORM;
  const match = HTTPS_BASE.exec(base) ?? LOOPBACK_BASE.exec(base);
  if (match === null || (match[1] !== undefined && Number(match[1]) > 65535)) throw badPlatform();
  return base;
}

const badPlatform = () => badRequest('bad_platform', 'The Veltora address must start with https://');

/**
 * A missing field and one of the wrong type both read as empty; text over the limit is shortened,
 * not refused.
 */
function cut(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

function httpsAddress(value: unknown): string | null {
  return typeof value === 'string' && /^https:\/\/[^\s]+$/.test(value) ? value : null;
}

/**
 * A secret that cannot travel in a header would fail every later call as
 * "could not be reached"; one that is not there at all would read as
 * connected with nothing to send. Both are refused before anything is stored.
 */
export function usableSecret(value: unknown): value is string {
  // The pattern spans "!" to "~", which leaves out spaces, line breaks and letters beyond ASCII.
  return (
    typeof value === 'string' && value.length >= 16 && value.length <= 512 && /^[\x21-\x7e]+$/.test(value)
  );
}

const CODE = /^[a-z][a-z0-9_]{0,63}$/;

/** Sign-in with the ID token, or with the ticket and the chosen business. */
export async function connectId(
  db: Db,
  input: Body,
  options: ConnectOptions = {},
): Promise<BusinessChoice | AccountStatus> {
  // Comes first, so that a bad address is refused before a device id is made or a call goes out.
  const base = signInBase(db, input.platform_url);
  const ticket = cut(input.ticket, 200);
  const businessId = cut(input.business_id, 80);
  const idToken = cut(input.id_token, 8000);
  // Serves as the account label when the answer brings no usable one; it is not sent to the
  // platform.
  const name = typeof input.name === 'string' ? input.name.trim().slice(0, 120) : '';
  if (ticket === '' && idToken === '') throw badRequest('missing', 'Sign in with Veltora ID first.');

  // The first use stores a new device id, which stays even if this sign-in fails.
  const device = { device_id: deviceId(db), device_name: (options.deviceName ?? hostname()).slice(0, 80) };
  // With both given, the ticket wins and the ID token is not sent.
  const body =
    ticket !== '' ? { ticket, business_id: businessId, ...device } : { id_token: idToken, ...device };
  const result = await callPlatform({ method: 'POST', base, path: '/api/studio/id-login', body });
  if (result.kind === 'unreachable') throw unreachable();
  const answer = answerObject(result.json);

  if (result.status !== 200) {
    // A 404 without a code is taken to mean that the server does not know this path, unlike a
    // refusal that names its reason.
    if (result.status === 404 && typeof answer.code !== 'string') {
      throw new StudioError(
        502,
        'platform_old',
        'Veltora does not take Veltora ID sign-ins from Veltora Studio yet. Try again later.',
      );
    }
    const code = typeof answer.code === 'string' && CODE.test(answer.code) ? answer.code : 'login_refused';
    const message =
      typeof answer.error === 'string' && answer.error.trim() !== ''
        ? answer.error.slice(0, 500)
        : `Veltora refused the sign-in (${result.status}).`;
    // A 429 keeps its number, a 503 becomes 502, and the rest, such as 401, becomes 400.
    const status = result.status === 429 ? 429 : result.status >= 500 ? 502 : 400;
    const startUrl = httpsAddress(answer.start_url);
    throw new StudioError(status, code, message, startUrl === null ? undefined : { start_url: startUrl });
  }

  // Returns before the transaction, so an account already signed in stays as it was.
  if (Array.isArray(answer.choose)) {
    const listed = answer.choose as unknown[];
    // An entry without an id could not be sent back as a choice, so it is dropped. From 60 entries
    // the first 50 are read, and more becomes true.
    const choose = listed.slice(0, CHOICE_MAX).flatMap((entry) => {
      const one = answerObject(entry);
      if (typeof one.id !== 'string') return [];
      return [
        {
          id: one.id,
          name: typeof one.name === 'string' ? one.name : '',
          city: typeof one.city === 'string' ? one.city : '',
          studio: one.studio === true,
          suspended: one.suspended === true,
        },
      ];
    });
    return {
      choose,
      // Businesses past the first fifty cannot be picked here, so they count as more too.
      more: answer.more === true || listed.length > CHOICE_MAX,
      ticket: typeof answer.ticket === 'string' ? answer.ticket : '',
      start_url: httpsAddress(answer.start_url) ?? BUSINESS_SITE,
    };
  }

  const secret = answer.device_secret;
  if (!usableSecret(secret)) {
    throw new StudioError(
      502,
      'bad_answer',
      'Veltora answered the sign-in in a way this studio cannot use. Try again later.',
    );
  }
  const business = answerObject(answer.business);
  const given = answerObject(answer.account);
  // Kind and label are taken together or not at all: a manager without a label becomes an owner
  // under the fallback name.
  const account: Account =
    (given.kind === 'owner' || given.kind === 'manager') && typeof given.label === 'string'
      ? { kind: given.kind, label: given.label.slice(0, 120) }
      : { kind: 'owner', label: name === '' ? 'Veltora ID' : name };

  // The invoice check and the writes share one transaction, so a failure at any step leaves the
  // former account whole.
  immediate(db, () => {
    const current = getSettings(db).currency;
    const currency = business.currency;
    // The currency can change only while there are no invoices. With books in EUR and one invoice,
    // a USD business is refused; with none, the studio switches to USD.
    if (
      typeof currency === 'string' &&
      currency !== current &&
      statement(db, 'SELECT 1 FROM invoices LIMIT 1').get() !== undefined
    ) {
      const businessName =
        typeof business.name === 'string' && business.name !== '' ? business.name : 'the business';
      throw conflict(
        'currency_mismatch',
        `This studio keeps its books in ${current}, but ${businessName} uses ${currency}. Sign in with a business in ${current}, or ask Veltora to change the business currency.`,
      );
    }
    // A field that is not a string is left out, and its stored setting stays.
    setSettings(db, {
      ...(typeof business.name === 'string' ? { studio_name: business.name } : {}),
      ...(typeof currency === 'string' ? { currency } : {}),
      ...(typeof business.timezone === 'string' ? { timezone: business.timezone } : {}),
    });
    // Stored together with the secret, so a failed sign-in cannot leave an old secret pointing at
    // a new address.
    setPlatformUrl(db, base);
    keepDeviceSecret(db, secret);
    setLastError(db, '');
    writeSetting(db, ACCOUNT_SETTING, JSON.stringify(account));
  });
  options.log?.(`[studio] signed in to Veltora at ${base} as ${account.label}`);
  accountChanged();
  return accountStatus(db);
}

/** Forgets the secret on this computer, telling the platform when it can; never fails. */
export async function disconnect(db: Db, log?: Log): Promise<AccountStatus> {
  // Also null when a stored secret cannot be opened; the platform is then not called, but the
  // local state is still cleared.
  const secret = deviceSecret(db);
  let note = '';
  if (secret !== null) {
    // Has to run before the secret is forgotten, because the call sends it. A refusal by the
    // platform does not stop the sign-out; only an unreachable platform leaves a note.
    const result = await callPlatform({
      method: 'POST',
      base: platformUrl(db),
      path: '/api/studio/logout',
      secret,
      body: {},
    });
    if (result.kind === 'unreachable') note = OFFLINE_NOTE;
  }
  // The platform address is kept, so the next sign-in without one goes to the same place.
  immediate(db, () => {
    forgetDeviceSecret(db);
    statement(db, 'DELETE FROM settings WHERE key = ?').run(ACCOUNT_SETTING);
    // An empty note clears an earlier error.
    setLastError(db, note);
  });
  log?.(note === '' ? '[studio] signed out of Veltora' : `[studio] ${note}`);
  accountChanged();
  return accountStatus(db);
}

/**
 * The sign-in route hands its body on as it came; connectId checks each field it uses.
 */
export function accountRoutes(app: App, db: Db, log?: Log): void {
  app.get('/api/account', () => accountStatus(db));
  app.post('/api/account/sign-in', (request) => connectId(db, readBody(request), log ? { log } : {}));
  app.post('/api/account/sign-out', () => disconnect(db, log));
}
