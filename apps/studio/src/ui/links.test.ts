/*
 * Checks the text helpers behind a link box: the address built from a token and an account status,
 * its shorter reading, the waiting and arrived lines, and a customer's first name. The statuses
 * are built in place, so nothing here needs a server or a browser. The account is tried as
 * unknown, connected and not connected, because the waiting line turns on the difference.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PLATFORM_URL, type AccountStatus } from '../context';
import { arrivedLine, firstName, linkAddress, notSignedIn, shownAddress, waitingLine } from './links';

const TOKEN = 'abcdefghjkmnpqrstvwxyz0123456789';
const account = (connected: boolean, platform_url: string): AccountStatus => ({ connected, platform_url });

describe("a link's address", () => {
  // No status falls back to the default address, a trailing slash must not double up before "s",
  // and a disconnected account still supplies its own base address.
  it.each([
    [null, `${DEFAULT_PLATFORM_URL}/s/${TOKEN}`],
    [account(true, 'https://example.test'), `https://example.test/s/${TOKEN}`],
    [account(true, 'https://example.test/'), `https://example.test/s/${TOKEN}`],
    [account(false, 'http://127.0.0.1:4310'), `http://127.0.0.1:4310/s/${TOKEN}`],
    [account(true, ''), `${DEFAULT_PLATFORM_URL}/s/${TOKEN}`],
  ])('with the account status %j is %s', (status, address) => {
    expect(linkAddress(TOKEN, status)).toBe(address);
  });

  it.each([
    ['https://example.test/s/x', 'example.test/s/x'],
    ['http://127.0.0.1:4310/s/x', '127.0.0.1:4310/s/x'],
    ['example.test/s/x', 'example.test/s/x'],
  ])('%s reads as %s', (address, shown) => {
    expect(shownAddress(address)).toBe(shown);
  });
});

describe('what a box says while the platform lacks its link', () => {
  it('says it is on its way while the account status is unknown', () => {
    expect(notSignedIn(null)).toBe(false);
    expect(waitingLine(null)).toEqual({
      tone: 'note',
      text: `Sending it to ${DEFAULT_PLATFORM_URL.replace('https://', '')}… Send it to the customer once it says it is there.`,
    });
  });

  it('says it is on its way while the studio is signed in', () => {
    expect(waitingLine(account(true, 'https://example.test'))).toEqual({
      tone: 'note',
      text: 'Sending it to example.test… Send it to the customer once it says it is there.',
    });
  });

  it('says where to sign in when the studio is not', () => {
    const status = account(false, 'http://localhost:8080');
    expect(notSignedIn(status)).toBe(true);
    // LinkBox splits this text at "Settings → Veltora account" to put a link there, so a change of
    // that wording has to be made in both places.
    expect(waitingLine(status)).toEqual({
      tone: 'err',
      text: 'Not on localhost:8080: this studio is not signed in to Veltora. Sign in under Settings → Veltora account and it goes there.',
    });
  });

  it('names the platform once the link is there', () => {
    expect(arrivedLine(account(true, 'https://example.test'))).toBe('On example.test: ready to send.');
  });
});

describe('the name the note calls a customer by', () => {
  // The name is trimmed before its first break is sought, and a tab counts as a break. Untrimmed,
  // the third row would be cut at position 0 and give nothing.
  it.each([
    ['Giulia Romano', 'Giulia'],
    ['Ama', 'Ama'],
    ['  Ana Maria Silva ', 'Ana'],
    ['Kwame\tMensah', 'Kwame'],
    ['', ''],
  ])('%j is %j', (name, first) => {
    expect(firstName(name)).toBe(first);
  });
});
