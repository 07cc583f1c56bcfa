/**
 * The program's own temporary files. A file is written under one of these
 * names and renamed into place once whole, so a name matched here is never a
 * photo, an edit or a backup copy, and a sweep may take it.
 */
import { randomBytes } from 'node:crypto';
import { newId } from '../../core/ids.js';

/** What a temporary name adds to the name it will take: ".part-{8 hex}", so writers never collide. */
const PART = '.part-';
const PART_PATTERN = String.raw`\.part-[0-9a-f]{8}`;

/** The temporary name a file is written under before it takes `file`'s name: "{file}.part-{8 hex}". */
export function temporaryFor(file: string): string {
  return `${file}${PART}${randomBytes(4).toString('hex')}`;
}

/** The temporary name of a copy: "{dest}.part-{8 hex}". */
export const COPY_TEMPORARY = new RegExp(`${PART_PATTERN}$`);

/** A temporary name made for `name` by temporaryFor, or a file the writer made beside it (`after`). */
export function temporaryPattern(name: RegExp, after = ''): RegExp {
  return new RegExp(`^${name.source}${PART_PATTERN}${after}$`);
}

/** True when `name` is a temporary name made for the file called `of`, whole or cut short. */
export function isTemporaryOf(name: string, of: string): boolean {
  return name.startsWith(`${of}${PART}`);
}

/** An import's file is copied into the photos folder under this prefix before it is given its stored name. */
const INCOMING = '.incoming-';

/** The name an import's copy is made under: ".incoming-{id}{ext}". */
export function incomingName(ext: string): string {
  return `${INCOMING}${newId()}${ext}`;
}

export function isIncoming(name: string): boolean {
  return name.startsWith(INCOMING);
}

/** The program's own temporary files: a verified copy's ".part-" file and an import's ".incoming-" one. */
export function isOwnTemporary(name: string): boolean {
  return isIncoming(name) || COPY_TEMPORARY.test(name);
}
