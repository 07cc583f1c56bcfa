/**
 * Proofs read from the drive: the proven copy with its read-back direct (past
 * the page cache) against the same read back from memory, against the tools
 * reading their copies back directly (dd iflag=direct into openssl), and
 * against cp and sync, the write limit; and the health check, reading
 * directly, against openssl dgst after the caches were dropped. On the
 * machine's real disk, never tmpfs: there a read from the drive is a read
 * from memory.
 */
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { type Db } from '@veltora/server/bench';
import { healthCheck, library, type Library } from './health.bench.js';
import {
  IMPORT_LANES,
  MiB,
  TOOLS_PROVEN_COPY_ONE,
  inLanes,
  timeMs,
  type Bench,
  type Figure,
  inFreshFolder,
  inTurns,
  writePhotos,
} from './lib.js';

/**
 * 26,214,400 bytes. The notes and figure names below spell out "25 MiB" as text, so a change here
 * has to be carried into them by hand.
 */
const PHOTO = 25 * MiB;
// Cameras write FAT and exFAT cards, whose times carry no fraction of a millisecond.
const SHOT_AT = new Date('2026-05-09T10:00:00Z');
/**
 * Rejects when the program exits with a non-zero code, so a failed cp, openssl or child process
 * ends the benchmark instead of yielding a time.
 */
const run = promisify(execFile);

/** A folder on the machine's disk: the system's temporary folder unless it lives in memory. */
function onRealDisk(prefix: string): string {
  // `stat -f` describes the file system rather than the folder, and `%T` prints its type as a
  // word, such as tmpfs, which the next line compares.
  const kind = spawnSync('stat', ['-f', '-c', '%T', tmpdir()], { encoding: 'utf8' }).stdout.trim();
  const base = kind === 'tmpfs' || kind === 'ramfs' ? process.cwd() : tmpdir();
  return mkdtempSync(path.join(base, prefix));
}

/** Drops the page cache where this machine allows it (root on Linux); false where it does not. */
function dropCaches(): boolean {
  // The kernel drops only clean pages, so whatever is still waiting to be written must be flushed
  // first or it would stay in memory.
  spawnSync('sync');
  try {
    // Writing 3 asks Linux to free the page cache together with the cached directory entries and
    // inodes.
    writeFileSync('/proc/sys/vm/drop_caches', '3');
    return true;
  } catch {
    // A refused write is an answer here, not an error: healthFigures goes on measuring and adds to
    // its note that the caches stayed.
    return false;
  }
}

/**
 * Copies the files with copyHashed, read back before each takes its name,
 * `lanes` at once, in a process of its own (so the read-back can be made
 * from memory, as on a machine without direct reads); prints its own time.
 */
const COPY_CHILD = `
import { basename, join } from 'node:path';
const [server, into, lanes, ...files] = process.argv.slice(1);
import { rmSync, writeFileSync } from 'node:fs';
const { copyHashed } = await import(server);
// The copy thread starts before the clock does, as it has in a studio that runs.
writeFileSync(join(into, 'warm-up'), 'warm');
await copyHashed(join(into, 'warm-up'), join(into, 'warm-up copy'), { verify: true });
rmSync(join(into, 'warm-up'));
rmSync(join(into, 'warm-up copy'));
let next = 0;
const start = process.hrtime.bigint();
await Promise.all(Array.from({ length: Number(lanes) }, async () => {
  while (next < files.length) {
    const file = files[next++];
    const copied = await copyHashed(file, join(into, basename(file)), { verify: true });
    if (copied.proof !== process.env.WANT_PROOF) throw new Error('proven ' + copied.proof + ', not ' + process.env.WANT_PROOF);
  }
}));
process.stdout.write(String(Number(process.hrtime.bigint() - start) / 1e6));
`;

/**
 * Runs COPY_CHILD and returns the milliseconds it measured itself, so starting Node, loading the
 * server module and the warm-up copy stay out of the figure. `direct` picks both the way of
 * reading back and the proof the child insists on.
 */
async function provenCopy(
  files: readonly string[],
  into: string,
  lanes: number,
  direct: boolean,
): Promise<number> {
  // Resolved here to a full URL, because the child's code comes from `-e` and has no file of its
  // own from which to look the package up.
  const server = import.meta.resolve('@veltora/server/bench');
  // WANT_PROOF makes the child throw as soon as a copy reports another kind of proof. A machine
  // that quietly fell back to cached reads therefore fails the run instead of being timed as
  // direct.
  const env = direct
    ? { ...process.env, WANT_PROOF: 'direct' }
    : { ...process.env, VELTORA_DIRECT_READS: 'off', WANT_PROOF: 'cached' };
  // With `-e` there is no script path in argv, so the child's arguments begin at index 1. Their
  // order has to match the child's destructuring: server, into, lanes, then the files.
  const { stdout } = await run(
    process.execPath,
    ['--input-type=module', '-e', COPY_CHILD, server, into, String(lanes), ...files],
    { env },
  );
  // The child writes nothing but its time to stdout; any other output there would turn this into
  // NaN.
  return Number(stdout);
}

/**
 * The clock covers the starting of the tools' processes and the closing sync, since the copies
 * count as finished only once they are flushed.
 */
async function toolsDirect(files: readonly string[], into: string, lanes: number): Promise<number> {
  return timeMs(async () => {
    await inLanes(TOOLS_PROVEN_COPY_ONE, files, lanes, { INTO: into });
    await run('sync');
  });
}

/**
 * One cp takes all the files, and `--` keeps a path that starts with a dash from being read as an
 * option. Without the sync inside the clock this would largely time writes into memory.
 */
async function plainCopy(files: readonly string[], into: string): Promise<number> {
  return timeMs(async () => {
    await run('cp', ['--', ...files, into]);
    await run('sync');
  });
}

/**
 * A card's import by the studio in a process of its own, as the program runs
 * it: chosen folders, a booked shoot, the import worker until it is done; it
 * prints the import's time and how many photos' copies were proven as the
 * environment asks (WANT_PROOF), on both drives.
 */
const IMPORT_CHILD = `
const [server, dataDir, webDir, photos, backup, card] = process.argv.slice(1);
const s = await import(server);
const token = process.env.BENCH_STUDIO_TOKEN;
const studio = await s.startStudio({ dataDir, webDir, token, log: () => undefined });
const db = studio.db;
const chosen = await fetch('http://127.0.0.1:' + studio.port + '/api/storage', {
  method: 'PUT',
  headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' },
  body: JSON.stringify({ photos_root: photos, backup_root: backup }),
});
if (chosen.status !== 200) throw new Error('PUT /api/storage answered ' + chosen.status);
s.writeSetting(db, 'timezone', 'UTC');
const customer = s.createCustomer(db, { name: 'Ana Lima' });
const pkg = s.createPackage(db, { name: 'Wedding', shoot_type: 'Wedding', price_minor: 1000 });
const day = new Date(Date.now() + 7 * 86400000).toISOString().slice(0, 10);
const { job } = await s.bookNow(db, { customer_id: customer.id, package_id: pkg.id, shoot_date: day }, s.jobFolders);
const start = process.hrtime.bigint();
const { id } = await s.startImport(db, { job_id: job.id, source_root: card, label: 'BENCH' });
let status = s.importStatus(db, id);
while (status.state !== 'done' && status.last_error === '') {
  await s.runImports(db);
  status = s.importStatus(db, id);
}
const ms = Number(process.hrtime.bigint() - start) / 1e6;
const want = process.env.WANT_PROOF;
const proven = db.prepare('SELECT count(*) FROM photos WHERE main_proof = ? AND backup_proof = ?').pluck().get(want, want);
process.stdout.write(JSON.stringify({ ms, safe: status.safe_to_format, done: status.done_files, proven }));
await studio.close();
process.exit(0);
`;

/**
 * Runs IMPORT_CHILD against fresh data, photo and backup folders under `into`, and returns the
 * time from startImport until the import is done. Starting the studio, choosing the folders and
 * booking the shoot come before that clock.
 */
async function cardImport(card: string, into: string, count: number, direct: boolean): Promise<number> {
  const server = import.meta.resolve('@veltora/server/bench');
  const webDir = path.join(into, 'web');
  mkdirSync(webDir, { recursive: true });
  // The token is new for each run, 24 random bytes as 32 characters, and the child uses it both to
  // start the studio and to authorise its own request. It travels in the environment, so it does
  // not show among the process arguments.
  const env = {
    ...process.env,
    BENCH_STUDIO_TOKEN: randomBytes(24).toString('base64url'),
    ...(direct ? { WANT_PROOF: 'direct' } : { VELTORA_DIRECT_READS: 'off', WANT_PROOF: 'cached' }),
  };
  // Same order as the child's destructuring after `server`: dataDir, webDir, photos, backup, card.
  const args = [path.join(into, 'data'), webDir, path.join(into, 'photos'), path.join(into, 'backup'), card];
  // The time limit grows with the card: 4 photos get 140 seconds and 40 get 320. Past it the child
  // is killed and the call rejects, so a stuck import cannot hang the benchmark.
  const { stdout } = await run(
    process.execPath,
    ['--input-type=module', '-e', IMPORT_CHILD, server, ...args],
    {
      env,
      timeout: 120_000 + count * 5_000,
    },
  );
  const result = JSON.parse(stdout) as { ms: number; safe: boolean; done: number; proven: number };
  // The child's loop also stops on a recorded error, so an exit without failure does not prove a
  // full import. Every photo must be done and carry the wanted proof for both of its copies, or
  // the time is thrown away.
  if (!result.safe || result.done !== count || result.proven !== count)
    throw new Error(`the import did not bring in and prove every file: ${stdout}`);
  return result.ms;
}

/** The write limit of an import: the card copied to both drives, then flushed. */
async function cardToBoth(card: string, into: string): Promise<number> {
  return timeMs(async () => {
    // Two cp processes run at once, each reading the card for itself. Neither target exists yet in
    // the fresh folder, so `cp -r` creates it as a copy of the card; had it existed, the card
    // would land one level deeper.
    await Promise.all(['photos', 'backup'].map((to) => run('cp', ['-r', '--', card, path.join(into, to)])));
    await run('sync');
  });
}

async function importFigures(quick: boolean): Promise<Figure[]> {
  const count = quick ? 4 : 40;
  const runs = quick ? 2 : 3;
  // Counts the card once although every import writes it twice. A full run has 40 × 25 = 1,000
  // MiB, so an import of 10 seconds scores 100 MiB/s.
  const total = count * PHOTO;
  const dir = onRealDisk('bench-proof-import-');
  try {
    const card = path.join(dir, 'card');
    writePhotos(path.join(card, 'DCIM', '100CANON'), count, PHOTO, SHOT_AT);
    // Flushes the card just written, so that its write-back does not fall into the first
    // contender's time.
    await run('sync');
    // The order matters: the medians come back in it and are taken apart by position below. The
    // names only tell the folders of a round apart.
    const contenders: { name: string; go: (into: string) => Promise<number> }[] = [
      { name: 'direct', go: (into) => cardImport(card, into, count, true) },
      { name: 'cached', go: (into) => cardImport(card, into, count, false) },
      { name: 'cp', go: (into) => cardToBoth(card, into) },
    ];
    const medians = await inTurns(contenders, runs, (contender, round) =>
      inFreshFolder(dir, `import-${round}-${contender.name}`, contender.go),
    );
    const [direct, cached, plain] = medians.map((ms) => mibps(total, ms));
    if (direct === undefined || cached === undefined || plain === undefined)
      throw new Error('a contender is missing');
    const set = `a card of ${count} files of 25 MiB (${total / MiB} MiB) into the library and the backup, median of ${runs} run(s)`;
    return [
      {
        name: 'card import, every copy read back directly, vs the same read back from memory (MiB/s of the card)',
        value: direct,
        baseline: cached,
        unit: 'MiB/s',
        ratio: direct / cached,
        target: 'reported: what the proof from the drive costs',
        met: true,
        note: set,
      },
      {
        name: 'card import, every copy read back directly, vs cp of the card to both drives and sync (MiB/s of the card)',
        value: direct,
        baseline: plain,
        unit: 'MiB/s',
        ratio: direct / plain,
        target: 'reported: the write limit',
        met: true,
        note: set,
      },
    ];
  } finally {
    // Runs after a failure too, since the card and any copies left behind can take up gigabytes of
    // the real disk.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Two openssl processes at once, as the check reads a photo and its copy at once; each hash against its record. */
async function toolsCheck(lib: Library): Promise<void> {
  // Deals the files out by even and odd index: of five files, one process gets 0, 2 and 4 and the
  // other 1 and 3.
  const lanes = [0, 1].map((lane) => lib.files.filter((_, i) => i % 2 === lane));
  await Promise.all(
    lanes.map(async (some) => {
      // `-r` prints each line with the digest first and the file name after it, which is what lets
      // the comparison below cut the digest off the front.
      const { stdout } = await run('openssl', ['dgst', '-sha256', '-r', ...some], { maxBuffer: 16 * MiB });
      const lines = stdout.split('\n').filter((line) => line !== '');
      if (lines.length !== some.length) throw new Error('openssl hashed fewer files than it was given');
      lines.forEach((line, i) => {
        // A SHA-256 digest is 64 hex characters. openssl answers in the order of its arguments, so
        // line i belongs to `some[i]`.
        if (line.slice(0, 64) !== lib.hashes.get(some[i] ?? ''))
          throw new Error(`${some[i]} does not match its record`);
      });
    }),
  );
}

/**
 * Throughput from bytes and milliseconds: 1,000 MiB in 4,000 ms gives 250 MiB/s.
 */
function mibps(bytes: number, ms: number): number {
  return bytes / MiB / (ms / 1000);
}

async function copyFigures(quick: boolean): Promise<Figure[]> {
  const count = quick ? 4 : 40;
  const runs = quick ? 3 : 5;
  const total = count * PHOTO;
  const dir = onRealDisk('bench-proof-');
  try {
    const files = writePhotos(path.join(dir, 'card'), count, PHOTO);
    // As in the copy benchmark: every contender finds the same sources clean
    // in the cache, writes into a fresh folder after a sync, and the order
    // turns from run to run so drift in the machine falls on all alike.
    await run('sync');
    // The first four copy one file at a time and the last three IMPORT_LANES at once. The plain cp
    // has no variant in lanes, so it is the write limit for both groups.
    const contenders: { name: string; copy: (into: string) => Promise<number> }[] = [
      { name: 'direct', copy: (into) => provenCopy(files, into, 1, true) },
      { name: 'cached', copy: (into) => provenCopy(files, into, 1, false) },
      { name: 'tools', copy: (into) => toolsDirect(files, into, 1) },
      { name: 'cp', copy: (into) => plainCopy(files, into) },
      { name: 'direct-lanes', copy: (into) => provenCopy(files, into, IMPORT_LANES, true) },
      { name: 'cached-lanes', copy: (into) => provenCopy(files, into, IMPORT_LANES, false) },
      { name: 'tools-lanes', copy: (into) => toolsDirect(files, into, IMPORT_LANES) },
    ];
    const medians = await inTurns(contenders, runs, (contender, round) =>
      inFreshFolder(dir, `copies-${round}-${contender.name}`, contender.copy),
    );
    // Medians arrive in the order of the contenders; keying them by name keeps the figures below
    // independent of that order.
    const speed = new Map(contenders.map((c, i) => [c.name, mibps(total, medians[i] ?? 0)]));
    // Throws on a name that is not among the contenders, so a typing error cannot slip into a
    // ratio as NaN.
    const of = (name: string): number => {
      const value = speed.get(name);
      if (value === undefined) throw new Error(`no figure for ${name}`);
      return value;
    };
    const set = `${count} files of 25 MiB (${total / MiB} MiB), median of ${runs} run(s)`;
    const lanes = `${IMPORT_LANES} at once, as an import copies`;
    // Ratios divide speeds, so higher is better: 600 MiB/s against a cp at 1,000 gives 0.6 and
    // just meets the first target. Figures marked "reported" set no limit and therefore always
    // count as met.
    return [
      {
        name: 'proven copy read back directly vs cp and sync with no verification, the write limit (MiB/s)',
        value: of('direct'),
        baseline: of('cp'),
        unit: 'MiB/s',
        ratio: of('direct') / of('cp'),
        target: 'ratio at least 0.6',
        met: of('direct') / of('cp') >= 0.6,
        note: set,
      },
      {
        name: 'proven copy read back directly vs the same read back from memory (MiB/s)',
        value: of('direct'),
        baseline: of('cached'),
        unit: 'MiB/s',
        ratio: of('direct') / of('cached'),
        target: 'reported: what the proof from the drive costs',
        met: true,
        note: set,
      },
      {
        name: 'proven copy read back directly vs cp, sync, openssl of the source and dd iflag=direct | openssl of the copy (MiB/s)',
        value: of('direct'),
        baseline: of('tools'),
        unit: 'MiB/s',
        ratio: of('direct') / of('tools'),
        target: 'ratio at least 1.3',
        met: of('direct') / of('tools') >= 1.3,
        note: set,
      },
      {
        name: `proven copy read back directly, ${lanes}, vs the write limit (MiB/s)`,
        value: of('direct-lanes'),
        baseline: of('cp'),
        unit: 'MiB/s',
        ratio: of('direct-lanes') / of('cp'),
        target: 'ratio at least 0.6',
        met: of('direct-lanes') / of('cp') >= 0.6,
        note: set,
      },
      {
        name: `proven copy read back directly vs from memory, ${lanes} (MiB/s)`,
        value: of('direct-lanes'),
        baseline: of('cached-lanes'),
        unit: 'MiB/s',
        ratio: of('direct-lanes') / of('cached-lanes'),
        target: 'reported: what the proof from the drive costs',
        met: true,
        note: set,
      },
      {
        name: `proven copy read back directly vs the tools reading their copies back directly, ${lanes} (MiB/s)`,
        value: of('direct-lanes'),
        baseline: of('tools-lanes'),
        unit: 'MiB/s',
        ratio: of('direct-lanes') / of('tools-lanes'),
        target: 'ratio at least 1.2',
        met: of('direct-lanes') / of('tools-lanes') >= 1.2,
        note: set,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function healthFigures(quick: boolean): Promise<Figure[]> {
  const count = quick ? 4 : 20;
  const runs = quick ? 3 : 5;
  // Doubled because each photo is read together with its copy: 20 photos make 1,000 MiB.
  const total = 2 * count * PHOTO;
  const dir = onRealDisk('bench-proof-health-');
  // Declared outside the try so that the finally block can close it; it stays null when building
  // the library fails.
  let db: Db | null = null;
  try {
    const lib = await library(dir, count);
    db = lib.db;
    let dropped = true;
    const contenders = [() => healthCheck(lib, count), () => toolsCheck(lib)];
    const medians = await inTurns(contenders, runs, (check) => {
      // dropCaches stands on the left so that it runs before every check, even after an earlier
      // refusal; the other way round, `&&` would skip it. One refusal keeps `dropped` false for
      // the rest. The drop happens before timeMs starts.
      dropped = dropCaches() && dropped;
      return timeMs(check);
    });
    const [health, tools] = medians.map((ms) => mibps(total, ms));
    if (health === undefined || tools === undefined) throw new Error('a contender is missing');
    return [
      {
        name: 'health check read directly vs two openssl dgst -sha256 at once, caches dropped before each (MiB/s)',
        value: health,
        baseline: tools,
        unit: 'MiB/s',
        ratio: health / tools,
        target: 'ratio at least 0.9',
        met: health / tools >= 0.9,
        note:
          `${count} photos of 25 MiB and their copies (${total / MiB} MiB), median of ${runs} run(s)` +
          (dropped ? '' : '; the caches could not be dropped here, so openssl read from memory'),
      },
    ];
  } finally {
    // The database lives with the library, so it is closed before its folder is deleted.
    db?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const proofBench: Bench = {
  name: 'Proofs from the drive: copies read back directly, and the health check, against the tools',
  skipped() {
    return process.platform === 'linux' ? null : 'needs Linux (dd iflag=direct, /proc/sys/vm/drop_caches)';
  },
  async run({ quick }) {
    // The three groups run one after another, never together, because they would otherwise compete
    // for the same disk and distort each other's times.
    return [...(await copyFigures(quick)), ...(await importFigures(quick)), ...(await healthFigures(quick))];
  },
};
