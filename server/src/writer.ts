import { API_BASE } from '@jizhang/contract';
import { openStore, type Store } from './db/index.js';
import { allWrites } from './routes/writes.js';
import type { Hooks, Settings } from './settings.js';
import type { WriteAnswer, WriteRequest } from './writeForwarding.js';
import type { WriteLog } from './writeRoutes.js';

/** The writer process of a cluster on SQLite: runs the workers' write requests (see writeForwarding.ts). */
export interface Writer {
  store: Store;
  /** Runs a request's write route handler; never rejects. */
  answer(request: WriteRequest): Promise<WriteAnswer>;
  /** Waits for the writes it is answering, then closes the database. */
  close(): Promise<void>;
}

const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };
const ERROR = 50;

/** Error lines in the server's log format (one JSON object a line on stdout), at the log level. */
function errorLog(level: string): WriteLog {
  const on = (LEVELS[level] ?? Number.POSITIVE_INFINITY) <= ERROR;
  return {
    error(obj, msg) {
      if (!on) return;
      const { err, ...rest } = obj as { err?: unknown };
      const e = err instanceof Error ? { type: err.name, message: err.message, stack: err.stack } : err;
      const line = { level: ERROR, time: Date.now(), pid: process.pid, ...rest, err: e, msg };
      process.stdout.write(`${JSON.stringify(line)}\n`);
    },
  };
}

/**
 * Opens (and migrates) the database and makes every write route's handler, with no HTTP server: a
 * worker has parsed, checked and counted the request, and serialises the reply.
 */
export async function startWriter(settings: Settings, hooks: Hooks = {}): Promise<Writer> {
  // This process serves no reads, so a batch may stay open for the writes that arrive meanwhile.
  const store = await openStore(settings.databaseUrl, { gatherWrites: true });
  const routes = new Map(
    Object.entries(allWrites({ store, settings, hooks })).map(([path, route]) => [API_BASE + path, route]),
  );
  const log = errorLog(settings.logLevel);
  const running = new Set<Promise<unknown>>();
  const run = async (request: WriteRequest): Promise<WriteAnswer> => {
    const route = routes.get(request.route);
    try {
      if (!route) throw new Error(`no write route ${request.route}`);
      const value = await route.run({ body: request.body, ip: request.ip, now: new Date(request.now), log });
      return { value };
    } catch (err) {
      log.error({ err }, 'forwarded write failed');
      const { statusCode, code } = err as { statusCode?: unknown; code?: unknown };
      return {
        failed: {
          ...(typeof statusCode === 'number' && { statusCode }),
          ...(typeof code === 'string' && { code }),
        },
      };
    }
  };
  return {
    store,
    answer(request) {
      const answer = run(request);
      running.add(answer);
      void answer.finally(() => running.delete(answer));
      return answer;
    },
    async close() {
      while (running.size > 0) await Promise.all(running);
      await store.close();
    },
  };
}
