// Changing a saved record: the "/edit" page, its undo, and changes that wait in the outbox.
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { DateTimeHelper } from '../../src/base/dates/DateTimeHelper';
import type { ShownRecord } from '../../src/base/dates/DemoData';
import { newInsert, Outbox } from '../../src/base/outbox/Outbox';
import { Registration } from '../../src/base/outbox/Registration';
import { changeRecord } from '../../src/base/outbox/Updates';
import type { RawReply } from '../../src/base/requests/HttpHelper';
import { PAY_CATEGORY_KEY, StorageHelper, UNIQUE_CODE_KEY } from '../../src/base/storage/StorageHelper';
import { Book } from '../../src/book/Book';
import { pressUndo, shownUndo } from '../../src/components/UndoSnackbar';
import { EditRecord } from '../../src/edit/EditRecord';
import { beginEdit } from '../../src/edit/editSession';
import { setLogSink } from '../../src/platform/log';
import { onToast } from '../../src/platform/toast';
import { BookQuery } from '../../src/query/BookQuery';
import { readyPage } from '../book/support';
import { freshInstall, restartApp } from '../setup/freshInstall';
import { recordPosts } from '../setup/helpers';
import { renderScreen } from '../setup/renderScreen';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use an outer variable only if the
 * name starts with `mock`. The variable is read when `useNavigation` is called, and by then it has
 * its value.
 */
const mockGoBack = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ goBack: mockGoBack }),
}));

const today = DateTimeHelper.getCurDate();
const now = `${today} 09:00:00`;
/**
 * `fields` is spread last, so a test can replace any default. Type 0 is counted as spending and 1
 * as income by the fake server below.
 */
const saved = (id: string, amount: number, fields: Partial<ShownRecord> = {}): ShownRecord => ({
  id,
  moneyType: 0,
  categoryType: '餐饮',
  recordDate: today,
  createTime: now,
  amount,
  remark: '',
  ...fields,
});

/** A server that keeps records by id and changes them on "/book/doUpdate"; `online` false answers nothing. */
function fakeServer(records: ShownRecord[]) {
  // The handler looks at this object on each request, so a test can go offline, come back or start
  // refusing halfway through. While `refuse` holds a text, every update is refused with it.
  const server = { online: true, records, refuse: null as string | null };
  const posts = recordPosts((path, body): RawReply => {
    // An empty reply stands for "no answer". The request is still recorded in `posts.calls`, which
    // lets tests count the attempts made while offline.
    if (!server.online) return '';
    const list = server.records;
    if (path === '/book/toDay') {
      // Worked out anew for each request, so a changed record shows in the totals: spendings of 5
      // and 7 give a `dayPay` of 12.
      const sum = (t: number) => list.reduce((s, r) => s + (r.moneyType === t ? Number(r.amount) : 0), 0);
      return {
        code: 0,
        result: {
          createCount: list.length,
          recordCount: list.length,
          dayPay: sum(0),
          dayInCome: sum(1),
          todayList: list,
          payTypes: ['餐饮', '交通'],
          incomeTypes: ['工资'],
          total: list.length,
        },
      };
    }
    if (path === '/book/doUpdate') {
      // An unknown id gives -1 and is refused with the text for a missing record, even when
      // `refuse` is null.
      const at = list.findIndex((r) => r.id === body.id);
      if (server.refuse !== null || at < 0)
        return { code: 1, codeText: server.refuse ?? '记录不存在或已删除' };
      // `id` and `createId` are left out of the merge, so `createId` never gets into the stored
      // record. The amount comes as text and is kept as a number: '30' becomes 30.
      const { id: _id, createId: _c, ...fields } = body;
      list[at] = { ...list[at], ...fields, amount: Number(body.amount) };
      return { code: 0, result: { id: body.id } };
    }
    if (path === '/book/doInsert') {
      const { id, createId: _c, createTime: _t, ...fields } = body;
      // An id already in the list is not added a second time, yet the answer is still a success,
      // so sending an entry twice leaves one record. `createTime` is dropped from the body, and
      // the record takes the one from `saved`.
      if (!list.some((r) => r.id === id))
        list.unshift({ ...saved(id as string, 0), ...fields, amount: Number(body.amount) });
      return { code: 0, result: { id } };
    }
    // Any other path, such as a deletion, simply succeeds and leaves the list as it is.
    return { code: 0, result: { deleted: 1 } };
  });
  return { server, posts };
}

let toasts: string[] = [];
let stopToasts = () => {};

// `Outbox.shared` is used by the tests and by the pages alike, so it is reset before and after
// each test; an entry left waiting by one test must not be sent in the next.
beforeEach(async () => {
  await freshInstall();
  Outbox._resetForTests();
  Registration._resetForTests();
  setLogSink(() => {});
  mockGoBack.mockClear();
  await StorageHelper.save(UNIQUE_CODE_KEY, 'u-1');
  // The chips of the edit page come from these stored categories: the first test below finds the
  // chip and yet allows no request besides the update.
  await StorageHelper.save(PAY_CATEGORY_KEY, JSON.stringify(['餐饮', '交通']));
  toasts = [];
  stopToasts = onToast((t) => toasts.push(t));
});

afterEach(() => {
  Outbox._resetForTests();
  stopToasts();
  jest.restoreAllMocks();
  setLogSink();
});

/** The edit page opened for `record`; `reload` and `remove` stand for the page it came from. */
async function showEdit(record: ShownRecord) {
  const reload = jest.fn();
  const remove = jest.fn(async () => {});
  // `EditRecord` takes no props, so the record and both callbacks must be handed over through
  // `beginEdit` before the page is rendered.
  expect(beginEdit(record, reload, remove)).toBe(true);
  renderScreen(<EditRecord />);
  // Waiting for this chip makes sure the stored categories have been read, so a test can press it
  // straight away.
  expect(await screen.findByTestId('edit.chip.交通')).toBeTruthy();
  return { reload, remove };
}

/**
 * The async `act` also runs the promise work that the press starts, so the checks after it see the
 * updated page.
 */
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};

describe('the edit page', () => {
  test('shows the record’s values and saves the change: back, reload, "已修改" whose "撤销" puts the old values back', async () => {
    const { server, posts } = fakeServer([saved('r1', 12.5, { remark: '午饭' })]);
    const { reload } = await showEdit(server.records[0] as ShownRecord);
    expect(screen.getByTestId('edit.amount').props.value).toBe('12.5');
    expect(screen.getByTestId('edit.date.input').props.value).toBe(today);
    expect(screen.getByTestId('edit.category').props.value).toBe('餐饮');
    expect(screen.getByTestId('edit.remark').props.value).toBe('午饭');

    fireEvent.changeText(screen.getByTestId('edit.amount'), '30');
    fireEvent.press(screen.getByTestId('edit.chip.交通'));
    await press('edit.save');
    await posts.idle();
    // The whole record goes out, not only the changed fields: `remark` and `recordDate` are sent
    // as they were. The amount is text, and `createId` is the user code saved in `beforeEach`.
    expect(posts.calls).toEqual([
      {
        path: '/book/doUpdate',
        body: {
          id: 'r1',
          moneyType: 0,
          categoryType: '交通',
          amount: '30',
          recordDate: today,
          remark: '午饭',
          createId: 'u-1',
        },
      },
    ]);
    expect(mockGoBack).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(server.records[0]).toMatchObject({ categoryType: '交通', amount: 30 });

    const offer = shownUndo();
    expect(offer?.text).toBe('已修改');
    // Emptied in place, because the recorder goes on adding to this same array. What follows is
    // then the undo alone.
    posts.calls.length = 0;
    act(() => pressUndo(offer as NonNullable<typeof offer>));
    await posts.idle();
    // The undo is a second ordinary update that carries the old values, with 12.5 sent as '12.5'.
    // It also reloads the page the record came from, which makes two reloads in all.
    expect(posts.calls.map((c) => [c.path, c.body.categoryType, c.body.amount])).toEqual([
      ['/book/doUpdate', '餐饮', '12.5'],
    ]);
    expect(server.records[0]).toMatchObject({ categoryType: '餐饮', amount: 12.5, remark: '午饭' });
    expect(reload).toHaveBeenCalledTimes(2);
  });

  // '1.234' fails for its third decimal. A category of three spaces counts as empty, so it must be
  // trimmed before it is judged.
  test.each([
    ['amount', 'edit.amount', '1.234', 'edit.amount.error', '请输入正确金额'],
    ['amount', 'edit.amount', '', 'edit.amount.error', '请输入正确金额'],
    ['category', 'edit.category', '   ', 'edit.category.error', '请输入类别'],
  ])(
    'a bad %s (%j) is said under its field and nothing is sent',
    async (_n, field, text, errorId, message) => {
      const { server, posts } = fakeServer([saved('r1', 5)]);
      await showEdit(server.records[0] as ShownRecord);
      fireEvent.changeText(screen.getByTestId(field), text);
      await press('edit.save');
      expect(screen.getByTestId(errorId)).toHaveTextContent(message);
      expect(posts.calls).toEqual([]);
      expect(mockGoBack).not.toHaveBeenCalled();
    },
  );

  test('fields stop at their limits while typing', async () => {
    const { server } = fakeServer([saved('r1', 5)]);
    await showEdit(server.records[0] as ShownRecord);
    // Ten characters are cut to the first eight, and 120 letters of remark to 100. The page does
    // this itself, since `changeText` hands over the full text.
    fireEvent.changeText(screen.getByTestId('edit.category'), '一二三四五六七八九十');
    fireEvent.changeText(screen.getByTestId('edit.remark'), 'x'.repeat(120));
    expect(screen.getByTestId('edit.category').props.value).toBe('一二三四五六七八');
    expect(screen.getByTestId('edit.remark.count')).toHaveTextContent('100/100');
  });

  test('the server’s refusal shows on the page and what was typed stays', async () => {
    const { server } = fakeServer([saved('r1', 5)]);
    // 'gone' is not in the server's list, so the update finds no record and is refused; 'r1' is
    // there to show that nothing else was changed.
    await showEdit(saved('gone', 5));
    fireEvent.changeText(screen.getByTestId('edit.amount'), '8');
    await press('edit.save');
    expect(await screen.findByTestId('edit.refusal')).toHaveTextContent('记录不存在或已删除');
    expect(screen.getByTestId('edit.amount').props.value).toBe('8');
    expect(mockGoBack).not.toHaveBeenCalled();
    // Only the text is compared, because an offer left by some earlier action may still be there.
    expect(shownUndo()?.text).not.toBe('已修改');
    expect(server.records[0]?.amount).toBe(5);
  });

  test('a second tap on "保存" while the first is on its way sends nothing more', async () => {
    const { server, posts } = fakeServer([saved('r1', 5)]);
    await showEdit(server.records[0] as ShownRecord);
    fireEvent.changeText(screen.getByTestId('edit.amount'), '6');
    // Both presses come without an `await` between them, so no reply can arrive in between. The
    // guard against a second save therefore has to work from the first press on, not from the
    // answer.
    await act(async () => {
      fireEvent.press(screen.getByTestId('edit.save'));
      fireEvent.press(screen.getByTestId('edit.save'));
    });
    await posts.idle();
    expect(posts.paths()).toEqual(['/book/doUpdate']);
    expect(mockGoBack).toHaveBeenCalledTimes(1);
  });

  test('"删除" goes back and deletes as the long press does', async () => {
    const { server } = fakeServer([saved('r1', 5)]);
    const { remove } = await showEdit(server.records[0] as ShownRecord);
    // The page doesn't delete by itself: it calls the `remove` it was given, so the page it came
    // from stays in charge of the deletion.
    await press('edit.delete');
    expect(mockGoBack).toHaveBeenCalledTimes(1);
    expect(remove).toHaveBeenCalledTimes(1);
  });

  test('a sample record (no id) can’t be opened', () => {
    // Without an id there is nothing the server could change. The false tells the caller not to
    // open the page.
    expect(beginEdit({ categoryType: '购物(示例)', amount: 1 }, jest.fn(), jest.fn())).toBe(false);
  });
});

describe('a tap on a row', () => {
  const navigate = jest.fn();
  // The mocked `useNavigation` offers only `goBack`, so `navigate` is handed in through the real
  // `NavigationContext`.
  const showBook = () =>
    render(
      <NavigationContext.Provider value={{ navigate } as never}>
        <PaperProvider>
          <Book />
        </PaperProvider>
      </NavigationContext.Provider>,
    );

  beforeEach(() => navigate.mockClear());

  test('opens "/edit" for a saved record', async () => {
    fakeServer([saved('r1', 5)]);
    showBook();
    // Waits until the day with the server's one record is shown, so the row pressed next is that
    // record.
    expect(await screen.findByText('今日添加数:1')).toBeTruthy();
    fireEvent.press(screen.getByTestId('bookItem'));
    expect(navigate).toHaveBeenCalledWith('/edit');
  });

  test('opens nothing on a sample row', async () => {
    fakeServer([]);
    showBook();
    expect(await screen.findByTestId('book.sample')).toBeTruthy();
    // No single sample row may open the page, so each one is pressed before the check.
    for (const row of screen.getAllByTestId('bookItem')) fireEvent.press(row);
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('the ledger', () => {
  const navigate = jest.fn();
  const showLedger = () =>
    render(
      <NavigationContext.Provider value={{ navigate } as never}>
        <PaperProvider>
          <BookQuery />
        </PaperProvider>
      </NavigationContext.Provider>,
    );
  // An empty list alone doesn't bring up the sample rows in these tests; the server also says
  // through `hasRecords` that there are no records at all.
  const ledgerServer = (rows: ShownRecord[], hasRecords = true) =>
    recordPosts((path) =>
      path === '/book/records'
        ? { code: 0, result: { bookList: rows, total: rows.length, incomeSum: 0, paySum: 5, hasRecords } }
        : {},
    );

  beforeEach(() => navigate.mockClear());

  test('a tap on a row opens "/edit"; sample rows open nothing', async () => {
    let posts = ledgerServer([saved('r1', 5)]);
    showLedger();
    await act(posts.idle);
    fireEvent.press(screen.getByTestId('bookItem'));
    expect(navigate).toHaveBeenCalledWith('/edit');
    // Unmounted before the second page is shown, so that looking up a test id can't find rows of
    // both.
    screen.unmount();

    navigate.mockClear();
    jest.restoreAllMocks();
    posts = ledgerServer([], false);
    showLedger();
    await act(posts.idle);
    expect(screen.getByTestId('query.sample')).toBeTruthy();
    for (const row of screen.getAllByTestId('bookItem')) fireEvent.press(row);
    expect(navigate).not.toHaveBeenCalled();
  });

  test('a waiting change shows on its row with the new values and "待同步"', async () => {
    const posts = ledgerServer([saved('r1', 5), saved('r2', 6)]);
    // The server goes on answering with 6 and '餐饮' for 'r2', so the 60 and '交通' on its row can
    // only come from the waiting entry. 'r1' has no entry and must keep its own values without the
    // mark.
    await Outbox.shared.add(
      { kind: 'update', id: 'e1', recordId: 'r2', fields: { ...fields(60), categoryType: '交通' } },
      false,
    );
    showLedger();
    await act(posts.idle);
    const categories = screen.getAllByTestId('bookItem.category').map((t) => t.props.children);
    expect(categories).toEqual(['餐饮', '交通']);
    expect(screen.getAllByTestId('bookItem.amount').map((t) => t.props.children)).toEqual(['5', '60']);
    expect(screen.getAllByTestId('bookItem.pending')).toHaveLength(1);
  });
});

describe('a change without an answer', () => {
  test('waits in the outbox in order; the row shows the new values with "待同步" until the server has them', async () => {
    const { server, posts } = fakeServer([saved('r1', 5), saved('r2', 7)]);
    const page = await readyPage();
    // Goes offline only after the page has loaded both records, so there is a day for the waiting
    // changes to be laid over.
    server.online = false;
    // Turns a spending of 5 into an income of 50, so both totals of the day have to move.
    expect(await changeRecord('r1', { ...fields(5), amount: '50', moneyType: 1 }, 'u-1')).toEqual({
      kind: 'queued',
    });
    // With one waiting, the next change goes behind it, unsent.
    const sent = posts.calls.length;
    expect(await changeRecord('r2', { ...fields(7), categoryType: '交通' }, 'u-1')).toEqual({
      kind: 'queued',
    });
    // No new request at all: sending the second change ahead of the waiting one would break the
    // order.
    expect(posts.calls.length).toBe(sent);
    expect(page.outbox.entries.map((e) => e.kind === 'update' && e.recordId)).toEqual(['r1', 'r2']);

    // The day as shown is the server's last answer with the waiting changes applied, although the
    // server itself still has the old values.
    const day = page.shownDay;
    expect(day.todayList.map((r) => [r.id, r.moneyType, r.categoryType, r.amount])).toEqual([
      ['r1', 1, '餐饮', 50],
      ['r2', 0, '交通', 7],
    ]);
    // Copied and sorted, since the order of the ids is not part of the rule.
    expect([...day.pendingIds].sort()).toEqual(['r1', 'r2']);
    // The server's totals were 12 spent and 0 earned. Moving 'r1' to income leaves 7 spent and
    // gives 50 earned; the count stays 2, because a change adds no record.
    expect([day.createCount, day.dayPay, day.dayInCome]).toEqual([2, 7, 50]);

    // The change outlives a restart.
    await restartApp();
    // Drops what the outbox holds in memory, so the two entries found after `load` must have come
    // from storage.
    Outbox._resetForTests();
    await Outbox.shared.load();
    expect(Outbox.shared.updates.map((u) => u.recordId)).toEqual(['r1', 'r2']);

    server.online = true;
    posts.calls.length = 0;
    Outbox.shared.kick();
    await posts.idle();
    // Filtered by path, because the page is still open and may send requests of its own. The ids
    // must come in the order in which the changes were made.
    expect(posts.calls.filter((c) => c.path === '/book/doUpdate').map((c) => c.body.id)).toEqual([
      'r1',
      'r2',
    ]);
    expect(Outbox.shared.size).toBe(0);
    expect(server.records.map((r) => [r.amount, r.categoryType])).toEqual([
      [50, '餐饮'],
      [7, '交通'],
    ]);
    page.dispose();
  });

  test('a change of an entry that itself still waits changes that entry', async () => {
    const { server, posts } = fakeServer([]);
    server.online = false;
    const entry = newInsert(fields(3));
    await Outbox.shared.add(entry, false);
    // The id given here is that of the waiting insert, a record the server has never seen; an
    // update for it would be refused.
    expect(await changeRecord(entry.id, { ...fields(3), amount: '9.9', remark: '改' }, 'u-1')).toEqual({
      kind: 'queued',
    });
    // The entry keeps its id and stays an insert; only its fields are replaced, and nothing is
    // added behind it.
    expect(Outbox.shared.entries).toEqual([
      { ...entry, fields: { ...fields(3), amount: '9.9', remark: '改' } },
    ]);
    server.online = true;
    posts.calls.length = 0;
    Outbox.shared.kick();
    await posts.idle();
    // One request carries the record in its final form, rather than an insert with 3 followed by
    // an update to 9.9.
    expect(posts.paths()).toEqual(['/book/doInsert']);
    expect(server.records[0]).toMatchObject({ id: entry.id, amount: 9.9, remark: '改' });
  });

  test('the server’s refusal of a waiting change is told, with what it was', async () => {
    const { server, posts } = fakeServer([saved('r1', 5)]);
    server.online = false;
    // Made while offline, so it is queued; the refusal then meets a change whose page is no longer
    // waiting for the answer.
    await changeRecord('r1', { ...fields(5), amount: '6' }, 'u-1');
    server.online = true;
    server.refuse = '记录不存在或已删除';
    // The listener is in place before `kick`, so the refusal can't pass before anyone listens.
    const told = new Promise<string>((resolve) =>
      Outbox.shared.onRejected((r) => resolve(r.map((x) => x.codeText).join())),
    );
    Outbox.shared.kick();
    await posts.idle();
    expect(await told).toBe('记录不存在或已删除');
    // A refused change leaves the outbox. If it stayed, it would be sent and refused again and
    // would hold up those behind it.
    expect(Outbox.shared.size).toBe(0);
  });
});

/**
 * A function declaration, so the tests above can call it before this line. The amount is text, as
 * the page sends it. `saved` and the fake server have local variables of the same name, which hide
 * this function there.
 */
function fields(amount: number) {
  return { moneyType: 0, categoryType: '餐饮', amount: String(amount), recordDate: today, remark: '' };
}
