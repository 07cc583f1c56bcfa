/*
 * Starts the platform from the command line and prints how to sign a studio in and act as its
 * customer. The options are read first, then the server starts, and the printed commands use the
 * address it reports. The process then runs on until a signal closes it.
 */
import { startPlatform } from './server.js';

/** `npm run platform [-- --port N] [-- --db FILE]`: the stand-in for a person to sign a studio in through. */
function readArgs(argv: readonly string[]): { port: number; dbFile?: string } {
  // Used when --port is not given.
  let port = 4100;
  let dbFile: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = argv[i + 1];
    // A value that fails the check falls through to the error below, so --port 70000 is reported
    // as an unknown option. Each accepted pair moves i past its value.
    if (arg === '--port' && value !== undefined && /^\d{1,5}$/.test(value) && Number(value) <= 65535) {
      port = Number(value);
      i += 1;
    } else if (arg === '--db' && value !== undefined && value !== '') {
      dbFile = value;
      i += 1;
    } else {
      throw new Error(`Unknown option ${arg ?? ''}: use --port N (0 for any free port) and --db FILE.`);
    }
  }
  // Without --db the key is left out altogether, and main then says that the data stays in memory.
  return dbFile === undefined ? { port } : { port, dbFile };
}

async function main(): Promise<void> {
  let args: { port: number; dbFile?: string };
  try {
    args = readArgs(process.argv.slice(2));
  } catch (error) {
    // Wrong options end with code 2 and a short message, a failed start with code 1.
    console.error((error as Error).message);
    process.exit(2);
  }
  const platform = await startPlatform(args);
  // Read after the start, because port 0 lets the system choose the port.
  const url = platform.url;
  console.log(`Veltora platform stand-in at ${url}`);
  console.log(
    args.dbFile === undefined
      ? 'Keeping what it receives in memory.'
      : `Keeping what it receives in ${args.dbFile}.`,
  );
  console.log('');
  console.log('Sign the running studio in through it (STUDIO is its address, TOKEN the t= part of it):');
  console.log(`  ID_TOKEN=$(curl -s -X POST ${url}/_control/id-token -H 'content-type: application/json' \\`);
  console.log(
    `    -d '{"name":"Ann Perera"}' | node -pe 'JSON.parse(require("fs").readFileSync(0)).id_token')`,
  );
  console.log(`  curl -H "Authorization: Bearer $TOKEN" -H 'content-type: application/json' \\`);
  console.log(
    `    -d "{\\"id_token\\":\\"$ID_TOKEN\\",\\"name\\":\\"Ann Perera\\",\\"platform_url\\":\\"${url}\\"}" \\`,
  );
  console.log('    "$STUDIO/api/account/sign-in"');
  console.log('');
  console.log(
    `Act as a customer: POST ${url}/_control/links/{token}/request or /selection; see GET ${url}/_control/calls.`,
  );
  console.log('Stop it with Ctrl+C.');
  // The platform is closed before the process ends, so exit does not cut its closing short.
  const stop = (): void => {
    void platform.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`The platform stand-in could not start: ${(error as Error).message}`);
  process.exit(1);
});
