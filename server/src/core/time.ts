import { badRequest } from './errors.js';

/** Four digits, a hyphen, two digits, a hyphen, two digits, and nothing else. */
export const DAY = /^\d{4}-\d{2}-\d{2}$/;

const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

const zoneCache = new Map<string, Intl.DateTimeFormat | null>();

function dayFormat(tz: string): Intl.DateTimeFormat | null {
  let format = zoneCache.get(tz);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-CA', {
        timeZone: tz,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
      });
    } catch {
      format = null;
    }
    // Zone names come from requests; keep the cache from growing without bound.
    if (zoneCache.size > 500) zoneCache.clear();
    zoneCache.set(tz, format);
  }
  return format;
}

export function isTimeZone(tz: unknown): tz is string {
  return typeof tz === 'string' && tz !== '' && dayFormat(tz) !== null;
}

/**
 * The zones whose current names the runtime answers by older ones or by a
 * zone they link to (Asia/Kolkata as Asia/Calcutta), spelt as the zone
 * database spells them: the runtime cannot give their letter case back.
 */
const RENAMED_ZONES = new Map(
  [
    'Africa/Asmara',
    'America/Argentina/Buenos_Aires',
    'America/Argentina/Catamarca',
    'America/Argentina/Cordoba',
    'America/Argentina/Jujuy',
    'America/Argentina/Mendoza',
    'America/Atikokan',
    'America/Indiana/Indianapolis',
    'America/Kentucky/Louisville',
    'America/Nuuk',
    'Asia/Ho_Chi_Minh',
    'Asia/Kathmandu',
    'Asia/Kolkata',
    'Asia/Yangon',
    'Atlantic/Faroe',
    'CET',
    'CST6CDT',
    'EET',
    'EST',
    'EST5EDT',
    'Etc/GMT',
    'Etc/UTC',
    'Europe/Kyiv',
    'HST',
    'MET',
    'MST',
    'MST7MDT',
    'PST8PDT',
    'Pacific/Chuuk',
    'Pacific/Kanton',
    'Pacific/Pohnpei',
    'WET',
  ].map((name) => [name.toLowerCase(), name]),
);

/**
 * The zone's name as the runtime spells it when the typed one differs from it
 * in letter case alone ("asia/colombo"); otherwise as typed, because the
 * runtime answers some zones by older names (Asia/Kolkata as Asia/Calcutta)
 * that must not replace what the studio chose. Such a name typed in another
 * letter case ("asia/kolkata") takes its own spelling.
 */
export function zoneName(tz: string): string {
  const resolved = dayFormat(tz)?.resolvedOptions().timeZone;
  if (resolved === undefined || resolved === tz) return tz;
  if (resolved.toLowerCase() === tz.toLowerCase()) return resolved;
  return RENAMED_ZONES.get(tz.toLowerCase()) ?? tz;
}

/** The calendar day, YYYY-MM-DD, on which the instant falls in the time zone. */
export function dayIn(tz: string, at: Date | string | number): string {
  const format = dayFormat(tz);
  if (!format) throw new RangeError(`Unknown time zone: ${tz}`);
  const parts = format.formatToParts(new Date(at));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

const wallCache = new Map<string, Intl.DateTimeFormat>();

function wallFormat(tz: string): Intl.DateTimeFormat {
  let format = wallCache.get(tz);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    if (wallCache.size > 500) wallCache.clear();
    wallCache.set(tz, format);
  }
  return format;
}

/** What a clock in the zone shows at the instant, counted as milliseconds as if it were UTC. */
function wallAt(format: Intl.DateTimeFormat, instant: number): number {
  const p = Object.fromEntries(format.formatToParts(new Date(instant)).map((x) => [x.type, Number(x.value)]));
  const at = new Date(0);
  at.setUTCFullYear(p.year ?? 0, (p.month ?? 1) - 1, p.day ?? 1);
  return at.getTime() + (((p.hour ?? 0) * 60 + (p.minute ?? 0)) * 60 + (p.second ?? 0)) * 1000;
}

const DAY_MS = 86_400_000;

/**
 * The instant at which a clock in the zone showed this wall time (a camera's
 * clock has no zone). One rule for every zone: a time that the clock skipped
 * when it sprang forward moves forward by the skip, and a time that it showed
 * twice when it fell back is the earlier of the two. Both come to reading the
 * time with the offset that held before the change. Null for no real time.
 */
export function wallTimeToUtc(
  parts: readonly [number, number, number, number, number, number],
  tz: string,
): Date | null {
  const [y, mo, d, h, mi, s] = parts;
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, s);
  const check = new Date(asUtc);
  if (
    check.getUTCFullYear() !== y ||
    check.getUTCMonth() !== mo - 1 ||
    check.getUTCDate() !== d ||
    h > 23 ||
    mi > 59 ||
    s > 59
  ) {
    return null;
  }
  const format = wallFormat(tz);
  // No zone is more than a day away from UTC, so the offsets a day either
  // side are the ones before and after any change near this time.
  const before = wallAt(format, asUtc - DAY_MS) - (asUtc - DAY_MS);
  const after = wallAt(format, asUtc + DAY_MS) - (asUtc + DAY_MS);
  const shown = [asUtc - before, asUtc - after].filter((at) => wallAt(format, at) === asUtc);
  return new Date(shown.length > 0 ? Math.min(...shown) : asUtc - before);
}

/** Midnight UTC of a YYYY-MM-DD text; setUTCFullYear keeps years below 100 as they are. */
function utcMidnight(value: string): { date: Date; y: number; m: number; d: number } {
  const [y, m, d] = value.split('-').map(Number) as [number, number, number];
  const date = new Date(0);
  date.setUTCFullYear(y, m - 1, d);
  return { date, y, m, d };
}

function isRealDay(value: string): boolean {
  const { date, y, m, d } = utcMidnight(value);
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** Checks a day from a request and answers it unchanged. */
export function day(value: unknown, field: string): string {
  if (typeof value !== 'string' || !DAY.test(value)) {
    throw badRequest('bad_date', `${field} must be a date like 2026-10-24.`);
  }
  if (!isRealDay(value)) throw badRequest('bad_date', `${field} is not a real date.`);
  return value;
}

/** Checks a time of day; absent, null and empty all mean "no time". */
export function hhmm(value: unknown, field: string): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string' || !HHMM.test(value)) {
    throw badRequest('bad_time', `${field} must be a time like 06:30.`);
  }
  return value;
}

function dayNumber(value: string): number {
  return Math.round(utcMidnight(value).date.getTime() / 86_400_000);
}

/** Whole calendar days from a to b, negative when b is earlier. */
export function daysBetween(a: string, b: string): number {
  return dayNumber(b) - dayNumber(a);
}

/** A span of days asked for in a request: both days checked, at most 62 days between them. */
export function dayRange(fromInput: unknown, toInput: unknown): { from: string; to: string } {
  const from = day(fromInput, 'From');
  const to = day(toInput, 'To');
  const span = daysBetween(from, to);
  if (span < 0) throw badRequest('bad_range', 'The end date is before the start date.');
  if (span > 62) throw badRequest('range_too_long', 'Ask for at most 62 days at a time.');
  return { from, to };
}
