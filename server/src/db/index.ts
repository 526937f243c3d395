import Sqlite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations.js';
import type { Database } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

/** A read with fixed SQL text and its values; `arrays` gives rows as arrays of their columns. */
export interface FixedQuery {
  sql: string;
  parameters: readonly unknown[];
  arrays: boolean;
}

export interface Store {
  db: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
  /**
   * Runs a read whose SQL text is fixed (compiled once by the caller) on a prepared statement kept
   * per text, so hot paths skip Kysely's per-call compile and the engine's re-parse.
   */
  read<R>(sqlText: string, parameters: readonly unknown[]): Promise<R[]>;
  /** The same, with each row as an array of its columns in select order: cheaper for long lists. */
  readArrays(sqlText: string, parameters: readonly unknown[]): Promise<unknown[][]>;
  /**
   * Several such reads, the rows of each in turn. SQLite runs them in one read transaction with no
   * await in between: one snapshot and one lock for all of them.
   */
  readTogether(queries: readonly FixedQuery[]): Promise<unknown[][]>;
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/** Opens the database named by the URL and brings its schema up to date. */
export async function openStore(url: string): Promise<Store> {
  let db: Kysely<Database>;
  let engine: Engine;
  let read: Store['read'];
  let readArrays: Store['readArrays'];
  let readTogether: Store['readTogether'];
  if (url.startsWith('sqlite:')) {
    engine = 'sqlite';
    const file = url.slice('sqlite:'.length);
    const sqlite = new Sqlite(file);
    sqlite.pragma('journal_mode = WAL');
    // Every acknowledged write must survive a crash or power loss.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    const statements = [new Map<string, Sqlite.Statement>(), new Map<string, Sqlite.Statement>()];
    const run = async (sqlText: string, parameters: readonly unknown[], arrays: boolean) => {
      // Kysely holds this one connection across the awaits of a transaction: a read in between would
      // see uncommitted rows, so it queues behind the transaction like any other Kysely query.
      if (sqlite.inTransaction) {
        const { rows } = await db.executeQuery(CompiledQuery.raw(sqlText, [...parameters]));
        return arrays ? rows.map((r) => Object.values(r as object)) : rows;
      }
      return statement(sqlText, arrays).all(...parameters);
    };
    const statement = (sqlText: string, arrays: boolean) => {
      const cache = statements[arrays ? 1 : 0] as Map<string, Sqlite.Statement>;
      let stmt = cache.get(sqlText);
      if (!stmt) {
        stmt = sqlite.prepare(sqlText).raw(arrays);
        cache.set(sqlText, stmt);
      }
      return stmt;
    };
    const together = sqlite.transaction((queries: readonly FixedQuery[]) =>
      queries.map((q) => statement(q.sql, q.arrays).all(...q.parameters)),
    );
    read = <R>(sqlText: string, parameters: readonly unknown[]) =>
      run(sqlText, parameters, false) as Promise<R[]>;
    readArrays = (sqlText, parameters) => run(sqlText, parameters, true) as Promise<unknown[][]>;
    readTogether = async (queries) =>
      // Inside Kysely's transaction `together` would nest in it and see its uncommitted rows.
      sqlite.inTransaction
        ? Promise.all(queries.map((q) => run(q.sql, q.parameters, q.arrays)))
        : (together(queries) as unknown[][]);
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
    // Named statements are parsed once per pooled connection.
    const names = new Map<string, string>();
    const nameOf = (sqlText: string) => {
      let name = names.get(sqlText);
      if (!name) {
        name = `r${names.size}`;
        names.set(sqlText, name);
      }
      return name;
    };
    read = async <R>(sqlText: string, parameters: readonly unknown[]) => {
      const res = await pool.query({ name: nameOf(sqlText), text: sqlText, values: [...parameters] });
      return res.rows as R[];
    };
    readArrays = async (sqlText, parameters) => {
      const res = await pool.query({
        name: nameOf(sqlText),
        text: sqlText,
        values: [...parameters],
        rowMode: 'array',
      });
      return res.rows as unknown[][];
    };
    readTogether = (queries) =>
      Promise.all(queries.map((q) => (q.arrays ? readArrays : read)(q.sql, q.parameters)));
  } else {
    throw new Error('DATABASE_URL must start with "sqlite:" or "postgres://"');
  }
  try {
    await migrate(db as unknown as Kysely<unknown>, engine);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, engine, read, readArrays, readTogether, close: () => db.destroy() };
}
