// Test entry for the bookkeeping server; never shipped. It fixes the captcha text so that tests can
// answer the captcha, and raises the rate limits that a whole test run would otherwise hit.
// Run from the repository root: `node --import tsx e2e/support/serve.ts`. It prints the server's origin
// on stdout as one line, and stops on SIGTERM/SIGINT or when its stdin closes (the parent went away).
import { fstatSync, rmSync } from 'node:fs';
import { buildServer } from '../../server/src/app.js';
import { loadSettings } from '../../server/src/settings.js';

export const DEFAULT_CAPTCHA_TEXT = 'K7PX';

const env = process.env;
const captchaText = env.TEST_CAPTCHA_TEXT || DEFAULT_CAPTCHA_TEXT;

const settings = loadSettings({
  ...env,
  PORT: env.PORT ?? '0',
  HOST: env.HOST ?? '127.0.0.1',
  LOG_LEVEL: env.LOG_LEVEL ?? 'warn',
  RATE_LIMIT_REGISTER: env.RATE_LIMIT_REGISTER ?? '100000',
  RATE_LIMIT_CAPTCHA: env.RATE_LIMIT_CAPTCHA ?? '100000',
  RATE_LIMIT_FEEDBACK: env.RATE_LIMIT_FEEDBACK ?? '100000',
  RATE_LIMIT_WRITE: env.RATE_LIMIT_WRITE ?? '100000',
});

const app = await buildServer(settings, { captchaText: () => captchaText });
const address = await app.listen({ port: settings.port, host: settings.host });
process.stdout.write(`${new URL(address).origin}\n`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  try {
    await app.close();
  } finally {
    // The harness's folder for this server's database: gone even when the test process was killed
    // before it could clean up.
    if (env.TEST_DATA_DIR) rmSync(env.TEST_DATA_DIR, { recursive: true, force: true });
    process.exit(0);
  }
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// Spawned with a pipe as stdin: the parent's end closes it, so no server outlives its tests.
const stdin = fstatSync(0);
if (stdin.isFIFO() || stdin.isSocket()) {
  process.stdin.on('end', stop);
  process.stdin.on('error', stop);
  process.stdin.resume();
}
