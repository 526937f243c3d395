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

// A worker, or this process itself (which writes too when it runs the workers' writes).
type Taker = Worker | { grant: () => void };
const isWorker = (t: Taker | undefined): t is Worker => t !== undefined && !('grant' in t);

// The primary's own turns, once it hands them out.
let own: WriteTurns | undefined;

/**
 * In the primary: grants turns to the workers and to this process one at a time, in the order they
 * asked; gives this process's own turns.
 */
export function handOutWriteTurns(): WriteTurns {
  const waiting: Taker[] = [];
  let holder: Taker | undefined;
  const next = () => {
    holder = undefined;
    while (waiting.length > 0) {
      const t = waiting.shift() as Taker;
      if (isWorker(t)) {
        if (t.isDead() || !t.isConnected()) continue;
        holder = t;
        t.send({ writeTurn: 'yours' } satisfies TurnMessage);
      } else {
        holder = t;
        t.grant();
      }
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
    for (let at = waiting.indexOf(worker); at >= 0; at = waiting.indexOf(worker)) waiting.splice(at, 1);
    if (holder === worker) next();
  });
  own = {
    acquire: () =>
      new Promise<void>((grant) => {
        waiting.push({ grant });
        if (!holder) next();
      }),
    release: () => {
      if (holder !== undefined && !isWorker(holder)) next();
    },
  };
  return own;
}

/** This process's turns: in a worker whose primary hands them out, or in that primary; else undefined. */
export function writeTurns(): WriteTurns | undefined {
  if (cluster.isPrimary) return own;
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
