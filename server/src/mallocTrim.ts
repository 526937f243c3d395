import path from 'node:path';

/** The addon `npm ci` builds (server/native, `npm run native -w server`). */
export const MALLOC_TRIM_ADDON = path.join(
  import.meta.dirname,
  '..',
  'native',
  'build',
  'Release',
  'malloc_trim.node',
);

/** What malloc holds over all its arenas, in bytes (glibc's mallinfo2). */
export interface MallocHeap {
  arena: number;
  inUse: number;
  free: number;
  releasable: number;
  mmapped: number;
}

/**
 * `trim` gives the C heap's free pages back to the system, `heap` (glibc 2.33 and later) tells what it
 * holds; else `why` says why memory is not trimmed.
 */
export type MallocTrim =
  | { trim: () => boolean; heap?: () => MallocHeap; why?: undefined }
  | { trim?: undefined; heap?: undefined; why: string };

export function loadMallocTrim(file = MALLOC_TRIM_ADDON): MallocTrim {
  const mod = { exports: {} as { trim?: unknown; glibc?: unknown; heap?: unknown } };
  try {
    process.dlopen(mod, file);
  } catch (err) {
    const reason = String((err as Error).message).split('\n')[0];
    return { why: `${file} did not load (${reason}); \`npm run native -w server\` builds it` };
  }
  const { trim, glibc, heap } = mod.exports;
  if (typeof trim !== 'function') return { why: `${file} is not the malloc_trim addon` };
  if (glibc !== true) return { why: 'the C library is not glibc' };
  return {
    trim: trim as () => boolean,
    ...(typeof heap === 'function' && { heap: heap as () => MallocHeap }),
  };
}
