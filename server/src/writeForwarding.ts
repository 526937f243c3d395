import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * SQLite writes of a cluster in one process. A worker checks a write request (its limits, its body)
 * and hands it to the primary, which runs it in an app of its own that never listens: the writes of
 * every worker then share one group commit instead of each worker committing its own few in turns.
 */

/** A write request as a worker hands it on: the body as the client sent it. */
export interface WriteRequest {
  url: string;
  body: string;
  ip: string;
}

export interface WriteReply {
  status: number;
  type: string | undefined;
  body: string;
  /** the reply says the user code is unknown: the worker spends the address's miss budget */
  miss: boolean;
}

/** Runs a write request in the writer; rejects when the writer can't answer. */
export type SendWrite = (request: WriteRequest) => Promise<WriteReply>;

/** What a server's app is in a cluster that forwards its writes. */
export type WriteRole =
  | { kind: 'worker'; send: SendWrite }
  /** `token` marks the requests that come from workers: nobody else knows it. */
  | { kind: 'writer'; token: string };

/** Set by the primary in its workers' environment when it runs their writes. */
export const WRITE_FORWARDING_ENV = 'BOOKKEEPING_WRITE_FORWARDING';

const MARK = 'x-forwarded-write';
/** Set by the writer on a forwarded reply that says a user code is unknown; never sent to a client. */
export const MISS_HEADER = 'x-forwarded-miss';

/** Where the worker keeps the text of a request's body, to hand on exactly that. */
export const BODY_TEXT = Symbol('bodyText');
export type WithBodyText = { [BODY_TEXT]?: string };

/** In the writer: whether the request came from a worker, which has counted it against the limits. */
export const isForwarded = (role: WriteRole | undefined, req: FastifyRequest) =>
  role?.kind === 'writer' && req.headers[MARK] === role.token;

export const writerRole = (): Extract<WriteRole, { kind: 'writer' }> => ({
  kind: 'writer',
  token: randomBytes(32).toString('base64url'),
});

/** Runs a forwarded request in the writer's app, as a direct request would run. */
export async function runForwarded(
  app: FastifyInstance,
  token: string,
  request: WriteRequest,
): Promise<WriteReply> {
  const res = await app.inject({
    method: 'POST',
    url: request.url,
    headers: { 'content-type': 'application/json', [MARK]: token },
    payload: request.body,
    remoteAddress: request.ip,
  });
  const type = res.headers['content-type'];
  return {
    status: res.statusCode,
    type: typeof type === 'string' ? type : undefined,
    body: res.payload,
    miss: res.headers[MISS_HEADER] !== undefined,
  };
}

type Asked = { writeAsk: number; request: WriteRequest };
type Answered = { writeAnswer: number; reply?: WriteReply };
const isAsked = (m: unknown): m is Asked =>
  typeof m === 'object' && m !== null && typeof (m as Asked).writeAsk === 'number';
const isAnswered = (m: unknown): m is Answered =>
  typeof m === 'object' && m !== null && typeof (m as Answered).writeAnswer === 'number';

/** In the primary: answers the workers' write requests with `app`. */
export function answerWorkerWrites(app: FastifyInstance, token: string): void {
  cluster.on('message', (worker, message) => {
    if (!isAsked(message)) return;
    const answer = (reply?: WriteReply) => {
      if (worker.isConnected()) worker.send({ writeAnswer: message.writeAsk, reply } satisfies Answered);
    };
    runForwarded(app, token, message.request).then(answer, (err: unknown) => {
      app.log.error({ err }, 'forwarded write failed');
      answer();
    });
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
  const waiting = new Map<number, { resolve: (r: WriteReply) => void; reject: (e: unknown) => void }>();
  let last = 0;
  process.on('message', (message) => {
    if (!isAnswered(message)) return;
    const w = waiting.get(message.writeAnswer);
    if (!w) return;
    waiting.delete(message.writeAnswer);
    if (message.reply) w.resolve(message.reply);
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
