// "/book/export" of a 200,000-record ledger: time to the last byte and the server's memory while it streams.
// Usage: DATABASE_URL=… [CONCURRENT=n] node --import tsx bench/export.ts [runs, default 7]
// Seeds the users it needs (bench/book-seed.ts) in that database, or takes those an earlier run seeded; each run starts the server
// (bench/server-target.ts, one process) in a child of its own, exports one day to warm up, takes its
// idle RSS and then exports, sampling the child's RSS every 5 ms.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { sql } from 'kysely';
import { openStore } from '../server/src/db/index.js';
import { analyze } from '../server/src/db/migrations.js';
import { seedBookUser } from './book-seed.js';
import { rssMiB as processRss } from './procs.js';
import { spawnTarget } from './spawnTarget.js';
import { spread } from './stats.js';

const RECORDS = 200_000;
// A smaller export beside the whole one: the server's peak memory should not grow with the size.
const YEAR_END = '2020-12-31';
let yearRecords = 0;
const runs = Number(process.argv[2] ?? 7);
// CONCURRENT=n: n users are seeded and export at once in each run (ms is then until the last one is done).
const clients = Number(process.env.CONCURRENT ?? 1);
const databaseUrl = process.env.DATABASE_URL;
if (!databaseUrl) throw new Error('set DATABASE_URL (sqlite:<file> or postgres://…)');

const seedStarted = Date.now();
// One user per client, as one user's exports take turns: each client exports its own (alike) ledger.
// Users seeded by an earlier run of this script are taken again; only the missing ones are seeded.
const createIds: string[] = [];
{
  const store = await openStore(databaseUrl);
  const seeded = await store.db
    .selectFrom('users')
    .select('user_code')
    // bench/book-seed.ts's users only (bench/server-seed.ts's have no device hash)
    .where('brand', '=', 'bench')
    .where('device_hash', '=', 'bench')
    .where('record_count', '=', RECORDS)
    .orderBy('user_code')
    .limit(clients)
    .execute();
  await store.close();
  createIds.push(...seeded.map((u) => u.user_code));
}
while (createIds.length < clients) {
  createIds.push(await seedBookUser(databaseUrl, { records: RECORDS, today: 20 }));
}
const createId = createIds[0] as string;
{
  // A third of the rows get a remark that needs quoting, as typed remarks often would.
  const store = await openStore(databaseUrl);
  await store.db
    .updateTable('records')
    .set({ remark: '午饭，和同事 "AA"' })
    .where('create_id', 'in', createIds)
    .where(sql`amount_cents % 3`, '=', 0)
    .execute();
  // as a database that has been in use would have them (PostgreSQL plans a bitmap scan and a sort without)
  await analyze(store.db, store.engine);
  const counted = await store.db
    .selectFrom('records')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('create_id', '=', createId)
    .where('record_date', '<=', YEAR_END)
    .executeTakeFirstOrThrow();
  yearRecords = Number(counted.n);
  await store.close();
}
console.error(`seeded ${RECORDS} records in ${((Date.now() - seedStarted) / 1000).toFixed(1)} s`);

// Each run has a server process of its own, so its memory starts from a fresh process and not from
// what the runs before it left.
const startServer = () => spawnTarget({ ...process.env, WORKERS: '1' });

let server = { child: undefined as ChildProcess | undefined, origin: '' };
const rssMiB = () => processRss(server.child?.pid as number);
const origin = () => server.origin;

/** One client's export: its bytes and lines. */
async function exportOne(endDate: string, user = createId) {
  const res = await fetch(`${origin()}/api/sys/book/export`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ createId: user, startDate: '', endDate }),
  });
  if (res.headers.get('content-type') !== 'text/csv; charset=utf-8' || !res.body) {
    throw new Error(`not a CSV reply: ${res.status} ${await res.text()}`);
  }
  let bytes = 0;
  let lines = 0;
  for await (const chunk of res.body) {
    bytes += chunk.length;
    for (let at = chunk.indexOf(0x0a); at >= 0; at = chunk.indexOf(0x0a, at + 1)) lines++;
  }
  return { bytes, lines };
}

/** An export of the same range for every seeded user at once, the server's RSS sampled all along. */
async function exportOnce(endDate: string, records: number) {
  let peak = rssMiB();
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMiB());
  }, 5);
  const started = performance.now();
  const all = await Promise.all(createIds.map((user) => exportOne(endDate, user))).finally(() =>
    clearInterval(sampler),
  );
  const ms = performance.now() - started;
  peak = Math.max(peak, rssMiB());
  // every remark is one line, so the file has a line per record plus the header
  for (const { lines } of all) {
    if (records >= 0 && lines !== records + 1) throw new Error(`${lines} lines, expected ${records + 1}`);
  }
  return { ms, bytes: all[0]?.bytes ?? 0, peak };
}

const cases = [
  { name: `all ${RECORDS} records`, endDate: '', records: RECORDS },
  { name: `up to ${YEAR_END} (${yearRecords} records)`, endDate: YEAR_END, records: yearRecords },
];
const rows: string[] = [];
const idles: number[] = [];
try {
  for (const c of cases) {
    const results: { ms: number; bytes: number; peak: number; idle: number }[] = [];
    for (let i = 0; i < runs; i++) {
      server = await startServer();
      try {
        // A one-day export first, so the code is loaded and compiled before the idle figure.
        await exportOnce('2020-01-01', -1);
        const idle = rssMiB();
        idles.push(idle);
        results.push({ ...(await exportOnce(c.endDate, c.records)), idle });
      } finally {
        server.child?.kill('SIGTERM');
        if (server.child && server.child.exitCode === null) await once(server.child, 'exit');
      }
      console.error(`${c.name}, run ${i + 1}: ${results.at(-1)?.ms.toFixed(0)} ms`);
    }
    const ms = results.map((r) => r.ms).sort((a, b) => a - b);
    const median = ms[Math.floor(ms.length / 2)] ?? 0;
    const mib = (results[0]?.bytes ?? 0) / 2 ** 20;
    const above = results.map((r) => r.peak - r.idle);
    rows.push(
      `| ${c.name} | ${mib.toFixed(1)} | ${ms[0]?.toFixed(0)} | ${median.toFixed(0)} | ${ms.at(-1)?.toFixed(0)} | ${Math.max(...results.map((r) => r.peak)).toFixed(0)} | ${spread(above, 0)} |`,
    );
  }
} finally {
  server.child?.kill('SIGTERM');
}

console.log(
  `\n${runs} runs each, ${clients} export(s) at once, each run on a fresh server process, database ${databaseUrl}, idle RSS ${spread(idles, 0)} MiB after a one-day export\n`,
);
console.log(
  '| export | CSV MiB | min ms | median ms | max ms | peak RSS MiB (max of runs) | peak above idle MiB |',
);
console.log('|---|---|---|---|---|---|---|');
for (const row of rows) console.log(row);
