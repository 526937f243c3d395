// The ledger's search field, money-type and category filters: what is asked for, shown and exported.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { exportLedger } from '../../src/backup/exportLedger';
import { INCOME_CATEGORY_KEY, PAY_CATEGORY_KEY, StorageHelper } from '../../src/base/storage/StorageHelper';
import { setLogSink } from '../../src/platform/log';
import { onToast } from '../../src/platform/toast';
import { BookQuery } from '../../src/query/BookQuery';
import { freshInstall } from '../setup/freshInstall';
import { recordPosts } from '../setup/helpers';
import { renderScreen } from '../setup/renderScreen';

// Jest hoists this call above the imports, so BookQuery gets the fake as well and no real export
// runs.
jest.mock('../../src/backup/exportLedger', () => ({ exportLedger: jest.fn(async () => true) }));
const exportMock = exportLedger as jest.MockedFunction<typeof exportLedger>;

const row = (id: string, categoryType: string, remark = '') => ({
  id,
  moneyType: 0,
  categoryType,
  amount: 1,
  recordDate: '2024-03-01',
  createTime: '2024-03-01 08:00:00',
  remark,
});

let toasts: string[] = [];
let stopToasts = () => {};
beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink());
// 'u1' comes back as createId in the expected bodies, and the two lists fill the category picker,
// so these saves must finish before a test renders the page.
beforeEach(async () => {
  await freshInstall();
  await StorageHelper.save('uniqueCode', 'u1');
  await StorageHelper.save(PAY_CATEGORY_KEY, JSON.stringify(['餐饮', '交通']));
  await StorageHelper.save(INCOME_CATEGORY_KEY, JSON.stringify(['工资']));
  // The mock is made once for the whole file, so calls left by an earlier test would show up in
  // the exact call list below. mockClear drops them and keeps the implementation.
  exportMock.mockClear();
  toasts = [];
  stopToasts = onToast((t) => toasts.push(t));
});
afterEach(() => {
  stopToasts();
  jest.restoreAllMocks();
});

/** A ledger whose replies say which filters they were asked with: 2 rows of 4, and a cursor. */
function show() {
  const posts = recordPosts((path, body) => {
    if (path !== '/book/records') return {};
    if (typeof body.keyword === 'string' && body.keyword.length > 20) {
      return { code: 1, codeText: '搜索内容不能超过20个字' };
    }
    // The cursor prefixes the ids: the first page holds a and b, the page after 'c1' holds c1a and
    // c1b, so the rows of those two pages share no id.
    const rows = [row(`${body.after ?? ''}a`, '餐饮', '午饭'), row(`${body.after ?? ''}b`, '交通')];
    return {
      code: 0,
      result: { bookList: rows, total: 4, incomeSum: 0, paySum: 5, hasRecords: true, next: 'c1' },
    };
  });
  // The first request is still under way when this returns, so a test awaits posts.idle inside act
  // before it looks at the rows.
  renderScreen(<BookQuery />);
  return posts;
}

const records = (posts: ReturnType<typeof recordPosts>) =>
  posts.calls.filter((c) => c.path === '/book/records').map((c) => c.body);

test('the search field, "全部"/"支出"/"收入" and the category each narrow what is asked for', async () => {
  const posts = show();
  await act(posts.idle);
  expect(screen.getByPlaceholderText('搜索备注或类别')).toBeTruthy();
  expect(screen.getByTestId('query.category')).toHaveTextContent('全部类别 ▾');
  // The sums come from the reply: its paySum of 5 is shown as 5.0, although the two rows add up to
  // 2.
  expect(screen.getByTestId('query.summary')).toHaveTextContent('共4笔  收入0.0  支出5.0');

  fireEvent.changeText(screen.getByTestId('query.keyword'), '午饭');
  fireEvent(screen.getByTestId('query.keyword'), 'submitEditing');
  await act(posts.idle);
  fireEvent.press(screen.getByTestId('query.type.0'));
  await act(posts.idle);
  fireEvent.press(screen.getByTestId('query.category'));
  // The category list offers the chosen money type's names.
  expect(screen.getByTestId('query.categories.交通')).toBeTruthy();
  expect(screen.queryByTestId('query.categories.工资')).toBeNull();
  fireEvent.press(screen.getByTestId('query.categories.餐饮'));
  await act(posts.idle);
  expect(screen.getByTestId('query.category')).toHaveTextContent('餐饮 ▾');
  // An income filter: a category of the expense list no longer applies.
  fireEvent.press(screen.getByTestId('query.type.1'));
  await act(posts.idle);
  fireEvent.press(screen.getByTestId('query.type.all'));
  await act(posts.idle);

  // Both dates go out as empty strings, while a filter that is not set is missing or undefined;
  // toEqual treats those two alike.
  const base = { createId: 'u1', count: 10, startDate: '', endDate: '' };
  // One body per request, in order, so typing the keyword or opening the category list sends
  // nothing by itself. Switching to moneyType 1 drops 餐饮, and going back to all does not restore
  // it.
  expect(records(posts)).toEqual([
    base,
    { ...base, keyword: '午饭' },
    { ...base, keyword: '午饭', moneyType: 0 },
    { ...base, keyword: '午饭', moneyType: 0, categoryType: '餐饮' },
    { ...base, keyword: '午饭', moneyType: 1 },
    { ...base, keyword: '午饭' },
  ]);
});

test('"查询更多" pages on with the same filters, and "导出" exports what they keep', async () => {
  const posts = show();
  await act(posts.idle);
  fireEvent.press(screen.getByTestId('query.type.0'));
  await act(posts.idle);
  fireEvent.press(screen.getByText('查询更多'));
  await act(posts.idle);
  expect(records(posts).at(-1)).toEqual({
    createId: 'u1',
    count: 10,
    startDate: '',
    endDate: '',
    moneyType: 0,
    after: 'c1',
  });
  // Two rows of the first page plus two of the second: paging adds to the list instead of
  // replacing it.
  expect(screen.getAllByTestId('bookItem')).toHaveLength(4);

  fireEvent.changeText(screen.getByTestId('query.keyword'), '饭');
  fireEvent.press(screen.getByText('查询'));
  await act(posts.idle);
  expect(records(posts).at(-1)).toEqual({
    createId: 'u1',
    count: 10,
    startDate: '',
    endDate: '',
    keyword: '饭',
    moneyType: 0,
  });

  fireEvent.press(screen.getByText('导出'));
  // The mocked export makes no post that posts.idle could wait for; an empty async act lets the
  // press handler's promises settle.
  await act(async () => {});
  expect(exportMock.mock.calls).toEqual([['', '', expect.any(Date), { keyword: '饭', moneyType: 0 }]]);
});

test('the search field stops at 20 characters; a refusal is said and the rows stay', async () => {
  const posts = show();
  await act(posts.idle);
  fireEvent.changeText(screen.getByTestId('query.keyword'), '一'.repeat(25));
  expect(screen.getByTestId('query.keyword').props.value).toBe('一'.repeat(20));
  // The literal is three characters: percent, underscore and one backslash. They must reach the
  // body unchanged, with no escaping on the way.
  fireEvent.changeText(screen.getByTestId('query.keyword'), '%_\\');
  fireEvent.press(screen.getByText('查询'));
  await act(posts.idle);
  expect(records(posts).at(-1)?.keyword).toBe('%_\\');

  // A server that refuses the search (a keyword the field would not let through).
  fireEvent.changeText(screen.getByTestId('query.keyword'), 'x');
  // Just the next post gets this refusal. The keyword 'x' is short enough for the field, so the
  // refusal has to be faked here.
  posts.spy.mockResolvedValueOnce({ code: 1, codeText: '搜索内容不能超过20个字' });
  fireEvent.press(screen.getByText('查询'));
  await act(posts.idle);
  expect(toasts.at(-1)).toBe('搜索内容不能超过20个字');
  expect(screen.getAllByTestId('bookItem')).toHaveLength(2);
});
