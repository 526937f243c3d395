import { API_BASE, Codes, Paths } from '@jizhang/contract';
import type {
  FastifyInstance,
  FastifyRequest,
  onRequestHookHandler,
  preHandlerHookHandler,
  preSerializationHookHandler,
} from 'fastify';
import { hooks, READS, readerOf, tooMany, WindowBudget } from './readLimits.js';
import { reject } from './reply.js';
import type { RateLimits } from './settings.js';
import { BODY_TEXT, isForwarded, MISS_HEADER, type WithBodyText, type WriteRole } from './writeForwarding.js';

// POST routes with limits of their own (registration, code checks, feedback behind a captcha).
const OWN_LIMITS = new Set<string>(
  [Paths.userCode, Paths.checkCode, Paths.feedbackInsert].map((p) => API_BASE + p),
);

const isApiPost = (url: string, method: string | string[]) =>
  url.startsWith(`${API_BASE}/`) && (Array.isArray(method) ? method.includes('POST') : method === 'POST');

/**
 * Limits that every API route gets by being registered, so a route added later can't be left out:
 *
 * - Every POST route that is neither a read (READS) nor one with a limit of its own is a write: it
 *   counts per address and per user code and window (the write limit, each route on its own
 *   counters). A route's own `rateLimit` config for the write limit is taken over here, so a write is
 *   counted once.
 * - Replies saying a user code is unknown, from any route, spend one budget per address of the size
 *   of the code checks' limit; once it is spent, requests from that address that name a user code get
 *   429 until the window ends, so no route tells codes apart faster than "/mobile/checkCode".
 *
 * In a worker whose writes run in the writer process (`role`), a write that passed these checks and
 * its body's is handed on there, and its reply sent as it comes. The writer counts none of them again.
 * A route with `config: { stayLocal: true }` (one that touches no data) is answered where it arrives.
 */
export function writeLimits(
  app: FastifyInstance,
  limits: RateLimits,
  text: string,
  forwarding?: { role: WriteRole; unavailableText: string },
): void {
  const role = forwarding?.role;
  const writes = new WindowBudget(limits.windowMs, limits.write);
  const misses = new WindowBudget(limits.windowMs, limits.register);
  const counted = (req: FastifyRequest) => !isForwarded(role, req);

  const writeByAddress: onRequestHookHandler = (req, reply, done) => {
    if (!counted(req)) return done();
    const wait = writes.wait(`${req.routeOptions.url} a ${req.ip}`, 1, Date.now());
    if (wait > 0) return void tooMany(reply, wait, text);
    done();
  };

  const writeByUser: preHandlerHookHandler = (req, reply, done) => {
    const user = counted(req) ? readerOf(req.body) : '';
    const wait = user === '' ? 0 : writes.wait(`${req.routeOptions.url} u ${user}`, 1, Date.now());
    if (wait > 0) return void tooMany(reply, wait, text);
    done();
  };

  // Before the route reads anything: an address out of misses learns nothing about any code.
  const probes: preHandlerHookHandler = (req, reply, done) => {
    if (!counted(req) || readerOf(req.body) === '') return done();
    const wait = misses.full(`a ${req.ip}`, Date.now());
    if (wait > 0) return void tooMany(reply, wait, text);
    done();
  };

  const countMiss: preSerializationHookHandler<unknown> = (req, reply, payload, done) => {
    if ((payload as { code?: unknown } | null)?.code === Codes.unknownUser) {
      // The worker the request came from counts it, where the address is counted.
      if (counted(req)) misses.wait(`a ${req.ip}`, 1, Date.now());
      else reply.header(MISS_HEADER, '1');
    }
    done(null, payload);
  };

  const send = role?.kind === 'worker' ? role.send : undefined;
  const forward: preHandlerHookHandler = (req, reply, _done) => {
    const body = (req as WithBodyText)[BODY_TEXT] ?? JSON.stringify(req.body);
    (send as NonNullable<typeof send>)({ url: req.url, body, ip: req.ip }).then(
      (answer) => {
        if (answer.miss) misses.wait(`a ${req.ip}`, 1, Date.now());
        reply.code(answer.status);
        if (answer.type !== undefined) reply.type(answer.type);
        reply.send(answer.body);
      },
      (err: unknown) => {
        // Never a success that may not be stored: the client may send it again.
        req.log.error({ err }, 'write not answered by the writer process');
        reply.code(503).send(reject(Codes.unavailable, forwarding?.unavailableText ?? ''));
      },
    );
  };

  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(`${API_BASE}/`)) return;
    route.preSerialization = [...hooks(route.preSerialization), countMiss];
    const write = isApiPost(route.url, route.method) && !READS.has(route.url) && !OWN_LIMITS.has(route.url);
    const forwarded =
      write && send !== undefined && (route.config as { stayLocal?: boolean })?.stayLocal !== true;
    route.preHandler = [
      probes,
      ...(write ? [writeByUser] : []),
      ...hooks(route.preHandler),
      ...(forwarded ? [forward] : []),
    ];
    if (!write) return;
    route.onRequest = [...hooks(route.onRequest), writeByAddress];
    if (route.config && 'rateLimit' in route.config) {
      const { rateLimit: _counted, ...config } = route.config as Record<string, unknown>;
      route.config = config as typeof route.config;
    }
  });
}
