import Sqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations.js';
import type { Database } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/** Opens the database named by the URL and brings its schema up to date. */
export async function openStore(url: string): Promise<Store> {
  let db: Kysely<Database>;
  let engine: Engine;
  if (url.startsWith('sqlite:')) {
    engine = 'sqlite';
    const file = url.slice('sqlite:'.length);
    const sqlite = new Sqlite(file);
    sqlite.pragma('journal_mode = WAL');
    // Every acknowledged write must survive a crash or power loss.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  } else if (/^postgres(ql)?:\/\//.test(url)) {
    engine = 'postgres';
    // Counts, sums and bigint columns come back as text by default; all of ours fit in a double exactly.
    const types = {
      getTypeParser(oid: number, format?: string) {
        if (oid === INT8_OID || oid === NUMERIC_OID) return (v: string) => Number(v);
        return pg.types.getTypeParser(oid, format as 'text');
      },
    };
    const pool = new pg.Pool({ connectionString: url, max: 10, types: types as pg.CustomTypesConfig });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    throw new Error('DATABASE_URL must start with "sqlite:" or "postgres://"');
  }
  try {
    await migrate(db as unknown as Kysely<unknown>, engine);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, engine, close: () => db.destroy() };
}
