import { type Kysely, sql } from 'kysely';
import { type Migration, Migrator } from 'kysely/migration';
import { csvLineSql } from '../book/csvLines.js';
import { recordJsonSql } from '../book/records.js';
import type { Engine } from './index.js';

/**
 * Gathers the planner's statistics. SQLite keeps only the per-index row counts: with sample
 * statistics it plans a prepared statement again each time the statement gets new bound values,
 * which costs more than the query itself on our hot reads, and the row counts are all our plans need.
 */
export async function analyze<DB>(db: Kysely<DB>, engine: Engine): Promise<void> {
  await sql`analyze`.execute(db);
  if (engine === 'sqlite') await dropSampleStats(db);
}

async function dropSampleStats<DB>(db: Kysely<DB>) {
  const found = await sql`select 1 from sqlite_schema where name = 'sqlite_stat4'`.execute(db);
  if (found.rows.length === 0) return;
  await sql`delete from sqlite_stat4`.execute(db);
  // Makes this connection load the statistics again; others load them when they open.
  await sql`analyze sqlite_schema`.execute(db);
}

function migrations(engine: Engine): Record<string, Migration> {
  const bigint = engine === 'postgres' ? 'bigint' : 'integer';
  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('user_code', 'text', (c) => c.primaryKey())
          .addColumn('device_type', 'text', (c) => c.notNull())
          .addColumn('brand', 'text', (c) => c.notNull())
          .addColumn('device_hash', 'text', (c) => c.notNull())
          .addColumn('device_salt', 'text', (c) => c.notNull())
          .addColumn('record_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('records')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('create_id', 'text', (c) => c.notNull())
          .addColumn('money_type', 'integer', (c) => c.notNull())
          .addColumn('category_type', 'text', (c) => c.notNull())
          .addColumn('amount_cents', sql.raw(bigint), (c) => c.notNull())
          .addColumn('record_date', 'text', (c) => c.notNull())
          .addColumn('create_time', 'text', (c) => c.notNull())
          .addColumn('remark', 'text', (c) => c.notNull())
          .execute();
        // The ledger's order: its first page is a range scan of this index, no sort.
        await sql`create index records_ledger on records (create_id, record_date desc, create_time desc, id desc)`.execute(
          db,
        );
        await sql`create index records_created on records (create_id, create_time)`.execute(db);

        await db.schema
          .createTable('daily_sums')
          .addColumn('create_id', 'text', (c) => c.notNull())
          .addColumn('record_date', 'text', (c) => c.notNull())
          .addColumn('money_type', 'integer', (c) => c.notNull())
          .addColumn('category_type', 'text', (c) => c.notNull())
          .addColumn('cents', sql.raw(bigint), (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('daily_sums_pk', [
            'create_id',
            'record_date',
            'money_type',
            'category_type',
          ])
          .execute();

        await db.schema
          .createTable('categories')
          .addColumn('seq', engine === 'postgres' ? 'bigserial' : 'integer', (c) =>
            engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('create_id', 'text', (c) => c.notNull())
          .addColumn('money_type', 'integer', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('excluded', 'integer', (c) => c.notNull())
          .addUniqueConstraint('categories_key', ['create_id', 'money_type', 'name'])
          .execute();

        await db.schema
          .createTable('feedback')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('create_id', 'text', (c) => c.notNull())
          .addColumn('app_index', 'integer', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('fb_content', 'text', (c) => c.notNull())
          .addColumn('create_time', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('feedback_by_user')
          .on('feedback')
          .columns(['create_id', 'create_time'])
          .execute();

        await db.schema
          .createTable('captchas')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('answer_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', sql.raw(bigint), (c) => c.notNull())
          .execute();
        await db.schema.createIndex('captchas_expiry').on('captchas').column('expires_at').execute();
      },
    },
    // Month sums beside the day sums: a year's report reads about a dozen rows per category, not 365.
    '0002_monthly_sums': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('monthly_sums')
          .addColumn('create_id', 'text', (c) => c.notNull())
          .addColumn('month', 'text', (c) => c.notNull())
          .addColumn('money_type', 'integer', (c) => c.notNull())
          .addColumn('category_type', 'text', (c) => c.notNull())
          .addColumn('cents', sql.raw(bigint), (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('monthly_sums_pk', ['create_id', 'month', 'money_type', 'category_type'])
          .execute();
        await sql`insert into monthly_sums (create_id, month, money_type, category_type, cents, count)
          select create_id, substr(record_date, 1, 7), money_type, category_type, sum(cents), sum(count)
          from daily_sums
          group by create_id, substr(record_date, 1, 7), money_type, category_type`.execute(db);
      },
    },
    // The day's records come out of this index in reply order (newest first, then by id): no sort.
    '0003_records_created_id': {
      async up(db: Kysely<unknown>) {
        await sql`create index records_created_id on records (create_id, create_time, id)`.execute(db);
        await sql`drop index records_created`.execute(db);
        // SQLite: where the other indexes have statistics, one without any looks cheaper than it is
        // and the planner takes it for the ledger too (then sorts the user's records).
        if (engine === 'sqlite') await sql`analyze records_created_id`.execute(db);
      },
    },
    '0004_no_sample_stats': {
      async up(db: Kysely<unknown>) {
        if (engine === 'sqlite') await dropSampleStats(db);
      },
    },
    '0005_users_version': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('users')
          .addColumn('version', bigint, (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    // Each user's total per money type, the bound every sum of the user stays under.
    '0006_users_totals': {
      async up(db: Kysely<unknown>) {
        for (const column of ['pay_cents', 'income_cents']) {
          await db.schema
            .alterTable('users')
            .addColumn(column, bigint, (c) => c.notNull().defaultTo(0))
            .execute();
        }
        await sql`update users set
          pay_cents = coalesce((select sum(cents) from monthly_sums
            where monthly_sums.create_id = users.user_code and money_type = 0), 0),
          income_cents = coalesce((select sum(cents) from monthly_sums
            where monthly_sums.create_id = users.user_code and money_type = 1), 0)`.execute(db);
      },
    },
    // Deleted records are moved here, out of the tables the reads use, and kept a while for restores.
    '0007_deleted_records': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('deleted_records')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('create_id', 'text', (c) => c.notNull())
          .addColumn('money_type', 'integer', (c) => c.notNull())
          .addColumn('category_type', 'text', (c) => c.notNull())
          .addColumn('amount_cents', sql.raw(bigint), (c) => c.notNull())
          .addColumn('record_date', 'text', (c) => c.notNull())
          .addColumn('create_time', 'text', (c) => c.notNull())
          .addColumn('remark', 'text', (c) => c.notNull())
          .addColumn('deleted_at', sql.raw(bigint), (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('deleted_records_age')
          .on('deleted_records')
          .column('deleted_at')
          .execute();
      },
    },
    // A user's budgets: one row of settings and the category budgets in the order the user keeps them.
    '0009_budgets': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('budgets')
          .addColumn('create_id', 'text', (c) => c.primaryKey())
          .addColumn('start_day', 'integer', (c) => c.notNull())
          .addColumn('total_cents', sql.raw(bigint))
          .execute();
        await db.schema
          .createTable('category_budgets')
          .addColumn('create_id', 'text', (c) => c.notNull())
          .addColumn('category_type', 'text', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('cents', sql.raw(bigint), (c) => c.notNull())
          .addPrimaryKeyConstraint('category_budgets_pk', ['create_id', 'category_type'])
          .execute();
      },
    },
    // Recurring rules, and on each user the earliest date one of them falls due: the day read takes
    // it with the user row, so a day with nothing due costs no extra query.
    '0010_recurring': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('recurring_rules')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('create_id', 'text', (c) => c.notNull())
          .addColumn('money_type', 'integer', (c) => c.notNull())
          .addColumn('category_type', 'text', (c) => c.notNull())
          .addColumn('amount_cents', sql.raw(bigint), (c) => c.notNull())
          .addColumn('remark', 'text', (c) => c.notNull())
          .addColumn('cycle', 'text', (c) => c.notNull())
          .addColumn('start_date', 'text', (c) => c.notNull())
          .addColumn('end_date', 'text', (c) => c.notNull())
          .addColumn('paused', 'integer', (c) => c.notNull())
          .addColumn('book_from', 'text', (c) => c.notNull())
          .addColumn('next_date', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('recurring_rules_user')
          .on('recurring_rules')
          .columns(['create_id', 'next_date'])
          .execute();
        await db.schema.alterTable('users').addColumn('recurring_due', 'text').execute();
        await db.schema.createIndex('users_recurring_due').on('users').column('recurring_due').execute();
        for (const table of ['records', 'deleted_records']) {
          await db.schema.alterTable(table).addColumn('rule_id', 'text').execute();
        }
      },
    },
    // Each record's reply text kept with it, written in the statement that writes the record, so a
    // first-time page is put together rather than written (see keptRecordJson). SQLite keeps it in
    // the ledger index, whose entries then hold all a page needs: no row is looked up. PostgreSQL
    // keeps it in a column its trigger sets on every insert and update, included in the ledger index
    // for the same reason (an index-only scan, where the pages are marked all-visible).
    '0011_kept_record_text': {
      async up(db: Kysely<unknown>) {
        if (engine === 'sqlite') {
          await sql`drop index records_ledger`.execute(db);
          await sql`create index records_ledger on records (create_id, record_date desc, create_time desc, id desc,
            ${recordJsonSql(engine)})`.execute(db);
          await sql`analyze records_ledger`.execute(db);
          await dropSampleStats(db);
          return;
        }
        await sql`alter table records add column reply_text text`.execute(db);
        await sql`update records set reply_text = ${recordJsonSql(engine)}`.execute(db);
        await sql`alter table records alter column reply_text set not null`.execute(db);
        await sql`drop index records_ledger`.execute(db);
        await sql`create index records_ledger on records (create_id, record_date desc, create_time desc, id desc)
          include (reply_text)`.execute(db);
        await sql`create function records_reply_text() returns trigger language plpgsql as $$
          begin new.reply_text := ${recordJsonSql(engine, 'new')}; return new; end $$`.execute(db);
        await sql`create trigger records_reply_text before insert or update on records
          for each row execute function records_reply_text()`.execute(db);
      },
    },
    // Each record's export line kept beside its reply text, the same way, so an export's chunk is
    // put together from the ledger index alone too (see keptCsvLine). Null where the database leaves a
    // cell to csvCell: such a chunk is written from its rows. Written so that it can run again over a
    // database that has the column already. A PostgreSQL index entry can't pass 2704 bytes: both texts
    // stay far below it only while a remark and a category are as short as the entry checks keep them.
    '0012_kept_csv_line': {
      async up(db: Kysely<unknown>) {
        if (engine === 'sqlite') {
          await sql`drop index records_ledger`.execute(db);
          await sql`create index records_ledger on records (create_id, record_date desc, create_time desc, id desc,
            ${recordJsonSql(engine)}, ${csvLineSql(engine)})`.execute(db);
          await sql`analyze records_ledger`.execute(db);
          await dropSampleStats(db);
          return;
        }
        await sql`alter table records add column if not exists csv_line text`.execute(db);
        // The reply texts are as they were: the fill need not write them again.
        await sql`alter table records disable trigger records_reply_text`.execute(db);
        await sql`update records set csv_line = ${csvLineSql(engine)}`.execute(db);
        await sql`alter table records enable trigger records_reply_text`.execute(db);
        await sql`drop index records_ledger`.execute(db);
        await sql`create index records_ledger on records (create_id, record_date desc, create_time desc, id desc)
          include (reply_text, csv_line)`.execute(db);
        await sql`create or replace function records_csv_line() returns trigger language plpgsql as $$
          begin new.csv_line := ${csvLineSql(engine, 'new')}; return new; end $$`.execute(db);
        await sql`drop trigger if exists records_csv_line on records`.execute(db);
        await sql`create trigger records_csv_line before insert or update on records
          for each row execute function records_csv_line()`.execute(db);
      },
    },
  };
}

export async function migrate(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const set = migrations(engine);
  const migrator = new Migrator({ db, provider: { getMigrations: async () => set } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
    );
  }
}
