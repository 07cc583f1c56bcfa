/**
 * Previews: for every imported photo, a watermarked proof in the job's
 * "02 Proofs" folder, and a thumbnail and a blurred image in the studio's
 * cache. All three come from one decoded, upright picture. Raw files are
 * never developed: their largest embedded JPEG is the source.
 */
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { immediate, statement, type Db } from '../core/db.js';
import { getSettings, readSetting, writeSetting } from '../core/settings.js';
import {
  decodePicture,
  drawOverJpeg,
  encodeJpeg,
  fitInside,
  probeImage,
  type JpegEncoding,
} from './disk/images.js';
import { cachePaths, originalOf, proofOf } from './library.js';
import { PHOTOS_AWAY } from './disk/away.js';
import { getStorage, rootHere } from './storage.js';
import { codeOf } from './disk/errors.js';

/** The longest side of each image. */
export const PROOF_PX = 2048;
export const THUMB_PX = 400;
export const BLUR_PX = 48;

/** Photos taken by one run. */
export const PREVIEW_BATCH = 25;
/** `photos.preview_error` holds at most this many characters. */
export const ERROR_MAX = 300;
/** An embedded preview whose longer side is shorter than this makes no proof. */
export const RAW_PREVIEW_MIN_PX = 1000;
export const BLUR_SIGMA = 6;

const PROOF_JPEG: JpegEncoding = { quality: 80, optimise: true };
// The proof is encoded, decoded and watermarked, and encoded again. Huffman
// optimisation is lossless, so the first pass goes without it: the proof's
// pixels and bytes come out the same, a third of that encode sooner.
const PROOF_FIRST_PASS: JpegEncoding = { quality: 80, optimise: false };
const THUMB_JPEG: JpegEncoding = { quality: 72, optimise: true };
const BLUR_JPEG: JpegEncoding = { quality: 50, optimise: false };

export const NO_RAW_PREVIEW = 'This RAW file carries no preview this program can read.';

export function smallRawPreview(width: number, height: number): string {
  return `This RAW file's preview is only ${width}x${height}; export a JPEG for the proof.`;
}

// ---------------------------------------------------------------------------
// Embedded JPEGs

const isRestart = (byte: number | undefined) => byte !== undefined && byte >= 0xd0 && byte <= 0xd7;

/**
 * Where the marker after a scan's entropy-coded data starts, searching from
 * `from`; stuffed bytes (0xFF 0x00) and restart markers belong to the data.
 * -1 when no marker follows before the last byte.
 */
function scanEnd(bytes: Buffer, from: number): number {
  let at = from;
  for (;;) {
    at = bytes.indexOf(0xff, at);
    if (at < 0 || at >= bytes.length - 1) return -1;
    const next = bytes[at + 1];
    if (next === 0x00 || isRestart(next)) at += 2;
    else return at;
  }
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The offset just past the end-of-image marker of the JPEG whose
 * start-of-image marker is at `soi`, walking its segments; -1 when the image
 * is broken or runs out of bytes. Only a segment's length needs four bytes:
 * an end-of-image marker in the last two bytes still ends the image.
 */
export function jpegEnd(data: Uint8Array, soi: number): number {
  const bytes = asBuffer(data);
  const end = bytes.length;
  let at = soi + 2;
  while (at + 2 <= end) {
    if (bytes[at] !== 0xff) return -1;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd9) return at + 2;
    if (marker === 0x01 || isRestart(marker)) {
      at += 2;
      continue;
    }
    if (at + 4 > end) return -1;
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    if (length < 2) return -1;
    const segmentEnd = at + 2 + length;
    if (marker === 0xda) {
      at = scanEnd(bytes, segmentEnd);
      if (at < 0) return -1;
    } else {
      at = segmentEnd;
    }
  }
  return -1;
}

const LOSSLESS_FRAMES = new Set([0xc3, 0xc7, 0xcb, 0xcf]);

/** Whether a whole JPEG's frame is lossless, read from its header segments up to the scan. */
function isLossless(bytes: Buffer, soi: number, end: number): boolean {
  let at = soi + 2;
  while (at + 4 <= end && bytes[at] === 0xff) {
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xda) return false;
    if (LOSSLESS_FRAMES.has(marker)) return true;
    at += 2 + (((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0));
  }
  return false;
}

/**
 * The bytes of the largest complete JPEG embedded in a file (a raw camera
 * file's previews), or null. Of two equally long ones the earlier is kept.
 * The answer is a view into `data`, not a copy.
 */
export function largestEmbeddedJpeg(data: Uint8Array): Buffer | null {
  const bytes = asBuffer(data);
  let best: { start: number; end: number } | null = null;
  let at = 0;
  for (;;) {
    const start = bytes.indexOf(0xff, at);
    if (start < 0 || start >= bytes.length - 4) break;
    if (bytes[start + 1] !== 0xd8 || bytes[start + 2] !== 0xff) {
      at = start + 1;
      continue;
    }
    const end = jpegEnd(bytes, start);
    if (end > 0) {
      // A raw file's sensor data can itself be a lossless JPEG stream: never a preview.
      const candidate = !isLossless(bytes, start, end);
      if (candidate && (best === null || end - start > best.end - best.start)) best = { start, end };
      at = end;
    } else {
      at = start + 2;
    }
  }
  return best === null ? null : bytes.subarray(best.start, best.end);
}

// ---------------------------------------------------------------------------
// The watermark

/** The studio's name, or "Proof" without one, in upper case, then " · PROOF". */
export function watermarkText(studioName: string): string {
  return `${(studioName.trim() || 'Proof').toUpperCase()} \u00b7 PROOF`;
}

// Characters XML 1.0 cannot hold at all: an SVG carrying one would not parse
// and no proof would be made, so they are left out.
const NOT_XML =
  // eslint-disable-next-line no-control-regex -- control characters are what is taken out
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

export function escapeXml(text: string): string {
  return text.replace(NOT_XML, '').replace(/[&<>"']/g, (c) => XML_ESCAPES[c] ?? c);
}

const num = (value: number) => String(Number(value.toFixed(2)));

/**
 * An SVG image of exactly `width` × `height` carrying the text across its
 * centre, turned by −24 degrees: a faint black shadow, then the text in
 * translucent white.
 */
export function watermark(width: number, height: number, text: string): string {
  const size = Math.round(Math.min(width, height) / 16);
  const drop = size / 3;
  const safe = escapeXml(text);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<g transform="translate(${num(width / 2)} ${num(height / 2)}) rotate(-24)"` +
    ` font-family="Helvetica, Arial, sans-serif" font-weight="700" font-size="${size}"` +
    ` text-anchor="middle" letter-spacing="${num(size / 5)}">` +
    `<text x="2" y="${num(drop + 2)}" fill="#000000" fill-opacity="0.18">${safe}</text>` +
    `<text x="0" y="${num(drop)}" fill="#ffffff" fill-opacity="0.45">${safe}</text>` +
    `</g></svg>`
  );
}

// ---------------------------------------------------------------------------
// Making the previews of one photo

/** `waiting`: the photos folder is away; the photo stays pending with the reason. */
export type PreviewOutcome = 'done' | 'failed' | 'none' | 'waiting';

/** The failure of a photo whose original is not in the photos folder while that folder is there. */
export function originalMissing(storedName: string): string {
  return `The original ${storedName} is missing from the photos folder.`;
}

/**
 * Failures that say only that the original could not be found: the words
 * above, and the file system's and the image library's own for a photo that
 * failed while its drive was away. These are tried again once it is back.
 */
const MISSING_FAILURES = [originalMissing('%'), 'ENOENT:%', 'Input file is missing%'];

/** "1" while the photos folder was found away, "0" once a run found it back; unset counts as away. */
const AWAY_KEY = 'previews_photos_away';

interface PhotoRow {
  id: string;
  job_id: string;
  seq: number;
  kind: 'photo' | 'raw' | 'video';
  stored_name: string;
  folder: string;
}

function messageOf(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  const cut = text.slice(0, ERROR_MAX);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** The raw file's largest embedded JPEG, refused when missing or too small for a proof. */
async function rawSource(file: string): Promise<Buffer> {
  const jpeg = largestEmbeddedJpeg(await readFile(file));
  if (jpeg === null) throw new Error(NO_RAW_PREVIEW);
  const { width, height } = await probeImage(jpeg).catch(() => {
    throw new Error(NO_RAW_PREVIEW);
  });
  if (Math.max(width, height) < RAW_PREVIEW_MIN_PX) throw new Error(smallRawPreview(width, height));
  return jpeg;
}

/** Writes beside the destination first, so a half-written proof never carries the proof's name. */
async function writeWhole(file: string, bytes: Buffer): Promise<void> {
  const part = `${file}.part`;
  try {
    await writeFile(part, bytes);
    await rename(part, file);
  } catch (err) {
    await rm(part, { force: true }).catch(() => undefined);
    throw err;
  }
}

interface Made {
  proofPath: string;
  width: number;
  height: number;
}

async function makeImages(db: Db, photo: PhotoRow, cacheDir: string): Promise<Made> {
  // Read for each photo, so that a library move between two photos is followed at once.
  const root = getStorage(db).photos_root;
  const original = originalOf(root, photo.folder, photo.stored_name);
  const source = photo.kind === 'raw' ? await rawSource(original) : original;

  const picture = await decodePicture(source, PROOF_PX);
  const proofSize = fitInside(picture.source, PROOF_PX, false);
  const mark = watermark(proofSize.width, proofSize.height, watermarkText(getSettings(db).studio_name));
  const [proof, thumb, blur] = await Promise.all([
    encodeJpeg(picture, proofSize, PROOF_FIRST_PASS).then((plain) => drawOverJpeg(plain, mark, PROOF_JPEG)),
    encodeJpeg(picture, fitInside(picture.source, THUMB_PX, false), THUMB_JPEG),
    encodeJpeg(picture, fitInside(picture.source, BLUR_PX, true), BLUR_JPEG, BLUR_SIGMA),
  ]);

  const proofPath = proofOf(root, photo.folder, photo.stored_name);
  // Without parents: a job folder that vanished with its drive is never made again on the system's.
  await mkdir(dirname(proofPath)).catch(async (err: unknown) => {
    if (codeOf(err) !== 'EEXIST' || !(await stat(dirname(proofPath))).isDirectory()) throw err;
  });
  await writeWhole(proofPath, proof);
  const cache = cachePaths(cacheDir, photo.job_id, photo.seq);
  await mkdir(dirname(cache.thumb), { recursive: true });
  await writeFile(cache.thumb, thumb);
  await writeFile(cache.blur, blur);
  return { proofPath, ...picture.source };
}

async function originalGone(db: Db, photo: PhotoRow): Promise<boolean> {
  let original: string;
  try {
    original = originalOf(getStorage(db).photos_root, photo.folder, photo.stored_name);
  } catch {
    return false;
  }
  try {
    return !(await stat(original)).isFile();
  } catch {
    return true;
  }
}

/** Photos that cannot be made while the photos folder is away stay pending, saying why. */
function waitForDrive(db: Db, ids: readonly string[]): void {
  immediate(db, () => {
    const wait = statement(
      db,
      `UPDATE photos SET preview_error = ? WHERE id = ? AND preview_state = 'pending'`,
    );
    for (const id of ids) wait.run(PHOTOS_AWAY, id);
    if (readSetting(db, AWAY_KEY) !== '1') writeSetting(db, AWAY_KEY, '1');
  });
}

/** Once the photos folder is back, photos that failed only for want of their original are tried again. */
function retryMissing(db: Db): void {
  immediate(db, () => {
    const retry = statement(
      db,
      `UPDATE photos SET preview_state = 'pending', preview_error = ''
       WHERE preview_state = 'failed' AND preview_error LIKE ? ESCAPE '\\'`,
    );
    for (const pattern of MISSING_FAILURES) retry.run(pattern.replaceAll('_', '\\_'));
    writeSetting(db, AWAY_KEY, '0');
  });
}

/**
 * Makes the proof, thumbnail and blurred image of a photo and records the
 * outcome on its row: `done` (with the proof's path and the upright size of
 * the source), `failed` (with the reason) or `none` for a video. A photo that
 * no longer exists answers `failed` and writes nothing.
 */
export async function makePreviews(db: Db, photoId: string, cacheDir: string): Promise<PreviewOutcome> {
  const photo = statement(
    db,
    `SELECT p.id, p.job_id, p.seq, p.kind, p.stored_name, j.folder
     FROM photos p JOIN jobs j ON j.id = p.job_id WHERE p.id = ?`,
  ).get(photoId) as PhotoRow | undefined;
  if (photo === undefined) return 'failed';
  if (photo.kind === 'video') {
    statement(db, `UPDATE photos SET preview_state = 'none', preview_error = '' WHERE id = ?`).run(photo.id);
    return 'none';
  }
  let made: Made;
  try {
    made = await makeImages(db, photo, cacheDir);
  } catch (err) {
    let reason = messageOf(err);
    if (await originalGone(db, photo)) {
      if (!(await rootHere(db, 'photos'))) {
        waitForDrive(db, [photo.id]);
        return 'waiting';
      }
      reason = originalMissing(photo.stored_name);
    }
    statement(db, `UPDATE photos SET preview_state = 'failed', preview_error = ? WHERE id = ?`).run(
      reason,
      photo.id,
    );
    return 'failed';
  }
  statement(
    db,
    `UPDATE photos SET preview_state = 'done', preview_error = '', proof_path = @proof_path,
       width = @width, height = @height
     WHERE id = @id`,
  ).run({ id: photo.id, proof_path: made.proofPath, width: made.width, height: made.height });
  return 'done';
}

// ---------------------------------------------------------------------------
// The worker

/** Brings one job's wanted link uploads in line; called inside a transaction, so it never waits. */
export type QueueMedia = (db: Db, jobId: string) => void;

/**
 * The hand-off to the link uploads. The uploads worker's `queueJobMedia`
 * goes here when it lands; until then there is no uploads queue, so a
 * batch's jobs are handed to nothing and nothing is queued or sent.
 */
export const queueLinkUploads: QueueMedia = () => undefined;

export interface PreviewRunOptions {
  /** Photos taken by the run; PREVIEW_BATCH unless given. */
  batch?: number;
  /** Where the batch's jobs go afterwards; queueLinkUploads unless given. */
  queueMedia?: QueueMedia;
}

const running = new WeakSet<Db>();

/**
 * One run of the preview worker: the oldest pending photos (by creation time,
 * then id), each made in turn; then each job among them is handed to the link
 * uploads, in one transaction per job. Answers the number of photos handled;
 * 0 while another run is going.
 */
export async function runPreviews(
  db: Db,
  cacheDir: string,
  options: PreviewRunOptions = {},
): Promise<number> {
  const batch = options.batch ?? PREVIEW_BATCH;
  if (!Number.isSafeInteger(batch) || batch < 1)
    throw new RangeError(`A batch must be whole and at least 1, not ${batch}.`);
  const queueMedia = options.queueMedia ?? queueLinkUploads;
  if (running.has(db)) return 0;
  running.add(db);
  try {
    const pending = statement(
      db,
      `SELECT id, job_id FROM photos WHERE preview_state = 'pending' ORDER BY created_at, id LIMIT ?`,
    );
    let photos = pending.all(batch) as { id: string; job_id: string }[];
    // With nothing to make and nothing to try again, the drive is not probed every few seconds.
    if (photos.length === 0 && readSetting(db, AWAY_KEY) === '0') return 0;
    if (!(await rootHere(db, 'photos'))) {
      waitForDrive(
        db,
        photos.map((photo) => photo.id),
      );
      return 0;
    }
    if (readSetting(db, AWAY_KEY) !== '0') {
      retryMissing(db);
      photos = pending.all(batch) as { id: string; job_id: string }[];
    }
    const jobs = new Set<string>();
    let handled = 0;
    for (const photo of photos) {
      if ((await makePreviews(db, photo.id, cacheDir)) === 'waiting') break;
      jobs.add(photo.job_id);
      handled += 1;
    }
    for (const jobId of jobs) immediate(db, () => queueMedia(db, jobId));
    return handled;
  } finally {
    running.delete(db);
  }
}
