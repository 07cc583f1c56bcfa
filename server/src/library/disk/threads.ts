/** Where the file layer's threads start from, in the built program and in the tests. */

/** Started from its TypeScript source (the tests), a thread needs the loader the environment names. */
export function threadStart(name: string, from: string): { url: URL; execArgv: string[] } {
  if (!from.endsWith('.ts')) return { url: new URL(`./${name}.js`, from), execArgv: [] };
  const loader = process.env.VELTORA_TS_LOADER;
  if (loader === undefined || loader === '')
    throw new Error('Copy threads started from the TypeScript sources need VELTORA_TS_LOADER.');
  return { url: new URL(`./${name}.ts`, from), execArgv: ['--import', loader] };
}

/** What a failed call threw, as far as a message between threads can carry it. */
export interface ThrownError {
  name: string;
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

export function thrown(err: unknown): ThrownError {
  if (!(err instanceof Error)) return { name: 'Error', message: String(err) };
  const { code, errno, syscall, path } = err as Error & Partial<Omit<ThrownError, 'name' | 'message'>>;
  return { name: err.name, message: err.message, code, errno, syscall, path };
}

export function rebuilt(error: ThrownError): Error {
  const err = new Error(error.message);
  err.name = error.name;
  const { code, errno, syscall, path } = error;
  return Object.assign(err, { code, errno, syscall, path });
}
