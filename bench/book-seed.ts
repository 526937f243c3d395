// Seeds one user with many records straight through the server's data layer (no HTTP), so that the
// Book page benchmarks run against a realistically large ledger. Bounded: the caller says how many.
import { randomBytes, randomUUID } from 'node:crypto';
import { openStore } from '../server/src/db/index.js';
import { DEFAULT_INCOME_TYPES, DEFAULT_PAY_TYPES } from '../server/src/routes/book.js';
import { localDate, localTime } from '../server/src/values.js';
import { fillCounters } from './seed-counters.js';

const BATCH = 1000;
const MAX_RECORDS = 1_000_000;

export interface SeedOptions {
  /** all records of the user, today's included */
  records: number;
  /** how many of them were made today (they fill the Book page's list) */
  today: number;
}

/** A small deterministic generator, so every run seeds the same ledger. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Makes a user with `records` records; returns the user code. */
export async function seedBookUser(databaseUrl: string, opts: SeedOptions): Promise<string> {
  if (!(opts.records >= opts.today && opts.today >= 0 && opts.records <= MAX_RECORDS)) {
    throw new Error(`records must be between today (${opts.today}) and ${MAX_RECORDS}`);
  }
  const store = await openStore(databaseUrl);
  const { db } = store;
  const code = randomBytes(24).toString('base64url');
  const random = rng(42);
  const now = new Date();
  const today = localDate(now);
  const first = new Date(2020, 0, 1).getTime();
  const dayMs = 86_400_000;
  const pastDays = Math.max(
    1,
    Math.floor((new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() - first) / dayMs),
  );
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values({
          user_code: code,
          device_type: 'A',
          brand: 'bench',
          device_hash: 'bench',
          device_salt: 'bench',
          record_count: opts.records,
          created_at: localTime(now),
        })
        .execute();
      for (let start = 0; start < opts.records; start += BATCH) {
        const rows = [];
        for (let i = start; i < Math.min(opts.records, start + BATCH); i++) {
          const isToday = i < opts.today;
          const day = isToday
            ? now
            : new Date(first + Math.floor(random() * pastDays) * dayMs + 12 * 3_600_000);
          const date = localDate(day);
          const moneyType = random() < 0.8 ? 0 : 1;
          const names = moneyType === 0 ? DEFAULT_PAY_TYPES : DEFAULT_INCOME_TYPES;
          const category = names[Math.floor(random() * names.length)] as string;
          const cents = 100 + Math.floor(random() * 50_000);
          const secs = isToday ? i : Math.floor(random() * 86_400);
          const time = `${date} ${pad(Math.floor(secs / 3600) % 24)}:${pad(Math.floor(secs / 60) % 60)}:${pad(secs % 60)}.000`;
          rows.push({
            id: randomUUID(),
            create_id: code,
            money_type: moneyType,
            category_type: category,
            amount_cents: cents,
            record_date: date,
            create_time: isToday ? `${today}${time.slice(10)}` : time,
            remark: '',
          });
        }
        await trx.insertInto('records').values(rows).execute();
      }
      await fillCounters(trx, code);
    });
  } finally {
    await store.close();
  }
  return code;
}
