// The PostgreSQL plan of the ledger's first page (1,000 rows) for the 200,000-record user, as the
// server runs it: one prepared statement, executed again and again (PostgreSQL plans the first five
// runs for their values and may then keep a generic plan). Prints the plan with buffer counts.
// Usage: DATABASE_URL=postgres://… node --import tsx bench/ledger-plan.ts   (after bench/server-seed.ts)
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { ledgerQuery } from '../server/src/book/ledger.js';
import type { Database } from '../server/src/db/schema.js';
import { BIG_USER } from './server-seed.js';

const url = process.env.DATABASE_URL ?? '';
if (!url.startsWith('postgres')) throw new Error('DATABASE_URL must name a PostgreSQL database');
const pool = new pg.Pool({ connectionString: url, max: 1 });
const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
const count = Number(process.env.COUNT ?? 1000);
const q = ledgerQuery(db, BIG_USER, '', '', count).compile();
console.log(q.sql);
const client = await pool.connect();
try {
  await client.query(`prepare ledger_page as ${q.sql}`);
  const args = q.parameters.map((p) =>
    typeof p === 'number' ? String(p) : `'${String(p).replaceAll("'", "''")}'`,
  );
  for (let run = 1; run <= 7; run++) {
    const r = await client.query(
      `explain (analyze, buffers, costs off, timing off) execute ledger_page(${args.join(', ')})`,
    );
    if (run === 1 || run >= 6) {
      console.log(`\nrun ${run}:\n${r.rows.map((row) => `  ${row['QUERY PLAN']}`).join('\n')}`);
    }
  }
  const { rows } = await client.query(
    "select relname, n_live_tup, last_vacuum, last_autovacuum from pg_stat_user_tables where relname = 'records'",
  );
  const vis = await client.query("select relpages, relallvisible from pg_class where relname = 'records'");
  console.log('\n', rows[0], vis.rows[0]);
} finally {
  client.release();
  await db.destroy();
}
