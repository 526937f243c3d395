/*
 * Drives the report page's state object directly, without rendering: the date range it starts
 * with, the checks on the two date fields, and how a reply fills its three maps or leaves them
 * alone. A test takes a fresh state from page(), sets up recordPosts before anything is loaded,
 * then calls init, query or loadReport and reads the state's fields. The first group stores
 * records and expects their sums back; the later ones hand in prepared replies. Log lines and
 * toasts gather in arrays that start empty for each test, because some outcomes are visible only
 * there.
 */
import { DateTimeHelper } from '../../src/base/dates/DateTimeHelper';
import type { RawReply } from '../../src/base/requests/HttpHelper';
import { DatePick } from '../../src/components/DatePick';
import { setLogSink } from '../../src/platform/log';
import { onToast } from '../../src/platform/toast';
import { BookReportPageState } from '../../src/report/BookReportPageState';
import { freshInstall } from '../setup/freshInstall';
import { insert, recordPosts, registerUser } from '../setup/helpers';
import { currentTimeZone, setTimeZone } from '../setup/timeZone';

let lines: string[] = [];
let toasts: string[] = [];
let stopToasts = () => {};
// The sink looks up the variable on each call, so it follows when beforeEach assigns a new array.
// The log output is checked by several tests here, not just silenced.
beforeAll(() => setLogSink((line) => lines.push(line)));
afterAll(() => setLogSink());
beforeEach(async () => {
  lines = [];
  toasts = [];
  stopToasts = onToast((t) => toasts.push(t));
  await freshInstall();
});
afterEach(() => {
  stopToasts();
  jest.restoreAllMocks();
  // Needed for the range tests, which freeze the clock; done here, it also happens when such a
  // test fails halfway.
  jest.useRealTimers();
});

/**
 * Building the state sends nothing; a test decides when to load. Subscribing redraw takes the
 * place of a mounted page and shows whether the state asked to be drawn again.
 */
function page() {
  const state = new BookReportPageState();
  const redraw = jest.fn();
  state._subscribe(redraw);
  return { state, redraw };
}

/**
 * Jest compares Maps without regard to order, while the order of the names matters in these tests.
 * Spreading into an array of pairs makes it count.
 */
const entries = (m: Map<string, number>) => [...m];
const report = (result: Record<string, unknown>): RawReply => ({ code: 0, result });
/**
 * A valid reply to vary: over replaces whole top-level keys, it does not merge lists. Passing
 * undefined for a key makes a reply that lacks it.
 */
const full = (over: Record<string, unknown> = {}) =>
  report({
    total: 2,
    moneyTypeData: [
      { name: '支出', data: 12.5 },
      { name: '收入', data: 100.0 },
    ],
    incomeCategoryData: [{ name: '工资', data: 100.0 }],
    payCategoryData: [
      { name: '餐饮', data: 10.0 },
      { name: '交通', data: 2.5 },
    ],
    ...over,
  });

describe('report against the server', () => {
  test('the current month on first display, with the sums of its records', async () => {
    const createId = await registerUser();
    const today = DateTimeHelper.getCurDate();
    await insert(createId, { moneyType: 0, categoryType: '餐饮', amount: '10.5', recordDate: today });
    await insert(createId, { moneyType: 0, categoryType: '交通', amount: '20', recordDate: today });
    await insert(createId, { moneyType: 1, categoryType: '工资', amount: '3000', recordDate: today });
    // Lies outside the current month, so it must be missing from the sums: 10.5 + 20 gives 30.5
    // for 支出, not 31.5.
    await insert(createId, { moneyType: 0, categoryType: '旧账', amount: '1', recordDate: '2020-01-01' });
    const posts = recordPosts();
    const { state, redraw } = page();
    state.init();
    // init is not awaited; the request it starts is finished only once the posts are idle.
    await posts.idle();

    const body = { startDate: DateTimeHelper.getFirstMoth(), endDate: DateTimeHelper.getEndMoth(), createId };
    expect(posts.calls).toEqual([{ path: '/book/toReport', body }]);
    expect([state.startText, state.endText]).toEqual([body.startDate, body.endDate]);
    expect(entries(state.moneyTypeMap)).toEqual([
      ['支出', 30.5],
      ['收入', 3000],
    ]);
    // 交通 was stored second but comes first with the larger amount of 20.
    expect(entries(state.payCategoryMap)).toEqual([
      ['交通', 20],
      ['餐饮', 10.5],
    ]);
    expect(entries(state.incomeCategoryMap)).toEqual([['工资', 3000]]);
    expect(redraw).toHaveBeenCalled();
    expect(lines).toContain(body.startDate);
    // Three of the four stored records are in the month, and the count in the log agrees.
    expect(lines).toContain('数量3');
    expect(lines.some((l) => l.startsWith('---->{"code":0'))).toBe(true);
  });

  test('a user without records sees the sample money types and no category charts', async () => {
    await registerUser();
    const posts = recordPosts();
    const { state } = page();
    state.init();
    await posts.idle();
    expect(entries(state.moneyTypeMap)).toEqual([
      ['支出', 400],
      ['收入', 3000],
    ]);
    // Samples exist for the money types alone. The category maps stay empty, and an empty map
    // gives null instead of a pie.
    expect([state.payCategoryMap.size, state.incomeCategoryMap.size]).toEqual([0, 0]);
    expect(state.getMoneyTypePie()).not.toBeNull();
    expect(state.getPayPie()).toBeNull();
    expect(state.getIncomePie()).toBeNull();
  });

  test('without a user code the query is still sent, with an empty createId', async () => {
    const posts = recordPosts();
    const { state } = page();
    state.init();
    await posts.idle();
    expect(posts.calls).toHaveLength(1);
    expect(posts.calls[0]?.body.createId).toBe('');
  });

  test('a picked date is sent only after 查询', async () => {
    const createId = await registerUser();
    await insert(createId, { categoryType: '早年', recordDate: '2021-05-05' });
    const posts = recordPosts();
    const { state } = page();
    state.init();
    await posts.idle();
    // Replaces the native picker, so selStartDate gets its date at once.
    jest.spyOn(DatePick, 'open').mockResolvedValue('2021-05-01');
    await state.selStartDate();
    expect(state.startText).toBe('2021-05-01');
    // The field text has changed, but there is still only the request from init, and the maps
    // still show the old range.
    expect(posts.calls).toHaveLength(1);
    expect(state.payCategoryMap.has('早年')).toBe(false);

    await state.query();
    expect(posts.calls[1]?.body).toEqual({
      startDate: '2021-05-01',
      endDate: DateTimeHelper.getEndMoth(),
      createId,
    });
    // query takes the field text over into startDate; until then the two may differ.
    expect(state.startDate).toBe('2021-05-01');
    expect(state.payCategoryMap.get('早年')).toBe(10);
  });
});

describe('report validators', () => {
  // Each empty field gets its own message, so two can show at once. A reversed range is reported
  // under the start field only.
  test.each([
    ['start empty', '', '2024-03-31', '请选择开始日期', null],
    ['end empty', '2024-03-01', '', null, '请选择结束日期'],
    ['both empty', '', '', '请选择开始日期', '请选择结束日期'],
    ['start after end', '2024-03-02', '2024-03-01', '开始日期不能晚于结束日期', null],
  ])('%s: messages under the fields, nothing sent', async (_, start, end, startError, endError) => {
    const posts = recordPosts(() => full());
    const { state } = page();
    state.startText = start;
    state.endText = end;
    await state.query();
    expect([state.startError, state.endError]).toEqual([startError, endError]);
    expect(posts.calls).toEqual([]);
  });

  test('a reversed range is not taken at all; a range of one day is no reversed range', async () => {
    const posts = recordPosts(() => full());
    const { state } = page();
    state.startText = '2024-03-02';
    state.endText = '2024-03-01';
    // Both texts are filled in but out of order, so neither is taken: startDate and endDate keep
    // the current month from construction.
    await state.query();
    // A refresh then asks for the last accepted range.
    expect([state.startDate, state.endDate]).toEqual([
      DateTimeHelper.getFirstMoth(),
      DateTimeHelper.getEndMoth(),
    ]);
    state.startText = '2024-03-01';
    // Equal dates pass, so the check refuses only a start strictly after the end.
    state.endText = '2024-03-01';
    await state.query();
    expect(state.startError).toBeNull();
    expect(posts.calls).toHaveLength(1);
  });

  test('accepted texts become the range and clear earlier messages', async () => {
    const posts = recordPosts(() => full());
    const { state } = page();
    state.startText = '';
    // This first query fails on the empty start and sends nothing, which is why the list below has
    // one body. It leaves the message that the second query must clear.
    await state.query();
    state.startText = '2024-01-01';
    state.endText = '2024-01-31';
    await state.query();
    expect([state.startError, state.endError]).toEqual([null, null]);
    expect(posts.calls.map((c) => c.body)).toEqual([
      { startDate: '2024-01-01', endDate: '2024-01-31', createId: '' },
    ]);
  });

  test('a dismissed picker keeps the field text', async () => {
    const { state } = page();
    // Null is what a dismissed picker resolves to here; it must not overwrite the text.
    jest.spyOn(DatePick, 'open').mockResolvedValue(null);
    const before = [state.startText, state.endText];
    await state.selStartDate();
    await state.selEndDate();
    expect([state.startText, state.endText]).toEqual(before);
  });
});

describe('applying report replies', () => {
  test('repeated names keep their first place with the last amount; total 0 swaps in the samples', async () => {
    // The name a comes twice, with 1 and then 3. Setting an existing Map key keeps its place and
    // replaces its value, so the result is a 3, b 2.
    recordPosts(() =>
      full({
        total: 0.0,
        moneyTypeData: [{ name: '支出', data: 1 }],
        payCategoryData: [
          { name: 'a', data: 1 },
          { name: 'b', data: 2 },
          { name: 'a', data: 3 },
        ],
      }),
    );
    const { state } = page();
    await state.loadReport();
    // With a total of 0 the reply's own share of 1 gives way to the samples, while the category
    // maps still take what the reply holds.
    expect(entries(state.moneyTypeMap)).toEqual([
      ['支出', 400],
      ['收入', 3000],
    ]);
    expect(entries(state.payCategoryMap)).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
    expect(entries(state.incomeCategoryMap)).toEqual([['工资', 100]]);
    expect(lines).toContain('数量0');
  });

  test('a second reply without a category no longer shows it; empty lists drop their charts', async () => {
    const replies = [full(), full({ payCategoryData: [{ name: '交通', data: 5 }], incomeCategoryData: [] })];
    recordPosts(() => replies.shift());
    const { state } = page();
    await state.loadReport();
    const map = state.payCategoryMap;
    await state.loadReport();
    // The same Map object is emptied and refilled, not exchanged, so a reference taken earlier
    // sees the new content. Without the emptying, 餐饮 from the first reply would remain.
    expect(state.payCategoryMap).toBe(map);
    expect(entries(state.payCategoryMap)).toEqual([['交通', 5]]);
    expect(state.incomeCategoryMap.size).toBe(0);
    expect(state.getIncomePie()).toBeNull();
    expect(state.getPayPie()).not.toBeNull();
  });

  // hasRecords missing: an older server; the described rule (total 0: samples) holds.
  test.each<[string, Record<string, unknown>, 'sample' | 'empty' | 'own']>([
    ['a new user', { total: 0, hasRecords: false }, 'sample'],
    ['an empty range of a user with records', { total: 0, hasRecords: true }, 'empty'],
    ['records in range', { total: 2, hasRecords: true }, 'own'],
    ['no hasRecords, total 0', { total: 0 }, 'sample'],
    ['no hasRecords, records', { total: 2 }, 'own'],
  ])('%s', async (_name, over, outcome) => {
    // full() comes with filled lists, which would contradict a total of 0, so those cases clear
    // them. The case's own fields are spread last and win.
    const empty = over.total === 0 ? { moneyTypeData: [], payCategoryData: [], incomeCategoryData: [] } : {};
    recordPosts(() => full({ ...empty, ...over }));
    const { state } = page();
    await state.loadReport();
    // At most one of the two flags is set: a user with records but none in range gets the empty
    // state, not the samples.
    expect([state.sample, state.emptyRange]).toEqual([outcome === 'sample', outcome === 'empty']);
    const shares = entries(state.moneyTypeMap);
    if (outcome === 'sample')
      expect(shares).toEqual([
        ['支出', 400],
        ['收入', 3000],
      ]);
    if (outcome === 'empty') expect(state.getMoneyTypePie()).toBeNull();
    if (outcome === 'own')
      expect(shares).toEqual([
        ['支出', 12.5],
        ['收入', 100],
      ]);
  });

  // Three sources for the message: code 429 has a fixed text that hides the reply's own 'x',
  // another refusal passes its codeText on, and a missing or malformed reply gives the network
  // message. A single bad share is enough to reject the whole reply.
  test.each<[string, RawReply, string]>([
    ['a failed request', '', '网络连接失败，请稍后重试'],
    ['a rejected request', { code: 1, codeText: '请选择开始日期' }, '请选择开始日期'],
    ['too many requests', { code: 429, codeText: 'x' }, '操作太频繁，请稍后再试'],
    ['a result that is text', { code: 0, result: 'x' }, '网络连接失败，请稍后重试'],
    ['a result that is a list', { code: 0, result: [] }, '网络连接失败，请稍后重试'],
    ['a result without payCategoryData', full({ payCategoryData: undefined }), '网络连接失败，请稍后重试'],
    ['a moneyTypeData that is no list', full({ moneyTypeData: {} }), '网络连接失败，请稍后重试'],
    [
      'a share without a text name',
      full({ payCategoryData: [{ name: 7, data: 4 }] }),
      '网络连接失败，请稍后重试',
    ],
    [
      'a share whose amount is text',
      full({ payCategoryData: [{ name: 'a', data: '4' }] }),
      '网络连接失败，请稍后重试',
    ],
    ['a hasRecords that is no boolean', full({ total: 0, hasRecords: 'yes' }), '网络连接失败，请稍后重试'],
    ['a total that is no whole number', full({ total: 1.5 }), '网络连接失败，请稍后重试'],
  ])('%s changes nothing and is said', async (_, reply, toast) => {
    // A good reply goes first so that the maps hold something; with empty maps, "changes nothing"
    // would prove little.
    const replies = [full(), reply];
    recordPosts(() => replies.shift());
    const { state } = page();
    await state.loadReport();
    // Copies are needed because the state reuses its Map objects: comparing a map with itself
    // would pass whatever the second load did.
    const before = [
      entries(state.moneyTypeMap),
      entries(state.payCategoryMap),
      entries(state.incomeCategoryMap),
    ];
    await state.loadReport();
    expect([
      entries(state.moneyTypeMap),
      entries(state.payCategoryMap),
      entries(state.incomeCategoryMap),
    ]).toEqual(before);
    // Said in a toast, and on the page until a report gets through.
    expect(toasts).toEqual([toast]);
    expect(state.failure).toBe(toast);
  });

  test('a reply after the page was left is logged and dropped', async () => {
    recordPosts(() => full());
    const { state, redraw } = page();
    const pending = state.loadReport();
    // The load has begun but is not awaited yet, so the page goes away while the reply is pending.
    // The reply may then neither fill the maps nor call redraw, though its log line is still
    // written.
    state.dispose();
    await pending;
    expect(state.moneyTypeMap.size).toBe(0);
    expect(redraw).not.toHaveBeenCalled();
    expect(lines.some((l) => l.startsWith('---->'))).toBe(true);
  });
});

describe('initial range', () => {
  // Read while the tests are being collected, before any of them changes the zone, so afterEach
  // restores the real one.
  const systemZone = currentTimeZone();
  afterEach(() => setTimeZone(systemZone));

  // Months count from 0 as in the Date constructor: [2024, 2, 1, …] is 1 March. The rows cover the
  // first and last moments of a month, a February of 29 days and the end of a year.
  test.each([
    ['Asia/Shanghai', [2024, 2, 1, 0, 0, 0], '2024-03-01', '2024-03-31'],
    ['Asia/Shanghai', [2024, 2, 31, 23, 59, 59], '2024-03-01', '2024-03-31'],
    ['Asia/Shanghai', [2024, 1, 15, 12, 0, 0], '2024-02-01', '2024-02-29'],
    ['Asia/Shanghai', [2023, 11, 31, 23, 0, 0], '2023-12-01', '2023-12-31'],
    // 31 March 2024 has 23 hours in Berlin: "1 April minus 24 hours" would give the 30th.
    ['Europe/Berlin', [2024, 2, 31, 12, 0, 0], '2024-03-01', '2024-03-31'],
  ])('%s at %j: %s to %s', async (tz, parts, first, last) => {
    // The order matters: the Date below is built from local parts, so the zone comes first, and
    // page() follows the frozen clock because the range is already fixed when the state is built.
    setTimeZone(tz);
    const [y, mo, d, h, mi, s] = parts as [number, number, number, number, number, number];
    // nextTick and setImmediate stay real so that asynchronous work relying on them can still
    // finish while the clock stands still.
    jest.useFakeTimers({ now: new Date(y, mo, d, h, mi, s), doNotFake: ['nextTick', 'setImmediate'] });
    const posts = recordPosts(() => full());
    const { state } = page();
    expect([state.startText, state.endText, state.startDate, state.endDate]).toEqual([
      first,
      last,
      first,
      last,
    ]);
    state.init();
    await posts.idle();
    expect(posts.calls[0]?.body).toMatchObject({ startDate: first, endDate: last });
  });
});
