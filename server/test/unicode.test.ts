/*
 * Checks over HTTP that text which is no valid Unicode is refused whole, and that valid text
 * outside ASCII is stored unchanged. For each endpoint's sample body, the tests find every string
 * field, put a marker there, serialise the body and swap the marker for raw bad bytes just before
 * sending. Working on bytes is essential, because a JavaScript string turned into UTF-8 could not
 * carry most of these sequences. The suite runs once per database engine, and its tests share one
 * app and one user: the first ends by checking that the user has no records, so it must run before
 * the second, which inserts some.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { Messages } from '@jizhang/contract';
import type { FastifyInstance } from 'fastify';
import { engines, insert, post, records, register, start } from './helpers.js';

/**
 * Plain ASCII, so JSON.stringify writes it unchanged. It must not occur elsewhere in a body: split
 * would then give more than two pieces, and the text after the second marker would be lost.
 */
const MARK = 'MARKMARK';
const BAD_TEXT = { code: 1, codeText: Messages.badText };

/** Ways to send a text that is no valid Unicode, as the raw JSON bytes that stand for MARK. */
const badTexts: [string, Buffer][] = [
  ['an escaped lone high surrogate', Buffer.from('a\\ud800b')],
  ['an escaped lone low surrogate', Buffer.from('\\udc00')],
  ['a reversed surrogate pair', Buffer.from('\\udc00\\ud800')],
  ['an escaped lone surrogate in capitals', Buffer.from('\\uDBFF')],
  ['a byte that is never UTF-8', Buffer.from([0x61, 0xff, 0x62])],
  ['a cut-off sequence', Buffer.from([0xe4, 0xb8])],
  ['an overlong encoding', Buffer.from([0xc0, 0xaf])],
  ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80])],
];

/** Every string field's path in a body, e.g. ['paramsMap', 'createId'] or ['ids', '0']. */
function textPaths(value: unknown, at: string[] = []): string[][] {
  // A string ends the walk and gives the path that led to it; numbers and null give nothing. Array
  // indexes become string keys, so { ids: ['x'], createId: 'u' } gives [['ids', '0'],
  // ['createId']].
  if (typeof value === 'string') return [at];
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([k, v]) => textPaths(v, [...at, k]));
}

/**
 * Works on a deep copy, since the same body is used again for the next field and must still hold
 * its valid values. The loop stops at the parent of the last key, so the assignment replaces the
 * string in place.
 */
function withMark(body: unknown, at: string[]): unknown {
  const copy = structuredClone(body) as Record<string, unknown>;
  let target = copy;
  for (const key of at.slice(0, -1)) target = target[key] as Record<string, unknown>;
  target[at.at(-1) as string] = MARK;
  return copy;
}

async function postRaw(app: FastifyInstance, path: string, payload: Buffer) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/sys${path}`,
    headers: { 'content-type': 'application/json' },
    payload,
  });
  return { status: res.statusCode, body: res.json() };
}

for (const engine of engines) {
  describe(`text that is no valid Unicode (${engine.name})`, () => {
    let app: FastifyInstance;
    let user: string;
    before(async () => {
      // Each field is tried many times over: no limit may answer first.
      const many = 1_000_000;
      app = await start(
        engine.url,
        {},
        { rateLimit: { register: many, feedback: many, write: many, read: many } },
      );
      // A registered user keeps the other fields valid, so the refusal must come from the bad
      // text.
      user = await register(app);
    });
    after(() => app.close());

    it('is refused with code 1 in every text field of every endpoint, and nothing is stored', async () => {
      const entry = { moneyType: 0, categoryType: '餐饮', amount: '1', recordDate: '2024-05-01', remark: '' };
      const bodies: [string, unknown][] = [
        ['/mobile/userCode', { deviceCode: 'd', deviceType: 'A', appIndex: 1, brand: 'X' }],
        ['/book/toDay', { createId: user }],
        ['/book/doInsert', { ...entry, createId: user }],
        ['/book/doDel', { ids: ['x'], createId: user }],
        ['/book/appendExclude', { moneyType: 0, categoryType: '餐饮', createId: user }],
        ['/book/removeExclude', { moneyType: 0, categoryType: '餐饮', createId: user }],
        ['/book/records', { createId: user, count: 10, startDate: '', endDate: '' }],
        ['/book/toReport', { startDate: '2024-01-01', endDate: '2024-12-31', createId: user }],
        [
          '/feedback/insert',
          {
            title: '建议',
            fbContent: '建议',
            imageId: randomUUID(),
            imageCode: 'ABCD',
            createId: user,
            appIndex: 1,
          },
        ],
        ['/feedback/toSelf', { paramsMap: { createId: user, appIndex: 1 } }],
      ];
      for (const [path, body] of bodies) {
        const fields = textPaths(body);
        // Without this, a body with no string field would pass with nothing tested.
        assert.ok(fields.length > 0, path);
        for (const field of fields) {
          // The quotes around the marker stay in the two halves, so the bytes land inside a JSON
          // string: for /book/toDay the halves are {"createId":" and "}.
          const [before, after] = JSON.stringify(withMark(body, field)).split(MARK) as [string, string];
          for (const [kind, bytes] of badTexts) {
            const r = await postRaw(
              app,
              path,
              Buffer.concat([Buffer.from(before), bytes, Buffer.from(after)]),
            );
            assert.deepEqual(r, { status: 200, body: BAD_TEXT }, `${path} ${field.join('.')}: ${kind}`);
          }
        }
        // A key is text too.
        const key = Buffer.from(JSON.stringify({ ...(body as object), [MARK]: 1 }).replace(MARK, '\\ud800'));
        assert.deepEqual(await postRaw(app, path, key), { status: 200, body: BAD_TEXT }, `${path}: a key`);
      }
      // The /book/doInsert bodies named a real user, so a request that got through would be
      // counted here.
      assert.equal((await records(app, user)).body.result.total, 0);
      const day = await post(app, '/book/toDay', { createId: user });
      assert.deepEqual([day.body.result.payTypes[0], day.body.result.incomeTypes[0]], ['餐饮', '工资']);
    });

    it('keeps emoji, CJK and escaped surrogate pairs exactly', async () => {
      // 🍜 and 𠮷 each take two UTF-16 units, a valid surrogate pair. A check that refused
      // surrogates one by one would refuse them too.
      const remark = '早餐🍜拉面 𠮷野家 ½ é';
      const sent = await insert(app, user, { categoryType: '🍜夜宵', remark });
      assert.equal(sent.body.code, 0);
      // The same remark with the emoji as a JSON escape of its surrogate pair.
      const escaped = JSON.stringify({
        moneyType: 0,
        categoryType: '🍜夜宵',
        amount: '2',
        recordDate: '2024-05-02',
        remark: MARK,
        createId: user,
      }).replace(MARK, '\\ud83c\\udf5c');
      // The escapes d83c and df5c join to U+1F35C, which is 🍜, so the stored remark must be that
      // one character.
      assert.equal((await postRaw(app, '/book/doInsert', Buffer.from(escaped))).body.code, 0);
      const list = (await records(app, user)).body.result.bookList as {
        remark: string;
        categoryType: string;
      }[];
      assert.deepEqual(
        list.map((r) => [r.categoryType, r.remark]),
        [
          ['🍜夜宵', '🍜'],
          ['🍜夜宵', remark],
        ],
      );
    });
  });
}
