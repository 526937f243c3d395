// Load test of the server's read endpoints beside two references, 50 connections each.
// Usage: DATABASE_URL=… [WORKERS=n] [ROUNDS=3] [UNKEPT_PAGES=1] node --import tsx bench/server-load.ts [seconds per endpoint, default 4]
// WORKERS starts that many server processes (each with the references too), as the real server would;
// LOAD_THREADS runs the load generators on that many threads, so they are not what limits them.
// Seed first with bench/server-seed.ts (same DATABASE_URL).
//
// Every round runs every case once, the references among them (starting each round at another case,
// so none is always first after start-up); each figure is the median (min–max) over the rounds:
// - references: the trivial route on the real server (all its hooks and settings) and a bare Fastify;
// - the read endpoints as the 200,000-record user ("/book/toDay" as that one user, never written: always
//   the kept reply);
// - "/book/toDay" as the 800 other users with writes between (each session owns its users, so a
//   toDay is known to be a hit of the kept reply or a miss after the user's write), at two write shares;
// - "/book/doInsert" alone from 50 sessions (the entries are deleted again at the end);
// - "/book/export" of whole 1,000-record ledgers from 50 sessions, each on users of its own;
// - fairness: one sequential client asking for another user's 10-record page while 50 connections pull
//   the big user's 1,000-record pages, beside the same client on an idle server.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import autocannon from 'autocannon';
import { localDate } from '../server/src/values.js';
import { type Kind, runClients } from './load-client.js';
import { processTree, rssMiB } from './procs.js';
import { BIG_USER, OTHER_USERS, otherUser } from './server-seed.js';
import { targetArgs, targetEnv } from './spawnTarget.js';
import { spread, summary } from './stats.js';

const seconds = Number(process.argv[2] ?? 4);
const rounds = Number(process.env.ROUNDS ?? 3);
const connections = 50;
const loadThreads = Math.max(1, Number(process.env.LOAD_THREADS ?? 2));
const today = localDate(new Date());
const year = today.slice(0, 4);
const month = today.slice(0, 7);
const lastDay = new Date(Number(year), Number(today.slice(5, 7)), 0).getDate();
const CATEGORY = '餐饮';
// Linux's USER_HZ, the unit of the times in /proc/<pid>/stat.
const CLOCK_TICKS = 100;

type Figures = { rps: number; p50: number; p99: number; cpuUs?: number; dbUs?: number };
const figures = new Map<string, Figures[]>();
const record = (name: string, f: Figures) => figures.set(name, [...(figures.get(name) ?? []), f]);

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });

const child = spawn(
  process.execPath,
  // bundled as `npm start` runs the server (BENCH_TARGET=tsx: through tsx)
  await targetArgs(),
  {
    // Every request comes from this one address: its limits per address would stop the load.
    env: targetEnv({
      RATE_LIMIT_WRITE: '1000000',
      RATE_LIMIT_READ: '1000000',
      RATE_LIMIT_READ_ROWS: '1000000000',
      ...process.env,
      BENCH_BARE_PORT: String(await freePort()),
    }),
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const { origin, bareOrigin } = await new Promise<{ origin: string; bareOrigin: string }>(
  (resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      const bare = /^bare (http:\/\/\S+)$/m.exec(out);
      const main = /^server (http:\/\/\S+)$/m.exec(out);
      // The start-up line comes once all processes listen.
      if (bare?.[1] && main?.[1] && /^http:\/\//m.test(out))
        resolve({ origin: main[1], bareOrigin: bare[1] });
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code})`)));
  },
);

// Memory of every server process (with WORKERS the primary and each worker): idle before the first
// case (see below), the peak while the cases run (sampled every 100 ms), and after the last case how long it
// takes to come back within 1.3 × idle (checked every second for SETTLE_S, default 60; 0 skips).
const settleSeconds = Number(process.env.SETTLE_S ?? 60);
const serverPids = () => processTree(child.pid as number).map((p) => p.pid);
const rssNow = (pid: number) => {
  try {
    return rssMiB(pid);
  } catch {
    return Number.NaN; // gone meanwhile
  }
};
// V8 gives the start-up garbage back after a while without work (sooner or later on a busy machine):
// idle is the lowest RSS of each process over the first IDLE_WAIT_S (default 30) seconds, sampled
// every second, before any request.
const idleRss = new Map(serverPids().map((pid) => [pid, rssNow(pid)]));
for (let s = 0; s < Number(process.env.IDLE_WAIT_S ?? 30); s++) {
  await new Promise((r) => setTimeout(r, 1000));
  for (const [pid, low] of idleRss) idleRss.set(pid, Math.min(low, rssNow(pid)));
}
// Each server process prints where its memory is (bench/server-target.ts), at idle and at the end.
const memoryDetail = () => {
  for (const pid of idleRss.keys()) {
    try {
      process.kill(pid, 'SIGUSR2');
    } catch {
      // gone meanwhile
    }
  }
};
memoryDetail();
const peakRss = new Map(idleRss);
const sampler = setInterval(() => {
  for (const pid of idleRss.keys()) peakRss.set(pid, Math.max(peakRss.get(pid) ?? 0, rssNow(pid)));
}, 100);
const settled = new Map<number, { seconds: number; rss: number }>();

async function settle() {
  clearInterval(sampler);
  const started = performance.now();
  for (;;) {
    for (const [pid, idle] of idleRss) {
      const rss = rssNow(pid);
      if (!settled.has(pid) && rss <= 1.3 * idle)
        settled.set(pid, { seconds: (performance.now() - started) / 1000, rss });
    }
    if (settled.size === idleRss.size || performance.now() - started >= settleSeconds * 1000) break;
    await new Promise((r) => setTimeout(r, 1000));
  }
  for (const pid of idleRss.keys()) {
    if (!settled.has(pid)) settled.set(pid, { seconds: Number.NaN, rss: rssNow(pid) });
  }
  memoryDetail();
}

/**
 * CPU time (user + system, ms) the server process has used; only with one server process, whose pid
 * is the child's (the figure per request is the fixed cost the load generator can't hide).
 */
function serverCpuMs(): number | undefined {
  if (Number(process.env.WORKERS ?? 1) > 1 || !child.pid) return undefined;
  const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

/**
 * CPU time (ms) of the PostgreSQL cluster's processes (the postmaster and its backends), when
 * PGDATA_CPU names the cluster's data directory: work moved into the database is not free.
 */
function databaseCpuMs(): number | undefined {
  const dir = process.env.PGDATA_CPU;
  if (!dir) return undefined;
  const postmaster = Number(readFileSync(`${dir}/postmaster.pid`, 'utf8').split('\n')[0]);
  let ticks = 0;
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      if (Number(pid) === postmaster || Number(fields[1]) === postmaster) {
        ticks += Number(fields[11]) + Number(fields[12]);
      }
    } catch {
      // A backend that ended meanwhile.
    }
  }
  return (ticks * 1000) / CLOCK_TICKS;
}
const perRequest = (a: number | undefined, b: number | undefined, n: number) =>
  a === undefined || b === undefined ? undefined : ((b - a) * 1000) / n;

async function post(url: string, body: unknown) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { code: number };
  if (reply.code !== 0) throw new Error(`${url}: ${JSON.stringify(reply)}`);
}

/** autocannon at 50 connections: 1 s of warm-up, then `seconds`; `[<id>]` in `body` made unique per request with `unique`. */
async function cannon(url: string, body: unknown, duration = seconds, unique = false) {
  const opts = {
    url,
    method: 'POST' as const,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    connections,
    idReplacement: unique,
    ...(loadThreads > 1 ? { workers: loadThreads } : {}),
  };
  await autocannon({ ...opts, duration: 1 });
  const cpu0 = serverCpuMs();
  const db0 = databaseCpuMs();
  const r = await autocannon({ ...opts, duration });
  const cpu1 = serverCpuMs();
  const db1 = databaseCpuMs();
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  const cpuUs =
    cpu0 === undefined || cpu1 === undefined ? undefined : ((cpu1 - cpu0) * 1000) / r.requests.total;
  const dbUs = perRequest(db0, db1, r.requests.total);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, cpuUs, dbUs };
}

const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] as number;
};

const page = (createId: string, count: number, startDate = '', endDate = '') => ({
  createId,
  count,
  startDate,
  endDate,
});
// UNKEPT_PAGES=1: every "/book/records" request of these cases carries a field of its own, which the
// server ignores but which is part of the kept page's key, so each one is read and encoded afresh.
const unkept = process.env.UNKEPT_PAGES === '1';
const endpoint = (name: string, route: string, body: unknown) => ({
  name,
  run: async () => {
    const url = `${origin}/api/sys${route}`;
    const fresh = unkept && route === '/book/records';
    const sent = fresh ? { ...(body as object), unkept: '[<id>]' } : body;
    await post(url, sent);
    record(name, await cannon(url, sent, seconds, fresh));
  },
});

// Each session owns a share of the 800 other users.
const sessionUsers = Array.from({ length: connections }, (_, s) =>
  Array.from({ length: OTHER_USERS }, (_, i) => i)
    .filter((i) => i % connections === s)
    .map(otherUser),
);
const written: string[] = [];

const mix = (writeShare: number) => ({
  name: `toDay mix ${writeShare}`,
  run: async () => {
    const r = await runClients(
      {
        origin,
        users: sessionUsers,
        writeShare,
        category: CATEGORY,
        today,
        warmupMs: 1000,
        durationMs: seconds * 1000,
      },
      loadThreads,
    );
    written.push(...r.written);
    for (const kind of ['toDay hit', 'toDay miss', 'write'] as Kind[]) {
      const xs = r.latencies[kind];
      record(`${kind}, ${writeShare * 100} % of steps write`, {
        rps: xs.length / r.seconds,
        p50: pct(xs, 50),
        p99: pct(xs, 99),
      });
    }
  },
});

// Entries only, 50 sessions each writing for its own users: how writes of many clients share the
// database (on SQLite one writer at a time).
const inserts = {
  name: '/book/doInsert',
  run: async () => {
    const r = await runClients(
      {
        origin,
        users: sessionUsers,
        writeShare: 1,
        writeOnly: true,
        category: CATEGORY,
        today,
        warmupMs: 1000,
        durationMs: seconds * 1000,
      },
      loadThreads,
    );
    written.push(...r.written);
    const xs = r.latencies.write;
    record('/book/doInsert', { rps: xs.length / r.seconds, p50: pct(xs, 50), p99: pct(xs, 99) });
  },
};

const probeBody = page(otherUser(0), 10);
const probe = (durationMs: number) =>
  runClients(
    {
      origin,
      users: [[otherUser(0)]],
      writeShare: 0,
      category: CATEGORY,
      today,
      warmupMs: 500,
      durationMs,
      probe: { path: '/book/records', body: probeBody },
    },
    1,
  );
const fairness = {
  name: 'fairness',
  run: async () => {
    const quiet = await probe(seconds * 1000);
    const q = quiet.latencies.probe;
    record("another user's count 10, idle server", {
      rps: q.length / quiet.seconds,
      p50: pct(q, 50),
      p99: pct(q, 99),
    });
    const url = `${origin}/api/sys/book/records`;
    const [heavy, busy] = await Promise.all([
      cannon(url, page(BIG_USER, 1000), seconds + 1),
      // Starts after the load's own warm-up second.
      new Promise((r) => setTimeout(r, 1000)).then(() => probe(seconds * 1000)),
    ]);
    const b = busy.latencies.probe;
    record("another user's count 10, beside count 1000 × 50", {
      rps: b.length / busy.seconds,
      p50: pct(b, 50),
      p99: pct(b, 99),
    });
    record('count 1000 × 50 (the load beside it)', heavy);
  },
};

/** The big user's `next` after its first n records (the cursor the app holds with n rows shown). */
async function cursorAt(n: number): Promise<string> {
  const res = await fetch(`${origin}/api/sys/book/records`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(page(BIG_USER, n)),
  });
  const next = ((await res.json()) as { result?: { next?: string } }).result?.next;
  if (typeof next !== 'string') throw new Error(`no next after ${n} records`);
  return next;
}

// "查询更多" with n rows shown: the list again from the top, ten longer, or the ten after the cursor.
const PRESSES = [10, 100, 500, 990];
const press = (n: number, how: 'top' | 'cursor') => {
  const name = `press at ${n}, ${how === 'top' ? `from the top (count ${n + 10})` : 'after the cursor (count 10)'}`;
  return {
    name,
    run: async () => {
      const body =
        how === 'top'
          ? { ...page(BIG_USER, n + 10), ...(unkept && { unkept: '[<id>]' }) }
          : { ...page(BIG_USER, 10), after: await cursorAt(n) };
      const url = `${origin}/api/sys/book/records`;
      await post(url, body);
      record(name, await cannon(url, body, seconds, unkept && how === 'top'));
    },
  };
};

/**
 * One client walking the big user's ledger from 10 to 1,000 rows by tens, one press after the other,
 * again and again for the case's seconds: p50 and p99 are ms per walk, req/s are presses per second.
 */
const walk = (how: 'top' | 'cursor') => {
  const name = `walk to 1,000 by tens, ${how === 'top' ? 'from the top' : 'by cursor'} (ms per walk)`;
  return {
    name,
    run: async () => {
      const url = `${origin}/api/sys/book/records`;
      const ask = async (body: unknown) => {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        const reply = (await res.json()) as { code: number; result: { bookList: unknown[]; next?: string } };
        if (reply.code !== 0) throw new Error(JSON.stringify(reply));
        return reply.result;
      };
      const once = async () => {
        const first = await ask(page(BIG_USER, 10));
        let shown = first.bookList.length;
        let after = first.next;
        while (shown < 1000) {
          if (how === 'top') shown = (await ask(page(BIG_USER, shown + 10))).bookList.length;
          else {
            const r = await ask({ ...page(BIG_USER, 10), after });
            shown += r.bookList.length;
            after = r.next;
          }
        }
      };
      await once();
      const times: number[] = [];
      const cpu0 = serverCpuMs();
      const db0 = databaseCpuMs();
      const end = performance.now() + seconds * 1000;
      while (performance.now() < end) {
        const t0 = performance.now();
        await once();
        times.push(performance.now() - t0);
      }
      const cpu1 = serverCpuMs();
      const db1 = databaseCpuMs();
      // The first page and 99 presses a walk.
      const presses = times.length * 100;
      const total = times.reduce((a, b) => a + b, 0) / 1000;
      record(name, {
        rps: presses / total,
        p50: pct(times, 50),
        p99: pct(times, 99),
        cpuUs: cpu0 === undefined || cpu1 === undefined ? undefined : ((cpu1 - cpu0) * 1000) / presses,
        dbUs: perRequest(db0, db1, presses),
      });
    },
  };
};

/**
 * "/book/trend" for the big user with budget months from `startDay`: the 1st reads month sums, any
 * other day the year's day sums. The start day is set for the case and put back to the 1st after it.
 */
const trend = (startDay: number) => {
  const name = `/book/trend, months from day ${startDay}`;
  const budget = (day: number) =>
    post(`${origin}/api/sys/book/setBudget`, {
      createId: BIG_USER,
      total: '',
      startDay: day,
      categories: [],
    });
  return {
    name,
    run: async () => {
      const url = `${origin}/api/sys/book/trend`;
      await budget(startDay);
      try {
        await post(url, { createId: BIG_USER });
        record(name, await cannon(url, { createId: BIG_USER }));
      } finally {
        await budget(1);
      }
    },
  };
};

/**
 * "/book/export" of whole ledgers of 1,000-record users from 50 sessions, each on its own users in
 * turn, each file read to its end: on the load threads (LOAD_THREADS), as the toDay mix, so that at
 * one process per core one client thread is not what limits them. Warm-up first, then the clock.
 */
const exportsOfOthers = {
  name: '/book/export of 1,000-record users',
  run: async () => {
    const job = (durationMs: number) =>
      runClients(
        {
          origin,
          users: sessionUsers,
          writeShare: 0,
          category: CATEGORY,
          today,
          warmupMs: 0,
          durationMs,
          exports: true,
        },
        loadThreads,
      );
    await job(1000);
    const cpu0 = serverCpuMs();
    const db0 = databaseCpuMs();
    const r = await job(seconds * 1000);
    const times = r.latencies.export;
    record('/book/export of 1,000-record users', {
      rps: times.length / r.seconds,
      p50: pct(times, 50),
      p99: pct(times, 99),
      cpuUs: perRequest(cpu0, serverCpuMs(), times.length),
      dbUs: perRequest(db0, databaseCpuMs(), times.length),
    });
  },
};

const cases = [
  endpoint('trivial route', '/bench/trivial', { createId: BIG_USER }),
  {
    name: 'bare Fastify',
    run: async () => {
      const url = `${bareOrigin}/api/sys/bench/trivial`;
      await post(url, {});
      record('bare Fastify', await cannon(url, {}));
    },
  },
  endpoint('/book/toDay, one user never written (kept reply)', '/book/toDay', { createId: BIG_USER }),
  mix(0.05),
  endpoint('/book/records count 10', '/book/records', page(BIG_USER, 10)),
  endpoint('/book/records count 1000', '/book/records', page(BIG_USER, 1000)),
  endpoint(
    '/book/records count 10, one year',
    '/book/records',
    page(BIG_USER, 10, `${year}-01-01`, `${year}-12-31`),
  ),
  mix(0.3),
  inserts,
  exportsOfOthers,
  endpoint('/book/toReport month', '/book/toReport', {
    createId: BIG_USER,
    startDate: `${month}-01`,
    endDate: `${month}-${lastDay}`,
  }),
  endpoint('/book/toReport year', '/book/toReport', {
    createId: BIG_USER,
    startDate: `${year}-01-01`,
    endDate: `${year}-12-31`,
  }),
  trend(1),
  trend(15),
  fairness,
  ...PRESSES.flatMap((n) => [press(n, 'top'), press(n, 'cursor')]),
  walk('top'),
  walk('cursor'),
];

// CASES=word,word runs only the cases whose names contain one of the words.
const only = process.env.CASES?.split(',').filter(Boolean);
const chosen = only ? cases.filter((c) => only.some((w) => c.name.includes(w))) : cases;

try {
  for (let round = 0; round < rounds; round++) {
    const first = (round * Math.ceil(chosen.length / rounds)) % chosen.length;
    for (let i = 0; i < chosen.length; i++) {
      const c = chosen[(first + i) % chosen.length] as (typeof chosen)[number];
      await c.run();
      console.error(`round ${round + 1}: ${c.name} done`);
    }
  }
} finally {
  // The entries the mixes wrote go again, so the next run finds the seeded database.
  const byUser = new Map<string, string[]>();
  for (const line of written) {
    const [user, id] = line.split('\t') as [string, string];
    byUser.set(user, [...(byUser.get(user) ?? []), id]);
  }
  try {
    for (const [user, ids] of byUser) {
      for (let i = 0; i < ids.length; i += 1000) {
        await post(`${origin}/api/sys/book/doDel`, { createId: user, ids: ids.slice(i, i + 1000) });
      }
    }
    if (settleSeconds > 0) await settle();
  } finally {
    clearInterval(sampler);
    child.kill('SIGTERM');
  }
}

console.log(
  `\n${connections} connections, ${seconds} s per case after 1 s of warm-up, ${rounds} rounds, ${process.env.WORKERS ?? 1} server process(es), ${loadThreads} load thread(s), database ${process.env.DATABASE_URL ?? '(default)'}`,
);
console.log('median (min–max) over the rounds\n');
const withDb = process.env.PGDATA_CPU ? ' PostgreSQL CPU µs per request |' : '';
console.log(`| case | req/s | p50 ms | p99 ms | server CPU µs per request |${withDb}`);
console.log(`|---|---|---|---|---|${withDb && '---|'}`);
for (const [name, fs] of figures) {
  const d = (xs: number[]) => (summary(xs).max < 10 ? 1 : 0);
  const col = (pick: (f: Figures) => number) => {
    const xs = fs.map(pick).filter((x) => !Number.isNaN(x));
    return xs.length ? spread(xs, d(xs)) : '–';
  };
  console.log(
    `| ${name} | ${col((f) => f.rps)} | ${col((f) => f.p50)} | ${col((f) => f.p99)} | ${col((f) => f.cpuUs ?? Number.NaN)} |${withDb && ` ${col((f) => f.dbUs ?? Number.NaN)} |`}`,
  );
}
const med = (name: string) => summary((figures.get(name) ?? []).map((f) => f.rps)).median;
if (figures.has('trivial route') && figures.has('bare Fastify')) {
  console.log(
    `\ntrivial route / bare Fastify (medians): ${(med('trivial route') / med('bare Fastify')).toFixed(2)}`,
  );
  const perRound = (figures.get('trivial route') ?? []).map(
    (f, i) => f.rps / (figures.get('bare Fastify')?.[i]?.rps ?? Number.NaN),
  );
  console.log(`per round: ${perRound.map((x) => x.toFixed(2)).join(' / ')}`);
  const cpu = (name: string) => (figures.get(name) ?? []).map((f) => f.cpuUs ?? Number.NaN);
  const byCpu = cpu('bare Fastify').map((b, i) => b / (cpu('trivial route')[i] ?? Number.NaN));
  if (byCpu.every((x) => !Number.isNaN(x))) {
    console.log(
      `by server CPU per request, bare / trivial per round: ${byCpu.map((x) => x.toFixed(2)).join(' / ')}`,
    );
  }
}

if (settled.size > 0) {
  console.log(
    `\nServer memory (RSS MiB) per process: idle before the load, peak during it, and after it the first time within 1.3 × idle (waited up to ${settleSeconds} s)\n`,
  );
  console.log('| process | idle | peak | back within 1.3 × idle after | RSS then |');
  console.log('|---|---|---|---|---|');
  const main = child.pid as number;
  for (const [pid, idle] of idleRss) {
    const s = settled.get(pid);
    const back = s && !Number.isNaN(s.seconds) ? `${s.seconds.toFixed(0)} s` : `not in ${settleSeconds} s`;
    console.log(
      `| ${pid === main ? 'server (primary with WORKERS)' : `worker ${pid}`} | ${idle.toFixed(0)} | ${(peakRss.get(pid) ?? 0).toFixed(0)} | ${back} | ${s?.rss.toFixed(0)} |`,
    );
  }
}
