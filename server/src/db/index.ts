import Sqlite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  type SqliteDatabase,
  SqliteDialect,
  SqliteDriver,
  type Transaction,
} from 'kysely';
import type { CustomTypesConfig } from 'pg';
import { GroupCommit, preparingOnce } from './groupCommit.js';
import { migrate } from './migrations.js';
import { bytesClient, bytesQuery } from './pgBytes.js';
import type { PrecompiledQuery } from './precompiled.js';
import type { Database } from './schema.js';
import { writeTurns } from './writeTurns.js';

export type Engine = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
  /**
   * Runs `fn` as one write transaction. On SQLite the writes that come in together share one
   * transaction and one commit, each in a savepoint of its own (see GroupCommit), so `fn` must not
   * rely on being the transaction's first statement; it holds the write lock from its start, so a
   * write of another process makes it wait (up to the busy timeout) rather than fail.
   */
  write<T>(fn: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
  /**
   * Runs a read whose SQL text is precompiled (see precompile) on a prepared statement kept per
   * text, so hot paths skip Kysely's per-call compile and the engine's re-parse.
   */
  readPrepared<R>(sqlText: string, parameters: readonly unknown[]): Promise<R[]>;
  /** The same, with each row as an array of its columns in select order: cheaper for long lists. */
  readPreparedArrays(sqlText: string, parameters: readonly unknown[]): Promise<unknown[][]>;
  /**
   * PostgreSQL only: the same, with each field as the bytes the database sent (null for SQL null),
   * not decoded as UTF-8: for long texts that go out as they are (see pgBytes).
   */
  readPreparedBytes?(sqlText: string, parameters: readonly unknown[]): Promise<(Buffer | null)[][]>;
  /**
   * Several such reads, the rows of each in turn. On SQLite they see one snapshot: one read
   * transaction with no await in between. PostgreSQL runs them side by side, each on its own
   * snapshot, so callers there must not rely on them agreeing.
   */
  readSnapshot(queries: readonly PrecompiledQuery[]): Promise<unknown[][]>;
  /**
   * SQLite only: `steps` runs in one read transaction and one call, so a read may depend on the rows
   * of the one before it and all of them see one snapshot. `run` gives the rows of a query (arrays
   * when the query says so). PostgreSQL has none: a read that depends on another is one statement there.
   */
  readSteps?<T>(steps: (run: (q: PrecompiledQuery) => unknown[]) => T): Promise<T>;
  /**
   * SQLite only, and only inside `write`'s function: runs a precompiled statement at once on the
   * connection the write's transaction holds, without Kysely's asynchronous path (every write there
   * shares that one connection); its rows, none for a statement that returns none.
   */
  runInWrite?(q: PrecompiledQuery): unknown[];
}

/**
 * Kysely begins SQLite transactions with a plain (deferred) BEGIN. One that reads before it writes
 * then has to upgrade its lock, and SQLite fails that upgrade at once when another connection has
 * written since the read ("database is locked"), without waiting out the busy timeout. Taking the
 * write lock at BEGIN makes the wait the busy timeout's. Every Kysely transaction here is a write.
 */
class WriteLockingSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class WriteLockingSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database });
  }
  override createDriver(): Driver {
    return new WriteLockingSqliteDriver({ database: this.database });
  }
  // SQLite's DDL is transactional. Saying so makes the migrator run in one (immediate) transaction
  // and read which migrations ran inside it, so two processes starting on one new file take turns
  // instead of both creating the tables.
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/**
 * Opens the database named by the URL and brings its schema up to date. `gatherWrites`: see
 * GroupCommit (SQLite; for a process that only writes).
 */
export async function openStore(url: string, options: { gatherWrites?: boolean } = {}): Promise<Store> {
  let db: Kysely<Database>;
  let engine: Engine;
  let read: Store['readPrepared'];
  let readArrays: Store['readPreparedArrays'];
  let readTogether: Store['readSnapshot'];
  let readSteps: Store['readSteps'];
  let readBytes: Store['readPreparedBytes'];
  let group: GroupCommit | undefined;
  let runInWrite: Store['runInWrite'];
  if (url.startsWith('sqlite:')) {
    engine = 'sqlite';
    const file = url.slice('sqlite:'.length);
    const sqlite = new Sqlite(file);
    sqlite.pragma('journal_mode = WAL');
    // Every acknowledged write must survive a crash or power loss.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('busy_timeout = 5000');
    const connection = preparingOnce(sqlite);
    db = new Kysely<Database>({ dialect: new WriteLockingSqliteDialect(connection) });
    group = new GroupCommit(db, writeTurns(), options.gatherWrites, (sqlText) => {
      connection.prepare(sqlText).run();
    });
    runInWrite = (q) => {
      if (!sqlite.inTransaction) throw new Error('runInWrite outside a write');
      const stmt = connection.prepare(q.sql);
      if (stmt.reader) return stmt.all(...q.parameters);
      stmt.run(...q.parameters);
      return [];
    };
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
    const together = sqlite.transaction((queries: readonly PrecompiledQuery[]) =>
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
    const runQuery = (q: PrecompiledQuery) => statement(q.sql, q.arrays).all(...q.parameters);
    const stepsTogether = sqlite.transaction(<T>(steps: (run: typeof runQuery) => T) => steps(runQuery));
    readSteps = async <T>(steps: (run: typeof runQuery) => T): Promise<T> =>
      // While Kysely's transaction holds the connection, wait for it to let go rather than see its
      // uncommitted rows; holding the connection keeps the next one out until the steps are done.
      sqlite.inTransaction
        ? db.connection().execute(async () => stepsTogether(steps) as T)
        : (stepsTogether(steps) as T);
  } else if (/^postgres(ql)?:\/\//.test(url)) {
    engine = 'postgres';
    // Loaded only here: a server on SQLite never carries the PostgreSQL driver.
    const { default: pg } = await import('pg');
    // Counts, sums and bigint columns come back as text by default; all of ours fit in a double
    // exactly (money sums are bounded well below 2^53 cents).
    const types = {
      getTypeParser(oid: number, format?: string) {
        if (oid === INT8_OID || oid === NUMERIC_OID) return (v: string) => Number(v);
        return pg.types.getTypeParser(oid, format as 'text');
      },
    };
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      types: types as CustomTypesConfig,
      Client: bytesClient(pg),
    });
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
    readBytes = async (sqlText, parameters) => {
      const client = await pool.connect();
      try {
        const rows = await bytesQuery(pg, client, {
          name: nameOf(sqlText),
          text: sqlText,
          values: [...parameters],
        });
        client.release();
        return rows;
      } catch (err) {
        // As pool.query does: a client whose query failed is not handed out again.
        client.release(err as Error);
        throw err;
      }
    };
  } else {
    throw new Error('DATABASE_URL must start with "sqlite:" or "postgres://"');
  }
  try {
    await migrate(db as unknown as Kysely<unknown>, engine);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return {
    db,
    engine,
    write: group ? (fn) => (group as GroupCommit).write(fn) : (fn) => db.transaction().execute(fn),
    readPrepared: read,
    readPreparedArrays: readArrays,
    readSnapshot: readTogether,
    ...(readSteps && { readSteps }),
    ...(readBytes && { readPreparedBytes: readBytes }),
    ...(runInWrite && { runInWrite }),
    close: async () => {
      // Writes already asked for are answered first.
      await group?.idle();
      await db.destroy();
    },
  };
}
