/*
 * What Node's own file calls cannot do for a read that must come from the
 * drive: buffers aligned for O_DIRECT (Node's are not, and the system then
 * refuses the read), dropping a file's pages from memory where a file system
 * refuses O_DIRECT, telling whether any of them are still there, and macOS's
 * F_NOCACHE. Everything else (open, read, close) stays with Node.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <node_api.h>

#ifdef _WIN32
#include <malloc.h>
#else
#include <fcntl.h>
#include <sys/mman.h>
#include <unistd.h>
#endif

#define CHECK(call)                                                                                \
  do {                                                                                             \
    if ((call) != napi_ok) return NULL;                                                            \
  } while (0)

static int64_t arg_int(napi_env env, napi_value value, int *ok) {
  int64_t out = 0;
  *ok = napi_get_value_int64(env, value, &out) == napi_ok;
  return out;
}

static napi_value number(napi_env env, double value) {
  napi_value out;
  CHECK(napi_create_double(env, value, &out));
  return out;
}

static void release(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
#ifdef _WIN32
  _aligned_free(data);
#else
  free(data);
#endif
}

/*
 * Buffers of this size or more are aligned to it and asked to lie in huge
 * pages: a direct read or write reaches the drive as requests of a limited
 * number of separate pieces of memory, and a buffer of 4 KiB pages makes a
 * large read several requests where one huge page makes it one.
 */
#define HUGE_PAGE ((int64_t)2 * 1024 * 1024)

static napi_value aligned_buffer(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  int ok1 = 0, ok2 = 0;
  int64_t size = argc > 0 ? arg_int(env, argv[0], &ok1) : 0;
  int64_t alignment = argc > 1 ? arg_int(env, argv[1], &ok2) : 0;
  if (!ok1 || !ok2 || size < 1 || alignment < (int64_t)sizeof(void *) ||
      (alignment & (alignment - 1)) != 0) {
    napi_throw_range_error(env, NULL, "alignedBuffer needs a size of at least 1 and a power-of-two alignment.");
    return NULL;
  }
  void *data = NULL;
#if defined(__linux__) && defined(MADV_HUGEPAGE)
  if (size >= HUGE_PAGE && alignment < HUGE_PAGE) alignment = HUGE_PAGE;
#endif
#ifdef _WIN32
  data = _aligned_malloc((size_t)size, (size_t)alignment);
  if (data == NULL) {
#else
  if (posix_memalign(&data, (size_t)alignment, (size_t)size) != 0) {
#endif
    napi_throw_error(env, "ENOMEM", "No memory for an aligned buffer.");
    return NULL;
  }
#if defined(__linux__) && defined(MADV_HUGEPAGE)
  if (size >= HUGE_PAGE) (void)madvise(data, (size_t)size, MADV_HUGEPAGE);
#endif
  memset(data, 0, (size_t)size);
  napi_value out;
  if (napi_create_external_buffer(env, (size_t)size, data, release, NULL, &out) != napi_ok) {
    release(env, data, NULL);
    napi_throw_error(env, NULL, "The aligned buffer could not be handed to JavaScript.");
    return NULL;
  }
  return out;
}

static napi_value drop_cache(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  int ok = 0;
  int64_t fd = argc > 0 ? arg_int(env, argv[0], &ok) : -1;
  if (!ok) return number(env, EINVAL);
#if defined(__linux__) || defined(__FreeBSD__)
  return number(env, posix_fadvise((int)fd, 0, 0, POSIX_FADV_DONTNEED));
#else
  (void)fd;
  return number(env, ENOSYS);
#endif
}

static napi_value cached_pages(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  int ok1 = 0, ok2 = 0;
  int64_t fd = argc > 0 ? arg_int(env, argv[0], &ok1) : -1;
  int64_t size = argc > 1 ? arg_int(env, argv[1], &ok2) : -1;
  if (!ok1 || !ok2 || size < 0) return number(env, -EINVAL);
  if (size == 0) return number(env, 0);
#if defined(__linux__)
  long page = sysconf(_SC_PAGESIZE);
  size_t pages = (size_t)((size + page - 1) / page);
  void *map = mmap(NULL, (size_t)size, PROT_READ, MAP_SHARED, (int)fd, 0);
  if (map == MAP_FAILED) return number(env, -errno);
  unsigned char *vec = malloc(pages);
  if (vec == NULL) {
    munmap(map, (size_t)size);
    return number(env, -ENOMEM);
  }
  int64_t resident = 0;
  if (mincore(map, (size_t)size, vec) != 0) {
    resident = -errno;
  } else {
    for (size_t i = 0; i < pages; i++) resident += vec[i] & 1;
  }
  free(vec);
  munmap(map, (size_t)size);
  return number(env, (double)resident);
#else
  (void)fd;
  return number(env, -ENOSYS);
#endif
}

static napi_value no_cache(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  int ok = 0;
  int64_t fd = argc > 0 ? arg_int(env, argv[0], &ok) : -1;
  if (!ok) return number(env, EINVAL);
#if defined(__APPLE__)
  return number(env, fcntl((int)fd, F_NOCACHE, 1) == 0 ? 0 : errno);
#else
  (void)fd;
  return number(env, ENOSYS);
#endif
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
      {"alignedBuffer", NULL, aligned_buffer, NULL, NULL, NULL, napi_enumerable, NULL},
      {"dropCache", NULL, drop_cache, NULL, NULL, NULL, napi_enumerable, NULL},
      {"cachedPages", NULL, cached_pages, NULL, NULL, NULL, napi_enumerable, NULL},
      {"noCache", NULL, no_cache, NULL, NULL, NULL, napi_enumerable, NULL},
  };
  CHECK(napi_define_properties(env, exports, sizeof props / sizeof props[0], props));
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
