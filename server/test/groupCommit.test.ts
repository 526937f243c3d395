/*
 * Checks how SQLite writes are gathered into shared commits, and what each caller may rely on: an
 * answer comes only after the commit, a failed write undoes its own changes alone, and closing the
 * store finishes what was already asked for. A second, read-only connection to the same file tells
 * what is committed, since the writing connection also sees its own unfinished changes. The last
 * suite uses a database in memory to check that a kept prepared statement is not handed out while
 * in use.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Sqlite from 'better-sqlite3';
import { MAX_SUM_CENTS } from '../src/book/money.js';
import { insertRecord, Rollback, SUM_TOO_LARGE, write } from '../src/book/writes.js';
import { preparingOnce } from '../src/db/groupCommit.js';
import { openStore, type Store } from '../src/db/index.js';

const userRow = (code: string, payCents = 0) => ({
  user_code: code,
  device_type: 'A',
  brand: 'test',
  device_hash: '',
  device_salt: '',
  record_count: 0,
  pay_cents: payCents,
  created_at: '2024-01-01 00:00:00.000',
});

describe('SQLite writes asked for together', () => {
  let dir: string;
  let file: string;
  let store: Store;
  // Another connection, as another process would have: it sees only what is committed.
  let other: Sqlite.Database;
  // Gives 0 or 1, because user_code is a key. It also serves as a filter predicate, with 0
  // counting as false.
  const committed = (code: string) =>
    (other.prepare('select count(*) as n from users where user_code = ?').get(code) as { n: number }).n;

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'group-commit-'));
    file = path.join(dir, 'bk.db');
    store = await openStore(`sqlite:${file}`);
    // Opened after the store, because a read-only connection cannot create the file and its
    // queries need the users table.
    other = new Sqlite(file, { readonly: true });
  });
  after(async () => {
    other.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('share one commit, and each hears back only once it is stored', async () => {
    const codes = Array.from({ length: 8 }, (_, i) => `together-${i}`);
    const seenByOthers: number[] = [];
    // All eight writes are asked for in one go, with nothing awaited between them, which is what
    // lets them share a commit. With a commit for each, the counts seen from outside would rise,
    // 0, 1, 2 and so on, instead of staying at 0.
    const acks = codes.map((code) =>
      store
        .write(async (trx) => {
          await trx.insertInto('users').values(userRow(code)).execute();
          // None of the batch is committed while it runs.
          seenByOthers.push(codes.filter(committed).length);
          return code;
        })
        .then((c) => {
          assert.equal(committed(c), 1, `${c} acknowledged before it was committed`);
          return c;
        }),
    );
    assert.deepEqual(await Promise.all(acks), codes);
    assert.deepEqual(seenByOthers, [0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('undo only their own changes when one of them fails', async () => {
    const cases = [
      { code: 'iso-ok-1', end: 'ok' },
      { code: 'iso-refused', end: 'rollback' },
      { code: 'iso-broken', end: 'sql error' },
      { code: 'iso-ok-2', end: 'ok' },
    ] as const;
    // allSettled is needed because the constraint error rejects its promise. A Rollback does not:
    // write() resolves with the value it carries, here 'refused'.
    const results = await Promise.allSettled(
      cases.map(({ code, end }) =>
        write(store, async (trx) => {
          await trx.insertInto('users').values(userRow(code)).execute();
          if (end === 'rollback') throw new Rollback('refused');
          // the same key again: a constraint error, not a Rollback
          if (end === 'sql error') await trx.insertInto('users').values(userRow(code)).execute();
          return 'stored';
        }),
      ),
    );
    assert.deepEqual(
      results.map((r) => (r.status === 'fulfilled' ? r.value : 'rejected')),
      ['stored', 'refused', 'rejected', 'stored'],
    );
    // iso-broken counts 0 although its first insert had succeeded: the failure of the second takes
    // the whole write back, while iso-ok-2, which comes after it, is still stored.
    assert.deepEqual(
      cases.map((c) => committed(c.code)),
      [1, 0, 0, 1],
    );
  });

  it('keep the counters of a refused insert out of those of the accepted ones', async () => {
    const createId = 'iso-counters';
    // Leaves room for just 500 cents under the limit, so the order of the three inserts below
    // decides which fits.
    await store.db
      .insertInto('users')
      .values(userRow(createId, MAX_SUM_CENTS - 500))
      .execute();
    const insert = (cents: number) =>
      insertRecord(store, {
        createId,
        moneyType: 0,
        categoryType: '餐饮',
        cents,
        recordDate: '2024-05-01',
        remark: '',
        now: new Date(),
      });
    // 100 fits and leaves room for 400, 1000 does not fit, and 200 does, ending 200 below the
    // limit. If the refused 1000 stayed in the running sum, the 200 would be refused too.
    const replies = await Promise.all([insert(100), insert(1000), insert(200)]);
    assert.deepEqual(
      replies.map((r) => r.code),
      [0, SUM_TOO_LARGE.code, 0],
    );
    assert.equal(replies[1], SUM_TOO_LARGE);
    const user = await store.db
      .selectFrom('users')
      .select(['record_count', 'pay_cents', 'version'])
      .where('user_code', '=', createId)
      .executeTakeFirstOrThrow();
    // Only the two accepted inserts may show: a count of 2, a version raised to 2, and in the
    // daily sums below one row of 300 cents for 2 records.
    assert.deepEqual(
      { count: user.record_count, pay: Number(user.pay_cents), version: Number(user.version) },
      { count: 2, pay: MAX_SUM_CENTS - 200, version: 2 },
    );
    const sums = await store.db
      .selectFrom('daily_sums')
      .select(['cents', 'count'])
      .where('create_id', '=', createId)
      .execute();
    assert.deepEqual(
      sums.map((s) => [Number(s.cents), s.count]),
      [[300, 2]],
    );
  });

  it('are all answered and stored before the store closes', async () => {
    const late = store.write(async (trx) => {
      await trx.insertInto('users').values(userRow('before-close')).execute();
      return 'done';
    });
    // The write above has not been awaited, so it may still be waiting when close() is called.
    // Closing has to carry it out and not drop it.
    await store.close();
    assert.equal(await late, 'done');
    assert.equal(committed('before-close'), 1);
    // The other tests and the after hook expect an open store, so it is opened again on the same
    // file.
    store = await openStore(`sqlite:${file}`);
  });
});

describe('SQLite writes asked for while a batch runs', () => {
  // A second write asked for from the event loop while the first one runs: in a store that gathers
  // it joins the first one's commit (so it runs before that is stored); otherwise it waits for it.
  const cases = [
    { gatherWrites: true, second: 'ok', firstCommittedWhenSecondRan: 0, stored: [1, 1] },
    { gatherWrites: true, second: 'rollback', firstCommittedWhenSecondRan: 0, stored: [1, 0] },
    { gatherWrites: false, second: 'ok', firstCommittedWhenSecondRan: 1, stored: [1, 1] },
  ] as const;
  for (const c of cases) {
    it(`${c.gatherWrites ? 'join it' : 'wait for it'} when the store ${c.gatherWrites ? 'gathers' : 'does not gather'} (second write: ${c.second})`, async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'group-gather-'));
      const file = path.join(dir, 'bk.db');
      const store = await openStore(`sqlite:${file}`, { gatherWrites: c.gatherWrites });
      const other = new Sqlite(file, { readonly: true });
      const committed = (code: string) =>
        (other.prepare('select count(*) as n from users where user_code = ?').get(code) as { n: number }).n;
      try {
        let seen: number | undefined;
        let asked: Promise<unknown> | undefined;
        const first = write(store, async (trx) => {
          await trx.insertInto('users').values(userRow('first')).execute();
          // setImmediate asks for the second write in a later turn of the event loop, not from
          // inside the first one's own call. `asked` is set before the first write can finish, so
          // it is there to be awaited below.
          asked = new Promise((resolve) =>
            setImmediate(() =>
              resolve(
                write(store, async (trx2) => {
                  seen = committed('first');
                  await trx2.insertInto('users').values(userRow('second')).execute();
                  if (c.second === 'rollback') throw new Rollback('refused');
                  return 'stored';
                }),
              ),
            ),
          );
          return 'stored';
        });
        assert.equal(await first, 'stored');
        assert.equal(committed('first'), 1);
        assert.equal(await asked, c.second === 'ok' ? 'stored' : 'refused');
        // 0 means the second write ran before the first was committed, so both went into one
        // commit; 1 means it had to wait for that commit.
        assert.equal(seen, c.firstCommittedWhenSecondRan);
        // In the rollback case the first write stays stored although the second, which shared its
        // commit, was undone.
        assert.deepEqual([committed('first'), committed('second')], c.stored);
      } finally {
        other.close();
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe('statements prepared once', () => {
  it('gives a fresh statement while the kept one is still stepping through rows', () => {
    const sqlite = new Sqlite(':memory:');
    try {
      sqlite.exec('create table t (n integer); insert into t values (1), (2), (3)');
      const db = preparingOnce(sqlite);
      const text = 'select n from t order by n';
      // Asking twice for the same text gives the very same statement object while nothing is using
      // it.
      assert.equal(db.prepare(text), db.prepare(text));
      // better-sqlite3 will not run a statement again while its iterator is open. The prepare()
      // inside the loop therefore has to return another statement for the same text, or all()
      // would throw.
      const outer = db.prepare(text).iterate() as IterableIterator<{ n: number }>;
      const pairs: number[][] = [];
      for (const a of outer) {
        const inner = db.prepare(text).all() as { n: number }[];
        pairs.push([a.n, inner.length]);
      }
      // The outer loop still visits 1, 2 and 3 in order, and each inner query sees all three rows,
      // so neither disturbs the other.
      assert.deepEqual(pairs, [
        [1, 3],
        [2, 3],
        [3, 3],
      ]);
    } finally {
      sqlite.close();
    }
  });
});
