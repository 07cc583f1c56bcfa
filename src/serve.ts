/**
 * The program without its desktop window: starts the studio server on this
 * machine and prints the address to open in a browser.
 *
 *   npm start -- [--data-dir DIR] [--port N]
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startStudio, type StudioHandle } from '@veltora/server';
import { chooseDataDir } from './datadir.js';
import { takeInstanceLock, type InstanceLock } from './instance.js';
import { logProcessFailures, openLog } from './logs.js';
import { drawToken } from './token.js';

const programDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const USAGE = 'Usage: npm start -- [--data-dir DIR] [--port N]';

/** How long a second start waits for a first one that is still starting to tell its port. */
const PORT_WAIT_MS = 10_000;

function parsePort(value: string | undefined): number {
  if (value === undefined) return 0;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535)
    throw new Error(`--port must be a whole number from 0 to 65535, not "${value}".`);
  return port;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The plain words for the person at the keyboard; the details, when there are any, went to the log. */
function fail(message: string, where: { dataDir: string; logsDir?: string }): never {
  const lines = ['Veltora Studio could not start', message, '', 'Your data is safe in:', where.dataDir];
  if (where.logsDir !== undefined) lines.push('', 'The details are in:', where.logsDir);
  console.error(lines.join('\n'));
  process.exit(1);
}

/** The options, read before anything touches the disk. */
function readOptions(): { dataDir: string; port: number } {
  try {
    const flags = parseArgs({
      options: { 'data-dir': { type: 'string' }, port: { type: 'string' } },
      allowPositionals: false,
    }).values;
    return { dataDir: chooseDataDir(flags['data-dir']), port: parsePort(flags.port) };
  } catch (error) {
    console.error(`${messageOf(error)}\n${USAGE}`);
    process.exit(1);
  }
}

/**
 * The data directory's single-instance lock, or the end of this start when
 * another studio holds it: a first studio still starting is given a moment
 * to tell its port.
 */
async function lockOrLeave(dataDir: string): Promise<InstanceLock> {
  const waitUntil = Date.now() + PORT_WAIT_MS;
  for (;;) {
    let attempt;
    try {
      attempt = await takeInstanceLock(dataDir);
    } catch (error) {
      fail(`The data folder cannot be locked for this studio: ${messageOf(error)}`, { dataDir });
    }
    if (attempt.taken) return attempt.lock;
    const { port } = attempt.holder;
    if (port !== null) {
      console.log(`Veltora Studio is already running at http://127.0.0.1:${port}/`);
      process.exit(0);
    }
    if (Date.now() >= waitUntil) {
      console.log('Veltora Studio is already running on this data folder; it is still starting.');
      process.exit(0);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function main(): Promise<void> {
  const { dataDir, port } = readOptions();

  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? messageOf(error);
    console.error(
      `Veltora Studio could not start\nIts data folder cannot be made here (${code}):\n${dataDir}\n\nChoose another with --data-dir DIR or STUDIO_DATA_DIR.`,
    );
    process.exit(1);
  }

  const lock = await lockOrLeave(dataDir);

  const logsDir = path.join(dataDir, 'logs');
  const log = openLog(logsDir);
  // Failure details are for the log file; the screen gets the plain words.
  const logDetails = openLog(logsDir, () => undefined);
  logProcessFailures(log);

  const token = drawToken();
  let studio: StudioHandle;
  try {
    studio = await startStudio({
      dataDir,
      webDir: path.join(programDir, 'apps', 'studio', 'dist'),
      token,
      log,
      port,
    });
  } catch (error) {
    logDetails(
      `[studio] could not start: ${error instanceof Error && error.stack ? error.stack : messageOf(error)}`,
    );
    await lock.release();
    fail(messageOf(error), { dataDir, logsDir });
  }

  try {
    lock.setPort(studio.port);
  } catch (error) {
    // The studio runs all the same, and its socket still tells a second start the port.
    log(`[studio] the lock file cannot name the port: ${messageOf(error)}`);
  }
  let stopping = false;
  const stop = () => {
    // A second request while closing goes straight through.
    if (stopping) process.exit(0);
    stopping = true;
    studio
      .close()
      .catch((error: unknown) => log(`[studio] close: ${String(error)}`))
      .then(() => lock.release())
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  // Printed only once a stop request is handled: whoever reads the address
  // may ask the studio to stop the moment it appears.
  // For the person at the keyboard only: the token never goes into the log file.
  console.log(
    `Veltora Studio is open at http://127.0.0.1:${studio.port}/open?t=${encodeURIComponent(token)}`,
  );
}

await main();
