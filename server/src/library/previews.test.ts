/*
 * Tests the preview worker from the marker walk inside a JPEG up to a batch run over the database.
 * Helpers build a temporary studio with its own database and photos folder, draw pictures in
 * memory and file them as rows and originals. The tests then call the worker and compare the
 * images on disk and the row's preview columns with expected sizes, colours and messages. Expected
 * paths come from the same path helpers the library uses, so a test needs the row in place before
 * it asks where its images lie. The clock is shared state, pinned before each test and released
 * after it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDb, tempDir } from '../../test/db.js';
import { markChosen, recordPhoto } from '../../test/library.js';
import { clock } from '../core/clock.js';
import type { Db } from '../core/db.js';
import { writeSetting } from '../core/settings.js';
import { drawOverJpeg, encodeJpeg, decodePicture } from './disk/images.js';
import { cachePaths, originalOf, proofOf } from './library.js';
import {
  BLUR_PX,
  NO_RAW_PREVIEW,
  PROOF_PX,
  THUMB_PX,
  jpegEnd,
  largestEmbeddedJpeg,
  makePreviews,
  runPreviews,
  smallRawPreview,
  watermark,
  watermarkText,
} from './previews.js';

const NOW = '2026-10-24T09:30:00.000Z';
/**
 * The slash parts two folder levels. Each job adds a space and its id to the last part, so J1 and
 * J2 get separate folders inside the same year.
 */
const FOLDER = '2026/2026-05-09 Vaze Zezu · Wedding';

// Rows are stamped with NOW by hand, so the clock is set to the same moment to keep times the code
// takes itself in step with them.
beforeEach(() => {
  clock.set(NOW);
});

afterEach(() => {
  clock.set(null);
});

/**
 * `photos` is the library root and `cache` the root for thumbnails and blurred images. They lie
 * side by side in the temporary directory, so files written to one never show up in the other.
 */
interface Studio {
  db: Db;
  photos: string;
  cache: string;
}

/**
 * Makes a studio with one customer and two jobs. The customer goes in before the jobs because each
 * job row refers to it as C1. The name is a parameter because it becomes the text of the
 * watermark.
 */
function studio(name = 'Lumen & Co'): Studio {
  const { db, dir } = tempDb();
  const photos = join(dir, 'photos');
  const cache = join(dir, 'cache');
  // Only the photos folder is made here. The cache folder is left for the code under test to make,
  // and the test of videos relies on that: it takes a missing cache folder as proof that nothing
  // was written.
  mkdirSync(photos, { recursive: true });
  writeSetting(db, 'photos_root', photos);
  markChosen(db, 'photos', photos);
  writeSetting(db, 'studio_name', name);
  db.prepare(
    `INSERT INTO customers (id, name, sort_name, created_at, updated_at) VALUES ('C1', 'Vaze Zezu', 'vaze zezu', ?, ?)`,
  ).run(NOW, NOW);
  for (const job of ['J1', 'J2']) {
    db.prepare(
      `INSERT INTO jobs (id, customer_id, stage, folder, created_at, updated_at) VALUES (?, 'C1', 'shot', ?, ?, ?)`,
    ).run(job, `${FOLDER} ${job}`, NOW, NOW);
  }
  return { db, photos, cache };
}

/**
 * Fields left out fall back to an ordinary photo of job J1 created at NOW. Tests of batch order
 * set `created_at` themselves, since the order depends on it.
 */
interface PhotoSpec {
  kind?: 'photo' | 'raw' | 'video';
  job?: 'J1' | 'J2';
  created_at?: string;
}

/** A photo row and its file in "01 Originals", as the import files it. */
function addPhoto(
  s: Studio,
  id: string,
  storedName: string,
  bytes: Buffer | null,
  spec: PhotoSpec = {},
): void {
  const job = spec.job ?? 'J1';
  const main = originalOf(s.photos, `${FOLDER} ${job}`, storedName);
  // Null bytes stand for a lost original: the row is still recorded, with size 0, but neither the
  // file nor its folder is made.
  if (bytes !== null) {
    mkdirSync(dirname(main), { recursive: true });
    writeFileSync(main, bytes);
  }
  // The same bytes may stand for several photos here; the id keeps each hash unique within the job.
  const sha = createHash('sha256')
    .update(id)
    .update(bytes ?? Buffer.alloc(0))
    .digest('hex');
  // The recorded hash covers the id and the bytes together, so it is not the hash of the file on
  // disk. Rows made here cannot serve a test that compares the original with its recorded hash.
  recordPhoto(s.db, {
    id,
    job_id: job,
    kind: spec.kind ?? 'photo',
    stored_name: storedName,
    size: bytes?.length ?? 0,
    sha256: sha,
    main_path: main,
    created_at: spec.created_at ?? NOW,
  });
}

interface PreviewRow {
  preview_state: string;
  preview_error: string;
  proof_path: string | null;
  width: number | null;
  height: number | null;
  seq: number;
  job_id: string;
}

/**
 * The cast hides that an unknown id gives undefined, so ask only for photos that were added
 * before.
 */
function row(s: Studio, id: string): PreviewRow {
  return s.db
    .prepare(
      'SELECT preview_state, preview_error, proof_path, width, height, seq, job_id FROM photos WHERE id = ?',
    )
    .get(id) as PreviewRow;
}

/**
 * Works out where the images should lie from the row's own job and number, whether or not they
 * exist. The proof path starts from the studio's first photos folder, so it does not follow a
 * later change of the `photos_root` setting.
 */
function filesOf(s: Studio, id: string, storedName: string) {
  const r = row(s, id);
  const folder = `${FOLDER} ${r.job_id}`;
  return { proof: proofOf(s.photos, folder, storedName), ...cachePaths(s.cache, r.job_id, r.seq) };
}

/**
 * The image library reports width and height as stored, before any EXIF turn. An image that was
 * left lying on its side would therefore show its two sides swapped here.
 */
async function sizeOf(file: string | Buffer): Promise<[number, number]> {
  const meta = await sharp(file).metadata();
  return [meta.width, meta.height];
}

/** A picture with a red left half and a blue right half, so which way is up can be seen. */
function halves(width: number, height: number): Promise<Buffer> {
  const half = Math.floor(width / 2);
  return sharp({ create: { width, height, channels: 3, background: '#0000ff' } })
    .composite([
      {
        input: { create: { width: half, height, channels: 3, background: '#ff0000' } },
        left: 0,
        top: 0,
      },
    ])
    .png()
    .toBuffer();
}

/**
 * Answers an unfinished image pipeline rather than bytes, so each caller picks the format: JPEG,
 * PNG or GIF.
 */
function grey(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: '#808080' } });
}

async function jpegOf(width: number, height: number, quality = 90): Promise<Buffer> {
  return sharp(await halves(width, height))
    .jpeg({ quality })
    .toBuffer();
}

/** Bytes that hold no 0xFF, so nothing in them looks like a marker. */
function filler(length: number, seed: number): Buffer {
  // The remainder by 0xf0 keeps each byte at 239 or below. With seed 1 the bytes start 1, 32, 63,
  // and the ninth is 249 % 240 = 9. Different seeds shift the pattern, so neighbouring fillers
  // differ.
  return Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed) % 0xf0));
}

/** A PNG of one pixel whose header declares a picture of width × height. */
async function pngDeclaring(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await grey(1, 1).png().toBuffer());
  // In a PNG the header chunk's type starts at byte 12, width at 16, height at 20, and its
  // checksum at 29.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // The checksum covers the chunk's type and data, bytes 12 to 28, so it has to be written after
  // both sizes. With the old checksum the file could be refused as corrupt and the test would no
  // longer reach the size limit.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/** The standard deviation of the grey level inside a box of a decoded image. */
async function spread(
  image: string | Buffer,
  box: { left: number; top: number; width: number; height: number },
) {
  // A flat area gives a deviation near 0 and drawn text raises it, so one number tells whether a
  // mark lies inside the box.
  const stats = await sharp(image).extract(box).greyscale().stats();
  return stats.channels[0]?.stdev ?? 0;
}

// ---------------------------------------------------------------------------

describe('jpegEnd', () => {
  // A segment's length counts its own two bytes: the 4 in APP0 covers the length and two data
  // bytes, the 3 in SOS the length and one. Changing a payload means changing its length too, or
  // the walk lands in the wrong place.
  const SOI = [0xff, 0xd8];
  const EOI = [0xff, 0xd9];
  const APP0 = [0xff, 0xe0, 0x00, 0x04, 0x11, 0x22];
  const SOS = [0xff, 0xda, 0x00, 0x03, 0x01];

  it('walks a real JPEG to its end', async () => {
    const jpeg = await jpegOf(64, 48);
    expect(jpegEnd(jpeg, 0)).toBe(jpeg.length);
  });

  it('an end-of-image marker in the last two bytes ends the image', () => {
    // After the last segment only two bytes are left, fewer than a marker with a length needs. The
    // end marker must be recognised before a length is asked for, or whole images of 10 and 4
    // bytes would count as cut short.
    const bytes = Buffer.from([...SOI, ...APP0, ...EOI]);
    expect(jpegEnd(bytes, 0)).toBe(bytes.length);
    expect(jpegEnd(Buffer.from([...SOI, ...EOI]), 0)).toBe(4);
  });

  it('an end-of-image marker in the last three bytes ends the image', () => {
    const bytes = Buffer.from([...SOI, ...APP0, ...EOI, 0x00]);
    // The answer is the offset just past the end marker, 10 of 11 bytes here, and not the end of
    // the buffer.
    expect(jpegEnd(bytes, 0)).toBe(bytes.length - 1);
  });

  it('walks stuffed bytes, restart markers and fill bytes in scan data to the true end', () => {
    // Holds what may follow 0xFF inside scan data without ending it: a stuffed 0x00 and the
    // restart markers 0xD0 and 0xD7. The extra 0xFF pair before the end marker is fill. The buffer
    // is 2 + 6 + 5 + 12 + 2 + 2 + 3 = 32 bytes, so the image ends at 29.
    const data = [0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0x00, 0xff, 0xd7, 0x78];
    const bytes = Buffer.from([...SOI, ...APP0, ...SOS, ...data, 0xff, 0xff, ...EOI, 0x01, 0x02, 0x03]);
    expect(jpegEnd(bytes, 0)).toBe(bytes.length - 3);
  });

  it('markers without a length (TEM, RSTn) are stepped over', () => {
    // If a length were read after the first of these markers, the next two bytes, 0xFF 0xD3, would
    // give 65491 and carry the walk far past this 8-byte buffer.
    const bytes = Buffer.from([...SOI, 0xff, 0x01, 0xff, 0xd3, ...EOI]);
    expect(jpegEnd(bytes, 0)).toBe(bytes.length);
  });

  it('is broken (-1) when cut short, when a length is below 2 or when a marker is missing', async () => {
    const jpeg = await jpegOf(64, 48);
    // Only the end marker is gone here. The picture data is complete, yet the image still counts
    // as broken.
    expect(jpegEnd(jpeg.subarray(0, jpeg.length - 2), 0)).toBe(-1);
    expect(jpegEnd(jpeg.subarray(0, jpeg.length / 2), 0)).toBe(-1);
    // A length of 1 cannot even cover its own two bytes, so no valid next position follows from
    // it.
    expect(jpegEnd(Buffer.from([...SOI, 0xff, 0xe0, 0x00, 0x01, ...EOI]), 0)).toBe(-1);
    // The segment is well formed except that 0x00 stands where its 0xFF should be. The walk must
    // stop there and not search ahead for the next marker.
    expect(jpegEnd(Buffer.from([...SOI, 0x00, 0xe0, 0x00, 0x04, 0, 0, ...EOI]), 0)).toBe(-1);
    // A segment length read needs four bytes: two left after a marker that has one are not enough.
    expect(jpegEnd(Buffer.from([...SOI, 0xff, 0xe0, 0x00]), 0)).toBe(-1);
    // Scan data without a marker after it.
    expect(jpegEnd(Buffer.from([...SOI, ...SOS, 0x11, 0x22, 0xff, 0x00, 0x33]), 0)).toBe(-1);
  });

  it('starts at the given offset', async () => {
    const jpeg = await jpegOf(32, 32);
    const bytes = Buffer.concat([filler(100, 1), jpeg, filler(10, 2)]);
    // The answer counts from the start of the buffer, not from the given offset, so it can be used
    // directly as the end of a slice.
    expect(jpegEnd(bytes, 100)).toBe(100 + jpeg.length);
  });
});

describe('largestEmbeddedJpeg', () => {
  it('finds the larger of two embedded JPEGs among other bytes', async () => {
    const small = await jpegOf(160, 120);
    const large = await jpegOf(1200, 800);
    const raw = Buffer.concat([filler(5000, 1), small, filler(3000, 2), large, filler(700, 3)]);
    const found = largestEmbeddedJpeg(raw);
    expect(found?.equals(large)).toBe(true);
  });

  it('keeps the first of two equally long images', async () => {
    const jpeg = await jpegOf(200, 100);
    const raw = Buffer.concat([filler(100, 1), jpeg, filler(100, 2), jpeg, filler(100, 3)]);
    const found = largestEmbeddedJpeg(raw);
    expect(found?.length).toBe(jpeg.length);
    // Both copies have the same bytes, so only the position tells them apart. The result is a view
    // into `raw`, not a copy. Node may place a small buffer inside a shared block of memory, hence
    // the comparison relative to `raw.byteOffset`.
    expect(found?.byteOffset).toBe(raw.byteOffset + 100);
  });

  it('passes over an image cut short and answers null without any whole one', async () => {
    const jpeg = await jpegOf(300, 200);
    const cut = jpeg.subarray(0, jpeg.length - 100);
    expect(largestEmbeddedJpeg(Buffer.concat([filler(50, 1), cut, filler(50, 2)]))).toBeNull();
    expect(largestEmbeddedJpeg(filler(10_000, 4))).toBeNull();
    expect(largestEmbeddedJpeg(Buffer.alloc(0))).toBeNull();
    const small = await jpegOf(40, 30);
    // The cut image runs straight into a whole one, so a walk from the first start marker meets
    // the second image's markers, its end marker included. The answer must be the small image
    // alone, not the two joined.
    expect(largestEmbeddedJpeg(Buffer.concat([cut, small]))?.equals(small)).toBe(true);
  });

  it('passes over a larger lossless JPEG stream, such as a raw file’s sensor data', async () => {
    const preview = await jpegOf(320, 240);
    // SOI, a lossless frame header (SOF3), a scan header, entropy-coded bytes, EOI.
    const sof3 = Buffer.from([0xff, 0xc3, 0x00, 0x0b, 0x0e, 0x00, 0x10, 0x00, 0x10, 0x01, 0x01, 0x11, 0x00]);
    const sos = Buffer.from([0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x01, 0x00, 0x00]);
    // The stream has a start, headers and an end, and its scan data is four times the preview's
    // length. It is neither cut short nor smaller, so only its lossless frame header can rule it
    // out.
    const sensor = Buffer.concat([
      Buffer.from([0xff, 0xd8]),
      sof3,
      sos,
      filler(preview.length * 4, 7).map((b) => (b === 0xff ? 0 : b)),
      Buffer.from([0xff, 0xd9]),
    ]);
    const raw = Buffer.concat([filler(100, 1), preview, filler(100, 2), sensor, filler(100, 3)]);
    expect(largestEmbeddedJpeg(raw)?.equals(preview)).toBe(true);
  });

  it('a JPEG that ends the file exactly is found', async () => {
    const jpeg = await jpegOf(64, 64);
    const raw = Buffer.concat([filler(10, 1), jpeg]);
    expect(largestEmbeddedJpeg(raw)?.equals(jpeg)).toBe(true);
  });
});

describe('watermark', () => {
  it('marks with the studio name in upper case, or PROOF · PROOF without one', () => {
    expect(watermarkText('Lumen & Co')).toBe('LUMEN & CO · PROOF');
    expect(watermarkText('')).toBe('PROOF · PROOF');
    // A name of spaces alone counts as no name, so the mark never starts with a blank before the
    // dot.
    expect(watermarkText('   ')).toBe('PROOF · PROOF');
  });

  it('is an SVG of the given size with the text escaped for XML', () => {
    // The name holds all five characters that XML escapes, with both kinds of quote among them.
    const svg = watermark(800, 600, watermarkText(`Lumen & Co <"Tom's">`));
    expect(svg).toContain('width="800" height="600"');
    expect(svg).toContain('LUMEN &amp; CO &lt;&quot;TOM&apos;S&quot;&gt; · PROOF');
    // Fails on an ampersand that does not begin one of the five escapes, such as one left bare in
    // the name.
    expect(svg).not.toMatch(/&(?!amp;|lt;|gt;|quot;|apos;)/);
    expect(svg).toContain('font-size="38"');
    expect(svg).toContain('letter-spacing="7.6"');
    expect(svg).toContain('translate(400 300) rotate(-24)');
    expect(svg).toContain('font-family="Helvetica, Arial, sans-serif" font-weight="700"');
    // The dark copy lies 2 right of and 2 below the white one and comes earlier in the list of
    // checks. The numbers hang on the font size of 38: the spacing 7.6 is a fifth of it and the
    // baseline 12.67 a third.
    expect(svg).toContain('<text x="2" y="14.67" fill="#000000" fill-opacity="0.18">');
    expect(svg).toContain('<text x="0" y="12.67" fill="#ffffff" fill-opacity="0.45">');
  });

  it('leaves out characters XML cannot hold, so the proof can still be drawn', async () => {
    const svg = watermark(200, 100, 'A\u0001B\u0000C');
    expect(svg).toContain('>ABC</text>');
    // Drawing the SVG shows that the XML parser accepts it, which the text comparison above
    // cannot.
    await expect(sharp(Buffer.from(svg)).png().toBuffer()).resolves.toBeInstanceOf(Buffer);
  });

  it("draws the watermark as the image library's own compositing would, within a level or two", async () => {
    // Seeded noise: the image library's own noise differs at every run, and so would the largest difference.
    const pixels = Buffer.alloc(640 * 480 * 3);
    let seed = 20260509;
    for (let i = 0; i < pixels.length; i++) {
      // `Math.imul` keeps the exact low 32 bits of a product too large for a plain number to hold
      // exactly, and the shift by 0 makes the result unsigned. The sequence is thus the same on
      // each machine.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // Takes the upper half of the seed, giving samples from 40 to 199.
      pixels[i] = 40 + ((seed >>> 16) % 160);
    }
    const plain = await sharp(pixels, { raw: { width: 640, height: 480, channels: 3 } })
      .jpeg({ quality: 80 })
      .toBuffer();
    const svg = watermark(640, 480, watermarkText('Lumen & Co'));
    const encoding = { quality: 80, optimise: true };
    const marked = await drawOverJpeg(plain, svg, encoding);
    // The reference is encoded with the same quality, with optimised coding and 4:2:0 colour.
    // Other settings would add encoding differences to the drawing differences this test measures.
    const reference = await sharp(plain)
      .composite([{ input: Buffer.from(svg) }])
      .jpeg({ quality: 80, optimiseCoding: true, chromaSubsampling: '4:2:0' })
      .toBuffer();
    const [a, b] = await Promise.all([marked, reference].map((j) => sharp(j).raw().toBuffer()));
    if (a === undefined || b === undefined) throw new Error('not decoded');
    let total = 0;
    let most = 0;
    let far = 0;
    for (let i = 0; i < a.length; i++) {
      const d = Math.abs((a[i] ?? 0) - (b[i] ?? 0));
      total += d;
      most = Math.max(most, d);
      // Of the 921,600 samples, fewer than about 1,843 may differ by more than 8 levels. The
      // average and the worst sample have limits of their own below.
      if (d > 8) far += 1;
    }
    expect(a.length).toBe(640 * 480 * 3);
    expect(total / a.length).toBeLessThan(1);
    // A rounding step apart at a glyph's edge can land a JPEG block's error on one sample; how far
    // depends on the font the system picks for the mark, so the few far samples are counted, not the worst.
    expect(far / a.length).toBeLessThan(0.002);
    expect(most).toBeLessThan(48);
  });

  it('draws its text: the marked area of a uniform grey picture varies, the same picture unmarked does not', async () => {
    const plain = await grey(800, 600).jpeg({ quality: 80 }).toBuffer();
    const marked = await drawOverJpeg(plain, watermark(800, 600, watermarkText('Lumen & Co')), {
      quality: 80,
      optimise: true,
    });
    // The box lies around the centre, where the text is drawn, and the same box is measured before
    // and after so that only the mark can make the difference.
    const middle = { left: 150, top: 170, width: 500, height: 260 };
    const before = await spread(plain, middle);
    const after = await spread(marked, middle);
    expect(before).toBeLessThan(0.5);
    expect(after).toBeGreaterThan(3);
    // White at 0.45 over grey 128 makes about 185: the text is drawn, not only its shadow.
    const { data } = await sharp(marked)
      .extract(middle)
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(data.reduce((a, b) => Math.max(a, b), 0)).toBeGreaterThan(165);
  });
});

describe('makePreviews', () => {
  it('makes the proof, thumbnail and blurred image of a small picture at their sizes', async () => {
    const s = studio();
    addPhoto(s, 'P1', 'J-2026-0001-0001.png', await halves(800, 600));
    expect(await makePreviews(s.db, 'P1', s.cache)).toBe('done');
    const files = filesOf(s, 'P1', 'J-2026-0001-0001.png');
    expect(files.proof.endsWith(join('02 Proofs', 'J-2026-0001-0001.jpg'))).toBe(true);
    // The proof keeps 800x600 because a picture smaller than the proof size is not enlarged. The
    // thumbnail and blurred image have longest sides of 400 and 48, which gives 400x300 and 48x36.
    expect(await sizeOf(files.proof)).toEqual([800, 600]);
    expect(await sizeOf(files.thumb)).toEqual([400, 300]);
    expect(await sizeOf(files.blur)).toEqual([48, 36]);
    expect((await sharp(files.proof).metadata()).format).toBe('jpeg');
    expect(row(s, 'P1')).toMatchObject({
      preview_state: 'done',
      preview_error: '',
      proof_path: files.proof,
      width: 800,
      height: 600,
    });
    // Exactly one name in the folder also shows that no part file stayed behind after success.
    expect(readdirSync(dirname(files.proof))).toEqual(['J-2026-0001-0001.jpg']);
  });

  it('a photo turned by its EXIF orientation gives upright images and the upright size', async () => {
    const s = studio();
    // Orientation 6: the stored picture is shown turned a quarter clockwise, so its left half (red) is on top.
    const stored = await sharp(await halves(3000, 2000))
      .jpeg({ quality: 90 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    addPhoto(s, 'P1', 'IMG_0001.jpg', stored);
    expect(await makePreviews(s.db, 'P1', s.cache)).toBe('done');
    const files = filesOf(s, 'P1', 'IMG_0001.jpg');
    // The upright picture is 2000x3000, so the height takes the limit: 2000 * 2048 / 3000 = 1365.3
    // gives 1365, 2000 * 400 / 3000 = 266.7 gives 267, and the blurred image is 32x48.
    expect(await sizeOf(files.proof)).toEqual([1365, PROOF_PX]);
    expect(await sizeOf(files.thumb)).toEqual([267, THUMB_PX]);
    expect(await sizeOf(files.blur)).toEqual([32, BLUR_PX]);
    expect(row(s, 'P1')).toMatchObject({ width: 2000, height: 3000 });
    const { data } = await sharp(files.thumb).raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row with three bytes each, and the thumbnail is 267 wide. The points
    // read below are 20 pixels from the top and from the bottom, well away from the colour seam at
    // 200.
    const at = (x: number, y: number) => [...data.subarray((y * 267 + x) * 3, (y * 267 + x) * 3 + 3)];
    const [topR = 0, , topB = 0] = at(133, 20);
    const [bottomR = 0, , bottomB = 0] = at(133, 380);
    expect(topR).toBeGreaterThan(200);
    expect(topB).toBeLessThan(60);
    expect(bottomB).toBeGreaterThan(200);
    expect(bottomR).toBeLessThan(60);
    // The pixels are already upright, so a leftover orientation tag would make a viewer turn them
    // a second time.
    expect((await sharp(files.proof).metadata()).orientation).toBeUndefined();
  });

  it('the proof of a uniform grey photo carries the drawn watermark', async () => {
    const s = studio('Lumen & Co');
    addPhoto(s, 'P1', 'grey.jpg', await grey(1600, 1200).jpeg({ quality: 90 }).toBuffer());
    expect(await makePreviews(s.db, 'P1', s.cache)).toBe('done');
    const files = filesOf(s, 'P1', 'grey.jpg');
    const middle = { left: 300, top: 350, width: 1000, height: 500 };
    expect(await spread(files.proof, middle)).toBeGreaterThan(3);
    // This box is about the proof's box at a quarter of the scale. Its flatness shows that the
    // thumbnail is made without the mark.
    expect(await spread(files.thumb, { left: 75, top: 90, width: 250, height: 120 })).toBeLessThan(0.5);
  });

  it('decodes TIFF, 16-bit TIFF and AV1-coded HEIF', async () => {
    const s = studio();
    const picture = await halves(1000, 750);
    addPhoto(s, 'T8', 'a.tif', await sharp(picture).tiff().toBuffer());
    addPhoto(s, 'T16', 'b.tiff', await sharp(picture).toColourspace('rgb16').tiff().toBuffer());
    addPhoto(s, 'H1', 'c.heif', await sharp(picture).heif({ compression: 'av1', quality: 60 }).toBuffer());
    for (const id of ['T8', 'T16', 'H1']) {
      expect(await makePreviews(s.db, id, s.cache)).toBe('done');
      expect(row(s, id)).toMatchObject({ preview_state: 'done', width: 1000, height: 750 });
    }
    expect(await sizeOf(filesOf(s, 'T16', 'b.tiff').thumb)).toEqual([400, 300]);
  });

  it('flattens a transparent PNG onto white', async () => {
    const s = studio();
    // The hidden colour under the transparency is black. JPEG has no transparency, so merely
    // dropping it would give a black picture with a mean near 0 instead of a white one.
    const clear = await sharp({
      create: { width: 600, height: 400, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    addPhoto(s, 'P1', 'clear.png', clear);
    expect(await makePreviews(s.db, 'P1', s.cache)).toBe('done');
    const stats = await sharp(filesOf(s, 'P1', 'clear.png').thumb).stats();
    expect(stats.channels[0]?.mean).toBeGreaterThan(250);
  });

  const encoders = spawnSync('heif-enc', ['--list-encoders'], { encoding: 'utf8' });
  // When the program is not installed, `spawnSync` does not throw but gives a null status. The
  // status is tested first, so the output is read only after a run that succeeded.
  const hevc = encoders.status === 0 && /HEIC encoders:\s*\n\s*-\s*\S+/.test(encoders.stdout);
  it.runIf(hevc)(
    hevc
      ? 'an HEVC-coded HEIC, which the bundled image library cannot decode, is decoded on its own'
      : 'an HEVC-coded HEIC is decoded on its own: SKIPPED, no HEVC encoder (heif-enc with x265) on this machine',
    async () => {
      const s = studio();
      const dir = tempDir();
      writeFileSync(join(dir, 'in.png'), await halves(1200, 900));
      execFileSync('heif-enc', ['-q', '60', '-o', join(dir, 'out.heic'), join(dir, 'in.png')]);
      const heic = await sharp(join(dir, 'out.heic')).metadata();
      // Makes sure the tool really wrote HEVC; with another coding the test could pass without
      // touching the separate decoder.
      expect(heic.compression).toBe('hevc');
      addPhoto(s, 'P1', 'IMG_0001.HEIC', (await import('node:fs')).readFileSync(join(dir, 'out.heic')));
      expect(await makePreviews(s.db, 'P1', s.cache)).toBe('done');
      expect(row(s, 'P1')).toMatchObject({ preview_state: 'done', width: 1200, height: 900 });
      const files = filesOf(s, 'P1', 'IMG_0001.HEIC');
      expect(await sizeOf(files.proof)).toEqual([1200, 900]);
      expect(await sizeOf(files.thumb)).toEqual([400, 300]);
      const { data } = await sharp(files.thumb).raw().toBuffer({ resolveWithObject: true });
      // Reads row 150 of the 400-wide thumbnail: red at x = 50 here, then blue at x = 350 in the
      // next line, where the added 2 picks the third channel.
      expect(data[(150 * 400 + 50) * 3]).toBeGreaterThan(200);
      expect(data[(150 * 400 + 350) * 3 + 2]).toBeGreaterThan(200);
    },
  );

  it('a proof that cannot take its final name fails and leaves no part file behind', async () => {
    const s = studio();
    addPhoto(s, 'P1', 'a.png', await halves(300, 200));
    const proof = proofOf(s.photos, `${FOLDER} J1`, 'a.png');
    // A folder that is not empty stands at the proof's final path, so a file cannot replace it.
    // The error code for this differs between systems, hence the choice of codes below.
    mkdirSync(join(proof, 'in the way'), { recursive: true });
    expect(await makePreviews(s.db, 'P1', s.cache)).toBe('failed');
    expect(row(s, 'P1').preview_error).toMatch(/EISDIR|ENOTEMPTY|EEXIST|EPERM/);
    expect(readdirSync(dirname(proof))).toEqual(['a.jpg']);
  });

  it('a raw file gives its proof from the largest embedded JPEG', async () => {
    const s = studio();
    const thumb = await jpegOf(160, 120);
    const preview = await sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#336699' } })
      .jpeg({ quality: 80 })
      .toBuffer();
    addPhoto(
      s,
      'R1',
      'J-2026-0001-0001.CR3',
      Buffer.concat([filler(4000, 1), thumb, filler(9000, 2), preview]),
      {
        kind: 'raw',
      },
    );
    expect(await makePreviews(s.db, 'R1', s.cache)).toBe('done');
    const files = filesOf(s, 'R1', 'J-2026-0001-0001.CR3');
    expect(files.proof.endsWith('J-2026-0001-0001.jpg')).toBe(true);
    // The proof is scaled down from the embedded image: 4000 * 2048 / 6000 = 1365.3 gives 1365.
    // The row keeps the embedded image's own 6000x4000.
    expect(await sizeOf(files.proof)).toEqual([2048, 1365]);
    expect(row(s, 'R1')).toMatchObject({ preview_state: 'done', width: 6000, height: 4000 });
  });

  it('a raw file whose only preview is 640x480 fails naming that size', async () => {
    const s = studio();
    addPhoto(s, 'R1', 'a.NEF', Buffer.concat([filler(100, 1), await jpegOf(640, 480), filler(100, 2)]), {
      kind: 'raw',
    });
    expect(await makePreviews(s.db, 'R1', s.cache)).toBe('failed');
    expect(row(s, 'R1')).toMatchObject({ preview_state: 'failed', preview_error: smallRawPreview(640, 480) });
    // The literal text pins the wording; the check above uses the message function itself and
    // would pass whatever it said.
    expect(row(s, 'R1').preview_error).toBe(
      "This RAW file's preview is only 640x480; export a JPEG for the proof.",
    );
  });

  it('a raw file without an embedded JPEG fails', async () => {
    const s = studio();
    addPhoto(s, 'R1', 'a.ARW', filler(20_000, 3), { kind: 'raw' });
    expect(await makePreviews(s.db, 'R1', s.cache)).toBe('failed');
    expect(row(s, 'R1').preview_error).toBe(NO_RAW_PREVIEW);
  });

  it('a JPEG cut short fails with an error and leaves no images', async () => {
    const s = studio();
    const jpeg = await jpegOf(1200, 800);
    // At 60 percent the header is whole and the size can be read, so the fault shows only while
    // the pixels are decoded.
    addPhoto(s, 'P1', 'cut.jpg', jpeg.subarray(0, Math.floor(jpeg.length * 0.6)));
    expect(await makePreviews(s.db, 'P1', s.cache)).toBe('failed');
    expect(row(s, 'P1').preview_error).toMatch(/^This image cannot be read: .*premature end/);
    const files = filesOf(s, 'P1', 'cut.jpg');
    expect([existsSync(files.proof), existsSync(files.thumb), existsSync(files.blur)]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('a JPEG with damaged scan data fails rather than give a partial picture', async () => {
    const s = studio();
    // Noise compresses badly, so the file is long enough for bytes 3000 to 5999 to be replaced by
    // junk while its start and end stay whole.
    const jpeg = await sharp({
      create: {
        width: 800,
        height: 600,
        channels: 3,
        background: '#000000',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg()
      .toBuffer();
    const junk = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256));
    const broken = Buffer.concat([jpeg.subarray(0, 3000), junk, jpeg.subarray(6000)]);
    addPhoto(s, 'P1', 'broken.jpg', broken);
    expect(await makePreviews(s.db, 'P1', s.cache)).toBe('failed');
    expect(row(s, 'P1')).toMatchObject({ preview_state: 'failed', proof_path: null, width: null });
    expect(row(s, 'P1').preview_error).toMatch(/^This image cannot be read: .*Corrupt JPEG data/);
  });

  it('a decompression bomb is refused from its header with a clear error', async () => {
    const s = studio();
    // Declares 10,000 megapixels, 50 times the limit, in a file of a few bytes. The file's length
    // therefore gives no hint of the memory a decode would need.
    addPhoto(s, 'P1', 'bomb.png', await pngDeclaring(100_000, 100_000));
    // Refused from its header, before any decoding (which would have called the
    // file damaged, its pixel data being a few bytes); the benchmarks time it.
    expect(await makePreviews(s.db, 'P1', s.cache)).toBe('failed');
    expect(row(s, 'P1').preview_error).toBe(
      'This image declares 100000x100000 pixels, more than the 200 megapixels a preview is made from.',
    );
  });

  it('a file that is not one of the photo formats is refused', async () => {
    const s = studio();
    addPhoto(
      s,
      'P1',
      'fake.jpg',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
    );
    // Like the SVG above, this GIF is a format the image library can read under a .jpg name.
    // Refusing both shows that the content is judged, not the extension, and against a list of
    // formats.
    addPhoto(s, 'P2', 'anim.jpg', await grey(10, 10).gif().toBuffer());
    for (const id of ['P1', 'P2']) {
      expect(await makePreviews(s.db, id, s.cache)).toBe('failed');
      expect(row(s, id).preview_error).toBe('This file is not a JPEG, PNG, TIFF or HEIC image.');
    }
  });

  it('a missing original fails with the error of the file system', async () => {
    const s = studio();
    addPhoto(s, 'P1', 'gone.jpg', null);
    expect(await makePreviews(s.db, 'P1', s.cache)).toBe('failed');
    expect(row(s, 'P1').preview_error).toMatch(/ENOENT|missing|not exist/i);
  });

  it('a video gets none and no files; a photo that does not exist fails and writes nothing', async () => {
    const s = studio();
    addPhoto(s, 'V1', 'clip.mp4', Buffer.from('not a picture'), { kind: 'video' });
    expect(await makePreviews(s.db, 'V1', s.cache)).toBe('none');
    expect(row(s, 'V1')).toMatchObject({ preview_state: 'none', proof_path: null });
    expect(await makePreviews(s.db, 'nope', s.cache)).toBe('failed');
    expect(existsSync(s.cache)).toBe(false);
    expect(existsSync(dirname(filesOf(s, 'V1', 'clip.mp4').proof))).toBe(false);
  });

  it('follows the photos folder from the settings for each photo', async () => {
    const s = studio();
    const moved = tempDir();
    writeSetting(s.db, 'photos_root', moved);
    const main = originalOf(moved, `${FOLDER} J1`, 'a.png');
    mkdirSync(dirname(main), { recursive: true });
    writeFileSync(main, await halves(100, 50));
    // With null bytes this records the row with a path in the old photos folder, where no file
    // lies. The picture exists only in the new folder, so success shows that the setting was used
    // and not the recorded path.
    addPhoto(s, 'P1', 'a.png', null);
    expect(await makePreviews(s.db, 'P1', s.cache)).toBe('done');
    expect(row(s, 'P1').proof_path).toBe(proofOf(moved, `${FOLDER} J1`, 'a.png'));
    expect(await sizeOf(filesOf(s, 'P1', 'a.png').blur)).toEqual([48, 24]);
  });
});

describe('images', () => {
  it('the three images come from one decoded picture at the proof size', async () => {
    // The picture is scaled to the proof size while it is decoded, and `source` keeps the original
    // 4000x3000, the size a row would record.
    const picture = await decodePicture(await jpegOf(4000, 3000), PROOF_PX);
    expect([picture.width, picture.height, picture.source]).toEqual([
      2048,
      1536,
      { width: 4000, height: 3000 },
    ]);
    // Three bytes per pixel without transparency or padding, 9,437,184 in all; the encoder is
    // handed this same buffer.
    expect(picture.pixels.length).toBe(2048 * 1536 * 3);
    const thumb = await encodeJpeg(picture, { width: 400, height: 300 }, { quality: 72, optimise: true });
    expect(await sizeOf(thumb)).toEqual([400, 300]);
  });
});

describe('runPreviews', () => {
  it('handles the oldest pending photos of a batch and hands each job over once, in a transaction', async () => {
    const s = studio();
    const png = await halves(120, 90);
    // By time the order is B, then C and E together, then A, then D, which differs from the order
    // of insertion. A batch of 4 therefore leaves D pending.
    addPhoto(s, 'A', 'a.png', png, { created_at: '2026-10-24T09:00:03.000Z' });
    addPhoto(s, 'B', 'b.png', png, { created_at: '2026-10-24T09:00:01.000Z', job: 'J2' });
    addPhoto(s, 'C', 'c.png', Buffer.from('damaged'), { created_at: '2026-10-24T09:00:02.000Z' });
    addPhoto(s, 'D', 'd.png', png, { created_at: '2026-10-24T09:00:04.000Z' });
    addPhoto(s, 'E', 'e.png', png, { created_at: '2026-10-24T09:00:02.000Z', job: 'J2' });
    const handed: [string, boolean][] = [];
    const queueMedia = (db: Db, jobId: string) => {
      // Notes whether a transaction was open at the moment of the call, which could not be seen
      // after the run.
      handed.push([jobId, db.inTransaction]);
    };
    // The damaged photo C counts among the 4: the answer is how many were handled, not how many
    // succeeded.
    expect(await runPreviews(s.db, s.cache, { batch: 4, queueMedia })).toBe(4);
    const states = s.db.prepare('SELECT id, preview_state FROM photos ORDER BY id').all();
    expect(states).toEqual([
      { id: 'A', preview_state: 'done' },
      { id: 'B', preview_state: 'done' },
      { id: 'C', preview_state: 'failed' },
      { id: 'D', preview_state: 'pending' },
      { id: 'E', preview_state: 'done' },
    ]);
    expect(handed).toEqual([
      ['J2', true],
      ['J1', true],
    ]);
    expect(await runPreviews(s.db, s.cache, { queueMedia })).toBe(1);
    // Nothing is pending any more, so the failed photo is not tried again and no job is handed
    // over. The third hand-over came from D in the run before.
    expect(await runPreviews(s.db, s.cache, { queueMedia })).toBe(0);
    expect(handed).toHaveLength(3);
  });

  it('lets one run go at a time: a call during a run answers 0', async () => {
    const s = studio();
    addPhoto(s, 'A', 'a.png', await halves(200, 100));
    // Left without await on purpose, so the second call starts while this run is under way. It
    // answers 0 only if the first call has claimed the run before it first gives up control.
    const first = runPreviews(s.db, s.cache);
    expect(await runPreviews(s.db, s.cache)).toBe(0);
    expect(await first).toBe(1);
    expect(row(s, 'A').preview_state).toBe('done');
  });

  it('takes 25 a run by default', async () => {
    const s = studio();
    const png = await halves(40, 30);
    for (let i = 0; i < 27; i++) addPhoto(s, `P${String(i).padStart(2, '0')}`, `p${i}.png`, png);
    // With 27 photos the default batch leaves 2 for the next run, which also shows that a finished
    // run lets another one start.
    expect(await runPreviews(s.db, s.cache)).toBe(25);
    expect(await runPreviews(s.db, s.cache)).toBe(2);
  });
});
