/*
 * Pins down how free text becomes file and folder names, first with tables of exact answers, then
 * with properties checked over thousands of generated strings. The functions are tested together
 * because they lean on the same rules: a suffixed name must be its own safe name, and a name
 * counts as taken when its folder key matches, not its spelling. The tables show which answer is
 * wanted, while the properties guard what must hold for odd input nobody listed.
 */
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { freeName, safeName, sameFolderKey, storedNameFor, withSuffix } from './names.js';

/**
 * 77 characters, so with the 11 of a date and a space in front it comes to 88 and has to be cut to
 * fit 80.
 */
const LONG = 'Vaze Zezu and the whole Zezu family from the north side of the lake · Wedding';

describe('safeName', () => {
  // Lengths are counted in UTF-16 units: the emoji takes two, so a cut at 3 would leave half of it
  // and the answer is the 2 units before it. Trailing dots go from the text as given, but a dot
  // that the cut itself exposes stays, as in "abc.". A "_" put in front counts too, which is why
  // "com1" at 4 loses its last character.
  it.each([
    ['a plain name stays', '2026-05-09 Vaze Zezu · Wedding', 80, '2026-05-09 Vaze Zezu · Wedding'],
    ['path climbing becomes dots and spaces inside the name', '../../x', 80, '.. .. x'],
    ['a device name gets "_" in front', 'con', 80, '_con'],
    ['a device name in capitals with a trailing dot', 'CON.', 80, '_CON'],
    ['other device names', 'Lpt9', 80, '_Lpt9'],
    ['a device name with an extension is still one on Windows', 'nul.txt', 80, '_nul.txt'],
    ['a device name inside a longer name is fine', 'console', 80, 'console'],
    ['"/" and ":" become spaces', 'a/b:c', 80, 'a b c'],
    ['every forbidden character becomes a space', 'a<b>c"d\\e|f?g*h', 80, 'a b c d e f g h'],
    ['control characters become spaces', 'Vaze\u0000Zezu\u001f\tWed\nding', 80, 'Vaze Zezu Wed ding'],
    ['white space collapses and ends are trimmed', '  Vaze \u00a0  Zezu  ', 80, 'Vaze Zezu'],
    ['trailing dots and spaces go', 'Zezu Inc. . ', 80, 'Zezu Inc'],
    ['leading dots stay', '.hidden', 80, '.hidden'],
    ['a name of one dot', '.', 80, '_'],
    ['a name of two dots', '..', 80, '_'],
    ['a name of three dots', '...', 80, '_'],
    ['dots and spaces only', ' . . ', 80, '_'],
    ['an empty name', '', 80, '_'],
    ['only forbidden characters', '?*:', 80, '_'],
    ['decomposed letters are composed', 'Zoe\u0308', 80, 'Zoë'],
    ['a long name is cut to the maximum', 'x'.repeat(100), 80, 'x'.repeat(80)],
    ['the cut is trimmed again', 'abc def', 4, 'abc'],
    ['a cut can leave a trailing dot', 'abc.def', 4, 'abc.'],
    ['a cut that leaves only dots gives "_"', '..abc', 2, '_'],
    ['a cut never splits an emoji', 'ab💍', 3, 'ab'],
    ['an unpaired surrogate becomes a space', 'a\ud83db', 80, 'a b'],
    ['"_" in front still fits the maximum', 'com1', 4, '_com'],
  ])('%s: %j', (_behaviour, text, max, expected) => {
    expect(safeName(text, max)).toBe(expected);
  });

  it('refuses a maximum with no room for a character', () => {
    expect(() => safeName('x', 0)).toThrow(RangeError);
  });
});

describe('withSuffix', () => {
  // The text gives way, never the number: " (12345)" takes 8 of 20 units, which leaves 12 for the
  // text. A dot at the end of the text may stay, since the suffix now ends the name.
  it.each([
    [
      'a short name gets the suffix as the whole name would',
      '2026-05-09 Vaze Zezu · Wedding',
      2,
      80,
      '2026-05-09 Vaze Zezu · Wedding (2)',
    ],
    [
      'a name with a trailing dot keeps it before the suffix',
      '2026-05-09 Zezu Inc.',
      3,
      80,
      '2026-05-09 Zezu Inc. (3)',
    ],
    [
      'a long name is cut so that the suffix survives',
      '2026-05-09 ' + LONG,
      2,
      80,
      `2026-05-09 ${LONG}`.slice(0, 76) + ' (2)',
    ],
    ['a long name and a long number', 'x'.repeat(100), 12345, 20, 'x'.repeat(12) + ' (12345)'],
    ['an empty text', '', 2, 80, '_ (2)'],
  ])('%s', (_behaviour, text, n, max, expected) => {
    const name = withSuffix(text, n, max);
    expect(name).toBe(expected);
    expect(name.length).toBeLessThanOrEqual(max);
  });

  it('refuses a maximum with no room for the suffix', () => {
    // " (2)" alone fills all 4 units, leaving none for the name.
    expect(() => withSuffix('x', 2, 4)).toThrow(RangeError);
  });
});

describe('sameFolderKey', () => {
  it.each([
    ['case', 'Vaze Zezu', 'VAZE zezu'],
    ['trailing dots and spaces', 'Zezu Inc.', 'zezu inc . '],
    ['composed and decomposed letters', 'Zoë', 'Zoe\u0308'],
    ['a wider fold than any one system', 'Straße', 'STRASSE'],
    ['relative paths with either separator', '2026/Vaze.', '2026\\vaze'],
  ])('one folder despite %s', (_difference, a, b) => {
    // Compares only the keys with each other, so the form of a key is free to change.
    expect(sameFolderKey(a)).toBe(sameFolderKey(b));
  });

  it('keeps different names apart', () => {
    expect(sameFolderKey('Vaze Zezu (2)')).not.toBe(sameFolderKey('Vaze Zezu (3)'));
    expect(sameFolderKey('.Zezu')).not.toBe(sameFolderKey('Zezu'));
    expect(sameFolderKey('2026/Zezu')).not.toBe(sameFolderKey('2025/Zezu'));
  });
});

describe('freeName', () => {
  it('answers the plain name when it is free, else the first free suffix', () => {
    expect(freeName('2026-05-09 Vaze Zezu', [])).toBe('2026-05-09 Vaze Zezu');
    // Both taken names are spelled differently from the candidates, by case and by a trailing dot,
    // yet they block the plain name and (2).
    expect(freeName('2026-05-09 Vaze Zezu', ['2026-05-09 VAZE ZEZU', '2026-05-09 vaze zezu (2).'])).toBe(
      '2026-05-09 Vaze Zezu (3)',
    );
  });

  it('ends for a long name when many jobs already want its folder', () => {
    const text = '2026-05-09 ' + LONG;
    // The cut plain name and the suffixes 2 to 150 are taken, so 151 is the first free one. If the
    // cut dropped the suffix, each candidate would be the same 80 units and the search could not
    // end.
    const taken = [safeName(text)];
    for (let n = 2; n <= 150; n++) taken.push(withSuffix(text, n));
    const name = freeName(text, taken);
    expect(name).toBe(withSuffix(text, 151));
    expect(name.length).toBeLessThanOrEqual(80);
  });
});

// Any UTF-16 units, weighted towards the ones the rules are about.
const unit = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom('.', ' ', '/', '\\', ':', '<', '|', '*', '?', '"', '\t', '\u0000', '\u001f'),
  },
  { weight: 4, arbitrary: fc.constantFrom('c', 'o', 'n', 'N', 'u', 'l', 'x', '1', '¹', 'e', '\u0301', '💍') },
  { weight: 2, arbitrary: fc.constantFrom('\ud83d', '\udc8d', '\u00a0', '\u2028', '\u00b7') },
  { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 3 }) },
);
/**
 * Random units would seldom spell a whole device name, so those and the dot names are offered as a
 * choice of their own. Strings of up to 120 units, against a maximum of at most 100, make sure
 * that cutting is exercised.
 */
const anyText = fc.oneof(
  fc.string({ unit, maxLength: 120 }),
  fc.constantFrom('con', 'CON.', 'aux', 'Com7', 'lpt¹', 'prn.jpg', '.', '..', '...', ' . .'),
);
/**
 * Starts at 1 because a maximum of 0 is refused with a RangeError.
 */
const anyMax = fc.integer({ min: 1, max: 100 });

/**
 * An extension does not free a device name, so "nul.txt" matches while "console" does not. Windows
 * reserves the superscript digits as well.
 */
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

function isWellFormed(text: string): boolean {
  // Finds a high surrogate with no low one after it, or a low one with no high one before it.
  // Without the `u` flag the pattern sees single units, which the lookarounds rely on.
  return !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
}

describe('safeName properties', () => {
  it('never gives an empty, dot, device or over-long name, nor one with a separator or control character', () => {
    fc.assert(
      fc.property(anyText, anyMax, (text, max) => {
        const name = safeName(text, max);
        expect(name).not.toBe('');
        expect(name).not.toBe('.');
        expect(name).not.toBe('..');
        expect(name).not.toMatch(DEVICE);
        // eslint-disable-next-line no-control-regex -- control characters are what must be absent
        expect(name).not.toMatch(/[/\\\u0000-\u001f]/);
        expect(name.length).toBeLessThanOrEqual(max);
        expect(name).toBe(name.trim());
        expect(isWellFormed(name)).toBe(true);
        // Windows drops trailing dots and spaces; what is left still names something.
        expect(name.replace(/[. ]+$/, '')).not.toBe('');
      }),
      { numRuns: 2000 },
    );
  });

  it('a path joined from a root and a safe name never leaves the root', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const name = safeName(text);
        for (const [paths, root] of [
          [path.posix, '/home/alice/Pictures/Veltora Studio/2026'],
          [path.win32, 'D:\\Photos\\2026'],
        ] as const) {
          const joined = paths.join(root, name);
          const rel = paths.relative(root, joined);
          expect(rel).toBe(name);
          // Needed beside the check above: for ".." the relative path would equal the name as
          // well, and so would "a/b" on POSIX, but in both cases the parent folder would no longer
          // be the root.
          expect(paths.dirname(joined)).toBe(root);
        }
      }),
      { numRuns: 2000 },
    );
  });

  // The largest suffixes here, " (100000)" and " (100001)", take 9 units, so a maximum of 10
  // always leaves room for one character of the name.
  it('a suffixed name keeps its suffix, fits, is its own safe name and differs for every number', () => {
    fc.assert(
      fc.property(
        anyText,
        fc.integer({ min: 2, max: 100_000 }),
        fc.integer({ min: 10, max: 100 }),
        (text, n, max) => {
          const name = withSuffix(text, n, max);
          expect(name.endsWith(` (${n})`)).toBe(true);
          expect(name.length).toBeLessThanOrEqual(max);
          // Making the name safe a second time must not change it, or the suffix could be lost on
          // the way to the disk.
          expect(safeName(name, max)).toBe(name);
          expect(sameFolderKey(name)).not.toBe(sameFolderKey(withSuffix(text, n + 1, max)));
        },
      ),
      { numRuns: 1000 },
    );
  });
});

describe('storedNameFor', () => {
  // The number is padded to four digits but never cut, so 12345 stays whole. An extension with an
  // odd character or of 11 letters is left out rather than repaired. The row with the nested
  // replace works out to "20260509_..-..-etc_0001.jpg": the slashes became spaces, and the spaces
  // hyphens.
  it.each([
    ['2026-05-09', 'Vaze  Maria Zezu', 1, 'IMG_0001.JPG', '20260509_Vaze-Maria-Zezu_0001.jpg'],
    [null, 'Ann', 12, 'a.CR3', 'nodate_Ann_0012.cr3'],
    ['2026-05-09', 'Ann', 12345, 'a.jpg', '20260509_Ann_12345.jpg'],
    [
      '2026-05-09',
      '../../etc',
      1,
      'a.jpg',
      '20260509_.._.._etc_0001.jpg'.replace('.._.._etc', '.. .. etc'.replace(/ /g, '-')),
    ],
    ['2026-05-09', 'Ann', 1, 'weird.j$g', '20260509_Ann_0001'],
    ['2026-05-09', 'Ann', 1, 'long.abcdefghijk', '20260509_Ann_0001'],
  ])('storedNameFor(%j, %j, %i, %j) is %s', (date, customer, seq, original, expected) => {
    expect(storedNameFor(date, customer, seq, original)).toBe(expected);
  });
});
