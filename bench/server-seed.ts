// Seeds a benchmark database: 1,000,000 records, 200,000 of them for one user, the rest spread over
// 800 users. Usage: DATABASE_URL=sqlite:data/bench.db node --import tsx bench/server-seed.ts
import { pathToFileURL } from 'node:url';
import { openStore } from '../server/src/db/index.js';
import { analyze } from '../server/src/db/migrations.js';
import type { RecordsTable } from '../server/src/db/schema.js';
import { DEFAULT_INCOME_TYPES, DEFAULT_PAY_TYPES } from '../server/src/routes/book.js';
import { loadSettings } from '../server/src/settings.js';
import { localDate, localTime, nextDay } from '../server/src/values.js';
import { fillCounters } from './seed-counters.js';

export const BIG_USER = 'bench-big-user-000000000000000000';
const BIG_RECORDS = 200_000;
export const OTHER_USERS = 800;
/**
 * Zero-padded to four digits, so index 7 gives `bench-user-0007`; ids keep one length up to index
 * 9999.
 */
export const otherUser = (i: number) => `bench-user-${String(i).padStart(4, '0')}`;
const OTHER_RECORDS = 1000;
const TODAY_RECORDS = 20;

// Fixed seed: every run builds the same data.
let state = 20240601;
const rand = () => {
  // `Math.imul` keeps the exact low 32 bits of the product, which a plain `*` would round off past
  // 2^53. `>>> 0` makes the sum unsigned, so `rand` stays at or above 0 and below 1, and `pick`
  // can't index past the end of its list.
  state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
  return state / 2 ** 32;
};
const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)] as T;

const days: string[] = [];
const today = localDate(new Date());
// Past days only: today's entries are the few added below, as on a real day.
for (let d = '2020-01-01'; d < today; d = nextDay(d)) days.push(d);

let serial = 0;
/**
 * The order and number of `rand` calls are part of the data: adding or moving one changes every
 * later record. The time of day is drawn even when `createTime` is given. 3725 seconds, for
 * example, becomes 01:02:05.
 */
function record(createId: string, recordDate: string, createTime?: string): RecordsTable {
  const moneyType = rand() < 0.85 ? 0 : 1;
  const seconds = Math.floor(rand() * 86400);
  const hh = String(Math.floor(seconds / 3600)).padStart(2, '0');
  const mm = String(Math.floor((seconds % 3600) / 60)).padStart(2, '0');
  const ss = String(seconds % 60).padStart(2, '0');
  serial++;
  // Amounts start at 1 cent, never 0, and reach 50,000 for money type 0 or 1,000,000 for type 1.
  return {
    id: `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    create_id: createId,
    money_type: moneyType,
    category_type: moneyType === 0 ? pick(DEFAULT_PAY_TYPES) : pick(DEFAULT_INCOME_TYPES),
    amount_cents: 1 + Math.floor(rand() * (moneyType === 0 ? 50_000 : 1_000_000)),
    record_date: recordDate,
    create_time: createTime ?? `${recordDate} ${hh}:${mm}:${ss}.000`,
    remark: rand() < 0.3 ? '备注' : '',
    rule_id: null,
  };
}

async function main() {
  const { databaseUrl } = loadSettings();
  const store = await openStore(databaseUrl);
  const { db } = store;
  const existing = await db
    .selectFrom('users')
    .select('record_count')
    .where('user_code', '=', BIG_USER)
    .executeTakeFirst();
  if (existing && existing.record_count >= BIG_RECORDS) {
    console.log(`already seeded (${databaseUrl})`);
    await store.close();
    return;
  }
  const started = Date.now();
  const users = [BIG_USER, ...Array.from({ length: OTHER_USERS }, (_, i) => otherUser(i))];
  await db
    .insertInto('users')
    .values(
      users.map((u) => ({
        user_code: u,
        device_type: 'A',
        brand: 'bench',
        device_hash: '',
        device_salt: '',
        record_count: 0,
        created_at: '2020-01-01 00:00:00.000',
      })),
    )
    .execute();

  const batch: RecordsTable[] = [];
  let written = 0;
  // One transaction per batch, split into inserts of 1000 rows. At nine columns a row that binds
  // up to 9000 parameters, and databases cap how many one statement may take.
  const flush = async () => {
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < batch.length; i += 1000) {
        await trx
          .insertInto('records')
          .values(batch.slice(i, i + 1000))
          .execute();
      }
    });
    written += batch.length;
    // Emptied in place, because `add` pushes to this same array, and only after the commit.
    batch.length = 0;
    if (written % 100_000 === 0) console.log(`${written} records`);
  };
  // Callers must await this: a record pushed while a flush is running could be cleared without
  // having been written.
  const add = async (r: RecordsTable) => {
    batch.push(r);
    if (batch.length >= 20_000) await flush();
  };
  // The 20 entries of today count towards the big user's total: 199,980 here plus 20 below.
  for (let i = 0; i < BIG_RECORDS - TODAY_RECORDS; i++) await add(record(BIG_USER, pick(days)));
  for (let i = 0; i < TODAY_RECORDS; i++)
    await add(record(BIG_USER, today, localTime(new Date(Date.now() - i * 1000))));
  // `slice(1)` skips `BIG_USER`, which comes first in `users`.
  for (const u of users.slice(1)) {
    for (let i = 0; i < OTHER_RECORDS; i++) await add(record(u, pick(days)));
  }
  // Writes what is left below 20,000; with the present totals the batch is already empty here.
  await flush();

  await fillCounters(db);
  await analyze(db, store.engine);
  console.log(
    `seeded ${written} records for ${users.length} users in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  await store.close();
}

// Run as a script only; the load test imports BIG_USER from here.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
