/*
 * Checks the small helpers that turn a customer's or shoot's stored values into row text. Much of
 * it is about poor input: blank contact fields, snapshots that hold no usable name, and times or
 * zones that cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { contactLine, digitCount, madeDay, packageName } from './customers';

describe('what a customer row and a shoot row say', () => {
  it.each([
    ['0771234567', 'ann@mail.lk', '0771234567 · ann@mail.lk'],
    ['0771234567', '', '0771234567'],
    ['', 'ann@mail.lk', 'ann@mail.lk'],
    ['', '', ''],
    ['   ', '  ', ''],
  ])('joins phone %j and email %j as %j', (phone, email, line) => {
    expect(contactLine({ phone, email })).toBe(line);
  });

  // A usable name comes back exactly as stored, tags included. `null` and `[]` need their own
  // cases because `typeof` calls both "object".
  it.each([
    ['{"name":"Wedding","price_minor":100}', 'Wedding'],
    ['{"name":"<b>Gold</b>"}', '<b>Gold</b>'],
    ['{"name":""}', 'Package'],
    ['{"name":"   "}', 'Package'],
    ['{"name":42}', 'Package'],
    ['{}', 'Package'],
    ['[]', 'Package'],
    ['null', 'Package'],
    ['"Wedding"', 'Package'],
    ['not json', 'Package'],
    ['', 'Package'],
  ])('reads the package of %j as %j', (json, name) => {
    expect(packageName(json)).toBe(name);
  });

  it.each([
    ['+ 12 34 56', 6],
    ['077 123 4567', 10],
    ['+94 (77) 123-4567', 11],
    ['', 0],
    ['phone', 0],
  ])('counts the digits of %j as %i', (phone, n) => {
    expect(digitCount(phone)).toBe(n);
  });
});

describe('the day a waiting link was made', () => {
  // In January 23:36 UTC is 00:36 the next day in Rome and 05:06 in Colombo, while 03:00 UTC is
  // still 22:00 the day before in New York. The last two cases fall back on the first ten
  // characters of the stored text.
  it.each([
    ['2027-01-03T23:36:00.000Z', 'Europe/Rome', '2027-01-04'],
    ['2027-01-03T23:36:00.000Z', 'Asia/Colombo', '2027-01-04'],
    ['2027-01-03T23:36:00.000Z', 'UTC', '2027-01-03'],
    ['2027-01-04T03:00:00.000Z', 'America/New_York', '2027-01-03'],
    ['2027-01-03T10:00:00.000Z', 'Nowhere/Else', '2027-01-03'],
    ['not a time at all', 'Europe/Rome', 'not a time'],
  ])('%s in %s is %s', (at, zone, day) => {
    expect(madeDay(at, zone)).toBe(day);
  });
});
