// Seeded users for the export benchmarks, kept in the database for later runs.
import { openStore } from '../server/src/db/index.js';
import { seedBookUser } from './book-seed.js';

/** The codes of `count` seeded users with `records` records each, seeding those missing. */
export async function usersWith(
  databaseUrl: string,
  records: number,
  count: number,
  today: number,
): Promise<string[]> {
  const store = await openStore(databaseUrl);
  const rows = await store.db
    .selectFrom('users')
    .select('user_code')
    .where('brand', '=', 'bench')
    .where('record_count', '=', records)
    .orderBy('user_code')
    .execute();
  await store.close();
  const codes = rows.map((r) => r.user_code).slice(0, count);
  while (codes.length < count) codes.push(await seedBookUser(databaseUrl, { records, today }));
  return codes;
}
