// The feedback page's rules, driven through its state against the real test server.
import { CAPTCHA_PATH, Paths } from '@jizhang/contract/src/paths';
import { HttpHelper } from '../../src/base/requests/HttpHelper';
import { StorageHelper, UNIQUE_CODE_KEY } from '../../src/base/storage/StorageHelper';
import { MyFeedbackPageState } from '../../src/feedback/MyFeedbackPageState';
import { setLogSink } from '../../src/platform/log';
import { onToast } from '../../src/platform/toast';
import { newUserCode } from '../setup/helpers';

/**
 * The text typed as the right captcha answer. When the variable is unset, the check in beforeAll
 * stops the run before any test could fail with a misleading rejection.
 */
const ANSWER = process.env.TEST_CAPTCHA_TEXT ?? '';
/**
 * The third group has to start with 1, the UUID version, and the fourth with 8, 9, a or b, the
 * variant bits.
 */
const V1_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const BASE = `${process.env.TEST_SERVER_URL}/api/sys`;

/**
 * A spy that lets requests through to the real server while recording path, body and reply
 * promise. A test that needs a particular reply queues it with mockResolvedValueOnce, which
 * replaces the next request only.
 */
let post: jest.SpiedFunction<typeof HttpHelper._fetch>;
let toasts: string[];
let logLines: string[];
/**
 * Ends the subscription made in beforeEach. The listener pushes into whatever array `toasts` holds
 * at that moment, so one left over from an earlier test would record each toast a second time.
 */
let stopToasts: () => void;

/**
 * Bodies sent to one path, in the order of the calls. An empty list therefore means that nothing
 * was sent there.
 */
const callsTo = (path: string) => post.mock.calls.filter(([p]) => p === path).map(([, body]) => body);

/** Lets every request started so far (and whatever their replies start) finish and be handled. */
async function settle(): Promise<void> {
  // One pass is not enough, because a reply may start another request: after an accepted feedback
  // the count rises from the insert to the list reload, and the loop goes round again until a pass
  // starts nothing new.
  for (;;) {
    // Gives pending promise callbacks a turn first, so that a request which is about to start is
    // already counted below.
    await new Promise((r) => setTimeout(r, 0));
    const started = post.mock.calls.length;
    // The recorded results are the promises returned by _fetch. If one of them rejects, settle
    // rejects as well and the test fails here.
    await Promise.all(post.mock.results.map((r) => r.value));
    // A reply being there does not mean that the page has dealt with it. This second turn lets its
    // handler run and start follow-up requests before the counts are compared.
    await new Promise((r) => setTimeout(r, 0));
    if (post.mock.calls.length === started) return;
  }
}

/** Fetching the image is what makes the server issue the captcha for that id. */
async function loadImage(state: MyFeedbackPageState): Promise<void> {
  // Goes past HttpHelper._fetch, so loading an image does not show up among the calls the spy
  // recorded.
  const res = await globalThis.fetch(state.imageUrl);
  await res.arrayBuffer();
  // Stops here on an error status, since a later submission would otherwise be turned down for a
  // reason that is hard to trace.
  if (!res.ok) throw new Error(`captcha image: ${res.status}`);
}

/** A page opened by a user with (or without) a stored user code, set-up finished. */
async function openPage(code: string): Promise<{ state: MyFeedbackPageState; draws: () => number }> {
  // The code has to be stored before init, which is what makes the page look for it.
  await StorageHelper.save(UNIQUE_CODE_KEY, code);
  const state = new MyFeedbackPageState();
  let n = 0;
  // Subscribed before init, so redraws during set-up count too. Tests that care compare two
  // readings instead of relying on the absolute number.
  state._subscribe(() => {
    n++;
  });
  state.init();
  await settle();
  // `draws` is a function because a plain number would stay at its value from the moment of
  // opening.
  return { state, draws: () => n };
}

function fill(state: MyFeedbackPageState, content: string, captcha: string): void {
  state.setContentText(content);
  state.setCaptchaText(captcha);
}

beforeAll(() => {
  if (!ANSWER || !process.env.TEST_SERVER_URL)
    throw new Error('the test server and its captcha text are missing');
});

// Everything the tests collect is made anew here, so no call, toast or log line carries over from
// one test to the next.
beforeEach(() => {
  post = jest.spyOn(HttpHelper, '_fetch');
  toasts = [];
  stopToasts = onToast((t) => toasts.push(t));
  logLines = [];
  setLogSink((line) => logLines.push(line));
});

afterEach(() => {
  post.mockRestore();
  stopToasts();
  setLogSink();
});

describe('set-up', () => {
  test('asks for a captcha at once and, with a user code, for the own feedback list', async () => {
    const code = await newUserCode();
    await StorageHelper.save(UNIQUE_CODE_KEY, code);
    // Forgets requests recorded while the user was being prepared but keeps the spy in place.
    post.mockClear();
    const state = new MyFeedbackPageState();
    state.init();
    // The captcha does not wait for the stored code.
    expect(state.imageId).toMatch(V1_UUID);
    // The address is checked twice: here with the contract's path constant and the server from the
    // environment, below with the path spelled out and the app's own server address. A changed
    // constant cannot slip through by changing both sides.
    expect(state.imageUrl).toBe(`${BASE}${CAPTCHA_PATH}?width=150&height=30&id=${state.imageId}`);
    expect(state.imageUrl).toBe(
      `${HttpHelper.getServerUrl()}/imagecode/toVerifyImg?width=150&height=30&id=${state.imageId}`,
    );
    await settle();
    expect(state.createId).toBe(code);
    // The list request wraps its parameters in `paramsMap`, unlike the insert, whose body is flat.
    // The log line checked next holds the inner parameters without the wrapper.
    expect(callsTo(Paths.feedbackToSelf)).toEqual([{ paramsMap: { createId: code, appIndex: 1 } }]);
    expect(logLines).toContain(JSON.stringify({ createId: code, appIndex: 1 }));
    expect(state.rows).toEqual([]);
    await loadImage(state);
  });

  test('without a user code the list is never asked for, and feedback is still sent', async () => {
    const { state } = await openPage('');
    expect(state.createId).toBe('');
    await loadImage(state);
    fill(state, '没有账号也能反馈', ANSWER);
    await state.submit();
    await settle();
    expect(callsTo(Paths.feedbackInsert)).toEqual([
      {
        title: '没有账号也能反馈',
        fbContent: '没有账号也能反馈',
        imageId: expect.any(String),
        imageCode: ANSWER,
        createId: '',
        appIndex: 1,
      },
    ]);
    // Without a user code no list reload follows the insert, so the last recorded result is the
    // insert's own reply.
    expect(await post.mock.results.at(-1)?.value).toMatchObject({ code: 0 });
    expect(callsTo(Paths.feedbackToSelf)).toEqual([]);
    expect(state.contentText).toBe('');
    expect(toasts).toEqual([]);
  });
});

describe('validators', () => {
  // Each row gives the two messages in the order content, captcha, with null for a field that
  // passes. The fields are judged independently, so both messages can stand at once.
  test.each([
    { content: '', captcha: '', errors: ['请输入内容', '请输入图形码'] },
    { content: '很好', captcha: '', errors: [null, '请输入图形码'] },
    { content: '', captcha: 'AB12', errors: ['请输入内容', null] },
    // Blanks only is no content: the server trims before it counts.
    { content: '  \n ', captcha: 'AB12', errors: ['请输入内容', null] },
  ])(
    'content "$content", captcha "$captcha": messages $errors, nothing sent',
    async ({ content, captcha, errors }) => {
      const { state } = await openPage('');
      fill(state, content, captcha);
      await state.submit();
      expect([state.form.contentError, state.form.captchaError]).toEqual(errors);
      expect(callsTo(Paths.feedbackInsert)).toEqual([]);
    },
  );

  // Typing stops at 500 characters as the server counts them: code points, blanks around not counted.
  test.each([
    ['500 letters', 'a'.repeat(500), 'a'.repeat(500), '500/500'],
    ['one more', 'a'.repeat(501), 'a'.repeat(500), '500/500'],
    ['emoji count once', '😀'.repeat(501), '😀'.repeat(500), '500/500'],
    ['blanks around are free', ` ${'长'.repeat(500)} `, ` ${'长'.repeat(500)} `, '500/500'],
    ['blanks then too long', `  ${'长'.repeat(501)}`, `  ${'长'.repeat(500)}`, '500/500'],
    ['short', '很好 ', '很好 ', '2/500'],
  ])('content: %s', async (_name, typed, kept, count) => {
    // Two cases show why the limit is not a plain cut by length. 501 emoji are 1002 UTF-16 units,
    // and 500 emoji (1000 units) are kept. Two blanks followed by 501 characters keep both blanks
    // and 500 characters, 502 in all, yet count as 500.
    const { state } = await openPage('');
    state.setContentText(typed);
    expect(state.contentText).toBe(kept);
    // The counter leaves out blanks at the ends although the text keeps them: two characters and a
    // trailing blank give 2/500.
    expect(state.contentCount).toBe(count);
    // Fills the other field, so that the outcome of validate depends on the content alone.
    state.setCaptchaText('AB12');
    expect(state.validate()).toBe(true);
  });

  test('a captcha image that failed to load: the field says why, nothing is sent; a new one clears it', async () => {
    const { state } = await openPage('');
    // Kept because loadUrl replaces the address, and the late report further down has to name the
    // old one.
    const failed = state.imageUrl;
    state.captchaLoaded(failed, false);
    expect(state.captchaState).toBe('failed');
    // Both fields are filled, so the message that follows comes from the failed image and not from
    // an empty captcha field.
    fill(state, '很好', 'AB12');
    await state.submit();
    expect(state.form.captchaError).toBe('图形码未加载，请点击图片区域重新获取');
    expect(callsTo(Paths.feedbackInsert)).toEqual([]);
    state.loadUrl();
    expect(state.captchaState).toBe('loading');
    // A late report for the old address changes nothing.
    state.captchaLoaded(failed, false);
    expect(state.captchaState).toBe('loading');
    // Only a report for the current address moves the state on. The texts filled in earlier are
    // still there, which is why validate passes without typing again.
    state.captchaLoaded(state.imageUrl, true);
    expect(state.captchaState).toBe('shown');
    expect(state.validate()).toBe(true);
  });

  test('a later valid submission clears the messages', async () => {
    const { state } = await openPage('');
    // Submits empty fields to put both messages up; the submission below must take them down.
    await state.submit();
    fill(state, '第二次', 'AB12');
    await state.submit();
    expect([state.form.contentError, state.form.captchaError]).toEqual([null, null]);
    // One request from two submissions: the first was stopped by the validators. Whether the
    // server accepts this captcha plays no part here.
    expect(callsTo(Paths.feedbackInsert)).toHaveLength(1);
  });
});

describe('submitting', () => {
  test('success: same text as title and content, fields emptied, list reloaded, new captcha', async () => {
    const code = await newUserCode();
    const { state } = await openPage(code);
    await loadImage(state);
    // Read before submitting, since success replaces the id while the body must carry the old one.
    const before = state.imageId;
    // The answer is typed in lower case. It has to be sent as typed and still be accepted.
    fill(state, '记账很方便', ANSWER.toLowerCase());
    await state.submit();
    await settle();

    const [body] = callsTo(Paths.feedbackInsert);
    // toEqual ignores the order of keys, so the order in which the fields are sent is pinned
    // separately through their names.
    expect(Object.keys(body ?? {})).toEqual([
      'title',
      'fbContent',
      'imageId',
      'imageCode',
      'createId',
      'appIndex',
    ]);
    expect(body).toEqual({
      title: '记账很方便',
      fbContent: '记账很方便',
      imageId: before,
      imageCode: ANSWER.toLowerCase(),
      createId: code,
      appIndex: 1,
    });
    expect([state.contentText, state.captchaText]).toEqual(['', '']);
    // One request from opening the page and one after the accepted feedback.
    expect(callsTo(Paths.feedbackToSelf)).toHaveLength(2);
    expect(state.rows).toEqual([
      expect.objectContaining({ fbContent: '记账很方便', createTime: expect.any(String) }),
    ]);
    expect(state.imageId).not.toBe(before);
    expect(state.imageId).toMatch(V1_UUID);
    expect(toasts).toEqual([]);
  });

  test("rejection: the server's text in a toast, texts kept, new captcha", async () => {
    const code = await newUserCode();
    const { state } = await openPage(code);
    await loadImage(state);
    const before = state.imageId;
    fill(state, '验证码填错了', 'WRONG');
    await state.submit();
    await settle();
    const reply = await post.mock.results.at(-1)?.value;
    expect(reply).toMatchObject({ code: expect.any(Number) });
    expect(reply.code).not.toBe(0);
    // Compared with the text of the actual reply, so the server may reword it without breaking
    // this test.
    expect(toasts).toEqual([reply.codeText]);
    expect(reply.codeText).not.toBe('');
    expect([state.contentText, state.captchaText]).toEqual(['验证码填错了', 'WRONG']);
    expect(state.imageId).not.toBe(before);
    expect(state.imageUrl.endsWith(state.imageId)).toBe(true);
    // Still the single request from opening: a rejection does not reload the list.
    expect(callsTo(Paths.feedbackToSelf)).toHaveLength(1);
  });

  test.each([
    ['no reply', '' as const, '网络连接失败，请稍后重试'],
    ['a reply that is no envelope', { ok: true }, '网络连接失败，请稍后重试'],
  ])('%s: the toast says so; texts and captcha stay', async (_name, reply, toast) => {
    const code = await newUserCode();
    const { state, draws } = await openPage(code);
    const { imageId, imageUrl } = state;
    fill(state, '很好', ANSWER);
    // Read after filling the fields, so that only redraws caused by submitting are counted.
    const drawn = draws();
    // The next request is recorded but answered here and does not reach the server.
    post.mockResolvedValueOnce(reply);
    await state.submit();
    await settle();
    expect(callsTo(Paths.feedbackInsert)).toHaveLength(1);
    // With no usable reply the page keeps its captcha, in contrast to a refusal by the server,
    // which brings a new one.
    expect(state).toMatchObject({ imageId, imageUrl, contentText: '很好', captchaText: ANSWER, rows: [] });
    expect(callsTo(Paths.feedbackToSelf)).toHaveLength(1);
    expect(toasts).toEqual([toast]);
    expect(draws()).toBe(drawn + 1); // the validators' redraw only
  });

  test.each([
    ['429', { code: 429, codeText: '请求过于频繁，请稍后再试' }, '操作太频繁，请稍后再试'],
    ['413', { code: 413, codeText: '请求内容过大' }, '内容太长，请删减后再试'],
  ])('a %s refusal says what to do, keeps the texts and shows a new captcha', async (_n, reply, toast) => {
    // For these two codes the toast is the page's own wording and not the reply's codeText, unlike
    // the wrong-captcha rejection above.
    const { state } = await openPage('');
    const before = state.imageId;
    fill(state, '很好', ANSWER);
    post.mockResolvedValueOnce(reply);
    await state.submit();
    expect(toasts).toEqual([toast]);
    expect([state.contentText, state.captchaText]).toEqual(['很好', ANSWER]);
    expect(state.imageId).not.toBe(before);
  });
});

describe('loadUrl', () => {
  test('two taps give two version-1 ids; the address ends with the latest; the captcha text stays', async () => {
    const { state } = await openPage('');
    state.setCaptchaText('AB');
    // No await between the calls: the new id and address are in place as soon as loadUrl returns,
    // and the second call simply replaces the first.
    state.loadUrl();
    const first = state.imageId;
    state.loadUrl();
    const second = state.imageId;
    expect(first).toMatch(V1_UUID);
    expect(second).toMatch(V1_UUID);
    expect(second).not.toBe(first);
    expect(state.imageUrl.endsWith(`&id=${second}`)).toBe(true);
    expect(state.captchaText).toBe('AB');
  });
});

describe('loadFeedback', () => {
  test.each([
    { name: 'rows not a list', reply: { code: 0, result: { rows: 'x' } } },
    { name: 'no result', reply: { code: 0 } },
    { name: 'result a text', reply: { code: 0, result: 'rows' } },
    { name: 'no usable reply', reply: '' as const },
    { name: 'rows that are no feedback records', reply: { code: 0, result: { rows: [{ fbContent: 'a' }] } } },
  ])('$name: rows stay as they were, and the toast says the list could not be loaded', async ({ reply }) => {
    const { state } = await openPage('');
    const rows = [{ fbContent: 'a', createTime: 'b' }];
    state.rows = rows;
    // Queued only after the page has opened. Without a user code opening asks for no list, so this
    // reply goes to the direct loadFeedback call below.
    post.mockResolvedValueOnce(reply);
    await state.loadFeedback();
    // toBe compares identity, so even replacing the rows with an equal copy would fail.
    expect(state.rows).toBe(rows);
    expect(toasts).toEqual(['网络连接失败，请稍后重试']);
  });

  test('takes the reply list itself, in its order', async () => {
    const { state } = await openPage('');
    const rows = ['新', '旧', '更旧'].map((t, i) => ({
      id: `f${i}`,
      title: t,
      fbContent: t,
      createTime: '2024-05-01 08:00:00',
    }));
    post.mockResolvedValueOnce({ code: 0, result: { rows } });
    await state.loadFeedback();
    // Passes only for the very array held by the reply; a filtered or copied list would be another
    // object.
    expect(state.rows).toBe(rows);
  });
});

describe('replies after the page was closed', () => {
  test('a success changes nothing and asks for nothing more', async () => {
    const code = await newUserCode();
    const { state, draws } = await openPage(code);
    await loadImage(state);
    const { imageId } = state;
    fill(state, '已经离开', ANSWER);
    // Not awaited yet, so that dispose runs while the request is still under way.
    const sent = state.submit();
    state.dispose();
    const drawn = draws();
    await sent;
    await settle();
    // Shows that the server did accept the feedback. The unchanged state below is therefore due to
    // the closed page and not to a failed submission.
    expect(await post.mock.results.at(-1)?.value).toMatchObject({ code: 0 });
    expect(state).toMatchObject({ imageId, contentText: '已经离开', rows: [] });
    expect(callsTo(Paths.feedbackToSelf)).toHaveLength(1);
    expect(draws()).toBe(drawn);
  });

  test('a rejection still shows its toast, and nothing else changes', async () => {
    const { state } = await openPage('');
    await loadImage(state);
    const { imageId } = state;
    fill(state, '已经离开', 'WRONG');
    const sent = state.submit();
    state.dispose();
    await sent;
    // The user has left but still has to learn that the feedback was not taken, so the toast
    // outlives the page while the captcha id stays.
    expect(toasts).toHaveLength(1);
    expect(state.imageId).toBe(imageId);
  });

  test('a list reply is dropped', async () => {
    const code = await newUserCode();
    // A first page stores one feedback. Without it the late reply could be an empty list, and
    // empty rows would prove nothing.
    const first = await openPage(code);
    await loadImage(first.state);
    fill(first.state, '旧反馈', ANSWER);
    await first.state.submit();
    await settle();
    expect(first.state.rows).toHaveLength(1);

    const { state } = await openPage(code);
    // Opening has already filled the rows; emptying them makes a late reply visible if it were
    // applied.
    state.rows = [];
    const loading = state.loadFeedback();
    state.dispose();
    await loading;
    expect(state.rows).toEqual([]);
  });

  test('closing before the user code is read sends no list request', async () => {
    const code = await newUserCode();
    await StorageHelper.save(UNIQUE_CODE_KEY, code);
    post.mockClear();
    const state = new MyFeedbackPageState();
    state.init();
    // Runs in the same turn as init, before the stored code can arrive. The empty createId below
    // shows that the code was not taken over afterwards either.
    state.dispose();
    await settle();
    expect(callsTo(Paths.feedbackToSelf)).toEqual([]);
    expect(state.createId).toBe('');
  });
});
