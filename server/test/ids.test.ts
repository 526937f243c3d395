/*
 * Inserts records under ids chosen by the client and checks that an id is stored at most once.
 * Repeats by the same user get the first answer again and change nothing, while another user's id
 * or a malformed one is refused. The tests take a snapshot of the user's list, report and counters
 * and compare it after the repeated or refused calls. Each test registers users of its own, so the
 * app and database they share don't mix the counts.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { engines, insert, post, records, register, report, start } from './helpers.js';

/**
 * Ten thousand calls of each kind per minute, so that the many requests here don't run into the
 * limiter.
 */
const rateLimit = { windowMs: 60_000, register: 10_000, captcha: 10_000, feedback: 10_000, write: 10_000 };
/**
 * Takes lower case only, so a generated id in upper case would fail.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

for (const engine of engines) {
  describe(`record ids made by the app on ${engine.name}`, () => {
    let app: FastifyInstance;
    before(async () => {
      app = await start(engine.url, {}, { rateLimit });
    });
    after(() => app.close());

    /** What a user's book shows, and the user row's counters. */
    const book = async (user: string) => {
      const list = (await records(app, user)).body.result;
      // The report spans 2024 alone, so a test's records need a date in that year to be counted;
      // the default of `insert`, 2024-05-01, is in it.
      const sums = (await report(app, user, '2024-01-01', '2024-12-31')).body.result;
      // Read straight from the table, so the stored counters are checked apart from what the API
      // reports.
      const row = await app.store.db
        .selectFrom('users')
        .select(['record_count', 'version', 'pay_cents', 'income_cents'])
        .where('user_code', '=', user)
        .executeTakeFirstOrThrow();
      return { list: list.bookList, total: list.total, report: sums, row };
    };

    it('stores the record under the id; the same id again answers the same and changes nothing', async () => {
      const user = await register(app);
      const id = randomUUID();
      const first = await insert(app, user, { id, amount: '12.34', recordDate: '2024-03-05' });
      assert.deepEqual(first.body, { code: 0, result: { id } });
      const once = await book(user);
      // The amount is sent as the text 12.34 and comes back as a number.
      assert.deepEqual(
        once.list.map((r: { id: string; amount: number }) => [r.id, r.amount]),
        [[id, 12.34]],
      );

      // Sent again, also in upper case and with other fields: the first insert stands.
      for (const again of [id, id.toUpperCase()]) {
        // Had a repeat been applied, 99 would appear as income under another category. The reply
        // gives the id in lower case even when it was sent in upper case.
        const r = await insert(app, user, { id: again, amount: '99', moneyType: 1, categoryType: '工资' });
        assert.deepEqual(r.body, { code: 0, result: { id } });
      }
      // The snapshot includes the user's version, so even a repeat that only raised that counter
      // would fail here.
      assert.deepEqual(await book(user), once);
      assert.equal(once.row.record_count, 1);
      assert.equal(once.report.total, 1);
    });

    it('counts copies sent at the same moment once', async () => {
      const user = await register(app);
      const id = randomUUID();
      // All ten requests are started before one is awaited, so they can overlap in the server.
      const replies = await Promise.all(
        Array.from({ length: 10 }, () => insert(app, user, { id, amount: '1.01', recordDate: '2024-04-01' })),
      );
      for (const r of replies) assert.deepEqual(r.body, { code: 0, result: { id } });
      const { list, total, report: sums, row } = await book(user);
      assert.deepEqual(
        list.map((r: { id: string }) => r.id),
        [id],
      );
      assert.equal(total, 1);
      assert.equal(sums.total, 1);
      assert.deepEqual(sums.payCategoryData, [{ name: '餐饮', data: 1.01 }]);
      // Amounts are kept in cents: one copy of 1.01 gives 101, ten would give 1010. Version 1
      // shows that a single write was counted.
      assert.deepEqual(
        { count: row.record_count, pay: row.pay_cents, version: row.version },
        { count: 1, pay: 101, version: 1 },
      );
      const day = await post(app, '/book/toDay', { createId: user });
      assert.equal(day.body.result.total, 1);
    });

    it("refuses another user's id and tells nothing of that record", async () => {
      const owner = await register(app);
      const other = await register(app);
      const id = randomUUID();
      assert.equal((await insert(app, owner, { id, amount: '5' })).body.code, 0);
      const before = await book(owner);
      // Sent together and in both spellings, so neither timing nor letter case may let the second
      // user take the id.
      const others = await Promise.all(
        [id, id.toUpperCase(), id].map((again) => insert(app, other, { id: again, amount: '7' })),
      );
      for (const r of others) assert.deepEqual(r.body, { code: 1, codeText: '记录编号已被使用' });
      assert.deepEqual(await book(owner), before);
      const theirs = await book(other);
      assert.deepEqual([theirs.list, theirs.total, theirs.row.record_count], [[], 0, 0]);
    });

    it('refuses ids that are not a UUID in its 8-4-4-4-12 form and stores nothing', async () => {
      const user = await register(app);
      const id = randomUUID();
      // Near misses of the form: no hyphens, braces, a space before, a newline or digit after, one
      // character short, and a letter that isn't hex. The one with a moved hyphen still has 36
      // characters and four hyphens, so checking length and hyphens alone would let it through.
      const bad = [
        '',
        'abc',
        id.replaceAll('-', ''),
        `{${id}}`,
        ` ${id}`,
        `${id}\n`,
        `${id}0`,
        id.slice(1),
        `g${id.slice(1)}`,
        `${id.slice(0, 8)}-${id.slice(9, 13)}${id.slice(14)}-`,
        'urn:uuid:00000000-0000-0000-0000-000000000000',
      ];
      for (const value of bad) {
        const r = await insert(app, user, { id: value });
        assert.deepEqual(r.body, { code: 1, codeText: '记录编号不正确' }, JSON.stringify(value));
      }
      // Not a text, or longer than any id: the request is malformed.
      for (const value of [42, null, ['x'], 'a'.repeat(65)]) {
        // The cast only satisfies the compiler; the number, null or array is sent as it is.
        const r = await insert(app, user, { id: value as string });
        assert.equal(r.status, 400, JSON.stringify(value));
      }
      const { total, row } = await book(user);
      // Version 0 shows that the refused inserts left the user's row untouched.
      assert.deepEqual([total, row.record_count, row.version], [0, 0, 0]);
    });

    it('makes an id when none is sent', async () => {
      const user = await register(app);
      // With no fields given, the body has no id key at all, unlike the empty text refused above.
      const a = await insert(app, user, {});
      const b = await insert(app, user, {});
      assert.match(a.body.result.id, UUID);
      assert.match(b.body.result.id, UUID);
      assert.notEqual(a.body.result.id, b.body.result.id);
      assert.equal((await book(user)).total, 2);
    });
  });
}
