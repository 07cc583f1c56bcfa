const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * The calendar date of a YYYY-MM-DD text at UTC midnight, so no zone moves it
 * a day; null for a text that names no real day, which a date would silently
 * roll over (30 February into March). The year is set as written: Date.UTC
 * would read 0026 as 1926.
 */
function utcDay(day: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (m === null) return null;
  const [year, month, date] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const d = new Date(0);
  d.setUTCFullYear(year, month, date);
  return d.getUTCFullYear() === year && d.getUTCMonth() === month && d.getUTCDate() === date ? d : null;
}

export function monthName(m: number): string {
  return MONTHS[m] ?? '';
}

/** "Saturday 24 October 2026"; "" for an empty value. */
export function longDate(day: string | null | undefined): string {
  const d = day ? utcDay(day) : null;
  if (d === null) return day ?? '';
  return `${WEEKDAYS[d.getUTCDay()]} ${d.getUTCDate()} ${monthName(d.getUTCMonth())} ${d.getUTCFullYear()}`;
}

/** "24 Oct 2026"; "" for an empty value. */
export function shortDate(day: string | null | undefined): string {
  const d = day ? utcDay(day) : null;
  if (d === null) return day ?? '';
  return `${d.getUTCDate()} ${monthName(d.getUTCMonth()).slice(0, 3)} ${d.getUTCFullYear()}`;
}

/** A moment in the studio's zone: "24 Oct, 14:05". */
export function stampIn(zone: string, time: string): string {
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return time;
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(d);
}

/** Today in the studio's zone, as YYYY-MM-DD. */
export function todayIn(zone: string, now: Date = new Date()): string {
  // en-CA writes dates as YYYY-MM-DD.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(now);
}

/** The calendar date n days after a YYYY-MM-DD date (before, for negative n). */
export function addDays(day: string, n: number): string {
  const d = utcDay(day);
  if (d === null) return day;
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}
