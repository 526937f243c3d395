import type Sqlite from 'better-sqlite3';
import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.js';
import type { WriteTurns } from './writeTurns.js';

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Pending {
  fn: (trx: Transaction<Database>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

// Writes in one batch run one after the other; a cap keeps the last one's wait bounded.
const MAX_BATCH = 128;

const SAVEPOINT = CompiledQuery.raw('savepoint one_write');
const RELEASE = CompiledQuery.raw('release one_write');
const UNDO = CompiledQuery.raw('rollback to one_write');

/**
 * SQLite writes that share a transaction and so one sync of the log (group commit): the writes that
 * arrive while one batch commits form the next. Each runs in a savepoint of its own, so its failure
 * (a Rollback, a broken constraint) undoes only itself; every caller hears back only after the commit,
 * so nothing is acknowledged that a crash could still take away. A failed begin or commit fails the
 * whole batch, as then none of it is stored.
 */
export class GroupCommit {
  private queue: Pending[] = [];
  private draining: Promise<void> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly turns?: WriteTurns,
    /**
     * Before committing, let the writes asked for while the batch ran join it (up to MAX_BATCH): fewer
     * syncs per write, but the transaction stays open across turns of the event loop, and on SQLite
     * a read of this process waits for it; so only where the process does no reads.
     */
    private readonly gather = false,
    /** Runs a statement at once on the transaction's connection, where the engine allows it. */
    private readonly exec?: (sqlText: string) => void,
  ) {}

  private async step(trx: Transaction<Database>, q: CompiledQuery): Promise<void> {
    if (this.exec) this.exec(q.sql);
    else await trx.executeQuery(q);
  }

  write<T>(fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      // After the I/O phase: the writes of requests that came in together join one batch.
      if (!this.draining) this.draining = new Promise((r) => setImmediate(r)).then(() => this.drain());
    });
  }

  /** Resolves once every write asked for so far has been answered. */
  async idle(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        if (this.turns) await this.turns.acquire();
        // Taken after the turn came: what queued during the wait goes along.
        const batch = this.queue.splice(0, MAX_BATCH);
        try {
          await this.commit(batch);
        } finally {
          this.turns?.release();
        }
        if (this.queue.length > 0) await new Promise((r) => setImmediate(r));
      }
    } finally {
      this.draining = undefined;
    }
  }

  private async commit(batch: Pending[]): Promise<void> {
    const outcomes: Outcome[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        for (let i = 0; i < batch.length; i++) {
          const w = batch[i] as Pending;
          await this.step(trx, SAVEPOINT);
          try {
            const value = await w.fn(trx);
            await this.step(trx, RELEASE);
            outcomes.push({ ok: true, value });
          } catch (error) {
            // If SQLite itself ended the transaction, this throws and the batch fails as a whole.
            await trx.executeQuery(UNDO);
            await trx.executeQuery(RELEASE);
            outcomes.push({ ok: false, error });
          }
          if (this.gather && i === batch.length - 1 && batch.length < MAX_BATCH) {
            // Let the writes that came in meanwhile join this commit rather than wait for the next.
            await new Promise((r) => setImmediate(r));
            batch.push(...this.queue.splice(0, MAX_BATCH - batch.length));
          }
        }
      });
    } catch (error) {
      for (const w of batch) w.reject(error);
      return;
    }
    batch.forEach((w, i) => {
      const o = outcomes[i] as Outcome;
      if (o.ok) w.resolve(o.value);
      else w.reject(o.error);
    });
  }
}

/**
 * better-sqlite3 as Kysely sees it, with each SQL text prepared once (Kysely prepares every query
 * anew). A statement still stepping through rows (iterated) can't run again, so then a fresh one is
 * made; the kept ones are bounded, as texts with lists of values vary.
 */
export function preparingOnce(sqlite: Sqlite.Database, max = 500) {
  const kept = new Map<string, Sqlite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sqlText: string): Sqlite.Statement {
      const stmt = kept.get(sqlText);
      if (stmt) return stmt.busy ? sqlite.prepare(sqlText) : stmt;
      const fresh = sqlite.prepare(sqlText);
      if (kept.size >= max) kept.delete(kept.keys().next().value as string);
      kept.set(sqlText, fresh);
      return fresh;
    },
  };
}
