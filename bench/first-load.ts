/**
 * What a built document makes the browser load before the page can run: read
 * from the built files, so no browser is needed to count it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** The attributes of each <script> and <link> tag of a document. */
export function tagsOf(html: string): { tag: string; attrs: Map<string, string> }[] {
  const tags: { tag: string; attrs: Map<string, string> }[] = [];
  for (const [, tag = '', body = ''] of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const attrs = new Map<string, string>();
    for (const [, name = '', value = ''] of body.matchAll(
      /([\w-]+)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s"'>]+))?/g,
    )) {
      attrs.set(name.toLowerCase(), value.replace(/^["']|["']$/g, ''));
    }
    tags.push({ tag: tag.toLowerCase(), attrs });
  }
  return tags;
}

/**
 * What a script imports before it runs: `import … from "x"`, `import "x"` and
 * `export … from "x"`; an `import("x")` loads later and is not counted.
 */
export function staticImportsOf(js: string): string[] {
  const found: string[] = [];
  for (const [, spec = ''] of js.matchAll(
    /(?:^|[^\w$.])(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["']([^"']+)["']/g,
  )) {
    found.push(spec);
  }
  return found;
}

export interface Loaded {
  /** The address on the server, such as /assets/index-1a2b.js. */
  readonly address: string;
  readonly raw: number;
  readonly gzipped: number;
}

/**
 * The scripts and style sheets the built document loads at first: its module
 * script and style sheets, its module preloads, and whatever those scripts
 * import statically, followed through. Fonts and pictures are not counted.
 */
export function firstLoadOf(webDir: string): Loaded[] {
  const fileOf = (address: string) => path.join(webDir, ...address.split('/').filter(Boolean));
  const queue: string[] = [];
  for (const { tag, attrs } of tagsOf(readFileSync(path.join(webDir, 'index.html'), 'utf8'))) {
    const rel = (attrs.get('rel') ?? '').toLowerCase().split(/\s+/);
    if (tag === 'script' && attrs.has('src')) queue.push(attrs.get('src') ?? '');
    if (tag === 'link' && (rel.includes('stylesheet') || rel.includes('modulepreload'))) {
      queue.push(attrs.get('href') ?? '');
    }
  }
  const seen = new Map<string, Loaded>();
  while (queue.length > 0) {
    const address = new URL(queue.shift() ?? '', 'http://studio/').pathname;
    if (seen.has(address) || !/\.(m?js|css)$/.test(address)) continue;
    const body = readFileSync(fileOf(address));
    seen.set(address, { address, raw: body.length, gzipped: gzipSync(body, { level: 9 }).length });
    if (address.endsWith('.css')) continue;
    for (const spec of staticImportsOf(body.toString('utf8'))) {
      // Bare names would not load in a browser; the bundle has none, and they are not files here.
      if (/^(\.{1,2}\/|\/)/.test(spec)) queue.push(new URL(spec, `http://studio${address}`).pathname);
    }
  }
  return [...seen.values()];
}
