/**
 * The program without its desktop window: starts the studio server on this
 * machine and prints the address to open in a browser.
 *
 *   npm run serve -- [--data-dir DIR] [--port N]
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startStudio, type StudioHandle } from '@veltora/server';
import { chooseDataDir } from './datadir.js';
import { logProcessFailures, openLog } from './logs.js';
import { drawToken } from './token.js';

const programDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

function fail(message: string, dataDir: string, logsDir: string): never {
  console.error(
    `Veltora Studio could not start\n${message}\n\nYour data is safe in:\n${dataDir}\n\nThe details are in:\n${logsDir}`,
  );
  process.exit(1);
}

function parsePort(value: string | undefined): number {
  if (value === undefined) return 0;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535)
    throw new Error(`--port must be a whole number from 0 to 65535, not "${value}".`);
  return port;
}

async function main(): Promise<void> {
  let flags: { 'data-dir'?: string; port?: string };
  try {
    flags = parseArgs({
      options: { 'data-dir': { type: 'string' }, port: { type: 'string' } },
      allowPositionals: false,
    }).values;
  } catch (error) {
    console.error(`${(error as Error).message}\nUsage: npm run serve -- [--data-dir DIR] [--port N]`);
    process.exit(1);
  }

  const dataDir = chooseDataDir(flags['data-dir']);
  const logsDir = path.join(dataDir, 'logs');
  const log = openLog(logsDir);
  logProcessFailures(log);

  let studio: StudioHandle;
  try {
    const port = parsePort(flags.port);
    const token = drawToken();
    studio = await startStudio({
      dataDir,
      webDir: path.join(programDir, 'apps', 'studio', 'dist'),
      token,
      log,
      port,
    });
    // For the person at the keyboard only: the token never goes into the log file.
    console.log(
      `Veltora Studio is open at http://127.0.0.1:${studio.port}/open?t=${encodeURIComponent(token)}`,
    );
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log(`[studio] could not start: ${error instanceof Error && error.stack ? error.stack : message}`);
    fail(message, dataDir, logsDir);
  }

  let stopping = false;
  const stop = () => {
    // A second request while closing goes straight through.
    if (stopping) process.exit(0);
    stopping = true;
    studio
      .close()
      .catch((error: unknown) => log(`[studio] close: ${String(error)}`))
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

await main();
