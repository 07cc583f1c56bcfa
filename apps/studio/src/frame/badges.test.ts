/*
 * Checks which badges appear for given counts, first in the side navigation and then on the
 * Settings tabs. Both are rendered to static HTML, and the badges are read back out of the text as
 * short strings, so a case compares title, figure, alarm and order in one step.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { SettingsScreen } from '../screens/settings/SettingsScreen';
import { SideNav, type NavBadges } from './SideNav';

/**
 * Cases spread this and change only the fields they are about.
 */
const NONE: NavBadges = {
  requests: 0,
  importsRunning: 0,
  storageProblems: 0,
  newer: false,
  signedOut: false,
};

/** Each badge drawn, as its title, its figure and whether it is the alarm. */
function badgesIn(html: string): string[] {
  // The pattern relies on the class coming first and the title right after it. A badge of class
  // "cnt bad", titled "Storage problems" and holding 3, becomes "Storage problems: 3 (alarm)".
  return [...html.matchAll(/<span class="(cnt(?: bad)?)" title="([^"]*)"[^>]*>([^<]*)<\/span>/g)].map(
    ([, kind, title, figure]) => `${title}: ${figure}${kind === 'cnt bad' ? ' (alarm)' : ''}`,
  );
}

describe('the badges of the navigation', () => {
  it.each([
    ['nothing to count', NONE, []],
    [
      'open requests and running imports',
      { ...NONE, requests: 99, importsRunning: 2 },
      ['Booking requests to answer: 99', 'Imports running: 2'],
    ],
    ['a newer version', { ...NONE, newer: true }, ['A newer version: Settings → App updates: 1']],
    [
      'storage problems and a newer version: only the problems',
      { ...NONE, storageProblems: 3, newer: true },
      ['Storage problems: Settings → Photos and backup: 3 (alarm)'],
    ],
    ['signed out, which only the Settings tab shows', { ...NONE, signedOut: true }, []],
  ] as const)('%s', (_case, badges, expected) => {
    // Expected badges follow the order of NAV_ITEMS, so requests on Dashboard come before running
    // imports.
    const html = renderToStaticMarkup(createElement(SideNav, { route: ['customers'], badges }));
    expect(badgesIn(html)).toEqual(expected);
  });
});

describe('the badges of the Settings tabs', () => {
  it.each([
    ['nothing to count', NONE, []],
    [
      'storage problems, signed out and a newer version',
      { ...NONE, storageProblems: 3, signedOut: true, newer: true },
      ['Storage problems: 3 (alarm)', 'Not signed in: !', 'A newer version is out: 1'],
    ],
    ["open requests, which are not the tabs' business", { ...NONE, requests: 4 }, []],
  ] as const)('%s', (_case, badges, expected) => {
    // Unlike the navigation's single Settings badge, the tabs show all three conditions side by
    // side.
    const html = renderToStaticMarkup(createElement(SettingsScreen, { tab: 'account', badges }));
    expect(badgesIn(html)).toEqual(expected);
  });
});
