/**
 * The program without its desktop window: starts the studio server on this
 * machine and prints the address to open in a browser.
 *
 *   npm run serve -- [--data-dir DIR] [--port N]
 */
import { startStudio, type StudioHandle } from '@veltora/server';
import {
  COULD_NOT_START,
  alreadyRunning,
  detailsOf,
  failureLines,
  lockOrHolder,
  makeDataDir,
  messageOf,
  openLogs,
  readOptions,
  webDir,
  type Fail,
} from './program.js';
import { drawToken } from './token.js';

/** The plain words for the person at the keyboard; the details, when there are any, went to the log. */
const fail: Fail = (message, where) => {
  console.error([COULD_NOT_START, ...failureLines(message, where)].join('\n'));
  process.exit(1);
};

async function main(): Promise<void> {
  const { dataDir, port } = readOptions();

  const unmade = makeDataDir(dataDir);
  if (unmade !== null) {
    console.error(`${COULD_NOT_START}\n${unmade}`);
    process.exit(1);
  }

  const held = await lockOrHolder(dataDir, fail);
  if (!held.taken) {
    console.log(alreadyRunning(held.port));
    process.exit(0);
  }
  const { lock } = held;

  // Failure details are for the log file; the screen gets the plain words.
  const { logsDir, log, logDetails } = openLogs(dataDir);

  const token = drawToken();
  let studio: StudioHandle;
  try {
    studio = await startStudio({ dataDir, webDir, token, log, port });
  } catch (error) {
    logDetails(`[studio] could not start: ${detailsOf(error)}`);
    await lock.release();
    return fail(messageOf(error), { dataDir, logsDir });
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
