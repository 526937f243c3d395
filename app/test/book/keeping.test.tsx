// The Book page keeps what the user records: waiting entries in today's list and figures, and
// deletes that can be undone.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { DateTimeHelper } from '../../src/base/dates/DateTimeHelper';
import type { ShownRecord } from '../../src/base/dates/DemoData';
import { newInsert, Outbox, type PendingDelete } from '../../src/base/outbox/Outbox';
import { Registration } from '../../src/base/outbox/Registration';
import { HttpHelper, type RawReply } from '../../src/base/requests/HttpHelper';
import { StorageHelper, UNIQUE_CODE_KEY } from '../../src/base/storage/StorageHelper';
import { Book } from '../../src/book/Book';
import { amountCents, withPending } from '../../src/book/pendingDay';
import { pressUndo, shownUndo } from '../../src/components/UndoSnackbar';
import { setLogSink } from '../../src/platform/log';
import { onToast } from '../../src/platform/toast';
import { freshInstall } from '../setup/freshInstall';
import { recordPosts } from '../setup/helpers';
import { readyPage } from './support';

/**
 * Read once when the file loads, so the server's records, the drafts and the day handed to
 * withPending share one date.
 */
const today = DateTimeHelper.getCurDate();
const now = `${today} 09:00:00`;
const serverRecord = (id: string, amount: number, moneyType = 0): ShownRecord => ({
  id,
  moneyType,
  categoryType: '餐饮',
  recordDate: today,
  createTime: now,
  amount,
  remark: '',
});
/**
 * The figures are summed from the list itself, so they can't disagree with the rows: moneyType 0
 * goes into dayPay, anything else into dayInCome. Two expenses of 10 and 20 give dayPay 30 and
 * dayInCome 0.
 */
const dayReply = (list: ShownRecord[]): RawReply => ({
  code: 0,
  result: {
    createCount: list.length,
    recordCount: list.length,
    dayPay: list.reduce((s, r) => s + (r.moneyType === 0 ? Number(r.amount) : 0), 0),
    dayInCome: list.reduce((s, r) => s + (r.moneyType === 0 ? 0 : Number(r.amount)), 0),
    todayList: list,
    payTypes: ['餐饮'],
    incomeTypes: ['工资'],
    total: list.length,
  },
});

/** A server that keeps records by id; `online` false answers nothing. */
function fakeServer(records: ShownRecord[] = []) {
  // The tests flip `online` and read `records` on this same object, so the handler below looks
  // both up on each call. Deleted rows move to `gone`, from where doRestore fetches them.
  const server = { online: true, records, gone: [] as ShownRecord[] };
  const posts = recordPosts((path, body): RawReply => {
    // An empty reply stands for no answer. The post is recorded all the same, which the resend
    // test relies on when it counts two doInsert calls.
    if (!server.online) return '';
    if (path === '/book/toDay') return dayReply(server.records);
    if (path === '/book/doInsert') {
      // An insert is repeatable: an id that is already stored adds no second row, yet the answer
      // is still code 0 with that id. An entry sent twice therefore ends up in the list once.
      if (!server.records.some((r) => r.id === body.id)) {
        // Only the id and the amount come from the request; category and moneyType take
        // serverRecord's values. New rows go in front, so the list stays newest first.
        server.records.unshift({ ...serverRecord(body.id as string, Number(body.amount)), createTime: now });
      }
      return { code: 0, result: { id: body.id } };
    }
    if (path === '/book/doDel') {
      const ids = body.ids as string[];
      // The rows have to be copied to `gone` before the next line filters them out, or doRestore
      // would find nothing to bring back.
      server.gone.push(...server.records.filter((r) => ids.includes(r.id as string)));
      server.records = server.records.filter((r) => !ids.includes(r.id as string));
      return { code: 0, result: { deleted: ids.length } };
    }
    if (path === '/book/doRestore') {
      const ids = body.ids as string[];
      server.records.unshift(...server.gone.filter((r) => ids.includes(r.id as string)));
      return { code: 0, result: { restored: ids.length } };
    }
    // Other paths get a bare success without a result, so requests that don't matter to these
    // tests don't fail.
    return { code: 0 };
  });
  return { server, posts };
}

let toasts: string[] = [];
let stopToasts = () => {};

beforeEach(async () => {
  await freshInstall();
  // The outbox is shared by the pages, so an entry left by one test would turn up in the next
  // one's list and figures. It is reset here and again after each test.
  Outbox._resetForTests();
  Registration._resetForTests();
  setLogSink(() => {});
  // The page sends this code as createId; the undo test expects 'u-1' in both request bodies.
  await StorageHelper.save(UNIQUE_CODE_KEY, 'u-1');
  toasts = [];
  stopToasts = onToast((t) => toasts.push(t));
});

afterEach(() => {
  Outbox._resetForTests();
  stopToasts();
  jest.restoreAllMocks();
  setLogSink();
});

describe('today with the outbox laid over it', () => {
  // createTime is set after the spread so that it overrides whatever newInsert filled in.
  // recordDate stays today, which lets a test give an entry another creation day alone.
  const waiting = (amount: string, moneyType = 0, createTime = now) => ({
    ...newInsert({ moneyType, categoryType: '午饭', amount, recordDate: today, remark: '' }),
    createTime,
  });
  // Every row is added to dayPay and dayInCome stays 0, so pass only expenses as the server's
  // list.
  const day = (list: ShownRecord[], sample = false) => ({
    todayList: list,
    createCount: list.length,
    dayPay: list.reduce((s, r) => s + Number(r.amount), 0),
    dayInCome: 0,
    sample,
  });

  test('waiting entries of today go on top, newest first, and into the figures', () => {
    const a = waiting('0.1');
    const b = waiting('0.2');
    const income = waiting('100', 1);
    const yesterday = waiting('9', 0, '2001-01-01 10:00:00');
    // The outbox order is oldest first and the shown order is reversed. The entry called
    // `yesterday` has today's recordDate but a createTime in 2001 and is left out, so createTime
    // decides which day an entry belongs to.
    const shown = withPending(day([serverRecord('s', 12.5)]), [a, yesterday, b, income], today);
    expect(shown.todayList.map((r) => r.id)).toEqual([income.id, b.id, a.id, 's']);
    // One server row plus three waiting ones make 4. Expenses are 12.5 + 0.1 + 0.2 = 12.8, and the
    // income of 100 is kept apart. toEqual compares numbers exactly, so binary rounding noise in
    // the sum would fail here.
    expect([shown.createCount, shown.dayPay, shown.dayInCome, shown.pendingCount]).toEqual([4, 12.8, 100, 3]);
    expect([...shown.pendingIds]).toEqual([income.id, b.id, a.id]);
  });

  test('an entry the server already lists counts once; a waiting delete takes its row out', () => {
    const a = waiting('5');
    const del: PendingDelete = { kind: 'delete', id: 'd', ids: ['s2'] };
    const list = [serverRecord(a.id, 5), serverRecord('s1', 1), serverRecord('s2', 2)];
    // The day starts with 3 rows and 5 + 1 + 2 = 8 spent. Entry `a` has the id of a listed row and
    // adds nothing; the delete takes off s2 with its 2, which leaves 2 rows and 6. Neither counts
    // as pending.
    const shown = withPending(day(list), [a, del], today);
    expect(shown.todayList.map((r) => r.id)).toEqual([a.id, 's1']);
    expect([shown.createCount, shown.dayPay, shown.pendingCount]).toEqual([2, 6, 0]);
  });

  test('the sample day gives way to the user’s own waiting entries', () => {
    const sample = [{ categoryType: '购物(示例)', amount: 100, moneyType: 0 }];
    // toBe asks for the very same array: with nothing waiting, the sample list is handed through
    // and not copied.
    expect(withPending(day(sample, true), [], today).todayList).toBe(sample);
    const a = waiting('7');
    const shown = withPending(day(sample, true), [a], today);
    expect(shown.todayList.map((r) => r.id)).toEqual([a.id]);
    // The sample's 100 and its row drop out of the figures as well; otherwise this would read 2
    // and 107.
    expect([shown.createCount, shown.dayPay]).toEqual([1, 7]);
  });

  // The cases cover missing decimals, a single decimal, a trailing dot and a large amount. The
  // last one, 9999999999999 cents, is still below 2^53 and so stays an exact integer.
  test.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.07', 7],
    ['1.', 100],
    ['99999999999.99', 9999999999999],
  ])('amount %s is %d cents', (text, cents) => {
    expect(amountCents(text)).toBe(cents);
  });
});

describe('an entry without an answer', () => {
  test('is kept, the form resets with the toast, and it shows until the server has it', async () => {
    const { server, posts } = fakeServer([serverRecord('s1', 10)]);
    const page = await readyPage();
    // Switched off only after the page has loaded, so the server's row s1 is already in the day
    // when the entry is laid over it.
    server.online = false;
    page.setField('amountInput', '2.5');
    page.setField('categoryInput', '午饭');
    await page.submit();
    expect(toasts).toEqual(['已保存在本机，联网后自动上传']);
    expect([page.amountInput, page.categoryInput]).toEqual(['', '']);
    const [entry] = page.outbox.entries;
    expect(entry).toMatchObject({ kind: 'insert', fields: { amount: '2.5', categoryType: '午饭' } });
    expect(page.shownDay.todayList.map((r) => r.id)).toEqual([entry?.id, 's1']);
    // The figures count the waiting entry at once: 10 + 2.5 = 12.5, in 2 rows.
    expect([page.shownDay.createCount, page.shownDay.dayPay]).toEqual([2, 12.5]);

    // Back online: the same id goes again, and the server's answer replaces the waiting row.
    server.online = true;
    // kick makes the outbox try again; posts.idle then waits for the insert and the reload that
    // follows it before anything is checked.
    page.outbox.kick();
    await posts.idle();
    const inserts = posts.calls.filter((c) => c.path === '/book/doInsert');
    // One id, posted twice: first by the submit that got no answer, then by the kick. Keeping the
    // id is what lets the server recognise a repeat.
    expect(inserts.map((c) => c.body.id)).toEqual([entry?.id, entry?.id]);
    expect(page.outbox.size).toBe(0);
    expect(server.records).toHaveLength(2);
    expect(page.shownDay.pendingCount).toBe(0);
    expect(page.shownDay.todayList.map((r) => r.id)).toEqual([entry?.id, 's1']);
    page.dispose();
  });

  // None of these replies settles whether the record was stored, so the entry has to be kept in
  // each case. The last one has a result but no code.
  test.each<[string, RawReply]>([
    ['no answer', ''],
    ['too many requests', { code: 429, codeText: '请求过于频繁，请稍后再试' }],
    ['a reply that is no envelope', { result: {} }],
  ])('%s: kept, and the form resets', async (_name, reply) => {
    fakeServer([]);
    const page = await readyPage();
    // Replaced after the page has loaded, so the submit and whatever follows it get this reply,
    // whatever the path.
    jest.spyOn(HttpHelper, '_fetch').mockResolvedValue(reply);
    page.setField('amountInput', '6');
    page.setField('categoryInput', '水果');
    await page.submit();
    expect(toasts).toEqual(['已保存在本机，联网后自动上传']);
    expect(page.amountInput).toBe('');
    expect(page.outbox.entries).toHaveLength(1);
    page.dispose();
  });

  test('the Book page marks it "待同步" and counts it in today’s figures', async () => {
    const { server } = fakeServer([serverRecord('s1', 10)]);
    server.online = false;
    await Outbox.shared.add(
      newInsert({ moneyType: 0, categoryType: '午饭', amount: '2.5', recordDate: today, remark: '' }),
      false,
    );
    render(
      <PaperProvider>
        <Book />
      </PaperProvider>,
    );
    // Offline from the start: the page shows the waiting entry without any answer.
    // The server's figures are unknown ("--"); the waiting entry is counted all the same.
    expect(await screen.findByText('今日添加数:--(含待同步1笔)')).toBeTruthy();
    expect(screen.getByText('今日支出:--')).toBeTruthy();
    // Exactly one row: s1 exists on the server but never reached the page.
    expect(screen.getAllByTestId('bookItem.pending')).toHaveLength(1);
    expect(screen.getByText('待同步')).toBeTruthy();
  });
});

describe('undo of a delete', () => {
  test('"撤销" posts doRestore with the deleted ids and reloads', async () => {
    const { server, posts } = fakeServer([serverRecord('s1', 10), serverRecord('s2', 20)]);
    const page = await readyPage();
    await page.deleteRecord(page.shownDay.todayList[1]);
    expect(page.shownDay.todayList.map((r) => r.id)).toEqual(['s1']);
    const offer = shownUndo();
    expect(offer?.text).toBe('已删除 餐饮 20');
    // Cutting the length empties the recorder's own array in place, so the comparison below covers
    // just what the undo sends.
    posts.calls.length = 0;
    act(() => pressUndo(offer as NonNullable<typeof offer>));
    await posts.idle();
    expect(posts.calls).toEqual([
      { path: '/book/doRestore', body: { ids: ['s2'], createId: 'u-1' } },
      { path: '/book/toDay', body: { createId: 'u-1' } },
    ]);
    // Sorted because doRestore puts s2 back in front of s1; only the set of rows matters here.
    expect(server.records.map((r) => r.id).sort()).toEqual(['s1', 's2']);
    expect(page.shownDay.todayList).toHaveLength(2);
    page.dispose();
  });

  test('deletes while "撤销" shows join it: "已删除2笔", and one "撤销" brings back both', async () => {
    const { server, posts } = fakeServer([serverRecord('s1', 10), serverRecord('s2', 28.5)]);
    const page = await readyPage();
    await page.deleteRecord(page.shownDay.todayList[1]);
    // Index 0 is now s1, the one row left after s2 went. Its delete comes while the first offer is
    // still shown, so the text changes from naming a record to counting 2.
    await page.deleteRecord(page.shownDay.todayList[0]);
    const offer = shownUndo();
    expect(offer?.text).toBe('已删除2笔');
    posts.calls.length = 0;
    act(() => pressUndo(offer as NonNullable<typeof offer>));
    await posts.idle();
    // Each joined delete is restored by its own request, but the day is loaded only once, after
    // both.
    expect(posts.paths()).toEqual(['/book/doRestore', '/book/doRestore', '/book/toDay']);
    expect(server.records.map((r) => r.id).sort()).toEqual(['s1', 's2']);
    // Another page's delete is an offer of its own.
    const other = await readyPage();
    // Looked up by id, since the restored rows come back in the order of the restores and not in
    // their first order.
    await other.deleteRecord(other.shownDay.todayList.find((r) => r.id === 's1'));
    expect(shownUndo()?.text).toBe('已删除 餐饮 10');
    page.dispose();
    other.dispose();
  });

  test('a delete without an answer waits in the outbox; its undo just takes it out', async () => {
    const { server, posts } = fakeServer([serverRecord('s1', 10)]);
    const page = await readyPage();
    server.online = false;
    await page.deleteRecord(page.shownDay.todayList[0]);
    // The waiting delete has an id of its own, apart from the ids of the records it removes.
    expect(page.outbox.entries).toEqual([{ kind: 'delete', id: expect.any(String), ids: ['s1'] }]);
    expect(page.shownDay.todayList).toEqual([]);
    // The server's last count was 1; the waiting delete lowers it to 0 without a new answer.
    expect(page.shownDay.createCount).toBe(0);
    posts.calls.length = 0;
    pressUndo(shownUndo() as NonNullable<ReturnType<typeof shownUndo>>);
    await posts.idle();
    expect(page.outbox.size).toBe(0);
    // A reload is allowed, but no doRestore: the server never carried out the delete, so there is
    // nothing to restore there.
    expect(posts.paths().filter((p) => p !== '/book/toDay')).toEqual([]);
    // The server still answers nothing, so s1 comes back from the day the page already holds.
    expect(page.shownDay.todayList.map((r) => r.id)).toEqual(['s1']);
    page.dispose();
  });

  test('a waiting entry deleted before it was sent leaves the outbox without a request', async () => {
    const { server, posts } = fakeServer();
    const page = await readyPage();
    server.online = false;
    page.setField('amountInput', '3');
    page.setField('categoryInput', '午饭');
    await page.submit();
    // Taken before the delete empties the outbox, to compare ids after the undo.
    const [entry] = page.outbox.entries;
    posts.calls.length = 0;
    await page.deleteRecord(page.shownDay.todayList[0]);
    expect(page.outbox.size).toBe(0);
    // Neither a doInsert nor a doDel goes out, because the server never stored this entry.
    expect(posts.paths().filter((p) => p !== '/book/toDay')).toEqual([]);
    // Its undo puts it back, with the same id.
    pressUndo(shownUndo() as NonNullable<ReturnType<typeof shownUndo>>);
    await posts.idle();
    expect(page.outbox.entries.map((e) => e.id)).toEqual([entry?.id]);
    page.dispose();
  });

  test('the bar shows "已删除 餐饮 10" and "撤销" after a long press on the Book page', async () => {
    fakeServer([serverRecord('s1', 10)]);
    render(
      <PaperProvider>
        <Book />
      </PaperProvider>,
    );
    await screen.findByText('今日添加数:1');
    await act(async () => {
      // getByTestId throws unless exactly one row matches, so this also proves that the list shows
      // one record before the delete.
      fireEvent(screen.getByTestId('bookItem'), 'longPress');
    });
    expect(await screen.findByText('已删除 餐饮 10')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('撤销'));
    });
    expect(screen.queryByText('已删除 餐饮 10')).toBeNull();
    // The row returns only after the restore and the reload have been answered, so this has to
    // wait for it.
    expect(await screen.findAllByTestId('bookItem')).toHaveLength(1);
  });
});
