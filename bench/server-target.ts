// The server under load, with one trivial route beside the real ones and a bare Fastify (no plugins,
// hooks or settings, on a port of its own) for comparison; with WORKERS above 1 every worker process
// has all three, so they are measured alike. Prints "bare <origin>" and "server <origin>" from each
// process and then the start-up line on stdout. Settings come from the environment like the real server's.
import Fastify from 'fastify';
import { buildServer } from '../server/src/app.js';
import { DayReplies } from '../server/src/book/dayReplies.js';
import { serve } from '../server/src/serve.js';
import { loadSettings } from '../server/src/settings.js';

const env = process.env;
// BENCH_KEPT_REPLIES=0 makes every lookup of a kept encoded reply (the day's and the trend's) miss,
// so a case measures what answering afresh costs; the server itself always keeps them.
if (env.BENCH_KEPT_REPLIES === '0') DayReplies.prototype.get = () => undefined;
const settings = {
  ...loadSettings({ ...env, PORT: env.PORT ?? '0', LOG_LEVEL: env.LOG_LEVEL ?? 'warn' }),
  host: '127.0.0.1',
  webRoot: undefined,
};
await serve(
  settings,
  async (writes) => {
    // The process that runs a cluster's writes listens on no port.
    if (writes?.kind === 'writer') return buildServer(settings, {}, writes);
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
