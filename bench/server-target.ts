// The server under load, with two reference routes beside the real ones; with WORKERS above 1 every
// worker process has them, so all are measured alike. Prints its origin on stdout.
// Settings come from the environment like the real server's.
import { Envelope, ToDayBody, ToDayResult } from '../contract/src/index.js';
import { buildServer } from '../server/src/app.js';
import { serve } from '../server/src/serve.js';
import { loadSettings } from '../server/src/settings.js';
import { BIG_USER } from './server-seed.js';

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
    // "/book/toDay"'s reply for the seeded user, taken once at start and then sent from memory through
    // the same body and reply schemas: what a toDay request costs without reading the database.
    let fixed: unknown;
    app.post(
      '/api/sys/bench/fixed-today',
      { schema: { body: ToDayBody, response: { 200: Envelope(ToDayResult) } } },
      async () => fixed,
    );
    const today = await app.inject({
      method: 'POST',
      url: '/api/sys/book/toDay',
      payload: { createId: BIG_USER },
    });
    fixed = today.json();
    return app;
  },
  (origin) => process.stdout.write(`${origin}\n`),
);
