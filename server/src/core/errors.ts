/**
 * The one way an operation refuses a request. The HTTP frame turns it into the
 * error answer; anything else that escapes an operation is an unexpected error.
 */
export class StudioError extends Error {
  override readonly name = 'StudioError';

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly detail?: unknown,
  ) {
    super(message);
  }
}

export function badRequest(code: string, message: string, detail?: unknown): StudioError {
  return new StudioError(400, code, message, detail);
}

/** The things a photographer can look for and miss. */
export type Missing = 'Customer' | 'Job' | 'Package' | 'Payment' | 'Link' | 'Import' | 'Move' | 'Tevo code';

export function notFound(what: Missing): StudioError {
  return new StudioError(404, 'not_found', `${what} not found.`);
}

export function conflict(code: string, message: string, detail?: unknown): StudioError {
  return new StudioError(409, code, message, detail);
}
