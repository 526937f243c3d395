/*
 * Measures how quickly one server process answers paced toDay requests, first alone and then while
 * 20 clients export 20,000-record ledgers in a loop, and prints a Markdown table row for each
 * phase. Users are seeded or taken from an earlier run first, and the database's statistics are
 * refreshed before either phase reads it. Each phase starts a server of its own, warms it up with
 * requests whose results are dropped, then runs the light load and the exports side by side.
 * Progress and failed exports go to stderr, so stdout holds just the table.
 */
import { request } from 'node:http';
import { loadavg } from 'node:os';
import autocannon from 'autocannon';
import { openStore } from '../server/src/db/index.js';
import { analyze } from '../server/src/db/migrations.js';
import { usersWith } from './export-users.js';
import { spawnTarget } from './spawnTarget.js';

const seconds = Number(process.argv[2] ?? 10);
const EXPORTERS = 20;
const EXPORT_RECORDS = 20_000;
const LIGHT_USERS = 50;
const databaseUrl = process.env.DATABASE_URL;
if (!databaseUrl) throw new Error('set DATABASE_URL (sqlite:<file> or postgres://…)');

const seedStarted = Date.now();
/**
 * usersWith finds earlier users by their record count, so the two groups need different counts or
 * they would share ledgers.
 */
const exporters = await usersWith(databaseUrl, EXPORT_RECORDS, EXPORTERS, 0);
const lights = await usersWith(databaseUrl, 100, LIGHT_USERS, 10);
{
  const store = await openStore(databaseUrl);
  await analyze(store.db, store.engine);
  await store.close();
}
console.error(`users ready in ${((Date.now() - seedStarted) / 1000).toFixed(1)} s`);

async function startServer() {
  const { child, origin } = await spawnTarget({ ...process.env, WORKERS: '1', TRUST_PROXY: 'true' });
  return { origin, stop: () => child.kill('SIGTERM') };
}

let n = 0;
const light = (origin: string, duration: number) =>
  autocannon({
    url: `${origin}/api/sys/book/toDay`,
    connections: 4,
    // Paced, so the latency is that of a request among others, not of a queue the client built.
    overallRate: 200,
    duration,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          n++;
          return {
            ...req,
            headers: {
              'content-type': 'application/json',
              'x-forwarded-for': `10.1.${(n >> 8) & 255}.${n & 255}`,
            },
            body: JSON.stringify({ createId: lights[n % LIGHT_USERS] }),
          };
        },
      },
    ],
  });

/** One export to its last byte: its status and size. */
function exportOnce(
  origin: string,
  createId: string,
  address: string,
): Promise<{ status: number; bytes: number }> {
  const url = new URL(`${origin}/api/sys/book/export`);
  const body = JSON.stringify({ createId, startDate: '', endDate: '' });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      },
      (res) => {
        // Counting the chunks also drains the reply: with no reader the stream would stay paused
        // and 'end' would not come.
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** EXPORTERS clients, each exporting its own ledger again and again until `until`. */
async function exportLoad(origin: string, until: number) {
  const counts = { done: 0, refused: 0, other: 0 };
  await Promise.all(
    exporters.map(async (user, i) => {
      // The deadline is checked only between exports, so one under way when it passes is still
      // read to its end and counted. A connection error rejects and ends the whole run.
      while (Date.now() < until) {
        const { status, bytes } = await exportOnce(origin, user, `10.9.0.${i + 1}`);
        // Status 200 alone is not enough: a reply of 1,000,000 bytes or less is counted under
        // other.
        if (status === 200 && bytes > 1_000_000) counts.done++;
        else if (status === 429) {
          counts.refused++;
          // Refused: as a client would, ask again after a moment, not in a tight loop.
          await new Promise((ok) => setTimeout(ok, 200));
        } else counts.other++;
      }
    }),
  );
  return counts;
}

console.log(
  `| phase | toDay p50 ms | p99 ms | max ms | toDay answered | toDay non-2xx | exports done | exports 429 | load average |`,
);
console.log('|---|---|---|---|---|---|---|---|---|');
for (const withExports of [false, true]) {
  const server = await startServer();
  try {
    await light(server.origin, 1);
    await exportOnce(server.origin, exporters[0] as string, '10.8.0.1');
    // Read before the measured load starts, so it tells how busy the machine already was, warm-up
    // included.
    const load = loadavg()[0]?.toFixed(1);
    const [others, exported] = await Promise.all([
      light(server.origin, seconds),
      withExports ? exportLoad(server.origin, Date.now() + seconds * 1000) : Promise.resolve(null),
    ]);
    const cells = [
      withExports ? `beside ${EXPORTERS} exports` : 'toDay alone',
      others.latency.p50,
      others.latency.p99,
      others.latency.max,
      others['2xx'],
      others.non2xx,
      exported ? exported.done : '-',
      exported ? exported.refused : '-',
      load,
    ];
    console.log(`| ${cells.join(' | ')} |`);
    if (exported && exported.other > 0) console.error(`${exported.other} exports failed otherwise`);
  } finally {
    server.stop();
  }
}
