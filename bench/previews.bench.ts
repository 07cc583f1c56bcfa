/*
 * Measures how fast and how lean the studio's preview making is, using large synthetic JPEGs, and
 * returns the results as figures with targets. One temporary folder holds the generated files and
 * a database per experiment, whose photos are hard links to those files. The same pictures go
 * through the studio's own code in this process and, where the tool is installed, through two
 * command-line baselines in child processes, so CPU time is read from a different counter for each
 * side. Afterwards come an encoder comparison that is only printed, peak memory measured in
 * separate processes, and the time to refuse an oversized PNG.
 */
import { execFile } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp, { type JpegOptions } from 'sharp';
import { IMAGE_THREADS, makePreviews, openDb, runPreviews, type Db } from '@veltora/server/bench';
import { OWN_PEAK_BYTES_JS, median, timeMs, type Bench, type Figure } from './lib.js';

const run = promisify(execFile);
const MiB = 1024 * 1024;
const WIDTH = 6000;
const HEIGHT = 4000;
const NOW = '2026-10-24T09:30:00.000Z';
const FOLDER = 'bench job';

/**
 * 24-megapixel JPEGs with fine texture everywhere, so that decoding costs
 * what a camera's file costs (about 7 MB each at quality 90). One texture is
 * made and each photo gets its own turn and tint of it.
 */
async function cameraJpegs(folder: string, count: number): Promise<string[]> {
  // The noise is made at half the width and height, 3000x2000, as raw RGB, and each photo enlarges
  // it to 6000x4000. The costly noise and blur therefore run once, however many photos are asked
  // for.
  const texture = await sharp({
    create: {
      width: WIDTH / 2,
      height: HEIGHT / 2,
      channels: 3,
      background: '#000000',
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .blur(0.8)
    .raw()
    .toBuffer();
  mkdirSync(folder, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(folder, `IMG_${String(i + 1).padStart(4, '0')}.jpg`);
    // The index alone decides the variation, so every run makes the same series from one texture.
    // Index 0 is unturned with hue 0 and brightness 0.9; index 1 is flipped both ways with hue 37
    // and brightness 0.95.
    await sharp(texture, { raw: { width: WIDTH / 2, height: HEIGHT / 2, channels: 3 } })
      .flip(i % 2 === 1)
      .flop(i % 3 === 1)
      .modulate({ hue: (i * 37) % 360, brightness: 0.9 + (i % 5) * 0.05 })
      .resize(WIDTH, HEIGHT)
      .jpeg({ quality: 90 })
      .toFile(file);
    files.push(file);
  }
  return files;
}

/** A studio database whose one job holds the files as photos waiting for previews. */
function studioOf(dir: string, files: readonly string[]): { db: Db; cache: string; file: string } {
  const photos = path.join(dir, 'photos');
  const originals = path.join(photos, FOLDER, '01 Originals');
  mkdirSync(originals, { recursive: true });
  const file = path.join(dir, 'studio.db');
  const db = openDb(file);
  const setting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
  setting.run('photos_root', photos);
  setting.run('studio_name', 'Lumen & Co');
  db.prepare(
    `INSERT INTO customers (id, name, sort_name, created_at, updated_at) VALUES ('C1', 'Bench', 'bench', ?, ?)`,
  ).run(NOW, NOW);
  db.prepare(
    `INSERT INTO jobs (id, customer_id, stage, folder, created_at, updated_at) VALUES ('J1', 'C1', 'shot', ?, ?, ?)`,
  ).run(FOLDER, NOW, NOW);
  const insert = db.prepare(
    `INSERT INTO photos (id, job_id, seq, kind, original_name, stored_name, size, sha256, main_path,
       main_verified_at, import_id, created_at)
     VALUES (?, 'J1', ?, 'photo', ?, ?, 0, ?, ?, ?, 'I1', ?)`,
  );
  files.forEach((source, i) => {
    const name = `J-2026-0001-${String(i + 1).padStart(4, '0')}.jpg`;
    const main = path.join(originals, name);
    // A hard link gives each photo its own path without copying megabytes. It needs source and
    // target on one filesystem, which holds because callers keep both under the same temporary
    // folder. Names come from the position, so a source listed twice still gets two distinct
    // links.
    linkSync(source, main);
    // Ids count from P0 while seq counts from 1. The size is stored as 0 and the sha256 column
    // gets the padded index, not a digest of the file, so repeated sources still have different
    // values there.
    insert.run(`P${i}`, i + 1, name, name, String(i).padStart(64, '0'), main, NOW, NOW);
  });
  return { db, cache: path.join(dir, 'cache'), file };
}

/** CPU milliseconds of this process, every thread. */
function ownCpuMs(): number {
  // cpuUsage reports microseconds, hence the division by 1000. The total only grows, so callers
  // subtract two readings.
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
}

/**
 * CPU milliseconds of the children this process has waited for, from Linux's
 * /proc; null elsewhere, and the baseline is then timed by the clock alone.
 */
function childrenCpuMs(): number | null {
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    // The second field is the command name in parentheses and may itself hold spaces, so splitting
    // starts after the last closing one. Index 0 is then field 3 of the line, which puts field 16
    // at index 13. A sum of 250 ticks gives 2500 ms.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // cutime and cstime, fields 16 and 17 of the line, in clock ticks of 1/100 s on Linux.
    return (Number(fields[13]) + Number(fields[14])) * 10;
  } catch {
    return null;
  }
}

/**
 * A missing program and a non-zero exit both reject the call, and either one counts as not
 * installed.
 */
async function hasVipsthumbnail(): Promise<boolean> {
  try {
    await run('vipsthumbnail', ['--version']);
    return true;
  } catch {
    return false;
  }
}

/**
 * CPU time adds up all threads, so it can exceed the wall time of the same run.
 */
interface Timed {
  wallMs: number;
  cpuMs: number;
}

async function ours(db: Db, cache: string, count: number): Promise<Timed> {
  // Puts every photo back to waiting, because the previous round left them done and there would be
  // nothing to time.
  db.prepare(`UPDATE photos SET preview_state = 'pending'`).run();
  const cpu = ownCpuMs();
  const wallMs = await timeMs(async () => {
    const handled = await runPreviews(db, cache, { batch: count });
    if (handled !== count) throw new Error(`runPreviews handled ${handled} of ${count}`);
  });
  // The handled count is checked inside the timing, the outcome of each photo here. A round with
  // even one photo not done throws, so a failure that ended early cannot pass for speed.
  const failed = db.prepare(`SELECT count(*) FROM photos WHERE preview_state <> 'done'`).pluck().get();
  if (failed !== 0) throw new Error(`${String(failed)} previews failed`);
  return { wallMs, cpuMs: ownCpuMs() - cpu };
}

/**
 * The same three sizes from the same files, one vipsthumbnail run per size
 * over all of them, given the same number of threads as the studio's pipelines.
 */
async function vipsthumbnail(files: readonly string[], into: string): Promise<Timed> {
  // Starts each round from an empty folder, outside the timed part, so rounds do not differ by
  // files left from the one before.
  rmSync(into, { recursive: true, force: true });
  mkdirSync(into);
  const before = childrenCpuMs();
  const wallMs = await timeMs(async () => {
    for (const [size, options] of [
      [2048, 'Q=80,optimize_coding'],
      [400, 'Q=72,optimize_coding'],
      [48, 'Q=50'],
    ] as const) {
      // No shell is involved, so the %s and the square brackets reach the tool unchanged. Awaiting
      // the exit matters for the figures too: Linux adds a child's CPU time to the parent's
      // counters only once the child has been waited for.
      await run(
        'vipsthumbnail',
        [...files, '--size', String(size), '-o', `${into}/%s_${size}.jpg[${options}]`],
        { env: { ...process.env, VIPS_CONCURRENCY: String(IMAGE_THREADS) } },
      );
    }
  });
  const after = childrenCpuMs();
  // If either reading is null, the wall time takes the place of the CPU time, so perCore always
  // has a number to work with.
  return { wallMs, cpuMs: before === null || after === null ? wallMs : after - before };
}

/**
 * The strongest way the same tool makes the three sizes: one decode of each
 * original, with shrink-on-load, to the 2048-pixel image, and the 400 and 48
 * from that one rather than from the original again.
 */
async function vipsChain(files: readonly string[], into: string): Promise<Timed> {
  rmSync(into, { recursive: true, force: true });
  mkdirSync(into);
  const env = { env: { ...process.env, VIPS_CONCURRENCY: String(IMAGE_THREADS) } };
  const before = childrenCpuMs();
  const wallMs = await timeMs(async () => {
    await run(
      'vipsthumbnail',
      [...files, '--size', '2048', '-o', `${into}/%s_2048.jpg[Q=80,optimize_coding]`],
      env,
    );
    // These names must match what the first run wrote, where %s is the source name without its
    // extension: IMG_0001.jpg became IMG_0001_2048.jpg. The later runs read those files, so they
    // cannot start before the first has finished.
    const proofs = files.map((f) => path.join(into, `${path.basename(f, path.extname(f))}_2048.jpg`));
    await run(
      'vipsthumbnail',
      [...proofs, '--size', '400', '-o', `${into}/%s_400.jpg[Q=72,optimize_coding]`],
      env,
    );
    await run('vipsthumbnail', [...proofs, '--size', '48', '-o', `${into}/%s_48.jpg[Q=50]`], env);
  });
  const after = childrenCpuMs();
  return { wallMs, cpuMs: before === null || after === null ? wallMs : after - before };
}

const ENCODERS: readonly { name: string; options: JpegOptions }[] = [
  { name: 'plain (fixed Huffman tables)', options: { optimiseCoding: false } },
  { name: 'optimised Huffman tables (the proofs)', options: { optimiseCoding: true } },
  { name: 'optimised, progressive', options: { optimiseCoding: true, progressive: true } },
  { name: 'mozjpeg preset (trellis, scans, table 3)', options: { mozjpeg: true } },
];

/** Time and bytes of each encoder choice for a proof: 2048 pixels, quality 80, median of `runs`. */
async function encoderTable(file: string, runs: number): Promise<string[]> {
  // Decoding and resizing happen once, before any timing, so the loop measures encoding alone. A
  // 6000x4000 picture fits inside the square as 2048x1365.
  const { data, info } = await sharp(file)
    .resize(2048, 2048, { fit: 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Raw pixels carry no header, so the encoder has to be told their dimensions and channels.
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
  const lines = ['  JPEG encoder options for a 2048-pixel proof at quality 80 (one picture, median time):'];
  for (const encoder of ENCODERS) {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < runs; i++) {
      times.push(
        await timeMs(async () => {
          // Each run overwrites the size, and the table shows the last one; the input and options
          // are the same in every run.
          bytes = (
            await sharp(data, raw)
              .jpeg({ quality: 80, ...encoder.options })
              .toBuffer()
          ).length;
        }),
      );
    }
    lines.push(
      `    ${encoder.name.padEnd(44)} ${median(times).toFixed(1).padStart(7)} ms ${(bytes / 1024).toFixed(0).padStart(6)} KiB`,
    );
  }
  return lines;
}

/** Makes the previews of every waiting photo of the database and prints the process's own peak resident memory. */
const MEMORY_CHILD = `
import { readFileSync } from 'node:fs';
${OWN_PEAK_BYTES_JS}
const [server, file, cache, batch] = process.argv.slice(1);
const { openDb, runPreviews } = await import(server);
const db = openDb(file);
if (Number(batch) > 0 && (await runPreviews(db, cache, { batch: Number(batch) })) !== Number(batch)) throw new Error('short batch');
db.close();
process.stdout.write(String(ownPeakBytes(readFileSync)));
`;

/**
 * Peak memory never falls during a process's life, so a reading here would include the texture and
 * the timed rounds. A fresh process per call avoids that. A batch of 0 loads the module and opens
 * the database without making previews, which gives the idle baseline. The child must print
 * nothing but the byte count, since all of its output is parsed as one number.
 */
async function peakMemory(file: string, cache: string, batch: number): Promise<number> {
  // Resolved here to a full URL, because the inline child script has no file of its own to resolve
  // the package name from.
  const server = import.meta.resolve('@veltora/server/bench');
  const { stdout } = await run(process.execPath, [
    '--input-type=module',
    '-e',
    MEMORY_CHILD,
    server,
    file,
    cache,
    String(batch),
  ]);
  return Number(stdout) / MiB;
}

/** A PNG of one pixel whose header declares width x height: a decompression bomb. */
async function pngDeclaring(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(
    await sharp({ create: { width: 1, height: 1, channels: 3, background: '#808080' } })
      .png()
      .toBuffer(),
  );
  // After the 8-byte signature come the header chunk's length and type, so width sits at byte 16
  // and height at 20. The checksum at 29 covers type and data, bytes 12 to 28, and must be
  // computed after both writes, or a decoder could reject the file as corrupt rather than for its
  // size.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/** How long a photo declaring 10 gigapixels takes to be refused, median of `runs`. */
async function bombRefusal(dir: string, runs: number): Promise<number> {
  mkdirSync(dir, { recursive: true });
  const bomb = path.join(dir, 'bomb.png');
  writeFileSync(bomb, await pngDeclaring(100_000, 100_000));
  const studio = studioOf(path.join(dir, 'studio'), [bomb]);
  try {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      times.push(
        await timeMs(async () => {
          // P0 is the id studioOf gives the only file. Every run has to end in 'failed'; any other
          // outcome stops the benchmark instead of yielding a time.
          const outcome = await makePreviews(studio.db, 'P0', studio.cache);
          if (outcome !== 'failed') throw new Error(`a decompression bomb was not refused: ${outcome}`);
        }),
      );
    }
    return median(times);
  } finally {
    studio.db.close();
  }
}

export const previewsBench: Bench = {
  name: 'Previews: proof, thumbnail and blurred image of 24-megapixel JPEGs, against vipsthumbnail',
  async run({ quick }) {
    const count = quick ? 2 : 8;
    const runs = quick ? 1 : 3;
    const batch = quick ? 6 : 25;
    const dir = mkdtempSync(path.join(tmpdir(), 'bench-previews-'));
    try {
      const files = await cameraJpegs(path.join(dir, 'card'), count);
      const studio = studioOf(path.join(dir, 'timed'), files);
      const haveVips = await hasVipsthumbnail();
      if (!haveVips)
        console.log('  vipsthumbnail is not installed (Debian: libvips-tools): its baseline is skipped.');

      // One untimed round each, so that neither pays for first loads; then the
      // order turns from run to run so that drift in the machine's load falls
      // on both alike.
      await ours(studio.db, studio.cache, count);
      if (haveVips) await vipsthumbnail(files, path.join(dir, 'vips'));
      if (haveVips) await vipsChain(files, path.join(dir, 'chain'));
      const mine: Timed[] = [];
      const theirs: Timed[] = [];
      const chained: Timed[] = [];
      for (let round = 0; round < runs; round++) {
        // The entries are functions, so nothing starts until the loop below calls it. Without the
        // tool the list holds only the studio's own round.
        const turns = [
          async () => mine.push(await ours(studio.db, studio.cache, count)),
          ...(haveVips
            ? [
                async () => theirs.push(await vipsthumbnail(files, path.join(dir, 'vips'))),
                async () => chained.push(await vipsChain(files, path.join(dir, 'chain'))),
              ]
            : []),
        ];
        // Each round starts one place further on: with three entries the orders are 0 1 2, then 1
        // 2 0, then 2 0 1. Each is awaited before the next, so they never compete for the
        // processor or mix their CPU readings.
        for (let k = 0; k < turns.length; k++) await turns[(round + k) % turns.length]?.();
      }
      studio.db.close();

      // Photos per second of CPU time: 8 photos at a median of 16,000 CPU ms give 0.5. Higher is
      // better, so a ratio above 1 means the studio needs less CPU per photo than the baseline.
      const perCore = (t: readonly Timed[]) => count / (median(t.map((x) => x.cpuMs)) / 1000);
      const perSecond = (t: readonly Timed[]) => count / (median(t.map((x) => x.wallMs)) / 1000);
      const set = `${count} JPEGs of ${WIDTH}x${HEIGHT}, median of ${runs} run(s); CPU time of every thread, ${IMAGE_THREADS} image threads each`;
      const figures: Figure[] = [];
      if (haveVips) {
        const value = perCore(mine);
        const chain = perCore(chained);
        figures.push({
          name: 'previews vs one vipsthumbnail decode to 2048 px, then 400 and 48 px from it, photos per second per core',
          value,
          baseline: chain,
          unit: 'photos/core-s',
          ratio: value / chain,
          target: 'ratio at least 1.0',
          met: value / chain >= 1.0,
          note: `${set}; by the clock ${perSecond(mine).toFixed(2)} vs ${perSecond(chained).toFixed(2)} photos/s`,
        });
        const baseline = perCore(theirs);
        figures.push({
          name: 'previews vs vipsthumbnail at 2048, 400 and 48 px, each from the original, photos per second per core',
          value,
          baseline,
          unit: 'photos/core-s',
          ratio: value / baseline,
          target: 'ratio at least 1.5',
          met: value / baseline >= 1.5,
          note: `${set}; by the clock ${perSecond(mine).toFixed(2)} vs ${perSecond(theirs).toFixed(2)} photos/s`,
        });
      } else {
        console.log(
          `  previews alone: ${perCore(mine).toFixed(2)} photos per second per core, ${perSecond(mine).toFixed(2)} by the clock`,
        );
      }

      for (const line of await encoderTable(files[0] ?? '', quick ? 1 : 5)) console.log(line);

      // Repeats the few generated files until the batch is full: with 8 files, photo 8 is file 0
      // again. As studioOf only links them, 25 photos take no more disk space for originals than
      // 8.
      const many = Array.from({ length: batch }, (_, i) => files[i % files.length] ?? '');
      const memory = studioOf(path.join(dir, 'memory'), many);
      // Closed here because the child processes open the database file themselves.
      memory.db.close();
      const idle = await peakMemory(memory.file, memory.cache, 0);
      // The child throws if it handles fewer photos than asked, which makes it exit with an error
      // and rejects this call, so a short batch cannot report a flattering peak.
      const peak = await peakMemory(memory.file, memory.cache, batch);
      figures.push({
        name: `peak resident memory, a batch of ${batch} vs the studio loaded and idle`,
        value: peak,
        baseline: idle,
        unit: 'MiB',
        ratio: peak / idle,
        target: 'peak under 1024 MiB',
        met: peak < 1024,
        note: `in a process of its own (VmHWM on Linux); ${batch} previews of ${WIDTH}x${HEIGHT} JPEGs in one run`,
      });
      const refusal = await bombRefusal(path.join(dir, 'bomb'), quick ? 3 : 9);
      figures.push({
        name: 'a PNG declaring 100000x100000 pixels refused (baseline: the 100 ms limit)',
        value: refusal,
        baseline: 100,
        unit: 'ms',
        ratio: refusal / 100,
        target: 'refused from its header, under 100 ms',
        met: refusal < 100,
      });
      return figures;
    } finally {
      // Runs on failure as well, and takes the generated photos, databases, caches and baseline
      // output with it.
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
