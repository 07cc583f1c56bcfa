/*
 * Checks the size arithmetic with plain numbers, and probing and decoding with images sharp builds
 * in memory, so no picture files are needed. A refusal is caught and kept as a value, which lets a
 * test check both its class and its code. A call that wrongly succeeded would then fail at the
 * class check.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ImageError, MAX_PIXELS, decodePicture, fitInside, probeImage } from './images.js';

describe('fitInside', () => {
  // The longer side sets the scale: 4000 * 2048 / 6000 is 1365.3, rounded to 1365. In the last row
  // the short side comes to 0.04 and is held at 1, since a side of 0 is no picture.
  it.each([
    [{ width: 6000, height: 4000 }, 2048, false, { width: 2048, height: 1365 }],
    [{ width: 4000, height: 6000 }, 400, false, { width: 267, height: 400 }],
    [{ width: 800, height: 600 }, 2048, false, { width: 800, height: 600 }],
    [{ width: 800, height: 600 }, 48, true, { width: 48, height: 36 }],
    [{ width: 20, height: 10 }, 48, true, { width: 48, height: 24 }],
    [{ width: 20, height: 10 }, 48, false, { width: 20, height: 10 }],
    [{ width: 10_000, height: 1 }, 400, false, { width: 400, height: 1 }],
  ])('%o inside %i (enlarge %s) is %o', (size, box, enlarge, fitted) => {
    expect(fitInside(size, box, enlarge)).toEqual(fitted);
  });
});

describe('decoding untrusted images', () => {
  it('refuses an image declaring more than the pixel limit from its header', async () => {
    // For 200,000,000 this gives 14143 + 1 = 14144, whose square, 200,052,736, is just over the
    // limit and whose value still fits a 16-bit field.
    const side = Math.ceil(Math.sqrt(MAX_PIXELS)) + 1;
    const tiff = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .tiff()
      .toBuffer();
    // Big-endian or little-endian, the first IFD holds width and height as the first two entries.
    const bytes = Buffer.from(tiff);
    const little = bytes.toString('latin1', 0, 2) === 'II';
    const ifd = little ? bytes.readUInt32LE(4) : bytes.readUInt32BE(4);
    for (let entry = 0; entry < 2; entry++) {
      // A directory is a 2-byte entry count followed by 12-byte entries, each with its type at
      // byte 2 and its value at byte 8.
      const at = ifd + 2 + entry * 12;
      const type = little ? bytes.readUInt16LE(at + 2) : bytes.readUInt16BE(at + 2);
      if (type === 3) {
        if (little) bytes.writeUInt16LE(Math.min(side, 65_535), at + 8);
        else bytes.writeUInt16BE(Math.min(side, 65_535), at + 8);
      } else if (little) bytes.writeUInt32LE(side, at + 8);
      else bytes.writeUInt32BE(side, at + 8);
    }
    const refused = await decodePicture(bytes, 2048).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(ImageError);
    // The file holds 64 pixels' worth of data: decoding it would have found it
    // damaged, so this refusal came from the header alone (the benchmarks time it).
    expect((refused as ImageError).code).toBe('image_too_large');
  });

  it('answers the stored and the upright size of a turned JPEG', async () => {
    const jpeg = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#123456' } })
      .jpeg()
      .withMetadata({ orientation: 8 })
      .toBuffer();
    // Orientation 8 is a quarter turn, so only `upright` swaps the sides.
    expect(await probeImage(jpeg)).toEqual({
      format: 'jpeg',
      width: 300,
      height: 200,
      upright: { width: 200, height: 300 },
    });
  });

  it('refuses bytes that are no image at all', async () => {
    // Reading the header already fails here, before the format check that would answer
    // image_unsupported.
    const refused = await probeImage(Buffer.from('hello')).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(ImageError);
    expect((refused as ImageError).code).toBe('image_damaged');
  });
});
