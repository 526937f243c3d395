/*
 * Drives the book page's state object without rendering it, from set-up and loading to submitting,
 * excluding, deleting and disposal. Some tests talk to a server through registerUser and read back
 * what it kept. Others use holdReplies, which leaves requests open in calls until the test answers
 * them by index, so the index order is the order in which the page sent them. Toasts and log lines
 * are collected for each test, and page.redraws tells whether a reply touched the screen.
 */
import { DateTimeHelper } from '../../src/base/dates/DateTimeHelper';
import { DemoData } from '../../src/base/dates/DemoData';
import { Outbox } from '../../src/base/outbox/Outbox';
import { HttpHelper, type RawReply } from '../../src/base/requests/HttpHelper';
import { INCOME_CATEGORY_KEY, PAY_CATEGORY_KEY, StorageHelper } from '../../src/base/storage/StorageHelper';
import { BookPageState } from '../../src/book/BookPageState';
import { KeyboardOverlay } from '../../src/components/KeyboardOverlay';
import { pressUndo, shownUndo } from '../../src/components/UndoSnackbar';
import { setLogSink } from '../../src/platform/log';
import { onToast } from '../../src/platform/toast';
import { freshInstall, restartApp } from '../setup/freshInstall';
import { recordPosts, registerUser } from '../setup/helpers';
import { bookRecord, dayReply, flush, holdReplies, makePage, readyPage } from './support';

/**
 * Reads the store of the running process. What survives on the device is only shown by a read
 * after restartApp.
 */
const stored = async (key: string) => (await StorageHelper.store()).get(key);

let logLines: string[] = [];
let toasts: string[] = [];
let stopToasts: () => void = () => {};

beforeEach(() => {
  // Each test starts with an empty outbox of its own.
  Outbox._resetForTests();
  // No await needed: storage operations keep their order, so a page made later reads the emptied
  // outbox.
  void StorageHelper.save('outbox', '');
  logLines = [];
  toasts = [];
  setLogSink((line) => logLines.push(line));
  stopToasts = onToast((t) => toasts.push(t));
});

afterEach(() => {
  Outbox._resetForTests();
  jest.restoreAllMocks();
  setLogSink();
  // Without this the listener would stay registered and keep adding to toasts during later tests.
  stopToasts();
  KeyboardOverlay.removeOverlay();
});

/** Fills the form as a user would. */
function fill(
  page: ReturnType<typeof makePage>,
  fields: { amount?: string; category?: string; remark?: string; date?: string },
) {
  // setField cuts the text at the field's limit as typing would. A field left undefined is not
  // touched, while '' clears it.
  if (fields.amount !== undefined) page.setField('amountInput', fields.amount);
  if (fields.category !== undefined) page.setField('categoryInput', fields.category);
  if (fields.remark !== undefined) page.setField('remarkInput', fields.remark);
  if (fields.date !== undefined) page.dateInput = fields.date;
}

describe('set-up and loadDay against the server', () => {
  test('a new user gets the sample rows and figures, with the server’s own category lists', async () => {
    const code = await registerUser();
    const page = makePage();
    // Before the storage read completes: empty form on today, zero figures.
    expect(page.dateInput).toBe(DateTimeHelper.getCurDate());
    // Read in the same turn as makePage(), so the storage read has had no chance to finish.
    expect([page.createCount, page.dayPay, page.dayInCome, page.todayList.length]).toEqual([0, 0, 0, 0]);
    await page.ready;
    expect(page.createId).toBe(code);
    expect(logLines).toContain(`loadcount createId:  ${code}`);
    expect(page.todayList).toBe(DemoData.todayData);
    // The figures belong to the sample rows: 100 + 300 spent gives 400, one income gives 3000,
    // three records in all.
    expect([page.createCount, page.dayPay, page.dayInCome]).toEqual([3, 400, 3000]);
    expect(page.payTypes.length).toBeGreaterThan(0);
    // The chips are the same array as the type's list, not a copy. Edits made in place therefore
    // show in both, and much of what follows relies on it.
    expect(page.curTypes).toBe(page.payTypes);
    expect(logLines).toContain(`incomeTypes${JSON.stringify(page.incomeTypes)}`);
  });

  test('recorded entries replace the sample data; deleting the only one brings it back', async () => {
    await registerUser();
    const page = await readyPage();
    fill(page, { amount: '12.5', category: '早餐', remark: '' });
    await page.submit();
    expect(page.todayList).toHaveLength(1);
    expect(page.todayList[0]).toMatchObject({ categoryType: '早餐', amount: 12.5, moneyType: 0 });
    expect([page.createCount, page.dayPay, page.dayInCome]).toEqual([1, 12.5, 0]);

    // Installed only now, so the list starts with the delete and not with the page's first load or
    // the insert.
    const { calls } = recordPosts();
    await page.deleteAt(0);
    const del = calls.find((c) => c.path === '/book/doDel');
    expect(del?.body).toEqual({ ids: [expect.any(String)], createId: page.createId });
    expect(calls.map((c) => c.path)).toEqual(['/book/doDel', '/book/toDay']);
    // With its only record gone the server's total is 0 again, which switches the page back to the
    // sample rows.
    expect(page.todayList).toBe(DemoData.todayData);
  });

  test('a long press on a sample row sends a single null id and reloads', async () => {
    await registerUser();
    const page = await readyPage();
    const { calls } = recordPosts();
    // Sample rows have no id on the server, so the request carries null in its place; the page
    // does not treat these rows specially.
    await page.deleteAt(2);
    expect(calls[0]).toEqual({ path: '/book/doDel', body: { ids: [null], createId: page.createId } });
    expect(calls[1]?.path).toBe('/book/toDay');
  });

  test('with no stored code the requests go out with an empty createId', async () => {
    await StorageHelper.save('uniqueCode', '');
    const { calls } = recordPosts();
    const page = await readyPage();
    expect(calls[0]).toEqual({ path: '/book/toDay', body: { createId: '' } });
    expect(page.todayList).toBe(DemoData.todayData);
  });
});

describe('applying a /book/toDay reply', () => {
  const record = {
    id: 'r1',
    moneyType: 0,
    categoryType: '餐饮',
    recordDate: '2024-03-07',
    amount: 12.5,
    createTime: '2024-03-07 12:00:00',
    remark: '',
  };
  // A complete reply that passes the check, so a row overriding one member tests that member
  // alone. createCount is 1 but total 9: the total, not the day's count, decides between own and
  // sample rows.
  const result = (over: Record<string, unknown>) => ({
    code: 0,
    result: {
      createCount: 1,
      recordCount: 9,
      dayPay: 12.5,
      dayInCome: 0,
      todayList: [record],
      incomeTypes: ['工资'],
      payTypes: ['餐饮', '购物'],
      total: 9,
      ...over,
    },
  });
  // The member has to be deleted, because these rows test a key that is absent, not one that holds
  // another value. result({}) builds a new object each time, so other rows keep theirs.
  const without = (key: string) => {
    const r = result({});
    delete (r.result as Record<string, unknown>)[key];
    return r;
  };

  // JSON can't tell 0.0 from 0: both arrive as the number 0. A reply that fails its check (a text
  // "0", a missing total) is no reply: the page keeps what it showed.
  test.each<[string, RawReply, 'kept' | 'sample' | 'own']>([
    ['failed request', '', 'kept'],
    ['too many requests', { code: 429, codeText: '请求过于频繁，请稍后再试' }, 'kept'],
    ['no result', { code: 0 }, 'kept'],
    ['result not an object', { code: 0, result: [1, 2] }, 'kept'],
    ['result a text', { code: 0, result: 'x' }, 'kept'],
    ['total 0', result({ total: 0 }), 'sample'],
    [
      'total 0.0',
      JSON.parse(JSON.stringify(result({ total: 0 })).replace('"total":0', '"total":0.0')),
      'sample',
    ],
    ['total missing', without('total'), 'kept'],
    ['total "0" as text', result({ total: '0' }), 'kept'],
    ['normal', result({ total: 9 }), 'own'],
  ])('%s', async (_name, reply, outcome) => {
    const { calls } = holdReplies();
    const page = makePage();
    // Lets the storage reads finish, after which the page's first /book/toDay waits in calls[0].
    await flush();
    // What the page showed before this reply.
    const before = { payTypes: ['旧'], incomeTypes: ['旧收入'], todayList: [{ id: 'old' }] };
    Object.assign(page, before, { createCount: 7, dayPay: 1.5, dayInCome: 2.5 });
    // The assignment above replaced the payTypes array, so the chips must be pointed at the new
    // one to keep the page in a state it can really have.
    page.curTypes = page.payTypes;
    const redraws = page.redraws;
    await calls[0]?.answer(reply);

    if (outcome === 'kept') {
      // The old figures stay, and the user learns that they are not fresh (and can retry).
      expect(toasts).toHaveLength(1);
      expect(page.loadFailed).toBe(true);
      expect(page.todayList).toBe(before.todayList);
      expect(page.payTypes).toBe(before.payTypes);
      expect([page.createCount, page.dayPay, page.dayInCome]).toEqual([7, 1.5, 2.5]);
      // A kept page has nothing more to compare; the checks below read the reply's result, which
      // these replies lack or hold in a wrong form.
      return;
    }
    expect(page.redraws).toBeGreaterThan(redraws);
    expect(toasts).toEqual([]);
    expect(page.loadFailed).toBe(false);
    expect(page.sample).toBe(outcome === 'sample');
    const sent = reply as { result: Record<string, unknown> };
    // The page holds the reply's own lists, and the chips are the expense list itself.
    expect(page.payTypes).toBe(sent.result.payTypes);
    expect(page.curTypes).toBe(page.payTypes);
    if (outcome === 'sample') {
      expect(page.todayList).toBe(DemoData.todayData);
      expect([page.createCount, page.dayPay, page.dayInCome]).toEqual([3, 400, 3000]);
    } else {
      // Identity again: the page takes over the reply's list without copying it.
      expect(page.todayList).toBe(sent.result.todayList);
      expect([page.createCount, page.dayPay, page.dayInCome]).toEqual([1, 12.5, 0]);
    }
  });

  test.each<[string, Record<string, unknown>]>([
    ['a count as text', { createCount: '3' }],
    ['a sum that is no number', { dayPay: 'x' }],
    ['a sum that is null', { dayInCome: null }],
    ['rows that are no records', { todayList: [record, 5, null, 'row'] }],
    ['a list that is an object', { incomeTypes: { a: 1 } }],
    ['a list with other things than texts', { payTypes: ['餐饮', 3, null] }],
  ])(
    'a member of the wrong kind (%s) fails the check: the page keeps what it showed',
    async (_name, over) => {
      const { calls } = holdReplies();
      const page = makePage();
      await flush();
      // A good reply first, so there is something to keep when the second one fails its check.
      await calls[0]?.answer(result({ total: 9 }));
      const shown = [page.todayList, page.payTypes, page.incomeTypes, page.createCount];
      // Awaiting loadDay() at this point would hang, since its reply is only given on the next
      // line.
      const loading = page.loadDay();
      await calls[1]?.answer(result(over));
      await loading;
      // One bad member rejects the whole reply. With a text as createCount, for instance, the
      // valid lists in the same reply are not taken over either.
      expect([page.todayList, page.payTypes, page.incomeTypes, page.createCount]).toEqual(shown);
      expect([page.loadFailed, toasts]).toEqual([true, ['网络连接失败，请稍后重试']]);
      page.selectMoneyType(1);
      // The kept income list must still be usable as chips, not merely stored.
      expect(page.curTypes).toBe(page.incomeTypes);
    },
  );

  test('overlapping reloads: the reply that arrives last decides', async () => {
    const { calls } = holdReplies();
    const page = makePage();
    await flush();
    void page.loadDay();
    expect(calls.map((c) => c.path)).toEqual(['/book/toDay', '/book/toDay']);
    await calls[1]?.answer(result({ createCount: 2, total: 5 }));
    expect(page.createCount).toBe(2);
    // This answers the older request after the newer one. Replies are applied as they arrive, with
    // no check of which request was sent first, so createCount goes from 2 back to 1.
    await calls[0]?.answer(result({ createCount: 1, total: 5, payTypes: ['后到'] }));
    expect(page.createCount).toBe(1);
    expect(page.curTypes).toEqual(['后到']);
  });
});

describe('validators', () => {
  /** The form's messages after "提交" with only this field filled in as given. */
  const errorsFor = (fields: { amount?: string; category?: string }) => {
    // The fields are assigned directly, not through setField, which would cut nine characters to
    // eight before the validator could see them.
    const page = new BookPageState();
    page.amountInput = fields.amount ?? '1';
    page.categoryInput = fields.category ?? '餐饮';
    page.validate();
    return page.bookForm.errors;
  };

  // The server's amount rule: more than 0, at most two decimals, the whole text.
  test.each([
    ['12', true],
    ['12.5', true],
    ['12.50', true],
    ['1.', true],
    ['007', true],
    ['0', false],
    ['0.00', false],
    ['0.01', true],
    ['.5', false],
    ['-3', false],
    [' 12', false],
    ['12 ', false],
    ['abc', false],
    ['', false],
    ['１２', false],
    ['12abc', false],
    ['12.345', false],
    ['1.2.3', false],
    ['12\n', false],
  ])('amount %j accepted: %s', (text, ok) => {
    expect(errorsFor({ amount: text }).amount).toBe(ok ? null : '请输入正确金额');
  });

  test.each([
    ['', '请输入类别'],
    ['八个字八个字八个', null],
    ['九个字九个字九个字', '类别不能超过8个字'],
    ['abcdefgh', null],
    ['abcd efgh', '类别不能超过8个字'],
    // Counted in characters as the server counts them, so an emoji is one.
    ['😀😀😀😀😀😀😀😀', null],
    ['😀😀😀😀😀😀😀😀a', '类别不能超过8个字'],
    // Trimmed before it is counted.
    [' ', '请输入类别'],
    [' 八个字八个字八个 ', null],
  ])('category %j gives %j', (text, message) => {
    // Blanks go only at the ends. The one inside 'abcd efgh' counts, which makes nine characters
    // and a rejection.
    expect(errorsFor({ category: text }).category).toBe(message);
  });

  test('every validator runs; rejected fields show their messages and nothing is sent', async () => {
    const { calls } = holdReplies();
    const page = makePage();
    await flush();
    // The first load is answered as failed, so the one entry in calls is that load and any further
    // entry would be an insert.
    await calls[0]?.answer('');
    fill(page, { amount: '', category: '', remark: '备注', date: '' });
    await page.submit();
    expect(page.bookForm.errors).toEqual({
      amount: '请输入正确金额',
      date: '请选择日期',
      category: '请输入类别',
    });
    expect(calls).toHaveLength(1);
    // Accepting fields were still copied; the texts stay for correction.
    expect(page.remark).toBe('备注');
    expect(page.remarkInput).toBe('备注');

    // The remark is not given here and stays as typed. Only the date is put right, so its message
    // must go while the other two remain.
    fill(page, { amount: '12.345', category: '', date: '2024-01-02' });
    await page.submit();
    expect(page.bookForm.errors).toEqual({
      amount: '请输入正确金额',
      date: null,
      category: '请输入类别',
    });
    // An accepted field is copied even when others are rejected: recordDate has the new date
    // although nothing was sent.
    expect(page.recordDate).toBe('2024-01-02');
    expect(calls).toHaveLength(1);
  });

  test('accepted texts are sent as typed, in order, with an empty remark', async () => {
    const { calls } = holdReplies();
    const page = makePage();
    await flush();
    // Set by hand so that the id in the request body can be recognised.
    page.createId = 'c1';
    page.selectMoneyType(1);
    fill(page, { amount: '007', category: '红包', remark: '', date: '2024-03-07' });
    void page.submit();
    expect(page.bookForm.errors).toEqual({ amount: null, date: null, category: null });
    // Read without a flush after submit(), so submit() has to validate and post before it first
    // gives up the turn.
    const insert = calls[1];
    expect(insert?.path).toBe('/book/doInsert');
    // Compared as a list of pairs, which fixes the order of the members as well. The amount stays
    // the text '007'; turning it into a number would lose the zeros. The id is a version 4 UUID
    // made on the device.
    expect(Object.entries(insert?.body ?? {})).toEqual([
      ['id', expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)],
      ['moneyType', 1],
      ['categoryType', '红包'],
      ['amount', '007'],
      ['recordDate', '2024-03-07'],
      ['remark', ''],
      ['createId', 'c1'],
    ]);
  });
});

describe('submitting an entry', () => {
  test('an income with a new category: reset, category first in the income list, saved under its key', async () => {
    await registerUser();
    const page = await readyPage();
    page.selectMoneyType(1);
    // Kept as a reference, because submit() edits this array in place while the reload afterwards
    // gives the page a new one.
    const incomeList = page.curTypes;
    expect(incomeList).toBe(page.incomeTypes);
    fill(page, { amount: '3000.5', category: '稿费', remark: '三月', date: '2024-03-07' });
    const today = DateTimeHelper.getCurDate();
    const insert = page.submit();
    // While the request is open the form stays as it is.
    expect(page.amountInput).toBe('3000.5');
    await insert;

    expect(incomeList[0]).toBe('稿费');
    // submit() includes the reload, whose reply writes the server's list to storage. The equality
    // therefore also shows that the server puts the new category first, as the page did.
    expect(await stored(INCOME_CATEGORY_KEY)).toBe(JSON.stringify(incomeList));
    expect(page.dateInput).toBe(today);
    expect([page.amountInput, page.categoryInput, page.remarkInput]).toEqual(['', '', '']);
    // The form goes back to expense after an income too, both the type itself and its selection.
    expect([page.moneyType, page.moneyTypeSelection]).toEqual([0, 0]);
    // The reload's reply shows the expense chips again; the accepted values are kept.
    expect(page.curTypes).toBe(page.payTypes);
    expect([page.categoryType, page.amount, page.recordDate, page.remark]).toEqual([
      '稿费',
      '3000.5',
      '2024-03-07',
      '三月',
    ]);
    expect(page.todayList[0]).toMatchObject({ moneyType: 1, amount: 3000.5, categoryType: '稿费' });
    expect(page.dayInCome).toBe(3000.5);
    expect(page.incomeTypes).toContain('稿费');
  });

  test('a category that is already a chip changes neither the list nor storage', async () => {
    await registerUser();
    const page = await readyPage();
    // A marker text: as the last line shows, what replaces it is the reload's list and not a list
    // with the category added twice.
    await StorageHelper.save(PAY_CATEGORY_KEY, 'untouched');
    const payList = page.curTypes;
    // A copy, since payList is the live array and would otherwise be compared with itself.
    const before = [...payList];
    const name = payList[1] as string;
    page.tapChip(name);
    expect(page.categoryInput).toBe(name);
    fill(page, { amount: '5' });
    await page.submit();
    expect(payList).toEqual(before);
    // Only the reload's reply wrote the list: the server's, unchanged.
    expect(page.payTypes).toEqual(before);
    expect(await stored(PAY_CATEGORY_KEY)).toBe(JSON.stringify(before));
  });

  test.each<[string, RawReply, string]>([
    ['rejection with a text', { code: 1, codeText: '请输入正确金额' }, '请输入正确金额'],
    ['rejection without a text', { code: 1 }, '操作未成功，请稍后重试'],
    ['content too long', { code: 413, codeText: 'too large' }, '内容太长，请删减后再试'],
  ])('%s keeps the form as typed and shows a toast', async (_name, reply, toast) => {
    const { calls } = holdReplies();
    const page = makePage();
    await flush();
    await calls[0]?.answer(dayReply({ payTypes: ['餐饮'], incomeTypes: [], total: 3 }));
    page.selectMoneyType(1);
    fill(page, { amount: '12', category: '新类', remark: '记', date: '2024-02-03' });
    void page.submit();
    await calls[1]?.answer(reply);
    expect(toasts).toEqual([toast]);
    expect([page.amountInput, page.categoryInput, page.remarkInput, page.dateInput]).toEqual([
      '12',
      '新类',
      '记',
      '2024-02-03',
    ]);
    expect([page.moneyType, page.moneyTypeSelection]).toEqual([1, 1]);
    // The income list was empty and still is: a new category joins the list only once the entry is
    // accepted.
    expect(page.curTypes).toEqual([]);
    // The load and the insert; a refused insert starts no reload.
    expect(calls).toHaveLength(2);
  });

  test('the server’s rejection of an unknown user keeps the form and shows its text', async () => {
    await StorageHelper.save('uniqueCode', 'nobody-at-all');
    const page = await readyPage();
    // Bound before the spy takes its place. Calling HttpHelper._fetch inside the mock would call
    // the mock itself without end.
    const real = HttpHelper._fetch.bind(HttpHelper);
    let inserted: RawReply | undefined;
    jest.spyOn(HttpHelper, '_fetch').mockImplementation(async (path, body) => {
      const reply = await real(path, body);
      if (path === '/book/doInsert') inserted = reply;
      return reply;
    });
    fill(page, { amount: '12', category: '餐饮' });
    await page.submit();
    // Shows that the text came from the server's reply; the toast below must repeat it unchanged.
    expect(inserted).toMatchObject({ codeText: '用户不存在，未保存任何内容' });
    expect(toasts).toEqual(['用户不存在，未保存任何内容']);
    expect([page.amountInput, page.categoryInput]).toEqual(['12', '餐饮']);
  });
});

describe('excluding a category', () => {
  test('long press removes it from its type’s list, saves that list, and it stays away', async () => {
    await registerUser();
    const page = await readyPage();
    const { calls } = recordPosts();
    const payList = page.curTypes;
    const name = payList[2] as string;
    await page.excludeChip(name);
    expect(calls[0]).toEqual({
      path: '/book/appendExclude',
      body: { moneyType: 0, categoryType: name, createId: page.createId },
    });
    expect(payList).not.toContain(name);
    // The list is saved after the removal, so an offline start doesn't bring the chip back.
    expect(await stored(PAY_CATEGORY_KEY)).toBe(JSON.stringify(payList));

    page.selectMoneyType(1);
    const incomeName = page.curTypes[0] as string;
    await page.excludeChip(incomeName);
    expect(await stored(INCOME_CATEGORY_KEY)).toBe(JSON.stringify(page.incomeTypes));
    page.selectMoneyType(0);
    // Switching type and back gives the same array as before, edited in place, not one built anew.
    expect(page.curTypes).toBe(payList);
    expect(page.curTypes).not.toContain(name);

    // The server keeps the exclusion too.
    await page.loadDay();
    expect(page.payTypes).not.toContain(name);
    expect(page.incomeTypes).not.toContain(incomeName);
  });

  test('"撤销" lifts it on the server and brings the chip back in its place, also from the other type', async () => {
    await registerUser();
    const page = await readyPage();
    const posts = recordPosts();
    // Copies taken before the exclusion, which removes the name from the live array.
    const payBefore = [...page.payTypes];
    const incomeBefore = [...page.incomeTypes];
    // Index 2 lies inside the list, so putting the chip back at the front would not pass for
    // putting it back in its place.
    const name = payBefore[2] as string;
    await page.excludeChip(name);
    const offer = shownUndo();
    expect(offer?.text).toBe(`已移除类别 ${name}`);
    // The chips show the other type when "撤销" is pressed.
    page.selectMoneyType(1);
    // Drops the exclusion's request from the record, so that what follows holds only what the undo
    // sends.
    posts.calls.length = 0;
    pressUndo(offer as NonNullable<typeof offer>);
    // pressUndo gives the test nothing to await, so it waits until the recorded requests have
    // ended.
    await posts.idle();
    expect(posts.calls).toEqual([
      { path: '/book/removeExclude', body: { moneyType: 0, categoryType: name, createId: page.createId } },
    ]);
    // The name returns to the expense list while the chips go on showing income: the undo uses the
    // type of the exclusion, not the one selected now.
    expect([page.payTypes, page.incomeTypes, page.curTypes]).toEqual([payBefore, incomeBefore, incomeBefore]);
    expect(await stored(PAY_CATEGORY_KEY)).toBe(JSON.stringify(payBefore));
    await page.loadDay();
    expect(page.payTypes).toEqual(payBefore);
  });

  test('an undo without an answer says so; the chip stays away, as on the server', async () => {
    const { calls } = holdReplies();
    const page = makePage();
    await flush();
    await calls[0]?.answer(dayReply({ payTypes: ['餐饮', '购物'], incomeTypes: [], total: 3 }));
    void page.excludeChip('餐饮');
    // An accepted reply without a result is enough here, as the app reads none for this path.
    await calls[1]?.answer({ code: 0 });
    pressUndo(shownUndo() as NonNullable<ReturnType<typeof shownUndo>>);
    await calls[2]?.answer('');
    expect(calls[2]?.path).toBe('/book/removeExclude');
    // The chip comes back only on an accepted undo, so page and server agree even when the request
    // got no answer.
    expect(page.curTypes).toEqual(['购物']);
    expect(toasts).toEqual(['撤销失败：网络连接失败，请稍后重试']);
  });

  test('a name no longer listed when the reply arrives changes nothing', async () => {
    const { calls } = holdReplies();
    const page = makePage();
    await flush();
    await calls[0]?.answer(dayReply({ payTypes: ['餐饮', '购物', '餐饮'], incomeTypes: [] }));
    void page.excludeChip('餐饮');
    // Changes the list in place while the exclusion is open, as a reload or another edit might.
    // The name is looked up when the reply comes, and not finding it must not remove a neighbour.
    page.payTypes.splice(0, 3, '购物');
    await calls[1]?.answer({ code: 0 });
    expect(page.curTypes).toEqual(['购物']);

    // Duplicates: only the first goes.
    page.curTypes.splice(0, 1, '餐饮', '购物', '餐饮');
    void page.excludeChip('餐饮');
    await calls[2]?.answer({ code: 0 });
    // From 餐饮, 购物, 餐饮 the first 餐饮 is removed and the later one stays.
    expect(page.curTypes).toEqual(['购物', '餐饮']);
  });

  test.each<[string, RawReply, string]>([
    ['no reply', '', '删除类别失败：网络连接失败，请稍后重试'],
    [
      'a refusal',
      { code: 3, codeText: '用户不存在，未保存任何内容' },
      '删除类别失败：用户不存在，未保存任何内容',
    ],
  ])('%s: the chip stays (the server still lists it) and the toast says so', async (_name, reply, toast) => {
    const { calls } = holdReplies();
    const page = makePage();
    await flush();
    await calls[0]?.answer(dayReply({ payTypes: ['餐饮', '购物'], incomeTypes: [], total: 3 }));
    // A marker text; finding it unchanged below proves that a failed exclusion writes nothing.
    await StorageHelper.save(PAY_CATEGORY_KEY, 'before');
    void page.excludeChip('餐饮');
    await calls[1]?.answer(reply);
    expect(page.curTypes).toEqual(['餐饮', '购物']);
    expect(toasts).toEqual([toast]);
    expect(await stored(PAY_CATEGORY_KEY)).toBe('before');
  });
});

describe('category lists on the device', () => {
  // These tests look at what a page shows before any reply, so lists stored by earlier tests would
  // spoil them.
  beforeEach(freshInstall);

  test('an offline start shows the lists the server sent last, with the edits made since, until a reply', async () => {
    const { calls } = holdReplies();
    const first = makePage();
    await flush();
    await calls[0]?.answer(dayReply({ payTypes: ['餐饮', '购物'], incomeTypes: ['工资'] }));
    void first.excludeChip('购物');
    await calls[1]?.answer({ code: 0 });
    first.selectMoneyType(1);
    fill(first, { amount: '5', category: '红包', date: '2024-03-07' });
    void first.submit();
    // The accepted insert makes the page reload, which takes calls[3]. That one is left open and
    // the page is disposed, so the second page's first load is calls[4].
    await calls[2]?.answer({ code: 0, result: { id: 'r9' } });
    first.dispose();

    await restartApp();
    const page = makePage();
    await flush();
    // Before any reply, and after one that failed.
    expect([page.payTypes, page.incomeTypes, page.curTypes]).toEqual([['餐饮'], ['红包', '工资'], ['餐饮']]);
    await calls[4]?.answer('');
    expect(page.loadFailed).toBe(true);
    page.selectMoneyType(1);
    expect(page.curTypes).toEqual(['红包', '工资']);

    void page.refresh();
    await calls[5]?.answer(dayReply({ payTypes: ['交通'], incomeTypes: [] }));
    // An empty list from the server is a real answer and replaces the stored names; it is not
    // taken as a missing one.
    expect([page.payTypes, page.incomeTypes]).toEqual([['交通'], []]);
    page.dispose();
    await restartApp();
    const next = makePage();
    await flush();
    // The empty list was saved as well, so 红包 and 工资 don't return after the restart.
    expect([next.payTypes, next.incomeTypes]).toEqual([['交通'], []]);
  });

  test.each([
    ['not JSON', '餐饮,购物'],
    ['not a list', '{"餐饮":1}'],
    ['not only names', '["餐饮",3]'],
  ])('a stored list that is %s is not shown, is logged, and stays until a reply', async (_name, text) => {
    await StorageHelper.save(PAY_CATEGORY_KEY, text);
    await StorageHelper.save(INCOME_CATEGORY_KEY, '["工资"]');
    // The next page then has to read the text from the device, as at a real start.
    await restartApp();
    const { calls } = holdReplies();
    const page = makePage();
    await flush();
    // The lists are judged separately: the bad expense list shows as empty, the good income list
    // still appears.
    expect([page.payTypes, page.incomeTypes]).toEqual([[], ['工资']]);
    expect(logLines).toContain('payCategoryKey: not a list of names, not shown');
    await calls[0]?.answer('');
    // Neither the bad text nor the failed load overwrites the key; the first good reply does.
    expect(await stored(PAY_CATEGORY_KEY)).toBe(text);
    void page.refresh();
    await calls[1]?.answer(dayReply({ payTypes: ['餐饮'], incomeTypes: [] }));
    expect(await stored(PAY_CATEGORY_KEY)).toBe('["餐饮"]');
  });
});

describe('deleting and refreshing', () => {
  test.each<[string, RawReply, string[], number]>([
    ['accepted', { code: 0, result: { deleted: 1 } }, [], 0],
    [
      'refused',
      { code: 3, codeText: '用户不存在，未保存任何内容' },
      ['删除失败：用户不存在，未保存任何内容'],
      0,
    ],
    // Waits in the outbox; the reload that follows fails too, and says nothing.
    ['no reply', '', [], 1],
    ['too many', { code: 429, codeText: 'x' }, [], 1],
  ])('a delete %s: says so when refused, and reloads either way', async (_name, reply, said, waiting) => {
    const { calls } = holdReplies();
    const page = makePage();
    await flush();
    await calls[0]?.answer(dayReply({ todayList: [bookRecord({ id: 'a' })], total: 1 }));
    void page.deleteAt(0);
    await calls[1]?.answer(reply);
    // The reload goes out for a refused or waiting delete too, so the page shows what the server
    // holds.
    expect(calls[2]?.path).toBe('/book/toDay');
    await calls[2]?.answer(reply === '' ? '' : dayReply({ todayList: [], total: 1 }));
    expect(toasts).toEqual(said);
    // A refusal is final and leaves the outbox empty. No reply and code 429 leave the delete
    // waiting, which is why those rows expect no toast.
    expect(page.outbox.size).toBe(waiting);
  });

  test('pull to refresh: the spinner is up until the reply is in; a failure keeps the figures', async () => {
    const { calls } = holdReplies();
    const page = makePage();
    await flush();
    // A first load that fails leaves no figures to show: the row says "--", not zeros.
    await calls[0]?.answer('');
    expect([page.loadFailed, page.hasFigures]).toEqual([true, false]);
    void page.refresh();
    await calls[1]?.answer(dayReply({ createCount: 2, dayPay: 5, todayList: [], total: 2 }));
    expect([page.loadFailed, page.hasFigures]).toEqual([false, true]);
    // The failed first load has already raised its toast; clearing it leaves just the one from the
    // refresh below.
    toasts.length = 0;
    const done = page.refresh();
    // Checked in the same turn, so the spinner has to come up before the request is answered.
    expect(page.refreshing).toBe(true);
    await calls[2]?.answer('');
    await done;
    // The two flags are independent: the latest load failed, but the figures of the one before are
    // still there to show.
    expect([page.loadFailed, page.hasFigures]).toEqual([true, true]);
    expect(page.refreshing).toBe(false);
    expect([page.createCount, page.dayPay]).toEqual([2, 5]);
    expect(toasts).toEqual(['网络连接失败，请稍后重试']);
  });
});

describe('limits while typing', () => {
  // Counted in characters (code points), as the server counts them; the field stops at the limit.
  test.each<[string, 'categoryInput' | 'remarkInput', string, string]>([
    ['category of 8', 'categoryInput', '八个字八个字八个', '八个字八个字八个'],
    ['category of 9 stops at 8', 'categoryInput', '九个字九个字九个字', '九个字九个字九个'],
    ['category emoji count once', 'categoryInput', '😀'.repeat(9), '😀'.repeat(8)],
    ['category blanks around are not counted', 'categoryInput', ' 八个字八个字八个 ', ' 八个字八个字八个 '],
    ['remark of 100', 'remarkInput', 'a'.repeat(100), 'a'.repeat(100)],
    ['remark of 101 stops at 100', 'remarkInput', 'a'.repeat(101), 'a'.repeat(100)],
    ['remark emoji count once', 'remarkInput', '😀'.repeat(101), '😀'.repeat(100)],
    ['remark blanks count', 'remarkInput', ` ${'a'.repeat(100)}`, ` ${'a'.repeat(99)}`],
  ])('%s', (_name, field, typed, kept) => {
    const page = new BookPageState();
    page.setField(field, typed);
    // Cutting goes by code points, so an emoji is kept whole or dropped whole. In a category the
    // blanks around are free, so ten typed characters stay; in a remark they count, so a blank and
    // 100 letters keep 99 letters.
    expect(page[field]).toBe(kept);
    page.amountInput = '1';
    // validate() runs all the validators, so the remark rows need a valid amount and category for
    // the result to depend on the remark.
    if (field === 'remarkInput') page.categoryInput = '餐饮';
    expect(page.validate()).toBe(true);
  });

  test('whatever a field kept, the server takes', async () => {
    await registerUser();
    const page = await readyPage();
    // Seven characters and two emoji make nine, so the second emoji goes. The remark drops from
    // 150 emoji to 100, which is still 200 in JavaScript's own string length.
    fill(page, { amount: '1', category: `${'类'.repeat(7)}😀😀`, remark: '😀'.repeat(150) });
    await page.submit();
    expect(toasts).toEqual([]);
    expect(page.todayList[0]).toMatchObject({
      categoryType: `${'类'.repeat(7)}😀`,
      remark: '😀'.repeat(100),
    });
  });
});

describe('after a save', () => {
  test('a second tap of "提交" at once shows no messages and sends nothing; a later one does', async () => {
    const { calls } = holdReplies();
    let now = 1_000_000;
    // The clock moves only when the test changes now, so the time between the save and a tap is
    // exact.
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    const page = makePage();
    await flush();
    await calls[0]?.answer(dayReply({ payTypes: ['餐饮'], incomeTypes: [], total: 3 }));
    page.tapChip('餐饮');
    fill(page, { amount: '12', date: '2024-01-01' });
    void page.submit();
    await calls[1]?.answer({ code: 0, result: { id: 'x' } });
    expect(page._markedChip).toBeNull();
    // 300 ms after the save a tap on the emptied form is taken as part of the same double tap. At
    // 1300 ms it is a real attempt and gets the messages.
    now += 300;
    await page.submit();
    expect(page.bookForm.errors).toEqual({ amount: null, date: null, category: null });
    // Filtered by path, because the reload after the save is in calls too.
    expect(calls.filter((c) => c.path === '/book/doInsert')).toHaveLength(1);
    now += 1000;
    await page.submit();
    expect(page.bookForm.errors.amount).toBe('请输入正确金额');
    // Typing at once after the save is a new entry: its tap counts.
    fill(page, { amount: '3', category: '餐饮' });
    void page.submit();
    expect(calls.filter((c) => c.path === '/book/doInsert')).toHaveLength(2);
  });
});

describe('after the page ended', () => {
  test('every late reply is dropped', async () => {
    const { calls } = holdReplies();
    const page = makePage();
    await flush();
    await calls[0]?.answer(dayReply({ payTypes: ['餐饮'], incomeTypes: [], total: 2 }));
    // Opens four kinds of request, load, insert, exclusion and delete, so each has a reply
    // outstanding when the page is disposed.
    fill(page, { amount: '1', category: '新', date: '2024-01-01' });
    void page.loadDay();
    void page.submit();
    void page.excludeChip('餐饮');
    void page.deleteAt(0);
    await StorageHelper.save(PAY_CATEGORY_KEY, 'before');
    page.dispose();
    const redraws = page.redraws;
    // Had the page still listened, total 0 would bring the sample rows and the empty list would
    // clear the chips.
    for (const c of calls.slice(1)) await c.answer(dayReply({ total: 0, payTypes: [] }));

    // Five requests and no more: a late accepted insert or delete must not start the reload that
    // it would on a live page.
    expect(calls.map((c) => c.path)).toEqual([
      '/book/toDay',
      '/book/toDay',
      '/book/doInsert',
      '/book/appendExclude',
      '/book/doDel',
    ]);
    expect(page.redraws).toBe(redraws);
    expect(page.curTypes).toEqual(['餐饮']);
    expect(page.amountInput).toBe('1');
    expect(page.todayList).toEqual([]);
    expect(await stored(PAY_CATEGORY_KEY)).toBe('before');
    expect(toasts).toEqual([]);
  });

  test('the page’s end removes its Done bar', () => {
    // The page's load gets an immediate empty reply, since this test is only about the bar.
    jest.spyOn(HttpHelper, '_fetch').mockResolvedValue('');
    const page = makePage();
    page.amountFocus._setFocus(true);
    // The bar remembers which page put it up, and disposing of that page takes it down although
    // the field never lost its focus.
    expect(KeyboardOverlay.context).toBe(page);
    page.dispose();
    expect(KeyboardOverlay.shown).toBe(false);
  });
});
