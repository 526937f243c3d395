/*
 * Checks the month figures, the budget bar and the threshold toasts of the Book page. Users,
 * records and budgets are set up by requests first; then the page is either rendered and its texts
 * read, or driven through its state object. Toasts are collected in a shared array that is emptied
 * before each test. The expected month starts on day 1, the same start day that setBudget sends,
 * so both sides mean the same month.
 */
import { screen } from '@testing-library/react-native';
import { budgetMonth, daysLeft } from '../../src/base/dates/budgetMonth';
import { DateTimeHelper } from '../../src/base/dates/DateTimeHelper';
import { Outbox } from '../../src/base/outbox/Outbox';
import { HttpHelper } from '../../src/base/requests/HttpHelper';
import { Book } from '../../src/book/Book';
import { fetchBudget } from '../../src/budget/budgetStore';
import { setLogSink } from '../../src/platform/log';
import { onToast } from '../../src/platform/toast';
import { readyPage } from '../book/support';
import { freshInstall } from '../setup/freshInstall';
import { insert, recordPosts, registerUser } from '../setup/helpers';
import { renderScreen } from '../setup/renderScreen';

const today = DateTimeHelper.getCurDate();
const month = budgetMonth(today, 1);
/** The day before the budget month: its records are last month's. */
const before = (() => {
  const d = DateTimeHelper.parseDate(month.start) as Date;
  // setDate rolls over month ends: from 1 March, day 0 is the last day of February.
  d.setDate(d.getDate() - 1);
  return DateTimeHelper.formatDate(d);
})();

async function setBudget(
  createId: string,
  total: string,
  categories: { name: string; amount: string }[] = [],
) {
  const reply = await HttpHelper.post('/book/setBudget', { createId, total, startDay: 1, categories });
  // A refused setup stops the test here with the reply, and not later with a bar that can't be
  // found.
  if (reply.kind !== 'ok') throw new Error(`setBudget failed: ${JSON.stringify(reply)}`);
  // Has to follow the post, so that the budget fetched for this user is the one just set.
  await fetchBudget(createId);
}

let toasts: string[] = [];
let stopToasts = () => {};
beforeEach(async () => {
  await freshInstall();
  Outbox._resetForTests();
  setLogSink(() => {});
  toasts = [];
  stopToasts = onToast((t) => toasts.push(t));
});
afterEach(() => {
  stopToasts();
  jest.restoreAllMocks();
  setLogSink();
  Outbox._resetForTests();
});

describe('the month on the Book page', () => {
  test('month figures by the records own dates, without a budget: no bar', async () => {
    const code = await registerUser();
    await insert(code, { recordDate: today, amount: '30' });
    await insert(code, { recordDate: month.start, amount: '0.5', categoryType: '交通' });
    await insert(code, { recordDate: today, amount: '100', moneyType: 1, categoryType: '工资' });
    // Dated one day before the month and so left out: spending is 30 + 0.5 = 30.5, and 100 - 30.5
    // leaves 69.5.
    await insert(code, { recordDate: before, amount: '999' });
    renderScreen(<Book />);
    expect(await screen.findByText('本月支出:30.5')).toBeTruthy();
    expect(screen.getByText('本月收入:100.0')).toBeTruthy();
    expect(screen.getByText('结余:69.5')).toBeTruthy();
    expect(screen.queryByTestId('book.budget')).toBeNull();
  });

  test('with a total budget: the bar, what is left and what may be spent a day', async () => {
    const code = await registerUser();
    await insert(code, { recordDate: today, amount: '30' });
    await setBudget(code, '100');
    renderScreen(<Book />);
    expect(await screen.findByText('本月支出:30.0')).toBeTruthy();
    expect(await screen.findByTestId('book.budget.bar.blue')).toBeTruthy();
    expect(screen.getByText('预算剩余:70.0')).toBeTruthy();
    // Worked out in cents and rounded down, as the page does it. With 22 days left, 7000 / 22 is
    // 318.18, so 318 cents or 3.18 a day.
    const perDay = Math.floor(7000 / daysLeft(today, month)) / 100;
    expect(screen.getByTestId('book.budget.perDay').props.children).toBe(
      `日均可用:${Number.isInteger(perDay) ? `${perDay}.0` : perDay}`,
    );
  });

  test('over the budget: a red bar and how much over', async () => {
    const code = await registerUser();
    await insert(code, { recordDate: today, amount: '120.3' });
    await setBudget(code, '100');
    renderScreen(<Book />);
    expect(await screen.findByTestId('book.budget.bar.red')).toBeTruthy();
    expect(screen.getByText('已超支:20.3')).toBeTruthy();
    // Once over the budget, the daily amount stops at zero and doesn't go negative.
    expect(screen.getByText('日均可用:0.0')).toBeTruthy();
    expect(screen.queryByText(/预算剩余/)).toBeNull();
  });
});

describe('threshold toasts', () => {
  test('tell 80 % and over once each, for the total and for the category', async () => {
    const code = await registerUser();
    await setBudget(code, '100', [{ name: '餐饮', amount: '50' }]);
    const page = await readyPage();
    const posts = recordPosts();
    const spend = async (amount: string, category: string) => {
      page.setField('amountInput', amount);
      page.setField('categoryInput', category);
      await page.submit();
      await posts.idle();
      // splice(0) returns the toasts and empties the array, so each step sees only its own.
      return toasts.splice(0);
    };
    // 39 of 50 is 78 % for the category, and 39 of 100 for the total: both below 80 %.
    expect(await spend('39', '餐饮')).toEqual([]);
    expect(await spend('1', '餐饮')).toEqual(['餐饮预算已用80%']);
    // This category has no budget of its own, so only the total speaks up, at 40 + 40 = 80.
    expect(await spend('40', '交通')).toEqual(['本月预算已用80%']);
    expect(await spend('0.5', '餐饮')).toEqual([]);
    // The category reaches 40.5 + 14.5 = 55 of 50, while the total is at 95 and has already told
    // its 80 %.
    expect(await spend('14.5', '餐饮')).toEqual(['餐饮预算已超支']);
    // Now the total is over, at 105 of 100.
    expect(await spend('10', '交通')).toEqual(['本月预算已超支']);
    expect(await spend('1', '餐饮')).toEqual([]);
    // Nor does an expense dated before the budget month.
    page.dateInput = before;
    expect(await spend('1000', '餐饮')).toEqual([]);
    // An income never calls for one.
    page.selectMoneyType(1);
    expect(await spend('1000', '工资')).toEqual([]);
    // A new page on the same device remembers what was told.
    page.dispose();
    // The budget is still exceeded, so a toast would come again if the record of what was told
    // lived in the page object.
    const again = await readyPage();
    again.setField('amountInput', '1');
    again.setField('categoryInput', '餐饮');
    await again.submit();
    await posts.idle();
    expect(toasts).toEqual([]);
    again.dispose();
  });
});
