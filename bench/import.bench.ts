/*
 * Times a full card import by the studio against three ways of copying the same files with
 * command-line tools, and reports how the studio held up meanwhile. The bench writes one card of
 * photos, then has the contenders take turns at copying it, each into a fresh folder. The studio
 * runs in a child process steered over stdin and stdout: it prints its port, waits for "go",
 * prints its result as JSON and closes on "quit". The parent polls its API while the import runs.
 * Each studio run is also kept in a list that the timing step and the latency, event loop and
 * memory figures read afterwards.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import {
  IMPORT_LANES,
  inLanes,
  MiB,
  OWN_PEAK_BYTES_JS,
  median,
  percentile,
  timeMs,
  TOOLS_DIRECT_SHA,
  toolsDirectHashes,
  type Bench,
  type Figure,
  inFreshFolder,
  inTurns,
  writePhotos,
} from './lib.js';

/**
 * Size of each photo on the card, in bytes. The figures' note spells out 25 MiB as text, so the
 * two must change together.
 */
const PHOTO = 25 * MiB;
const run = promisify(execFile);
// Cameras write FAT and exFAT cards, whose times carry no fraction of a millisecond.
const SHOT_AT = new Date('2026-05-09T10:00:00Z');

/**
 * The studio in a process of its own, as the program runs it: startStudio,
 * a booked shoot, then on "go" the card's import until it is done. It prints
 * its port, never the token, and at the end the import's time, the event
 * loop's delays while it ran and the process's peak resident memory.
 */
const STUDIO_CHILD = `
import { readFileSync } from 'node:fs';
${OWN_PEAK_BYTES_JS}
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
const [server, dataDir, webDir, photos, backup, card] = process.argv.slice(1);
const s = await import(server);
const studio = await s.startStudio({ dataDir, webDir, token: process.env.BENCH_STUDIO_TOKEN, log: () => undefined });
const db = studio.db;
// Chosen as the photographer chooses them, so that each folder gets the marker imports look for.
const chosen = await fetch('http://127.0.0.1:' + studio.port + '/api/storage', {
  method: 'PUT',
  headers: { authorization: 'Bearer ' + process.env.BENCH_STUDIO_TOKEN, 'content-type': 'application/json' },
  body: JSON.stringify({ photos_root: photos, backup_root: backup }),
});
if (chosen.status !== 200) throw new Error('PUT /api/storage answered ' + chosen.status + ': ' + (await chosen.text()));
s.writeSetting(db, 'timezone', 'UTC');
const customer = s.createCustomer(db, { name: 'Ana Lima' });
const pkg = s.createPackage(db, { name: 'Wedding', shoot_type: 'Wedding', price_minor: 1000 });
const day = new Date(Date.now() + 7 * 86400000).toISOString().slice(0, 10);
const { job } = await s.bookNow(db, { customer_id: customer.id, package_id: pkg.id, shoot_date: day }, s.jobFolders);
const lines = createInterface({ input: process.stdin });
const next = () => new Promise((resolve) => lines.once('line', resolve));
process.stdout.write('port ' + studio.port + '\\n');
await next();
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
const start = process.hrtime.bigint();
const { id } = await s.startImport(db, { job_id: job.id, source_root: card, label: 'BENCH' });
let status = s.importStatus(db, id);
while (status.state !== 'done' && status.last_error === '') {
  await s.runImports(db);
  status = s.importStatus(db, id);
}
const ms = Number(process.hrtime.bigint() - start) / 1e6;
delay.disable();
const result = {
  ms,
  safe: status.safe_to_format,
  done: status.done_files,
  error: status.last_error,
  loopP99: delay.percentile(99) / 1e6,
  loopMax: delay.max / 1e6,
  rss: ownPeakBytes(readFileSync),
};
process.stdout.write('done ' + JSON.stringify(result) + '\\n');
await next();
await studio.close();
process.exit(0);
`;

/**
 * What one studio import measured. All fields but the latencies are parsed from the child's "done"
 * line, so their names must match the keys of the result object in STUDIO_CHILD.
 */
interface StudioRun {
  ms: number;
  safe: boolean;
  done: number;
  /**
   * The import's last error, empty when there was none. The child stops its loop on the first
   * error, so a run can report back with the card half done.
   */
  error: string;
  /**
   * Event loop delays in ms; the child divides the monitor's nanoseconds by 1e6.
   */
  loopP99: number;
  loopMax: number;
  /**
   * Peak resident memory in bytes, turned into MiB only when the figures are made.
   */
  rss: number;
  /** Latencies of GET /api/settings while the import ran, in ms. */
  latencies: number[];
}

/**
 * Resolved to a full URL here because the child's code comes from -e and has no file of its own; a
 * bare package name there would be looked up from the working directory.
 */
const server = import.meta.resolve('@veltora/server/bench');

/** One import of the card by the studio, with a client asking for the settings every 50 ms meanwhile. */
async function studioImport(card: string, into: string, count: number): Promise<StudioRun> {
  // Handed to the child through its environment rather than its arguments, which other processes
  // can list.
  const token = randomBytes(24).toString('base64url');
  const dataDir = path.join(into, 'data');
  const webDir = path.join(into, 'web');
  mkdirSync(webDir, { recursive: true });
  // With -e there is no script path, so the child's own arguments start at process.argv[1]. Their
  // order here must match the destructuring at the top of STUDIO_CHILD. The child's stderr goes
  // straight to the bench's own.
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      STUDIO_CHILD,
      server,
      dataDir,
      webDir,
      path.join(into, 'photos'),
      path.join(into, 'backup'),
      card,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, BENCH_STUDIO_TOKEN: token } },
  );
  const lines = createInterface({ input: child.stdout });
  // Resolves with null as the code when a signal ended the child, which is what the time limit's
  // SIGKILL leads to.
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  // Waits for the next line with this prefix and returns the rest of it; other lines are passed
  // over. Nothing is buffered for later callers, so it must be called before the child can print
  // the line. If the child ends first the promise rejects, so no wait outlives the process; a
  // rejection after the line has come changes nothing.
  const line = (prefix: string) =>
    new Promise<string>((resolve, reject) => {
      const onLine = (text: string) => {
        if (!text.startsWith(prefix)) return;
        lines.off('line', onLine);
        resolve(text.slice(prefix.length));
      };
      lines.on('line', onLine);
      void exited.then((code) => reject(new Error(`the studio process ended (${code}) before "${prefix}"`)));
    });
  // The whole card must come in well within this; a hang ends the run rather than the benchmark hanging.
  const limit = setTimeout(() => child.kill('SIGKILL'), 120_000 + count * 5_000);
  try {
    const port = Number(await line('port '));
    const latencies: number[] = [];
    const asks: Promise<void>[] = [];
    // One timed request. The clock stops after the body is read, and a latency is recorded only
    // for a 200, so an error cannot pass as a quick answer.
    const ask = async () => {
      const start = process.hrtime.bigint();
      const res = await fetch(`http://127.0.0.1:${port}/api/settings`, {
        headers: { authorization: `Bearer ${token}` },
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`GET /api/settings answered ${res.status}`);
      latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
    };
    // One request before the import starts pays for the first connection and the route's first
    // use; its latency is then dropped.
    await ask();
    latencies.length = 0;
    // Listening starts before "go" is sent, so that the result line cannot slip by unheard.
    const done = line('done ');
    child.stdin.write('go\n');
    // A new request goes out on each tick whether or not the last was answered, so a slow studio
    // faces overlapping requests instead of fewer samples.
    const timer = setInterval(() => asks.push(ask()), 50);
    const result = JSON.parse(await done) as Omit<StudioRun, 'latencies'>;
    clearInterval(timer);
    // Requests still under way must finish before "quit", which makes the child close the studio
    // they are talking to.
    await Promise.all(asks);
    child.stdin.write('quit\n');
    await exited;
    // A run that stopped early would look fast, so an incomplete or unproven import fails the
    // bench instead of giving a time.
    if (!result.safe || result.done !== count)
      throw new Error(`the import ended with ${result.done} of ${count} photos: ${result.error}`);
    return { ...result, latencies };
  } finally {
    // Left running, this timer would keep the bench's process alive for minutes: with 80 photos it
    // is set to 520 s.
    clearTimeout(limit);
    child.kill('SIGKILL');
  }
}

/**
 * Copies to the library and to the backup, flushes them, hashes the sources
 * in one openssl call, and reads every copy back from the drive directly (dd
 * iflag=direct into openssl), as the import reads back its own.
 */
async function toolsVerifiedCopy(files: readonly string[], into: string): Promise<void> {
  const library = path.join(into, 'photos');
  const backup = path.join(into, 'backup');
  mkdirSync(library);
  mkdirSync(backup);
  // Both copies land flat in one folder under their base names, so the sources' names must be
  // unique. The "--" keeps a file name from being read as an option.
  await run('cp', ['--', ...files, library]);
  await run('cp', ['--', ...files, backup]);
  // The copies must be on the drive before the direct reads below, which go around the page cache.
  await run('sync');
  const copies = (dir: string) => files.map((file) => path.join(dir, path.basename(file)));
  // With -r each line starts with the hash, and a SHA-256 is 64 hex digits, hence the slice below.
  const { stdout } = await run('openssl', ['dgst', '-sha256', '-r', ...files], { maxBuffer: 64 * MiB });
  const hashes = stdout
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => l.slice(0, 64));
  if (hashes.length !== files.length) throw new Error('openssl hashed fewer files than it was given');
  // Library hashes come first, then the backup's, in the order of the files. With 80 files, the
  // copies of file 3 are at 3 and 83.
  const back = await toolsDirectHashes([...copies(library), ...copies(backup)]);
  files.forEach((file, i) => {
    if (hashes[i] !== back[i] || hashes[i] !== back[i + files.length])
      throw new Error(`a copy of ${file} differs`);
  });
}

/**
 * The tools' copies of each file to both places and their proof, read back
 * directly, in as many lanes as the import copies at once.
 */
const TOOLS_IMPORT_ONE = `
n="\${1##*/}"
cp -- "$1" "$LIBRARY/$n" &&
cp -- "$1" "$BACKUP/$n" &&
sync -d "$LIBRARY/$n" "$BACKUP/$n" &&
a=$(openssl dgst -sha256 -r "$1" | cut -c1-64) &&
b=$(f="$LIBRARY/$n"; ${TOOLS_DIRECT_SHA}) &&
c=$(f="$BACKUP/$n"; ${TOOLS_DIRECT_SHA}) &&
[ "$a" = "$b" ] && [ "$a" = "$c" ]
`;

/**
 * The script finds its target folders in LIBRARY and BACKUP. It flushes just the data of its own
 * two copies, so the closing sync takes care of what is left, such as folder entries.
 */
async function toolsInLanes(files: readonly string[], into: string): Promise<void> {
  const library = path.join(into, 'photos');
  const backup = path.join(into, 'backup');
  mkdirSync(library);
  mkdirSync(backup);
  await inLanes(TOOLS_IMPORT_ONE, files, IMPORT_LANES, { LIBRARY: library, BACKUP: backup });
  await run('sync');
}

/**
 * Two copies and a flush with no hashing or reading back: the least work that puts the card in
 * both places.
 */
async function plainCopy(files: readonly string[], into: string): Promise<void> {
  const library = path.join(into, 'photos');
  const backup = path.join(into, 'backup');
  mkdirSync(library);
  mkdirSync(backup);
  await run('cp', ['--', ...files, library]);
  await run('cp', ['--', ...files, backup]);
  await run('sync');
}

/**
 * Counts the card's bytes once although they are written twice: 2000 MiB in 10,000 ms is 200
 * MiB/s.
 */
function mibps(bytes: number, ms: number): number {
  return bytes / MiB / (ms / 1000);
}

export const importBench: Bench = {
  name: 'Card import: copy, prove, file and back up, against cp and openssl to both places',
  async run({ quick }) {
    const count = quick ? 8 : 80;
    const runs = quick ? 2 : 3;
    const total = count * PHOTO;
    const dir = mkdtempSync(path.join(tmpdir(), 'bench-import-'));
    try {
      const card = path.join(dir, 'card');
      const files = writePhotos(path.join(card, 'DCIM', '100TEST'), count, PHOTO, SHOT_AT);

      // As in the copy benchmark: every contender finds the card's files clean
      // in the page cache, starts after a sync into fresh folders, and the
      // order turns from run to run so drift in the machine's load falls on all alike.
      await run('sync');
      // Filled by the import contender as it runs, and read by the timing step below and by the
      // figures after all rounds.
      const studioRuns: StudioRun[] = [];
      // The order matters: the medians are unpacked by position further down.
      const contenders: { name: string; copy: (into: string) => Promise<unknown> }[] = [
        {
          name: 'import',
          copy: async (into) => {
            const result = await studioImport(card, into, count);
            studioRuns.push(result);
            return result;
          },
        },
        { name: 'tools', copy: (into) => toolsVerifiedCopy(files, into) },
        { name: 'cp', copy: (into) => plainCopy(files, into) },
        { name: 'tools-lanes', copy: (into) => toolsInLanes(files, into) },
      ];
      const medians = await inTurns(contenders, runs, (contender, round) =>
        inFreshFolder(dir, `run-${round}-${contender.name}`, async (into) => {
          // For the import this also spans the child's start, the booking and the shutdown, so it
          // serves merely as a fallback.
          const ms = await timeMs(() => contender.copy(into));
          // The studio's own time runs from the start of the import to done, not its process's start.
          return contender.name === 'import' ? (studioRuns.at(-1)?.ms ?? ms) : ms;
        }),
      );
      const [imported, tools, plain, toolsLanes] = medians.map((ms) => mibps(total, ms));
      if (imported === undefined || tools === undefined || plain === undefined || toolsLanes === undefined)
        throw new Error('a contender is missing');
      // The p99 is taken within each run and then the median across runs, so one bad run does not
      // set the figure. The largest loop delay and the peak memory instead take the worst run.
      const apiP99 = median(studioRuns.map((r) => percentile(r.latencies, 99)));
      const apiMedian = median(studioRuns.map((r) => median(r.latencies)));
      const asked = median(studioRuns.map((r) => r.latencies.length));
      const loopP99 = median(studioRuns.map((r) => r.loopP99));
      const loopMax = Math.max(...studioRuns.map((r) => r.loopMax));
      const rss = Math.max(...studioRuns.map((r) => r.rss)) / MiB;

      const set = `${count} files of 25 MiB (${total / MiB} MiB) to the library and the backup, median of ${runs} run(s)`;
      // The first three figures compare speeds, where a higher ratio is better. In the next two
      // the ratio is informative and the target is tested on the value itself; the 0.001 floor
      // there avoids dividing by zero.
      const figures: Figure[] = [
        {
          name:
            `import vs cp to both, sync, openssl dgst -sha256 of each file and dd iflag=direct | openssl of its copies ` +
            `in ${IMPORT_LANES} lanes (xargs -P${IMPORT_LANES}) (MiB/s of card)`,
          value: imported,
          baseline: toolsLanes,
          unit: 'MiB/s',
          ratio: imported / toolsLanes,
          target: 'ratio at least 1.2',
          met: imported / toolsLanes >= 1.2,
          note: `${set}; the import makes ${IMPORT_LANES} copies at once, and the tools run as many`,
        },
        {
          name: 'import vs cp to both, sync, openssl dgst -sha256 of the sources and dd iflag=direct | openssl of both copies (MiB/s of card)',
          value: imported,
          baseline: tools,
          unit: 'MiB/s',
          ratio: imported / tools,
          target: 'ratio at least 1.2',
          met: imported / tools >= 1.2,
          note: set,
        },
        {
          name: 'import vs cp to both and sync with no verification, the write limit (MiB/s of card)',
          value: imported,
          baseline: plain,
          unit: 'MiB/s',
          ratio: imported / plain,
          target: 'ratio at least 0.5',
          met: imported / plain >= 0.5,
          note: set,
        },
        {
          name: 'GET /api/settings every 50 ms during the import, p99 latency (baseline: its median)',
          value: apiP99,
          baseline: apiMedian,
          unit: 'ms',
          ratio: apiP99 / Math.max(apiMedian, 0.001),
          target: 'p99 under 50 ms',
          met: apiP99 < 50,
          note: `median of the runs' p99, about ${asked} requests a run`,
        },
        {
          name: "event loop delay in the studio's process during the import, p99 (baseline: the largest)",
          value: loopP99,
          baseline: loopMax,
          unit: 'ms',
          ratio: loopP99 / Math.max(loopMax, 0.001),
          target: 'p99 under 20 ms',
          met: loopP99 < 20,
          note: 'monitorEventLoopDelay sampling every 1 ms; an idle loop shows about 1.1 ms',
        },
        {
          name: "peak resident memory of the studio's process, importing (baseline: the 300 MiB limit)",
          value: rss,
          baseline: 300,
          unit: 'MiB',
          ratio: rss / 300,
          target: 'under 300 MiB',
          met: rss < 300,
        },
      ];
      return figures;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
