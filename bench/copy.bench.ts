import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { copyHashed } from '@veltora/server/bench';
import {
  IMPORT_LANES,
  MiB,
  OWN_PEAK_BYTES_JS,
  eachInLanes,
  inLanes,
  timeMs,
  TOOLS_PROVEN_COPY_ONE,
  toolsDirectHashes,
  writeRandom,
  type Bench,
  type Figure,
  inFreshFolder,
  inTurns,
  writePhotos,
} from './lib.js';

const PHOTO = 25 * MiB;
const run = promisify(execFile);

/** Copies every file into the folder and proves the copies, or throws. */
type Contender = (files: readonly string[], into: string) => Promise<void>;

/** As callers make it: the copy answers the hash of what it read, and the file on disk must read back the same. */
const provenCopy: Contender = async (files, into) => {
  for (const file of files) {
    const dest = path.join(into, path.basename(file));
    // As the import and the backup copier make it: read back before the copy takes its name.
    await copyHashed(file, dest, { verify: true });
  }
};

/**
 * One process per step for the whole set, the cheapest way the tools allow:
 * the copies written and flushed, the sources hashed, and each copy read
 * back from the drive directly (dd iflag=direct into openssl), as the proven
 * copy reads its own.
 */
const toolsVerifiedCopy: Contender = async (files, into) => {
  await run('cp', ['--', ...files, into]);
  await run('sync');
  const { stdout } = await run('openssl', ['dgst', '-sha256', '-r', ...files]);
  const hashes = stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.slice(0, 64));
  if (hashes.length !== files.length) throw new Error('openssl hashed fewer files than it was given');
  const back = await toolsDirectHashes(files.map((file) => path.join(into, path.basename(file))));
  files.forEach((file, i) => {
    if (hashes[i] !== back[i]) throw new Error(`the copy of ${file} differs`);
  });
};

/** As the import makes its copies: IMPORT_LANES at once. */
const provenInLanes: Contender = (files, into) =>
  eachInLanes(files, IMPORT_LANES, (file) =>
    copyHashed(file, path.join(into, path.basename(file)), { verify: true }),
  );

/** The tools' copy and proof of each file, read back directly, in as many lanes as the import copies at once. */
const toolsInLanes: Contender = async (files, into) => {
  await inLanes(TOOLS_PROVEN_COPY_ONE, files, IMPORT_LANES, { INTO: into });
  await run('sync');
};

const plainCopy: Contender = async (files, into) => {
  await run('cp', ['--', ...files, into]);
  await run('sync');
};

/** Copies the files as callers do and prints the process's own peak resident memory. */
const MEMORY_CHILD = `
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
${OWN_PEAK_BYTES_JS}
const [server, into, ...files] = process.argv.slice(1);
const { copyHashed } = await import(server);
for (const file of files) {
  const dest = join(into, basename(file));
  await copyHashed(file, dest, { verify: true });
}
process.stdout.write(String(ownPeakBytes(readFileSync)));
`;

async function peakMemory(files: readonly string[], into: string): Promise<number> {
  mkdirSync(into);
  try {
    const server = import.meta.resolve('@veltora/server/bench');
    const { stdout } = await run(process.execPath, [
      '--input-type=module',
      '-e',
      MEMORY_CHILD,
      server,
      into,
      ...files,
    ]);
    return Number(stdout) / MiB;
  } finally {
    rmSync(into, { recursive: true, force: true });
  }
}

function mibps(bytes: number, ms: number): number {
  return bytes / MiB / (ms / 1000);
}

export const copyBench: Bench = {
  name: 'Proven copy: copyHashed, read back before it takes its name, against cp and openssl',
  async run({ quick }) {
    const count = quick ? 4 : Math.round(1024 / 25);
    const bigBytes = quick ? 256 * MiB : 1024 * MiB;
    const runs = quick ? 3 : 5;
    const total = count * PHOTO;
    const dir = mkdtempSync(path.join(tmpdir(), 'bench-copy-'));
    try {
      const files = writePhotos(path.join(dir, 'card'), count, PHOTO);

      // Dropping the page cache needs root and differs by system, so instead
      // every contender reads the same source files, written once and flushed
      // by the sync below: each finds them clean in the cache, and what differs
      // between contenders is their own reading, hashing and writing. (From a
      // real card the tools' second read of each source would cost more still.)
      // Each timed run writes into a fresh empty folder after a sync, so none
      // pays for another's writes still in flight, and the order turns from
      // run to run so drift in the machine's load falls on all alike.
      await run('sync');
      const contenders = [
        { name: 'proven', copy: provenCopy },
        { name: 'tools', copy: toolsVerifiedCopy },
        { name: 'cp', copy: plainCopy },
        { name: 'proven-lanes', copy: provenInLanes },
        { name: 'tools-lanes', copy: toolsInLanes },
      ];
      const medians = await inTurns(contenders, runs, (contender, round) =>
        inFreshFolder(dir, `copies-${round}-${contender.name}`, (into) =>
          timeMs(() => contender.copy(files, into)),
        ),
      );
      const [proven, tools, plain, provenLanes, toolsLanes] = medians.map((ms) => mibps(total, ms));
      if (
        proven === undefined ||
        tools === undefined ||
        plain === undefined ||
        provenLanes === undefined ||
        toolsLanes === undefined
      )
        throw new Error('a contender is missing');

      // Peak memory in a process of its own, so the figures are the copy's and not this run's.
      const big = path.join(dir, 'big', 'BIG.MOV');
      mkdirSync(path.dirname(big));
      writeRandom(big, bigBytes);
      await run('sync');
      const idle = await peakMemory([], path.join(dir, 'idle'));
      const small = await peakMemory(files, path.join(dir, 'small'));
      const large = await peakMemory([big], path.join(dir, 'large'));
      const bigLabel = bigBytes >= 1024 * MiB ? `${bigBytes / 1024 / MiB} GiB` : `${bigBytes / MiB} MiB`;

      const set = `${count} files of 25 MiB (${total / MiB} MiB), median of ${runs} run(s)`;
      const figures: Figure[] = [
        {
          name: 'proven copy vs cp, sync, openssl dgst -sha256 of the source and dd iflag=direct | openssl of the copy (MiB/s)',
          value: proven,
          baseline: tools,
          unit: 'MiB/s',
          ratio: proven / tools,
          target: 'ratio at least 1.3',
          met: proven / tools >= 1.3,
          note: set,
        },
        {
          name: `proven copy ${IMPORT_LANES} at once vs cp, sync, openssl of the source and dd iflag=direct | openssl of the copy of each file in ${IMPORT_LANES} lanes (xargs -P${IMPORT_LANES}) (MiB/s)`,
          value: provenLanes,
          baseline: toolsLanes,
          unit: 'MiB/s',
          ratio: provenLanes / toolsLanes,
          target: 'ratio at least 1.2',
          met: provenLanes / toolsLanes >= 1.2,
          note: `${set}; as many copies at once as an import makes`,
        },
        {
          name: 'proven copy vs cp and sync with no verification, the write limit (MiB/s)',
          value: proven,
          baseline: plain,
          unit: 'MiB/s',
          ratio: proven / plain,
          target: 'ratio at least 0.5',
          met: proven / plain >= 0.5,
          note: set,
        },
        {
          name: `peak resident memory, one ${bigLabel} file vs ${count} files of 25 MiB`,
          value: large,
          baseline: small,
          unit: 'MiB',
          ratio: large / small,
          target: 'ratio under 1.25: memory does not grow with file size',
          met: large / small < 1.25,
          note:
            `loaded and copying nothing it peaks at ${idle.toFixed(1)} MiB; both figures include the copy thread ` +
            'the first copy starts, and the 1 MiB pieces that the copies reuse',
        },
      ];
      return figures;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
