import cluster from 'node:cluster';

/**
 * SQLite writes of a cluster in one process. A worker checks a write request (its limits, its body)
 * and hands the checked body to the primary, which runs the route's handler itself (see writer.ts):
 * the writes of every worker then share one group commit instead of each worker committing its own
 * few in turns. The reply goes back as a value and is serialised by the worker, as its own would be.
 */

/** A write request as a worker hands it on. */
export interface WriteRequest {
  /** the route's URL, API_BASE included */
  route: string;
  /** the body as parsed and checked against the route's schema */
  body: unknown;
  ip: string;
  /** when the request arrived (epoch milliseconds) */
  now: number;
}

/** The handler's reply, or how it failed (as the error handler reads an error). */
export type WriteAnswer = { value: unknown } | { failed: { statusCode?: number; code?: string } };

/** Runs a write request in the writer; rejects with WriterGone when the writer can't answer. */
export type SendWrite = (request: WriteRequest) => Promise<WriteAnswer>;

/** What a server's app is in a cluster that forwards its writes. */
export type WriteRole = { kind: 'worker'; send: SendWrite };

/** Set by the primary in its workers' environment when it runs their writes. */
export const WRITE_FORWARDING_ENV = 'BOOKKEEPING_WRITE_FORWARDING';

type Asked = { writeAsk: number; request: WriteRequest };
type Answered = { writeAnswer: number; answer?: WriteAnswer };
const isAsked = (m: unknown): m is Asked =>
  typeof m === 'object' && m !== null && typeof (m as Asked).writeAsk === 'number';
const isAnswered = (m: unknown): m is Answered =>
  typeof m === 'object' && m !== null && typeof (m as Answered).writeAnswer === 'number';

/** In the primary: answers the workers' write requests with `run`. */
export function answerWorkerWrites(run: (request: WriteRequest) => Promise<WriteAnswer>): void {
  cluster.on('message', (worker, message) => {
    if (!isAsked(message)) return;
    const reply = (answer?: WriteAnswer) => {
      if (worker.isConnected()) worker.send({ writeAnswer: message.writeAsk, answer } satisfies Answered);
    };
    run(message.request).then(reply, () => reply());
  });
}

export class WriterGone extends Error {
  constructor() {
    super('the writer process did not answer');
  }
}

/** In a worker whose primary runs the writes; undefined anywhere else. */
export function workerWrites(): SendWrite | undefined {
  if (!cluster.isWorker || process.env[WRITE_FORWARDING_ENV] !== '1') return undefined;
  const waiting = new Map<number, { resolve: (r: WriteAnswer) => void; reject: (e: unknown) => void }>();
  let last = 0;
  process.on('message', (message) => {
    if (!isAnswered(message)) return;
    const w = waiting.get(message.writeAnswer);
    if (!w) return;
    waiting.delete(message.writeAnswer);
    if (message.answer) w.resolve(message.answer);
    else w.reject(new WriterGone());
  });
  // The primary is gone: none of these will be answered.
  process.on('disconnect', () => {
    for (const w of waiting.values()) w.reject(new WriterGone());
    waiting.clear();
  });
  return (request) =>
    new Promise((resolve, reject) => {
      if (!process.connected || !process.send) return reject(new WriterGone());
      const id = ++last;
      waiting.set(id, { resolve, reject });
      process.send({ writeAsk: id, request } satisfies Asked, undefined, {}, (err) => {
        if (!err) return;
        waiting.delete(id);
        reject(new WriterGone());
      });
    });
}
