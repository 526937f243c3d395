// The import page's state against the real test server: batches, ids, retries and the categories
// chosen per counterparty.
import { Paths } from '@jizhang/contract/src/paths';
import { HttpHelper } from '../../src/base/requests/HttpHelper';
import { onLedgerChange } from '../../src/base/state/ledgerChanges';
import { StorageHelper } from '../../src/base/storage/StorageHelper';
import { StorageKeys } from '../../src/base/storage/storageKeys';
import { BATCH_TRIES, ImportPageState } from '../../src/import/ImportPageState';
import { freshInstall } from '../setup/freshInstall';
import { recordPosts, registerUser } from '../setup/helpers';
import { alipayCsv, manyWechatRows, ownCsv, wechatCsv } from './fixtures';

beforeEach(async () => {
  await freshInstall();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * A page freshly opened on a file. Calling it again stands for the user coming back, with nothing
 * carried over except what storage and the server keep.
 */
async function opened(bytes: Uint8Array | null): Promise<ImportPageState> {
  const state = new ImportPageState();
  state.init();
  // A storage read begun after init gives storage work that init started a chance to finish before
  // the file is read.
  await StorageHelper.get(StorageKeys.importCategories);
  await state.read(bytes);
  return state;
}

async function ledger(createId: string) {
  const reply = await HttpHelper.post(Paths.records, { createId, count: 10, startDate: '', endDate: '' });
  // Fails with the whole reply in the message, so a refused query is not mistaken for an empty
  // ledger.
  if (reply.kind !== 'ok') throw new Error(JSON.stringify(reply));
  return reply.result;
}

const importPosts = (calls: { path: string; body: Record<string, unknown> }[]) =>
  calls.filter((c) => c.path === Paths.doImport);

describe('importing a file', () => {
  it('books the rows once: the same file again adds nothing', async () => {
    const user = await registerUser();
    let announced = 0;
    const stop = onLedgerChange(() => announced++);
    const state = await opened(wechatCsv());
    expect([state.phase, state.file?.kind, state.counts]).toEqual([
      'preview',
      '微信支付账单',
      { all: 3, income: 1, pay: 2 },
    ]);
    await state.importAll();
    expect([state.phase, state.inserted, state.existing]).toEqual(['done', 3, 0]);
    // The same transactions in a file with other bytes: no byte-order mark and one more line
    // before the header. Recognising them again has to rest on the rows and not on the file.
    const again = await opened(wechatCsv({ bom: false, notes: 17 }));
    await again.importAll();
    expect([again.inserted, again.existing]).toEqual([0, 3]);
    // the Book page is told to load again once, after the import that added rows
    stop();
    expect(announced).toBe(1);
    const { bookList, paySum, incomeSum } = await ledger(user);
    // 28.16 and 1020.00 paid make 1048.16; the single income is 500.
    expect([bookList.length, paySum, incomeSum]).toEqual([3, 1048.16, 500]);
    expect(bookList.find((b) => b.amount === 28.16)).toMatchObject({
      categoryType: '商户消费',
      remark: '肯德基 午餐套餐',
      recordDate: '2024-03-01',
      createTime: expect.stringMatching(/^2024-03-01 12:30:05/),
    });
  });

  it.each([
    ['no reply', ''],
    ['a server error', { code: 500, codeText: '服务器内部错误' }],
    ['a stopping server', { code: 503, codeText: '服务器正在重启，请稍后再试' }],
  ] as const)('sends a batch that got %s again with the same ids', async (_, failure) => {
    await registerUser();
    let dropped = 0;
    // Only the first import request gets the failure. Returning undefined lets a request through,
    // so the retry reaches the server.
    const posts = recordPosts((path) => (path === Paths.doImport && dropped++ === 0 ? failure : undefined));
    const state = await opened(alipayCsv());
    await state.importAll();
    const sent = importPosts(posts.calls);
    expect(sent).toHaveLength(2);
    // After a missing reply the page cannot know whether the rows were booked. Sending the same
    // ids again lets the server recognise rows it already has instead of booking them twice.
    expect(sent[1]?.body).toEqual(sent[0]?.body);
    expect([state.phase, state.inserted]).toEqual(['done', 2]);
  });

  it('stops when a batch gets no reply at all, and a second run completes without duplicates', async () => {
    const user = await registerUser();
    let network = true;
    let batches = 0;
    const posts = recordPosts((path) => {
      if (path !== Paths.doImport) return undefined;
      // the second batch never gets through this time
      if (batches++ >= 1 && network) return '';
      return undefined;
    });
    const state = await opened(manyWechatRows(1200));
    await state.importAll();
    // One request for the first batch and BATCH_TRIES for the second. Nothing is sent for the rows
    // after it, since the import stops there.
    expect(importPosts(posts.calls)).toHaveLength(1 + BATCH_TRIES);
    expect([state.phase, state.inserted, state.error]).toEqual([
      'stopped',
      500,
      '导入中断（已导入500笔），请检查网络后再导入一次，已导入的不会重复',
    ]);
    network = false;
    await state.importAll();
    // The second run starts from the first row with its counters at zero: the 500 rows booked
    // before come back as existing, and the other 700 are new.
    expect([state.phase, state.inserted, state.existing]).toEqual(['done', 700, 500]);
    const { total, paySum } = await ledger(user);
    // `total` is used because the query asks for 10 records only, far fewer than the 1200
    // expected.
    expect([total, paySum]).toEqual([1200, 12]);
  });

  it('round-trips our own export: nothing into its own ledger, once into another', async () => {
    const first = await registerUser();
    await (await opened(alipayCsv())).importAll();
    // Rebuilds the export's columns from the ledger: type 1 becomes 收入, amounts get two decimals,
    // and the time is cut to its first 19 characters, down to the second. The id comes last, at
    // index 6.
    const exported = (await ledger(first)).bookList.map((b) => [
      b.recordDate,
      b.moneyType === 1 ? '收入' : '支出',
      b.categoryType,
      b.amount.toFixed(2),
      b.remark,
      b.createTime.slice(0, 19),
      b.id,
    ]);
    const own = await opened(ownCsv(exported));
    await own.importAll();
    expect([own.inserted, own.existing]).toEqual([0, 2]);

    const second = await registerUser();
    // Pairs of inserted and existing. The first import into the other ledger adds both rows, the
    // second finds both there.
    for (const expected of [
      [2, 0],
      [0, 2],
    ]) {
      const into = await opened(ownCsv(exported));
      await into.importAll();
      expect([into.inserted, into.existing]).toEqual(expected);
    }
    const copy = await ledger(second);
    expect([copy.bookList.length, copy.paySum, copy.incomeSum]).toEqual([2, 32.5, 15.8]);
    // The copy must not reuse the exported id, which already belongs to a record of the first
    // ledger.
    expect(copy.bookList.map((b) => b.id)).not.toContain(exported[0]?.[6]);
  });

  it('shows a refusal and keeps the file for another try', async () => {
    await registerUser();
    recordPosts((path) =>
      path === Paths.doImport ? { code: 1, codeText: '第1笔：请输入正确金额' } : undefined,
    );
    const state = await opened(wechatCsv());
    await state.importAll();
    // The server's text is shown as it came, and the count of 3 shows that the parsed file is
    // still held.
    expect([state.phase, state.error, state.counts.all]).toEqual(['stopped', '第1笔：请输入正确金额', 3]);
  });

  it('reads nothing from a file of another kind and sends nothing', async () => {
    await registerUser();
    const posts = recordPosts();
    for (const bytes of [new TextEncoder().encode('a,b\n1,2\n'), null]) {
      const state = await opened(bytes);
      // Called although no file was read; it has to leave the phase alone and send nothing.
      await state.importAll();
      expect([state.phase, state.file]).toEqual(['unreadable', null]);
    }
    expect(importPosts(posts.calls)).toEqual([]);
  });
});

describe('categories per counterparty', () => {
  it('changes every row of the counterparty, refuses a bad name, and is remembered', async () => {
    const user = await registerUser();
    const state = await opened(alipayCsv());
    const supermarket = state.file?.rows.find((r) => r.counterparty === '某某超市');
    if (!supermarket) throw new Error('no row');
    state.startEdit(supermarket);
    // The editor starts with the category the row has now, here the one taken from the file.
    expect(state.editText).toBe('退款');
    for (const [text, error] of [
      ['  ', '请输入类别'],
      ['九个字的类别名称呀', '类别不能超过8个字'],
    ]) {
      state.setEditText(text as string);
      await state.saveEdit();
      expect(state.editError).toBe(error);
    }
    // Blanks around the name are dropped before it is stored, so the row shows "超市".
    state.setEditText(' 超市 ');
    await state.saveEdit();
    expect(state.editing).toBeNull();
    expect(state.categoryOf(supermarket)).toBe('超市');

    // A new state reading the same file applies the stored choice to the supermarket only; the
    // other row keeps the category from the file.
    const later = await opened(alipayCsv());
    expect(later.file?.rows.map((r) => later.categoryOf(r))).toEqual(['餐饮美食', '超市']);
    await later.importAll();
    const { bookList } = await ledger(user);
    // Sorted because the order of the ledger does not matter here. By code unit "超市" comes before
    // "餐饮美食".
    expect(bookList.map((b) => b.categoryType).sort()).toEqual(['超市', '餐饮美食']);
  });

  it('ignores a stored value that is not a list of names', async () => {
    await registerUser();
    // Valid JSON with unusable values: a number, and a name of nine characters where eight are
    // allowed. Both are passed over, and the rows fall back to the file's categories.
    await StorageHelper.save(
      StorageKeys.importCategories,
      JSON.stringify({ 星巴克: 42, 某某超市: '九个字的类别名称呀' }),
    );
    const state = await opened(alipayCsv());
    expect(state.file?.rows.map((r) => state.categoryOf(r))).toEqual(['餐饮美食', '退款']);
  });
});
