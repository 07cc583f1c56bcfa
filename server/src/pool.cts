/**
 * Sizes libuv's thread pool; loaded before the program's first module
 * (`node --require`). libuv reads UV_THREADPOOL_SIZE once, when the first
 * file operation starts the pool, and the loader of ES modules starts it to
 * read the program's first module: set from any module of the program, the
 * size comes too late and the pool keeps libuv's 4.
 *
 * The pool is shared by every file read and write, every hash and every
 * image pipeline of the process, including those of the copy and proof
 * threads, and the image library holds one pool thread for the whole of each
 * pipeline it runs. With 4, the three images of a photo would leave the
 * import and the backup copier a single thread for their files, and a copy's
 * write, its next read, its flush and its read-back from the drive would
 * wait on one another. 8 keeps room for all of them. A value given from
 * outside is kept.
 */
process.env.UV_THREADPOOL_SIZE ??= '8';
