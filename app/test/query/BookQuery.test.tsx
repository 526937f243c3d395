/*
 * Renders the ledger screen and drives it by presses, checking both what is shown and which
 * requests go out. Requests are answered by a function handed to `recordPosts`, which also keeps
 * the list of calls; waiting for `posts.idle` inside `act` lets replies reach the screen before
 * the next check. Before each test the app is freshly installed and given the user code u1, which
 * then turns up as `createId` in the request bodies. The group at the end swaps the answer between
 * presses to play a server that fails and comes back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Registration } from '../../src/base/outbox/Registration';
import type { RawReply } from '../../src/base/requests/HttpHelper';
import { StorageHelper } from '../../src/base/storage/StorageHelper';
import { DatePick } from '../../src/components/DatePick';
import { setLogSink } from '../../src/platform/log';
import { BookQuery } from '../../src/query/BookQuery';
import { freshInstall } from '../setup/freshInstall';
import { recordPosts } from '../setup/helpers';

/**
 * Only id and amount differ between rows, so tests tell them apart by id.
 */
const row = (id: string, amount: number) => ({
  id,
  moneyType: 0,
  categoryType: '餐饮',
  amount,
  recordDate: '2024-03-01',
  createTime: '2024-03-01 08:00:00',
  remark: '',
});

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink());
beforeEach(async () => {
  await freshInstall();
  await StorageHelper.save('uniqueCode', 'u1');
});
afterEach(() => jest.restoreAllMocks());

test('the ledger screen: fields, query, paging button, long-press delete', async () => {
  // Two rows of a total of 5 leave more to load; any other path, the delete among them, gets an
  // empty object.
  const posts = recordPosts((path) =>
    path === '/book/records' ? { code: 0, result: { bookList: [row('a', 1), row('b', 2)], total: 5 } } : {},
  );
  render(<BookQuery />);
  // Whether there is more, only the server's reply can say.
  expect(screen.queryByText('无更多数据')).toBeNull();
  expect(screen.getByText('长按删除记录')).toBeTruthy();
  await act(posts.idle);

  expect(screen.getAllByTestId('bookItem')).toHaveLength(2);
  const more = screen.getByText('查询更多');
  fireEvent.press(more);
  await act(posts.idle);
  // The reply carried no cursor, so paging reads from the top again, ten longer than the list: 2 +
  // 10 = 12.
  expect(posts.calls.at(-1)?.body.count).toBe(12);

  fireEvent(screen.getAllByTestId('bookItem')[1] as never, 'longPress');
  await act(posts.idle);
  // The delete goes first and the reload after it, asking for as many rows as were shown, here 2.
  expect(posts.calls.slice(-2)).toEqual([
    { path: '/book/doDel', body: { ids: ['b'], createId: 'u1' } },
    { path: '/book/records', body: { createId: 'u1', count: 2, startDate: '', endDate: '' } },
  ]);

  const pick = jest.spyOn(DatePick, 'open').mockResolvedValue('2024-03-02');
  fireEvent.press(screen.getByTestId('query.start'));
  await act(posts.idle);
  expect(pick).toHaveBeenCalledTimes(1);
  expect(screen.getByDisplayValue('2024-03-02')).toBeTruthy();
  // Taken before the clear, to prove that clearing sends no request; the picker's call count
  // proves that the press does not open it again either.
  const before = posts.calls.length;
  fireEvent.press(screen.getByTestId('query.start.clear'));
  expect(screen.queryByDisplayValue('2024-03-02')).toBeNull();
  expect(pick).toHaveBeenCalledTimes(1);
  expect(posts.calls).toHaveLength(before);

  fireEvent.press(screen.getByText('查询'));
  await act(posts.idle);
  // A new query goes back to 10 rows, however many were asked for before, and sends the cleared
  // date as an empty text.
  expect(posts.calls.at(-1)?.body).toEqual({ createId: 'u1', count: 10, startDate: '', endDate: '' });
});

test('the paging button is disabled while nothing more is held', async () => {
  const posts = recordPosts(() => ({ code: 0, result: { bookList: [row('a', 1)], total: 1 } }));
  render(<BookQuery />);
  await act(posts.idle);
  // One row of a total of 1: the button shows its end text, and the press must add nothing to the
  // one call made on opening.
  fireEvent.press(screen.getByText('无更多数据'));
  await act(posts.idle);
  expect(posts.calls).toHaveLength(1);
});

describe('with the server down', () => {
  const NETWORK = '网络连接失败，请稍后重试';
  const listed = (rows: ReturnType<typeof row>[], total: number): RawReply => ({
    code: 0,
    result: { bookList: rows, total, hasRecords: rows.length > 0 },
  });

  test('a fresh page says so and offers a retry, with no paging button and no sample rows', async () => {
    // An empty text plays the failed request. The function reads `answer` at each call, so
    // assigning it changes the next reply.
    let answer: RawReply = '';
    const posts = recordPosts(() => answer);
    render(<BookQuery />);
    await act(posts.idle);
    expect(screen.getByText(NETWORK)).toBeTruthy();
    expect(screen.queryByText('无更多数据')).toBeNull();
    expect(screen.queryByText('查询更多')).toBeNull();
    expect(screen.queryByTestId('query.sample')).toBeNull();
    expect(screen.queryAllByTestId('bookItem')).toHaveLength(0);

    answer = listed([row('a', 1)], 1);
    fireEvent.press(screen.getByTestId('query.failed'));
    await act(posts.idle);
    expect(screen.queryByText(NETWORK)).toBeNull();
    expect(screen.getAllByTestId('bookItem')).toHaveLength(1);
    expect(screen.getByText('无更多数据')).toBeTruthy();
  });

  // The first reply holds 2 rows of 5, so there is something to keep when both the query and the
  // paging press fail.
  test('a failed query keeps the rows and the paging button, and says so until a reply comes', async () => {
    let answer: RawReply = listed([row('a', 1), row('b', 2)], 5);
    const posts = recordPosts(() => answer);
    render(<BookQuery />);
    await act(posts.idle);
    answer = '';
    fireEvent.press(screen.getByText('查询'));
    await act(posts.idle);
    expect(screen.getByText(NETWORK)).toBeTruthy();
    expect(screen.getAllByTestId('bookItem')).toHaveLength(2);
    expect(screen.getByText('查询更多')).toBeTruthy();
    fireEvent.press(screen.getByText('查询更多'));
    await act(posts.idle);
    expect(screen.getAllByTestId('bookItem')).toHaveLength(2);
    expect(screen.getByText(NETWORK)).toBeTruthy();

    // The total is now 2, equal to the rows, so the button must change to its end text once the
    // retry succeeds.
    answer = listed([row('a', 1), row('b', 2)], 2);
    fireEvent.press(screen.getByText('点击重试'));
    await act(posts.idle);
    expect(screen.queryByText(NETWORK)).toBeNull();
    expect(screen.getByText('无更多数据')).toBeTruthy();
  });

  test('consent without a user code yet: says so, sends nothing, and loads once registration gets a code', async () => {
    // Installed anew because the common setup has already stored a user code, and this test needs
    // none.
    await freshInstall();
    await StorageHelper.savePrivacy();
    // While this is empty the registration gets no code, so the ledger has no `createId` to ask
    // with.
    let code: RawReply = '';
    const posts = recordPosts((path) => (path === '/mobile/userCode' ? code : listed([row('a', 1)], 1)));
    render(<BookQuery />);
    await screen.findByText(NETWORK);
    await act(posts.idle);
    expect(posts.paths()).not.toContain('/book/records');
    // The network is back: the waiting registration goes at once and gets a code.
    code = { code: 0, result: 'u-new' };
    Registration.kick();
    await screen.findAllByTestId('bookItem');
    await act(posts.idle);
    // The list request must carry the code just received, which shows that the load followed the
    // registration.
    expect(posts.calls.find((c) => c.path === '/book/records')?.body.createId).toBe('u-new');
    expect(screen.getAllByTestId('bookItem')).toHaveLength(1);
    expect(screen.queryByText(NETWORK)).toBeNull();
    Registration._resetForTests();
  });
});
