import cluster, { type Worker } from 'node:cluster';

/**
 * SQLite's write lock across the processes of one server (node:cluster), handed out by the primary.
 * Without it a worker that finds the file locked waits in SQLite's busy handler, which sleeps on the
 * event loop: every request of that worker stops meanwhile. Asking the primary instead is a message
 * and a promise, so a waiting worker keeps answering reads and gathers its writes for its next turn.
 */
export interface WriteTurns {
  /** Resolves once this process may write; `release` must follow. */
  acquire(): Promise<void>;
  release(): void;
}

/** Set by the primary in its workers' environment when it hands out turns. */
export const WRITE_TURNS_ENV = 'BOOKKEEPING_WRITE_TURNS';

type TurnMessage = { writeTurn: 'ask' | 'done' | 'yours' };
const isTurn = (m: unknown): m is TurnMessage =>
  typeof m === 'object' && m !== null && typeof (m as TurnMessage).writeTurn === 'string';

/** In the primary: grants turns to the workers one at a time, in the order they asked. */
export function handOutWriteTurns(): void {
  const waiting: Worker[] = [];
  let holder: Worker | undefined;
  const next = () => {
    holder = undefined;
    while (waiting.length > 0) {
      const w = waiting.shift() as Worker;
      if (w.isDead() || !w.isConnected()) continue;
      holder = w;
      w.send({ writeTurn: 'yours' } satisfies TurnMessage);
      return;
    }
  };
  cluster.on('message', (worker, message) => {
    if (!isTurn(message)) return;
    if (message.writeTurn === 'ask') {
      waiting.push(worker);
      if (!holder) next();
    } else if (message.writeTurn === 'done' && holder === worker) {
      next();
    }
  });
  // A worker that dies holding the turn can't give it back; SQLite has already let go of its lock.
  cluster.on('exit', (worker) => {
    const at = waiting.indexOf(worker);
    if (at >= 0) waiting.splice(at, 1);
    if (holder === worker) next();
  });
}

/** In a worker whose primary hands out turns; undefined anywhere else. */
export function workerWriteTurns(): WriteTurns | undefined {
  if (!cluster.isWorker || process.env[WRITE_TURNS_ENV] !== '1') return undefined;
  const granted: (() => void)[] = [];
  process.on('message', (message) => {
    if (isTurn(message) && message.writeTurn === 'yours') granted.shift()?.();
  });
  return {
    acquire: () =>
      new Promise<void>((resolve) => {
        granted.push(resolve);
        process.send?.({ writeTurn: 'ask' } satisfies TurnMessage);
      }),
    release: () => {
      process.send?.({ writeTurn: 'done' } satisfies TurnMessage);
    },
  };
}
