// The ledger page's "导出": the range in its date fields, one export at a time.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { exportLedger } from '../../src/backup/exportLedger';
import { StorageHelper } from '../../src/base/storage/StorageHelper';
import { DatePick } from '../../src/components/DatePick';
import { setLogSink } from '../../src/platform/log';
import { BookQuery } from '../../src/query/BookQuery';
import { freshInstall } from '../setup/freshInstall';
import { recordPosts } from '../setup/helpers';
import { renderScreen } from '../setup/renderScreen';

// With the export replaced, the test sees just what the page passes to it and how often.
jest.mock('../../src/backup/exportLedger', () => ({ exportLedger: jest.fn() }));
const exportMock = exportLedger as jest.MockedFunction<typeof exportLedger>;

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink());
beforeEach(async () => {
  await freshInstall();
  await StorageHelper.save('uniqueCode', 'u1');
  // Unlike `mockClear`, this also removes the implementation that a test has set.
  exportMock.mockReset();
});
afterEach(() => jest.restoreAllMocks());

test('"导出" exports the range of the date fields, and not twice at once', async () => {
  const posts = recordPosts(() => ({ code: 0, result: { bookList: [], total: 0 } }));
  renderScreen(<BookQuery />);
  await act(posts.idle);

  // Two answers, used up in the order of the taps: first the start date, then the end date.
  jest.spyOn(DatePick, 'open').mockResolvedValueOnce('2024-03-02').mockResolvedValueOnce('2024-03-31');
  fireEvent.press(screen.getByTestId('query.start'));
  await act(async () => {});
  fireEvent.press(screen.getByTestId('query.end'));
  await act(async () => {});

  // Keeps the promise's resolver, so the first export stays under way until the test ends it.
  let finish: (done: boolean) => void = () => {};
  exportMock.mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
  fireEvent.press(screen.getByText('导出'));
  fireEvent.press(screen.getByText('导出'));
  // The second tap came while the first export was still pending, so only one call is recorded.
  expect(exportMock.mock.calls).toEqual([['2024-03-02', '2024-03-31']]);

  // Once the export has ended, the button works again. The cleared start date is then passed as an
  // empty text, with the end date unchanged.
  await act(async () => finish(true));
  fireEvent.press(screen.getByTestId('query.start.clear'));
  fireEvent.press(screen.getByText('导出'));
  expect(exportMock.mock.calls.at(-1)).toEqual(['', '2024-03-31']);
  // Exporting asks nothing of the ledger's own list.
  expect(posts.paths()).toEqual(['/book/records']);
});
