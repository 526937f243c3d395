// The outbox: writes without an answer are kept on the device and sent in order, with backoff.

import { Paths } from '@jizhang/contract/src/paths';
import {
  newInsert,
  OUTBOX_MAX_DELAY,
  Outbox,
  type OutboxEntry,
  outcomeOf,
  type Rejection,
  rejectionText,
} from '../../src/base/outbox/Outbox';
import { Registration } from '../../src/base/outbox/Registration';
import { checkedReply, HttpHelper, type RawReply } from '../../src/base/requests/HttpHelper';
import { StorageHelper, UNIQUE_CODE_KEY } from '../../src/base/storage/StorageHelper';
import { setLogSink } from '../../src/platform/log';
import { freshInstall, restartApp } from '../setup/freshInstall';
import { accepted, recordPosts } from '../setup/helpers';

/**
 * Builds an expense entry that differs only in amount and category. Each call makes a new entry,
 * so tests hold on to the object to compare ids later.
 */
const entry = (amount: string, categoryType = '餐饮') =>
  newInsert({ moneyType: 0, categoryType, amount, recordDate: '2024-05-01', remark: '' });

/**
 * Keeps the outboxes a test made, so that `afterEach` can stop them; a retry timer left running
 * could send into the next test.
 */
let outboxes: Outbox[] = [];
function makeOutbox(): Outbox {
  const o = new Outbox();
  outboxes.push(o);
  return o;
}

beforeEach(async () => {
  await freshInstall();
  Registration._resetForTests();
  setLogSink(() => {});
  // With a user code in place, sends go straight out with `createId` 'u-1'. The registration test
  // empties it again.
  await StorageHelper.save(UNIQUE_CODE_KEY, 'u-1');
});

afterEach(() => {
  for (const o of outboxes) o.stop();
  outboxes = [];
  jest.useRealTimers();
  jest.restoreAllMocks();
  setLogSink();
});

describe('what an answer means', () => {
  // 'rejected' means the answer is final, 'noReply' that the entry stays and is sent again. So 429
  // and 503 count as 'noReply' despite their envelopes, and so does code 0 without a result, which
  // doesn't confirm that the record was saved.
  test.each<[string, RawReply, string]>([
    ['accepted', { code: 0, result: { id: 'x' } }, 'done'],
    ['refused with a text', { code: 1, codeText: '请输入正确金额' }, 'rejected'],
    ['unknown user', { code: 3, codeText: '用户不存在' }, 'rejected'],
    ['bad request (a 4xx envelope)', { code: 400, codeText: '请求格式错误' }, 'rejected'],
    ['too many requests (a 429 envelope)', { code: 429, codeText: '请求太频繁' }, 'noReply'],
    ['an envelope of a server error', { code: 503, codeText: '稍后再试' }, 'noReply'],
    ['no answer, a time-out, a 5xx, a 2xx that is no JSON', '', 'noReply'],
    ['an object without a code', { result: {} }, 'noReply'],
    ['accepted without the record’s id', { code: 0 }, 'noReply'],
  ])('%s', (_name, reply, kind) => {
    expect(outcomeOf(checkedReply(Paths.doInsert, reply)).kind).toBe(kind);
  });

  test('a refusal carries the server’s text, or the app’s when there is none', () => {
    expect(outcomeOf(checkedReply(Paths.doInsert, { code: 400, codeText: '请求格式错误' }))).toEqual({
      kind: 'rejected',
      codeText: '请求格式错误',
    });
    expect(outcomeOf(checkedReply(Paths.doInsert, { code: 1 }))).toEqual({
      kind: 'rejected',
      codeText: '操作未成功，请稍后重试',
    });
  });
});

describe('order and persistence', () => {
  test('kept across a restart, then sent in order with their ids, each once', async () => {
    let online = false;
    const posts = recordPosts((path, body) => (online ? accepted(path, body) : ''));
    const first = makeOutbox();
    const entries = [entry('1'), entry('2.5', '交通'), entry('3')];
    // Offline, each `submit` gets "" as its reply, so the three entries stay in the outbox in the
    // order they were submitted.
    for (const e of entries) await first.submit(e, 'u-1');
    expect(first.entries).toEqual(entries);
    first.stop();

    // A new process reads them back from the device.
    await restartApp();
    const second = makeOutbox();
    await second.load();
    expect(second.entries).toEqual(entries);

    online = true;
    // Drops the offline attempts from the record, so the list below holds only what the flush
    // after the restart sends.
    posts.calls.length = 0;
    await second.flush();
    // The ids must be those given before the restart: a resend is the same record, not a new one.
    // The `kind` test narrows the union, since only inserts have `fields`.
    expect(posts.calls.map((c) => [c.path, c.body.id, c.body.amount, c.body.createId])).toEqual(
      entries.map((e) => ['/book/doInsert', e.id, e.kind === 'insert' && e.fields.amount, 'u-1']),
    );
    expect(second.size).toBe(0);
    await restartApp();
    // A third start proves that the answered entries were also removed from the device, not just
    // from memory.
    const third = makeOutbox();
    await third.load();
    expect(third.entries).toEqual([]);
  });

  test('an entry it held goes with the time it was saved; its first send goes without', async () => {
    let online = false;
    const posts = recordPosts((path, body) => (online ? accepted(path, body) : ''));
    const o = makeOutbox();
    // The entry has `createTime` from the start, so its absence in the first post is the outbox's
    // doing. Only the resend, which may come much later, carries the original time.
    const saved = { ...entry('28.5'), createTime: '2024-05-01 16:00:28' };
    expect(await o.submit(saved, 'u-1')).toEqual({ kind: 'noReply' });
    online = true;
    await o.flush();
    expect(posts.calls.map((c) => [c.body.id, c.body.createTime])).toEqual([
      [saved.id, undefined],
      [saved.id, '2024-05-01 16:00:28'],
    ]);
    expect(o.size).toBe(0);
  });

  test('a new entry is on the device before its first request goes, and leaves with the answer', async () => {
    // Holds the resolver of the open request once `_fetch` has been called, so the test decides
    // when the answer comes.
    let release: (r: RawReply) => void = () => {};
    jest.spyOn(HttpHelper, '_fetch').mockImplementation(
      () =>
        new Promise<RawReply>((r) => {
          release = r;
        }),
    );
    const o = makeOutbox();
    await o.load();
    const e = entry('4');
    // Not awaited here: the promise settles only after `release`, and awaiting it now would hang
    // the test.
    const sending = o.submit(e, 'u-1');
    // Not waiting (the page doesn't show it) while its first answer may still come...
    expect(o.entries).toEqual([]);
    // ...but a process that ended now would find it at its next start.
    await restartApp();
    const next = makeOutbox();
    await next.load();
    expect(next.entries).toEqual([e]);
    release(accepted('/book/doInsert'));
    expect(await sending).toEqual({ kind: 'done' });
    expect(JSON.parse(await StorageHelper.get('outbox'))).toEqual([]);
  });

  test('an unreadable store keeps what it can read', async () => {
    const good = entry('8');
    // The insert with a number as its id and the bare string are dropped, while the valid entry
    // between them survives.
    await StorageHelper.save('outbox', JSON.stringify([{ kind: 'insert', id: 1 }, good, 'x']));
    const o = makeOutbox();
    await o.load();
    expect(o.entries).toEqual([good]);
  });

  test('a second tab takes the list another tab wrote, so neither overwrites the other’s entries', async () => {
    recordPosts(() => '');
    const tabA = makeOutbox();
    const tabB = makeOutbox();
    await tabA.load();
    await tabB.load();
    const a = entry('1');
    // With false, `add` stores the entry without starting a send.
    await tabA.add(a, false);
    // Hands B the list that A has just stored. Without this step B would still hold an empty list,
    // and its next `add` would write [b] over a's entry.
    tabB.adopt(await StorageHelper.get('outbox'));
    const b = entry('2');
    await tabB.add(b, false);
    expect(JSON.parse(await StorageHelper.get('outbox'))).toEqual([a, b]);
    tabA.adopt(await StorageHelper.get('outbox'));
    expect(tabA.entries).toEqual([a, b]);
    // Something that is no outbox changes nothing.
    tabA.adopt(42);
    expect(tabA.entries).toEqual([a, b]);
  });

  test('the first entry without an answer holds back those after it', async () => {
    // Entry 2 gets no answer, so the flush stops there: 1 is done, 2 has been tried, and 3 must
    // not overtake it.
    const posts = recordPosts((path, body) => (body.amount === '2' ? '' : accepted(path, body)));
    const o = makeOutbox();
    for (const e of [entry('1'), entry('2'), entry('3')]) await o.add(e, false);
    await o.flush();
    expect(posts.calls.map((c) => c.body.amount)).toEqual(['1', '2']);
    expect(o.entries.map((e) => e.kind === 'insert' && e.fields.amount)).toEqual(['2', '3']);
  });
});

describe('retry', () => {
  test('waits 2 s, doubling to 5 minutes, and starts again from 2 s after an answer', async () => {
    jest.useFakeTimers();
    let answer: RawReply = '';
    // Times come from the faked clock, so the gaps are exact.
    const sentAt: number[] = [];
    recordPosts(() => {
      sentAt.push(Date.now());
      return answer;
    });
    const o = makeOutbox();
    const start = Date.now();
    await o.submit(entry('1'), 'u-1');
    // These eight waits add up to 510 s, which makes nine sends with the first. The next doubling
    // would be 512 s but is held at 300 s, so the following 600 s bring exactly two more.
    await jest.advanceTimersByTimeAsync(2_000 + 4_000 + 8_000 + 16_000 + 32_000 + 64_000 + 128_000 + 256_000);
    await jest.advanceTimersByTimeAsync(OUTBOX_MAX_DELAY * 2);
    // The first send has no predecessor and is measured from `start`, which gives 0.
    const waits = sentAt.map((t, i) => t - (sentAt[i - 1] ?? start));
    expect(waits).toEqual([
      0, 2_000, 4_000, 8_000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000, 300_000,
    ]);

    // The pending retry fires within one maximum delay and is accepted, which empties the outbox
    // and resets the backoff.
    answer = accepted('/book/doInsert');
    await jest.advanceTimersByTimeAsync(OUTBOX_MAX_DELAY);
    expect(o.size).toBe(0);
    const n = sentAt.length;
    answer = '';
    await o.submit(entry('2'), 'u-1');
    await jest.advanceTimersByTimeAsync(2_000);
    // One send at submit and one after 2 s; had the old 300 s wait survived, only the first would
    // be counted.
    expect(sentAt.length).toBe(n + 2);
  });

  test('kick sends at once: the network is back', async () => {
    jest.useFakeTimers();
    let online = false;
    const posts = recordPosts((path, body) => (online ? accepted(path, body) : ''));
    const o = makeOutbox();
    await o.submit(entry('1'), 'u-1');
    online = true;
    o.kick();
    // Advancing by 0 ms runs the pending promises but doesn't reach the 2 s retry, so the second
    // post can only come from `kick`.
    await jest.advanceTimersByTimeAsync(0);
    expect(posts.calls).toHaveLength(2);
    expect(o.size).toBe(0);
  });

  test('without a user code it waits for registration, then sends', async () => {
    await StorageHelper.save(UNIQUE_CODE_KEY, '');
    await StorageHelper.savePrivacy();
    const posts = recordPosts((path) =>
      path === '/mobile/userCode' ? { code: 0, result: 'u-new' } : accepted(path),
    );
    const o = makeOutbox();
    // Subscribed before `add`, so the notification can't be missed; the promise resolves at the
    // first truthy value.
    const sent = new Promise<boolean>((resolve) => o.subscribe((s) => s && resolve(s)));
    await o.add(entry('1'));
    await sent;
    expect(posts.paths()).toEqual(['/mobile/userCode', '/book/doInsert']);
    // The code that registration has just returned is used for the waiting entry.
    expect(posts.calls[1]?.body.createId).toBe('u-new');
  });
});

describe('refusals', () => {
  test('a refused entry leaves the outbox and is told with its amount, category and the reason', async () => {
    const posts = recordPosts((path, body) =>
      body.amount === '0' ? { code: 1, codeText: '金额必须大于0' } : accepted(path, body),
    );
    const o = makeOutbox();
    const told: Rejection[][] = [];
    o.onRejected((r) => told.push(r));
    const bad = entry('0', '午饭');
    // The refused entry stands in the middle to show that a refusal, unlike a missing answer,
    // doesn't hold back the entry after it.
    for (const e of [entry('1'), bad, entry('3')]) await o.add(e, false);
    await o.flush();
    expect(posts.calls).toHaveLength(3);
    expect(o.size).toBe(0);
    // Told once, as one list with one refusal; the accepted entries aren't mentioned.
    expect(told).toEqual([[{ entry: bad, codeText: '金额必须大于0' }]]);
    expect(rejectionText(told[0] ?? [])).toBe('支出 午饭 0 未能保存：金额必须大于0');
  });
});

describe('taking an entry out', () => {
  test('one that waits goes without a request; one whose request is open is deleted after it', async () => {
    let release: (r: RawReply) => void = () => {};
    const calls: [string, unknown][] = [];
    jest.spyOn(HttpHelper, '_fetch').mockImplementation((path, body) => {
      // Inserts carry `id` and deletes carry `ids`, so one record covers both kinds of request.
      calls.push([path, 'id' in body ? body.id : 'ids' in body ? body.ids : null]);
      // Only the first request stays open; the delete that follows is accepted at once.
      if (calls.length > 1) return Promise.resolve(accepted(path, body));
      return new Promise<RawReply>((r) => {
        release = r;
      });
    });
    const o = makeOutbox();
    const open = entry('1');
    const waiting = entry('2');
    await o.add(open, false);
    await o.add(waiting, false);
    const flushing = o.flush();
    // Gives the flush a turn to open its first request. Without it, `open` might still count as
    // waiting and be removed with no delete.
    await new Promise((r) => setImmediate(r));
    // This entry was never sent, so there is nothing on the server to delete.
    expect((await o.remove(waiting.id)).followUp).toBeNull();
    // The open insert can't be called back and may still be saved, so a delete for the same id is
    // queued behind it.
    const { followUp } = await o.remove(open.id);
    expect(followUp).toMatchObject({ kind: 'delete', ids: [open.id] });
    release(accepted('/book/doInsert'));
    await flushing;
    // The delete goes only after the insert has its answer, and the id of `waiting` appears in no
    // request.
    expect(calls).toEqual([
      ['/book/doInsert', open.id],
      ['/book/doDel', [open.id]],
    ]);
    expect(o.entries).toEqual([] as OutboxEntry[]);
  });
});
