// The server under load, with one trivial route beside the real ones and a bare Fastify (no plugins,
// hooks or settings, on a port of its own) for comparison; with WORKERS above 1 every worker process
// has all three, so they are measured alike. Prints "bare <origin>" and "server <origin>" from each
// process and then the start-up line on stdout. Settings come from the environment like the real server's.
import { readFileSync } from 'node:fs';
import v8 from 'node:v8';
import Fastify from 'fastify';
import { buildServer } from '../server/src/app.js';
import { DayReplies } from '../server/src/book/dayReplies.js';
import { loadMallocTrim } from '../server/src/mallocTrim.js';
import { observeReleases } from '../server/src/quietRelease.js';
import { serve } from '../server/src/serve.js';
import { loadSettings } from '../server/src/settings.js';

const env = process.env;
// BENCH_KEPT_REPLIES=0 makes every lookup of a kept encoded reply (the day's and the trend's) miss,
// so a case measures what answering afresh costs; the server itself always keeps them.
if (env.BENCH_KEPT_REPLIES === '0') DayReplies.prototype.get = () => undefined;
const mib = (n: number) => Math.round((n / 2 ** 20) * 10) / 10;
const malloc = loadMallocTrim();
const mallocHeap = () => {
  const h = malloc.heap?.();
  return h && Object.fromEntries(Object.entries(h).map(([k, v]) => [k, mib(v)]));
};
// BENCH_TRIM_DETAIL=1: each quiet release of the server (10 s without a request) prints a line
// "release <pid> <step> {…}" before it, after its collections and after malloc_trim: RSS, the young
// generation's pages and malloc's arenas (MiB), and the trim's milliseconds.
if (env.BENCH_TRIM_DETAIL === '1') {
  observeReleases((step, ms) => {
    const young = v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space');
    const figures = {
      rss: mib(process.memoryUsage.rss()),
      young: mib(young?.physical_space_size ?? 0),
      malloc: mallocHeap(),
      ...(ms !== undefined && { ms: Math.round(ms * 10) / 10 }),
    };
    process.stderr.write(`release ${process.pid} ${step} ${JSON.stringify(figures)}\n`);
  });
}
// SIGUSR2 prints where this process's memory is, one JSON line on stderr (MiB), without a request.
process.on('SIGUSR2', () => {
  const usage = Object.fromEntries(Object.entries(process.memoryUsage()).map(([k, v]) => [k, mib(v)]));
  const spaces = Object.fromEntries(
    v8
      .getHeapSpaceStatistics()
      .map((s) => [s.space_name, [mib(s.space_used_size), mib(s.physical_space_size)]]),
  );
  // Anonymous memory by kind of mapping: malloc's main heap, its thread arenas (64 MiB-aligned
  // regions), the rest (V8's pages, thread stacks, large mallocs).
  const smaps = { mainHeap: 0, arenas: 0, other: 0, file: 0 };
  let kind: keyof typeof smaps = 'other';
  for (const line of readFileSync('/proc/self/smaps', 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ (\d+)\s*(.*)$/.exec(line);
    if (head) {
      const start = Number.parseInt(head[1] as string, 16);
      const size = Number.parseInt(head[2] as string, 16) - start;
      kind =
        head[4] === '[heap]'
          ? 'mainHeap'
          : head[3] !== '0' || (head[4] && !head[4].startsWith('['))
            ? 'file'
            : start % 2 ** 26 === 0 && size <= 2 ** 26
              ? 'arenas'
              : 'other';
      continue;
    }
    const m = /^(Rss|Anonymous):\s+(\d+)/.exec(line);
    if (m?.[1] === 'Anonymous' && kind !== 'file') smaps[kind] += Number(m[2]) / 1024;
    if (m?.[1] === 'Rss' && kind === 'file') smaps.file += Number(m[2]) / 1024;
  }
  for (const k of Object.keys(smaps) as (keyof typeof smaps)[]) smaps[k] = mib(smaps[k] * 2 ** 20);
  process.stderr.write(
    `memory ${process.pid} ${JSON.stringify({ usage, spaces, smaps, malloc: mallocHeap() })}\n`,
  );
});
const settings = {
  ...loadSettings({ ...env, PORT: env.PORT ?? '0', LOG_LEVEL: env.LOG_LEVEL ?? 'warn' }),
  host: '127.0.0.1',
  webRoot: undefined,
};
await serve(
  settings,
  async (writes) => {
    const bare = Fastify();
    bare.post('/api/sys/bench/trivial', async () => ({ code: 0, result: {} }));
    // A port of its own that every worker shares (BENCH_BARE_PORT; port 0 would collide with the
    // server's own port 0 under node:cluster, which keys shared ports by address and number).
    const bareOrigin = await bare.listen({ port: Number(env.BENCH_BARE_PORT ?? 0), host: '127.0.0.1' });
    process.stdout.write(`bare ${bareOrigin}\n`);
    const app = await buildServer(settings, {}, writes);
    // Answered where it arrives, like a read: it stands for the cost of any request.
    app.post('/api/sys/bench/trivial', { config: { stayLocal: true } }, async () => ({
      code: 0,
      result: {},
    }));
    app.addHook('onClose', () => bare.close());
    // The start-up line below can name the bare port: node:cluster reports every listen of a worker,
    // the bare one too. So each worker names the server's own port.
    app.addHook('onListen', async () => {
      const address = app.server.address();
      if (address && typeof address === 'object')
        process.stdout.write(`server http://127.0.0.1:${address.port}\n`);
    });
    return app;
  },
  (origin) => process.stdout.write(`${origin}\n`),
);
