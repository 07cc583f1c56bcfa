/** The few helpers every module of the file layer needs for the file system's errors. */
/** An error of the file system or of this layer; `code` is what callers branch on. */
export type FileError = Error & { code: string };

export function fileError(code: string, message: string): FileError {
  return Object.assign(new Error(message), { code });
}

/** The string `code` a failure carries (ENOENT, drive_away, ...), or "" when it has none. */
export function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The code of a file-system or studio error, else its message: what the photographer is told. */
export function reasonOf(err: unknown): string {
  const code = codeOf(err);
  return code !== '' ? code : err instanceof Error ? err.message : String(err);
}

/** Waits for work whose failure does not matter: a clean-up after the failure that does. */
export async function quietly(work: Promise<unknown>): Promise<void> {
  await work.catch(() => undefined);
}
