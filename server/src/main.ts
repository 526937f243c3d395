import { serve } from './serve.js';
import { loadSettings, type Settings } from './settings.js';
import { startProblem } from './startErrors.js';

let settings: Settings | undefined;
try {
  const s = loadSettings();
  settings = s;
  // Fastify loads only where requests are served: a cluster's primary on PostgreSQL
  // just migrates the database and watches its workers; on SQLite it also runs their writes (writer.ts).
  await serve(
    s,
    async (writes) => (await import('./app.js')).buildServer(s, {}, writes),
    (origin) => console.log(`记账 server listening on ${origin}`),
  );
} catch (err) {
  const problem = startProblem(err, settings);
  // Anything else is a fault in the server, and keeps its stack.
  if (problem === null) throw err;
  console.error(`记账 server can't start: ${problem}`);
  process.exit(1);
}
