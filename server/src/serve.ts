import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { openStore } from './db/index.js';
import { handOutWriteTurns, WRITE_TURNS_ENV } from './db/writeTurns.js';
import { SettingError, type Settings } from './settings.js';
import { checkPostgres } from './startErrors.js';
import { answerWorkerWrites, WRITE_FORWARDING_ENV, type WriteRole, workerWrites } from './writeForwarding.js';
import type { Writer } from './writer.js';

// How long a stopped worker stays to refuse connections handed to it in the meantime.
const HANDOVER_MS = 500;

const hostForUrl = (host: string) => (host.includes(':') ? `[${host}]` : host);

/**
 * Runs the server built by `build` on settings.port until SIGTERM or SIGINT, then finishes the requests
 * in flight and closes the database (see drainOnClose in app.ts). With settings.workers above 1 this process only starts that many
 * worker processes, which share the port (node:cluster hands connections to them in turn) and each
 * have their own database connection; `announce` is called once, when all of them listen. On SQLite
 * the primary also runs every worker's write requests (writer.ts: the write routes' handlers, no HTTP
 * server): they then share its commits.
 */
export async function serve(
  settings: Settings,
  build: (writes?: WriteRole) => Promise<FastifyInstance>,
  announce: (origin: string) => void,
): Promise<void> {
  if (settings.workers > 1 && cluster.isPrimary) return supervise(settings, announce);
  // Workers start only after the primary reached the database.
  if (cluster.isPrimary) await checkPostgres(settings);

  const send = workerWrites();
  const app = await build(send && { kind: 'worker', send });
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: finishing requests in flight, then closing the database`);
    try {
      await app.close();
      // The primary may have handed this worker a connection just before it let go of the port; a
      // worker still here refuses it and the primary hands it to another, instead of it being lost.
      if (cluster.isWorker) await new Promise((ok) => setTimeout(ok, HANDOVER_MS));
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
  if (cluster.isWorker) return;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  announce(`http://${hostForUrl(settings.host)}:${port}`);
}

async function supervise(settings: Settings, announce: (origin: string) => void): Promise<void> {
  if (settings.databaseUrl === 'sqlite::memory:') {
    throw new SettingError(
      'WORKERS above 1 needs DATABASE_URL to name a SQLite file or PostgreSQL, not "sqlite::memory:": set one, or WORKERS=1',
    );
  }
  // SQLite has one writer at a time: the workers' write requests run here, in one group commit, and
  // their other writes (a day read booking what fell due) take turns with this process's through it,
  // not by waiting on the file lock.
  const sqlite = settings.databaseUrl.startsWith('sqlite:');
  let writer: Writer | undefined;
  // Migrate here once (starting the writer does), so the workers don't race each other to create the
  // same tables.
  if (sqlite) {
    handOutWriteTurns();
    // Loaded only here: a primary on PostgreSQL carries none of the routes.
    writer = await (await import('./writer.js')).startWriter(settings);
    answerWorkerWrites(writer.answer);
  } else {
    await checkPostgres(settings);
    const store = await openStore(settings.databaseUrl);
    await store.close();
  }
  const fork = () => cluster.fork(sqlite ? { [WRITE_TURNS_ENV]: '1', [WRITE_FORWARDING_ENV]: '1' } : {});
  // The writer stops last: a worker that is stopping still hands on the writes it is answering.
  const exit = async (failed: boolean) => {
    try {
      await writer?.close();
    } catch (err) {
      console.error('closing the writer failed', err);
      failed = true;
    }
    process.exit(failed ? 1 : 0);
  };

  let closing = false;
  let failed = false;
  let listening = 0;
  const stopAll = (signal: NodeJS.Signals) => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
  };
  cluster.on('listening', (_worker, address) => {
    listening++;
    if (listening === settings.workers) announce(`http://${hostForUrl(settings.host)}:${address.port}`);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (!closing && listening < settings.workers) {
      // A worker that can't start has said why; the others would fail the same way.
      closing = true;
      failed = true;
      stopAll('SIGTERM');
    } else if (!closing) {
      // A worker that dies takes the others down too: the process supervisor restarts the whole server.
      console.error(`worker ${worker.process.pid} exited (${signal ?? code}); stopping the server`);
      closing = true;
      failed = true;
      stopAll('SIGTERM');
    } else if (code !== 0) {
      failed = true;
    }
    if (Object.keys(cluster.workers ?? {}).length === 0) void exit(failed);
  });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      stopAll(signal);
    });
  }
  // One worker first: a port that can't be had is then reported once, not by every worker.
  fork().once('listening', () => {
    for (let i = 1; i < settings.workers && !closing; i++) fork();
  });
}
