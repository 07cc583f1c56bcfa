/*
 * Checks the wording of the copy shortcut and of a copy button's result on several platform names.
 * Tests that depend on the browser's platform replace the global `navigator`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyKeyLabel, copyResultText } from './index';

// Without this a stubbed `navigator` would stay in place for the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('copyKeyLabel', () => {
  it.each([
    ['MacIntel', '⌘C'],
    ['macOS', '⌘C'],
    ['MACPPC', '⌘C'],
    ['Win32', 'Ctrl+C'],
    ['Linux x86_64', 'Ctrl+C'],
    ['', 'Ctrl+C'],
  ])('on %j the keys are %s', (platform, keys) => {
    expect(copyKeyLabel(platform)).toBe(keys);
  });

  it('reads the platform from the browser when none is given', () => {
    vi.stubGlobal('navigator', { platform: 'MacIntel' });
    expect(copyKeyLabel()).toBe('⌘C');
  });
});

describe('copyResultText', () => {
  it.each([
    [true, 'Win32', 'Copied'],
    [false, 'Win32', 'Selected: press Ctrl+C'],
    [false, 'MacIntel', 'Selected: press ⌘C'],
  ])('copied %s on %s says %j', (copied, platform, text) => {
    vi.stubGlobal('navigator', { platform });
    expect(copyResultText(copied)).toBe(text);
  });
});
