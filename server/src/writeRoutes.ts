import { API_BASE, Codes, Envelope } from '@jizhang/contract';
import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { reject } from './reply.js';
import type { RouteOptions } from './routes/types.js';
import type { SendWrite } from './writeForwarding.js';

/** What a write route's handler logs: errors only, so the writer process needs no full logger. */
export interface WriteLog {
  error(obj: object, msg: string): void;
}

/** What a write route's handler gets: the checked body, the client's address, the arrival time. */
export interface WriteInput<B> {
  body: B;
  ip: string;
  now: Date;
  log: WriteLog;
}

/**
 * A write route: its body's schema, its accepted result's, and its handler, a function of the input
 * alone (no request or reply), so that it can run where the request arrived or in the writer process
 * of a cluster on SQLite. Either way its reply is serialised where the request arrived, with
 * Envelope(result), so the bytes are the same.
 */
export interface WriteRoute<B extends TSchema = TSchema> {
  body: B;
  result: TSchema;
  bodyLimit?: number;
  run(input: WriteInput<Static<B>>): Promise<unknown>;
}

export const writeRoute = <B extends TSchema>(route: WriteRoute<B>): WriteRoute => route as WriteRoute;

/** Write routes by path (without API_BASE). */
export type WriteTable = Record<string, WriteRoute>;

/** Marks the routes registered here; writeLimits refuses a forwarded write route without it. */
export const WRITE_ROUTE = 'writeRoute';

/** A write that failed in the writer, as the worker raises it again: the same error reply. */
export class WriteFailed extends Error {
  constructor(
    readonly statusCode?: number,
    readonly code?: string,
  ) {
    super('the write failed in the writer process');
  }
}

/**
 * Registers every route of `table` (in a plugin under API_BASE). With `forwarding` (a worker whose
 * writes run in the writer process) a request that passed its checks is handed on; without it the
 * handler runs here.
 */
export function registerWrites(
  api: FastifyInstance,
  table: WriteTable,
  { settings }: RouteOptions,
  forwarding?: { send: SendWrite; unavailableText: string },
): void {
  const { windowMs, write } = settings.rateLimit;
  for (const [path, route] of Object.entries(table)) {
    const url = API_BASE + path;
    const options = {
      schema: { body: route.body, response: { 200: Envelope(route.result) } },
      config: { rateLimit: { max: write, timeWindow: windowMs }, [WRITE_ROUTE]: true },
      ...(route.bodyLimit !== undefined && { bodyLimit: route.bodyLimit }),
    };
    if (!forwarding) {
      api.post(path, options, async (req) =>
        route.run({ body: req.body, ip: req.ip, now: new Date(), log: req.log }),
      );
      continue;
    }
    const { send, unavailableText } = forwarding;
    api.post(path, options, async (req, reply) => {
      let answer: Awaited<ReturnType<SendWrite>>;
      try {
        answer = await send({ route: url, body: req.body, ip: req.ip, now: Date.now() });
      } catch (err) {
        // Never a success that may not be stored: the client may send it again.
        req.log.error({ err }, 'write not answered by the writer process');
        return (reply as FastifyReply).code(503).send(reject(Codes.unavailable, unavailableText));
      }
      if ('failed' in answer) throw new WriteFailed(answer.failed.statusCode, answer.failed.code);
      return answer.value;
    });
  }
}
