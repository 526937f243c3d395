// The server under load, with one trivial route beside the real ones for comparison.
// Prints its origin on stdout. Settings come from the environment like the real server's.
import { buildServer } from '../server/src/app.js';
import { loadSettings } from '../server/src/settings.js';

const env = process.env;
const settings = loadSettings({ ...env, PORT: env.PORT ?? '0', LOG_LEVEL: env.LOG_LEVEL ?? 'warn' });
const app = await buildServer({ ...settings, webRoot: undefined });
app.post('/api/sys/bench/trivial', async () => ({ code: 0, result: {} }));
const address = await app.listen({ port: settings.port, host: '127.0.0.1' });
process.stdout.write(`${address}\n`);
const stop = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
