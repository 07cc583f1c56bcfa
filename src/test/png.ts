/**
 * A part of an X screen's picture (the XWD file Xvfb keeps with -fbdir) as
 * a PNG file, so that a screenshot needs no image program on the machine.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

export interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Writes the region of a 24- or 32-bit ZPixmap XWD screen as an RGB PNG. */
export function xwdRegionToPng(xwdFile: string, region: Region, pngFile: string): void {
  const xwd = readFileSync(xwdFile);
  const field = (i: number) => xwd.readUInt32BE(i * 4);
  const headerSize = field(0);
  const format = field(2);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (format !== 2 || bitsPerPixel !== 32)
    throw new Error(`not a 32-bit ZPixmap picture (${format}, ${bitsPerPixel})`);
  const pixels = headerSize + colours * 12;
  const x0 = Math.max(0, region.x);
  const y0 = Math.max(0, region.y);
  const w = Math.min(width - x0, region.width);
  const h = Math.min(height - y0, region.height);
  const rows = Buffer.alloc(h * (1 + w * 3));
  for (let y = 0; y < h; y++) {
    const out = y * (1 + w * 3);
    rows[out] = 0;
    for (let x = 0; x < w; x++) {
      const at = pixels + (y0 + y) * bytesPerLine + (x0 + x) * 4;
      const value = byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      rows[out + 1 + x * 3] = (value >>> 16) & 0xff;
      rows[out + 2 + x * 3] = (value >>> 8) & 0xff;
      rows[out + 3 + x * 3] = value & 0xff;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  writeFileSync(
    pngFile,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(rows, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}
