// glibc's malloc gives back only the free memory at the end of its main heap: after a busy spell
// the free memory between chunks still in use stays resident until malloc_trim returns its pages.
// Other C libraries build this as well; their `trim` does nothing and `glibc` says so.
#include <node_api.h>
#include <stdlib.h>
#if defined(__GLIBC__)
#include <malloc.h>
#endif

static napi_value Trim(napi_env env, napi_callback_info info) {
  (void)info;
#if defined(__GLIBC__)
  bool released = malloc_trim(0) != 0;
#else
  bool released = false;
#endif
  napi_value result;
  if (napi_get_boolean(env, released, &result) != napi_ok) return NULL;
  return result;
}

#if defined(__GLIBC__) && (__GLIBC__ > 2 || __GLIBC_MINOR__ >= 33)
#define HAS_MALLINFO2 1
static bool SetSize(napi_env env, napi_value obj, const char *name, size_t bytes) {
  napi_value v;
  return napi_create_double(env, (double)bytes, &v) == napi_ok &&
         napi_set_named_property(env, obj, name, v) == napi_ok;
}

// What malloc holds over all its arenas, in bytes: for telling memory in use from free memory that
// is still resident.
static napi_value Heap(napi_env env, napi_callback_info info) {
  (void)info;
  struct mallinfo2 m = mallinfo2();
  napi_value obj;
  if (napi_create_object(env, &obj) != napi_ok || !SetSize(env, obj, "arena", m.arena) ||
      !SetSize(env, obj, "inUse", m.uordblks) || !SetSize(env, obj, "free", m.fordblks) ||
      !SetSize(env, obj, "releasable", m.keepcost) || !SetSize(env, obj, "mmapped", m.hblkhd))
    return NULL;
  return obj;
}
#endif

NAPI_MODULE_INIT() {
  napi_value trim, glibc;
#if defined(HAS_MALLINFO2)
  napi_value heap;
  if (napi_create_function(env, "heap", NAPI_AUTO_LENGTH, Heap, NULL, &heap) != napi_ok ||
      napi_set_named_property(env, exports, "heap", heap) != napi_ok)
    return NULL;
#endif
#if defined(__GLIBC__)
  bool has = true;
#else
  bool has = false;
#endif
  if (napi_create_function(env, "trim", NAPI_AUTO_LENGTH, Trim, NULL, &trim) != napi_ok ||
      napi_set_named_property(env, exports, "trim", trim) != napi_ok ||
      napi_get_boolean(env, has, &glibc) != napi_ok ||
      napi_set_named_property(env, exports, "glibc", glibc) != napi_ok)
    return NULL;
  return exports;
}
