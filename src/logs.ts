import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export type Log = (text: string) => void;

/** The monthly log file a line written at this instant belongs to (UTC month). */
export function logFileFor(logsDir: string, at: Date): string {
  return path.join(logsDir, `studio-${at.toISOString().slice(0, 7)}.log`);
}

/**
 * The text as one entry of the log. Its lines after the first are indented (a
 * stack trace stays readable), so a name typed by a customer or read from a
 * card can never start a line that passes for one of the studio's own; other
 * control characters, such as a terminal's escapes, become a space.
 */
function oneEntry(text: string): string {
  return (
    text
      .replace(/\r\n|[\n\r\u0085\u2028\u2029]/g, '\n    ')
      // eslint-disable-next-line no-control-regex -- control characters are what is replaced
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, ' ')
  );
}

/**
 * The program's logger: every line "{ISO time} {text}" into the month's file
 * in logsDir and to the standard output. A file that cannot be written is
 * ignored; the line still reaches the standard output.
 */
export function openLog(
  logsDir: string,
  write: (line: string) => void = (l) => process.stdout.write(l),
): Log {
  try {
    mkdirSync(logsDir, { recursive: true });
  } catch {
    // Reported by the failed writes below, which are ignored as well.
  }
  return (text) => {
    // Real time, not the business clock: log lines tell when things happened.
    const at = new Date();
    const line = `${at.toISOString()} ${oneEntry(text)}\n`;
    try {
      appendFileSync(logFileFor(logsDir, at), line);
    } catch {
      // Logging must never stop the program.
    }
    write(line);
  };
}

/** Uncaught failures are logged and the process carries on. */
export function logProcessFailures(log: Log): void {
  const details = (failure: unknown) =>
    failure instanceof Error && failure.stack ? failure.stack : String(failure);
  process.on('uncaughtException', (error) => log(`[studio] UNCAUGHT ${details(error)}`));
  process.on('unhandledRejection', (reason) => log(`[studio] UNHANDLED ${details(reason)}`));
}
