/** The page's one error: what the studio server refused, or why it could not be asked. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly detail: unknown;

  constructor(status: number, code: string, message: string, detail?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.detail = detail;
  }
}

export const OFFLINE_MESSAGE = 'The studio server did not answer. Is Veltora Studio still running?';
export const UNAUTHORIZED_MESSAGE =
  'This window is not signed in to the studio server. Open Veltora Studio from its program.';

/** Any failure as the page shows it. */
export function asApiError(failure: unknown): ApiError {
  if (failure instanceof ApiError) return failure;
  const message = failure instanceof Error ? failure.message : String(failure);
  return new ApiError(0, 'error', message);
}
