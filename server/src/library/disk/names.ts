/**
 * Names of folders and files in the library, safe on every system the studio
 * runs on (Windows, macOS, Linux) and on the NAS shares behind them, and the
 * names photos are stored under.
 */
import { extname } from 'node:path';

// Unpaired surrogates count as unsafe too: the file system gets names as UTF-8,
// where a lone surrogate turns into U+FFFD, so the name on disk would no longer
// be the name the studio stored.
const UNSAFE =
  // eslint-disable-next-line no-control-regex -- control characters are exactly what this removes
  /[<>:"/\\|?*\u0000-\u001f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

// Windows keeps these device names even with an extension ("nul.txt" is the
// null device), and takes the superscript digits as digits.
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/** Windows drops these from the end of a name, so a name made only of them names the folder above. */
const DOTS_AND_SPACES = /^[. ]*$/;

function checkMax(max: number): void {
  if (!Number.isSafeInteger(max) || max < 1)
    throw new RangeError(`A name needs room for at least one character.`);
}

/** The first `max` UTF-16 units, never ending in half of a surrogate pair. */
function cut(text: string, max: number): string {
  const head = text.slice(0, max);
  return /[\ud800-\udbff]$/.test(head) ? head.slice(0, -1) : head;
}

/**
 * A folder or file name made from any text: at most `max` UTF-16 units, never
 * empty, never "." or "..", never a device name, free of path separators and
 * control characters. A cut at `max` can leave a trailing dot; it stays.
 */
export function safeName(text: string, max = 80): string {
  checkMax(max);
  let name = text
    .normalize('NFC')
    .replace(UNSAFE, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[. ]+$/, '');
  name = cut(name, max).trim();
  if (DOTS_AND_SPACES.test(name)) name = '';
  if (name === '' || RESERVED.test(name)) name = '_' + cut(name, max - 1).trimEnd();
  return name;
}

/**
 * The safe name for the n-th job that wants the same folder: "{text} ({n})".
 * When the whole would be cut, the text is cut first so that the suffix always
 * survives; so names for different n always differ and a search for a free one
 * ends.
 */
export function withSuffix(text: string, n: number, max = 80): string {
  checkMax(max);
  if (!Number.isSafeInteger(n) || n < 1)
    throw new RangeError(`A folder number must be a whole number from 1.`);
  const suffix = ` (${n})`;
  const whole = safeName(text + suffix, Number.MAX_SAFE_INTEGER);
  if (whole.length <= max && whole.endsWith(suffix)) return whole;
  if (max - suffix.length < 1)
    throw new RangeError(`A name of ${max} characters has no room for "${suffix}".`);
  return safeName(text, max - suffix.length) + suffix;
}

/**
 * What a folder name (or a relative path of them) is on a file system that
 * ignores case (Windows, macOS) and drops trailing dots and spaces (Windows).
 * Two names with the same key are one folder there. The fold is deliberately
 * wider than any one system's ("ß" meets "ss"): a clash seen where there is
 * none only costs a suffix, a clash missed puts two jobs in one folder.
 */
export function sameFolderKey(name: string): string {
  return name
    .split(/[\\/]/)
    .map((part) =>
      part
        .normalize('NFC')
        .replace(/[. ]+$/, '')
        .toUpperCase()
        .toLowerCase()
        .normalize('NFC'),
    )
    .join('/');
}

/**
 * The first of safeName(text), withSuffix(text, 2), withSuffix(text, 3), ...
 * that is none of `taken` (names already in the same folder, from the records
 * or the disk), compared by sameFolderKey.
 */
export function freeName(text: string, taken: Iterable<string>, max = 80): string {
  const keys = new Set<string>();
  for (const name of taken) keys.add(sameFolderKey(name));
  let name = safeName(text, max);
  for (let n = 2; keys.has(sameFolderKey(name)); n++) name = withSuffix(text, n, max);
  return name;
}

/** Only a dot and 1 to 10 letters or digits: the extension comes from a card's file name. */
export function safeExtension(name: string): string {
  const ext = extname(name).toLowerCase();
  return /^\.[a-z0-9]{1,10}$/.test(ext) ? ext : '';
}

export function storedNameFor(
  shootDate: string | null,
  customer: string,
  seq: number,
  originalName: string,
): string {
  const date = shootDate ? shootDate.replaceAll('-', '') : 'nodate';
  const who = safeName(customer, 40).replace(/\s+/g, '-');
  return `${date}_${who}_${String(seq).padStart(4, '0')}${safeExtension(originalName)}`;
}
