import { describe, expect, it } from 'vitest';
import { daysInMonth, itemText, itemTip, monthCells, stepMonth } from './calendar';

describe('the month grid', () => {
  it.each([
    // year, month (0 to 11), blanks before day 1, rows
    [2027, 1, 0, 4], // February of a common year that starts on a Monday
    [2026, 5, 0, 5], // June 2026 starts on a Monday
    [2026, 11, 1, 5], // December 2026 starts on a Tuesday
    [2027, 0, 4, 5], // January 2027 starts on a Friday
    [2026, 7, 5, 6], // August 2026 starts on a Saturday
    [2028, 1, 1, 5], // February of a leap year
  ])('%i-%i: %i blank cells first, %i rows', (year, month, blanks, rows) => {
    const cells = monthCells({ year, month });
    expect(cells).toHaveLength(rows);
    for (const row of cells) expect(row).toHaveLength(7);
    const flat = cells.flat();
    expect(flat.findIndex((c) => c === 1)).toBe(blanks);
    expect(flat.filter((c) => c !== null)).toHaveLength(daysInMonth({ year, month }));
  });

  it.each([
    [2028, 1, 29],
    [2027, 1, 28],
    [2100, 1, 28],
    [2000, 1, 29],
    [2026, 11, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth({ year, month })).toBe(days);
  });

  it.each([
    [{ year: 2027, month: 0 }, -1, { year: 2026, month: 11 }],
    [{ year: 2026, month: 11 }, 1, { year: 2027, month: 0 }],
    [{ year: 2026, month: 5 }, 1, { year: 2026, month: 6 }],
    [{ year: 2026, month: 0 }, -13, { year: 2024, month: 11 }],
  ])('%j moved by %i is %j', (from, by, to) => {
    expect(stepMonth(from, by)).toEqual(to);
  });
});

describe('an entry of a day', () => {
  const base = { id: 'J1', shoot_date: '2026-12-05', customer: 'Ana Silva', package: 'Wedding' };
  it.each([
    [{ stage: 'request', start_time: '10:00' }, 'Request: 10:00 Ana Silva', '10:00 Ana Silva · Wedding'],
    [{ stage: 'request', start_time: '' }, 'Request: Ana Silva', 'Ana Silva · Wedding'],
    [{ stage: 'booked', start_time: '09:30' }, '09:30 Ana Silva', '09:30 Ana Silva · Wedding'],
    [{ stage: 'shot', start_time: '' }, 'Ana Silva', 'Ana Silva · Wedding'],
  ])('%j reads %j with the tip %j', (extra, text, tip) => {
    expect([itemText({ ...base, ...extra }), itemTip({ ...base, ...extra })]).toEqual([text, tip]);
  });
});
