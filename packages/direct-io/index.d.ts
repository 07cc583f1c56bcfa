export interface DirectIo {
  /** A zero-filled buffer of `size` bytes whose first byte lies on an `alignment` boundary. */
  alignedBuffer(size: number, alignment: number): Buffer;
  /** posix_fadvise(fd, 0, 0, DONTNEED): 0, or the error number. */
  dropCache(fd: number): number;
  /** How many of the first `size` bytes' pages are in memory; a negative error number when it cannot be told. */
  cachedPages(fd: number, size: number): number;
  /** F_NOCACHE on the descriptor (macOS): 0, or the error number (ENOSYS elsewhere). */
  noCache(fd: number): number;
}
export declare const binding: DirectIo | null;
/** Why the addon could not be loaded, or "". */
export declare const reason: string;
