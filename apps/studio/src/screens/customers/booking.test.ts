/*
 * Checks the booking form's logic without rendering anything: the amounts a package fills in, the
 * note about other shoots that day, and the checks made before sending. Stored amounts are whole
 * minor units while the form holds text, so the cases go both ways between the two. "Today" is
 * passed in as a fixed day, which keeps the results free of the clock.
 */
import { describe, expect, it } from 'vitest';
import { checkBooking, dayNote, DEPOSIT_METHODS, packageAmounts, type BookingTyped } from './booking';

describe('the booking form', () => {
  // The half-cent case: 1005 × 30 / 100 = 301.5, rounded up to 302 and shown as "3.02". LKR
  // amounts are stored in hundredths yet shown without decimals (150,000 gives "1500"), while JPY
  // has no smaller unit, so 50,000 stays "50000".
  it.each([
    ['EUR 1,000.00 at 30 %', 'EUR', 100_000, 30, '1000.00', '300.00'],
    ['LKR 1,500 at 30 %', 'LKR', 150_000, 30, '1500', '450'],
    ['EUR 10.05 at 30 %, half a cent up', 'EUR', 1005, 30, '10.05', '3.02'],
    ['JPY 50,000 at 25 %', 'JPY', 50_000, 25, '50000', '12500'],
    ['no deposit', 'EUR', 20_000, 0, '200.00', '0.00'],
  ])('a package of %s fills %s', (_case, currency, price, pct, shownPrice, shownDeposit) => {
    const pkg = { id: 'p', name: 'P', price_minor: price, deposit_pct: pct };
    expect(packageAmounts(currency, pkg)).toEqual({ price: shownPrice, deposit: shownDeposit });
  });

  const item = (start_time: string, customer: string) => ({
    id: customer,
    stage: 'booked',
    start_time,
    customer,
    package: 'Wedding',
  });

  // `null` means there is no list to speak of and gives no note, whereas an empty list gives the
  // reassuring one. A request counts as much as a booking, and a missing time must leave no space
  // before the name.
  it.each([
    ['no list', null, null],
    ['an empty day', [], { tone: 'safe', text: 'Nothing else that day' }],
    [
      'a booking and a request',
      [item('09:00', 'Ann Perera'), { ...item('15:30', 'Ravi Silva'), stage: 'request' }],
      { tone: 'warn', text: 'Already that day: 09:00 Ann Perera, 15:30 Ravi Silva' },
    ],
    [
      'a shoot without a time',
      [item('', 'Ann Perera'), item('10:00', 'Ravi')],
      { tone: 'warn', text: 'Already that day: Ann Perera, 10:00 Ravi' },
    ],
  ])('the day note of %s', (_case, items, note) => {
    expect(dayNote(items)).toEqual(note);
  });

  // A valid form that the cases below spread their change over, so a refusal comes from the
  // changed field.
  const typed: BookingTyped = { packageId: 'p', date: '2026-10-25', price: '1000.00', deposit: '300.00' };

  // The case with neither package nor date fixes the order of the checks: the package is reported
  // first. "1000.01" is 100,001 minor units against a price of 100,000, the smallest excess there
  // can be.
  it.each([
    ['no package', { packageId: '' }, 'Pick a package.'],
    ['no date', { date: '' }, 'Pick the shoot date.'],
    ['no package nor date', { packageId: '', date: '' }, 'Pick a package.'],
    ['yesterday', { date: '2026-10-24' }, 'That date has passed. Pick a date from today on.'],
    ['an empty price', { price: ' ' }, 'Price: Enter an amount.'],
    ['a price with three decimals', { price: '10.005' }, 'Price: Enter an amount like 1250.50.'],
    ['a deposit with a minus', { deposit: '-5' }, 'Deposit: Enter an amount like 1250.50.'],
    [
      'a deposit one cent above the price',
      { deposit: '1000.01' },
      'The deposit cannot be more than the price.',
    ],
  ])('refuses %s', (_case, change, message) => {
    expect(checkBooking({ ...typed, ...change }, '2026-10-25', 'EUR')).toEqual({ ok: false, message });
  });

  // These sit on the accepted side of the limits: a date equal to today, and a deposit equal to
  // the price. A deposit of blanks counts as 0, unlike a blank price, which is refused.
  it.each([
    ['today, with its deposit', {}, 100_000, 30_000],
    ['a deposit equal to the price', { deposit: '1,000' }, 100_000, 100_000],
    ['an empty deposit as none', { deposit: '  ' }, 100_000, 0],
    ['a later day', { date: '2027-01-02' }, 100_000, 30_000],
  ])('takes %s', (_case, change, price, deposit) => {
    expect(checkBooking({ ...typed, ...change }, '2026-10-25', 'EUR')).toEqual({
      ok: true,
      price_minor: price,
      deposit_minor: deposit,
    });
  });

  // The price is parsed before the deposit, so its message comes back and the deposit is not
  // looked at.
  it('refuses rupees with decimals in an LKR studio', () => {
    expect(checkBooking({ ...typed, price: '1500.50' }, '2026-10-25', 'LKR')).toEqual({
      ok: false,
      message: 'Price: Enter whole rupees, without decimals.',
    });
  });

  it('offers four ways to pay a deposit', () => {
    expect(DEPOSIT_METHODS).toEqual([
      ['cash', 'Cash'],
      ['bank', 'Bank transfer'],
      ['card', 'Card'],
      ['other', 'Other'],
    ]);
  });
});
