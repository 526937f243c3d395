/*
 * Drives the budget form and the twelve-month trend of the report through rendered screens. A
 * user, and where needed records and expense categories, are stored before rendering, since the
 * screens load them when they appear. Requests are recorded from before the render, and each step
 * waits inside act until they have settled before it reads the screen. Results are checked in
 * three places: the texts shown, the toasts collected and the requests sent.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { budgetMonth } from '../../src/base/dates/budgetMonth';
import { DateTimeHelper } from '../../src/base/dates/DateTimeHelper';
import { PAY_CATEGORY_KEY, StorageHelper } from '../../src/base/storage/StorageHelper';
import { storedBudget } from '../../src/budget/budgetStore';
import { MyBudget } from '../../src/budget/MyBudget';
import { setLogSink } from '../../src/platform/log';
import { onToast } from '../../src/platform/toast';
import { BookReport } from '../../src/report/BookReport';
import { freshInstall } from '../setup/freshInstall';
import { insert, recordPosts, registerUser } from '../setup/helpers';
import { renderScreen } from '../setup/renderScreen';

// The real useNavigation throws when no navigator surrounds the screen, so it is replaced by a
// stub with only goBack; the rest of the module stays real.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ goBack: jest.fn() }),
}));

const today = DateTimeHelper.getCurDate();

let toasts: string[] = [];
let stopToasts = () => {};
beforeEach(async () => {
  await freshInstall();
  setLogSink(() => {});
  toasts = [];
  stopToasts = onToast((t) => toasts.push(t));
});
afterEach(() => {
  stopToasts();
  jest.restoreAllMocks();
  setLogSink();
});

async function showBudgetPage() {
  // Recording has to start before the render: the page asks for its data as soon as it appears,
  // and posts.idle can only wait for posts it has seen.
  const posts = recordPosts();
  renderScreen(<MyBudget />);
  await act(posts.idle);
  return posts;
}

describe('the budget page', () => {
  test('sets a total and a category budget, then shows the month spend of each', async () => {
    const code = await registerUser();
    // The choices offered under "添加分类预算" come from this stored list, so it must be there before
    // the page opens.
    await StorageHelper.save(PAY_CATEGORY_KEY, JSON.stringify(['餐饮', '交通', '购物']));
    await insert(code, { recordDate: today, amount: '45', categoryType: '餐饮' });
    const posts = await showBudgetPage();
    expect(screen.getByTestId('budget.startDay').props.value).toBe('1');
    fireEvent.changeText(screen.getByTestId('budget.total'), '500');
    fireEvent.press(screen.getByText('添加分类预算'));
    // Only expense categories without a line yet are offered.
    fireEvent.press(screen.getByTestId('budget.choice.餐饮'));
    fireEvent.press(screen.getByText('添加分类预算'));
    expect(screen.queryByTestId('budget.choice.餐饮')).toBeNull();
    fireEvent.press(screen.getByTestId('budget.choice.交通'));
    fireEvent.changeText(screen.getByTestId('budget.line.餐饮.amount'), '50');
    fireEvent.changeText(screen.getByTestId('budget.line.交通.amount'), '20');
    // A line taken out again is not saved.
    fireEvent.press(screen.getByTestId('budget.line.交通.remove'));
    fireEvent.press(screen.getByText('保存'));
    await act(posts.idle);
    expect(toasts).toEqual(['预算已保存']);
    // Saving also brings the spending of the month: 45 of 50 is 90 %, hence the orange bar, while
    // 45 of the total of 500 is 9 % and stays blue.
    expect(screen.getByText('本月已用:45.0 / 50.0')).toBeTruthy();
    expect(screen.getByTestId('budget.line.餐饮.bar.orange')).toBeTruthy();
    expect(screen.getByTestId('budget.total.bar.blue')).toBeTruthy();
    expect(screen.queryByTestId('budget.line.交通')).toBeNull();
    const stored = await storedBudget(code);
    // Text typed into the fields is stored as numbers. toMatchObject still compares the length of
    // arrays, so the removed 交通 line would be noticed here.
    expect(stored).toMatchObject({
      total: 500,
      startDay: 1,
      categories: [{ name: '餐饮', amount: 50, spent: 45 }],
    });
  });

  test('bad input says what is wrong and sends nothing', async () => {
    await registerUser();
    await StorageHelper.save(PAY_CATEGORY_KEY, JSON.stringify(['餐饮']));
    const posts = await showBudgetPage();
    // Counted after the page's own loading, so the comparison at the end covers only what the save
    // attempts would send.
    const sent = posts.calls.length;
    // [field, text, message]
    const cases: [string, string, string][] = [
      ['budget.total', 'abc', '请输入正确金额'],
      ['budget.total', '0', '请输入正确金额'],
      ['budget.total', '1.234', '请输入正确金额'],
      ['budget.startDay', '0', '每月起始日须在1到28之间'],
      ['budget.startDay', '29', '每月起始日须在1到28之间'],
      ['budget.startDay', '', '每月起始日须在1到28之间'],
      ['budget.startDay', '1.5', '每月起始日须在1到28之间'],
    ];
    for (const [field, text, message] of cases) {
      // Both fields are reset before each case, so the text of the case before can't cause or hide
      // an error.
      fireEvent.changeText(screen.getByTestId('budget.total'), '');
      fireEvent.changeText(screen.getByTestId('budget.startDay'), '1');
      fireEvent.changeText(screen.getByTestId(field), text);
      fireEvent.press(screen.getByText('保存'));
      await act(posts.idle);
      expect(screen.getByTestId(`${field}.error`).props.children).toBe(message);
    }
    // The loop ends with "1.5" in this field, so it has to be put back before the category line is
    // tried.
    fireEvent.changeText(screen.getByTestId('budget.startDay'), '1');
    fireEvent.changeText(screen.getByTestId('budget.total'), '');
    fireEvent.press(screen.getByText('添加分类预算'));
    fireEvent.press(screen.getByTestId('budget.choice.餐饮'));
    fireEvent.press(screen.getByText('保存'));
    await act(posts.idle);
    // The line was added but no amount was typed: an empty amount is refused for a category.
    expect(screen.getByTestId('budget.line.餐饮.error').props.children).toBe('请输入正确金额');
    expect(posts.calls.length).toBe(sent);
  });

  test('a refusal or no answer is told and keeps what was typed', async () => {
    await registerUser();
    const posts = await showBudgetPage();
    // Swapped in after the page has loaded: the save gets code 429, and any other request gets no
    // answer.
    posts.spy.mockImplementation(async (path) =>
      path === '/book/setBudget' ? { code: 429, codeText: '请求过于频繁，请稍后再试' } : '',
    );
    fireEvent.changeText(screen.getByTestId('budget.total'), '300');
    fireEvent.press(screen.getByText('保存'));
    await act(posts.idle);
    // The toast is the app's own wording, not the codeText from the reply.
    expect(toasts).toEqual(['操作太频繁，请稍后再试']);
    expect(screen.getByTestId('budget.total').props.value).toBe('300');
  });
});

describe('the twelve months on the report page', () => {
  test('shows the months, tells a month’s amounts on tap and reports on it', async () => {
    const code = await registerUser();
    // This user has set no budget, so the expected months begin on day 1.
    const month = budgetMonth(today, 1);
    await insert(code, { recordDate: today, amount: '12.5' });
    await insert(code, { recordDate: today, amount: '100', moneyType: 1, categoryType: '工资' });
    const posts = recordPosts();
    renderScreen(<BookReport />);
    await act(posts.idle);
    // Each month's bar carries the start date of its month in its test id; this one is the month
    // that contains today.
    const bar = screen.getByTestId(`report.trend.${month.start}`);
    expect(screen.getByText('近12个月')).toBeTruthy();
    fireEvent.press(bar);
    await act(posts.idle);
    expect(screen.getByTestId('report.trend.picked').props.children).toBe(
      `${month.start} 至 ${month.end}  支出:12.5  收入:100.0`,
    );
    // The tap also asks for a report, and as the latest request it must carry the bounds of the
    // tapped month.
    const last = posts.calls[posts.calls.length - 1];
    expect(last).toMatchObject({
      path: '/book/toReport',
      body: { startDate: month.start, endDate: month.end },
    });
    expect(screen.getByTestId('report.start')).toBeTruthy();
  });

  test('without a user code nothing is asked and nothing is drawn', async () => {
    // No user is registered in this test, so the report page opens without a code to ask with.
    const posts = recordPosts();
    renderScreen(<BookReport />);
    await act(posts.idle);
    expect(posts.paths()).not.toContain('/book/trend');
    expect(screen.queryByTestId('report.trend')).toBeNull();
  });
});
