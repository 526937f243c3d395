/*
 * Checks that `precompile` turns a query builder into a function of its arguments, giving the same
 * SQL text each time with fresh parameters. The last test passes such queries to the store's read
 * methods while a write transaction is held open, to see which rows they count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setImmediate } from 'node:timers/promises';
import { sql } from 'kysely';
import { openStore, type Store } from '../src/db/index.js';
import { precompile } from '../src/db/precompiled.js';

describe('precompiled queries', () => {
  let store: Store;
  before(async () => {
    store = await openStore('sqlite::memory:');
  });
  after(() => store.close());

  it('bind each call’s arguments where the query uses them, beside the query’s own values', () => {
    const q = precompile((first: string, second: number) =>
      store.db
        .selectFrom('records')
        .select('id')
        .where('amount_cents', '>', second)
        .where('money_type', '=', 1)
        .where('create_id', '=', first),
    );
    // Parameters follow their place in the SQL, not the argument order: `second` comes first, then
    // the query's own 1, then `first`.
    assert.deepEqual(q('u', 5).parameters, [5, 1, 'u']);
    assert.deepEqual(q('v', 6).parameters, [6, 1, 'v']);
    assert.equal(q('u', 5).sql, q('v', 6).sql);
  });

  it('refuse an argument that is not a bound value of the query', () => {
    // Argument 1 is the second one, counting from zero. `sql.lit` writes it into the SQL text, and
    // the other builder ignores it.
    const cases = [
      (id: string, count: number) =>
        store.db.selectFrom('records').select('id').where('create_id', '=', id).limit(sql.lit(count)),
      (id: string, _unused: number) =>
        store.db.selectFrom('records').select('id').where('create_id', '=', id),
    ];
    for (const build of cases) assert.throws(() => precompile(build), /argument 1 is not a bound value/);
  });

  it('read one snapshot on SQLite, never a write transaction’s uncommitted rows', async () => {
    const count = precompile((id: string) =>
      store.db
        .selectFrom('captchas')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('id', '=', id),
    );
    let release = () => {};
    const paused = new Promise<void>((resolve) => {
      release = resolve;
    });
    const write = store.write(async (trx) => {
      await trx.insertInto('captchas').values({ id: 'c', answer_hash: 'h', expires_at: 0 }).execute();
      await paused;
      throw new Error('rolled back');
    });
    // Gives the write a turn to insert its row and stop at `paused`.
    await setImmediate();
    // Left unawaited until after `release()`, so reads that had to queue behind the write could
    // not deadlock the test.
    const reads = Promise.all([
      store.readSnapshot([count('c'), count('c')]),
      store.readPrepared(count('c').sql, count('c').parameters),
    ]);
    await setImmediate();
    release();
    await assert.rejects(write, /rolled back/);
    assert.deepEqual(await reads, [[[{ n: 0 }], [{ n: 0 }]], [{ n: 0 }]]);
  });
});
