/*
 * Checks the import direction between the folders of server/src by reading source text, without
 * running the modules it checks. For each module of a folder, the import paths are pulled out by
 * pattern, resolved against the file's own place and reduced to the top folder they land in.
 * Crossings are gathered as "file -> specifier" strings and compared with an empty list, so a
 * failure names the offending imports.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = path.dirname(fileURLToPath(import.meta.url));

/** Every module specifier a file names: static and type imports, re-exports, side-effect and dynamic imports. */
function specifiersOf(source: string): string[] {
  const found: string[] = [];
  // One capture group for each form: `from '...'`, `import('...')` and a bare `import '...'`.
  // matchAll throws without the g flag, and the m flag lets ^ match at every line start.
  const pattern =
    /\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;
  for (const match of source.matchAll(pattern)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    if (specifier !== undefined) found.push(specifier);
  }
  return found;
}

/**
 * The program's own modules of a folder of server/src. Tests are left out:
 * they may build the whole studio to prove a route.
 */
function modulesOf(folder: string): string[] {
  return readdirSync(path.join(SRC, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => path.join(SRC, folder, name));
}

/** The folders of server/src that a module reaches into, by relative import. */
function reachedFolders(file: string): { specifier: string; folder: string }[] {
  return specifiersOf(readFileSync(file, 'utf8'))
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => {
      // For business/a.ts importing '../library/storage.js' the target is library/storage.js, so
      // the folder is "library".
      const target = path.relative(SRC, path.resolve(path.dirname(file), specifier));
      const [first = '', ...rest] = target.split(path.sep);
      // A target with no folder part, such as app.js, gets a label equal to no folder name, so the
      // core test counts it as a crossing.
      return { specifier, folder: rest.length === 0 ? '(server/src itself)' : first };
    });
}

describe('the layers import one way', () => {
  it.each([
    ["import { a } from '../library/storage.js';", ['../library/storage.js']],
    ["import type { Db } from '../core/db.js';", ['../core/db.js']],
    ["import {\n  one,\n  two,\n} from './many.js';", ['./many.js']],
    ["export { x } from '../library/x.js';", ['../library/x.js']],
    ["const m = await import('../library/lazy.js');", ['../library/lazy.js']],
    ["import '../library/side.js';", ['../library/side.js']],
    ["import Database from 'better-sqlite3';", ['better-sqlite3']],
  ])('reads the module named in %j', (source, expected) => {
    expect(specifiersOf(source)).toEqual(expected);
  });

  it('no module of business imports the library', () => {
    const modules = modulesOf('business');
    // Without this, an empty folder would pass with nothing examined.
    expect(modules.length).toBeGreaterThan(0);
    const crossings = modules.flatMap((file) =>
      reachedFolders(file)
        .filter((reached) => reached.folder === 'library')
        .map((reached) => `${path.relative(SRC, file)} -> ${reached.specifier}`),
    );
    expect(crossings).toEqual([]);
  });

  it('the core imports nothing of the server outside itself', () => {
    const modules = modulesOf('core');
    expect(modules.length).toBeGreaterThan(0);
    const crossings = modules.flatMap((file) =>
      reachedFolders(file)
        .filter((reached) => reached.folder !== 'core')
        .map((reached) => `${path.relative(SRC, file)} -> ${reached.specifier}`),
    );
    expect(crossings).toEqual([]);
  });
});
