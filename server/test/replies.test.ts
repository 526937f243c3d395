/*
 * Compares two ways of validating API replies: the TypeBox contract schemas and the checkers
 * generated from them. The generated source must equal the committed file, and a table of good and
 * broken results must get the same verdict from both sides. The second suite then runs an
 * in-memory server, where `post` holds real replies of the two ledger routes against the contract.
 * Those tests repeat requests, follow cursors and ask for empty ranges, so many calls matter for
 * the check inside `post` alone and assert nothing more.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { AcceptedReply, Paths } from '@jizhang/contract';
import type { ApiPath } from '@jizhang/contract/src/api.js';
import { replyChecks } from '@jizhang/contract/src/replyChecks.js';
import { REPLY_CHECKS_FILE, replyChecksSource } from '@jizhang/contract/src/replyChecksSource.js';
import { Value } from '@sinclair/typebox/value';
import type { FastifyInstance } from 'fastify';
import { localDate } from '../src/values.js';
import { insert, post, register, start } from './helpers.js';

/**
 * Two levels up from this test's own directory, so the committed file is found whatever directory
 * the tests are started from.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('reply checkers', () => {
  it('are the ones compiled from the schemas', () => {
    // The whole text is compared, so a difference in whitespace fails too. With `assert.ok` a
    // failure prints the one-line instruction instead of a diff of generated code.
    const committed = readFileSync(path.join(REPO_ROOT, REPLY_CHECKS_FILE), 'utf8');
    assert.ok(
      committed === replyChecksSource(),
      `${REPLY_CHECKS_FILE} is stale: run node --import tsx scripts/replyChecks.mjs and commit it`,
    );
  });

  // A valid record that the larger fixtures embed. The failing cases below each spoil one thing in
  // a copy, so a wrong verdict points to a single rule.
  const record = {
    id: 'r1',
    moneyType: 0,
    categoryType: '餐饮',
    amount: 1.5,
    recordDate: '2024-05-01',
    createTime: '2024-05-01 12:00:00',
    remark: '',
  };
  const day = {
    createCount: 1,
    recordCount: 1,
    dayPay: 1.5,
    dayInCome: 0,
    todayList: [record],
    incomeTypes: ['工资'],
    payTypes: ['餐饮'],
    total: 1,
  };
  const ledger = { bookList: [record], total: 1, incomeSum: 0, paySum: 1.5, hasRecords: true, next: 'c' };
  const report = {
    total: 0,
    moneyTypeData: [],
    incomeCategoryData: [],
    payCategoryData: [{ name: 'a', data: 1 }],
  };
  // Builds a shallow copy lacking one key and leaves the shared fixture as it was. Calls can be
  // nested to drop several keys, as the ledger case with four of them removed does.
  const without = <T extends object>(o: T, key: keyof T) =>
    Object.fromEntries(Object.entries(o).filter(([k]) => k !== key));

  // [path, result, whether an accepted reply with it is usable]
  const cases: [ApiPath, unknown, boolean][] = [
    [Paths.toDay, day, true],
    [Paths.toDay, { ...day, extra: [1] }, true],
    [Paths.toDay, { ...day, total: '1' }, false],
    [Paths.toDay, { ...day, createCount: 1.5 }, false],
    [Paths.toDay, without(day, 'total'), false],
    [Paths.toDay, { ...day, todayList: [without(record, 'id')] }, false],
    [Paths.toDay, { ...day, payTypes: ['餐饮', 3] }, false],
    [Paths.toDay, undefined, false],
    [Paths.records, ledger, true],
    [
      Paths.records,
      without(without(without(without(ledger, 'hasRecords'), 'incomeSum'), 'paySum'), 'next'),
      true,
    ],
    [Paths.records, { ...ledger, next: '' }, false],
    [Paths.records, { ...ledger, bookList: [{ ...record, amount: '1.5' }] }, false],
    [Paths.records, { ...ledger, hasRecords: 1 }, false],
    [Paths.toReport, report, true],
    [Paths.toReport, { ...report, payCategoryData: [{ name: 'a' }] }, false],
    [Paths.toReport, without(report, 'incomeCategoryData'), false],
    [Paths.userCode, 'code', true],
    [Paths.userCode, 42, false],
    [Paths.doInsert, { id: 'r1' }, true],
    [Paths.doInsert, undefined, false],
    [Paths.feedbackToSelf, { rows: [{ id: 'f', title: 't', fbContent: 't', createTime: 'x' }] }, true],
    [Paths.feedbackToSelf, { rows: [{ id: 'f' }] }, false],
    [Paths.appendExclude, undefined, true],
    [Paths.appendExclude, {}, true],
    [Paths.removeExclude, undefined, true],
  ];

  it('take and refuse the same replies as the schemas', () => {
    for (const [path, result, usable] of cases) {
      // An undefined result leaves the key out of the body, the way JSON would, instead of adding
      // a key that holds undefined.
      const body = { code: 0, ...(result === undefined ? {} : { result }) };
      const what = `${path} ${JSON.stringify(result)}`;
      assert.equal(Value.Check(AcceptedReply(path), body), usable, `schema: ${what}`);
      // A null entry means the path has no result checker, so the envelope alone decides.
      // Otherwise both parts must pass: a result of 42 for `Paths.userCode` comes in a good
      // envelope and is still refused.
      const check = replyChecks.results[path];
      assert.equal(
        replyChecks.envelope(body) && (check === null || check(result)),
        usable,
        `checker: ${what}`,
      );
    }
  });

  it('tell an envelope from what is none', () => {
    // `code` must be a whole number and `codeText`, when present, a string. A good envelope
    // wrapped in an array is refused as well.
    const envelopes: [unknown, boolean][] = [
      [{ code: 0 }, true],
      [{ code: 1, codeText: '金额必须大于0' }, true],
      [{ code: 429 }, true],
      [{ code: '0' }, false],
      [{ code: 1.5 }, false],
      [{ code: 1, codeText: 5 }, false],
      [{ codeText: 'x' }, false],
      [[{ code: 0 }], false],
      [null, false],
    ];
    for (const [value, ok] of envelopes) assert.equal(replyChecks.envelope(value), ok, JSON.stringify(value));
  });
});

describe('pre-encoded replies', () => {
  let app: FastifyInstance;
  before(async () => {
    app = await start('sqlite::memory:');
  });
  after(() => app.close());

  // `post` checks every reply against the contract (helpers.ts); these reach each encoded form.
  it('of "/book/toDay" match the contract, fresh and kept', async () => {
    const user = await register(app);
    const day = () => post(app, Paths.toDay, { createId: user });
    assert.equal((await day()).body.result.total, 0);
    // The two records have different dates, one today and one in 2021, yet both are expected in
    // `todayList` below: the list does not go by `recordDate`.
    await insert(app, user, { recordDate: localDate(new Date()), amount: '2.5', remark: '早餐' });
    await insert(app, user, { recordDate: '2021-03-04', moneyType: 1, categoryType: '工资' });
    const fresh = await day();
    // Unchanged since: the kept bytes.
    const kept = await day();
    // Compares parsed bodies, with no write between the two calls.
    assert.deepEqual(kept.body, fresh.body);
    assert.equal(fresh.body.result.todayList.length, 2);
    for (const createId of ['', 'no-such-user']) await post(app, Paths.toDay, { createId });
  });

  it('of "/book/records" match the contract, on every page and for an empty range', async () => {
    const user = await register(app);
    // Three records at two a page give pages of 2, 1 and 0. The short page's own `next` is
    // followed too, which leads to the empty list.
    for (const amount of ['1', '2', '3']) await insert(app, user, { recordDate: '2024-05-01', amount });
    const page = (after?: string) =>
      post(app, Paths.records, { createId: user, count: 2, startDate: '', endDate: '', after });
    const first = await page();
    assert.equal(typeof first.body.result.next, 'string');
    const last = await page(first.body.result.next);
    assert.equal(last.body.result.bookList.length, 1);
    const beyond = await page(last.body.result.next);
    assert.deepEqual(beyond.body.result.bookList, []);
    // Three ways to an empty range: a start after the last record, a start later than the end, and
    // an empty user id. Only the contract check in `post` judges these replies.
    for (const [createId, startDate, endDate] of [
      [user, '2030-01-01', ''],
      [user, '2024-06-01', '2024-01-01'],
      ['', '', ''],
    ]) {
      await post(app, Paths.records, { createId, count: 10, startDate, endDate });
    }
  });
});
