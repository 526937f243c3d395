/*
 * Gives bill files as bytes to parseBill, together with a fixed latest date, and checks the kind
 * found, the rows kept and the number skipped. WeChat Pay files, Alipay files and the app's own
 * export all have to end in one row shape, while a file of no known kind gives null. The readers
 * for single cells, dateTimeOf and centsOf, are then tried alone on text and on numeric cells.
 * Last comes importedId, which turns ledger, kind and transaction number into a repeatable record
 * id.
 */
import { strToU8, zipSync } from 'fflate';
import iconv from 'iconv-lite';
import { centsOf, dateTimeOf, type ImportRow, parseBill } from '../../src/import/bills';
import { importedId } from '../../src/import/importIds';
import { NumberCell } from '../../src/import/xlsx';
import { alipayCsv, ownCsv, wechatCsv, wechatXlsx, xlsx } from './fixtures';

/**
 * Fixed instead of taken from the clock, so the row dated 2027-01-02 further down stays too late
 * whatever day the tests run.
 */
const LATEST = '2026-12-31';
/**
 * Reduces a row to the six values that the WeChat Pay and Alipay tests compare, in this order.
 */
const brief = (r: ImportRow) => [r.moneyType, r.recordDate, r.amount, r.categoryType, r.remark, r.source];

describe('WeChat Pay bills', () => {
  // One expectation for all three files: byte-order mark, number of leading lines and file format
  // must make no difference to the rows. The remark joins counterparty and goods with a blank, or
  // is the counterparty alone.
  const expected = [
    [0, '2024-03-01', '28.16', '商户消费', '肯德基 午餐套餐', '4200001'],
    [1, '2024-03-02', '500.00', '转账', '张三', '1000050'],
    [0, '2024-03-04', '1020.00', '扫二维码付款', '楼下超市', '4200004'],
  ];
  it.each([
    ['CSV with its byte-order mark, header after 16 lines', wechatCsv()],
    ['CSV without the mark, header after 17 lines', wechatCsv({ bom: false, notes: 17 })],
    ['XLSX with numeric amount cells', wechatXlsx()],
  ])('%s', (_, bytes) => {
    const file = parseBill(bytes, LATEST);
    expect(file?.kind).toBe('微信支付账单');
    expect(file?.rows.map(brief)).toEqual(expected);
    // the neutral "/" move, the closed one and the one of 2019
    expect(file?.skipped).toBe(3);
    // The amount is held twice, as text with two decimals and as whole cents, so 28.16 appears as
    // 2816.
    expect(file?.rows[0]).toMatchObject({
      createTime: '2024-03-01 12:30:05',
      cents: 2816,
      counterparty: '肯德基',
    });
  });

  it('reads rich-text and inline cells, entities and a date cell of a workbook', () => {
    // Packs just a shared-string table and one sheet. The two text runs of the shared string have
    // to be joined and `&amp;` decoded, while the phonetic text inside `rPh` must not end up in
    // the remark.
    const sheet = (cells: string) =>
      zipSync({
        'xl/sharedStrings.xml': strToU8(
          '<sst><si><r><t>肯德</t></r><r><t xml:space="preserve">基&amp;</t></r><rPh><t>ken</t></rPh></si></sst>',
        ),
        'xl/worksheets/sheet1.xml': strToU8(`<worksheet><sheetData>
          <row r="1">${[
            '交易时间',
            '交易类型',
            '交易对方',
            '商品',
            '收/支',
            '金额(元)',
            '当前状态',
            '交易单号',
          ]
            .map((h, i) => `<c r="${String.fromCharCode(65 + i)}1" t="inlineStr"><is><t>${h}</t></is></c>`)
            .join('')}</row>
          <row r="2">${cells}</row></sheetData></worksheet>`),
      });
    // Columns D and G are absent from the row, so cells have to be placed by their reference and
    // not by their position. The date cell 45352.5 is day 45352, 2024-03-01, plus half a day,
    // hence 12:00:00. C2 holds index 0 into the shared strings, and the number 3 becomes "3.00".
    const file = parseBill(
      sheet(
        '<c r="A2" s="1"><v>45352.5</v></c><c r="B2" t="str"><v>商户消费</v></c><c r="C2" t="s"><v>0</v></c>' +
          '<c r="E2" t="inlineStr"><is><t>支出</t></is></c><c r="F2"><v>3</v></c><c r="H2" t="str"><v>42</v></c>',
      ),
      LATEST,
    );
    expect(file?.rows.map((r) => [r.createTime, r.categoryType, r.remark, r.amount, r.source])).toEqual([
      ['2024-03-01 12:00:00', '商户消费', '肯德基&', '3.00', '42'],
    ]);
  });

  it('cuts a long transaction type to the category limit', () => {
    // The type has twelve characters and is cut to its first eight. An overlong category in the
    // app's own export is treated differently: there the whole row is skipped. The numeric cell
    // 9.9 comes out as "9.90".
    const file = parseBill(
      xlsx([
        [
          '交易时间',
          '交易类型',
          '交易对方',
          '商品',
          '收/支',
          '金额(元)',
          '支付方式',
          '当前状态',
          '交易单号',
          '商户单号',
          '备注',
        ],
        [
          '2024-03-01 12:00:00',
          '信用卡还款与分期付款服务',
          '银行',
          '/',
          '支出',
          9.9,
          '零钱',
          '支付成功',
          '42',
          '/',
          '/',
        ],
      ]),
      LATEST,
    );
    expect(file?.rows.map((r) => [r.categoryType, r.amount])).toEqual([['信用卡还款与分期', '9.90']]);
  });
});

describe('Alipay bills', () => {
  it('reads the GBK file with its padding, tabs and trailing commas', () => {
    const file = parseBill(alipayCsv(), LATEST);
    expect(file?.kind).toBe('支付宝账单');
    expect(file?.rows.map(brief)).toEqual([
      [0, '2024-05-01', '32.50', '餐饮美食', '星巴克 拿铁', '2024050122001'],
      [1, '2024-05-03', '15.80', '退款', '某某超市 退款-牙膏', '2024050322003'],
    ]);
    // closed, 不计收支, 其他 and the zero amount
    expect(file?.skipped).toBe(4);
  });

  it('decodes GB18030 by table as a browser does', () => {
    // Node's own decoder stands for the browser's (the web build uses the platform's).
    const { TextDecoder: PlatformDecoder } = jest.requireActual('node:util');
    // requireActual loads the table decoder itself, whatever mocks may be set up for that module.
    const { decodeGb18030 } = jest.requireActual('../../src/platform/gb18030');
    const bytes = new Uint8Array(iconv.encode('星巴克 €¥ 𠀀 ㄅ', 'gb18030'));
    // Both decoders read the same bytes and are compared with each other, so the test does not
    // depend on how iconv encodes the less common characters. The sample includes one outside the
    // basic plane, which takes four bytes.
    expect(decodeGb18030(bytes)).toBe(new PlatformDecoder('gb18030').decode(bytes));
  });

  it('never keeps the counterparty account', () => {
    const file = parseBill(alipayCsv(), LATEST);
    // Searches the whole result as JSON, so the account would be found in whichever field it had
    // ended up.
    expect(JSON.stringify(file)).not.toContain('sb***@x.com');
  });
});

describe('our own export', () => {
  // The other ids are made by replacing the first "0b", which gives distinct ids of the same
  // shape.
  const ID = '0b6f8a52-3c1e-4f7a-9d2b-5e8c1a7f3d90';
  // The apostrophes in the third row keep a spreadsheet from treating text that starts with = or +
  // as a formula. Reading takes them off again: "'=SUM" becomes "=SUM".
  const rows = [
    ['2024-06-01', '支出', '餐饮', '12.50', '午饭 "套餐"', '2024-06-01 12:00:00', ID],
    ['2024-06-02', '收入', '工资', '8000.00', '', '2024-06-02 09:00:00', ID.replace('0b', '1c')],
    ['2024-06-03', '支出', "'=SUM", '1.00', "'+1 备注", '2024-06-03 09:00:00', ID.replace('0b', '2d')],
  ];

  it('takes the rows with their ids', () => {
    const file = parseBill(ownCsv(rows), LATEST);
    expect(file?.kind).toBe('记账导出文件');
    expect(
      file?.rows.map((r) => [r.moneyType, r.categoryType, r.amount, r.remark, r.sourceId, r.createTime]),
    ).toEqual([
      [0, '餐饮', '12.50', '午饭 "套餐"', ID, '2024-06-01 12:00:00'],
      [1, '工资', '8000.00', '', ID.replace('0b', '1c'), '2024-06-02 09:00:00'],
      [0, '=SUM', '1.00', '+1 备注', ID.replace('0b', '2d'), '2024-06-03 09:00:00'],
    ]);
    expect(file?.skipped).toBe(0);
  });

  it('takes a file from before the id column, each row by what it holds', () => {
    const file = parseBill(ownCsv(rows, false), LATEST);
    expect(file?.rows.map((r) => r.sourceId)).toEqual([undefined, undefined, undefined]);
    // Without an id column `source` has to come from what the row holds, and three different rows
    // must give three different values.
    expect(new Set(file?.rows.map((r) => r.source)).size).toBe(3);
  });

  it('counts rows the server would refuse as not imported', () => {
    // Each row breaks one rule and is otherwise valid: amount zero, 30 February, a date after
    // LATEST, a type that is neither income nor expense, nine characters of category, no category,
    // three decimals. A row that slipped through would point at the rule that failed.
    const bad = [
      ['2024-06-01', '支出', '餐饮', '0', '', '2024-06-01 12:00:00', ID],
      ['2024-02-30', '支出', '餐饮', '1.00', '', '2024-06-01 12:00:00', ID],
      ['2027-01-02', '支出', '餐饮', '1.00', '', '2024-06-01 12:00:00', ID],
      ['2024-06-01', '转账', '餐饮', '1.00', '', '2024-06-01 12:00:00', ID],
      ['2024-06-01', '支出', '九个字的类别名称呀', '1.00', '', '2024-06-01 12:00:00', ID],
      ['2024-06-01', '支出', '', '1.00', '', '2024-06-01 12:00:00', ID],
      ['2024-06-01', '支出', '餐饮', '1.005', '', '2024-06-01 12:00:00', ID],
    ];
    expect(parseBill(ownCsv(bad), LATEST)).toMatchObject({ rows: [], skipped: bad.length });
  });
});

describe('cells', () => {
  // A numeric cell counts days, with the time as the fraction: 0.5208912037 of 86400 seconds is
  // 45005, or 12:30:05. Impossible times such as 30 February or 24:00:00 give null and do not roll
  // over to the next day.
  it.each([
    ['2024-03-01 12:30:05', '2024-03-01 12:30:05'],
    ['2024/3/1 9:05', '2024-03-01 09:05:00'],
    ['2024-03-01', '2024-03-01 00:00:00'],
    [new NumberCell('45352.52089120370'), '2024-03-01 12:30:05'],
    ['2024-02-30 10:00:00', null],
    ['2024-03-01 24:00:00', null],
    ['昨天', null],
    [new NumberCell('-3'), null],
  ])('time %p is %p', (cell, expected) => {
    expect(dateTimeOf(cell)).toBe(expected);
  });

  // Currency signs, blanks and thousands commas are accepted in half and full width. Numeric cells
  // are rounded to cents, which absorbs noise like 28.160000000000004, while text with a third
  // decimal is refused. 1e-7 gives null as zero does: an amount has to be at least one cent.
  it.each([
    ['¥28.16', 2816],
    ['￥1,020.00', 102000],
    [' 1，020.5 ', 102050],
    ['\u00a5\u3000 3', 300],
    [new NumberCell('28.160000000000004'), 2816],
    [new NumberCell('0.1'), 10],
    [new NumberCell('1e-7'), null],
    [new NumberCell('-28.16'), null],
    ['-28.16', null],
    ['28.165', null],
    ['0.00', null],
    ['1000000000.00', null],
    ['/', null],
  ])('amount %p is %p cents', (cell, expected) => {
    expect(centsOf(cell)).toBe(expected);
  });
});

describe('files that are no bill', () => {
  // Some of these come close to a bill: the cashbook export has a time, a category and an amount
  // under other headings, and the broken zip begins like a workbook. Unpacking errors have to end
  // in null as well, not in an exception.
  it.each([
    ['an empty file', new Uint8Array()],
    ['a text file', strToU8('hello\nworld\n')],
    ['a CSV of other columns', strToU8('name,price\napple,1.00\n')],
    [
      "Alipay's cashbook export",
      new Uint8Array(
        iconv.encode(
          '记账时间,分类,收支类型,金额,备注,账户\n2024-01-01 10:00,餐饮,支出,10.00,,余额\n',
          'gbk',
        ),
      ),
    ],
    ['a zip without a workbook', zipSync({ 'a.txt': strToU8('x') })],
    ['a broken zip', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3])],
    ['UTF-16 text', new Uint8Array([0xff, 0xfe, 0x41, 0x00, 0x42, 0x00])],
  ])('%s is not read', (_, bytes) => {
    expect(parseBill(bytes, LATEST)).toBeNull();
  });
});

describe('record ids of imported rows', () => {
  it('are UUIDs, the same for the same ledger and row, other for another ledger or kind', () => {
    const a = importedId('code-a', 'wechat', '4200001');
    // The third group starts with 8, the UUID version left to applications for their own layouts,
    // and the fourth with the usual variant digit.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Repeatability is what lets a batch be sent again, or a file be imported twice, without
    // doubling its records.
    expect(importedId('code-a', 'wechat', '4200001')).toBe(a);
    // A set of three means that all ids differ: changing only the ledger or only the kind is
    // enough for another id, even with the same transaction number.
    expect(
      new Set([a, importedId('code-b', 'wechat', '4200001'), importedId('code-a', 'alipay', '4200001')]).size,
    ).toBe(3);
    // The ledger's code goes into the id but must not be readable in it.
    expect(a).not.toContain('code-a');
  });
});
