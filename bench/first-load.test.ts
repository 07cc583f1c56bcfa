/*
 * Checks the first-load count from its parts up to a whole built document. The first two groups
 * give short strings to the pattern matchers for imports and for tags. The last one writes a small
 * built site into a temporary directory, lets firstLoadOf follow it from index.html, and compares
 * the addresses and both sizes with the texts that were written.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { firstLoadOf, staticImportsOf, tagsOf } from './first-load.js';

describe('staticImportsOf', () => {
  // Each row is a title, a script and the addresses expected from it, in script order. The rows
  // expecting an empty list hold near misses: a bracket after the word, a dot or a letter before
  // it, or no quoted address after it.
  it.each<[string, string, string[]]>([
    ['a minified named import', 'import{a as b}from"./chunk-1.js";b()', ['./chunk-1.js']],
    ['an import with blanks', "import { a } from './a.js';", ['./a.js']],
    ['a default and named import', 'import React,{useState as u}from"./react.js"', ['./react.js']],
    ['a namespace import', 'import*as r from"./r.js"', ['./r.js']],
    ['an import for its effects only', 'import"./polyfill.js";', ['./polyfill.js']],
    ['a re-export', 'export{x}from"./x.js";export*from"./y.js"', ['./x.js', './y.js']],
    ['an import after other code', 'var a=1;import{b}from"./b.js"', ['./b.js']],
    ['an import loaded later', 'const m=import("./later.js")', []],
    ['an import loaded later with blanks', 'await import ( "./later.js" )', []],
    ['a property named import', 'x.import("./no.js")', []],
    ['a word that ends in import', 'reimport"./no.js"', []],
    ['a template text holding the word', 'label:`Import`,href:`#/import`', []],
    ['an export of a value', 'export{a as default};', []],
  ])('%s', (_what, js, expected) => {
    expect(staticImportsOf(js)).toEqual(expected);
  });
});

describe('tagsOf', () => {
  it('reads the attributes of scripts and links, quoted either way or not at all', () => {
    const tags = tagsOf(
      `<link rel="icon" href="/favicon-32.png" /><script type=module crossorigin src='/assets/a.js'></script>` +
        `<LINK REL="stylesheet" crossorigin href="/assets/a.css"><meta charset="utf-8">`,
    );
    // Maps become plain objects so that the rows read as literals. An attribute without a value is
    // expected as an empty string, upper-case names come back in lower case, and the meta tag is
    // left out.
    expect(tags.map(({ tag, attrs }) => [tag, Object.fromEntries(attrs)])).toEqual([
      ['link', { rel: 'icon', href: '/favicon-32.png' }],
      ['script', { type: 'module', crossorigin: '', src: '/assets/a.js' }],
      ['link', { rel: 'stylesheet', crossorigin: '', href: '/assets/a.css' }],
    ]);
  });
});

describe('firstLoadOf', () => {
  // Made while the tests are being collected, before any of them runs; afterAll removes it even
  // when one fails.
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-first-load-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('counts the document script, its style sheets, preloads and static imports, and nothing loaded later', () => {
    const assets = path.join(dir, 'assets');
    mkdirSync(assets);
    // index.js reaches shared.js twice, through vendor.js and effects.js, yet it may be counted
    // once only. later.js and the font exist on disk, so following them by mistake would show up
    // as extra entries. The padding brings shared.js to 5017 bytes that compress very well, so
    // mixing up raw and gzipped sizes cannot pass.
    const files: Record<string, string> = {
      'index.js': 'import{a}from"./vendor.js";import"./effects.js";const l=()=>import("./later.js");a(l)',
      'vendor.js': 'import{b}from"./shared.js";export const a=b;',
      'shared.js': 'export const b=1;' + 'x'.repeat(5000),
      'effects.js': 'import{b}from"./shared.js";window.e=b',
      'preload.js': 'export const p=2;',
      'later.js': 'export const l=3;',
      'index.css': '@font-face{src:url(./font.woff2)}body{margin:0}',
      'font.woff2': 'not counted',
    };
    for (const [name, body] of Object.entries(files)) writeFileSync(path.join(assets, name), body);
    writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><html><head><link rel="icon" href="/favicon-32.png">` +
        `<script type="module" crossorigin src="/assets/index.js"></script>` +
        `<link rel="modulepreload" href="/assets/preload.js">` +
        `<link rel="stylesheet" href="/assets/index.css"></head><body><div id="root"></div></body></html>`,
    );
    // The icon is linked in the document but was never written, so an attempt to read it would
    // throw here.
    const loaded = firstLoadOf(dir);
    // Sorted, because files come back in the order they were reached, which is not part of what is
    // checked.
    expect(loaded.map((f) => f.address).sort()).toEqual(
      ['effects.js', 'index.css', 'index.js', 'preload.js', 'shared.js', 'vendor.js'].map(
        (n) => `/assets/${n}`,
      ),
    );
    for (const f of loaded) {
      const body = Buffer.from(files[path.basename(f.address)] ?? '');
      expect(f.raw).toBe(body.length);
      // The compression level has to equal the one in firstLoadOf, since the size depends on it.
      expect(f.gzipped).toBe(gzipSync(body, { level: 9 }).length);
    }
  });
});
