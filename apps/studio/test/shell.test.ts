/*
 * Drives the built page in one real browser, which is opened once and shared by the tests, so they
 * run against the same page, cookies and list of request addresses. The first test checks what
 * opening left behind; the later ones look at the shell, its fonts and its network traffic.
 * Without a usable browser the suite is skipped, with the reason printed, instead of failing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserMissing, openStudio, violationsOf, type BrowserStudio } from './browser.js';

/**
 * Worked out while the module loads, because skipIf needs its answer when the suite is declared,
 * before any hook runs.
 */
const missing = browserMissing();
if (missing !== null) console.error(`The page's browser tests are skipped: ${missing}.`);

describe.skipIf(missing !== null)('the page in a real browser', () => {
  let opened: BrowserStudio;
  beforeAll(async () => {
    opened = await openStudio();
  });
  afterAll(async () => {
    // If openStudio rejects, opened is still undefined here, and the optional call keeps a second
    // error from hiding the first.
    await opened?.close();
  });

  it('lands on / through the window address, keeping the cookie and dropping the token from the address', async () => {
    const { page, origin, context } = opened;
    // An exact match, so a token left in the query or the fragment would fail it.
    expect(page.url()).toBe(origin);
    const cookies = await context.cookies(origin);
    expect(cookies.map((c) => ({ name: c.name, httpOnly: c.httpOnly, sameSite: c.sameSite }))).toEqual([
      { name: 'studio_ui', httpOnly: true, sameSite: 'Strict' },
    ]);
    // The cookie alone lets the page call the API.
    const settings = await page.evaluate(() => fetch('/api/settings').then((r) => r.status));
    expect(settings).toBe(200);
  });

  it('shows its shell with the title, icon and both colour schemes', async () => {
    const { page } = opened;
    expect(await page.title()).toBe('Veltora Studio');
    // It opens on the studio's day.
    await expect.poll(() => page.getByRole('heading', { name: 'Dashboard' }).isVisible()).toBe(true);
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    expect(await page.locator('link[rel="icon"]').getAttribute('href')).toBe('/favicon-32.png');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe(
      'light dark',
    );
    const icon = await page.evaluate(() =>
      fetch('/favicon-32.png').then((r) => [r.status, r.headers.get('content-type')]),
    );
    expect(icon).toEqual([200, 'image/png']);
  });

  it('draws with its own fonts, loaded from the server', async () => {
    const { page, origin } = opened;
    // The shell draws only some of the faces yet; asking for the others proves they ship.
    await page.evaluate(() =>
      Promise.all(
        ['400 14px Figtree', '500 14px Figtree', '16px "Instrument Serif"'].map((f) =>
          document.fonts.load(f),
        ),
      ),
    );
    // Mapped to undefined because evaluate must serialise its result, and a FontFaceSet is a live
    // browser object.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const loaded = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`),
    );
    // Order and extra faces don't matter. The 600 weights are not asked for above, so they count
    // as loaded only if the page itself drew with them.
    expect(loaded.map(unquoted)).toEqual(
      expect.arrayContaining([
        'Figtree 400',
        'Figtree 500',
        'Figtree 600',
        'Instrument Serif 400',
        'Inter 600',
      ]),
    );
    const fonts = opened.requests.filter((url) => /\.woff2?$/.test(url));
    // Without this, an empty list would pass the loop below unchecked.
    expect(fonts.length).toBeGreaterThan(0);
    // The origin already ends in a slash, so 'assets/' follows it directly.
    for (const url of fonts) expect(url.startsWith(`${origin}assets/`)).toBe(true);
  });

  it('asks nothing of any other host and meets its own security policy without an error', async () => {
    const { page, origin } = opened;
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(opened.requests.length).toBeGreaterThan(0);
    expect(opened.requests.filter((url) => !url.startsWith(origin))).toEqual([]);
    expect(await violationsOf(page)).toEqual([]);
    expect(opened.problems.errors).toEqual([]);
    // The policy forbids inline code, so the document must carry none.
    const inline = await page.evaluate(() => ({
      scripts: [...document.scripts].filter((s) => s.src === '').length,
      styles: document.querySelectorAll('style').length,
    }));
    expect(inline).toEqual({ scripts: 0, styles: 0 });
  });
});

/** FontFace.family keeps the quotes of the CSS that declared it; the names are compared without them. */
function unquoted(name: string): string {
  // Takes the whole label, family and weight: 'Instrument Serif' 400 becomes Instrument Serif 400.
  return name.replace(/'/g, '');
}
