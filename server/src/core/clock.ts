/**
 * All business time is read through here, so that tests (and nothing else)
 * can fix the instant without patching globals.
 */
let fixed: Date | null = null;

export const clock = {
  now(): Date {
    return fixed ? new Date(fixed.getTime()) : new Date();
  },
  /** Fixes the clock at an instant; null lets it run with the system time again. */
  set(at: Date | string | number | null): void {
    fixed = at === null ? null : new Date(at);
  },
};

/** The form of every time stored in the database: ISO 8601, UTC, milliseconds. */
export function nowIso(): string {
  return clock.now().toISOString();
}
