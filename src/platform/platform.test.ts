import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { COPY_MAX, PHOTO_EXTENSIONS, copyable } from '../main.js';
import { failureLines } from '../program.js';
import { findBrowser, windowUnavailable } from './browser.js';
import { findOnPath } from './tools.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A folder holding executables of these names. */
function binWith(...names: string[]): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vt-bin-'));
  dirs.push(dir);
  for (const name of names) {
    writeFileSync(path.join(dir, name), '#!/bin/sh\n');
    chmodSync(path.join(dir, name), 0o755);
  }
  return dir;
}

describe('what the bridge copies', () => {
  it.each([
    ['an empty text', '', false],
    ['one character', 'a', true],
    ['2,000 characters', 'x'.repeat(COPY_MAX), true],
    ['2,001 characters', 'x'.repeat(COPY_MAX + 1), false],
    // Characters, not UTF-16 units: 2,000 emoji are 4,000 units.
    ['2,000 emoji', '📷'.repeat(COPY_MAX), true],
    ['2,001 emoji', '📷'.repeat(COPY_MAX + 1), false],
    ['a number', 12, false],
    ['nothing', undefined, false],
  ])('%s: %s', (_what, text, expected) => {
    expect(copyable(text)).toBe(expected);
  });
});

describe('the photos picker', () => {
  it('offers each extension in lower and upper case', () => {
    expect(PHOTO_EXTENSIONS).toHaveLength(62);
    expect(PHOTO_EXTENSIONS).toEqual(expect.arrayContaining(['jpg', 'JPG', 'cr3', 'CR3', 'm2ts', 'M2TS']));
  });
});

describe('the browser and the window', () => {
  it('finds the browser on PATH, or the one STUDIO_BROWSER names', () => {
    const bin = binWith('chromium', 'my-edge');
    expect(findBrowser({ PATH: bin })).toBe(path.join(bin, 'chromium'));
    expect(findBrowser({ PATH: bin, STUDIO_BROWSER: 'my-edge' })).toBe(path.join(bin, 'my-edge'));
    expect(findBrowser({ PATH: bin, STUDIO_BROWSER: path.join(bin, 'my-edge') })).toBe(
      path.join(bin, 'my-edge'),
    );
    expect(findBrowser({ PATH: bin, STUDIO_BROWSER: 'missing' })).toBeNull();
    expect(findOnPath('zenity', { PATH: bin })).toBeNull();
  });

  it.skipIf(process.platform !== 'linux')('says why no window can open: no display, no browser', () => {
    const bin = binWith('chromium');
    expect(windowUnavailable({ PATH: bin })).toMatch(/no display/);
    expect(windowUnavailable({ PATH: binWith(), DISPLAY: ':5' })).toMatch(/no Chromium, Chrome or Edge/);
    expect(windowUnavailable({ PATH: bin, DISPLAY: ':5', STUDIO_BROWSER: 'gone' })).toMatch(/STUDIO_BROWSER/);
    const asRoot = windowUnavailable({ PATH: bin, DISPLAY: ':5' });
    expect(asRoot).toBe(
      process.getuid?.() === 0
        ? 'the program runs as root, where the browser cannot keep the page in its sandbox'
        : null,
    );
  });
});

describe('the words of a failed start', () => {
  it('name the data folder, and the logs folder when there is one', () => {
    expect(failureLines('The disk is full.', { dataDir: '/d', logsDir: '/d/logs' })).toEqual([
      'The disk is full.',
      '',
      'Your data is safe in:',
      '/d',
      '',
      'The details are in:',
      '/d/logs',
    ]);
    expect(failureLines('No.', { dataDir: '/d' })).toEqual(['No.', '', 'Your data is safe in:', '/d']);
  });
});
