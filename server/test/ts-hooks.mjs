/**
 * Module hooks that let worker threads started from the TypeScript sources
 * (as the tests run them) load .ts modules: the test runner transforms only
 * its own thread's modules, never a worker's.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** Sources import each other by their built names ("./files.js"): those resolve to the ".ts" beside. */
export async function resolve(specifier, context, next) {
  try {
    return await next(specifier, context);
  } catch (err) {
    const fromSource = context.parentURL?.endsWith('.ts') === true;
    if (err?.code !== 'ERR_MODULE_NOT_FOUND' || !fromSource || !specifier.endsWith('.js')) throw err;
    return next(`${specifier.slice(0, -3)}.ts`, context);
  }
}

export async function load(url, context, next) {
  if (!url.endsWith('.ts')) return next(url, context);
  const file = fileURLToPath(url);
  const { outputText } = ts.transpileModule(await readFile(file, 'utf8'), {
    fileName: file,
    compilerOptions: {
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ES2022,
      inlineSourceMap: true,
      inlineSources: true,
    },
  });
  return { format: 'module', source: outputText, shortCircuit: true };
}
