/*
 * Load-tests the records endpoint with and without filters on a ledger of 200,000 records. The
 * ledger is seeded first, straight into the database, unless it is already there; then the server
 * starts, and every round sends each case through a check, a warm-up and a measured run. The
 * figures gather per case name and are printed as spreads over the rounds once all rounds are
 * done.
 */
import autocannon from 'autocannon';
import { openStore } from '../server/src/db/index.js';
import { analyze } from '../server/src/db/migrations.js';
import type { RecordsTable } from '../server/src/db/schema.js';
import { DEFAULT_INCOME_TYPES, DEFAULT_PAY_TYPES } from '../server/src/routes/book.js';
import { loadSettings } from '../server/src/settings.js';
import { localDate, nextDay } from '../server/src/values.js';
import { fillCounters } from './seed-counters.js';
import { spawnTarget } from './spawnTarget.js';
import { spread } from './stats.js';

const USER = 'bench-search-user-0000000000000000';
const RECORDS = 200_000;
const seconds = Number(process.argv[2] ?? 4);
const rounds = Number(process.env.ROUNDS ?? 3);
const connections = 50;
const PAGE = 10;

// Remarks as people type them; about one in eight holds "午饭", one in a hundred "airport".
const REMARKS = [
  '',
  '',
  '',
  '午饭 公司楼下',
  '地铁',
  '超市 买菜',
  'Coffee',
  '房租',
  '打车回家',
  '晚饭',
  '话费充值',
  '电影票',
  '',
  '水果',
  '早餐',
  '网购 衣服',
];

/**
 * A generator with a fixed start instead of Math.random, so the sequence of draws repeats from one
 * seeding to the next. `>>> 0` keeps the state an unsigned 32-bit number, so the quotient is at
 * least 0 and below 1, and pick never indexes past the end of its list.
 */
let state = 20241221;
const rand = () => {
  state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
  return state / 2 ** 32;
};
const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)] as T;

async function seed(databaseUrl: string) {
  const store = await openStore(databaseUrl);
  const { db } = store;
  const there = await db
    .selectFrom('users')
    .select('record_count')
    .where('user_code', '=', USER)
    .executeTakeFirst();
  // The count is inserted as 0 and raised by fillCounters after the records are in, so a full
  // count means they were all written.
  if (there && there.record_count >= RECORDS) {
    await store.close();
    return;
  }
  const days: string[] = [];
  const today = localDate(new Date());
  // Dates in this form sort as text, so `<` compares days; today itself is left out.
  for (let d = '2020-01-01'; d < today; d = nextDay(d)) days.push(d);
  await db
    .insertInto('users')
    .values({
      user_code: USER,
      device_type: 'A',
      brand: 'bench',
      device_hash: '',
      device_salt: '',
      record_count: 0,
      created_at: '2020-01-01 00:00:00.000',
    })
    .execute();
  const batch: RecordsTable[] = [];
  for (let i = 0; i < RECORDS; i++) {
    const moneyType = rand() < 0.85 ? 0 : 1;
    const date = pick(days);
    const remark = rand() < 0.01 ? 'Taxi to airport' : pick(REMARKS);
    // Ids and times derive from i: record 1234 gets an id ending in 000000001234 and the time
    // 12:00:34.234.
    batch.push({
      id: `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`,
      create_id: USER,
      money_type: moneyType,
      category_type: moneyType === 0 ? pick(DEFAULT_PAY_TYPES) : pick(DEFAULT_INCOME_TYPES),
      amount_cents: 1 + Math.floor(rand() * 50_000),
      record_date: date,
      create_time: `${date} 12:00:${String(i % 60).padStart(2, '0')}.${String(i % 1000).padStart(3, '0')}`,
      remark,
      rule_id: null,
    });
  }
  // One transaction, so a failed insert leaves no partial ledger; slices of 1,000 rows limit the
  // values bound per statement.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < batch.length; i += 1000) {
      await trx
        .insertInto('records')
        .values(batch.slice(i, i + 1000))
        .execute();
    }
  });
  // Needs the records in place, since it sums them; the statistics are refreshed last, when all
  // tables are filled.
  await fillCounters(db, USER);
  await analyze(db, store.engine);
  await store.close();
}

const { databaseUrl } = loadSettings();
await seed(databaseUrl);

/**
 * Here the caller's environment comes last, so limits set there replace these high ones.
 */
const { child, origin } = await spawnTarget({
  RATE_LIMIT_READ: '1000000',
  RATE_LIMIT_READ_ROWS: '1000000000',
  ...process.env,
});
const url = `${origin}/api/sys/book/records`;

const CASES: [string, Record<string, unknown>][] = [
  ['unfiltered page', {}],
  ['keyword "午饭" (common)', { keyword: '午饭' }],
  ['keyword "AIRPORT" (rare, other case)', { keyword: 'AIRPORT' }],
  ['keyword "50%" (no match)', { keyword: '50%' }],
  ['expense, category "餐饮"', { moneyType: 0, categoryType: '餐饮' }],
];

async function cannon(body: Record<string, unknown>) {
  // A single request first: it yields the total for the table, and it catches an error reported in
  // the body's code, which the load run, counting only HTTP statuses and connection errors, would
  // miss.
  const check = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await check.json()) as { code: number; result: { total: number } };
  if (reply.code !== 0) throw new Error(JSON.stringify(reply));
  const opts = {
    url,
    method: 'POST' as const,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    connections,
  };
  await autocannon({ ...opts, duration: 1 });
  const r = await autocannon({ ...opts, duration: seconds });
  // A run with failed requests is thrown away whole, as quick error replies would distort the rate
  // and latencies.
  if (r.non2xx || r.errors) throw new Error(`${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, total: reply.result.total };
}

const figures = new Map<string, { rps: number[]; p50: number[]; p99: number[]; total: number }>();
try {
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < CASES.length; i++) {
      // Each round starts one case later (round 1 runs cases 1, 2, 3, 4, 0), so no case always has
      // the same place.
      const [name, filters] = CASES[(i + round) % CASES.length] as (typeof CASES)[number];
      const body = { createId: USER, count: PAGE, startDate: '', endDate: '', ...filters };
      const f = await cannon(body);
      // The total is taken from the case's first run and kept for later rounds.
      const seen = figures.get(name) ?? { rps: [], p50: [], p99: [], total: f.total };
      seen.rps.push(f.rps);
      seen.p50.push(f.p50);
      seen.p99.push(f.p99);
      figures.set(name, seen);
    }
  }
  console.log(`| case (${PAGE} rows a page) | records kept | req/s | p50 ms | p99 ms |`);
  console.log('|---|---|---|---|---|');
  for (const [name] of CASES) {
    const f = figures.get(name);
    if (!f) continue;
    console.log(`| ${name} | ${f.total} | ${spread(f.rps)} | ${spread(f.p50)} | ${spread(f.p99)} |`);
  }
} finally {
  child.kill('SIGTERM');
}
