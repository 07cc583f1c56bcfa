/** Shared pieces of the benchmarks: medians, timing, seeded data and the printed table. */

import { randomFillSync } from 'node:crypto';
import { execFile, spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, rmSync, utimesSync, writeSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export interface Figure {
  /** What was measured, e.g. "frame vs bare node:http, requests/s". */
  readonly name: string;
  readonly value: number;
  readonly baseline: number;
  readonly unit: string;
  /** value / baseline, or baseline / value for "lower is better" figures. */
  readonly ratio: number;
  /** The target the ratio (or value) must meet, in words. */
  readonly target: string;
  readonly met: boolean;
  /** Anything else the reader needs to judge the figure. */
  readonly note?: string;
}

export interface Bench {
  readonly name: string;
  /** Why this machine cannot run it (a missing browser), or null when it can. */
  skipped?(): Promise<string | null> | string | null;
  run(options: { quick: boolean }): Promise<Figure[]>;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

export async function timeMs(fn: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Medians of two measurements taken in turn, so that drift in the machine falls on both alike. */
export async function pairedMedians(
  runs: number,
  a: () => unknown,
  b: () => unknown,
): Promise<[number, number]> {
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < runs; i++) {
    as.push(await timeMs(a));
    bs.push(await timeMs(b));
  }
  return [median(as), median(bs)];
}

/**
 * Runs every contender `runs` times, the order turning from run to run so
 * that drift in the machine falls on all alike. `once` makes one run and
 * answers its time in ms. Answers each contender's median, in their order.
 */
export async function inTurns<C>(
  contenders: readonly C[],
  runs: number,
  once: (contender: C, round: number) => Promise<number>,
): Promise<number[]> {
  const times = contenders.map((): number[] => []);
  for (let round = 0; round < runs; round++) {
    for (let k = 0; k < contenders.length; k++) {
      const at = (round + k) % contenders.length;
      const contender = contenders[at] as C;
      times[at]?.push(await once(contender, round));
    }
  }
  return times.map(median);
}

/**
 * Runs `go` on a fresh empty folder `name` under `dir`, after a sync, so that
 * it pays for no other run's writes still in flight; the folder goes after.
 * Answers what `go` answers.
 */
export async function inFreshFolder<T>(
  dir: string,
  name: string,
  go: (into: string) => Promise<T>,
): Promise<T> {
  const into = path.join(dir, name);
  mkdirSync(into);
  await sync();
  try {
    return await go(into);
  } finally {
    rmSync(into, { recursive: true, force: true });
  }
}

/** Flushes every file system's writes (sync(1)). */
export async function sync(): Promise<void> {
  await new Promise<void>((resolve, reject) => execFile('sync', (err) => (err ? reject(err) : resolve())));
}

function fmt(n: number): string {
  return n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2);
}

export function printFigures(bench: string, figures: readonly Figure[]): void {
  console.log(`\n${bench}`);
  for (const f of figures) {
    console.log(
      `  ${f.met ? 'ok  ' : 'MISS'} ${f.name}: ${fmt(f.value)} ${f.unit} vs ${fmt(f.baseline)} ${f.unit}` +
        ` (ratio ${f.ratio.toFixed(2)}; target ${f.target})`,
    );
    if (f.note) console.log(`       ${f.note}`);
  }
}

/** A deterministic stream of numbers in [0, 1), so every run seeds the same data. */
export function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

export const MiB = 1024 * 1024;

/** Copies an import makes at once (its stages' lanes): the tools' baselines run in as many. */
export const IMPORT_LANES = 3;

/**
 * JavaScript for a child process, defining ownPeakBytes(readFileSync): its own
 * peak resident memory in bytes. On Linux a child started by fork carries its
 * parent's peak into maxRSS (the benchmark's own hundreds of MiB), so there the
 * child's own peak, VmHWM, is read instead; elsewhere maxRSS is all there is.
 */
export const OWN_PEAK_BYTES_JS = `
function ownPeakBytes(readFileSync) {
  let kib = process.resourceUsage().maxRSS;
  try {
    const own = /VmHWM:\\s*(\\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (own) kib = Number(own[1]);
  } catch {}
  return kib * 1024;
}
`;

/** The value at percentile p (0 to 100) of the values, nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0;
}

/** A count as the figures print it: 200,000. */
export function counted(n: number): string {
  return n.toLocaleString('en-US');
}

/** Random bytes, so that no file system or disk can shrink them; written in pieces. */
export function writeRandom(file: string, bytes: number, mtime?: Date): void {
  const fd = openSync(file, 'w');
  try {
    const piece = Buffer.allocUnsafe(16 * MiB);
    for (let done = 0; done < bytes; done += piece.length) {
      writeSync(fd, randomFillSync(piece), 0, Math.min(piece.length, bytes - done));
    }
  } finally {
    closeSync(fd);
  }
  if (mtime) utimesSync(file, mtime, mtime);
}

/**
 * Writes `count` photos of random bytes, IMG_0001.CR3 and on, into `folder`
 * (made when missing), each made at `mtime` when given; answers their paths.
 */
export function writePhotos(folder: string, count: number, bytes: number, mtime?: Date): string[] {
  mkdirSync(folder, { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    const file = path.join(folder, `IMG_${String(i + 1).padStart(4, '0')}.CR3`);
    writeRandom(file, bytes, mtime);
    return file;
  });
}

/** Syllables for made-up names: a long tail of distinct names, as real customer lists have. */
export const SYLLABLES = [
  'ka',
  'sun',
  'ni',
  'mal',
  'pe',
  're',
  'ra',
  'si',
  'lva',
  'dil',
  'an',
  'ru',
  'wan',
  'cha',
  'ma',
  'tha',
  'rin',
  'du',
  'pri',
  'ya',
  'la',
  'hi',
  'sa',
  'nde',
  'mi',
  'ja',
  'sin',
  'ghe',
  'ban',
  'da',
  'fer',
  'nan',
  'do',
  'gu',
  'na',
  'war',
  'de',
  'her',
  'ath',
  'ku',
  'ro',
  'li',
  'en',
  'to',
  'mar',
  'el',
  'so',
  'fi',
  'zoë',
  'jé',
];

/**
 * Removes a folder that work still under way may write into after its owner
 * closed (a studio's start-up backup): removed now, again whenever it comes
 * back within the next two seconds, and once more as the process exits.
 */
export async function removeForGood(dir: string): Promise<void> {
  const remove = () => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  process.once('exit', remove);
  remove();
  for (let i = 0; i < 40; i++) {
    await sleep(50);
    if (existsSync(dir)) remove();
  }
}

/**
 * Runs the POSIX shell `script` once for each file (as $1), `lanes` calls at
 * a time through xargs -P: the standard tools doing the same work in as many
 * lanes as the product uses. `env` reaches every call. Throws unless every
 * call succeeded.
 */
export async function inLanes(
  script: string,
  files: readonly string[],
  lanes: number,
  env: Record<string, string>,
): Promise<void> {
  const child = spawn('xargs', ['-0', '-P', String(lanes), '-n', '1', 'sh', '-c', script, 'sh'], {
    stdio: ['pipe', 'ignore', 'pipe'],
    env: { ...process.env, ...env },
  });
  let errors = '';
  child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
  const closed = new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });
  child.stdin.end(files.map((f) => `${f}\0`).join(''));
  const code = await closed;
  if (code !== 0) throw new Error(`the tools in ${lanes} lanes failed (${code}): ${errors.slice(0, 500)}`);
}

/** Runs `work` over the items, `lanes` at a time, each lane taking the next item when it is done. */
export async function eachInLanes<T>(
  items: readonly T[],
  lanes: number,
  work: (item: T) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(lanes, items.length) }, async () => {
      while (next < items.length) {
        const item = items[next++] as T;
        await work(item);
      }
    }),
  );
}

/**
 * POSIX shell that prints the SHA-256 (64 hex digits) of the file `"$f"` as
 * the standard tools read it back from the drive: dd with iflag=direct,
 * past the page cache, in 4 MiB pieces (the largest request this kind of
 * disk takes in one), piped into openssl.
 */
export const TOOLS_DIRECT_SHA = `dd if="$f" iflag=direct bs=4M status=none | openssl dgst -sha256 -r | cut -c1-64`;

/** The tools' hashes of the files read back directly, one after another in one shell, in order. */
export async function toolsDirectHashes(files: readonly string[]): Promise<string[]> {
  const child = spawn('sh', ['-c', `for f do ${TOOLS_DIRECT_SHA}; done`, 'sh', ...files], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let errors = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0) throw new Error(`dd | openssl failed (${code}): ${errors.slice(0, 500)}`);
  const hashes = out.split('\n').filter((line) => line !== '');
  if (hashes.length !== files.length) throw new Error('dd | openssl hashed fewer files than it was given');
  return hashes;
}

/**
 * The tools' proof of one copy, for inLanes: the source ($1) copied into
 * $INTO, the copy flushed, the source hashed, and the copy read back from
 * the drive directly and hashed; fails unless the two hashes agree.
 */
export const TOOLS_PROVEN_COPY_ONE = `
c="$INTO/\${1##*/}"
cp -- "$1" "$c" && sync -d "$c" &&
a=$(openssl dgst -sha256 -r "$1" | cut -c1-64) &&
b=$(f="$c"; ${TOOLS_DIRECT_SHA}) &&
[ "$a" = "$b" ]
`;
