// The kept counters (daily and monthly sums, each user's record count and totals), rebuilt from the records as the
// write paths would have left them. Seeders write records in bulk and call this once at the end.
import { type Kysely, sql } from 'kysely';
import type { Database } from '../server/src/db/schema.js';

/** Fills the counters of one user, or of every user when `userCode` is left out. */
export async function fillCounters(db: Kysely<Database>, userCode?: string): Promise<void> {
  const only = userCode === undefined ? sql`` : sql`where create_id = ${userCode}`;
  const onlyUser = userCode === undefined ? sql`` : sql`where users.user_code = ${userCode}`;
  await sql`insert into daily_sums (create_id, record_date, money_type, category_type, cents, count)
    select create_id, record_date, money_type, category_type, sum(amount_cents), count(*)
    from records ${only} group by create_id, record_date, money_type, category_type`.execute(db);
  await sql`insert into monthly_sums (create_id, month, money_type, category_type, cents, count)
    select create_id, substr(record_date, 1, 7), money_type, category_type, sum(cents), sum(count)
    from daily_sums ${only} group by create_id, substr(record_date, 1, 7), money_type, category_type`.execute(
    db,
  );
  // The whole-range totals too: ranged sums without dates read them, not the sums tables.
  await sql`update users set
    record_count = (select count(*) from records r where r.create_id = users.user_code),
    pay_cents = coalesce((select sum(amount_cents) from records r
      where r.create_id = users.user_code and r.money_type = 0), 0),
    income_cents = coalesce((select sum(amount_cents) from records r
      where r.create_id = users.user_code and r.money_type = 1), 0)
    ${onlyUser}`.execute(db);
}
