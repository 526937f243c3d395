/*
 * Renders the Book page with its HTTP layer mocked and checks what the user sees and which
 * requests go out. Before each test a user code is stored and a single spy on the fetch method is
 * installed; tests swap that spy's reply midway to imitate a later load. Each test first waits for
 * the mocked day to appear, then acts on the page by test id. The keyboard bar's state is held
 * outside the component, so it is also checked after unmounting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { HttpHelper, type RawReply } from '../../src/base/requests/HttpHelper';
import { StorageHelper } from '../../src/base/storage/StorageHelper';
import { Book } from '../../src/book/Book';
import { DatePick } from '../../src/components/DatePick';
import { KeyboardOverlay } from '../../src/components/KeyboardOverlay';
import { setLogSink } from '../../src/platform/log';
import { accepted } from '../setup/helpers';

/**
 * The counts deliberately differ from the list: createCount is 2 but todayList has one entry, so a
 * test can tell which value feeds the summary and which feeds the rows. The non-zero total keeps
 * the page on the user's own data.
 */
const today: RawReply = {
  code: 0,
  result: {
    createCount: 2,
    recordCount: 2,
    dayPay: 12.5,
    dayInCome: 0,
    todayList: [
      {
        id: 'a',
        moneyType: 0,
        categoryType: '餐饮',
        recordDate: '2024-03-07',
        createTime: '2024-03-07 08:00:00',
        amount: 12.5,
        remark: '',
      },
    ],
    payTypes: ['餐饮', '购物'],
    incomeTypes: ['工资'],
    total: 2,
  },
};

let post: jest.SpyInstance;

beforeEach(async () => {
  setLogSink(() => {});
  // Must be saved before rendering, since the page sends this code as createId; the exclude test
  // expects 'u1' in the request body.
  await StorageHelper.save('uniqueCode', 'u1');
  // Only the day request gets the fixture; every other path goes to the accepted helper.
  post = jest
    .spyOn(HttpHelper, '_fetch')
    .mockImplementation(async (path, body) => (path === '/book/toDay' ? today : accepted(path, body)));
});

afterEach(() => {
  jest.restoreAllMocks();
  setLogSink();
});

async function showBook() {
  render(
    <PaperProvider>
      <Book />
    </PaperProvider>,
  );
  // Waiting for createCount's text means the mocked reply has been drawn; a getBy query made
  // earlier would throw.
  await screen.findByText('今日添加数:2');
}

/**
 * The queryAll form returns an empty array when nothing matches, so a missing bar counts as 0
 * instead of throwing.
 */
const bars = () => screen.queryAllByText('Done').length;
/**
 * Calls the handler directly in place of the pull gesture and returns its result, so act can await
 * a promise from it.
 */
const pullToRefresh = () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh();

describe('Book view', () => {
  test('summary row, rows and chips from the reply', async () => {
    await showBook();
    expect(screen.getByText('今日收入:0.0')).toBeTruthy();
    expect(screen.getByText('今日支出:12.5')).toBeTruthy();
    expect(screen.getAllByTestId('bookItem')).toHaveLength(1);
    expect(screen.getByTestId('book.chip.餐饮')).toBeTruthy();
    expect(screen.getByDisplayValue(/^\d{4}-\d{2}-\d{2}$/)).toBeTruthy();
  });

  test('sample data carries its label; own data does not', async () => {
    await showBook();
    expect(screen.queryByTestId('book.sample')).toBeNull();
    // Only total changes, to 0. The reply still carries createCount 2, so the 3 expected below
    // must come from the sample data.
    post.mockImplementation(async () => ({
      code: 0,
      result: { ...(today as { result: object }).result, total: 0 },
    }));
    await act(async () => pullToRefresh());
    expect(await screen.findByText('示例数据')).toBeTruthy();
    expect(screen.getByText('今日添加数:3')).toBeTruthy();
  });

  test('a failed load: the figures stay, a retry is offered and works', async () => {
    await showBook();
    // An empty string stands for a failed request on every path until the spy is given a working
    // reply again.
    post.mockResolvedValue('');
    await act(async () => pullToRefresh());
    expect(screen.getByText('今日添加数:2')).toBeTruthy();
    post.mockImplementation(async () => today);
    await act(async () => {
      fireEvent.press(screen.getByTestId('book.retry'));
    });
    expect(screen.queryByTestId('book.retry')).toBeNull();
  });

  test('the remark counts its characters and stops at 100', async () => {
    await showBook();
    expect(screen.getByTestId('book.remark.count').props.children).toBe('0/100');
    // Each emoji takes two UTF-16 units, so this text is over the limit whether counted as 120
    // characters or 240 units.
    fireEvent.changeText(screen.getByTestId('book.remark'), '😀'.repeat(120));
    expect(screen.getByTestId('book.remark.count').props.children).toBe('100/100');
  });

  test('chips: a tap fills the category field, a long press excludes the category', async () => {
    await showBook();
    fireEvent.press(screen.getByTestId('book.chip.购物'));
    expect(screen.getByTestId('book.category').props.value).toBe('购物');
    await act(async () => {
      fireEvent(screen.getByTestId('book.chip.餐饮'), 'longPress');
    });
    expect(post).toHaveBeenCalledWith('/book/appendExclude', {
      moneyType: 0,
      categoryType: '餐饮',
      createId: 'u1',
    });
    // The mocked day still lists this category, so reloading it would not by itself take the chip
    // away.
    expect(screen.queryByTestId('book.chip.餐饮')).toBeNull();
    // The other type's chips after a switch.
    fireEvent.press(screen.getByTestId('book.moneyType.1'));
    expect(screen.getByTestId('book.chip.工资')).toBeTruthy();
    // The typed category survives the switch even though it is not among the income chips.
    expect(screen.getByTestId('book.category').props.value).toBe('购物');
  });

  test('the date field takes a picked date; a dismissed picker keeps the text', async () => {
    await showBook();
    // The queued results are used in order: the first press picks a leap day, the second returns
    // null as a dismissal.
    const open = jest.spyOn(DatePick, 'open').mockResolvedValueOnce('2024-02-29').mockResolvedValueOnce(null);
    await act(async () => fireEvent.press(screen.getByTestId('book.date')));
    expect(screen.getByTestId('book.date.input').props.value).toBe('2024-02-29');
    await act(async () => fireEvent.press(screen.getByTestId('book.date')));
    expect(screen.getByTestId('book.date.input').props.value).toBe('2024-02-29');
    expect(open).toHaveBeenCalledTimes(2);
  });

  test('rejected fields show their messages under them and nothing is sent', async () => {
    await showBook();
    // Loading the page has already posted, so the check compares against this count rather than
    // zero.
    const before = post.mock.calls.length;
    fireEvent.changeText(screen.getByTestId('book.amount'), '12abc');
    fireEvent.press(screen.getByTestId('book.submit'));
    expect(screen.getByText('请输入正确金额')).toBeTruthy();
    expect(screen.getByText('请输入类别')).toBeTruthy();
    expect(screen.getByTestId('book.amount').props.value).toBe('12abc');
    expect(post.mock.calls.length).toBe(before);
  });

  test('Done bar: one bar while the amount field has the focus, gone on blur', async () => {
    await showBook();
    const amount = screen.getByTestId('book.amount');
    expect(bars()).toBe(0);
    fireEvent(amount, 'focus');
    expect(bars()).toBe(1);
    // A second focus without a blur between must not stack another bar.
    fireEvent(amount, 'focus');
    expect(bars()).toBe(1);
    fireEvent(amount, 'blur');
    expect(bars()).toBe(0);
    // Other fields get no bar.
    fireEvent(screen.getByTestId('book.remark'), 'focus');
    expect(bars()).toBe(0);
  });

  test('"Done" takes the focus away and removes the bar; the amount stays as typed', async () => {
    await showBook();
    const amount = screen.getByTestId('book.amount');
    fireEvent(amount, 'focus');
    fireEvent.changeText(amount, '12.5');
    // The test fires no blur itself, so the bar has to go as a result of this press.
    fireEvent.press(screen.getByText('Done'));
    expect(bars()).toBe(0);
    expect(KeyboardOverlay.shown).toBe(false);
    expect(screen.getByTestId('book.amount').props.value).toBe('12.5');
  });

  test('leaving the page removes a bar still shown', async () => {
    await showBook();
    fireEvent(screen.getByTestId('book.amount'), 'focus');
    expect(KeyboardOverlay.shown).toBe(true);
    screen.unmount();
    expect(KeyboardOverlay.shown).toBe(false);
  });
});
