/**
 * copyHashed under faults that a unit test cannot stage in its own process:
 * the program killed in the middle of a copy, and a drive that runs full.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes, randomFillSync } from 'node:crypto';
import { createReadStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const MiB = 1024 * 1024;

/**
 * The children run the compiled module, since plain node cannot load
 * TypeScript and a loader would be one more thing to go wrong: `npm test`
 * builds (tsc -b) before it tests.
 */
const BUILT = fileURLToPath(new URL('../../../dist/src/library/disk/copy.js', import.meta.url));

/** Copies once and says when it is about to start ("ready") and when it is done. */
const COPY_CHILD = `
import { pathToFileURL } from 'node:url';
const [built, source, dest, mode] = process.argv.slice(2);
const { copyHashed } = await import(pathToFileURL(built).href);
process.stdout.write('ready\\n');
const started = performance.now();
await copyHashed(source, dest, { verify: mode === 'verify' });
process.stdout.write('done ' + (performance.now() - started) + '\\n');
`;

/**
 * Runs on a small file system that already holds one good file, and reports
 * as JSON what copies larger than the free space did to it. It reports rather
 * than leaving the checks to the test because a file system mounted in a user
 * namespace is gone when the child ends.
 */
const SPACE_CHILD = `
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
const [built, disk, big, small] = process.argv.slice(2);
const { copyHashed } = await import(pathToFileURL(built).href);
const sha = async (file) => createHash('sha256').update(await readFile(file)).digest('hex');
const free = async () => {
  const fs = await statfs(disk);
  return fs.bavail * fs.bsize;
};
const failure = (work) =>
  work.then(
    () => 'copied',
    (err) => ({ isError: err instanceof Error, code: err.code ?? null }),
  );
const kept = join(disk, 'kept.CR3');
await writeFile(kept, randomBytes(${MiB}));
const keptSha = await sha(kept);
const freeBefore = await free();
const toNewName = await failure(copyHashed(big, join(disk, 'new.CR3')));
const overKept = await failure(copyHashed(big, kept, { verify: true }));
const after = { names: (await readdir(disk)).sort(), keptSha: await sha(kept), free: await free() };
const fits = await failure(copyHashed(small, join(disk, 'small.CR3'), { verify: true }));
const fitted = await sha(join(disk, 'small.CR3')).catch((err) => err.code);
process.stdout.write(JSON.stringify({ keptSha, freeBefore, toNewName, overKept, after, fits, fitted }));
`;

let root = '';

beforeAll(async () => {
  if (!existsSync(BUILT)) throw new Error(`${BUILT} is missing: build with \`npx tsc -b\` before this test.`);
  root = await mkdtemp(join(tmpdir(), 'veltora-faults-'));
  await writeFile(join(root, 'copy-child.mjs'), COPY_CHILD);
  await writeFile(join(root, 'space-child.mjs'), SPACE_CHILD);
});

afterAll(async () => {
  if (root !== '') await rm(root, { recursive: true, force: true });
});

/** Hashed with node's own crypto, not with the module under test. */
async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Random bytes written in pieces, so the test never holds the whole file. */
async function writeRandom(file: string, bytes: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    const piece = Buffer.allocUnsafe(8 * MiB);
    for (let done = 0; done < bytes; done += piece.length) {
      await handle.write(randomFillSync(piece), 0, Math.min(piece.length, bytes - done));
    }
  } finally {
    await handle.close();
  }
}

interface ChildEnd {
  /** False when the kill came first. */
  finished: boolean;
  /** How long the copy itself took, when it finished. */
  copyMs: number;
}

/**
 * Runs the copy child; with `killAfterMs` it is killed with SIGKILL that long
 * after it said it was about to start copying (or it finishes first).
 */
function copyInChild(source: string, dest: string, verify: boolean, killAfterMs?: number): Promise<ChildEnd> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(root, 'copy-child.mjs'), BUILT, source, dest, verify ? 'verify' : 'plain'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on('data', (data: Buffer) => {
      out += data.toString();
      if (killAfterMs !== undefined && timer === undefined && out.startsWith('ready\n')) {
        timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      }
    });
    child.stderr.on('data', (data: Buffer) => (err += data.toString()));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const done = /^done ([\d.]+)$/m.exec(out);
      if (signal === 'SIGKILL') resolve({ finished: false, copyMs: 0 });
      else if (code === 0 && done !== null) resolve({ finished: true, copyMs: Number(done[1]) });
      else reject(new Error(`the copy child failed (code ${code}, signal ${signal}): ${err}`));
    });
  });
}

describe('copyHashed killed at a random moment', () => {
  const SIZE = 128 * MiB;
  const RUNS = 12;
  let card = '';
  let library = '';
  let source = '';
  let sourceSha = '';
  let older = Buffer.alloc(0);
  let olderSha = '';

  beforeAll(async () => {
    card = join(root, 'card');
    library = join(root, 'library');
    await mkdir(card);
    source = join(card, 'IMG_0001.CR3');
    await writeRandom(source, SIZE);
    sourceSha = await sha256Of(source);
    older = randomBytes(16 * MiB);
    olderSha = createHash('sha256').update(older).digest('hex');
  }, 60_000);

  it('never leaves a file under the final name that differs from its source or from the file it replaces', async ({
    annotate,
  }) => {
    const dest = join(library, 'J-2026-0001-0001.CR3');
    const debrisName = /^J-2026-0001-0001\.CR3\.part-[0-9a-f]{8}$/;

    // One whole copy of each kind first, to spread the kills over how long a copy takes here.
    const took = { plain: 0, verify: 0 };
    for (const kind of ['plain', 'verify'] as const) {
      const end = await copyInChild(source, join(root, `measure-${kind}.CR3`), kind === 'verify');
      took[kind] = end.copyMs;
      await rm(join(root, `measure-${kind}.CR3`));
    }

    const seen = { absent: 0, older: 0, whole: 0, killed: 0, debris: 0 };
    for (let run = 0; run < RUNS; run++) {
      // Every pairing of "a good file is already there" and "read back first" meets early and late kills.
      const replaces = run % 2 === 1;
      const verify = run % 4 >= 2;
      // One random moment in each of RUNS equal slices of a span a little longer than the copy, so kills fall throughout it.
      const span = 1.15 * (verify ? took.verify : took.plain);
      const delay = (span * (run + Math.random())) / RUNS;

      await rm(library, { recursive: true, force: true });
      await mkdir(library);
      if (replaces) await writeFile(dest, older);

      const end = await copyInChild(source, dest, verify, delay);

      const names = await readdir(library);
      const debris = names.filter((name) => name !== 'J-2026-0001-0001.CR3');
      expect(debris.filter((name) => !debrisName.test(name))).toEqual([]);
      const there = names.includes('J-2026-0001-0001.CR3') ? await sha256Of(dest) : null;
      const state =
        there === null
          ? 'absent'
          : there === sourceSha
            ? 'whole'
            : there === olderSha
              ? 'older'
              : 'different';
      expect(replaces ? ['older', 'whole'] : ['absent', 'whole']).toContain(state);
      if (end.finished) expect({ state, debris }).toEqual({ state: 'whole', debris: [] });

      seen[state as 'absent' | 'older' | 'whole'] += 1;
      if (!end.finished) seen.killed += 1;
      seen.debris += debris.length;
    }

    // The card is only ever read.
    expect(await sha256Of(source)).toBe(sourceSha);
    expect(seen.killed).toBeGreaterThan(0);
    await annotate(
      `${RUNS} runs (whole copy ${took.plain.toFixed(0)} ms, read back ${took.verify.toFixed(0)} ms): ` +
        `${seen.killed} killed; final name absent ${seen.absent}, the older file ${seen.older}, the whole copy ${seen.whole}; ` +
        `${seen.debris} ".part-" file(s) left, the only debris`,
    );
  }, 60_000);
});

type SmallDisk = 'mount' | 'user namespace' | null;

/**
 * How this machine lets the test put an 8 MiB memory file system under a
 * folder: root mounts it; anyone else may mount it in a user namespace of
 * their own (`unshare -rm`), where the copy then has to run.
 */
function smallDiskHere(): SmallDisk {
  if (process.platform !== 'linux') return null;
  if (process.getuid?.() === 0) {
    const probe = mkdtempSync(join(tmpdir(), 'veltora-mount-probe-'));
    try {
      if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe]).status === 0) {
        spawnSync('umount', [probe]);
        return 'mount';
      }
    } finally {
      try {
        rmSync(probe, { recursive: true, force: true });
      } catch {
        // Still mounted: the probe folder stays rather than failing the whole file.
      }
    }
  }
  return spawnSync('unshare', ['-rm', 'true']).status === 0 ? 'user namespace' : null;
}

const smallDisk = smallDiskHere();

interface SpaceReport {
  keptSha: string;
  freeBefore: number;
  toNewName: unknown;
  overKept: unknown;
  after: { names: string[]; keptSha: string; free: number };
  fits: unknown;
  fitted: string;
}

describe('copyHashed onto a nearly full drive', () => {
  let disk = '';
  let mounted = false;

  beforeAll(async () => {
    if (smallDisk === null) return;
    disk = join(root, 'small-disk');
    await mkdir(disk);
    await writeRandom(join(root, 'big.CR3'), 12 * MiB);
    await writeRandom(join(root, 'small.CR3'), 4 * MiB);
    if (smallDisk === 'mount') {
      const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', disk], { encoding: 'utf8' });
      if (mount.status !== 0) throw new Error(`mount failed: ${mount.stderr}`);
      mounted = true;
    }
  });

  afterAll(() => {
    if (mounted) spawnSync('umount', [disk]);
  });

  it.skipIf(smallDisk === null)(
    'a copy larger than the free space fails with ENOSPC, leaves nothing under its name nor a temporary file, and the file it would replace stays' +
      (smallDisk === null
        ? ' (skipped: not root and no user namespaces here, so the test cannot mount a small file system)'
        : ''),
    async () => {
      const child = [
        join(root, 'space-child.mjs'),
        BUILT,
        disk,
        join(root, 'big.CR3'),
        join(root, 'small.CR3'),
      ];
      const ran =
        smallDisk === 'mount'
          ? spawnSync(process.execPath, child, { encoding: 'utf8' })
          : spawnSync(
              'unshare',
              [
                '-rm',
                'sh',
                '-c',
                'mount -t tmpfs -o size=8m tmpfs "$0" && exec "$@"',
                disk,
                process.execPath,
                ...child,
              ],
              { encoding: 'utf8' },
            );
      expect(ran.status, ran.stderr).toBe(0);
      const report = JSON.parse(ran.stdout) as SpaceReport;

      expect(report.toNewName).toEqual({ isError: true, code: 'ENOSPC' });
      expect(report.overKept).toEqual({ isError: true, code: 'ENOSPC' });
      // Only the good file is there, whole, and every byte of the failed copies was given back.
      expect(report.after).toEqual({ names: ['kept.CR3'], keptSha: report.keptSha, free: report.freeBefore });
      // A copy that fits still goes through once the failed ones are gone.
      expect(report.fits).toBe('copied');
      expect(report.fitted).toBe(await sha256Of(join(root, 'small.CR3')));
    },
  );
});
