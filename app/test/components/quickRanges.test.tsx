// "本周", "本月", "上月", "本年" on the ledger and the report: a tap fills both fields and runs the
// query; the range stays marked until a date is picked by hand.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DateTimeHelper } from '../../src/base/dates/DateTimeHelper';
import { quickRange } from '../../src/base/dates/quickRanges';
import { StorageHelper } from '../../src/base/storage/StorageHelper';
import { keepBudget } from '../../src/budget/budgetStore';
import { DatePick } from '../../src/components/DatePick';
import { setLogSink } from '../../src/platform/log';
import { BookQuery } from '../../src/query/BookQuery';
import { BookReport } from '../../src/report/BookReport';
import { freshInstall } from '../setup/freshInstall';
import { recordPosts } from '../setup/helpers';
import { renderScreen } from '../setup/renderScreen';

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink());
// 'u1' is saved after the fresh install, and the budget test keeps its budget under the same code.
beforeEach(async () => {
  await freshInstall();
  await StorageHelper.save('uniqueCode', 'u1');
});
afterEach(() => jest.restoreAllMocks());

/**
 * Read once and given to each `quickRange` call, so the expected ranges all start from the same
 * day.
 */
const today = DateTimeHelper.getCurDate();
/**
 * `getByTestId` throws when the button is missing, so false means "there but not marked". A button
 * without any accessibility state counts as not marked.
 */
const selected = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.selected === true;

// Both pages name their controls alike, so the third column is enough to find the range buttons
// and the date fields of either one.
test.each([
  [
    'the ledger',
    () => <BookQuery />,
    'query',
    '/book/records',
    { code: 0, result: { bookList: [], total: 0 } },
  ],
  [
    'the report',
    () => <BookReport />,
    'report',
    '/book/toReport',
    { code: 0, result: { total: 0, moneyTypeData: [], incomeCategoryData: [], payCategoryData: [] } },
  ],
])(
  '%s: each range fills both fields and asks at once; a date picked by hand ends the mark',
  async (_n, page, id, path, answer) => {
    const posts = recordPosts((p) => (p === path ? answer : {}));
    renderScreen(page());
    // Lets the requests made on opening finish first; otherwise they could be counted as the
    // answer to the first tap.
    await act(posts.idle);
    for (const kind of ['week', 'month', 'lastMonth', 'year'] as const) {
      const before = posts.calls.length;
      fireEvent.press(screen.getByTestId(`${id}.range.${kind}`));
      await act(posts.idle);
      const { startDate, endDate } = quickRange(kind, today);
      // The list must match as a whole, so one tap sends exactly one request. `objectContaining`
      // leaves the other fields of the body open.
      expect(posts.calls.slice(before)).toEqual([
        { path, body: expect.objectContaining({ startDate, endDate }) },
      ]);
      // The `getAll` form accepts several matches, where `getBy` would throw if both fields held
      // the same date.
      expect(screen.getAllByDisplayValue(startDate).length).toBeGreaterThan(0);
      expect(screen.getAllByDisplayValue(endDate).length).toBeGreaterThan(0);
      expect(selected(`${id}.range.${kind}`)).toBe(true);
      // All four buttons are looked at, so the mark of the range tapped before must be gone as
      // well.
      expect(['week', 'month', 'lastMonth', 'year'].filter((k) => selected(`${id}.range.${k}`))).toEqual([
        kind,
      ]);
    }
    // The loop ended on 'year', so that is the mark the picked date has to remove. The spy answers
    // at once, with no dialog to drive.
    jest.spyOn(DatePick, 'open').mockResolvedValue('2024-03-02');
    fireEvent.press(screen.getByTestId(`${id}.start`));
    await act(posts.idle);
    expect(selected(`${id}.range.year`)).toBe(false);
    // A picker closed without a date changes nothing, the mark included.
    fireEvent.press(screen.getByTestId(`${id}.range.month`));
    await act(posts.idle);
    // `spyOn` on a method already spied returns the same spy, so this only changes its answer from
    // a date to null.
    jest.spyOn(DatePick, 'open').mockResolvedValue(null);
    fireEvent.press(screen.getByTestId(`${id}.end`));
    await act(posts.idle);
    expect(selected(`${id}.range.month`)).toBe(true);
  },
);

test.each([
  ['query', () => <BookQuery />, '/book/records', { code: 0, result: { bookList: [], total: 0 } }],
  [
    'report',
    () => <BookReport />,
    '/book/toReport',
    { code: 0, result: { total: 0, moneyTypeData: [], incomeCategoryData: [], payCategoryData: [] } },
  ],
])(
  '%s: "本月" and "上月" follow the budget month start day kept on the device',
  async (id, page, path, answer) => {
    // Kept before the page is rendered, so the start day is already on the device when a range is
    // tapped.
    const budget = { total: null, startDay: 15, categories: [], monthStart: '', monthEnd: '', monthPay: 0 };
    await keepBudget('u1', budget);
    const posts = recordPosts((p) => (p === path ? answer : {}));
    renderScreen(page());
    await act(posts.idle);
    for (const kind of ['month', 'lastMonth'] as const) {
      const before = posts.calls.length;
      fireEvent.press(screen.getByTestId(`${id}.range.${kind}`));
      await act(posts.idle);
      const { startDate, endDate } = quickRange(kind, today, 15);
      // Characters from index 8 of 'YYYY-MM-DD' are the day. Without this check the test would
      // still pass if `quickRange` ignored the 15, because the page and the expectation would then
      // be wrong together.
      expect(startDate.slice(8)).toBe('15');
      expect(posts.calls.slice(before)).toEqual([
        { path, body: expect.objectContaining({ startDate, endDate }) },
      ]);
    }
  },
);

test('the ledger’s cross that empties a field ends the mark too', async () => {
  const posts = recordPosts(() => ({ code: 0, result: { bookList: [], total: 0 } }));
  renderScreen(<BookQuery />);
  await act(posts.idle);
  fireEvent.press(screen.getByTestId('query.range.week'));
  await act(posts.idle);
  fireEvent.press(screen.getByTestId('query.start.clear'));
  // Checked right after the press, without waiting for requests: the mark has to go with the tap
  // itself, not with a later answer.
  expect(selected('query.range.week')).toBe(false);
});
