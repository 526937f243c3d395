import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { loadMallocTrim, MALLOC_TRIM_ADDON, type MallocTrim } from './mallocTrim.js';

/** A process with no request open for this long gives back what the busy spell before left. */
export const QUIET_MS = 10_000;

/** What a kept cache must offer to be emptied when the process goes quiet. */
export interface Droppable {
  clear(): void;
}

// Every kept cache of the process, held weakly so that a closed server's caches can still go.
const caches = new Set<WeakRef<Droppable>>();

/** Has `cache` emptied whenever its process goes quiet: it only keeps answers that can be read again. */
export function droppedWhenQuiet(cache: Droppable): void {
  caches.add(new WeakRef(cache));
}

// V8 collects only as it allocates, so a process that stops working keeps the garbage of its last
// spell (and the buffers that garbage holds) for good. A full collection is asked for through a
// context of its own, which has `gc` once the flag is set; the process's own global stays as it was.
let fullGc: ((options?: object) => void) | undefined;
function collect(): void {
  if (!fullGc) {
    v8.setFlagsFromString('--expose-gc');
    fullGc = runInNewContext('gc') as (options?: object) => void;
  }
  // An ordinary full collection leaves the young generation at the size the load grew it to once
  // nothing is allocated any more; the memory-reducing one shrinks it (V8 before 12, Node 20, takes
  // it for an ordinary one). The second one frees what the first left to its sweeper.
  fullGc({ type: 'major', execution: 'sync', flavor: 'last-resort' });
  fullGc();
}

// glibc keeps the free memory between its heap's chunks in use (what SQLite and the drivers freed
// amid what they kept) until malloc_trim hands the pages back. Each addon is loaded once per process.
const trimmers = new Map<string, MallocTrim>();
function trimmer(log: FastifyBaseLogger, file: string): MallocTrim {
  let found = trimmers.get(file);
  if (!found) {
    found = loadMallocTrim(file);
    trimmers.set(file, found);
    if (found.why) log.warn(`memory is not trimmed when quiet: ${found.why}`);
  }
  return found;
}

/** A release's steps: before it, after the collections, after the trim (with its milliseconds). */
export type ReleaseStep = 'quiet' | 'collected' | 'trimmed';
let observer: ((step: ReleaseStep, ms?: number) => void) | undefined;

/** For measuring where memory goes: `fn` hears of each step of this process's releases. */
export function observeReleases(fn: ((step: ReleaseStep, ms?: number) => void) | undefined): void {
  observer = fn;
}

/** Empties every kept cache of the process, collects its garbage, then calls `trim` if given. */
export function releaseNow(trim?: () => unknown): void {
  observer?.('quiet');
  for (const ref of caches) {
    const cache = ref.deref();
    if (cache) cache.clear();
    else caches.delete(ref);
  }
  collect();
  observer?.('collected');
  const started = performance.now();
  trim?.();
  observer?.('trimmed', performance.now() - started);
}

/**
 * Counts the requests open (from their start until their reply closes, sent or cut off) and calls
 * `release` once they have all been closed for `quietMs`, then not again before the next request.
 * `check` is what the timer calls; `now` is the clock.
 */
export function quietWatch(quietMs: number, release: () => void, now: () => number = Date.now) {
  let open = 0;
  let since = now();
  let released = false;
  return {
    opened() {
      open++;
      released = false;
    },
    closed() {
      open--;
      since = now();
    },
    /** Releases if the process has been quiet long enough; says whether it did. */
    check(): boolean {
      if (released || open > 0 || now() - since < quietMs) return false;
      released = true;
      release();
      return true;
    },
  };
}

/**
 * Gives back the kept caches, V8's garbage and the C heap's free pages after every QUIET_MS without a
 * request (see quietWatch), `first` (the database's own caches) before them. `trimAddon` is the
 * trimmer's addon, loaded once per process; one that won't load leaves the process running untrimmed,
 * which it logs once.
 */
export function releaseWhenQuiet(
  app: FastifyInstance,
  first: () => Promise<unknown> = async () => undefined,
  quietMs = QUIET_MS,
  trimAddon = MALLOC_TRIM_ADDON,
): void {
  const { trim } = trimmer(app.log, trimAddon);
  const release = () => {
    first()
      .catch((err) => app.log.warn({ err }, 'releasing the database cache failed'))
      .finally(() => releaseNow(trim));
  };
  const watch = quietWatch(quietMs, release);
  // A request seen after the process went quiet starts the next spell.
  app.addHook('onRequest', (_req, reply, done) => {
    watch.opened();
    reply.raw.once('close', watch.closed);
    done();
  });
  const timer = setInterval(watch.check, Math.max(1, quietMs / 4)).unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
