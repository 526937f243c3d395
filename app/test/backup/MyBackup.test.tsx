// The backup page as drawn: the hidden code, copying it, the question before a restore.
import { CommonActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { HIDDEN_CODE, MyBackup } from '../../src/backup/MyBackup';
import { BackupTexts } from '../../src/backup/texts';
import { StorageHelper } from '../../src/base/storage/StorageHelper';
import { setLogSink } from '../../src/platform/log';
import { onToast } from '../../src/platform/toast';
import { freshInstall } from '../setup/freshInstall';
import { dayReply, placeholdersShown, recordPosts } from '../setup/helpers';
import { renderScreen } from '../setup/renderScreen';

// Resolves by default; one case below makes a single call reject to reach the failure message.
jest.mock('expo-clipboard', () => ({ __esModule: true, setStringAsync: jest.fn(async () => true) }));

/**
 * Jest lifts the mock factory above this line and lets it name an outer variable only if the name
 * starts with `mock`. The factory reads it inside `useNavigation`, which runs after this line has
 * been reached.
 */
const mockNavigation = { goBack: jest.fn(), dispatch: jest.fn() };
// The rest of the module stays real, because the expected restore action is built with its
// `CommonActions`.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

/**
 * 31 characters, so the last of its groups of four has only three.
 */
const CODE = 'Q2VydGFpbmx5LW5vdC1ndWVzc2FibGU';
let toasts: string[] = [];
let stopToasts = () => {};

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink());
beforeEach(async () => {
  // The fresh install comes first: it leaves a device without a code, which the test of such a
  // device relies on, so the code has to be saved after it.
  await freshInstall();
  await StorageHelper.save('uniqueCode', CODE);
  toasts = [];
  stopToasts = onToast((t) => toasts.push(t));
  // These two mocks live as long as the file, so calls from an earlier test are cleared before the
  // next one counts its own.
  mockNavigation.dispatch.mockClear();
  (Clipboard.setStringAsync as jest.Mock).mockClear();
});
afterEach(() => {
  stopToasts();
  jest.restoreAllMocks();
});

async function showPage() {
  // Spied on before the page is drawn, so that the first recorded result is the promise of the
  // page's own read.
  const read = jest.spyOn(StorageHelper, 'getUserCode');
  renderScreen(<MyBackup />);
  // The page has shown the code it read (its own continuation of the read runs first)…
  await act(async () => {
    await read.mock.results[0]?.value;
  });
  // …and Paper's field its placeholder, which it shows on a 50 ms timer after drawing the field.
  await placeholdersShown(BackupTexts.restoreHint);
}

/**
 * Takes the text's raw children, so blanks and line breaks are compared exactly.
 */
const codeText = () => screen.getByTestId('backup.code').props.children;

test('the code stays hidden until "显示", and "隐藏" hides it again', async () => {
  await showPage();
  expect(screen.getByText('备份与恢复')).toBeTruthy();
  expect(codeText()).toBe(HIDDEN_CODE);
  expect(screen.queryByText(CODE)).toBeNull();

  fireEvent.press(screen.getByText('显示'));
  // In groups of four, four groups a line, to be read out or copied by hand.
  expect(codeText()).toBe('Q2Vy dGFp bmx5 LW5v\ndC1n dWVz c2Fi bGU');
  fireEvent.press(screen.getByText('隐藏'));
  expect(codeText()).toBe(HIDDEN_CODE);
});

test('a device without a code shows that it has none and copies nothing', async () => {
  // Takes away the code that beforeEach saved; it has to happen before the page reads storage.
  await freshInstall();
  await showPage();
  expect(codeText()).toBe('暂无恢复码');
  fireEvent.press(screen.getByText('复制'));
  // An empty act lets promises begun by the tap settle; without it a late copy could slip past the
  // check below.
  await act(async () => {});
  expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
});

test.each([
  { name: 'copies the code', fails: false, shown: false, toast: '已复制' },
  { name: 'copies the code without the blanks it is shown with', fails: false, shown: true, toast: '已复制' },
  { name: 'says when the clipboard refuses', fails: true, shown: false, toast: '复制失败' },
])('"复制" $name (code shown: $shown)', async ({ fails, shown, toast }) => {
  if (fails) (Clipboard.setStringAsync as jest.Mock).mockRejectedValueOnce(new Error('denied'));
  await showPage();
  if (shown) fireEvent.press(screen.getByText('显示'));
  fireEvent.press(screen.getByText('复制'));
  await act(async () => {});
  // The clipboard gets the bare code in all three cases, the refused one included, whatever blanks
  // are on the screen.
  expect(Clipboard.setStringAsync).toHaveBeenCalledWith(CODE);
  expect(toasts).toEqual([toast]);
  // Copying must not change whether the code is shown: a hidden code is still hidden afterwards.
  expect(codeText() === HIDDEN_CODE).toBe(!shown);
});

test.each([
  { button: '确定', restored: true },
  { button: '取消', restored: false },
])('the question before a restore: "$button"', async ({ button, restored }) => {
  // The typed code is accepted, and the day reply says that this device has 4 records, which is
  // what brings up the question.
  const posts = recordPosts((path) =>
    path === '/mobile/checkCode' ? { code: 0, result: {} } : dayReply({ total: 4 }),
  );
  await showPage();
  fireEvent.changeText(screen.getByTestId('backup.input'), ' other-code ');
  fireEvent.press(screen.getByText('恢复'));
  await act(posts.idle);
  // The typed text goes out without its surrounding blanks, while the records are asked for under
  // this device's own code.
  expect(posts.calls).toEqual([
    { path: '/mobile/checkCode', body: { createId: 'other-code' } },
    { path: '/book/toDay', body: { createId: CODE } },
  ]);
  expect(screen.getByText('当前设备的记录将不再显示，确定恢复？')).toBeTruthy();

  fireEvent.press(screen.getByText(button));
  await act(async () => {});
  expect(await StorageHelper.getUserCode()).toBe(restored ? 'other-code' : CODE);
  // A reset to a single route leaves no earlier page to go back to. Cancelling must not navigate
  // at all.
  expect(mockNavigation.dispatch.mock.calls).toEqual(
    restored ? [[CommonActions.reset({ index: 0, routes: [{ name: 'Home' }] })]] : [],
  );
});

test('a wrong code shows its message under the field', async () => {
  // The server's text differs from the one expected below: the page answers this refusal with its
  // own wording.
  const posts = recordPosts(() => ({ code: 3, codeText: '用户不存在，未保存任何内容' }));
  await showPage();
  fireEvent.changeText(screen.getByTestId('backup.input'), 'wrong');
  fireEvent.press(screen.getByText('恢复'));
  await act(posts.idle);
  expect(screen.getByTestId('backup.input.error').props.children).toBe('恢复码不正确');
  expect(screen.queryByText('当前设备的记录将不再显示，确定恢复？')).toBeNull();
});
