// The feedback screen as rendered: what the state decides must reach the fields, image and list.

import { Paths } from '@jizhang/contract/src/paths';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { StyleConstant } from '../../src/base/palette/StyleConstant';
import { HttpHelper } from '../../src/base/requests/HttpHelper';
import { StorageHelper, UNIQUE_CODE_KEY } from '../../src/base/storage/StorageHelper';
import { MyFeedback } from '../../src/feedback/MyFeedback';
import { setLogSink } from '../../src/platform/log';
import { placeholdersShown } from '../setup/helpers';
import { renderScreen } from '../setup/renderScreen';

const mockGoBack = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ goBack: mockGoBack }),
}));

async function show() {
  // A spy already set by the test is taken as it is.
  const post = jest.spyOn(HttpHelper, 'post');
  // A spy without an implementation still runs the real method; it is here only so that `show` can
  // wait for the promise it returned.
  const read = jest.spyOn(StorageHelper, 'getUserCode');
  renderScreen(<MyFeedback />);
  // Set-up's storage read, then the request it starts (if any), each with what follows on it.
  await act(async () => {
    // The order matters: the request starts only once the stored code has been read. The
    // `setImmediate` turn gives it time to start, so that it is in `post.mock.results` on the next
    // line. `allSettled` lets a test have its request fail without breaking the set-up.
    await read.mock.results[0]?.value;
    await new Promise((r) => setImmediate(r));
    await Promise.allSettled(post.mock.results.map((r) => r.value));
  });
  await placeholdersShown('请输入内容', '请输入图形码');
}

/**
 * A function rather than a value, because a tap on the image changes the address.
 */
const imageUri = () => screen.getByTestId('feedback-image').props.source?.uri as string;

beforeEach(async () => {
  mockGoBack.mockClear();
  setLogSink(() => {});
  // Set again before each test, because the test with the three rows saves 'someone' under this
  // key.
  await StorageHelper.save(UNIQUE_CODE_KEY, '');
});

afterEach(() => {
  jest.restoreAllMocks();
  setLogSink();
});

describe('MyFeedback', () => {
  test('title, hints, a 150 × 30 captcha image from the page address, and the buttons', async () => {
    await show();
    expect(screen.getByText('反馈')).toBeTruthy();
    for (const hint of ['请输入内容', '请输入图形码']) {
      const field = screen.getByPlaceholderText(hint);
      expect(field.props.placeholderTextColor).toBe(StyleConstant.hintStyle.color);
      expect(StyleSheet.flatten(field.props.style)).toMatchObject({
        fontSize: StyleConstant.hintStyle.fontSize,
      });
    }
    // The id is different for each image, so only its form is checked: 36 hex digits and dashes,
    // as in a UUID.
    expect(imageUri()).toMatch(/\/api\/sys\/imagecode\/toVerifyImg\?width=150&height=30&id=[0-9a-f-]{36}$/);
    const image = screen.getByTestId('feedback-image');
    expect(image.props.resizeMode).toBe('cover');
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: 150, height: 30 });
    expect(screen.getByText('提交反馈')).toBeTruthy();
    expect(screen.getByText('返回')).toBeTruthy();
  });

  test('empty fields: both messages under the fields after "提交反馈", not before', async () => {
    await show();
    // Matches drawn text only. The hint has the same words but is a property of the input, so it
    // doesn't count as the message.
    expect(screen.queryByText('请输入内容')).toBeNull();
    fireEvent.press(screen.getByText('提交反馈'));
    expect(screen.getByText('请输入内容')).toBeTruthy();
    expect(screen.getByText('请输入图形码')).toBeTruthy();
  });

  test('a tap on the image shows a new captcha and keeps the typed texts', async () => {
    await show();
    fireEvent.changeText(screen.getByPlaceholderText('请输入图形码'), 'AB');
    const before = imageUri();
    fireEvent.press(screen.getByTestId('feedback-image-button'));
    // A new address is what makes the image load again; the code typed so far must survive that
    // change.
    expect(imageUri()).not.toBe(before);
    expect(screen.getByPlaceholderText('请输入图形码').props.value).toBe('AB');
  });

  test('three rows from the reply, each content above its time', async () => {
    await StorageHelper.save(UNIQUE_CODE_KEY, 'someone');
    const rows = [1, 2, 3].map((n) => ({
      id: `f${n}`,
      title: `反馈${n}`,
      fbContent: `反馈${n}`,
      createTime: `2024-05-0${n} 08:00:00`,
    }));
    // Taken before the spy replaces it, so the other paths can be passed on without the spy
    // calling itself. The spy has to be in place before `show`, which starts the request for the
    // rows.
    const fetchReply = HttpHelper._fetch;
    jest
      .spyOn(HttpHelper, '_fetch')
      .mockImplementation((path, body) =>
        path === Paths.feedbackToSelf
          ? Promise.resolve({ code: 0, result: { rows } })
          : fetchReply(path, body),
      );
    await show();
    await waitFor(() => expect(screen.getAllByTestId('feedback-row')).toHaveLength(3));
    // The pattern wants a digit after '反馈', so the title and the '提交反馈' button are left out.
    // Matches come in the order they are drawn, which shows each content above its own time.
    expect(screen.getAllByText(/^反馈\d|^2024/).map((n) => n.props.children)).toEqual([
      '反馈1',
      '2024-05-01 08:00:00',
      '反馈2',
      '2024-05-02 08:00:00',
      '反馈3',
      '2024-05-03 08:00:00',
    ]);
    fireEvent(screen.getAllByTestId('feedback-row')[0], 'longPress');
    // The long press alone must not take the row out of the list.
    expect(screen.getAllByTestId('feedback-row')).toHaveLength(3);
  });

  test.each(['feedback-back', 'feedback-back-arrow'])('%s goes back', async (id) => {
    await show();
    fireEvent.press(screen.getByTestId(id));
    expect(mockGoBack).toHaveBeenCalledTimes(1);
  });
});
