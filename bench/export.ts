// "/book/export" of a 200,000-record ledger: time to the last byte and the server's memory while it streams.
// Usage: DATABASE_URL=… node --import tsx bench/export.ts [runs, default 7]
// Seeds a fresh user (bench/book-seed.ts) in that database, starts the server (bench/server-target.ts, one
// process) in a child, exports once to warm up, then `runs` times, sampling the child's RSS every 5 ms.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { sql } from 'kysely';
import { openStore } from '../server/src/db/index.js';
import { analyze } from '../server/src/db/migrations.js';
import { seedBookUser } from './book-seed.js';
import { rssMiB as processRss } from './procs.js';

const RECORDS = 200_000;
// A smaller export beside the whole one: the server's peak memory should not grow with the size.
const YEAR_END = '2020-12-31';
let yearRecords = 0;
const runs = Number(process.argv[2] ?? 7);
const databaseUrl = process.env.DATABASE_URL;
if (!databaseUrl) throw new Error('set DATABASE_URL (sqlite:<file> or postgres://…)');

const seedStarted = Date.now();
const createId = await seedBookUser(databaseUrl, { records: RECORDS, today: 20 });
{
  // A third of the rows get a remark that needs quoting, as typed remarks often would.
  const store = await openStore(databaseUrl);
  await store.db
    .updateTable('records')
    .set({ remark: '午饭，和同事 "AA"' })
    .where('create_id', '=', createId)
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

const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(import.meta.dirname, 'server-target.ts')],
  { env: { ...process.env, WORKERS: '1' }, stdio: ['ignore', 'pipe', 'inherit'] },
);
const origin = await new Promise<string>((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (c) => {
    out += c;
    const m = /(http:\/\/\S+)/.exec(out);
    if (m?.[1]) resolve(m[1]);
  });
  child.on('exit', (code) => reject(new Error(`server exited (${code})`)));
});

const rssMiB = () => processRss(child.pid as number);

async function exportOnce(endDate: string, records: number) {
  let peak = rssMiB();
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMiB());
  }, 5);
  const started = performance.now();
  const res = await fetch(`${origin}/api/sys/book/export`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ createId, startDate: '', endDate }),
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
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, rssMiB());
  // every remark is one line, so the file has a line per record plus the header
  if (lines !== records + 1) throw new Error(`${lines} lines, expected ${records + 1}`);
  return { ms, bytes, peak };
}

const cases = [
  { name: `all ${RECORDS} records`, endDate: '', records: RECORDS },
  { name: `up to ${YEAR_END} (${yearRecords} records)`, endDate: YEAR_END, records: yearRecords },
];
const rows: string[] = [];
let idle = 0;
try {
  await exportOnce('', RECORDS);
  // idle after the warm-up, once the collector had a moment
  await new Promise((r) => setTimeout(r, 1000));
  idle = rssMiB();
  for (const c of cases) {
    const results: { ms: number; bytes: number; peak: number }[] = [];
    for (let i = 0; i < runs; i++) {
      results.push(await exportOnce(c.endDate, c.records));
      console.error(`${c.name}, run ${i + 1}: ${results.at(-1)?.ms.toFixed(0)} ms`);
    }
    const ms = results.map((r) => r.ms).sort((a, b) => a - b);
    const median = ms[Math.floor(ms.length / 2)] ?? 0;
    const mib = (results[0]?.bytes ?? 0) / 2 ** 20;
    rows.push(
      `| ${c.name} | ${mib.toFixed(1)} | ${ms[0]?.toFixed(0)} | ${median.toFixed(0)} | ${ms.at(-1)?.toFixed(0)} | ${Math.max(...results.map((r) => r.peak)).toFixed(0)} |`,
    );
  }
} finally {
  child.kill('SIGTERM');
}

console.log(
  `\n${runs} runs each, database ${databaseUrl}, server idle RSS ${idle.toFixed(0)} MiB after a warm-up export\n`,
);
console.log('| export | CSV MiB | min ms | median ms | max ms | peak RSS MiB (max of runs) |');
console.log('|---|---|---|---|---|---|');
for (const row of rows) console.log(row);
