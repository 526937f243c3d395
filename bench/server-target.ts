// The server under load, with one trivial route beside the real ones for comparison; with WORKERS
// above 1 every worker process has both, so the two are measured alike. Prints its origin on stdout.
// Settings come from the environment like the real server's.
import { buildServer } from '../server/src/app.js';
import { serve } from '../server/src/serve.js';
import { loadSettings } from '../server/src/settings.js';

const env = process.env;
const settings = {
  ...loadSettings({ ...env, PORT: env.PORT ?? '0', LOG_LEVEL: env.LOG_LEVEL ?? 'warn' }),
  host: '127.0.0.1',
  webRoot: undefined,
};
await serve(
  settings,
  async () => {
    const app = await buildServer(settings);
    app.post('/api/sys/bench/trivial', async () => ({ code: 0, result: {} }));
    return app;
  },
  (origin) => process.stdout.write(`${origin}\n`),
);
