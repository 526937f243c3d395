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

NAPI_MODULE_INIT() {
  napi_value trim, glibc;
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
