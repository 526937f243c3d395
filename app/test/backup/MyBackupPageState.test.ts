// Restoring a ledger with its recovery code, against the real test server.
import { CommonActions } from '@react-navigation/native';
import { groupedCode, MyBackupPageState, typedCode } from '../../src/backup/MyBackupPageState';
import { DateTimeHelper } from '../../src/base/dates/DateTimeHelper';
import { newInsert, Outbox } from '../../src/base/outbox/Outbox';
import { HttpHelper, type RawReply } from '../../src/base/requests/HttpHelper';
import { StorageHelper } from '../../src/base/storage/StorageHelper';
import { BookPageState } from '../../src/book/BookPageState';
import { storedBudget } from '../../src/budget/budgetStore';
import { setLogSink } from '../../src/platform/log';
import { onToast } from '../../src/platform/toast';
import { BookQueryPageState } from '../../src/query/BookQueryPageState';
import { freshInstall } from '../setup/freshInstall';
import { insert, newUserCode, recordPosts, registerUser } from '../setup/helpers';

/**
 * Spelled out here as the user reads them, so a changed wording fails the tests.
 */
const WRONG = '恢复码不正确';
const EMPTY = '请输入恢复码';
const NETWORK = '网络连接失败，请稍后重试';
const OPEN_BOOK = CommonActions.reset({ index: 0, routes: [{ name: 'Home' }] });

let toasts: string[] = [];
let logLines: string[] = [];
let stopToasts = () => {};

beforeEach(async () => {
  // `Outbox.shared` outlives a single test, so entries left by one would otherwise turn up in the
  // next.
  Outbox._resetForTests();
  await freshInstall();
  toasts = [];
  logLines = [];
  // Lines are collected rather than dropped, because one test searches them for the recovery code.
  setLogSink((line) => logLines.push(line));
  stopToasts = onToast((t) => toasts.push(t));
});

afterEach(() => {
  Outbox._resetForTests();
  jest.restoreAllMocks();
  setLogSink();
  stopToasts();
});

/**
 * Drives the page's state without drawing it: an empty subscriber takes the place of the component
 * and `init` is called by hand. `dispatch` is handed back because navigating is the outward sign
 * of a finished restore.
 */
function page() {
  const dispatch = jest.fn();
  const state = new MyBackupPageState({ goBack: jest.fn(), dispatch });
  state._subscribe(() => {});
  state.init();
  return { state, dispatch };
}

/** Until `check` holds, tried again after each turn of the event loop (the test's limit ends a hang). */
async function until(check: () => boolean): Promise<void> {
  // A timer, unlike a promise that is already resolved, lets network replies come in between two
  // checks.
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

/** Another device's ledger: a registered code with one record. */
async function otherLedger(): Promise<string> {
  const code = await newUserCode();
  // The category marks this record, so a later test can tell whose ledger a page is showing.
  await insert(code, { recordDate: DateTimeHelper.getCurDate(), categoryType: '别处' });
  return code;
}

describe('the code in groups', () => {
  // 32 characters fill exactly two lines of four groups, so the three added in the last case have
  // to start a third line.
  const code32 = 'FqdxzqAAVhldtxL1JWKQ4htGdjXnvjNR';
  test.each([
    { code: '', shown: '' },
    { code: 'abc', shown: 'abc' },
    { code: 'abcd', shown: 'abcd' },
    { code: 'abcdefghi', shown: 'abcd efgh i' },
    { code: code32, shown: 'Fqdx zqAA Vhld txL1\nJWKQ 4htG djXn vjNR' },
    { code: `${code32}-_I`, shown: 'Fqdx zqAA Vhld txL1\nJWKQ 4htG djXn vjNR\n-_I' },
  ])('"$code" is shown as "$shown", and reads back as the code', ({ code, shown }) => {
    expect(groupedCode(code)).toBe(shown);
    // What grouping adds, reading must take away again and nothing more: the "-" and "_" belong to
    // the code.
    expect(typedCode(shown)).toBe(code);
  });
});

describe('restore with a known code', () => {
  // `as` is a function because the code is known only once the test has registered it.
  test.each([
    { written: 'as shown, in groups on two lines', as: (c: string) => groupedCode(c) },
    {
      written: 'with blanks and Windows line breaks',
      // A string pattern replaces the first match only, which is enough for the single break of a
      // code on two lines.
      as: (c: string) => ` ${groupedCode(c).replace('\n', '\r\n  ')}\r\n`,
    },
    {
      written: 'with the wide blank of a Chinese keyboard',
      // U+3000 is a character of its own, so a reader that removed only the plain blank would
      // leave it in the code.
      as: (c: string) => groupedCode(c).replaceAll(' ', '\u3000'),
    },
  ])('a code written $written restores', async ({ as }) => {
    const other = await otherLedger();
    const posts = recordPosts();
    const { state, dispatch } = page();
    state.setRestoreText(as(other));
    // Nobody has to answer a question here: after a fresh install this device has no code of its
    // own and so no records to lose sight of.
    await state.restore();
    expect(posts.calls[0]).toEqual({ path: '/mobile/checkCode', body: { createId: other } });
    expect(await StorageHelper.getUserCode()).toBe(other);
    expect(dispatch).toHaveBeenCalledWith(OPEN_BOOK);
  });

  // `answer` is null where no question may come up. The restore then has to finish by itself.
  test.each([
    { device: 'has records, the user agrees', records: true, answer: true, restored: true },
    { device: 'has records, the user cancels', records: true, answer: false, restored: false },
    { device: 'has no records', records: false, answer: null, restored: true },
  ])('this device $device', async ({ records, answer, restored }) => {
    const own = await registerUser();
    if (records) await insert(own, { recordDate: '2024-05-01' });
    const other = await otherLedger();
    const { state, dispatch } = page();

    // Pasted with the line break and spaces around it.
    state.setRestoreText(`  ${other}\n`);
    // Not awaited yet: the restore stays pending while its question is open, and the answer is
    // given only further down, so an await here would hang.
    const done = state.restore();
    if (answer === null) {
      await done;
      expect(state.confirming).toBe(false);
    } else {
      await until(() => state.confirming);
      state.answer(answer);
      await done;
    }

    expect(await StorageHelper.getUserCode()).toBe(restored ? other : own);
    expect(dispatch.mock.calls).toEqual(restored ? [[OPEN_BOOK]] : []);
    // Cancelling is a choice and not a failure, so it leaves neither a message under the field nor
    // a toast.
    expect([state.restoreError, toasts]).toEqual([null, []]);
  });

  test('a device without a code of its own restores without asking, and keeps the ledger’s budgets', async () => {
    const other = await otherLedger();
    // Set before the recording starts, so this request is not among the paths compared below.
    await HttpHelper.post('/book/setBudget', { createId: other, total: '800', startDay: 5, categories: [] });
    const posts = recordPosts();
    const { state, dispatch } = page();
    state.setRestoreText(other);
    await state.restore();
    // Waits for the budget request as well, since the stored copy checked below comes from its
    // reply.
    await posts.idle();
    // There is no '/book/toDay' here: a device without a code has no records to ask about.
    expect(posts.paths()).toEqual(['/mobile/checkCode', '/book/budget']);
    expect(await StorageHelper.getUserCode()).toBe(other);
    expect(dispatch).toHaveBeenCalledWith(OPEN_BOOK);
    // The total was sent as the text '800' and is stored as the number 800.
    expect(await storedBudget(other)).toMatchObject({ total: 800, startDay: 5 });
  });

  test('every page afterwards uses the restored code, and no log line holds it', async () => {
    await registerUser();
    const other = await otherLedger();
    // Starts the log afresh, so the last check covers the restore and the pages opened after it,
    // but not the set-up.
    logLines = [];
    const { state } = page();
    state.setRestoreText(other);
    await state.restore();

    const posts = recordPosts();
    // Both page states are made after the restore, so the code in their requests shows what they
    // found in storage.
    const book = new BookPageState();
    book._subscribe(() => {});
    book.init();
    await book.ready;
    const ledger = new BookQueryPageState();
    ledger._subscribe(() => {});
    ledger.init();
    await posts.idle();
    // Exactly one request from each page, both under the restored code.
    expect(posts.calls.map((c) => c.body.createId)).toEqual([other, other]);
    expect(book.todayList.map((r) => r.categoryType)).toEqual(['别处']);
    expect(ledger.recordList.map((r) => r.categoryType)).toEqual(['别处']);
    // The Book page's own "loadcount createId:" line is a development line; the restore writes none.
    expect(logLines.filter((l) => l.includes(other) && !l.startsWith('loadcount'))).toEqual([]);
    book.dispose();
    ledger.dispose();
  });

  test('leaving the page with the question open restores nothing', async () => {
    const own = await registerUser();
    await insert(own, { recordDate: '2024-05-01' });
    const { state, dispatch } = page();
    state.setRestoreText(await otherLedger());
    const done = state.restore();
    await until(() => state.confirming);
    // Disposing has to settle the open question too; otherwise `done` would stay pending and the
    // next line would wait until the test's time limit.
    state.dispose();
    await done;
    expect(await StorageHelper.getUserCode()).toBe(own);
    expect(dispatch).not.toHaveBeenCalled();
  });
});

describe('entries still waiting on this device', () => {
  // A function, so that each test makes an entry of its own. The entry's `id` later identifies its
  // record on the server.
  const entry = () =>
    newInsert({ moneyType: 0, categoryType: '午饭', amount: '12.5', recordDate: '2024-05-01', remark: '' });

  test('go to their own ledger first, then the restore goes on', async () => {
    const own = await registerUser();
    const other = await otherLedger();
    const waiting = entry();
    await Outbox.shared.add(waiting, false);
    const { state, dispatch } = page();
    state.setRestoreText(other);
    const done = state.restore();
    // The waiting entry is the only record this device ever had, and still the question comes up.
    await until(() => state.confirming);
    state.answer(true);
    await done;
    expect(Outbox.shared.size).toBe(0);
    expect(await StorageHelper.getUserCode()).toBe(other);
    expect(dispatch).toHaveBeenCalledWith(OPEN_BOOK);
    const ownLedger = new BookQueryPageState();
    // Puts the old code back by hand, because the ledger page loads whatever ledger the stored
    // code names. It has to be done before `loadData`.
    await StorageHelper.save('uniqueCode', own);
    ownLedger._subscribe(() => {});
    await ownLedger.loadData(10);
    // One record with the entry's own id: it was sent to the ledger it was made for, and not
    // twice.
    expect(ownLedger.recordList.map((r) => r.id)).toEqual([waiting.id]);
    ownLedger.dispose();
  });

  test('that can not be sent keep the restore from happening', async () => {
    const own = await registerUser();
    const other = await otherLedger();
    await Outbox.shared.add(entry(), false);
    // Taken before the spy is in place; a call to `globalThis.fetch` from inside the mock would
    // call the mock again without end.
    const real = globalThis.fetch;
    // Only the insert fails, with the kind of error fetch gives without a connection. Other
    // requests still reach the test server, so the refusal can come from the waiting entry alone.
    jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        String(input).endsWith('/book/doInsert')
          ? Promise.reject(new TypeError('offline'))
          : real(input, init),
      );
    const { state, dispatch } = page();
    state.setRestoreText(other);
    await state.restore();
    expect(state.restoreError).toBe('本机还有待同步的记录，请联网同步后再恢复');
    // The entry is still waiting and the own code still stored, so nothing is lost by the refused
    // restore.
    expect(Outbox.shared.size).toBe(1);
    expect(await StorageHelper.getUserCode()).toBe(own);
    expect(dispatch).not.toHaveBeenCalled();
  });
});

describe('a restore that changes nothing', () => {
  // `asks` lists the requests expected. Texts that can't be a code are turned down on the device
  // and never sent: a lone surrogate, for one, has no valid UTF-8 form. Only a well-formed code is
  // left for the server to judge.
  test.each([
    { name: 'an empty field', typed: '', error: EMPTY, asks: [] },
    { name: 'only blanks', typed: ' \n\t ', error: EMPTY, asks: [] },
    { name: 'a text longer than any code', typed: 'x'.repeat(129), error: WRONG, asks: [] },
    { name: 'a text with a control character', typed: 'abc\u0000def', error: WRONG, asks: [] },
    { name: 'a lone surrogate', typed: 'abc\ud800', error: WRONG, asks: [] },
    {
      name: 'a code the server does not know',
      typed: 'no-such-code',
      error: WRONG,
      asks: ['/mobile/checkCode'],
    },
  ])('$name gets "$error"', async ({ typed, error, asks }) => {
    const own = await registerUser();
    const posts = recordPosts();
    const { state, dispatch } = page();
    state.setRestoreText(typed);
    await state.restore();
    expect(state.restoreError).toBe(error);
    expect(posts.paths()).toEqual(asks);
    expect(await StorageHelper.getUserCode()).toBe(own);
    // These errors belong to the field, so no toast appears and the page stays open.
    expect([dispatch.mock.calls, toasts]).toEqual([[], []]);
  });

  // The reverse of the cases above: a missing answer says nothing about the typed code, so it is
  // told in a toast and the field's error stays null.
  test.each<{ name: string; failing: string; reply: RawReply }>([
    { name: 'a failed check of the code', failing: '/mobile/checkCode', reply: '' },
    { name: "a failed ask for this device's records", failing: '/book/toDay', reply: '' },
    // A reply that doesn't say how many records this device has is no answer either.
    { name: 'a reply without a total', failing: '/book/toDay', reply: { code: 0, result: {} } },
  ])('$name says so', async ({ failing, reply }) => {
    const own = await registerUser();
    const other = await otherLedger();
    // Returning undefined leaves a request to the test server, so in the '/book/toDay' cases the
    // check of the code passes first.
    recordPosts((path) => (path === failing ? reply : undefined));
    const { state, dispatch } = page();
    state.setRestoreText(other);
    await state.restore();
    expect(toasts).toEqual([NETWORK]);
    // `restoring` is false again, so a failure doesn't leave the page in the middle of a restore.
    expect([state.restoreError, state.confirming, state.restoring]).toEqual([null, false, false]);
    expect(await StorageHelper.getUserCode()).toBe(own);
    expect(dispatch).not.toHaveBeenCalled();
  });

  test('a second tap while the first restore is on its way sends nothing', async () => {
    await registerUser();
    const other = await otherLedger();
    const posts = recordPosts();
    const { state } = page();
    state.setRestoreText(other);
    // This call runs only as far as its first await before the second one starts. The mark of a
    // restore under way must therefore be set before that await, or both calls would send the
    // check.
    const first = state.restore();
    await state.restore();
    await first;
    expect(posts.paths().filter((p) => p === '/mobile/checkCode')).toHaveLength(1);
  });
});
