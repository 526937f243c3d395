import { serve } from './serve.js';
import { loadSettings, type Settings } from './settings.js';
import { startProblem } from './startErrors.js';

let settings: Settings | undefined;
try {
  const s = loadSettings();
  settings = s;
  // Fastify, the routes and the captcha load only where requests are served: a cluster's primary
  // just migrates the database and watches its workers.
  await serve(
    s,
    async () => (await import('./app.js')).buildServer(s),
    (origin) => console.log(`记账 server listening on ${origin}`),
  );
} catch (err) {
  const problem = startProblem(err, settings);
  // Anything else is a fault in the server, and keeps its stack.
  if (problem === null) throw err;
  console.error(`记账 server can't start: ${problem}`);
  process.exit(1);
}
