/*
 * Checks the kept replies of the day page: the cache by itself, then through running apps, then
 * through a counted store. A kept reply is valid for one day and one version of the user, so the
 * tests write through one instance and read through another to see whether an old reply slips out.
 * The tests that touch a database use a file in a temp folder (and Postgres where set), because
 * two instances can't share a private in-memory database. The last test holds a write transaction
 * open to show that a read on SQLite waits for it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { sql } from 'kysely';
import { dayReader } from '../src/book/day.js';
import { DayReplies } from '../src/book/dayReplies.js';
import { openStore, type Store } from '../src/db/index.js';
import { localDate } from '../src/values.js';
import { insert, post, register, start } from './helpers.js';

describe('kept day replies', () => {
  it('answer only for the same day and version, and drop the longest unused past the cap', () => {
    // The cap is 7 bytes, so two replies of 3 fit and a third does not.
    const kept = new DayReplies(7);
    const body = (text: string) => Buffer.from(text);
    kept.set('a', 'd1', 1, body('aaa'));
    // The two misses must leave the entry in place, since the reply for day d1 and version 1 is
    // read again further down.
    for (const [day, version, hit] of [
      ['d1', 1, true],
      ['d1', 2, false],
      ['d2', 1, false],
    ] as const) {
      assert.equal(kept.get('a', day, version)?.toString(), hit ? 'aaa' : undefined, `${day} v${version}`);
    }
    kept.set('b', 'd1', 1, body('bbb'));
    // Reading a after b is stored leaves b the longest unused. Storing c would bring the total to
    // 9 bytes, so b goes and 6 remain.
    kept.get('a', 'd1', 1);
    kept.set('c', 'd1', 1, body('ccc'));
    assert.equal(kept.get('b', 'd1', 1), undefined);
    assert.equal(kept.get('a', 'd1', 1)?.toString(), 'aaa');
    assert.equal(kept.get('c', 'd1', 1)?.toString(), 'ccc');
    // A newer reply of a user replaces the older one's bytes.
    kept.set('c', 'd1', 2, body('cc'));
    // Now a, c and d take 3 + 2 + 1 = 6 bytes. Were the old 3 bytes of c still counted, the total
    // would be 9 and a, unused the longest, would be dropped.
    kept.set('d', 'd1', 1, body('d'));
    assert.equal(kept.get('a', 'd1', 1)?.toString(), 'aaa');
  });

  const dir = mkdtempSync(path.join(tmpdir(), 'day-replies-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const shared = [
    { name: 'sqlite', url: `sqlite:${path.join(dir, 'shared.db')}` },
    ...(process.env.TEST_DATABASE_URL ? [{ name: 'postgres', url: process.env.TEST_DATABASE_URL }] : []),
  ];
  for (const { name, url } of shared) {
    it(`show a write through another instance at once (${name})`, async () => {
      const a = await start(url);
      const b = await start(url);
      try {
        const user = await register(a);
        const day = async () => (await post(a, '/book/toDay', { createId: user })).body.result;
        const recordDate = localDate(new Date());
        // Lets instance a keep a reply from before the writes; without it no old reply could show
        // up later.
        await day();

        const added = await insert(b, user, { recordDate, amount: '2.5', categoryType: '零食' });
        let seen = await day();
        assert.equal(seen.createCount, 1);
        assert.equal(seen.dayPay, 2.5);
        assert.equal(seen.payTypes[0], '零食');
        assert.equal((await day()).todayList[0].id, added.body.result.id);

        await post(b, '/book/appendExclude', { moneyType: 0, categoryType: '零食', createId: user });
        assert.ok(!(await day()).payTypes.includes('零食'));

        await post(b, '/book/doDel', { ids: [added.body.result.id], createId: user });
        seen = await day();
        assert.equal(seen.createCount, 0);
        assert.deepEqual(seen.todayList, []);
        assert.equal(seen.total, 0);
      } finally {
        await a.close();
        await b.close();
      }
    });
  }
});

describe('a toDay read', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'day-reads-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const shared = [
    { name: 'sqlite', url: `sqlite:${path.join(dir, 'reads.db')}` },
    ...(process.env.TEST_DATABASE_URL ? [{ name: 'postgres', url: process.env.TEST_DATABASE_URL }] : []),
  ];

  /** A store that counts its reads: each is one round trip to the database (one call on SQLite). */
  function counted(store: Store) {
    const n = { reads: 0 };
    // Counts the call and then runs `f` without a `this`, so it fits functions that don't need
    // one.
    const count =
      <A extends unknown[], R>(f: (...a: A) => R) =>
      (...a: A) => {
        n.reads++;
        return f(...a);
      };
    // readSteps is wrapped just where the store has it, so the reader finds the same set of
    // functions as before.
    const wrapped: Store = {
      ...store,
      readPrepared: count(store.readPrepared) as Store['readPrepared'],
      readPreparedArrays: count(store.readPreparedArrays),
      readSnapshot: count(store.readSnapshot),
      ...(store.readSteps && { readSteps: count(store.readSteps) as Store['readSteps'] }),
    };
    return { store: wrapped, n };
  }

  for (const { name, url } of shared) {
    it(`costs one round trip, hit or miss, and always shows the write before it (${name})`, async () => {
      const writer = await start(url);
      const store = await openStore(url);
      try {
        const { store: s, n } = counted(store);
        const day = dayReader(s);
        const read = async (user: string) => {
          const before = n.reads;
          const answer = await day(user);
          assert.equal(n.reads - before, 1, 'round trips');
          // The answer may be finished JSON bytes or a plain object; both are brought to the same
          // form here.
          return (Buffer.isBuffer(answer) ? JSON.parse(answer.toString()) : answer).result;
        };
        const user = await register(writer);
        const recordDate = localDate(new Date());
        assert.equal((await read(user)).createCount, 0);
        assert.equal((await read('no-such-user')).createCount, 0);
        // A write through another instance between every two reads; the second read of each pair
        // answers from the kept reply.
        const ids: string[] = [];
        for (let i = 1; i <= 3; i++) {
          ids.push((await insert(writer, user, { recordDate, amount: String(i) })).body.result.id);
          for (const pass of ['miss', 'hit']) {
            const seen = await read(user);
            assert.equal(seen.createCount, i, pass);
            assert.equal(seen.todayList[0].id, ids.at(-1), pass);
            // The amounts so far add up to i(i + 1) / 2: for i = 3, 1 + 2 + 3 = 6.
            assert.equal(seen.dayPay, (i * (i + 1)) / 2, pass);
          }
        }
        await post(writer, '/book/doDel', { ids, createId: user });
        assert.deepEqual((await read(user)).todayList, []);
      } finally {
        await store.close();
        await writer.close();
      }
    });
  }

  it('waits out a write transaction on SQLite instead of seeing its rows', async () => {
    const store = await openStore(`sqlite:${path.join(dir, 'locked.db')}`);
    const writer = await start(`sqlite:${path.join(dir, 'locked.db')}`);
    try {
      const user = await register(writer);
      const day = dayReader(store);
      await day(user);
      let open!: () => void;
      const gate = new Promise<void>((r) => {
        open = r;
      });
      let settled = false;
      let updated!: () => void;
      const inside = new Promise<void>((r) => {
        updated = r;
      });
      // The new version number makes a reply kept before it out of date, and the gate keeps the
      // transaction uncommitted while the read is tried.
      const writing = store.write(async (trx) => {
        await trx
          .updateTable('users')
          .set({ record_count: 7, version: sql`version + 1` })
          .where('user_code', '=', user)
          .execute();
        updated();
        await gate;
      });
      // The read starts after the update has run inside the transaction; earlier it might finish
      // before there was anything to wait for.
      await inside;
      const reading = day(user).then((a) => {
        settled = true;
        return a;
      });
      // A read that did not wait would be done within this turn of the event loop: the SQLite driver
      // is synchronous, so nothing but the open transaction can hold it.
      await new Promise((r) => setImmediate(r));
      assert.equal(settled, false);
      open();
      await writing;
      const answer = await reading;
      assert.ok(Buffer.isBuffer(answer));
      // 7 was set by the transaction, so the read ran after the commit and did not use the reply
      // kept earlier.
      assert.equal(JSON.parse(answer.toString()).result.recordCount, 7);
    } finally {
      await writer.close();
      await store.close();
    }
  });
});
