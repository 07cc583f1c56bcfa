/*
 * Checks what updateNews returns for each combination of update status and place in the page. Each
 * case starts from a newer release with a download address and overrides what it tests; the result
 * is one of two texts or null.
 */
import { describe, expect, it } from 'vitest';
import { updateNews } from './banner';
import type { UpdateStatus } from './reads';

/**
 * A null address means the release is known but cannot be fetched yet.
 */
const release = (download_url: string | null) => ({ version: '1.4.0', download_url });
/**
 * Without overrides this gives OUT: newer, with an address, and nothing downloaded.
 */
const status = (over: Partial<UpdateStatus>): UpdateStatus => ({
  newer: true,
  latest: release('https://example.test/1.4.0'),
  download: null,
  can_install: false,
  ...over,
});
/**
 * Also expected when a download is ready but can_install is false: the news is shown, without
 * offering a restart.
 */
const OUT = {
  text: 'Veltora Studio 1.4.0 is out. Your data stays.',
  link: { href: '#/settings/updates', label: 'See the update' },
};
/**
 * Needs both a ready download and can_install; a download address is then no longer required.
 */
const READY = {
  text: 'Veltora Studio 1.4.0 is downloaded and ready to install. Your data stays.',
  link: { href: '#/settings/updates', label: 'Restart to update' },
};

describe('the update banner', () => {
  it.each([
    ['no update status read yet (or no update route)', null, false, null],
    ['no newer version', status({ newer: false }), false, null],
    ['newer but no release known', status({ latest: null }), false, null],
    ['a newer release with a download address', status({}), false, OUT],
    ['a newer release that cannot be had yet', status({ latest: release(null) }), false, null],
    ['a download under way', status({ download: { state: 'downloading' } }), false, OUT],
    ['downloaded and installable', status({ download: { state: 'ready' }, can_install: true }), false, READY],
    [
      'downloaded and installable without a download address',
      status({ latest: release(null), download: { state: 'ready' }, can_install: true }),
      false,
      READY,
    ],
    [
      'downloaded but this install cannot replace itself',
      status({ latest: release(null), download: { state: 'ready' }, can_install: false }),
      false,
      OUT,
    ],
    [
      'on Settings, where updates have their own tab',
      status({ download: { state: 'ready' }, can_install: true }),
      true,
      null,
    ],
  ] as const)('%s', (_case, update, onSettings, expected) => {
    expect(updateNews(update, onSettings)).toEqual(expected);
  });
});
