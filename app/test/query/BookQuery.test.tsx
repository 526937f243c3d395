import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StorageHelper } from '../../src/base/storage/StorageHelper';
import { DatePick } from '../../src/components/DatePick';
import { setLogSink } from '../../src/platform/log';
import { BookQuery } from '../../src/query/BookQuery';
import { freshInstall } from '../setup/freshInstall';
import { recordPosts } from '../setup/helpers';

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
  const posts = recordPosts((path) =>
    path === '/book/records' ? { code: 0, result: { bookList: [row('a', 1), row('b', 2)], total: 5 } } : {},
  );
  render(<BookQuery />);
  expect(screen.getByText('无更多数据')).toBeTruthy();
  expect(screen.getByText('长按删除记录')).toBeTruthy();
  await act(posts.idle);

  expect(screen.getAllByTestId('bookItem')).toHaveLength(2);
  const more = screen.getByText('查询更多');
  fireEvent.press(more);
  await act(posts.idle);
  expect(posts.calls.at(-1)?.body.count).toBe(12);

  fireEvent(screen.getAllByTestId('bookItem')[1] as never, 'longPress');
  await act(posts.idle);
  expect(posts.calls.slice(-2)).toEqual([
    { path: '/book/doDel', body: { ids: ['b'], createId: 'u1' } },
    { path: '/book/records', body: { createId: 'u1', count: 2, startDate: '', endDate: '' } },
  ]);

  const pick = jest.spyOn(DatePick, 'open').mockResolvedValue('2024-03-02');
  fireEvent.press(screen.getByTestId('query.start'));
  await act(posts.idle);
  expect(pick).toHaveBeenCalledTimes(1);
  expect(screen.getByDisplayValue('2024-03-02')).toBeTruthy();
  const before = posts.calls.length;
  fireEvent.press(screen.getByTestId('query.start.clear'));
  expect(screen.queryByDisplayValue('2024-03-02')).toBeNull();
  expect(pick).toHaveBeenCalledTimes(1);
  expect(posts.calls).toHaveLength(before);

  fireEvent.press(screen.getByText('查询'));
  await act(posts.idle);
  expect(posts.calls.at(-1)?.body).toEqual({ createId: 'u1', count: 10, startDate: '', endDate: '' });
});

test('the paging button is disabled while nothing more is held', async () => {
  const posts = recordPosts(() => ({ code: 0, result: { bookList: [row('a', 1)], total: 1 } }));
  render(<BookQuery />);
  await act(posts.idle);
  fireEvent.press(screen.getByText('无更多数据'));
  await act(posts.idle);
  expect(posts.calls).toHaveLength(1);
});
