/**
 * The one test-only seam of verified copies: what makes the bit-flip and
 * pulled-drive tests possible. Every worker that makes verified copies
 * (imports, backup copies, repairs) takes it and hands it on as it is.
 */
export interface ReadBackHooks {
  /** Runs after the first flush of a verified copy and before any of it is read back. */
  beforeReadBack?: (temp: string) => Promise<void>;
}
