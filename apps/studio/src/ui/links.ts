import { DEFAULT_PLATFORM_URL, platformName, type AccountStatus } from '../context';

/** How often a box asks whether the platform has its link yet. */
export const LINK_STATE_EVERY_MS = 1_500;

/** The customer's page on the platform: the base address in use, "/s/" and the token. */
export function linkAddress(token: string, account: AccountStatus | null): string {
  const base = (account?.platform_url || DEFAULT_PLATFORM_URL).replace(/\/+$/, '');
  return `${base}/s/${token}`;
}

/** The address as people read and type it: without "http://" or "https://". */
export function shownAddress(address: string): string {
  return address.replace(/^https?:\/\//, '');
}

/**
 * Only an account status that was read and says so means "not signed in":
 * while it is unknown the link may well be on its way.
 */
export function notSignedIn(account: AccountStatus | null): boolean {
  return account !== null && account.connected === false;
}

/** What a box says under its address while the platform does not have the link. */
export function waitingLine(account: AccountStatus | null): { tone: 'err' | 'note'; text: string } {
  const platform = platformName(account);
  return notSignedIn(account)
    ? {
        tone: 'err',
        text: `Not on ${platform}: this studio is not signed in to Veltora. Sign in under Settings → Veltora account and it goes there.`,
      }
    : { tone: 'note', text: `Sending it to ${platform}… Send it to the customer once it says it is there.` };
}

export function arrivedLine(account: AccountStatus | null): string {
  return `On ${platformName(account)}: ready to send.`;
}

/** The name a person is called by: the customer's name up to its first space. */
export function firstName(name: string): string {
  const trimmed = name.trim();
  const space = trimmed.search(/\s/);
  return space === -1 ? trimmed : trimmed.slice(0, space);
}
