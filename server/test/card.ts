import { randomBytes } from 'node:crypto';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** "YYYY:MM:DD HH:MM:SS" as a camera writes it. */
export type ExifTime = string;

/**
 * A JPEG-shaped file whose EXIF block holds the given date tags, followed by
 * random bytes, so that every file has its own content.
 */
export function jpegWithExif(tags: { original?: ExifTime; created?: ExifTime }, payload = 2048): Buffer {
  const entries: [number, ExifTime][] = [];
  if (tags.original !== undefined) entries.push([0x9003, tags.original]);
  if (tags.created !== undefined) entries.push([0x9004, tags.created]);
  const ifd0 = 8;
  const exifIfd = ifd0 + 2 + 12 + 4;
  const strings = exifIfd + 2 + entries.length * 12 + 4;
  const tiff = Buffer.alloc(strings + entries.length * 20);
  tiff.write('II', 0, 'latin1');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(ifd0, 4);
  tiff.writeUInt16LE(1, ifd0);
  tiff.writeUInt16LE(0x8769, ifd0 + 2);
  tiff.writeUInt16LE(4, ifd0 + 4);
  tiff.writeUInt32LE(1, ifd0 + 6);
  tiff.writeUInt32LE(exifIfd, ifd0 + 10);
  tiff.writeUInt16LE(entries.length, exifIfd);
  entries.forEach(([tag, value], i) => {
    const at = exifIfd + 2 + i * 12;
    tiff.writeUInt16LE(tag, at);
    tiff.writeUInt16LE(2, at + 2);
    tiff.writeUInt32LE(20, at + 4);
    tiff.writeUInt32LE(strings + i * 20, at + 8);
    tiff.write(`${value}\0`.slice(0, 20).padEnd(20, '\0'), strings + i * 20, 'latin1');
  });
  const app1Body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.alloc(4);
  app1.writeUInt16BE(0xffe1, 0);
  app1.writeUInt16BE(app1Body.length + 2, 2);
  const sos = Buffer.from([0xff, 0xda, 0x00, 0x02]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    app1,
    app1Body,
    sos,
    randomBytes(payload),
    Buffer.from([0xff, 0xd9]),
  ]);
}

export interface CardFileSpec {
  /** Below the card's root, with "/" between parts. */
  rel: string;
  content?: Buffer;
  /** The file's modification time. */
  mtime?: Date;
}

/** Writes the files of a card below root and answers root. */
export function makeCard(root: string, files: readonly CardFileSpec[]): string {
  mkdirSync(path.join(root, 'DCIM'), { recursive: true });
  for (const file of files) {
    const full = path.join(root, ...file.rel.split('/'));
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, file.content ?? randomBytes(1024));
    if (file.mtime) utimesSync(full, file.mtime, file.mtime);
  }
  return root;
}
