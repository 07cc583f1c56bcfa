/*
 * Checks the two helpers that decide whether outside text may be used: `wholeIn` for typed whole
 * numbers and `safeHref` for links. Both answer null for what they refuse.
 */
import { describe, expect, it } from 'vitest';
import { safeHref, wholeIn } from './index';

describe('wholeIn', () => {
  // Both limits are included. A sign is refused even where the range allows the value, as with -1
  // in -5 to 5, and `\d` takes ASCII digits only. The 400 nines pass the digit test but become
  // Infinity, which exceeds the upper limit.
  it.each<[string, number, number, number | null]>([
    ['12', 1, 99, 12],
    [' 12 ', 1, 99, 12],
    ['007', 1, 99, 7],
    ['1', 1, 99, 1],
    ['99', 1, 99, 99],
    ['0', 1, 99, null],
    ['100', 1, 99, null],
    ['0', 0, 10, 0],
    ['', 1, 99, null],
    ['   ', 1, 99, null],
    ['1.5', 1, 99, null],
    ['1,5', 1, 99, null],
    ['-1', -5, 5, null],
    ['+1', 1, 99, null],
    ['1e1', 1, 99, null],
    ['1 2', 1, 99, null],
    ['٣', 1, 99, null],
    ['9'.repeat(400), 1, Number.MAX_SAFE_INTEGER, null],
  ])('%j within %i to %i is %j', (text, lowest, highest, expected) => {
    expect(wholeIn(text, lowest, highest)).toBe(expected);
  });
});

describe('safeHref', () => {
  // An accepted link comes back exactly as written, capitals included. For plain http the slash
  // must directly follow the loopback host or its port, which rules out longer host names, user
  // names and an address without a path.
  it.each<[string, unknown, string | null]>([
    ['an https link', 'https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['an https link in capitals', 'HTTPS://EXAMPLE.COM/', 'HTTPS://EXAMPLE.COM/'],
    ['the loopback stand-in with a port', 'http://127.0.0.1:4100/l/abc', 'http://127.0.0.1:4100/l/abc'],
    ['the loopback stand-in by name', 'http://localhost/l/abc', 'http://localhost/l/abc'],
    ['plain http elsewhere', 'http://example.com/', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a script address in mixed case', 'JavaScript:alert(1)', null],
    ['a data address', 'data:text/html,<script>alert(1)</script>', null],
    ['a blank before https', ' https://example.com/', null],
    ['https without its slashes', 'https:example.com', null],
    ['a relative path', '/api/customers', null],
    ['a host that only starts like the loopback', 'http://127.0.0.1.example.com/', null],
    ['the loopback name as a user name', 'http://localhost@example.com/', null],
    ['the loopback with no path', 'http://127.0.0.1:4100', null],
    ['an empty text', '', null],
    ['null', null, null],
    ['a number', 443, null],
    ['an object', { href: 'https://example.com/' }, null],
  ])('%s: %j gives %j', (_what, url, expected) => {
    expect(safeHref(url)).toBe(expected);
  });
});
