/*
 * Checks the conversion of a wall time in a zone to an instant, using Intl as an independent clock
 * to compare with. A table gives readable cases; the property tests then find real offset changes
 * by searching the clock and try random times around them, and random instants over 35 years. The
 * rule they pin is that a skipped time moves forward by the length of the skip, and a time shown
 * twice means its first showing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { wallTimeToUtc } from './time.js';

/**
 * Year, month, day, hour, minute, second, with the month counted from 1: "2026-03-08 02:30"
 * becomes 2026, 3, 8, 2, 30, 0.
 */
type Wall = [number, number, number, number, number, number];

/** A wall time written as text, "2026-03-08 02:30", for tables people can read. */
function wall(text: string): Wall {
  const [date = '', time = ''] = text.split(' ');
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  const [h, mi, s = 0] = time.split(':').map(Number) as [number, number, number?];
  return [y, mo, d, h, mi, s];
}

/**
 * Formatters are costly to build and the search below asks for the time thousands of times, so one
 * is kept for each zone.
 */
const formats = new Map<string, Intl.DateTimeFormat>();

/** What a clock in the zone shows at the instant, "2026-03-08 03:30:00". */
function shown(tz: string, at: number): string {
  let format = formats.get(tz);
  if (!format) {
    // The h23 cycle writes midnight as 00 and not 24, which asUtc needs in order to parse the
    // text.
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(tz, format);
  }
  // Picking the parts by type makes the order and separators of the en-US format irrelevant.
  const p = Object.fromEntries(format.formatToParts(new Date(at)).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/**
 * Reads the text as though the clock were on UTC. Subtracting the true instant then gives the
 * offset: 03:30 shown at 07:30 UTC is minus four hours.
 */
const asUtc = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`);

/** The zone's offset at an instant, in milliseconds. */
const offset = (tz: string, at: number) => asUtc(shown(tz, at)) - at;

interface Change {
  tz: string;
  /** The first instant of the new offset. */
  at: number;
  /**
   * Both offsets are in milliseconds. After is the larger when the clock jumps forward and skips
   * times, the smaller when it goes back and repeats them.
   */
  before: number;
  after: number;
}

/** Every change of offset in a year, found by looking at the clock every six hours and narrowing down. */
function changesIn(tz: string, year: number): Change[] {
  const found: Change[] = [];
  // Only the two ends of a step are compared, so a change undone within the same six hours would
  // go unnoticed.
  const step = 6 * 3_600_000;
  const end = Date.UTC(year + 1, 0, 1);
  for (let t = Date.UTC(year, 0, 1); t < end; t += step) {
    const before = offset(tz, t);
    const after = offset(tz, t + step);
    if (before === after) continue;
    let lo = t;
    let hi = t + step;
    // Throughout, lo still has the old offset and hi no longer does. When they are one second
    // apart, hi is the first instant of the new offset.
    while (hi - lo > 1000) {
      // Halves the gap in whole seconds: 6 hours give a middle 3 hours on, and 3 seconds give 1,
      // so the gap shrinks each time.
      const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
      if (offset(tz, mid) === before) lo = mid;
      else hi = mid;
    }
    found.push({ tz, at: hi, before, after });
  }
  return found;
}

/**
 * Lord Howe moves its clock by half an hour, not a full one, so code that assumes an hour would
 * fail there.
 */
const ZONES = ['America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'America/Santiago', 'Asia/Beirut'];

describe('a wall time turned into an instant', () => {
  // Skipped times are read with the offset from before the change: 02:30 in New York at minus five
  // hours is 07:30 UTC, which the clock, by then at minus four, shows as 03:30.
  it.each([
    ['Asia/Colombo', 'no change near', '2026-10-24 10:00', '2026-10-24T04:30:00.000Z', '2026-10-24 10:00:00'],
    ['America/New_York', 'skipped', '2026-03-08 02:30', '2026-03-08T07:30:00.000Z', '2026-03-08 03:30:00'],
    [
      'America/New_York',
      'shown twice',
      '2026-11-01 01:30',
      '2026-11-01T05:30:00.000Z',
      '2026-11-01 01:30:00',
    ],
    ['Europe/London', 'skipped', '2026-03-29 01:30', '2026-03-29T01:30:00.000Z', '2026-03-29 02:30:00'],
    ['Europe/London', 'shown twice', '2026-10-25 01:30', '2026-10-25T00:30:00.000Z', '2026-10-25 01:30:00'],
    ['Australia/Lord_Howe', 'skipped', '2026-10-04 02:15', '2026-10-03T15:45:00.000Z', '2026-10-04 02:45:00'],
    [
      'Australia/Lord_Howe',
      'shown twice',
      '2026-04-05 01:45',
      '2026-04-04T14:45:00.000Z',
      '2026-04-05 01:45:00',
    ],
    ['America/Santiago', 'skipped', '2026-09-06 00:30', '2026-09-06T04:30:00.000Z', '2026-09-06 01:30:00'],
    [
      'America/Santiago',
      'shown twice',
      '2026-04-04 23:30',
      '2026-04-05T02:30:00.000Z',
      '2026-04-04 23:30:00',
    ],
    ['Asia/Beirut', 'skipped', '2026-03-29 00:00', '2026-03-28T22:00:00.000Z', '2026-03-29 01:00:00'],
  ])('in %s, a time %s: %s is %s, which the clock shows as %s', (tz, _what, text, instant, onClock) => {
    const at = wallTimeToUtc(wall(text), tz);
    expect(at?.toISOString()).toBe(instant);
    expect(shown(tz, at?.getTime() ?? NaN)).toBe(onClock);
  });

  it('a time the clock skipped moves forward by the skip, and one shown twice is the earlier, in every zone', () => {
    const changes = ZONES.flatMap((tz) => [...changesIn(tz, 2025), ...changesIn(tz, 2026)]);
    // Each zone changes in both directions in both years.
    for (const tz of ZONES) {
      // Guards the search itself: if it missed changes, the property below would quietly run on
      // fewer cases.
      expect(changes.filter((c) => c.tz === tz && c.after > c.before).length, tz).toBeGreaterThanOrEqual(2);
      expect(changes.filter((c) => c.tz === tz && c.after < c.before).length, tz).toBeGreaterThanOrEqual(2);
    }
    fc.assert(
      fc.property(
        fc.constantFrom(...changes),
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        (change, share) => {
          const width = Math.abs(change.after - change.before);
          // The wall times around the change that are skipped or shown twice.
          const first = change.at + Math.min(change.before, change.after);
          // For New York in March the change is at 07:00 UTC and the lesser offset is minus five
          // hours, so first is 02:00; a share of 0.5 of the one-hour width gives 02:30. Share
          // stays below 1, so the end, 03:00, is never reached.
          const inside = first + Math.floor((share * width) / 1000) * 1000;
          const at = wallTimeToUtc(
            wall(new Date(inside).toISOString().slice(0, 19).replace('T', ' ')),
            change.tz,
          );
          // Read with the offset that held before the change, either way.
          expect(at?.getTime()).toBe(inside - change.before);
          // Zero when the clock goes back: a repeated time is shown exactly as it was asked for,
          // while a skipped one appears later by the skip.
          const skip = change.after > change.before ? change.after - change.before : 0;
          expect(asUtc(shown(change.tz, at?.getTime() ?? NaN))).toBe(inside + skip);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('any time a clock showed comes back as the earliest instant that showed it', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...ZONES, 'Asia/Colombo', 'UTC', 'Pacific/Chatham'),
        fc.integer({ min: Date.UTC(2000, 0, 1) / 1000, max: Date.UTC(2035, 0, 1) / 1000 }),
        (tz, seconds) => {
          // Whole seconds, because a wall time carries nothing finer and could not lead back to
          // the same instant.
          const instant = seconds * 1000;
          const onClock = shown(tz, instant);
          const at = wallTimeToUtc(wall(onClock), tz)?.getTime() ?? NaN;
          expect(shown(tz, at)).toBe(onClock);
          // Equal for a time shown once. For the second showing of a repeated time, the result is
          // the earlier instant.
          expect(at).toBeLessThanOrEqual(instant);
          // Looks for a still earlier showing in half-hour steps up to three hours back, which
          // covers both the half-hour and the one-hour repeats.
          for (let back = 30 * 60_000; back <= 3 * 3_600_000; back += 30 * 60_000) {
            expect(shown(tz, at - back)).not.toBe(onClock);
          }
        },
      ),
      { numRuns: 1000 },
    );
  });

  it.each([
    ['30 February', '2026-02-30 10:00'],
    ['hour 24', '2026-10-24 24:00'],
    ['minute 60', '2026-10-24 10:60'],
    ['second 60', '2026-10-24 10:00:60'],
  ])('a wall time with %s is no time', (_what, text) => {
    // Null, not a date rolled over: Date.UTC would quietly turn 30 February into 2 March.
    expect(wallTimeToUtc(wall(text), 'Europe/London')).toBeNull();
  });
});
