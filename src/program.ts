/**
 * What the headless start and the desktop window share: the options, the
 * data folder, the single-instance lock and the plain words of a failed start.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { logProcessFailures, openLog } from './logs.js';
import { parseArgs } from 'node:util';
import { chooseDataDir } from './datadir.js';
import { takeInstanceLock, type InstanceLock, type LockOptions } from './instance.js';

export const programDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const webDir = path.join(programDir, 'apps', 'studio', 'dist');

export const USAGE = "Usage: npm start -- [--data-dir DIR] [--port N] [--open '#/ADDRESS']";

/** How long a second start waits for a first one that is still starting to tell its port. */
const PORT_WAIT_MS = 10_000;

export const COULD_NOT_START = 'Veltora Studio could not start';

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function detailsOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : messageOf(error);
}

function parsePort(value: string | undefined): number {
  if (value === undefined) return 0;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535)
    throw new Error(`--port must be a whole number from 0 to 65535, not "${value}".`);
  return port;
}

export interface Options {
  readonly dataDir: string;
  readonly port: number;
  /** An address within the page ("#/import") for the window, or for the one already open. */
  readonly open: string | null;
}

/** An address within the page: a fragment of plain characters, never another place. */
export function pageAddress(value: string | undefined): string | null {
  if (value === undefined) return null;
  if (!/^#\/[A-Za-z0-9_\-/.~%]{0,200}$/.test(value))
    throw new Error(`--open takes an address within the studio's page, such as "#/import", not "${value}".`);
  return value;
}

/** The options, read before anything touches the disk; a wrong one ends the start with the usage. */
export function readOptions(args: string[] = process.argv.slice(2)): Options {
  try {
    const flags = parseArgs({
      args,
      options: { 'data-dir': { type: 'string' }, port: { type: 'string' }, open: { type: 'string' } },
      allowPositionals: false,
    }).values;
    return {
      dataDir: chooseDataDir(flags['data-dir']),
      port: parsePort(flags.port),
      open: pageAddress(flags.open),
    };
  } catch (error) {
    console.error(`${messageOf(error)}\n${USAGE}`);
    process.exit(1);
  }
}

/** The lines of a failed start's message, after its title. */
export function failureLines(message: string, where: { dataDir: string; logsDir?: string }): string[] {
  const lines = [message, '', 'Your data is safe in:', where.dataDir];
  if (where.logsDir !== undefined) lines.push('', 'The details are in:', where.logsDir);
  return lines;
}

/** Says why the start failed, to the person, and ends the process. */
export type Fail = (message: string, where: { dataDir: string; logsDir?: string }) => Promise<never>;

/** The data folder, made when missing; the message says why it cannot be. */
export function makeDataDir(dataDir: string): string | null {
  try {
    mkdirSync(dataDir, { recursive: true });
    return null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? messageOf(error);
    return `Its data folder cannot be made here (${code}):\n${dataDir}\n\nChoose another with --data-dir DIR or STUDIO_DATA_DIR.`;
  }
}

/** What a start found when another studio holds the lock. */
export type LockOutcome = { taken: true; lock: InstanceLock } | { taken: false; port: number | null };

/**
 * The data directory's single-instance lock, or the holder's port when
 * another studio has it: a first studio still starting is given a moment
 * to tell its port.
 */
export async function lockOrHolder(
  dataDir: string,
  fail: Fail,
  options: LockOptions = {},
): Promise<LockOutcome> {
  const waitUntil = Date.now() + PORT_WAIT_MS;
  for (;;) {
    let attempt;
    try {
      attempt = await takeInstanceLock(dataDir, options);
    } catch (error) {
      return fail(`The data folder cannot be locked for this studio: ${messageOf(error)}`, { dataDir });
    }
    if (attempt.taken) return attempt;
    const { port } = attempt.holder;
    if (port !== null || Date.now() >= waitUntil) return { taken: false, port };
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The text for a second start. */
export function alreadyRunning(port: number | null): string {
  return port !== null
    ? `Veltora Studio is already running at http://127.0.0.1:${port}/`
    : 'Veltora Studio is already running on this data folder; it is still starting.';
}

/**
 * The program's log in the data directory, with the faults nothing else catches written to it:
 * `log` for lines the screen shows too, `logDetails` for details that are for the file alone.
 */
export function openLogs(dataDir: string) {
  const logsDir = path.join(dataDir, 'logs');
  const log = openLog(logsDir);
  const logDetails = openLog(logsDir, () => undefined);
  logProcessFailures(log);
  return { logsDir, log, logDetails };
}
