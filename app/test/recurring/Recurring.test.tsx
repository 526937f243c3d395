// The recurring rules page: its lines, the rule form with the Book form's rules, pause and delete.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StorageHelper } from '../../src/base/storage/StorageHelper';
import { setLogSink } from '../../src/platform/log';
import { onToast } from '../../src/platform/toast';
import { Recurring } from '../../src/recurring/Recurring';
import { cycleText, ruleLine, ruleStatus } from '../../src/recurring/RecurringPageState';
import { freshInstall } from '../setup/freshInstall';
import { type Call, recordPosts } from '../setup/helpers';
import { renderScreen } from '../setup/renderScreen';

type BeforeRemove = (e: { preventDefault: () => void }) => void;
/**
 * The "mock" prefix matters: Jest hoists jest.mock and lets its factory refer to outer variables
 * only when their names start that way. The array is shared by the whole file, and an entry goes
 * only when its unsubscribe function is called.
 */
const mockListeners: BeforeRemove[] = [];
const mockNavigation = {
  goBack: jest.fn(),
  // The event name is ignored, so a listener for any event lands in the array and is called by
  // leave().
  addListener: (_event: string, listener: BeforeRemove) => {
    mockListeners.push(listener);
    return () => mockListeners.splice(mockListeners.indexOf(listener), 1);
  },
};
// The rest of the module stays real, because only useNavigation is replaced. mockNavigation is
// read when the hook is called, not when the factory runs, so its const is initialised by then.
// Each render gets the same object, so effects that depend on it do not run again.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

/** What leaving the page does: true when it was let go. */
function leave(): boolean {
  let prevented = false;
  act(() => {
    // The loop walks a copy, because a listener may change the page's state and so unsubscribe
    // during the call; splicing the live array would make the loop skip entries. One
    // preventDefault from any listener is enough to keep the page.
    for (const l of [...mockListeners]) l({ preventDefault: () => (prevented = true) });
  });
  return !prevented;
}

const CODE = 'user-code';
/**
 * A monthly rule for an expense with no end date. Tests spread it and change single fields, so
 * altering a value here changes many expected texts.
 */
const rent = {
  id: '11111111-1111-4111-8111-111111111111',
  moneyType: 0,
  categoryType: '房租',
  amount: 3500,
  remark: '',
  cycle: 'month',
  startDate: '2026-01-01',
  endDate: '',
  paused: false,
  nextDate: '2027-01-01',
};

let toasts: string[] = [];
let stopToasts = () => {};
beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink());
beforeEach(async () => {
  await freshInstall();
  await StorageHelper.save('uniqueCode', CODE);
  // This list supplies the form's category chips, among them the 房租 chip pressed in the new rule
  // test.
  await StorageHelper.save('payCategoryKey', JSON.stringify(['房租', '餐饮']));
  toasts = [];
  stopToasts = onToast((t) => toasts.push(t));
});
afterEach(() => {
  stopToasts();
  jest.restoreAllMocks();
});

/** The page over a fake server holding `rules`; every post is recorded. */
async function showPage(rules = [rent], answer?: (call: Call) => Record<string, unknown> | undefined) {
  const posts = recordPosts((path, body) => {
    // A test's own answer goes first; where it returns undefined, the defaults below apply. That
    // lets a test refuse one path and leave the others working.
    const own = answer?.({ path, body });
    if (own) return own;
    // The list stays the same after a save or a delete, so tests prove a reload by the request
    // that was sent, not by changed rows.
    if (path === '/book/recurringList') return { code: 0, result: { rules } };
    if (path === '/book/recurringSave') return { code: 0, result: { id: rent.id } };
    if (path === '/book/recurringDel') return { code: 0, result: { deleted: 1 } };
    return undefined;
  });
  renderScreen(<Recurring />);
  await act(() => posts.idle());
  return posts;
}

describe('rule lines', () => {
  // The week case needs the weekday of the start date: 31 January 2024 was a Wednesday, hence 每周三.
  // Month and quarter take only the day number, year takes month and day.
  test.each([
    ['day', '2024-01-31', '每天'],
    ['week', '2024-01-31', '每周三'],
    ['month', '2024-01-31', '每月31日'],
    ['quarter', '2024-02-29', '每季度29日'],
    ['year', '2024-02-29', '每年2月29日'],
  ])('%s from %s reads "%s"', (cycle, start, text) => {
    expect(cycleText(cycle, start)).toBe(text);
  });

  test('a line, its next date, paused and ended', () => {
    expect(ruleLine(rent)).toBe('每月1日  房租  3500  支出');
    // Whole amounts are written without decimals (3500), others keep theirs (8000.5), and
    // moneyType 1 turns the last word into 收入.
    expect(ruleLine({ ...rent, moneyType: 1, categoryType: '工资', amount: 8000.5 })).toBe(
      '每月1日  工资  8000.5  收入',
    );
    expect(ruleStatus(rent)).toBe('下次：2027-01-01');
    // rent still has a nextDate here, so the paused flag wins over the date. An empty nextDate
    // means that the rule has ended.
    expect(ruleStatus({ ...rent, paused: true })).toBe('已暂停');
    expect(ruleStatus({ ...rent, nextDate: '' })).toBe('已结束');
  });
});

describe('the page', () => {
  test('lists the rules, or says there are none', async () => {
    await showPage();
    expect(screen.getByTestId('recurring.rule.line').props.children).toBe('每月1日  房租  3500  支出');
    expect(screen.getByTestId('recurring.rule.next').props.children).toBe('下次：2027-01-01');
    // The first page has to go before the second render, or two pages would be mounted at once.
    screen.unmount();
    await showPage([]);
    expect(screen.getByTestId('recurring.empty')).toBeTruthy();
  });

  test('back from the form returns to the list; from the list it leaves', async () => {
    await showPage();
    fireEvent.press(screen.getByTestId('recurring.rule.open'));
    // The first attempt is held back and closes the form instead. With the list showing again
    // nothing prevents the second, so leave() returns true.
    expect(leave()).toBe(false);
    expect(screen.queryByTestId('recurring.amount')).toBeNull();
    expect(screen.getByTestId('recurring.rule')).toBeTruthy();
    expect(leave()).toBe(true);
  });

  test('a failed load says so', async () => {
    await showPage([], ({ path }) =>
      path === '/book/recurringList' ? { code: 3, codeText: '用户不存在' } : undefined,
    );
    expect(screen.getByTestId('recurring.error').props.children).toBe('用户不存在');
  });

  test('bad input shows the Book form’s messages and sends nothing', async () => {
    const posts = await showPage([]);
    fireEvent.press(screen.getByTestId('recurring.add'));
    // Each row is bad in at least one field, so none may be sent. '.5' fails for lack of a digit
    // before the point, a single space counts as no category, and eight characters are still
    // accepted. Null stands for no message under that field.
    for (const [amount, category, amountError, categoryError] of [
      ['', '', '请输入正确金额', '请输入类别'],
      ['abc', '一二三四五六七八', '请输入正确金额', null],
      ['.5', ' ', '请输入正确金额', '请输入类别'],
      ['12', '', null, '请输入类别'],
    ] as const) {
      fireEvent.changeText(screen.getByTestId('recurring.amount'), amount);
      fireEvent.changeText(screen.getByTestId('recurring.category'), category);
      fireEvent.press(screen.getByTestId('recurring.save'));
      expect(screen.queryByTestId('recurring.amount.error')?.props.children ?? null).toBe(amountError);
      expect(screen.queryByTestId('recurring.category.error')?.props.children ?? null).toBe(categoryError);
    }
    // Typing stops at eight characters, as on the Book form.
    fireEvent.changeText(screen.getByTestId('recurring.category'), '一二三四五六七八九');
    expect(screen.getByTestId('recurring.category').props.value).toBe('一二三四五六七八');
    await act(() => posts.idle());
    // Checked after idle, so a save sent late by one of the four presses would be caught too.
    expect(posts.paths().filter((p) => p === '/book/recurringSave')).toEqual([]);
  });

  test('a new rule: money type, chip, cycle and remark are sent, and the list reloads', async () => {
    const posts = await showPage([]);
    fireEvent.press(screen.getByTestId('recurring.add'));
    fireEvent.changeText(screen.getByTestId('recurring.amount'), '3500');
    fireEvent.press(screen.getByTestId('recurring.chip.房租'));
    fireEvent.press(screen.getByTestId('recurring.cycle.quarter'));
    fireEvent.changeText(screen.getByTestId('recurring.remark'), '季付');
    fireEvent.press(screen.getByTestId('recurring.save'));
    await act(() => posts.idle());
    const sent = posts.calls.find((c) => c.path === '/book/recurringSave')?.body;
    // The amount goes out as the text that was typed, not as a number. The test never picks a
    // start date, so only the form of the default is checked, since its value may depend on the
    // day.
    expect(sent).toEqual({
      moneyType: 0,
      categoryType: '房租',
      amount: '3500',
      remark: '季付',
      cycle: 'quarter',
      startDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      endDate: '',
      createId: CODE,
    });
    // The last post being the list request shows that the reload comes after the save, not before
    // it.
    expect(posts.paths().at(-1)).toBe('/book/recurringList');
    expect(screen.getByTestId('recurring.add')).toBeTruthy();
  });

  test('a tap opens the rule to change; a refusal keeps what was typed', async () => {
    const posts = await showPage([rent], ({ path }) =>
      path === '/book/recurringSave' ? { code: 1, codeText: '周期记账不存在或已删除' } : undefined,
    );
    fireEvent.press(screen.getByTestId('recurring.rule.open'));
    // The rule holds the number 3500; the form turns it into text for its input.
    expect(screen.getByTestId('recurring.amount').props.value).toBe('3500');
    expect(screen.getByTestId('recurring.category').props.value).toBe('房租');
    fireEvent.changeText(screen.getByTestId('recurring.amount'), '3600');
    fireEvent.press(screen.getByTestId('recurring.save'));
    await act(() => posts.idle());
    // The id marks this as a change to an existing rule; the body for a new rule has none.
    expect(posts.calls.find((c) => c.path === '/book/recurringSave')?.body).toMatchObject({
      id: rent.id,
      amount: '3600',
    });
    expect(toasts).toEqual(['周期记账不存在或已删除']);
    // The form stays open with 3600 after the refusal, so the user can try again without retyping.
    expect(screen.getByTestId('recurring.amount').props.value).toBe('3600');
  });

  test('"暂停" and "恢复" send the rule with its new state', async () => {
    const posts = await showPage([
      rent,
      { ...rent, id: '22222222-2222-4222-8222-222222222222', paused: true },
    ]);
    // One button for each rule, by its state: the running rule offers 暂停, the paused one 恢复.
    expect(screen.getAllByText('暂停')).toHaveLength(1);
    expect(screen.getAllByText('恢复')).toHaveLength(1);
    fireEvent.press(screen.getByText('暂停'));
    fireEvent.press(screen.getByText('恢复'));
    await act(() => posts.idle());
    const saves = posts.calls
      .filter((c) => c.path === '/book/recurringSave')
      .map((c) => [c.body.id, c.body.paused]);
    // The flag sent is the opposite of the one shown: rent goes from false to true, the second
    // rule from true to false.
    expect(saves).toEqual([
      [rent.id, true],
      ['22222222-2222-4222-8222-222222222222', false],
    ]);
  });

  test('"删除" asks first: cancel sends nothing, confirm deletes', async () => {
    const posts = await showPage();
    fireEvent.press(screen.getByTestId('recurring.rule.delete'));
    fireEvent.press(screen.getByTestId('recurring.confirm.cancel'));
    await act(() => posts.idle());
    expect(posts.paths()).not.toContain('/book/recurringDel');
    fireEvent.press(screen.getByTestId('recurring.rule.delete'));
    fireEvent.press(screen.getByTestId('recurring.confirm.ok'));
    await act(() => posts.idle());
    // Exactly one deletion although 删除 was pressed twice, which proves that the cancelled round
    // left nothing behind. createId is the code saved in beforeEach.
    expect(posts.calls.filter((c) => c.path === '/book/recurringDel').map((c) => c.body)).toEqual([
      { id: rent.id, createId: CODE },
    ]);
  });
});
