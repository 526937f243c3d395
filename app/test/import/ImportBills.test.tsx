// The import page as drawn: what a file shows, a file of another kind, a counterparty's category.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ImportBills } from '../../src/import/ImportBills';
import { setLogSink } from '../../src/platform/log';
import { pickBillFile } from '../../src/platform/pickFile';
import { freshInstall } from '../setup/freshInstall';
import { recordPosts, registerUser } from '../setup/helpers';
import { renderScreen } from '../setup/renderScreen';
import { alipayCsv } from './fixtures';

// Only useNavigation is replaced, with a goBack that does nothing; the rest of the navigation
// module stays real.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ goBack: jest.fn() }),
}));
jest.mock('../../src/platform/pickFile', () => ({ pickBillFile: jest.fn() }));

/**
 * Queues what the next press of the choose button yields: null for a closed picker, otherwise a
 * function that delivers the bytes. It has to be called before the press.
 */
const picks = (bytes: Uint8Array | null) =>
  (pickBillFile as jest.Mock).mockResolvedValueOnce(bytes === null ? null : async () => bytes);

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink());
beforeEach(async () => {
  // Drops queued picks and the call count, on which the wait for a second call further down
  // depends.
  (pickBillFile as jest.Mock).mockReset();
  await freshInstall();
  await registerUser();
});
afterEach(() => jest.restoreAllMocks());

it('shows the kind, the counts and the rows; "导入N笔" books them', async () => {
  renderScreen(<ImportBills />);
  picks(alipayCsv());
  fireEvent.press(screen.getByText('选择文件'));
  await screen.findByText('支付宝账单');
  screen.getByText('可导入2笔（收入1笔，支出1笔）');
  // The two counts add up to the six data rows of the fixture, so no row disappears without being
  // mentioned.
  screen.getByText('不导入4笔（不计收支、未成功或早于2020年）');
  screen.getByText('-32.50');
  screen.getByText('某某超市 退款-牙膏');
  fireEvent.press(screen.getByText('导入2笔'));
  await screen.findByText('已导入2笔');
  // A string matches the whole text only, so the message "已导入2笔" does not pass for the button,
  // which has to be gone.
  expect(screen.queryByText('导入2笔')).toBeNull();
});

it('says so for a file it cannot read, offers nothing to import and sends nothing', async () => {
  const posts = recordPosts();
  renderScreen(<ImportBills />);
  picks(new TextEncoder().encode('hello'));
  fireEvent.press(screen.getByText('选择文件'));
  await screen.findByText('无法识别的文件，请选择微信支付或支付宝导出的账单，或本应用导出的文件');
  expect(screen.queryByTestId('import.run')).toBeNull();
  // a closed picker changes nothing
  picks(null);
  fireEvent.press(screen.getByText('选择文件'));
  // A closed picker changes nothing on screen that could be awaited, so the test waits for the
  // call itself.
  await waitFor(() => expect(pickBillFile).toHaveBeenCalledTimes(2));
  screen.getByText('无法识别的文件，请选择微信支付或支付宝导出的账单，或本应用导出的文件');
  expect(posts.paths()).toEqual([]);
});

it("changes a counterparty's category for all its rows; a bad name is refused with its message", async () => {
  renderScreen(<ImportBills />);
  picks(alipayCsv());
  fireEvent.press(screen.getByText('选择文件'));
  await screen.findByText('支付宝账单');
  // Row ids count from 0, so this is the second row, the supermarket's refund.
  fireEvent.press(screen.getByTestId('import.row.1'));
  await screen.findByText('「某某超市」的1笔记为');
  // Nine characters, one more than a category may have. The editor stays open with the message,
  // and the next text is typed into the same field.
  fireEvent.changeText(screen.getByTestId('import.edit.input'), '九个字的类别名称呀');
  fireEvent.press(screen.getByTestId('import.edit.ok'));
  await screen.findByText('类别不能超过8个字');
  fireEvent.changeText(screen.getByTestId('import.edit.input'), '购物退款');
  fireEvent.press(screen.getByTestId('import.edit.ok'));
  await waitFor(() => expect(screen.getByTestId('import.row.1.category')).toHaveTextContent('购物退款'));
});
