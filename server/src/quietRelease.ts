import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { FastifyInstance } from 'fastify';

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
let fullGc: (() => void) | undefined;
function collect(): void {
  if (!fullGc) {
    v8.setFlagsFromString('--expose-gc');
    fullGc = runInNewContext('gc') as () => void;
  }
  // The second one frees what the first left to its sweeper.
  fullGc();
  fullGc();
}

/** Empties every kept cache of the process, then collects its garbage. */
export function releaseNow(): void {
  for (const ref of caches) {
    const cache = ref.deref();
    if (cache) cache.clear();
    else caches.delete(ref);
  }
  collect();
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
 * Gives back the kept caches and V8's garbage after every QUIET_MS without a request (see quietWatch),
 * `first` (the database's own caches) before them.
 */
export function releaseWhenQuiet(
  app: FastifyInstance,
  first: () => Promise<unknown> = async () => undefined,
  quietMs = QUIET_MS,
): void {
  const release = () => {
    first()
      .catch((err) => app.log.warn({ err }, 'releasing the database cache failed'))
      .finally(releaseNow);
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
