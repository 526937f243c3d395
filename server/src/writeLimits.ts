import { API_BASE, Codes, Paths } from '@jizhang/contract';
import type {
  FastifyInstance,
  onRequestHookHandler,
  preHandlerHookHandler,
  preSerializationHookHandler,
} from 'fastify';
import { hooks, READS, readerOf, tooMany, WindowBudget } from './readLimits.js';
import type { RateLimits } from './settings.js';
import { WRITE_ROUTE } from './writeRoutes.js';

// POST routes with limits of their own (registration, code checks, feedback behind a captcha).
const OWN_LIMITS = new Set<string>(
  [Paths.userCode, Paths.checkCode, Paths.feedbackInsert].map((p) => API_BASE + p),
);

const isApiPost = (url: string, method: string | string[]) =>
  url.startsWith(`${API_BASE}/`) && (Array.isArray(method) ? method.includes('POST') : method === 'POST');

/** Whether a route counts as a write (see writeLimits). */
export const isWrite = (url: string, method: string | string[]) =>
  isApiPost(url, method) && !READS.has(url) && !OWN_LIMITS.has(url);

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
 * In a worker whose writes run in the writer process (`forwarded`), every write route must be one of
 * registerWrites (writeRoutes.ts), which hands it on there once it passed these checks; another
 * would write here unseen, so building the server fails. A route with `config: { stayLocal: true }`
 * (one that touches no data) is answered where it arrives.
 */
export function writeLimits(app: FastifyInstance, limits: RateLimits, text: string, forwarded = false): void {
  const writes = new WindowBudget(limits.windowMs, limits.write);
  const misses = new WindowBudget(limits.windowMs, limits.register);
  const writeByAddress: onRequestHookHandler = (req, reply, done) => {
    const wait = writes.wait(`${req.routeOptions.url} a ${req.ip}`, 1, Date.now());
    if (wait > 0) return void tooMany(reply, wait, text);
    done();
  };

  const writeByUser: preHandlerHookHandler = (req, reply, done) => {
    const user = readerOf(req.body);
    const wait = user === '' ? 0 : writes.wait(`${req.routeOptions.url} u ${user}`, 1, Date.now());
    if (wait > 0) return void tooMany(reply, wait, text);
    done();
  };

  // Before the route reads anything: an address out of misses learns nothing about any code.
  const probes: preHandlerHookHandler = (req, reply, done) => {
    if (readerOf(req.body) === '') return done();
    const wait = misses.full(`a ${req.ip}`, Date.now());
    if (wait > 0) return void tooMany(reply, wait, text);
    done();
  };

  const countMiss: preSerializationHookHandler<unknown> = (req, _reply, payload, done) => {
    if ((payload as { code?: unknown } | null)?.code === Codes.unknownUser) {
      misses.wait(`a ${req.ip}`, 1, Date.now());
    }
    done(null, payload);
  };

  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(`${API_BASE}/`)) return;
    route.preSerialization = [...hooks(route.preSerialization), countMiss];
    const write = isWrite(route.url, route.method);
    const config = route.config as { stayLocal?: boolean; [WRITE_ROUTE]?: boolean } | undefined;
    if (write && forwarded && config?.stayLocal !== true && config?.[WRITE_ROUTE] !== true) {
      throw new Error(`write route ${route.url} is not one of registerWrites: it would not reach the writer`);
    }
    route.preHandler = [probes, ...(write ? [writeByUser] : []), ...hooks(route.preHandler)];
    if (!write) return;
    route.onRequest = [...hooks(route.onRequest), writeByAddress];
    if (route.config && 'rateLimit' in route.config) {
      const { rateLimit: _counted, ...config } = route.config as Record<string, unknown>;
      route.config = config as typeof route.config;
    }
  });
}
