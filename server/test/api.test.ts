/*
 * Exercises the API through `app.inject` and the helpers, once per database engine, so that each
 * engine has to give the same replies. The tests of one engine share one app and one database, and
 * keep apart by registering fresh users instead of clearing tables between them. Values the rules
 * forbid come back as HTTP 200 with a nonzero `code` (1 for a bad value, 2 for the captcha, 3 for
 * an unknown user), while a body of the wrong shape gets a matching HTTP error status. Where a
 * reply could hide a stored row, or a state is slow to reach, a test goes to `app.store.db`
 * directly. Captcha answers are fed through the shared `texts` queue, which has to be filled
 * before the image is requested.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { ledgerQuery } from '../src/book/ledger.js';
import { DEFAULT_INCOME_TYPES, DEFAULT_PAY_TYPES } from '../src/routes/book.js';
import { localDate, localTime, nextDay } from '../src/values.js';
import {
  engines,
  insert,
  nextMillisecond,
  post,
  queryPlan,
  records,
  register,
  report,
  start,
} from './helpers.js';

/**
 * Worked out at each call and not once at load, so a run that passes midnight doesn't carry the
 * old date into later tests.
 */
const today = () => localDate(new Date());

// The whole suite is declared anew for each engine, so `app` and `texts` below belong to one
// engine and carry nothing over to the next.
for (const engine of engines) {
  describe(`API on ${engine.name}`, () => {
    let app: FastifyInstance;
    // Captcha answers still to be handed out, one for each image drawn. Tests replace the whole
    // array just before they ask for an image; left-over answers of an earlier test are dropped
    // that way.
    let texts: string[] = [];
    before(async () => {
      // All requests of the suite fall into a few windows, so the limits are set far above their
      // number; with tighter ones, later tests would get 429 instead of the reply they check.
      const rateLimit = {
        windowMs: 60_000,
        register: 10_000,
        captcha: 10_000,
        feedback: 10_000,
        write: 10_000,
      };
      // The callback reads the variable `texts` when an image is drawn, not when the app starts,
      // so assigning a new array later takes effect. An empty queue gives 'ZZZZ'.
      app = await start(engine.url, { captchaText: () => texts.shift() ?? 'ZZZZ' }, { rateLimit });
    });
    after(() => app.close());

    describe('/mobile/userCode', () => {
      it('gives a fresh random code at every call, also for the same device', async () => {
        // One body is sent twice: a code derived from the device fields would come out equal and
        // fail the last assertion.
        const body = { deviceCode: 'same-device', deviceType: 'A', appIndex: 1, brand: 'Acme' };
        const a = await post(app, '/mobile/userCode', body);
        const b = await post(app, '/mobile/userCode', body);
        assert.equal(a.status, 200);
        assert.equal(a.body.code, 0);
        // 22 base64url characters carry 22 × 6 = 132 bits, the shortest unpadded form that holds
        // 16 bytes (128 bits).
        assert.match(a.body.result, /^[A-Za-z0-9_-]{22,}$/);
        assert.ok(Buffer.from(a.body.result, 'base64url').length >= 16);
        assert.notEqual(a.body.result, b.body.result);
      });

      // Empty strings are values here, not missing fields: the same route answers 400 when a field
      // has the wrong type.
      it('accepts the empty identity of the web build', async () => {
        const r = await post(app, '/mobile/userCode', {
          deviceCode: '',
          deviceType: '',
          appIndex: 1,
          brand: '',
        });
        assert.equal(r.body.code, 0);
        assert.equal(typeof r.body.result, 'string');
      });

      it('keeps no more of the device code than a salted hash', async () => {
        // The random part makes the value unique, so finding it in the stored row could not be a
        // coincidence.
        const deviceCode = `secret-${randomUUID()}`;
        const r = await post(app, '/mobile/userCode', {
          deviceCode,
          deviceType: 'I',
          appIndex: 1,
          brand: 'Phone',
        });
        const row = await app.store.db
          .selectFrom('users')
          .selectAll()
          .where('user_code', '=', r.body.result)
          .executeTakeFirstOrThrow();
        assert.equal(row.device_type, 'I');
        assert.equal(row.brand, 'Phone');
        // Serialising the whole row checks its text columns at once, including ones added later.
        // It shows that the plain device code is absent, not how the hash is made.
        assert.ok(!JSON.stringify(row).includes(deviceCode));
      });
    });

    describe('/book/doInsert and /book/toDay', () => {
      it('sums today exactly and lists today newest first', async () => {
        const user = await register(app);
        // 0.1 and 0.2 are picked because adding them as binary floating point gives
        // 0.30000000000000004; the exact figure expected below needs sums that don't drift.
        const a = await insert(app, user, { amount: '0.1', recordDate: today() });
        // The blanks around the category must be gone when it is read back, both in the entry and
        // in the list of names.
        const b = await insert(app, user, { amount: '0.2', recordDate: today(), categoryType: ' 咖啡 ' });
        await insert(app, user, { amount: '5000', moneyType: 1, categoryType: '工资', recordDate: today() });
        // recorded for another day, but created today
        await insert(app, user, { amount: '3', recordDate: '2021-03-04', remark: '补记' });
        assert.equal(a.body.code, 0);
        assert.match(a.body.result.id, /^[0-9a-f-]{36}$/);
        assert.equal(b.body.code, 0);

        const r = await post(app, '/book/toDay', { createId: user });
        assert.equal(r.status, 200);
        const res = r.body.result;
        assert.equal(res.createCount, 4);
        assert.equal(res.recordCount, 4);
        assert.equal(res.total, 4);
        // 0.1 + 0.2 + 3 = 3.3: the entry dated 2021-03-04 counts too, because this route goes by
        // the day an entry was created, not by its record date. The income of 5000 stays out of
        // this sum.
        assert.equal(res.dayPay, 3.3);
        assert.equal(res.dayInCome, 5000);
        assert.equal(res.todayList.length, 4);
        // The exact reverse of the order of the inserts, with the back-dated entry first since it
        // was created last.
        assert.deepEqual(
          res.todayList.map((x: { amount: number }) => x.amount),
          [3, 5000, 0.2, 0.1],
        );
        // The second of four inserts, so it stands third in a list that runs newest first.
        const coffee = res.todayList[2];
        assert.equal(coffee.id, b.body.result.id);
        assert.equal(coffee.categoryType, '咖啡');
        assert.equal(coffee.moneyType, 0);
        assert.equal(coffee.recordDate, today());
        assert.match(coffee.createTime, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
        assert.equal(coffee.createTime.slice(0, 10), today());
        assert.equal(res.todayList[0].remark, '补记');
        // A name of the user's own goes before the defaults. The defaults the user has used are
        // not repeated: 工资 was used above, yet the income list equals the default one.
        assert.deepEqual(res.payTypes, ['咖啡', ...DEFAULT_PAY_TYPES]);
        assert.deepEqual(res.incomeTypes, DEFAULT_INCOME_TYPES);
      });

      // Reads treat an unknown code like a user without entries, with code 0, whereas the write in
      // the next test is refused with code 3.
      it('answers an empty or unknown code with empty figures and the default lists', async () => {
        for (const createId of ['', 'no-such-user']) {
          const r = await post(app, '/book/toDay', { createId });
          assert.equal(r.body.code, 0);
          assert.deepEqual(r.body.result, {
            createCount: 0,
            recordCount: 0,
            dayPay: 0,
            dayInCome: 0,
            todayList: [],
            incomeTypes: DEFAULT_INCOME_TYPES,
            payTypes: DEFAULT_PAY_TYPES,
            total: 0,
            monthPay: 0,
            monthInCome: 0,
          });
        }
      });

      it('stores nothing for an empty or unknown code', async () => {
        for (const createId of ['', 'no-such-user']) {
          const r = await insert(app, createId, {});
          assert.equal(r.status, 200);
          assert.equal(r.body.code, 3);
          assert.ok(r.body.codeText);
        }
        // The table is counted directly, because `/book/toDay` gives zeros for these codes
        // whatever is stored and so couldn't reveal a stray row.
        const n = await app.store.db
          .selectFrom('records')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('create_id', 'in', ['', 'no-such-user'])
          .executeTakeFirstOrThrow();
        // Converted since a database driver may return a count as text, which would fail a strict
        // comparison with 0.
        assert.equal(Number(n.n), 0);
      });

      it('rejects each bad value with a Chinese message and stores nothing', async () => {
        const user = await register(app);
        // Each case replaces one field of an entry that `insert` otherwise fills in acceptably, so
        // the refusal can only come from that field. Many lie one step outside a limit: 9
        // characters where 8 pass, 101 where 100 pass, two days ahead where tomorrow passes. The
        // lone surrogates are halves of a UTF-16 pair, which have no valid UTF-8 form.
        const cases: [string, Record<string, unknown>][] = [
          ['money type 2', { moneyType: 2 }],
          ['money type -1', { moneyType: -1 }],
          ['empty category', { categoryType: '' }],
          ['blank category', { categoryType: '   ' }],
          ['category of 9', { categoryType: '一二三四五六七八九' }],
          ['amount with letters', { amount: '12abc' }],
          ['three decimals', { amount: '12.345' }],
          ['zero', { amount: '0' }],
          ['negative', { amount: '-5' }],
          ['too large', { amount: '1000000000' }],
          ['empty amount', { amount: '' }],
          ['not a date', { recordDate: '2024-02-30' }],
          ['date text', { recordDate: '2024/01/01' }],
          ['before 2020', { recordDate: '2019-12-31' }],
          ['two days ahead', { recordDate: nextDay(nextDay(today())) }],
          ['long remark', { remark: 'x'.repeat(101) }],
          ['category of 9 emoji', { categoryType: '😀'.repeat(9) }],
          ['lone surrogate in the category', { categoryType: '咖\ud800啡' }],
          ['lone surrogate in the remark', { remark: 'x\udc00' }],
        ];
        for (const [name, fields] of cases) {
          const r = await insert(app, user, fields);
          // The HTTP status stays 200 because the body has the right types; only its values break
          // a rule, and that is reported in `code`.
          assert.equal(r.status, 200, name);
          assert.equal(r.body.code, 1, name);
          // The range holds the common Chinese characters, so a message only in English, or an
          // empty one, would fail.
          assert.match(r.body.codeText, /[\u4e00-\u9fff]/, name);
        }
        // One look after the loop is enough: the user is new, so an entry stored by any of the
        // cases would raise this total above 0.
        const r = await post(app, '/book/toDay', { createId: user });
        assert.equal(r.body.result.total, 0);
      });

      it('accepts the edges of every rule', async () => {
        const user = await register(app);
        // The accepted side of the limits in the test above. Eight emoji are 16 UTF-16 units and a
        // hundred are 200, so these cases pass only if lengths are counted in whole characters and
        // not with `length`. The `trim()` runs here in the test, so that case sends exactly eight
        // characters. '12.' shows that a trailing point is allowed.
        const cases: Record<string, unknown>[] = [
          { categoryType: '一二三四五六七八' },
          { categoryType: '  八个字的类别名称  '.trim() },
          { amount: '999999999.99' },
          { amount: '0.01' },
          { amount: '12.' },
          { recordDate: '2020-01-01' },
          { recordDate: nextDay(today()) },
          { recordDate: '2024-02-29' },
          { remark: '备'.repeat(100) },
          { remark: '😀'.repeat(100) },
          { categoryType: '😀'.repeat(8) },
        ];
        for (const fields of cases) {
          const r = await insert(app, user, fields);
          // The fields serve as the message, since these cases have no names of their own.
          assert.equal(r.body.code, 0, JSON.stringify(fields));
        }
      });

      it('keeps the time an entry was saved, and takes its own clock for one it cannot take', async () => {
        const user = await register(app);
        // A local time `ms` away from now, cut to its first 19 characters, 'YYYY-MM-DD hh:mm:ss',
        // which is the form the server takes from a client.
        const shifted = (ms: number) => localTime(new Date(Date.now() + ms)).slice(0, 19);
        // Reads the column itself, because replies leave out the milliseconds that tell a taken
        // time (always .000 below) from the server's own clock.
        const storedTime = async (id: string) =>
          (
            await app.store.db
              .selectFrom('records')
              .select('create_time')
              .where('id', '=', id)
              .executeTakeFirstOrThrow()
          ).create_time;
        // The last item says whether the server keeps the given time. The cases 4 and 10 minutes
        // ahead lie on either side of the tolerance for clocks that run fast, with room to spare:
        // the times are fixed when this array is built, and the loop uses up a little of the lead
        // before each is sent.
        const cases: [string, string, boolean][] = [
          ['an hour ago', shifted(-3_600_000), true],
          ['the earliest', '2020-01-01 00:00:00', true],
          ['4 minutes ahead', shifted(4 * 60_000), true],
          ['10 minutes ahead', shifted(10 * 60_000), false],
          ['before 2020', '2019-12-31 23:59:59', false],
          ['no such day', '2024-02-30 10:00:00', false],
          ['hour 24', '2024-01-01 24:00:00', false],
          ['minute 60', '2024-01-01 10:60:00', false],
          ['ISO form', '2024-01-01T10:00:00', false],
          ['without seconds', '2024-01-01 10:00', false],
          ['with milliseconds', '2024-01-01 10:00:00.123', false],
          ['a blank before', ' 2024-01-01 10:00:00', false],
          ['empty', '', false],
        ];
        for (const [name, createTime, taken] of cases) {
          // Taken just before and just after the insert, these two bracket the server's own clock.
          // Comparing them as text works because the format has a fixed width and runs from the
          // year down to the milliseconds.
          const from = localTime(new Date());
          const r = await insert(app, user, { createTime });
          const to = localTime(new Date());
          // A time that can't be taken is no reason to refuse the entry: the insert succeeds and
          // only the time is replaced.
          assert.equal(r.body.code, 0, name);
          const stored = await storedTime(r.body.result.id);
          if (taken) assert.equal(stored, `${createTime}.000`, name);
          else assert.ok(stored >= from && stored <= to, `${name}: ${stored}`);
        }
        // Replies show the saved second; a copy of the insert with another time is the same insert.
        const id = randomUUID();
        // The first copy is a minute old and the second two minutes, so the time found in the list
        // tells which of them was stored.
        const saved = shifted(-60_000);
        assert.equal((await insert(app, user, { id, createTime: saved })).body.code, 0);
        const again = await insert(app, user, { id, createTime: shifted(-120_000) });
        // The repeated insert is answered like the first one, with the same id, so a client that
        // got no reply can send it again.
        assert.deepEqual(again.body, { code: 0, result: { id } });
        const list = await records(app, user, '2024-05-01', '2024-05-01', 100);
        // Filtered by id, because the cases above left 13 more entries with this user, and they
        // match the same date.
        const mine = list.body.result.bookList.filter((x: { id: string }) => x.id === id);
        // Comparing the whole array checks two things: a second row would make it longer, and an
        // overwritten time would differ from `saved`.
        assert.deepEqual(
          mine.map((x: { createTime: string }) => x.createTime),
          [saved],
        );
      });
    });

    describe('categories', () => {
      it('drops excluded categories, idempotently, and brings a used one back', async () => {
        const user = await register(app);
        await insert(app, user, { categoryType: '咖啡' });
        await insert(app, user, { categoryType: '书', moneyType: 0 });
        await insert(app, user, { categoryType: '稿费', moneyType: 1 });
        // The second round repeats the exclusion of a name that is already excluded, and it must
        // succeed just as the first did.
        for (let i = 0; i < 2; i++) {
          const r = await post(app, '/book/appendExclude', {
            moneyType: 0,
            categoryType: '餐饮',
            createId: user,
          });
          assert.equal(r.body.code, 0);
        }
        // 咖啡 is a name the user made by using it, unlike the default excluded above; both kinds
        // must disappear from the list.
        await post(app, '/book/appendExclude', { moneyType: 0, categoryType: '咖啡', createId: user });
        // Excluding an expense name leaves the income list alone.
        await post(app, '/book/appendExclude', { moneyType: 0, categoryType: '其他', createId: user });

        let r = await post(app, '/book/toDay', { createId: user });
        // Own names first, newest first; excluded ones gone, defaults included.
        assert.deepEqual(r.body.result.payTypes, ['书', '购物', '交通', '住房', '娱乐', '医疗', '通讯']);
        // 稿费 was first used as income, so it appears in this list alone, ahead of the defaults.
        assert.deepEqual(r.body.result.incomeTypes, ['稿费', ...DEFAULT_INCOME_TYPES]);

        // No call lifts the exclusions here: using a name in a new entry is enough to bring it
        // back.
        await insert(app, user, { categoryType: '餐饮' });
        await insert(app, user, { categoryType: '咖啡' });
        // 咖啡 was first used before 书, so it returns behind 书 although its latest use is the newer
        // one.
        r = await post(app, '/book/toDay', { createId: user });
        // A default comes back in its own place; an own name keeps its place among the own names.
        assert.deepEqual(r.body.result.payTypes, [
          '书',
          '咖啡',
          '餐饮',
          '购物',
          '交通',
          '住房',
          '娱乐',
          '医疗',
          '通讯',
        ]);
      });

      it('lifts an exclusion in its old place, for the caller only, and makes no new name', async () => {
        const user = await register(app);
        const other = await register(app);
        // Returns the expense and the income list together, so one comparison also catches a
        // change in the list that a call should have left alone.
        const lists = async (createId: string) => {
          const r = await post(app, '/book/toDay', { createId });
          return [r.body.result.payTypes, r.body.result.incomeTypes];
        };
        // Checks for code 0 at each call, so lifting an exclusion that doesn't exist has to
        // succeed too and may not be reported as an error.
        const call = async (path: string, createId: string, categoryType: string, moneyType = 0) => {
          const r = await post(app, path, { moneyType, categoryType, createId });
          assert.equal(r.body.code, 0, `${path} ${categoryType}`);
        };
        await insert(app, user, { categoryType: '奶茶' });
        await insert(app, user, { categoryType: '书' });
        for (const name of ['奶茶', '餐饮']) await call('/book/appendExclude', user, name);
        await call('/book/appendExclude', user, '工资', 1);
        // A snapshot with the exclusions in force; the calls that should change nothing are
        // compared with it.
        const excluded = await lists(user);
        // Another user's lifts reach only that user's own lists.
        for (const name of ['奶茶', '餐饮']) await call('/book/removeExclude', other, name);
        assert.deepEqual(await lists(user), excluded);
        // The other user lifted 奶茶 without ever having used it. Plain defaults here show that a
        // lift doesn't add the name to the caller's list.
        assert.deepEqual(await lists(other), [DEFAULT_PAY_TYPES, DEFAULT_INCOME_TYPES]);
        // Names without an exclusion, and the other money type's, stay as they are.
        for (const name of ['咖啡', '书', '交通']) await call('/book/removeExclude', user, name);
        // 奶茶 is excluded as an expense, so lifting it as income must leave that exclusion in
        // place.
        await call('/book/removeExclude', user, '奶茶', 1);
        assert.deepEqual(await lists(user), excluded);

        // The blanks are sent on purpose: they have to be trimmed before the name is looked up, or
        // the exclusion would not be found.
        for (const name of ['奶茶', '餐饮']) await call('/book/removeExclude', user, ` ${name} `);
        await call('/book/removeExclude', user, '工资', 1);
        // 奶茶 was used before 书, so newest first puts it second, where it stood before it was
        // excluded.
        assert.deepEqual(await lists(user), [['书', '奶茶', ...DEFAULT_PAY_TYPES], DEFAULT_INCOME_TYPES]);
      });

      it('rejects bad values and unknown users', async () => {
        const user = await register(app);
        // The bad values come with a registered user and the bad users with good values, so each
        // expected code has a single possible cause.
        const cases: [Record<string, unknown>, number][] = [
          [{ moneyType: 3, categoryType: '餐饮', createId: user }, 1],
          [{ moneyType: 0, categoryType: ' ', createId: user }, 1],
          [{ moneyType: 0, categoryType: '一二三四五六七八九', createId: user }, 1],
          [{ moneyType: 0, categoryType: '\ud83d', createId: user }, 1],
          [{ moneyType: 0, categoryType: '餐饮', createId: '' }, 3],
          [{ moneyType: 0, categoryType: '餐饮', createId: 'nobody' }, 3],
        ];
        // Both routes run through the same cases, so a rule enforced by one and not by the other
        // shows up here.
        for (const path of ['/book/appendExclude', '/book/removeExclude']) {
          for (const [body, code] of cases) {
            const r = await post(app, path, body);
            assert.equal(r.status, 200);
            assert.equal(r.body.code, code, `${path} ${JSON.stringify(body)}`);
          }
        }
      });
    });

    describe('/book/records', () => {
      let user: string;
      // Maps a one-letter key to the id of its entry, so the cases below can state an expected
      // order as a short string.
      const ids: Record<string, string> = {};
      before(async () => {
        user = await register(app);
        // Entry e has the earliest record date but is created last, and b and c share a date.
        // Order by record date and order by creation thus give different results.
        for (const [key, recordDate, amount] of [
          ['a', '2024-01-10', '1'],
          ['b', '2024-01-12', '2'],
          ['c', '2024-01-12', '3'],
          ['d', '2024-02-01', '4'],
          ['e', '2023-12-31', '5'],
        ] as const) {
          const r = await insert(app, user, { recordDate, amount });
          ids[key] = r.body.result.id;
          // distinct creation times for the tie on recordDate
          await nextMillisecond();
        }
      });
      // Turns a reply into its keys, such as 'dcb'. An id that isn't in `ids` adds nothing to the
      // string, so a foreign entry would be noticed through the total and not here.
      const list = (r: { body: { result: { bookList: { id: string }[] } } }) =>
        r.body.result.bookList.map((x) => Object.entries(ids).find(([, id]) => id === x.id)?.[0]).join('');

      it('orders by record date, then creation time, newest first, with the total of all matches', async () => {
        // Each case is start, end, count, expected keys and total. An empty date leaves that end
        // open, and both ends are included. The total ignores the count: 2024-01-12 alone with
        // count 1 gives 'c', the later of the two entries that day, and a total of 2. Reversed
        // dates match nothing and are no error.
        const cases: [string, string, number, string, number][] = [
          ['', '', 10, 'dcbae', 5],
          ['', '', 2, 'dc', 5],
          ['2024-01-10', '2024-01-12', 10, 'cba', 3],
          ['2024-01-12', '2024-01-12', 1, 'c', 2],
          ['2024-01-11', '', 10, 'dcb', 3],
          ['', '2024-01-10', 10, 'ae', 2],
          ['2024-03-01', '', 10, '', 0],
          ['2024-02-01', '2024-01-01', 10, '', 0],
        ];
        for (const [startDate, endDate, count, expected, total] of cases) {
          const r = await records(app, user, startDate, endDate, count);
          assert.equal(r.body.code, 0);
          assert.equal(list(r), expected, `${startDate}..${endDate} x${count}`);
          assert.equal(r.body.result.total, total, `${startDate}..${endDate} total`);
        }
        const r = await records(app, user, '', '', 1);
        // The exact set of keys is compared, so a column that slips into the reply, such as the
        // owner's code, fails the test.
        assert.deepEqual(Object.keys(r.body.result.bookList[0]).sort(), [
          'amount',
          'categoryType',
          'createTime',
          'id',
          'moneyType',
          'recordDate',
          'remark',
        ]);
        // Amounts are sent as text but come back as numbers: '4' was inserted.
        assert.equal(r.body.result.bookList[0].amount, 4);
      });

      it('gives back every field as it was stored, whatever characters the texts hold', async () => {
        const owner = await register(app);
        // The texts hold what is easily damaged when JSON or SQL is put together: quotes,
        // backslashes, control characters, markup, characters outside the 16-bit range and U+2028.
        // `yuan` is the number expected back for `amount`.
        const cases = [
          { amount: '0.01', yuan: 0.01, categoryType: '餐饮', remark: '' },
          { amount: '0.1', yuan: 0.1, categoryType: 'a"b\\c', remark: 'line\nbreak\ttab\u0001' },
          { amount: '12.34', yuan: 12.34, categoryType: '工资', remark: '</script><b>&amp;' },
          { amount: '5000', yuan: 5000, categoryType: '红包', remark: '😀 emoji 字' },
          { amount: '999999999.99', yuan: 999999999.99, categoryType: "it's", remark: '\\"\u2028' },
        ];
        for (const [i, c] of cases.entries()) {
          // Alternates expense and income, and the record dates rise with the index, so the order
          // of the replies is known in advance.
          const moneyType = i % 2;
          const r = await insert(app, owner, { ...c, moneyType, recordDate: `2024-06-0${i + 1}` });
          assert.equal(r.body.code, 0, c.amount);
        }
        // Sent without the `post` helper because the response headers are checked as well.
        const res = await app.inject({
          method: 'POST',
          url: '/api/sys/book/records',
          payload: { createId: owner, count: 10, startDate: '', endDate: '' },
        });
        assert.match(String(res.headers['content-type']), /^application\/json; charset=utf-8/);
        // The list comes newest date first; reversed, it lines up with `cases` index by index.
        const got = res.json().result.bookList.toReversed();
        assert.equal(got.length, cases.length);
        for (const [i, c] of cases.entries()) {
          // The id and the creation time aren't known beforehand, so they are taken out here and
          // only their form is checked.
          const { id, createTime, ...rest } = got[i];
          assert.deepEqual(
            rest,
            {
              moneyType: i % 2,
              categoryType: c.categoryType,
              amount: c.yuan,
              recordDate: `2024-06-0${i + 1}`,
              remark: c.remark,
            },
            c.amount,
          );
          assert.match(id, /^[0-9a-f-]{36}$/);
          assert.match(createTime, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
        }
      });

      it('refuses counts outside 1..10000 and bad dates', async () => {
        // Counts just outside both ends of the range, then a month that doesn't exist and a word
        // in place of a date.
        const cases: Record<string, unknown>[] = [
          { count: 0, startDate: '', endDate: '' },
          { count: 10001, startDate: '', endDate: '' },
          { count: -1, startDate: '', endDate: '' },
          { count: 10, startDate: '2024-13-01', endDate: '' },
          { count: 10, startDate: '', endDate: 'today' },
        ];
        for (const body of cases) {
          const r = await post(app, '/book/records', { createId: user, ...body });
          assert.equal(r.status, 200);
          assert.equal(r.body.code, 1, JSON.stringify(body));
        }
        // The upper limit itself is accepted, and a count above the number of entries simply gives
        // all five.
        const r = await records(app, user, '', '', 10000);
        assert.equal(r.body.result.bookList.length, 5);
      });

      it('gives an empty or unknown code an empty list', async () => {
        for (const createId of ['', 'nobody']) {
          const r = await records(app, createId);
          // `hasRecords` is part of the comparison: it is false here because the code has no
          // entries at all, not because of a date range.
          assert.deepEqual(r.body, {
            code: 0,
            result: { bookList: [], total: 0, incomeSum: 0, paySum: 0, hasRecords: false },
          });
        }
      });

      it('reads the first page by a range scan of the ledger index, without a sort', async () => {
        // The query is only compiled, not run: its SQL and parameters go to the engine to be
        // explained. It comes from the same builder the source uses, so the plan belongs to that
        // query and not to a copy of it.
        const q = ledgerQuery(app.store.db, user, '2020-01-01', '2030-01-01', 10).compile();
        const text = await queryPlan(app, q);
        assert.match(text, /records_ledger/);
        // Each engine words a separate sorting step in its own way: SQLite reports a temporary
        // B-tree, the other plan a Sort node. Such a step would mean collecting all matching
        // entries first to return just 10.
        assert.doesNotMatch(text, app.store.engine === 'sqlite' ? /TEMP B-TREE/ : /Sort/);
      });
    });

    describe('/book/toReport', () => {
      it('sums by money type and category, largest first, exactly', async () => {
        const user = await register(app);
        // Entries on the first and last day of March count, while those on 2024-02-29 and
        // 2024-04-01 don't, which leaves 6 of the 8. A sum of 100 or more for 餐饮 would point to an
        // end date handled wrongly.
        const rows: [number, string, string, string][] = [
          [0, '餐饮', '0.1', '2024-03-01'],
          [0, '餐饮', '0.2', '2024-03-31'],
          [0, '交通', '10', '2024-03-15'],
          [0, '购物', '2.5', '2024-03-15'],
          [1, '工资', '8000', '2024-03-10'],
          [1, '红包', '88.88', '2024-03-10'],
          [0, '餐饮', '100', '2024-04-01'],
          [0, '餐饮', '100', '2024-02-29'],
        ];
        for (const [moneyType, categoryType, amount, recordDate] of rows) {
          await insert(app, user, { moneyType, categoryType, amount, recordDate });
        }
        const r = await report(app, user, '2024-03-01', '2024-03-31');
        assert.equal(r.body.code, 0);
        // Expenses are 0.1 + 0.2 + 10 + 2.5 = 12.8 and income is 8000 + 88.88 = 8088.88. Only the
        // category lists are ordered by size: expense comes first in `moneyTypeData` although it
        // is the smaller sum.
        assert.deepEqual(r.body.result, {
          total: 6,
          moneyTypeData: [
            { name: '支出', data: 12.8 },
            { name: '收入', data: 8088.88 },
          ],
          incomeCategoryData: [
            { name: '工资', data: 8000 },
            { name: '红包', data: 88.88 },
          ],
          payCategoryData: [
            { name: '交通', data: 10 },
            { name: '购物', data: 2.5 },
            { name: '餐饮', data: 0.3 },
          ],
          hasRecords: true,
        });
      });

      it('answers empty reports for no match, an empty code and reversed dates', async () => {
        const user = await register(app);
        await insert(app, user, { recordDate: '2024-05-05' });
        // Without a match, the two money types stay in the reply with 0, while the category lists
        // are empty.
        const empty = {
          total: 0,
          moneyTypeData: [
            { name: '支出', data: 0 },
            { name: '收入', data: 0 },
          ],
          incomeCategoryData: [],
          payCategoryData: [],
        };
        // `hasRecords` tells whether the user has entries at all, whatever the range: it is true
        // for a month without any and for reversed dates, and false only for the empty code.
        for (const [body, hasRecords] of [
          [{ startDate: '2024-06-01', endDate: '2024-06-30', createId: user }, true],
          [{ startDate: '2024-05-01', endDate: '2024-05-31', createId: '' }, false],
          [{ startDate: '2024-05-31', endDate: '2024-05-01', createId: user }, true],
        ] as const) {
          const r = await post(app, '/book/toReport', body);
          assert.deepEqual(r.body, { code: 0, result: { ...empty, hasRecords } }, JSON.stringify(body));
        }
      });

      it('sums ranges over whole months and partial ones alike, also after deletes', async () => {
        const user = await register(app);
        // The dates sit on and around the ends of months, where a sum made of whole months plus
        // single days would most easily count a day twice or miss it.
        const dates = [
          '2023-12-31',
          '2024-01-01',
          '2024-01-15',
          '2024-01-31',
          '2024-02-01',
          '2024-02-29',
          '2024-03-01',
          '2024-12-31',
        ];
        const ids: Record<string, string> = {};
        for (const [i, recordDate] of dates.entries()) {
          // Each date gets its own power of two (1, 2, 4 up to 128), so a sum shows exactly which
          // entries went into it and two mistakes can't cancel out.
          ids[recordDate] = (await insert(app, user, { recordDate, amount: String(2 ** i) })).body.result.id;
        }
        // Some ranges cover whole months, others begin or end inside one. 2024-01-16 to 2024-02-28
        // holds only 01-31 and 02-01, which is 8 + 16 = 24.
        const ranges = [
          ['2024-01-01', '2024-12-31'],
          ['2024-01-01', '2024-01-31'],
          ['2023-12-31', '2024-02-01'],
          ['2024-01-02', '2024-02-29'],
          ['2024-01-16', '2024-02-28'],
          ['2024-02-01', '2024-03-01'],
          ['2020-01-01', '2030-12-31'],
        ];
        // Works out the expected figures from the dates in `kept` alone, so it serves before and
        // after the deletes.
        const check = async (kept: string[]) => {
          for (const [startDate, endDate] of ranges as [string, string][]) {
            // ISO dates sort as text in the order of time, so plain string comparison selects the
            // range, both ends included.
            const inRange = kept.filter((d) => d >= startDate && d <= endDate);
            // The value is in the unit of the inserted amounts, despite its name, and is compared
            // with the reply without conversion. The index is looked up in `dates`, not in `kept`,
            // so an entry keeps its power of two after others are gone.
            const cents = inRange.reduce((sum, d) => sum + 2 ** dates.indexOf(d), 0);
            const r = await report(app, user, startDate, endDate);
            const label = `${startDate}..${endDate} of ${kept.length}`;
            assert.equal(r.body.result.total, inRange.length, label);
            assert.deepEqual(r.body.result.moneyTypeData[0], { name: '支出', data: cents }, label);
            // The record list must count the same entries as the report; a count of 1 shows again
            // that its total doesn't depend on the page.
            const list = await records(app, user, startDate, endDate, 1);
            assert.equal(list.body.result.total, inRange.length, label);
          }
        };
        await check(dates);
        // Takes out the ends of months in particular: January falls from 2 + 4 + 8 = 14 to 6. A
        // figure that was kept from before the delete would still show the old sum.
        const gone = ['2024-01-31', '2024-02-01', '2024-12-31'];
        await post(app, '/book/doDel', { ids: gone.map((d) => ids[d]), createId: user });
        await check(dates.filter((d) => !gone.includes(d)));
      });

      // An empty date is refused here, while `/book/records` reads it as an open end.
      it('requires both dates', async () => {
        for (const [startDate, endDate] of [
          ['', '2024-01-01'],
          ['2024-01-01', ''],
          ['2024-01-01', '2024-02-30'],
        ]) {
          // The code belongs to no user, yet the reply is code 1 and not an empty report: the
          // dates are checked whether or not the user exists.
          const r = await post(app, '/book/toReport', { startDate, endDate, createId: 'x' });
          assert.equal(r.status, 200);
          assert.equal(r.body.code, 1);
          assert.ok(r.body.codeText);
        }
      });
    });

    describe('/book/doDel', () => {
      it("deletes only the caller's records and keeps every figure right", async () => {
        const owner = await register(app);
        const other = await register(app);
        // The three amounts differ and are spread over two days and two categories, so the sums
        // below show which entry is missing.
        const a = (await insert(app, owner, { amount: '1.5', recordDate: '2024-07-01' })).body.result.id;
        const b = (await insert(app, owner, { amount: '2.5', recordDate: '2024-07-01' })).body.result.id;
        const c = (await insert(app, owner, { amount: '4', recordDate: '2024-07-02', categoryType: '交通' }))
          .body.result.id;

        // Someone else's code deletes nothing, whatever ids it names.
        let r = await post(app, '/book/doDel', { ids: [a, b, c], createId: other });
        // Ids of another user are passed over, not refused, so the caller can't tell them from ids
        // that don't exist.
        assert.deepEqual(r.body, { code: 0, result: { deleted: 0 } });
        r = await post(app, '/book/doDel', { ids: [a], createId: '' });
        assert.equal(r.body.code, 3);
        r = await post(app, '/book/doDel', { ids: [a], createId: 'nobody' });
        assert.equal(r.body.code, 3);

        // Null and unknown ids are skipped, and an id named twice counts once, which makes 1
        // deleted out of four items.
        r = await post(app, '/book/doDel', { ids: [null, 'unknown', a, a], createId: owner });
        assert.deepEqual(r.body, { code: 0, result: { deleted: 1 } });
        r = await post(app, '/book/doDel', { ids: [null], createId: owner });
        assert.deepEqual(r.body, { code: 0, result: { deleted: 0 } });

        // From here on, each route that gives figures is asked for the state after the delete,
        // since all of them have to leave out entry a.
        const list = await records(app, owner);
        assert.deepEqual(
          list.body.result.bookList.map((x: { id: string }) => x.id),
          [c, b],
        );
        assert.equal(list.body.result.total, 2);
        const ranged = await records(app, owner, '2024-07-01', '2024-07-01');
        assert.equal(ranged.body.result.total, 1);
        const sums = await report(app, owner, '2024-07-01', '2024-07-31');
        assert.equal(sums.body.result.total, 2);
        assert.deepEqual(sums.body.result.payCategoryData, [
          { name: '交通', data: 4 },
          { name: '餐饮', data: 2.5 },
        ]);
        const day = await post(app, '/book/toDay', { createId: owner });
        assert.equal(day.body.result.total, 2);
        // 2.5 + 4 = 6.5: the entries are dated 2024 but were created today, so they belong to
        // today's figures.
        assert.equal(day.body.result.dayPay, 6.5);

        r = await post(app, '/book/doDel', { ids: [b, c], createId: owner });
        assert.equal(r.body.result.deleted, 2);
        const gone = await report(app, owner, '2024-07-01', '2024-07-31');
        assert.equal(gone.body.result.total, 0);
        // A category whose last entry is deleted leaves the list and doesn't stay behind with a
        // sum of 0.
        assert.deepEqual(gone.body.result.payCategoryData, []);
      });
    });

    describe('isolation between users', () => {
      it('shows a second user none of the first user’s records or feedback', async () => {
        const first = await register(app);
        const second = await register(app);
        await insert(app, first, { recordDate: today(), amount: '9.99' });
        // Has to come before the image request, which takes the answer from the queue.
        texts = ['ISOL'];
        const imageId = randomUUID();
        // Requesting the image is what issues the captcha for this id; without it the feedback
        // below would be refused with code 2.
        await app.inject(`/api/sys/imagecode/toVerifyImg?width=150&height=30&id=${imageId}`);
        const fb = await post(app, '/feedback/insert', {
          title: '你好',
          fbContent: '你好',
          imageId,
          imageCode: 'ISOL',
          createId: first,
          appIndex: 1,
        });
        assert.equal(fb.body.code, 0);

        const day = await post(app, '/book/toDay', { createId: second });
        assert.equal(day.body.result.total, 0);
        assert.deepEqual(day.body.result.todayList, []);
        const list = await records(app, second);
        assert.equal(list.body.result.total, 0);
        // The range reaches to tomorrow, the latest record date that can be entered, so an entry
        // of the first user could not fall outside it.
        const sums = await report(app, second, '2020-01-01', nextDay(today()));
        assert.equal(sums.body.result.total, 0);
        const rows = await post(app, '/feedback/toSelf', { paramsMap: { createId: second, appIndex: 1 } });
        assert.deepEqual(rows.body.result.rows, []);
        // The counter-check: the first user does see the feedback, so the empty list above isn't
        // just the result of a failed insert.
        const mine = await post(app, '/feedback/toSelf', { paramsMap: { createId: first, appIndex: 1 } });
        assert.equal(mine.body.result.rows.length, 1);
      });
    });

    describe('captcha and feedback', () => {
      // Width and height are `unknown` so that tests can put text and fractions into the query
      // string.
      const image = (id: string, width: unknown = 150, height: unknown = 30) =>
        app.inject(`/api/sys/imagecode/toVerifyImg?width=${width}&height=${height}&id=${id}`);
      // Sends feedback that is acceptable apart from the captcha; `extra` is spread last and so
      // can replace any field. The empty `createId` stands for feedback without a user, which is
      // allowed.
      const send = (imageId: string, imageCode: string, extra: Record<string, unknown> = {}) =>
        post(app, '/feedback/insert', {
          title: '建议',
          fbContent: '建议',
          imageId,
          imageCode,
          createId: '',
          appIndex: 1,
          ...extra,
        });

      it('draws a PNG that is never cached', async () => {
        texts = ['AC3E'];
        const res = await image(randomUUID());
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['content-type'], 'image/png');
        assert.equal(res.headers['cache-control'], 'no-store');
        const png = res.rawPayload;
        // The PNG signature has the letters 'PNG' in bytes 1 to 3. After its 8 bytes come the
        // length and the type of the first chunk, 4 bytes each, so the width is at offset 16 and
        // the height at 20, both big-endian.
        assert.equal(png.subarray(1, 4).toString(), 'PNG');
        assert.equal(png.readUInt32BE(16), 150);
        assert.equal(png.readUInt32BE(20), 30);
      });

      it('refuses bad ids and sizes with 400', async () => {
        const id = randomUUID();
        // One step outside each limit (60 to 400 wide, 20 to 200 high), an id that is one
        // character too long, and sizes that aren't whole positive numbers.
        for (const [qid, w, h] of [
          ['not-a-uuid', 150, 30],
          [`${id}0`, 150, 30],
          [id, 59, 30],
          [id, 401, 30],
          [id, 150, 19],
          [id, 150, 201],
          [id, 'abc', 30],
          [id, '1.5', 30],
          [id, -150, 30],
        ] as const) {
          const res = await image(qid, w, h);
          assert.equal(res.statusCode, 400, `${qid} ${w}x${h}`);
          assert.equal(res.json().code, 400);
        }
        // The sizes have no defaults: leaving both out is refused as well.
        assert.equal((await app.inject(`/api/sys/imagecode/toVerifyImg?id=${id}`)).statusCode, 400);
        // The smallest and the largest size, to show that the limits themselves are allowed.
        for (const [w, h] of [
          [60, 20],
          [400, 200],
        ]) {
          assert.equal((await image(id, w, h)).statusCode, 200);
        }
      });

      it('accepts an issued answer once, in any case, and uses up any checked captcha', async () => {
        const id1 = randomUUID();
        texts = ['HJKM'];
        await image(id1);
        // One letter is wrong in this guess, and the next request sends the right answer for the
        // same id.
        assert.equal((await send(id1, 'HJKX')).body.code, 2);
        // the wrong guess used it up
        assert.equal((await send(id1, 'HJKM')).body.code, 2);

        const id2 = randomUUID();
        texts = ['NPRT'];
        await image(id2);
        // The answer was issued in capitals and is accepted in lower case. This success uses it up
        // as a wrong guess would, so the next request fails.
        assert.deepEqual((await send(id2, 'nprt')).body, { code: 0, result: {} });
        assert.equal((await send(id2, 'NPRT')).body.code, 2);

        // asking again for an id replaces its answer
        const id3 = randomUUID();
        texts = ['AAAA', 'CCCC'];
        await image(id3);
        await image(id3);
        // AAAA was the answer of the first image. Accepting it would mean that one id had two
        // valid answers at a time.
        assert.equal((await send(id3, 'AAAA')).body.code, 2);
        const id4 = randomUUID();
        texts = ['EEEE', 'FFFF'];
        await image(id4);
        // The same id in capitals names the same captcha: this image replaces the first, and its
        // answer FFFF is accepted under the lower-case id.
        await image(id4.toUpperCase());
        assert.equal((await send(id4, 'FFFF')).body.code, 0);

        // No image was requested for this id, so even the text drawn by default must be refused.
        const rejected = await send(randomUUID(), 'ZZZZ');
        assert.equal(rejected.status, 200);
        assert.equal(rejected.body.code, 2);
        assert.match(rejected.body.codeText, /[\u4e00-\u9fff]/);
        // A malformed id counts as a failed captcha here (code 2 with HTTP 200), whereas the image
        // route refuses it with 400.
        assert.equal((await send('not-a-uuid', 'ZZZZ')).body.code, 2);
        assert.equal((await send(randomUUID(), '')).body.code, 2);
      });

      it('refuses an expired captcha', async () => {
        const id = randomUUID();
        texts = ['WXY3'];
        await image(id);
        // Moves the expiry time into the past instead of waiting for it. The answer sent next is
        // the right one, so only its age can be the reason for the refusal.
        await app.store.db
          .updateTable('captchas')
          .set({ expires_at: Date.now() - 1 })
          .where('id', '=', id)
          .execute();
        assert.equal((await send(id, 'WXY3')).body.code, 2);
      });

      it('checks the content and the user', async () => {
        const user = await register(app);
        // Title and content must be equal: 甲 with 乙 is refused although each is a good text. 500
        // characters pass and 501 don't, and blanks alone count as empty.
        const cases: [Record<string, unknown>, number][] = [
          [{ title: '', fbContent: '' }, 1],
          [{ title: '  ', fbContent: '  ' }, 1],
          [{ title: '字'.repeat(501), fbContent: '字'.repeat(501) }, 1],
          [{ title: '甲', fbContent: '乙' }, 1],
          [{ title: '坏\ud800', fbContent: '坏\ud800' }, 1],
          [{ createId: 'nobody' }, 3],
          [{ title: '字'.repeat(500), fbContent: '字'.repeat(500), createId: user }, 0],
          [{ createId: '' }, 0],
        ];
        for (const [extra, code] of cases) {
          // Each case needs a captcha of its own, since one check uses it up; with a shared one,
          // later cases would get code 2 and hide the code they are about.
          const id = randomUUID();
          texts = ['MNPR'];
          await image(id);
          const r = await send(id, 'MNPR', extra);
          assert.equal(r.status, 200);
          assert.equal(r.body.code, code, JSON.stringify(extra).slice(0, 60));
        }
      });

      it('lists the caller’s own feedback newest first, at most 100, and nothing for an empty code', async () => {
        const user = await register(app);
        // Written straight to the table, which spares 101 captchas and lets the times be chosen.
        // The seconds start again after 59, so the order of time differs from the order of
        // insertion: entry 59 (10:00:59.059) is the newest, and entry 100 falls at 10:00:40.100.
        // The milliseconds equal the index, so no two times are the same.
        const rows = Array.from({ length: 101 }, (_, i) => ({
          id: randomUUID(),
          create_id: user,
          app_index: 1,
          title: `第${i}条`,
          fb_content: `第${i}条`,
          create_time: `2024-01-01 10:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}`,
        }));
        await app.store.db.insertInto('feedback').values(rows).execute();
        const r = await post(app, '/feedback/toSelf', { paramsMap: { createId: user, appIndex: 1 } });
        assert.equal(r.body.code, 0);
        const got = r.body.result.rows;
        // One row more than the limit was stored, so exactly the oldest is left out.
        assert.equal(got.length, 100);
        const sorted = [...rows].sort((a, b) => (a.create_time < b.create_time ? 1 : -1));
        assert.equal(got[0].fbContent, sorted[0]?.fb_content);
        // The reply shows the time to the second, without the stored milliseconds.
        assert.equal(got[0].createTime, sorted[0]?.create_time.slice(0, 19));
        assert.deepEqual(Object.keys(got[0]).sort(), ['createTime', 'fbContent', 'id', 'title']);
        const anon = await post(app, '/feedback/toSelf', { paramsMap: { createId: '', appIndex: 1 } });
        assert.deepEqual(anon.body, { code: 0, result: { rows: [] } });
      });
    });

    describe('malformed requests', () => {
      it('answers wrong types, missing fields and broken JSON with 400 and an envelope', async () => {
        const user = await register(app);
        // A complete, valid entry; the cases below spread it and spoil one field each, so the 400
        // comes from that field.
        const entry = {
          moneyType: 0,
          categoryType: '餐饮',
          amount: '1',
          recordDate: '2024-01-01',
          remark: '',
          createId: user,
        };
        // These bodies break the schema, by a wrong type, a missing field or a length over the
        // limit, and are refused before any rule about values applies. A `createTime` that is a
        // number or null is an error here, although a malformed text in that field only makes the
        // server use its own clock.
        const cases: [string, unknown][] = [
          ['/mobile/userCode', { deviceCode: 1, deviceType: 'A', appIndex: 1, brand: '' }],
          ['/mobile/userCode', { deviceCode: '', deviceType: 'ANDROID-LONG', appIndex: 1, brand: '' }],
          ['/mobile/userCode', { deviceCode: '', deviceType: 'A', appIndex: '1', brand: '' }],
          ['/book/toDay', {}],
          ['/book/toDay', { createId: null }],
          ['/book/toDay', { createId: 42 }],
          ['/book/toDay', []],
          ['/book/toDay', { createId: 'a\u0000b' }],
          ['/book/toDay', { createId: 'x'.repeat(129) }],
          ['/book/doInsert', { ...entry, moneyType: '0' }],
          ['/book/doInsert', { ...entry, moneyType: 0.5 }],
          ['/book/doInsert', { ...entry, amount: 1 }],
          // undefined is left out of the JSON: no remark at all
          ['/book/doInsert', { ...entry, remark: undefined }],
          ['/book/doDel', { ids: 'abc', createId: user }],
          ['/book/doDel', { ids: [1], createId: user }],
          ['/book/doDel', { ids: [] }],
          ['/book/doDel', { ids: Array(1001).fill(null), createId: user }],
          ['/book/appendExclude', { moneyType: 0, categoryType: ['餐饮'], createId: user }],
          ['/book/removeExclude', { moneyType: 0, categoryType: ['餐饮'], createId: user }],
          ['/book/removeExclude', { moneyType: '0', categoryType: '餐饮', createId: user }],
          ['/book/removeExclude', { moneyType: 0, categoryType: '餐饮' }],
          ['/book/doInsert', { ...entry, createTime: 1_700_000_000_000 }],
          ['/book/doInsert', { ...entry, createTime: null }],
          ['/book/records', { createId: user, count: '10', startDate: '', endDate: '' }],
          ['/book/records', { createId: user, count: 10.5, startDate: '', endDate: '' }],
          ['/book/records', { createId: user, count: 10, startDate: null, endDate: '' }],
          ['/book/toReport', { startDate: '2024-01-01', createId: user }],
          [
            '/feedback/insert',
            { title: '', fbContent: '', imageId: '', imageCode: 1, createId: '', appIndex: 1 },
          ],
          ['/feedback/toSelf', { createId: user, appIndex: 1 }],
          ['/feedback/toSelf', { paramsMap: { createId: user, appIndex: '1' } }],
          ['/feedback/toSelf', { paramsMap: 'x' }],
        ];
        for (const [path, payload] of cases) {
          const r = await post(app, path, payload);
          assert.equal(r.status, 400, `${path} ${JSON.stringify(payload).slice(0, 80)}`);
          assert.equal(r.body.code, 400);
          assert.match(r.body.codeText, /[\u4e00-\u9fff]/);
        }
        // Given as raw text with its content type, since broken or empty JSON can't be produced by
        // serialising a value. Valid JSON that isn't an object is refused too, as is a `__proto__`
        // key. The form type gets 415 and a body of more than 70,000 characters 413.
        const raw = [
          { payload: '{"createId":', type: 'application/json', status: 400 },
          { payload: '', type: 'application/json', status: 400 },
          { payload: '"text"', type: 'application/json', status: 400 },
          { payload: 'null', type: 'application/json', status: 400 },
          { payload: '{"createId":"x"}', type: 'text/plain', status: 400 },
          { payload: '{"__proto__":{"x":1},"createId":""}', type: 'application/json', status: 400 },
          { payload: 'createId=x', type: 'application/x-www-form-urlencoded', status: 415 },
          {
            payload: JSON.stringify({ createId: 'x'.repeat(70_000) }),
            type: 'application/json',
            status: 413,
          },
        ];
        for (const { payload, type, status } of raw) {
          const res = await app.inject({
            method: 'POST',
            url: '/api/sys/book/toDay',
            payload,
            headers: { 'content-type': type },
          });
          assert.equal(res.statusCode, status, payload.slice(0, 40));
          // For errors at this level, `code` in the envelope repeats the HTTP status.
          assert.equal(res.json().code, status);
          assert.ok(res.json().codeText);
        }
      });

      it('answers unknown API paths with a 404 envelope', async () => {
        // A GET on a route that only takes POST counts as unknown (404, not 405), and a path under
        // /api but outside /api/sys gets the same envelope.
        for (const [method, url] of [
          ['POST', '/api/sys/book/nothing'],
          ['GET', '/api/sys/book/toDay'],
          ['GET', '/api/sys/unknown'],
          ['POST', '/api/other'],
        ] as const) {
          // Only the POST requests carry a body.
          const res = await app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
          assert.equal(res.statusCode, 404, url);
          // Exactly these two keys: an error envelope has no `result`, and no further details of
          // the failure.
          assert.deepEqual(Object.keys(res.json()).sort(), ['code', 'codeText']);
          assert.equal(res.json().code, 404);
        }
      });
    });
  });
}
