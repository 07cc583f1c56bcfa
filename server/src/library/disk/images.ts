/**
 * The image library, behind this one module: decoding JPEG, PNG, TIFF and
 * HEIC/HEIF files (or a JPEG held in memory) into one upright picture,
 * resizing, blurring, drawing an SVG over a picture and encoding JPEG.
 * Nothing else in the studio talks to the image library itself.
 *
 * Every image is untrusted: a file that is not one of the four formats is
 * refused, one that declares more than MAX_PIXELS pixels is refused from its
 * header before anything is decoded, and a damaged one is an error, never a
 * partial picture.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import sharp, { type JpegOptions, type Metadata, type SharpOptions } from 'sharp';

// Threads the image library gives each pipeline. Previews are background work
// of a desktop program whose photographer is often editing in another program
// at the same time, so the library takes at most half of the machine. And no
// more than 2: the JPEG decoder, most of a photo's work, runs on one thread,
// so with 4 a 24-megapixel photo's previews took no less time than with 2,
// for about 5% more processor time.
export const IMAGE_THREADS = Math.max(1, Math.min(2, Math.floor(availableParallelism() / 2)));
sharp.concurrency(IMAGE_THREADS);

// The library's operation cache keeps recent decoded images and open files
// for reuse. Each photo is decoded once, so the cache would only hold memory,
// and files kept open, which Windows then refuses to let the library move
// rename or delete.
sharp.cache(false);

/**
 * The most pixels an image may declare (200 megapixels, above the largest
 * camera sensors). A "decompression bomb", a small file declaring an immense
 * picture, is refused from its header, so it fails one preview instead of
 * swapping out or crashing the program.
 */
export const MAX_PIXELS = 200_000_000;

/** The formats the studio decodes; anything else (an SVG or GIF under a photo's name) is refused. */
export type ImageFormat = 'jpeg' | 'png' | 'tiff' | 'heif';

const FORMATS: ReadonlySet<string> = new Set<ImageFormat>(['jpeg', 'png', 'tiff', 'heif']);

export type ImageErrorCode = 'image_unsupported' | 'image_too_large' | 'image_damaged';

/** An image that cannot be made into a picture; the message is for the photographer. */
export class ImageError extends Error {
  override readonly name = 'ImageError';

  constructor(
    readonly code: ImageErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Where an image comes from: a file's full path, or the bytes of one held in memory. */
export type ImageInput = string | Buffer;

export interface Size {
  width: number;
  height: number;
}

export interface ImageInfo extends Size {
  format: ImageFormat;
  /** The size once the image is turned upright by its orientation. */
  upright: Size;
}

/**
 * `failOn: 'warning'` is the strictest setting: a decoder's warning (bytes
 * that make no sense, data cut short) fails the image, where laxer settings
 * would hand back whatever part of the picture could be read.
 */
const DECODE: SharpOptions = { failOn: 'warning', limitInputPixels: MAX_PIXELS };

function libraryMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return lines.at(-1) ?? 'unknown error';
}

function damaged(err: unknown): ImageError {
  if (err instanceof ImageError) return err;
  return new ImageError('image_damaged', `This image cannot be read: ${libraryMessage(err)}.`);
}

function checkPixels(size: Size): void {
  if (size.width * size.height > MAX_PIXELS) {
    throw new ImageError(
      'image_too_large',
      `This image declares ${size.width}x${size.height} pixels, more than the ${MAX_PIXELS / 1_000_000} megapixels a preview is made from.`,
    );
  }
}

async function headerOf(input: ImageInput): Promise<Metadata> {
  try {
    // Only the header is read here, so the pixel limit is checked by us, with
    // the size in the message, before any decoding is asked for.
    return await sharp(input, { failOn: 'warning', limitInputPixels: false }).metadata();
  } catch (err) {
    throw damaged(err);
  }
}

function infoOf(meta: Metadata): ImageInfo {
  if (!FORMATS.has(meta.format)) {
    throw new ImageError('image_unsupported', 'This file is not a JPEG, PNG, TIFF or HEIC image.');
  }
  const size = { width: meta.width, height: meta.height };
  checkPixels(size);
  const upright = meta.autoOrient ?? size;
  return { format: meta.format as ImageFormat, ...size, upright: { ...upright } };
}

/** Format and size of an image from its header; refuses other formats and oversized images. */
export async function probeImage(input: ImageInput): Promise<ImageInfo> {
  return infoOf(await headerOf(input));
}

/** The size that fits inside a square of `box`, keeping proportions; enlarged only when asked. */
export function fitInside(size: Size, box: number, enlarge: boolean): Size {
  const long = Math.max(size.width, size.height);
  if (long === box || (long < box && !enlarge)) return { width: size.width, height: size.height };
  const scale = box / long;
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/**
 * A picture decoded once and turned upright, as 8-bit sRGB pixels (three
 * channels, row by row, transparency flattened onto white), at the size the
 * largest image made from it needs. Every image of a photo is made from one.
 */
export interface Picture extends Size {
  readonly pixels: Buffer;
  /** The size of the source itself once turned upright. */
  readonly source: Size;
}

const WHITE = { r: 255, g: 255, b: 255 };

async function pictureOf(
  input: ImageInput | { pixels: Buffer; size: Size; channels: 4 },
  source: Size,
  box: number,
): Promise<Picture> {
  const size = fitInside(source, box, false);
  const image =
    typeof input === 'string' || Buffer.isBuffer(input)
      ? sharp(input, DECODE).autoOrient()
      : sharp(input.pixels, { raw: { ...input.size, channels: input.channels } });
  const { data, info } = await image
    .resize(size.width, size.height, { fit: 'fill' })
    .flatten({ background: WHITE })
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3 || info.width !== size.width || info.height !== size.height) {
    throw new ImageError('image_damaged', 'This image did not decode to a whole picture.');
  }
  return { pixels: data, width: info.width, height: info.height, source };
}

interface HeicImage {
  width: number;
  height: number;
  decode(): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
}

interface HeicDecoder {
  all(input: { buffer: Uint8Array }): Promise<HeicImage[] & { dispose(): void }>;
}

const require = createRequire(import.meta.url);

/** Loaded on the first HEVC photo only: it brings a large WebAssembly decoder. */
function heicDecoder(): HeicDecoder {
  return require('heic-decode') as HeicDecoder;
}

/**
 * The image library's own build decodes AV1-coded HEIF but not HEVC-coded
 * HEIC (phones' photos); those are decoded by a decoder of their own, which
 * turns them upright itself (HEIF carries its rotation in the container), and
 * its pixels go on through the image library as every other picture.
 */
async function hevcPicture(input: ImageInput, box: number): Promise<Picture> {
  const bytes = typeof input === 'string' ? await readFile(input) : input;
  let images: Awaited<ReturnType<HeicDecoder['all']>>;
  try {
    images = await heicDecoder().all({ buffer: bytes });
  } catch (err) {
    throw damaged(err);
  }
  try {
    const first = images[0];
    if (first === undefined) throw new ImageError('image_damaged', 'This HEIC file holds no picture.');
    checkPixels(first);
    const decoded = await first.decode().catch((err: unknown) => {
      throw damaged(err);
    });
    const size = { width: decoded.width, height: decoded.height };
    if (decoded.data.byteLength !== size.width * size.height * 4) {
      throw new ImageError('image_damaged', 'This HEIC file did not decode to a whole picture.');
    }
    const pixels = Buffer.from(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength);
    return await pictureOf({ pixels, size, channels: 4 }, size, box);
  } finally {
    images.dispose();
  }
}

/**
 * Decodes an image once, turns it upright by its orientation and brings it
 * to fit inside a square of `box` (never enlarged). Throws ImageError for an
 * unsupported, oversized or damaged image.
 */
export async function decodePicture(input: ImageInput, box: number): Promise<Picture> {
  const meta = await headerOf(input);
  const info = infoOf(meta);
  try {
    return await pictureOf(input, info.upright, box);
  } catch (err) {
    if (info.format === 'heif' && meta.compression === 'hevc') return hevcPicture(input, box);
    throw damaged(err);
  }
}

export interface JpegEncoding {
  quality: number;
  /** The encoder's size-optimising setting: Huffman tables made for the picture. */
  optimise: boolean;
}

function jpegOptions(encoding: JpegEncoding): JpegOptions {
  return { quality: encoding.quality, optimiseCoding: encoding.optimise, chromaSubsampling: '4:2:0' };
}

/**
 * Encodes the picture as JPEG at `size` (resized when it differs), optionally
 * after a Gaussian blur of `blur` sigma. The file carries no metadata.
 */
export async function encodeJpeg(
  picture: Picture,
  size: Size,
  encoding: JpegEncoding,
  blur?: number,
): Promise<Buffer> {
  let image = sharp(picture.pixels, { raw: { width: picture.width, height: picture.height, channels: 3 } });
  if (size.width !== picture.width || size.height !== picture.height) {
    image = image.resize(size.width, size.height, { fit: 'fill' });
  }
  if (blur !== undefined) image = image.blur(blur);
  return image.jpeg(jpegOptions(encoding)).toBuffer();
}

/** The drawn part of an SVG image: its pixels inside the box around everything not transparent. */
interface Overlay {
  pixels: Buffer;
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Rendering the SVG over the whole picture costs more than the rest of a
 * proof; the drawn part is small, and the photos of a shoot share a size, so
 * the few last renderings are kept.
 */
const overlays = new Map<string, Overlay | null>();
const OVERLAYS_KEPT = 4;

function drawnPart(pixels: Buffer, width: number, height: number): Overlay | null {
  let top = height;
  let bottom = -1;
  let left = width;
  let right = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width * 4;
    for (let x = 0; x < width; x++) {
      if (pixels[row + x * 4 + 3] === 0) continue;
      if (y < top) top = y;
      bottom = y;
      if (x < left) left = x;
      if (x > right) right = x;
    }
  }
  if (bottom < 0) return null;
  const w = right - left + 1;
  const h = bottom - top + 1;
  const part = Buffer.allocUnsafe(w * h * 4);
  for (let y = 0; y < h; y++) {
    const from = ((top + y) * width + left) * 4;
    pixels.copy(part, y * w * 4, from, from + w * 4);
  }
  return { pixels: part, left, top, width: w, height: h };
}

async function overlayOf(svg: string, size: Size): Promise<Overlay | null> {
  const key = `${size.width}x${size.height}\n${svg}`;
  const kept = overlays.get(key);
  if (kept !== undefined) return kept;
  const { data, info } = await sharp(Buffer.from(svg), { failOn: 'warning' })
    .resize(size.width, size.height, { fit: 'fill' })
    .ensureAlpha()
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  const overlay = drawnPart(data, info.width, info.height);
  overlays.set(key, overlay);
  while (overlays.size > OVERLAYS_KEPT) {
    const oldest = overlays.keys().next().value;
    if (oldest === undefined) break;
    overlays.delete(oldest);
  }
  return overlay;
}

/** Draws the overlay's pixels over the picture's (three channels), as "over" does with straight alpha. */
function blendOver(pixels: Buffer, width: number, overlay: Overlay): void {
  const { pixels: layer, left, top } = overlay;
  for (let y = 0; y < overlay.height; y++) {
    let q = y * overlay.width * 4;
    let p = ((top + y) * width + left) * 3;
    for (let x = 0; x < overlay.width; x++, q += 4, p += 3) {
      const a = layer[q + 3] ?? 0;
      if (a === 0) continue;
      const b = 255 - a;
      pixels[p] = ((layer[q] ?? 0) * a + (pixels[p] ?? 0) * b + 127) / 255;
      pixels[p + 1] = ((layer[q + 1] ?? 0) * a + (pixels[p + 1] ?? 0) * b + 127) / 255;
      pixels[p + 2] = ((layer[q + 2] ?? 0) * a + (pixels[p + 2] ?? 0) * b + 127) / 255;
    }
  }
}

/**
 * Decodes a JPEG held in memory (damage is an error), draws the SVG image
 * over it at the JPEG's own size, and encodes the result. The drawn part is
 * blended here over the decoded pixels: the image library's compositing
 * works over the whole picture in floating point, which cost more than the
 * decoding and the encoding together.
 */
export async function drawOverJpeg(jpeg: Buffer, svg: string, encoding: JpegEncoding): Promise<Buffer> {
  const info = await probeImage(jpeg);
  if (info.format !== 'jpeg') throw new ImageError('image_unsupported', 'Only a JPEG is drawn over.');
  const overlay = await overlayOf(svg, info);
  try {
    const { data, info: raw } = await sharp(jpeg, DECODE)
      .toColourspace('srgb')
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    if (raw.channels !== 3 || raw.width !== info.width || raw.height !== info.height) {
      throw new ImageError('image_damaged', 'This image did not decode to a whole picture.');
    }
    if (overlay !== null) blendOver(data, raw.width, overlay);
    return await sharp(data, { raw: { width: raw.width, height: raw.height, channels: 3 } })
      .jpeg(jpegOptions(encoding))
      .toBuffer();
  } catch (err) {
    throw damaged(err);
  }
}
