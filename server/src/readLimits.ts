import { API_BASE, Codes, Limits, Paths } from '@jizhang/contract';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  onSendHookHandler,
  preHandlerHookHandler,
} from 'fastify';
import { reject } from './reply.js';
import type { RateLimits } from './settings.js';

/** Pages above this many rows are long: one of them per user runs at a time. */
export const LONG_PAGE_ROWS = 1000;
// Counters kept per window; past this many keys the oldest go first.
const MAX_KEYS = 100_000;

/**
 * Amounts used per key in windows that start at a key's first use. Counted in this process's memory,
 * as the write limits are.
 */
export class WindowBudget {
  private readonly used = new Map<string, { amount: number; resetAt: number }>();
  constructor(
    private readonly windowMs: number,
    private readonly max: number,
  ) {}

  /** Milliseconds until `key` may spend `cost` again, or 0 when it was within its budget and is now spent. */
  wait(key: string, cost: number, now: number): number {
    let entry = this.used.get(key);
    if (entry && entry.resetAt <= now) {
      this.used.delete(key);
      entry = undefined;
    }
    if (!entry) {
      entry = { amount: 0, resetAt: now + this.windowMs };
      this.used.set(key, entry);
      if (this.used.size > MAX_KEYS) this.used.delete(this.used.keys().next().value as string);
    }
    if (entry.amount + cost > this.max) return entry.resetAt - now;
    entry.amount += cost;
    return 0;
  }

  /** Spends `cost` for every key, or nothing when one of them is out: the longest wait then. */
  waitAll(keys: readonly string[], cost: number, now: number): number {
    const spent: string[] = [];
    for (const key of keys) {
      const wait = this.wait(key, cost, now);
      if (wait > 0) {
        for (const k of spent) this.refund(k, cost);
        return wait;
      }
      spent.push(key);
    }
    return 0;
  }

  /** Milliseconds until `key` has room again, or 0 when it has: spends nothing. */
  full(key: string, now: number): number {
    const entry = this.used.get(key);
    return entry && entry.resetAt > now && entry.amount >= this.max ? entry.resetAt - now : 0;
  }

  private refund(key: string, cost: number): void {
    const entry = this.used.get(key);
    if (entry) entry.amount -= cost;
  }
}

export const READS = new Set<string>(
  [
    Paths.toDay,
    Paths.records,
    Paths.toReport,
    Paths.feedbackToSelf,
    Paths.export,
    Paths.budget,
    Paths.trend,
    Paths.recurringList,
  ].map((p) => API_BASE + p),
);
const RECORDS = API_BASE + Paths.records;
const EXPORT = API_BASE + Paths.export;

/** The user code a read names; "" when none. */
export function readerOf(body: unknown): string {
  if (typeof body !== 'object' || body === null) return '';
  const b = body as { createId?: unknown; paramsMap?: { createId?: unknown } };
  const code = b.createId ?? b.paramsMap?.createId;
  return typeof code === 'string' ? code : '';
}

export function tooMany(reply: FastifyReply, waitMs: number, text: string) {
  return reply
    .code(429)
    .header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))))
    .send(reject(Codes.tooMany, text));
}

/**
 * Limits for the reads: requests per address and per user code and window, ledger rows asked for per
 * address and per user code and window (an export counting as a full page), and one long ledger page per user code at a time, so that one
 * caller pulling long pages in a loop can't stall everybody else.
 */
export function readLimits(app: FastifyInstance, limits: RateLimits, text: string): void {
  const requests = new WindowBudget(limits.windowMs, limits.read);
  const rows = new WindowBudget(limits.windowMs, limits.readRows);
  const longPages = new Set<string>();
  const releases = new WeakMap<FastifyRequest, () => void>();

  // By address first, before the body is even read.
  const byAddress: onRequestHookHandler = (req, reply, done) => {
    const wait = requests.wait(`a ${req.ip}`, 1, Date.now());
    if (wait > 0) return void tooMany(reply, wait, text);
    done();
  };

  /** Counts the read for its user code; `undefined` when it may go on, else the refusal sent. */
  const byUser = (reply: FastifyReply, user: string, now: number) => {
    if (user === '') return undefined;
    const wait = requests.wait(`u ${user}`, 1, now);
    return wait > 0 ? tooMany(reply, wait, text) : undefined;
  };

  const read: preHandlerHookHandler = (req, reply, done) => {
    if (byUser(reply, readerOf(req.body), Date.now()) === undefined) done();
  };

  // An export may hold any number of rows: it counts as one full ledger page.
  const exportRows: preHandlerHookHandler = (req, reply, done) => {
    const user = readerOf(req.body);
    const now = Date.now();
    if (byUser(reply, user, now) !== undefined) return;
    const keys = user === '' ? [`a ${req.ip}`] : [`a ${req.ip}`, `u ${user}`];
    const wait = rows.waitAll(keys, Limits.recordsCountMax, now);
    return wait > 0 ? void tooMany(reply, wait, text) : done();
  };

  const pageRows: preHandlerHookHandler = (req, reply, done) => {
    const user = readerOf(req.body);
    const now = Date.now();
    if (byUser(reply, user, now) !== undefined) return;
    const count = (req.body as { count: number }).count;
    // Out of range is refused by the route itself, at no cost.
    if (count < 1 || count > Limits.recordsCountMax) return done();
    const long = count > LONG_PAGE_ROWS && user !== '';
    if (long && longPages.has(user)) return void tooMany(reply, 1000, text);
    const wait = rows.waitAll(user === '' ? [`a ${req.ip}`] : [`a ${req.ip}`, `u ${user}`], count, now);
    if (wait > 0) return void tooMany(reply, wait, text);
    if (long) {
      longPages.add(user);
      // Held while the page is read and encoded; given back once the reply is on its way or lost.
      let held = true;
      const release = () => {
        if (held) longPages.delete(user);
        held = false;
      };
      reply.raw.once('close', release);
      releases.set(req, release);
    }
    done();
  };

  const releasePage: onSendHookHandler = (req, _reply, payload, done) => {
    releases.get(req)?.();
    done(null, payload);
  };

  // The hooks go on the read routes alone, so every other request passes no check of its path.
  app.addHook('onRoute', (route) => {
    if (!READS.has(route.url)) return;
    route.onRequest = [...hooks(route.onRequest), byAddress];
    if (route.url === RECORDS) {
      route.preHandler = [...hooks(route.preHandler), pageRows];
      route.onSend = [...hooks(route.onSend), releasePage];
    } else {
      route.preHandler = [...hooks(route.preHandler), route.url === EXPORT ? exportRows : read];
    }
  });
}

/** A route's own hooks of one kind as a list (the route options allow one, a list, or none). */
export function hooks<T>(own: T | T[] | undefined): T[] {
  if (own === undefined) return [];
  return Array.isArray(own) ? own : [own];
}
