// Load test of the server's read endpoints beside a trivial route, 50 connections each.
// Usage: DATABASE_URL=… [WORKERS=n] node --import tsx bench/server-load.ts [seconds per endpoint, default 5]
// WORKERS starts that many server processes (each with the trivial route too), as the real server would;
// LOAD_THREADS runs autocannon on that many threads, so the load generator is not what limits them.
// Seed first with bench/server-seed.ts (same DATABASE_URL).
import { spawn } from 'node:child_process';
import path from 'node:path';
import autocannon from 'autocannon';
import { localDate } from '../server/src/values.js';
import { BIG_USER } from './server-seed.js';

const seconds = Number(process.argv[2] ?? 5);
const connections = 50;
const loadThreads = Number(process.env.LOAD_THREADS ?? 0);
const today = localDate(new Date());
const year = today.slice(0, 4);
const month = today.slice(0, 7);
const lastDay = new Date(Number(year), Number(today.slice(5, 7)), 0).getDate();

const cases: { name: string; path: string; body: unknown }[] = [
  { name: 'trivial route', path: '/bench/trivial', body: { createId: BIG_USER } },
  { name: '/book/toDay', path: '/book/toDay', body: { createId: BIG_USER } },
  {
    name: '/book/records count 10',
    path: '/book/records',
    body: { createId: BIG_USER, count: 10, startDate: '', endDate: '' },
  },
  {
    name: '/book/records count 1000',
    path: '/book/records',
    body: { createId: BIG_USER, count: 1000, startDate: '', endDate: '' },
  },
  {
    name: '/book/records count 10, one year',
    path: '/book/records',
    body: { createId: BIG_USER, count: 10, startDate: `${year}-01-01`, endDate: `${year}-12-31` },
  },
  {
    name: '/book/toReport month',
    path: '/book/toReport',
    body: { createId: BIG_USER, startDate: `${month}-01`, endDate: `${month}-${lastDay}` },
  },
  {
    name: '/book/toReport year',
    path: '/book/toReport',
    body: { createId: BIG_USER, startDate: `${year}-01-01`, endDate: `${year}-12-31` },
  },
  { name: 'trivial route (again)', path: '/bench/trivial', body: { createId: BIG_USER } },
];

const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(import.meta.dirname, 'server-target.ts')],
  {
    env: process.env,
    stdio: ['ignore', 'pipe', 'inherit'],
  },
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

const rows: string[] = [];
try {
  for (const c of cases) {
    const url = `${origin}/api/sys${c.path}`;
    // check the reply once, then warm up briefly
    const check = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(c.body),
    });
    const reply = (await check.json()) as { code: number };
    if (reply.code !== 0) throw new Error(`${c.name}: ${JSON.stringify(reply)}`);
    const run = (duration: number) =>
      autocannon({
        url,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(c.body),
        connections,
        duration,
        ...(loadThreads > 1 ? { workers: loadThreads } : {}),
      });
    await run(1);
    const r = await run(seconds);
    if (r.non2xx || r.errors) throw new Error(`${c.name}: ${r.non2xx} non-2xx, ${r.errors} errors`);
    rows.push(
      `| ${c.name} | ${Math.round(r.requests.average)} | ${r.latency.p50} | ${r.latency.p99} | ${r.latency.max} |`,
    );
    console.error(rows.at(-1));
  }
} finally {
  child.kill('SIGTERM');
}
console.log(
  `\n${connections} connections, ${seconds} s per endpoint, ${process.env.WORKERS ?? 1} server process(es), ${loadThreads || 1} load thread(s), database ${process.env.DATABASE_URL ?? '(default)'}\n`,
);
console.log('| endpoint | req/s | p50 ms | p99 ms | max ms |');
console.log('|---|---|---|---|---|');
for (const row of rows) console.log(row);
