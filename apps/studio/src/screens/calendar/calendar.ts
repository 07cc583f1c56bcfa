export interface CalendarItem {
  id: string;
  stage: string;
  shoot_date: string;
  start_time: string;
  customer: string;
  package: string;
}

export interface CalendarAnswer {
  items: CalendarItem[];
  truncated: boolean;
}

/** A month shown: its year and its month, 0 to 11. */
export interface Month {
  year: number;
  month: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function monthOfDay(day: string): Month {
  return { year: Number(day.slice(0, 4)), month: Number(day.slice(5, 7)) - 1 };
}

/** A month `by` months on (back, when negative), across years. */
export function stepMonth({ year, month }: Month, by: number): Month {
  const index = year * 12 + month + by;
  return { year: Math.floor(index / 12), month: ((index % 12) + 12) % 12 };
}

export function daysInMonth({ year, month }: Month): number {
  const last = new Date(0);
  last.setUTCFullYear(year, month + 1, 0);
  return last.getUTCDate();
}

export function dayOf({ year, month }: Month, date: number): string {
  return `${String(year).padStart(4, '0')}-${pad2(month + 1)}-${pad2(date)}`;
}

/**
 * The month's cells, Monday first, in rows of seven: null for the blank
 * cells before day 1 and after the last day.
 */
export function monthCells(shown: Month): (number | null)[][] {
  const first = new Date(0);
  first.setUTCFullYear(shown.year, shown.month, 1);
  const blanks = (first.getUTCDay() + 6) % 7;
  const cells: (number | null)[] = Array.from({ length: blanks }, () => null);
  for (let d = 1; d <= daysInMonth(shown); d++) cells.push(d);
  while (cells.length % 7 !== 0) cells.push(null);
  const rows: (number | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) rows.push(cells.slice(i, i + 7));
  return rows;
}

export const WEEKDAY_HEADS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/** What a calendar entry's button reads. */
export function itemText(item: CalendarItem): string {
  return `${item.stage === 'request' ? 'Request: ' : ''}${item.start_time !== '' ? `${item.start_time} ` : ''}${item.customer}`;
}

export function itemTip(item: CalendarItem): string {
  return `${item.start_time} ${item.customer} · ${item.package}`.trimStart();
}
