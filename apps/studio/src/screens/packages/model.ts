import {
  formatMoney,
  formatTevos,
  grouped,
  moneyInput,
  parseAmount,
  tevoInput,
  tevoPriceCheck,
  wholeIn,
} from '../../format';

export type DownloadRule = 'paid' | 'deposit' | 'always';

/** A package as the studio server answers it. */
export interface Package {
  id: string;
  name: string;
  shoot_type: string;
  price_minor: number;
  deposit_pct: number;
  photos: number;
  extra_photo_minor: number;
  hours: string;
  shooters: number;
  album: string;
  description: string;
  download_rule: DownloadRule;
  on_links: boolean;
  tevo_price: number | null;
  extra_photo_tevo: number | null;
}

export interface PackageList {
  items: Package[];
  /** Whether this studio may give Tevo prices: it sells in euros. */
  tevos: boolean;
}

/** The form as typed: texts, but for the tick. */
export interface PackageFields {
  name: string;
  shoot_type: string;
  price: string;
  tevo: string;
  deposit_pct: string;
  photos: string;
  extra: string;
  extra_tevo: string;
  hours: string;
  shooters: string;
  album: string;
  description: string;
  download_rule: DownloadRule;
  on_links: boolean;
}

export const PACKAGE_DEFAULTS: Readonly<PackageFields> = {
  name: '',
  shoot_type: 'Wedding',
  price: '',
  tevo: '',
  deposit_pct: '30',
  photos: '',
  extra: '0',
  extra_tevo: '',
  hours: '',
  shooters: '1',
  album: '',
  description: '',
  download_rule: 'paid',
  on_links: true,
};

export const SHOOT_TYPES = [
  'Wedding',
  'Pre-shoot',
  'Homecoming',
  'Engagement',
  'Event',
  'Portrait',
  'Birthday',
  'Product',
  'Other',
] as const;

/** Each rule's choice in the form and its sentence among a package's facts. */
export const DOWNLOAD_RULE_TEXTS: Readonly<Record<DownloadRule, { choice: string; fact: string }>> = {
  paid: { choice: 'After the balance is paid', fact: 'Full size after the balance is paid' },
  deposit: { choice: 'After the deposit is paid', fact: 'Full size after the deposit' },
  always: { choice: 'At once', fact: 'Full size at once' },
};

export const DOWNLOAD_RULES: readonly DownloadRule[] = ['paid', 'deposit', 'always'];

export const SAVED_MESSAGE = 'Saved. New links show it now; bookings already made keep their price.';

/** What the facts of a package are drawn from: a stored package or the form as typed. */
export type FactsOf = Pick<
  Package,
  | 'photos'
  | 'hours'
  | 'shooters'
  | 'album'
  | 'extra_photo_minor'
  | 'extra_photo_tevo'
  | 'deposit_pct'
  | 'download_rule'
>;

/**
 * What a package includes, as customers read it, the empty items left out.
 * The extra photo's Tevo price shows when the package has one; callers whose
 * studio may not sell for Tevos hand it in as null.
 */
export function packageFacts(currency: string, p: FactsOf): string[] {
  const people = `${p.shooters} photographer${p.shooters > 1 ? 's' : ''}`;
  const hours = p.hours.trim();
  const extra =
    p.extra_photo_minor > 0
      ? p.extra_photo_tevo !== null
        ? `Extra photos ${formatMoney(currency, p.extra_photo_minor)} or ${formatTevos(p.extra_photo_tevo)} each`
        : `Extra photos ${formatMoney(currency, p.extra_photo_minor)} each`
      : '';
  return [
    `${grouped(p.photos)} edited photos`,
    hours === '' ? people : `${hours}, ${people}`,
    p.album.trim(),
    extra,
    `Deposit ${p.deposit_pct}% to book the date`,
    DOWNLOAD_RULE_TEXTS[p.download_rule]?.fact ?? '',
  ].filter((fact) => fact !== '');
}

/** The form of a stored package: amounts in the studio currency, Tevo prices as they are typed. */
export function formOf(currency: string, p: Package): PackageFields {
  return {
    name: p.name,
    shoot_type: p.shoot_type,
    price: moneyInput(currency, p.price_minor),
    tevo: tevoInput(p.tevo_price),
    deposit_pct: String(p.deposit_pct),
    photos: String(p.photos),
    extra: moneyInput(currency, p.extra_photo_minor),
    extra_tevo: tevoInput(p.extra_photo_tevo),
    hours: p.hours,
    shooters: String(p.shooters),
    album: p.album,
    description: p.description,
    download_rule: p.download_rule,
    on_links: p.on_links,
  };
}

/** The body of a create or a change; the Tevo prices only where the studio may give them. */
export interface PackageBody {
  name: string;
  shoot_type: string;
  price_minor: number;
  deposit_pct: number;
  photos: number;
  extra_photo_minor: number;
  hours: string;
  shooters: number;
  album: string;
  description: string;
  download_rule: DownloadRule;
  on_links: boolean;
  tevo_price?: number | null;
  extra_photo_tevo?: number | null;
}

/** The form fields a refusal can speak of. */
export type FieldName = keyof PackageFields;

export type FormCheck = { ok: true; body: PackageBody } | { ok: false; message: string; field: FieldName };

/**
 * An amount field read in the studio currency. A field left as it was filled
 * keeps the stored amount: a stored fraction of a rupee is shown rounded, and
 * saving other changes must not round the price with it.
 */
function amountOf(currency: string, typed: string, stored: number | undefined) {
  if (stored !== undefined && typed === moneyInput(currency, stored))
    return { ok: true as const, minor: stored };
  return parseAmount(currency, typed);
}

/**
 * The checks the studio server makes, made first and in its order, so the
 * photographer reads the first problem before anything is sent.
 */
export function checkPackageForm(
  form: PackageFields,
  currency: string,
  tevos: boolean,
  stored: Package | null,
): FormCheck {
  const refuse = (field: FieldName, message: string): FormCheck => ({ ok: false, message, field });
  if (form.name.trim() === '') return refuse('name', 'Give the package a name.');
  const price = amountOf(currency, form.price, stored?.price_minor);
  if (!price.ok) return refuse('price', `Price: ${price.message}`);
  const extra = amountOf(currency, form.extra.trim() === '' ? '0' : form.extra, stored?.extra_photo_minor);
  if (!extra.ok) return refuse('extra', `Extra photo: ${extra.message}`);
  let tevoPrices: Pick<PackageBody, 'tevo_price' | 'extra_photo_tevo'> = {};
  if (tevos) {
    const tevo = tevoPriceCheck(form.tevo);
    if (!tevo.ok) return refuse('tevo', `Price in Tevos: ${tevo.message}`);
    const extraTevo = tevoPriceCheck(form.extra_tevo);
    if (!extraTevo.ok) return refuse('extra_tevo', `Each extra photo in Tevos: ${extraTevo.message}`);
    tevoPrices = { tevo_price: tevo.value, extra_photo_tevo: extraTevo.value };
  }
  const deposit = wholeIn(form.deposit_pct, 0, 100);
  if (deposit === null) return refuse('deposit_pct', 'The deposit is a percentage from 0 to 100.');
  const photos = wholeIn(form.photos, 0, 100_000);
  if (photos === null) return refuse('photos', 'Enter how many edited photos are included.');
  const shooters = wholeIn(form.shooters, 1, 20);
  if (shooters === null) return refuse('shooters', 'Photographers: 1 to 20.');
  return {
    ok: true,
    body: {
      name: form.name,
      shoot_type: form.shoot_type,
      price_minor: price.minor,
      deposit_pct: deposit,
      photos,
      extra_photo_minor: extra.minor,
      hours: form.hours,
      shooters,
      album: form.album,
      description: form.description,
      download_rule: form.download_rule,
      on_links: form.on_links,
      ...tevoPrices,
    },
  };
}

const ANY = Number.MAX_SAFE_INTEGER;

/** The form as typed, as the preview draws it: what does not read yet counts as nothing. */
export function previewOf(
  currency: string,
  form: PackageFields,
  tevos: boolean,
): { price_minor: number; tevo_price: number | null; facts: FactsOf } {
  const price = parseAmount(currency, form.price);
  const extra = parseAmount(currency, form.extra);
  const tevoOf = (typed: string) => {
    if (!tevos) return null;
    const checked = tevoPriceCheck(typed);
    return checked.ok ? checked.value : null;
  };
  return {
    price_minor: price.ok ? price.minor : 0,
    tevo_price: tevoOf(form.tevo),
    facts: {
      photos: wholeIn(form.photos, 0, ANY) ?? 0,
      hours: form.hours,
      shooters: wholeIn(form.shooters, 0, ANY) ?? 1,
      album: form.album,
      extra_photo_minor: extra.ok ? extra.minor : 0,
      extra_photo_tevo: tevoOf(form.extra_tevo),
      deposit_pct: wholeIn(form.deposit_pct, 0, ANY) ?? 0,
      download_rule: form.download_rule,
    },
  };
}
