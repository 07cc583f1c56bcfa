/*
 * Pins down the package model's rules without drawing a screen: the wording and order of the
 * facts, what a form becomes when checked for saving, and how the preview treats unreadable input.
 * Two fixtures carry most cases, and each test changes only the fields it is about. The checks on
 * stored amounts first turn the package into form texts with `formOf`, then read them back, as the
 * screen does.
 */
import { describe, expect, it } from 'vitest';
import {
  checkPackageForm,
  formOf,
  PACKAGE_DEFAULTS,
  packageFacts,
  previewOf,
  type FactsOf,
  type Package,
} from './model';

/**
 * Hours and album are empty here, so a case that wants those items has to set them.
 */
const BASE: FactsOf = {
  photos: 1200,
  hours: '',
  shooters: 2,
  album: '',
  extra_photo_minor: 500,
  extra_photo_tevo: null,
  deposit_pct: 30,
  download_rule: 'paid',
};

describe('packageFacts', () => {
  // `expected` is the complete list in order, so a fact too many, one missing or two swapped all
  // fail. The amounts are in minor units: 500 reads as EUR 5.00.
  const cases: { behaviour: string; currency: string; change: Partial<FactsOf>; expected: string[] }[] = [
    {
      behaviour: 'a package without hours or album leaves them out',
      currency: 'EUR',
      change: {},
      expected: [
        '1,200 edited photos',
        '2 photographers',
        'Extra photos EUR 5.00 each',
        'Deposit 30% to book the date',
        'Full size after the balance is paid',
      ],
    },
    {
      behaviour: 'hours join the photographers, one photographer has no "s", the album follows',
      currency: 'EUR',
      change: { hours: ' 4 hours ', shooters: 1, album: 'A 30-page album', download_rule: 'deposit' },
      expected: [
        '1,200 edited photos',
        '4 hours, 1 photographer',
        'A 30-page album',
        'Extra photos EUR 5.00 each',
        'Deposit 30% to book the date',
        'Full size after the deposit',
      ],
    },
    {
      behaviour: 'an extra photo with a Tevo price names both; no extra price leaves the item out',
      currency: 'EUR',
      change: { extra_photo_tevo: 0.5, download_rule: 'always' },
      expected: [
        '1,200 edited photos',
        '2 photographers',
        'Extra photos EUR 5.00 or 0.50 TVO each',
        'Deposit 30% to book the date',
        'Full size at once',
      ],
    },
    {
      behaviour: 'no extra-photo price leaves its item out, Tevo price or not',
      currency: 'LKR',
      change: { extra_photo_minor: 0, extra_photo_tevo: 0.5, photos: 0, deposit_pct: 0 },
      expected: [
        '0 edited photos',
        '2 photographers',
        'Deposit 0% to book the date',
        'Full size after the balance is paid',
      ],
    },
  ];
  for (const { behaviour, currency, change, expected } of cases) {
    it(behaviour, () => {
      expect(packageFacts(currency, { ...BASE, ...change })).toEqual(expected);
    });
  }
});

/**
 * Its two amounts are chosen to have fractions that the LKR field rounds away: 125050 is 1250.50,
 * and 250 is 2.50.
 */
const STORED: Package = {
  id: 'P1',
  name: 'Euro Classic',
  shoot_type: 'Wedding',
  price_minor: 125050,
  deposit_pct: 30,
  photos: 100,
  extra_photo_minor: 250,
  hours: '',
  shooters: 1,
  album: '',
  description: '',
  download_rule: 'paid',
  on_links: true,
  tevo_price: 0.6,
  extra_photo_tevo: null,
};

describe('checkPackageForm', () => {
  it('keeps a stored amount that the field still shows as it was filled', () => {
    const form = formOf('LKR', STORED);
    // Shows that the fields really are rounded. Read as typed, "1251" would give 125100 and not
    // the stored 125050, so the next expectation can tell the two apart.
    expect([form.price, form.extra]).toEqual(['1251', '3']);
    const checked = checkPackageForm(form, 'LKR', false, STORED);
    // A refused form makes the expression false, which fails the comparison; the `ok` test also
    // lets the compiler reach `body`.
    expect(checked.ok && [checked.body.price_minor, checked.body.extra_photo_minor]).toEqual([125050, 250]);
  });

  it('reads a changed amount as typed', () => {
    // "1252" differs from the "1251" the field was filled with, so the stored amount gives way and
    // the text is parsed to 125200.
    const checked = checkPackageForm({ ...formOf('LKR', STORED), price: '1252' }, 'LKR', false, STORED);
    expect(checked.ok && checked.body.price_minor).toBe(125200);
  });

  it('sends Tevo prices only where the studio may give them', () => {
    const form = formOf('EUR', STORED);
    const withTevos = checkPackageForm(form, 'EUR', true, STORED);
    const without = checkPackageForm(form, 'EUR', false, STORED);
    // The package has no Tevo price for extra photos, and that is sent as an explicit null.
    expect(withTevos.ok && [withTevos.body.tevo_price, withTevos.body.extra_photo_tevo]).toEqual([0.6, null]);
    // Looks for the key itself, since without Tevos the body must leave it out and not carry it as
    // null.
    expect(without.ok && 'tevo_price' in without.body).toBe(false);
  });

  it('names the field its refusal speaks of', () => {
    // Name and price are filled in and the default deposit of 30 passes, so the blank photo count
    // is the first thing refused.
    expect(checkPackageForm({ ...PACKAGE_DEFAULTS, name: 'A', price: '10' }, 'EUR', true, null)).toEqual({
      ok: false,
      field: 'photos',
      message: 'Enter how many edited photos are included.',
    });
  });
});

describe('previewOf', () => {
  it('counts what does not read yet as nothing', () => {
    // The photo count is blank as well, from the defaults. The emptied deposit must give 0, not
    // fall back to the default 30.
    const form = {
      ...PACKAGE_DEFAULTS,
      price: 'soon',
      tevo: 'x',
      deposit_pct: '',
      shooters: 'two',
      extra: '',
    };
    // Photographers are the exception: an unreadable count shows as 1, while the other numbers
    // become 0 and the Tevo prices null.
    expect(previewOf('EUR', form, true)).toEqual({
      price_minor: 0,
      tevo_price: null,
      facts: {
        photos: 0,
        hours: '',
        shooters: 1,
        album: '',
        extra_photo_minor: 0,
        extra_photo_tevo: null,
        deposit_pct: 0,
        download_rule: 'paid',
      },
    });
  });

  it('shows no Tevo price where the studio may not give one', () => {
    // Both Tevo fields are filled in, so the nulls below come from the `false` passed for `tevos`
    // and not from empty input.
    const form = { ...PACKAGE_DEFAULTS, price: '1250', tevo: '0.60', extra_tevo: '0.20' };
    const shown = previewOf('LKR', form, false);
    expect([shown.price_minor, shown.tevo_price, shown.facts.extra_photo_tevo]).toEqual([125000, null, null]);
  });
});
