/*
 * Exercises the ledger page's state object without a screen: loading, paging by cursor, date
 * ranges, deleting, undoing and the handling of bad replies. The first group works on records
 * inserted for a registered user, while the second feeds replies written by hand to reach cases
 * such as broken data, the 10,000-row cap and replies out of order. Both look at the state's
 * fields and at the recorded requests, whose count and `after` tell whether a page was appended or
 * the list read again from the top. Toasts are collected per test, and the outbox is reset after
 * each one because it is shared.
 */
import { DemoData } from '../../src/base/dates/DemoData';
import { Outbox } from '../../src/base/outbox/Outbox';
import { HttpHelper, type RawReply } from '../../src/base/requests/HttpHelper';
import { StorageHelper } from '../../src/base/storage/StorageHelper';
import { DatePick } from '../../src/components/DatePick';
import { pressUndo, shownUndo } from '../../src/components/UndoSnackbar';
import { setLogSink } from '../../src/platform/log';
import { onToast } from '../../src/platform/toast';
import { BookQueryPageState } from '../../src/query/BookQueryPageState';
import { freshInstall } from '../setup/freshInstall';
import { bookRecord, insert, recordPosts, registerUser, tick } from '../setup/helpers';

/**
 * Bodies of the list requests only, in the order sent, so deletes and other traffic do not disturb
 * the paging checks.
 */
const records = (calls: { path: string; body: Record<string, unknown> }[]) =>
  calls.filter((c) => c.path === '/book/records').map((c) => c.body);

/**
 * A page state with a counted listener: `redraw` stands where the screen would be and shows
 * whether a change was announced.
 */
function page() {
  const state = new BookQueryPageState();
  const redraw = jest.fn();
  state._subscribe(redraw);
  return { state, redraw };
}

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink());

let toasts: string[] = [];
/**
 * Does nothing until the setup replaces it, so the cleanup can call it in any case.
 */
let stopToasts = () => {};
beforeEach(async () => {
  toasts = [];
  stopToasts = onToast((t) => toasts.push(t));
  await freshInstall();
});

afterEach(() => {
  // A delete without an answer waits in the outbox: none of it outlives its test.
  Outbox._resetForTests();
  stopToasts();
  jest.restoreAllMocks();
});

describe('ledger list against the server', () => {
  test('a fresh page asks for 10 without dates; 25 records page 10, 20, 25', async () => {
    const createId = await registerUser();
    // Each record has its own day, so the order by date is unambiguous.
    for (let i = 1; i <= 25; i++)
      await insert(createId, { recordDate: `2024-01-${String(i).padStart(2, '0')}` });
    // Recording starts after the inserts, so only the page's own requests are counted.
    const posts = recordPosts();
    const { state } = page();

    state.init();
    await posts.idle();
    expect(records(posts.calls)).toEqual([{ createId, count: 10, startDate: '', endDate: '' }]);
    expect([state.recordList.length, state.more]).toEqual([10, true]);

    await state.loadMore();
    expect([state.recordList.length, state.more]).toEqual([20, true]);
    await state.loadMore();
    expect([state.recordList.length, state.more]).toEqual([25, false]);
    // Each further page only the ten after the last row shown, from the cursor of the reply before.
    const sent = records(posts.calls);
    // The last page also asks for 10, though only 5 of the 25 are left; `more` turns false because
    // the list then holds the total.
    expect(sent.map((b) => [b.count, typeof b.after])).toEqual([
      [10, 'undefined'],
      [10, 'string'],
      [10, 'string'],
    ]);
    // Each cursor must differ from the one before. A repeated cursor would fetch the same rows
    // twice.
    expect(sent.map((b) => b.after).every((a, i, all) => i === 0 || a !== all[i - 1])).toBe(true);
    const paged = state.recordList.map((r) => r.id);

    // As many records as the total: nothing more to ask for; the same rows read from the top.
    await state.loadData(25);
    expect([state.recordList.length, state.more]).toEqual([25, false]);
    expect(state.recordList.map((r) => r.id)).toEqual(paged);
  });

  test('a range query sends the picked dates and shows only records in range', async () => {
    const createId = await registerUser();
    // The outer two dates lie outside the range picked below and the inner two within it, so a
    // server that ignored either bound would show a third row.
    for (const d of ['2024-02-01', '2024-02-10', '2024-02-20', '2024-03-01']) {
      await insert(createId, { recordDate: d });
    }
    const posts = recordPosts();
    const { state } = page();
    // The first answer goes to the start field and the second to the end field, so the two calls
    // below must keep this order.
    const pick = jest
      .spyOn(DatePick, 'open')
      .mockResolvedValueOnce('2024-02-05')
      .mockResolvedValueOnce('2024-02-25');
    await state.selStartDate();
    await state.selEndDate();
    expect(posts.calls).toEqual([]); // picking sends nothing
    await state.query();
    expect(pick).toHaveBeenCalledTimes(2);
    expect(records(posts.calls)).toEqual([
      { createId, count: 10, startDate: '2024-02-05', endDate: '2024-02-25' },
    ]);
    // Newest first, the reverse of the order of insertion.
    expect(state.recordList.map((r) => r.recordDate)).toEqual(['2024-02-20', '2024-02-10']);
    expect(state.more).toBe(false);
  });

  test('clearing a date sends nothing; the next query sends "" for it', async () => {
    await registerUser();
    const posts = recordPosts();
    const { state, redraw } = page();
    jest.spyOn(DatePick, 'open').mockResolvedValue('2024-02-05');
    await state.selStartDate();
    await state.selEndDate();
    state.clearStart();
    expect(state.startText).toBe('');
    // Clearing sends nothing, so this announcement is the only way a screen learns that the field
    // is empty.
    expect(redraw).toHaveBeenCalled();
    expect(posts.calls).toEqual([]);
    await state.query();
    // Both fields were picked with the same date; only the start was cleared, so the end must
    // still be sent.
    expect(records(posts.calls)).toMatchObject([{ startDate: '', endDate: '2024-02-05' }]);
  });

  test('a dismissed picker keeps the field text', async () => {
    const { state } = page();
    state.startText = '2024-01-01';
    // The picker answers null when it is dismissed. A filled field keeps its text and an empty one
    // stays empty.
    jest.spyOn(DatePick, 'open').mockResolvedValue(null);
    await state.selStartDate();
    await state.selEndDate();
    expect([state.startText, state.endText]).toEqual(['2024-01-01', '']);
  });

  test('a long press deletes the record and reloads as many rows as shown', async () => {
    const createId = await registerUser();
    for (let i = 1; i <= 25; i++)
      await insert(createId, { recordDate: `2024-01-${String(i).padStart(2, '0')}` });
    const { state } = page();
    // Twenty rows, not the default ten, so that the reload's count can be told from that of a
    // fresh query.
    await state.loadData(20);
    const victim = state.recordList[3];
    // Recording begins after the first load, so the list below holds just the delete and its
    // reload.
    const posts = recordPosts();

    await state.delete(victim ?? {});
    expect(posts.calls).toEqual([
      { path: '/book/doDel', body: { ids: [victim?.id], createId } },
      { path: '/book/records', body: { createId, count: 20, startDate: '', endDate: '' } },
    ]);
    expect(state.recordList).toHaveLength(20);
    expect(state.recordList.map((r) => r.id)).not.toContain(victim?.id);
    // 24 records remain and 20 are shown, so paging stays on.
    expect(state.more).toBe(true);
  });

  test('paging after a delete goes on from the reloaded list and holds every record once', async () => {
    const createId = await registerUser();
    // All on one date: the date alone cannot order these records, so the cursor has to find its
    // place among equals without skipping or repeating one.
    for (let i = 1; i <= 25; i++) await insert(createId, { recordDate: '2024-01-01' });
    const { state } = page();
    await state.loadData(10);
    await state.loadMore();
    const victim = state.recordList[3];
    await state.delete(victim ?? {});
    // By now the delete has reloaded 20 rows of 24. The next page asks for 10 and gets the
    // remaining 4.
    const posts = recordPosts();
    await state.loadMore();
    expect(records(posts.calls)).toEqual([
      { createId, count: 10, startDate: '', endDate: '', after: expect.any(String) },
    ]);
    const ids = state.recordList.map((r) => r.id);
    expect([ids.length, state.more]).toEqual([24, false]);
    // Read in one go from the top, the list must match the paged one in content and in order.
    await state.loadData(100);
    expect(state.recordList.map((r) => r.id)).toEqual(ids);
    expect(ids).not.toContain(victim?.id);
  });

  test('"撤销" after a delete restores the record on the server and reloads', async () => {
    const createId = await registerUser();
    // With two records the delete leaves one row, which makes the reload after the undo telling:
    // asking for only that one row would hide the other.
    for (const d of ['2024-01-01', '2024-01-02']) await insert(createId, { recordDate: d });
    const { state } = page();
    await state.loadData(10);
    const victim = state.recordList[0];
    await state.delete(victim ?? {});
    expect(state.recordList.map((r) => r.id)).not.toContain(victim?.id);
    // The offer is taken from the snackbar's shared state, since no screen is rendered here.
    const offer = shownUndo();
    expect(offer?.text).toBe(`已删除 ${victim?.categoryType} ${victim?.amount}`);
    const posts = recordPosts();
    pressUndo(offer as NonNullable<typeof offer>);
    await posts.idle();
    // Restore first, then reload; the other way round the list would be read while the record is
    // still gone.
    expect(posts.calls[0]).toEqual({ path: '/book/doRestore', body: { ids: [victim?.id], createId } });
    expect(posts.calls[1]?.path).toBe('/book/records');
    expect(state.recordList.map((r) => r.id)).toContain(victim?.id);
    // The short list is whole again, not cut to the length it had while the record was gone.
    expect([state.recordList.length, state.more]).toEqual([2, false]);
  });

  test('no records at all: the sample rows, paging off; deleting one sends a null id and asks for 3', async () => {
    const createId = await registerUser();
    const posts = recordPosts();
    const { state } = page();
    await state.loadData(10);
    // `toBe` checks for the sample array itself, not for a copy with equal rows.
    expect(state.recordList).toBe(DemoData.todayData);
    expect(state.more).toBe(false);

    await state.delete(state.recordList[0] ?? {});
    // The first call is the load above. A sample row has no id, so null is sent, and the reload
    // asks for 3 because three samples are shown.
    expect(posts.calls.slice(1)).toEqual([
      { path: '/book/doDel', body: { ids: [null], createId } },
      { path: '/book/records', body: { createId, count: 3, startDate: '', endDate: '' } },
    ]);
    expect(state.recordList).toBe(DemoData.todayData);
  });

  test('without a user code nothing is sent and nothing changes', async () => {
    const posts = recordPosts();
    const { state, redraw } = page();
    state.init();
    await posts.idle();
    // Neither opening the page nor an explicit query gets past the absent code, and with nothing
    // changed there is nothing to redraw either.
    await state.query();
    expect(posts.calls).toEqual([]);
    expect(state.recordList).toEqual([]);
    expect(state.more).toBe(false);
    expect(redraw).not.toHaveBeenCalled();
  });

  test('a reply that arrives after the page was left is dropped', async () => {
    const createId = await registerUser();
    await insert(createId, { recordDate: '2024-01-01' });
    const posts = recordPosts();
    const { state, redraw } = page();
    // Not awaited: the page must be left while the request is still under way.
    state.init();
    state.dispose();
    await posts.idle();
    // The request did go out, so the empty list below is due to the dropped reply, not to a load
    // that never started.
    expect(records(posts.calls)).toHaveLength(1);
    expect(state.recordList).toEqual([]);
    expect(redraw).not.toHaveBeenCalled();
  });

  test('a delete answered after the page was left still reloads, and that reply is dropped too', async () => {
    await registerUser();
    // The reload after the delete gets a list of its own, so a reply that got through would show.
    let lists = 0;
    // The counter rises only for list requests, because `&&` stops at any other path. The second
    // list gets the row 'late'; returning undefined leaves the remaining requests to the usual
    // answer.
    const posts = recordPosts((path) =>
      path === '/book/records' && ++lists === 2
        ? { code: 0, result: { bookList: [bookRecord({ id: 'late' })], total: 1 } }
        : undefined,
    );
    const { state, redraw } = page();
    await state.loadData(10); // sample rows
    // The first load has already redrawn; clearing the count leaves only what happens after the
    // page is left.
    redraw.mockClear();
    // Started but not awaited, so that `dispose` comes between the delete and its answer.
    const done = state.delete({ id: 'not-mine' });
    state.dispose();
    await done;
    expect(posts.paths()).toEqual(['/book/records', '/book/doDel', '/book/records']);
    expect(lists).toBe(2);
    // Still the samples of the first load: had the second reply got through, the list would hold
    // 'late'.
    expect(state.recordList).toBe(DemoData.todayData);
    expect(redraw).not.toHaveBeenCalled();
  });
});

describe('ledger list with made-up replies', () => {
  const code = 'user-code';
  // Runs after the outer setup, so the code is stored in the fresh install and not before it.
  beforeEach(() => StorageHelper.save('uniqueCode', code));

  test('an empty list with total 5 shows the samples and asks for 13 next', async () => {
    const posts = recordPosts((path) =>
      path === '/book/records' ? { code: 0, result: { bookList: [], total: 5 } } : undefined,
    );
    const { state } = page();
    await state.loadData(10);
    expect(state.recordList).toBe(DemoData.todayData);
    expect(state.more).toBe(true);
    await state.loadMore();
    // The three samples count as rows shown: 3 + 10 = 13.
    expect(records(posts.calls).map((b) => b.count)).toEqual([10, 13]);
  });

  test('a delete without an answer waits in the outbox and still reloads, quietly', async () => {
    const posts = recordPosts(() => '');
    const { state } = page();
    // The list is set by hand, so no earlier load adds to the calls. Its two rows give the reload
    // its count of 2.
    state.recordList = [{ id: 'a' }, { id: 'b' }];
    await state.delete({ id: 'a' });
    // Both the delete and the reload went unanswered, and neither may raise a toast: the delete is
    // held in the outbox instead.
    expect(toasts).toEqual([]);
    expect(Outbox.shared.entries).toEqual([{ kind: 'delete', id: expect.any(String), ids: ['a'] }]);
    expect(posts.calls).toEqual([
      { path: '/book/doDel', body: { ids: ['a'], createId: code } },
      { path: '/book/records', body: { createId: code, count: 2, startDate: '', endDate: '' } },
    ]);
  });

  // Kept as one array so that `toBe` can tell the untouched list from a rebuilt one.
  const shown = [{ id: 'x', categoryType: '餐饮', amount: 1, moneyType: 0 }];
  const network = '网络连接失败，请稍后重试';
  // Each case gives a name, a reply and the text the user sees. A refusal with code 1 is shown in
  // the server's own words, code 429 gets a fixed text in place of its 'x', and a reply of the
  // wrong shape is reported like a lost connection.
  test.each<[string, RawReply, string]>([
    ['a failed request', '', network],
    ['a rejected request', { code: 1, codeText: '查询数量须在1到10000之间' }, '查询数量须在1到10000之间'],
    ['too many requests', { code: 429, codeText: 'x' }, '操作太频繁，请稍后再试'],
    ['a result that is no object', { code: 0, result: 'x' }, network],
    ['no bookList', { code: 0, result: { total: 3 } }, network],
    ['no total', { code: 0, result: { bookList: [] } }, network],
    ['a total that is text', { code: 0, result: { bookList: [], total: '3' } }, network],
    ['a bookList that is no list', { code: 0, result: { bookList: {}, total: 1 } }, network],
    ['a bookList holding a non-object', { code: 0, result: { bookList: [null], total: 1 } }, network],
    [
      'a row without its id',
      { code: 0, result: { bookList: [bookRecord({ id: undefined })], total: 1 } },
      network,
    ],
    [
      'sums that are no numbers',
      {
        code: 0,
        result: { bookList: [bookRecord()], total: 1, hasRecords: true, incomeSum: '1', paySum: 0 },
      },
      network,
    ],
    ['an empty cursor', { code: 0, result: { bookList: [bookRecord()], total: 1, next: '' } }, network],
  ])('%s changes nothing and is said', async (_, reply, toast) => {
    recordPosts(() => reply);
    const { state } = page();
    state.recordList = shown;
    // Set to true so that a bad reply which wrongly reset paging would be noticed.
    state.more = true;
    await state.loadData(10);
    expect(state.recordList).toBe(shown);
    expect(state.more).toBe(true);
    // Said in a toast, and on the page until a load gets through.
    expect(toasts).toEqual([toast]);
    expect(state.failure).toBe(toast);
  });

  // Rows r0 to r(n-1); the ids are all that sets them apart.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => bookRecord({ id: `r${i}` }));
  // hasRecords missing: an older server; the described rule (an empty list: samples) holds.
  test.each<[string, Record<string, unknown>, 'sample' | 'empty' | 'own', string | null]>([
    ['a new user', { bookList: [], total: 0, hasRecords: false, incomeSum: 0, paySum: 0 }, 'sample', null],
    [
      'an empty range of a user with records',
      { bookList: [], total: 0, hasRecords: true, incomeSum: 0, paySum: 0 },
      'empty',
      '共0笔  收入0.0  支出0.0',
    ],
    [
      'records in range',
      { bookList: rows(2), total: 12, hasRecords: true, incomeSum: 3000, paySum: 0.3 },
      'own',
      '共12笔  收入3000.0  支出0.3',
    ],
    ['no hasRecords, an empty list', { bookList: [], total: 0 }, 'sample', null],
    ['no hasRecords, records', { bookList: rows(2), total: 2 }, 'own', null],
  ])('%s', async (_name, result, outcome, summary) => {
    recordPosts(() => ({ code: 0, result }));
    const { state } = page();
    await state.loadData(10);
    // At most one of the two flags is set: samples stand in for a user without records, an empty
    // range belongs to a user who has some, and own rows set neither.
    expect([state.sample, state.emptyRange]).toEqual([outcome === 'sample', outcome === 'empty']);
    if (outcome === 'sample') expect(state.recordList).toBe(DemoData.todayData);
    else expect(state.recordList).toBe(result.bookList);
    // The line appears only when the reply brings its sums and the rows are not samples. It counts
    // the total, not the rows loaded, hence 12 with two rows held, and whole sums get one decimal:
    // 3000 becomes 3000.0.
    expect(state.summary).toBe(summary);
  });

  test('a start after the end is refused under the field; nothing is sent until it is mended', async () => {
    const posts = recordPosts(() => ({ code: 0, result: { bookList: [], total: 0, hasRecords: true } }));
    const { state } = page();
    state.startText = '2024-03-02';
    state.endText = '2024-03-01';
    await state.query();
    // Paging has to refuse the wrong range as well, as it would send the same two dates.
    await state.loadMore();
    expect(state.rangeError).toBe('开始日期不能晚于结束日期');
    expect(posts.calls).toEqual([]);
    // Start and end on the same day is a valid range; only a later start is refused.
    state.endText = '2024-03-02';
    await state.query();
    expect(state.rangeError).toBeNull();
    expect(records(posts.calls)).toMatchObject([{ startDate: '2024-03-02', endDate: '2024-03-02' }]);
  });

  test('paging brings the first new row into view; at the server’s cap the button is off', async () => {
    // The reply has no cursor and returns as many rows as asked for, so every page here is a
    // longer read from the top.
    const posts = recordPosts((_path, body) => {
      const count = body.count as number;
      return { code: 0, result: { bookList: rows(count), total: 20_000, hasRecords: true } };
    });
    const { state } = page();
    await state.loadData(10);
    // A plain load sets no target; only paging moves the view, to the index of the first new row.
    expect(state.scrollTarget).toBeNull();
    await state.loadMore();
    expect(state.scrollTarget).toBe(10);
    await state.loadData(9_995);
    expect(state.more).toBe(true);
    // 9,995 + 10 would be 10,005, so the count is cut to 10,000. `more` then turns false although
    // the total is 20,000.
    await state.loadMore();
    // Asked for no more than the cap, and then nothing more to ask for.
    expect(records(posts.calls).at(-1)?.count).toBe(10_000);
    expect(state.recordList).toHaveLength(10_000);
    expect(state.more).toBe(false);
  });

  /** A made-up server over `total` records r0, r1, …: a cursor "c<n>" stands after the n-th row. */
  const ledger =
    (total: number, change: (body: Record<string, unknown>) => RawReply | undefined = () => undefined) =>
    (path: string, body: Record<string, unknown>): RawReply | undefined => {
      // Undefined leaves the request to the usual answer of `recordPosts`.
      if (path !== '/book/records') return undefined;
      // A test's own reply goes first; undefined from `change` means the normal page is served.
      const changed = change(body);
      if (changed !== undefined) return changed;
      // The number in the cursor is the index of the next row: after "c20" with a total of 23 and
      // a count of 10, `from` is 20 and `to` is 23, giving r20 to r22 and the cursor "c23".
      const from = typeof body.after === 'string' ? Number(body.after.slice(1)) : 0;
      const to = Math.min(total, from + (body.count as number));
      const bookList = Array.from({ length: Math.max(0, to - from) }, (_, i) =>
        bookRecord({ id: `r${from + i}` }),
      );
      // An empty page has no last row to stand after, so it brings no cursor.
      const next = bookList.length > 0 ? `c${to}` : undefined;
      return { code: 0, result: { bookList, total, hasRecords: true, incomeSum: 0, paySum: 0, next } };
    };
  const ids = (state: BookQueryPageState) => state.recordList.map((r) => r.id).join(',');
  // Writes each list request as its count plus the cursor if there is one: "10" reads from the
  // top, "10@c10" asks for ten after the tenth row.
  const sent = (calls: { path: string; body: Record<string, unknown> }[]) =>
    records(calls).map((b) => `${b.count}${b.after === undefined ? '' : `@${b.after}`}`);

  test('paging appends the ten after the cursor, brings the first into view, and ends at the total', async () => {
    const posts = recordPosts(ledger(23));
    const { state } = page();
    await state.loadData(10);
    await state.loadMore();
    expect(state.scrollTarget).toBe(10);
    await state.loadMore();
    expect(sent(posts.calls)).toEqual(['10', '10@c10', '10@c20']);
    // Comparing all ids in order catches gaps and repeats at the page borders, which a length
    // would miss.
    expect(ids(state)).toBe(Array.from({ length: 23 }, (_, i) => `r${i}`).join(','));
    expect([state.more, state.summary]).toEqual([false, '共23笔  收入0.0  支出0.0']);
  });

  // Each `change` acts only on requests with a cursor, so the first load and the second read from
  // the top are served normally. In the last case one row comes where ten were asked for, and 10 +
  // 1 = 11 is still short of the total of 31.
  test.each<[string, (body: Record<string, unknown>) => RawReply | undefined]>([
    [
      'rows without a cursor (a server that did not read it)',
      (b) => (b.after ? { code: 0, result: { bookList: [bookRecord({ id: 'r0' })], total: 30 } } : undefined),
    ],
    [
      'the cursor refused',
      (b) => (b.after ? { code: 1, codeText: '分页位置不正确，请重新查询' } : undefined),
    ],
    [
      'a short page while the total says more (records came in before the cursor)',
      (b) =>
        b.after
          ? { code: 0, result: { bookList: [bookRecord({ id: 'r10' })], total: 31, next: 'c11' } }
          : undefined,
    ],
  ])('%s: the list is read again from the top, ten longer', async (_, change) => {
    const posts = recordPosts(ledger(30, change));
    const { state } = page();
    await state.loadData(10);
    await state.loadMore();
    // The page by cursor is tried once, then the list is read from the top with 10 + 10 = 20 rows.
    expect(sent(posts.calls)).toEqual(['10', '10@c10', '20']);
    // The view still moves to row 10 as with an ordinary page, and the failed attempt is not
    // reported, since the second read made up for it.
    expect([state.recordList.length, state.scrollTarget, toasts]).toEqual([20, 10, []]);
  });

  test('paging reads from the top without a cursor: an older server, other dates in the fields, sample rows', async () => {
    // Ten rows whatever count is asked for, and no cursor, so paging can only ask for a longer
    // list.
    const older = recordPosts(() => ({ code: 0, result: { bookList: rows(10), total: 30 } }));
    const { state } = page();
    await state.loadData(10);
    await state.loadMore();
    expect(sent(older.calls)).toEqual(['10', '20']);
    // Removes the first recorder before the second is set up, so the older server's answers do not
    // carry over.
    older.spy.mockRestore();

    const posts = recordPosts(ledger(30));
    await state.loadData(10);
    // The field is changed by hand after the load, so the cursor held belongs to a search with
    // other dates.
    state.startText = '2024-01-01';
    await state.loadMore();
    // A new search: the cursor belongs to the list read without a start date.
    expect(sent(posts.calls)).toEqual(['10', '20']);
    expect(records(posts.calls).at(-1)?.startDate).toBe('2024-01-01');
    await state.loadMore();
    // The reread list came with a cursor of its own, valid for the new start date, so paging by
    // cursor works again.
    expect(sent(posts.calls).at(-1)).toBe('10@c20');
  });

  test('a failed page changes nothing and is said; the next press asks after the same cursor', async () => {
    let fail = true;
    // `fail` is read at each request, and only paging is affected: the load from the top succeeds,
    // and the retry works once the flag is turned off.
    const posts = recordPosts(ledger(30, (b) => (b.after && fail ? '' : undefined)));
    const { state } = page();
    await state.loadData(10);
    await state.loadMore();
    expect([state.recordList.length, state.more, toasts]).toEqual([10, true, ['网络连接失败，请稍后重试']]);
    expect(state.failure).toBe('网络连接失败，请稍后重试');
    fail = false;
    await state.loadMore();
    // A failed page must leave the cursor alone; moving it on would skip rows r10 to r19.
    expect(sent(posts.calls)).toEqual(['10', '10@c10', '10@c10']);
    // The message on the page goes away as soon as a page gets through.
    expect([state.recordList.length, state.failure]).toEqual([20, null]);
  });

  test('a page for a list read again meanwhile is dropped; a second press waits for the first', async () => {
    // Requests pile up here unanswered, so the test decides in which order the replies arrive.
    const answers: { body: Record<string, unknown>; resolve: (r: RawReply) => void }[] = [];
    const serve = ledger(40);
    jest
      .spyOn(HttpHelper, '_fetch')
      .mockImplementation(
        (_path, body) =>
          new Promise<RawReply>((resolve) =>
            answers.push({ body: body as Record<string, unknown>, resolve }),
          ),
      );
    // Waits until request `i` has been made and then answers it from its own body, so each reply
    // fits its count and cursor.
    const answer = async (i: number) => {
      while (answers.length <= i) await tick();
      const a = answers[i] as (typeof answers)[number];
      a.resolve(serve('/book/records', a.body) as RawReply);
    };
    const { state } = page();
    const first = state.loadData(10);
    await answer(0);
    await first;
    const paging = state.loadMore();
    // The same promise comes back, so two quick presses share one request and cannot append the
    // same page twice.
    expect(state.loadMore()).toBe(paging);
    // A refresh starts before the page comes back: the page belongs to the list it replaces.
    const refresh = state.refresh();
    // The refresh must be on its way before the page is answered: request 0 is the load, 1 the
    // page and 2 the refresh.
    while (answers.length < 3) await tick();
    await answer(1);
    await paging;
    // Still r0 to r9. Appending the late page would have made twenty rows.
    expect(ids(state)).toBe(Array.from({ length: 10 }, (_, i) => `r${i}`).join(','));
    await answer(2);
    await refresh;
    expect(answers.map((a) => a.body.after)).toEqual([undefined, 'c10', undefined]);
    // The cursor comes from the refresh; keeping the dropped page's "c20" would leave a gap after
    // the tenth row.
    expect([state.recordList.length, state.cursor]).toEqual([10, 'c10']);
  });

  test('paging by cursor stops at the server’s cap', async () => {
    const posts = recordPosts(ledger(20_000));
    const { state } = page();
    await state.loadData(9_995);
    await state.loadMore();
    // Only 5 rows fit below the cap, so the page asks for 10,000 - 9,995 = 5, not the usual ten.
    expect(sent(posts.calls)).toEqual(['9995', '5@c9995']);
    expect([state.recordList.length, state.more]).toEqual([10_000, false]);
  });

  test('the reply that arrives last decides what is shown', async () => {
    const answers: ((r: RawReply) => void)[] = [];
    jest
      .spyOn(HttpHelper, '_fetch')
      .mockImplementation(() => new Promise<RawReply>((resolve) => answers.push(resolve)));
    const { state } = page();
    const first = state.loadData(10);
    // Started while the first load is still open; both requests stay pending until answered below.
    const second = state.loadData(20);
    while (answers.length < 2) await tick();
    // The later request is answered first, and the earlier one's reply then replaces it: arrival
    // counts, not the order of asking.
    answers[1]?.({ code: 0, result: { bookList: [bookRecord({ id: '2' })], total: 1 } });
    await second;
    answers[0]?.({ code: 0, result: { bookList: [bookRecord({ id: '1' })], total: 9 } });
    await first;
    expect(state.recordList).toEqual([bookRecord({ id: '1' })]);
    // Follows from the same reply as the row: one shown out of 9. The other reply, one out of 1,
    // would have turned paging off.
    expect(state.more).toBe(true);
  });
});
