// Consent and registration: what each kind of reply stores and where the user ends up.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Registration } from '../../src/base/outbox/Registration';
import { HttpHelper, type RawReply } from '../../src/base/requests/HttpHelper';
import { PRIVACY_KEY, StorageHelper, UNIQUE_CODE_KEY } from '../../src/base/storage/StorageHelper';
import { AskProtocol } from '../../src/consent/AskProtocol';
import {
  AskProtocolPageState,
  type ConsentNavigation,
  SLOW_REGISTRATION_MS,
} from '../../src/consent/AskProtocolPageState';
import { _resetDeviceIdentity, DeviceIdentity } from '../../src/DeviceIdentity';
import { readDevice } from '../../src/platform/device';
import { exitApp } from '../../src/platform/exit';
import { setLogSink } from '../../src/platform/log';
import { freshInstall } from '../setup/freshInstall';

// Each test picks the device it runs on, and ending the app is just recorded.
jest.mock('../../src/platform/device', () => ({ readDevice: jest.fn() }));
jest.mock('../../src/platform/exit', () => ({ exitApp: jest.fn() }));

/**
 * The screen and the states made by makeState get this same object, so navigation from either is
 * seen in one place.
 */
const mockNavigation = { navigate: jest.fn(), dispatch: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

const readDeviceMock = readDevice as jest.Mock;
/**
 * Kept so that afterAll can put it back after the tests have pointed requests elsewhere.
 */
const realBaseUrl = HttpHelper._baseUrl;

// A stand-in server whose next answer each test chooses; it records the raw request bodies.
let server: Server;
let localBase: string;
let answer: { status: number; body: string };
/**
 * The bodies are kept as raw text so that a test can compare the order of the fields too.
 */
const received: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // With an encoding set, a character split between two chunks is decoded correctly before the
    // pieces are joined.
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      body += c;
    });
    req.on('end', () => {
      // The body is recorded before the answer goes out, so a test that has its reply can already
      // read the request.
      received.push(body);
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  // That is why localBase is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  localBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/sys`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  HttpHelper._baseUrl = realBaseUrl;
  setLogSink();
});

// Requests of this file go to its own server.
function useBase(base: string) {
  HttpHelper._baseUrl = () => base;
}

let lines: string[];

// The received list is emptied in place because the server's handler keeps pushing to that same
// array. The log sink reads the lines variable at each call, so a new array does there. The
// default device is an Android one, and tests that need another override it after this hook.
beforeEach(async () => {
  received.length = 0;
  lines = [];
  setLogSink((l) => lines.push(l));
  useBase(localBase);
  await freshInstall();
  _resetDeviceIdentity();
  readDeviceMock.mockResolvedValue({ platform: 'android', deviceCode: 'aid-7', brand: 'OPPO' });
  mockNavigation.navigate.mockClear();
  mockNavigation.dispatch.mockClear();
  (exitApp as jest.Mock).mockClear();
  // Registration keeps state outside any page state, so without this a test could meet a
  // registration begun by another.
  Registration._resetForTests();
});

afterEach(() => {
  // A registration still being retried ends with its test.
  Registration._resetForTests();
  // Some tests below switch to fake timers, on which the real requests of a later test could hang.
  jest.useRealTimers();
  // Puts the real _fetch back after the tests that hold their replies.
  jest.restoreAllMocks();
});

/**
 * Builds the page state without a screen. The listener ignores changes, since these tests look at
 * what is stored, sent and navigated, not at what is drawn.
 */
function makeState(navigation: ConsentNavigation = mockNavigation) {
  const state = new AskProtocolPageState(navigation);
  state._subscribe(() => {});
  return state;
}

/**
 * The reset leaves Home as the sole route, so going back can't return to the consent screen. Other
 * fields of the action are ignored.
 */
const resetToHome = expect.objectContaining({
  type: 'RESET',
  payload: { index: 0, routes: [{ name: 'Home' }] },
});

/**
 * Gives undefined when no code has been stored, which differs from a stored empty string.
 */
async function storedCode(): Promise<unknown> {
  return (await StorageHelper.store()).get(UNIQUE_CODE_KEY);
}

describe('registerDevice', () => {
  // Two questions are kept apart here: whether a code is stored and whether the user moves on.
  // With code 0, a string is stored, even an empty one, and a missing or null result still opens
  // the main screen with nothing stored. A result of another type, such as 42 or an object, counts
  // as a failure, as do a bare null and a code other than 0.
  const cases: { status: number; reply: string; stored: unknown; home: boolean }[] = [
    { status: 200, reply: '{"code":0,"result":"u-123"}', stored: 'u-123', home: true },
    { status: 200, reply: '{"code":0,"result":""}', stored: '', home: true },
    { status: 200, reply: '{"code":0}', stored: undefined, home: true },
    { status: 200, reply: '{"code":0,"result":null}', stored: undefined, home: true },
    { status: 200, reply: '{"code":0,"result":42}', stored: undefined, home: false },
    { status: 200, reply: '{"code":0,"result":{"code":"u-1"}}', stored: undefined, home: false },
    { status: 200, reply: 'null', stored: undefined, home: false },
    { status: 500, reply: '{"code":500}', stored: undefined, home: false },
    // A refusal comes back as its envelope: no code in it, so no main screen.
    {
      status: 429,
      reply: '{"code":429,"codeText":"请求过于频繁，请稍后再试"}',
      stored: undefined,
      home: false,
    },
    { status: 200, reply: '{"code":1,"codeText":"x"}', stored: undefined, home: false },
  ];

  it.each(cases)('$status $reply: stores $stored, main screen: $home', async (c) => {
    answer = { status: c.status, body: c.reply };
    // The promise settles for failed replies too, so the check that nothing was dispatched runs
    // after the exchange is over.
    await makeState().registerDevice();
    expect(await storedCode()).toBe(c.stored);
    if (c.home) expect(mockNavigation.dispatch).toHaveBeenCalledWith(resetToHome);
    else expect(mockNavigation.dispatch).not.toHaveBeenCalled();
  });

  it('sends the device in the documented order and logs the device code', async () => {
    answer = { status: 200, body: '{"code":0,"result":"u"}' };
    await makeState().registerDevice();
    // Comparing the whole text pins the order of the fields and the type letter "A" for Android.
    expect(received).toEqual(['{"deviceCode":"aid-7","deviceType":"A","appIndex":1,"brand":"OPPO"}']);
    expect(lines).toContain('设备编号aid-7');
  });

  it('on iOS fills the identity again, switching to the iOS policy', async () => {
    readDeviceMock.mockResolvedValue({ platform: 'ios', deviceCode: 'V-1', brand: 'iPhone 15' });
    answer = { status: 200, body: '{"code":0,"result":"u"}' };
    await makeState().registerDevice();
    // The reset in beforeEach had put the flag back to the Android policy, so false here was set
    // during the registration.
    expect(DeviceIdentity.usesAndroidPolicy).toBe(false);
    // If no request had arrived, parsing the empty text would throw and fail the test.
    expect(JSON.parse(received[0] ?? '')).toEqual({
      deviceCode: 'V-1',
      deviceType: 'I',
      appIndex: 1,
      brand: 'iPhone 15',
    });
  });

  it('registers with empty values when the device cannot be read', async () => {
    // A failed device read doesn't stop the registration: the three device fields go out as empty
    // strings, the log line holds only its label, and the code in the reply is still stored.
    readDeviceMock.mockRejectedValue(new Error('no device service'));
    answer = { status: 200, body: '{"code":0,"result":"u-9"}' };
    await makeState().registerDevice();
    expect(received).toEqual(['{"deviceCode":"","deviceType":"","appIndex":1,"brand":""}']);
    expect(lines).toContain('设备编号');
    expect(await storedCode()).toBe('u-9');
  });

  it('an unreachable server changes nothing', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused quickly instead of
    // waiting for a timeout.
    useBase('http://127.0.0.1:1/api/sys');
    await makeState().registerDevice();
    expect(await storedCode()).toBeUndefined();
    expect(mockNavigation.dispatch).not.toHaveBeenCalled();
  });

  it('a reply after the screen is gone still stores its code, so the last reply wins', async () => {
    answer = { status: 200, body: '{"code":0,"result":"first"}' };
    await makeState().registerDevice();
    const late = makeState();
    answer = { status: 200, body: '{"code":0,"result":"second"}' };
    const pending = late.registerDevice();
    // The state is disposed while its request is under way. The reply still replaces "first" with
    // "second", but the single dispatch counted below is the one from the first state: a disposed
    // state no longer navigates.
    late.dispose();
    await pending;
    expect(await storedCode()).toBe('second');
    expect(mockNavigation.dispatch).toHaveBeenCalledTimes(1);
  });

  it('gets a user code from the real server', async () => {
    const origin = process.env.TEST_SERVER_URL;
    // A missing setting fails the test with a clear message, where a silent skip would look like a
    // pass.
    if (!origin) throw new Error('TEST_SERVER_URL is not set');
    useBase(`${origin}/api/sys`);
    await makeState().registerDevice();
    const code = await storedCode();
    expect(typeof code).toBe('string');
    // The server makes up the code, so only its type and a minimum length can be checked.
    expect((code as string).length).toBeGreaterThanOrEqual(16);
    expect(mockNavigation.dispatch).toHaveBeenCalledWith(resetToHome);
  });
});

describe('consent screen', () => {
  function show() {
    render(
      <PaperProvider>
        <AskProtocol />
      </PaperProvider>,
    );
  }

  it('shows its texts', () => {
    show();
    for (const text of ['欢迎使用岚舟', '可阅读', '隐私协议', '同意', '不同意并退出APP']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Only the opening words of the long text are matched.
    expect(screen.getByText(/^本应用尊重并保护所有用户的个人隐私权/)).toBeTruthy();
  });

  it('"同意" stores the flag at once and registers', async () => {
    answer = { status: 200, body: '{"code":0,"result":"u-42"}' };
    show();
    fireEvent.press(screen.getByText('同意'));
    // Nothing has been awaited since the press, so this line proves that saving the flag begins at
    // once, ahead of any reply.
    expect(lines[0]).toBe('--------------->savePrivacy');
    // The press gives the test no promise to await, so it polls until the main screen is asked
    // for. The store is read after that.
    await waitFor(() => expect(mockNavigation.dispatch).toHaveBeenCalledWith(resetToHome));
    const view = await StorageHelper.store();
    expect(view.get(PRIVACY_KEY)).toBe(true);
    expect(view.get(UNIQUE_CODE_KEY)).toBe('u-42');
    expect(mockNavigation.dispatch).toHaveBeenCalledWith(resetToHome);
  });

  it('"同意" with the server unreachable keeps the flag and the consent screen', async () => {
    useBase('http://127.0.0.1:1/api/sys');
    show();
    fireEvent.press(screen.getByText('同意'));
    // The failed exchange has ended once its log line is out.
    await waitFor(() => expect(lines.some((l) => l.startsWith('请求取消! '))).toBe(true));
    const view = await StorageHelper.store();
    // Consent and registration are stored separately: losing the second doesn't undo the first.
    expect(view.get(PRIVACY_KEY)).toBe(true);
    // Asking with has shows that the key is absent, not merely empty.
    expect(view.has(UNIQUE_CODE_KEY)).toBe(false);
    expect(mockNavigation.dispatch).not.toHaveBeenCalled();
    expect(screen.getByText('欢迎使用岚舟')).toBeTruthy();
  });

  describe('with the server down', () => {
    /** Registrations that wait until the test answers them. */
    function heldRegistrations() {
      // Each request adds the function that answers it, so the length counts the requests and the
      // index picks which one to answer.
      const answers: ((reply: RawReply) => void)[] = [];
      jest
        .spyOn(HttpHelper, '_fetch')
        .mockImplementation(() => new Promise<RawReply>((resolve) => answers.push(resolve)));
      return answers;
    }
    const message = () => screen.queryByText('网络连接失败，请稍后重试');

    it('a hanging request is told after a short wait while it goes on; its code then opens the main screen', async () => {
      // The fake clock has to be running before the press, or the timer for the slow notice would
      // be a real one.
      jest.useFakeTimers();
      const answers = heldRegistrations();
      show();
      fireEvent.press(screen.getByText('同意'));
      // One millisecond short of the limit the request is out and nothing is shown. The single
      // millisecond added below brings the notice up.
      await act(() => jest.advanceTimersByTimeAsync(SLOW_REGISTRATION_MS - 1));
      expect(answers).toHaveLength(1);
      expect(message()).toBeNull();
      await act(() => jest.advanceTimersByTimeAsync(1));
      expect(message()).toBeTruthy();
      expect(mockNavigation.dispatch).not.toHaveBeenCalled();
      // The notice doesn't give up on the request: the same first reply, coming late, is stored
      // and opens the main screen.
      await act(async () => answers[0]?.({ code: 0, result: 'u-late' }));
      await waitFor(() => expect(mockNavigation.dispatch).toHaveBeenCalledWith(resetToHome));
      expect(await storedCode()).toBe('u-late');
    });

    // An empty reply and an error envelope with code 500 share one message, while code 429 has its
    // own.
    it.each<[string, RawReply, string]>([
      ['no reply', '', '网络连接失败，请稍后重试'],
      ['a server error', { code: 500, codeText: 'x' }, '网络连接失败，请稍后重试'],
      ['too many', { code: 429, codeText: 'x' }, '操作太频繁，请稍后再试'],
    ])('%s is told at once and stays until "同意" tries again', async (_name, reply, text) => {
      jest.useFakeTimers();
      const answers = heldRegistrations();
      show();
      fireEvent.press(screen.getByText('同意'));
      // Until the request is out there is no answers[0], and the optional call below would quietly
      // do nothing.
      await waitFor(() => expect(answers).toHaveLength(1));
      await act(async () => answers[0]?.(reply));
      expect(screen.getByText(text)).toBeTruthy();
      // Not a toast: still there after a toast would have gone.
      await act(() => jest.advanceTimersByTimeAsync(10_000));
      expect(screen.getByText(text)).toBeTruthy();
      // Still a single request: during those ten seconds nothing was sent again without a press.
      expect(answers).toHaveLength(1);

      fireEvent.press(screen.getByText('同意'));
      await waitFor(() => expect(answers).toHaveLength(2));
      // The old message is gone as soon as the second request is out, before that one is answered.
      expect(screen.queryByText(text)).toBeNull();
      await act(async () => answers[1]?.({ code: 0, result: 'u-back' }));
      await waitFor(() => expect(mockNavigation.dispatch).toHaveBeenCalledWith(resetToHome));
      expect(await storedCode()).toBe('u-back');
    });
  });

  it('"不同意并退出APP" ends the app and stores nothing', async () => {
    show();
    fireEvent.press(screen.getByText('不同意并退出APP'));
    expect(exitApp).toHaveBeenCalledTimes(1);
    // The store stays entirely empty, so the refusal itself isn't remembered either.
    expect((await StorageHelper.store()).size).toBe(0);
    expect(received).toEqual([]);
  });

  it('"隐私协议" opens the policy page and stores nothing', async () => {
    show();
    fireEvent.press(screen.getByText('隐私协议'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('/protocol');
    // Reading the policy doesn't count as consent: no flag is written.
    expect((await StorageHelper.store()).size).toBe(0);
  });
});
