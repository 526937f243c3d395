// Small bill files made here, in the shapes the payment apps and our export write.
import { strToU8, zipSync } from 'fflate';
import iconv from 'iconv-lite';

/**
 * Sixteen lines, each padded with commas to the eleven cells of the header row. The totals agree
 * with WECHAT_ROWS, the closed 12.00 purchase included: 28.16 + 1020.00 + 12.00 + 40.00 = 1100.16
 * over 4 expenses. Change a row and these lines must follow.
 */
const WECHAT_NOTES = [
  '微信支付账单明细,,,,,,,,,,',
  '微信昵称：[小明],,,,,,,,,,',
  '起始时间：[2024-01-01 00:00:00] 终止时间：[2024-03-31 23:59:59],,,,,,,,,,',
  '导出类型：[全部],,,,,,,,,,',
  '导出时间：[2024-04-01 10:00:00],,,,,,,,,,',
  ',,,,,,,,,,',
  '共6笔记录,,,,,,,,,,',
  '收入：1笔 500.00元,,,,,,,,,,',
  '支出：4笔 1100.16元,,,,,,,,,,',
  '中性交易：1笔 100.00元,,,,,,,,,,',
  '注：,,,,,,,,,,',
  '1. 充值/提现/理财通购买/零钱通存取/信用卡还款等交易，将计入中性交易,,,,,,,,,,',
  '2. 本明细仅展示当前账单中的交易，不包括已删除的记录,,,,,,,,,,',
  '3. 本明细仅供个人对账使用,,,,,,,,,,',
  ',,,,,,,,,,',
  '----------------------微信支付账单明细列表--------------------,,,,,,,,,,',
];

/**
 * Eleven columns; wechatLine and wechatXlsx must put their cells in this same order.
 */
export const WECHAT_HEADER =
  '交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注';

/** WeChat's rows: [time, type, party, goods, io, amount, status, order]. */
export const WECHAT_ROWS: string[][] = [
  ['2024-03-01 12:30:05', '商户消费', '肯德基', '午餐套餐', '支出', '¥28.16', '支付成功', '4200001\t'],
  ['2024-03-02 09:00:00', '转账', '张三', '/', '收入', '¥500.00', '已存入零钱', '1000050 '],
  ['2024-03-03 18:00:00', '零钱充值', '招商银行', '/', '/', '¥100.00', '充值完成', '4200003'],
  ['2024-03-04 20:00:00', '扫二维码付款', '楼下超市', '/', '支出', '"¥1,020.00"', '支付成功', '4200004'],
  ['2024-03-05 08:00:00', '商户消费', '早餐店', '豆浆', '支出', '¥12.00', '交易关闭', '4200005'],
  ['2019-12-31 23:00:00', '商户消费', '老店', '面条', '支出', '¥40.00', '支付成功', '4200006'],
];

/**
 * Cells are joined as they stand, without quoting, so a row whose amount holds a comma must bring
 * its own quotes, as '"¥1,020.00"' does. The payment method is fixed, and the two closing slashes
 * fill the merchant order and remark columns, which makes eleven cells.
 */
function wechatLine(r: string[]): string {
  const [time, type, party, goods, io, amount, status, order] = r as string[];
  return [time, type, party, goods, io, amount, '零钱', status, order, '/', '/'].join(',');
}

/** The CSV WeChat wrote before mid-2025, `notes` lines of notes first (16 or 17). */
export function wechatCsv(opts: { bom?: boolean; notes?: number } = {}): Uint8Array {
  // A copy, because the splice below would otherwise lengthen the shared notes for the other
  // builders too.
  const notes = [...WECHAT_NOTES];
  if ((opts.notes ?? 16) === 17) notes.splice(6, 0, '导出备注：[],,,,,,,,,,');
  const text = `${[...notes, WECHAT_HEADER, ...WECHAT_ROWS.map(wechatLine)].join('\n')}\n`;
  // The byte order mark is left out only for an explicit `false`; an absent option keeps it.
  return strToU8((opts.bom === false ? '' : '\ufeff') + text);
}

/**
 * The ampersand goes first: replaced last, it would turn the "&lt;" just made into "&amp;lt;".
 */
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * One letter only: 0 gives A and 25 gives Z, so a row may hold at most 26 cells.
 */
const colName = (i: number) => String.fromCharCode(65 + i);

/** A one-sheet workbook: texts as shared strings, `numbers` as numeric cells. */
export function xlsx(rows: (string | number)[][]): Uint8Array {
  const strings: string[] = [];
  // Gives a text its position in `strings`, adding it on first sight. `push` returns the new
  // length, hence the minus one: the first text gets 0, the next different one 1, and a repeat of
  // the first gets 0 again.
  const sharedIndex = (t: string) => {
    let i = strings.indexOf(t);
    if (i < 0) i = strings.push(t) - 1;
    return i;
  };
  // Must run before `sst` is built, since mapping the cells is what fills `strings`.
  const sheetRows = rows
    .map((r, ri) => {
      const cells = r
        .map((v, ci) => {
          // Sheet rows count from 1, so the first cell of the first row is A1.
          const ref = `${colName(ci)}${ri + 1}`;
          if (typeof v === 'number') return `<c r="${ref}"><v>${v}</v></c>`;
          // An empty text writes no cell at all; the cells after it keep their columns because
          // each carries its own reference.
          if (v === '') return '';
          return `<c r="${ref}" t="s"><v>${sharedIndex(v)}</v></c>`;
        })
        .join('');
      return `<row r="${ri + 1}">${cells}</row>`;
    })
    .join('');
  // `xml:space` keeps the tab or blank that some order numbers end with.
  const sst = strings.map((s) => `<si><t xml:space="preserve">${esc(s)}</t></si>`).join('');
  return zipSync({
    '[Content_Types].xml': strToU8('<?xml version="1.0"?><Types/>'),
    'xl/workbook.xml': strToU8(
      '<workbook xmlns:r="r"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>',
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      '<Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
    ),
    'xl/sharedStrings.xml': strToU8(`<sst>${sst}</sst>`),
    'xl/worksheets/sheet1.xml': strToU8(`<worksheet><sheetData>${sheetRows}</sheetData></worksheet>`),
  });
}

/** WeChat's XLSX of mid-2025 on: the same notes and rows, amounts as numeric cells. */
export function wechatXlsx(): Uint8Array {
  // Without its padding a note is a single cell, and a line of commas alone becomes an empty text,
  // thus a row without cells.
  const notes = WECHAT_NOTES.map((l) => [l.replace(/,+$/, '')]);
  const rows = WECHAT_ROWS.map((r) => {
    const [time, type, party, goods, io, amount, status, order] = r as string[];
    // A spreadsheet's number may carry float noise: 28.16 stored as 28.160000000000004.
    const n = amount === '¥28.16' ? 28.160000000000004 : Number((amount as string).replace(/[¥",]/g, ''));
    // `n` stays a number so that `xlsx` writes it as a numeric cell; '"¥1,020.00"' arrives here as
    // 1020.
    return [time, type, party, goods, io, n, '零钱', status, order, '/', '/'] as (string | number)[];
  });
  return xlsx([...notes, WECHAT_HEADER.split(','), ...rows]);
}

/**
 * Twelve names and a closing comma, so a reader that splits on commas sees a thirteenth, empty
 * column.
 */
export const ALIPAY_HEADER =
  '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,';

/** Alipay's rows: [time, category, party, account, goods, io, amount, status, order]. */
export const ALIPAY_ROWS: string[][] = [
  [
    '2024-05-01 10:00:00',
    '餐饮美食',
    '星巴克',
    'sb***@x.com',
    '拿铁',
    '支出',
    '32.50',
    '交易成功',
    '2024050122001\t',
  ],
  [
    '2024-05-02 11:00:00',
    '日用百货',
    '某某超市',
    '/',
    '牙膏',
    '支出',
    '15.80',
    '交易关闭',
    '2024050222002\t',
  ],
  [
    '2024-05-03 12:00:00',
    '退款',
    '某某超市',
    '/',
    '退款-牙膏',
    '收入',
    '15.80',
    '退款成功',
    '2024050322003\t',
  ],
  [
    '2024-05-04 13:00:00',
    '投资理财',
    '余额宝',
    '/',
    '转入',
    '不计收支',
    '200.00',
    '交易成功',
    '2024050422004\t',
  ],
  [
    '2024-05-05 14:00:00',
    '转账红包',
    '李四',
    '138****0000',
    '红包',
    '其他',
    '8.88',
    '交易成功',
    '2024050522005\t',
  ],
  ['2024-05-06 15:00:00', '交通出行', '滴滴出行', '/', '快车', '支出', '0.00', '交易成功', '2024050622006\t'],
];

/** Alipay's GBK CSV: dashes, notes, padded cells, trailing comma, tabbed order numbers, closing dashes. */
export function alipayCsv(): Uint8Array {
  // Twenty-three lines stand before the header. The totals match ALIPAY_ROWS: expenses 32.50 +
  // 15.80 + 0.00 = 48.30, and the 200.00 and 8.88 rows together make the 208.88 that counts as
  // neither income nor expense.
  const notes = [
    '------------------------------------------------------------------------------------',
    '导出信息：',
    '姓名：小明',
    '支付宝账户：xm@example.com',
    '起始时间：[2024-05-01 00:00:00]    终止时间：[2024-05-31 23:59:59]',
    '导出交易类型：[全部]',
    '导出时间：[2024-06-01 09:00:00]',
    '共6笔记录',
    '收入：1笔 15.80元',
    '支出：3笔 48.30元',
    '不计收支：2笔 208.88元',
    '',
    '特别提示：',
    '1.本回单内容可表明支付宝受理了此笔交易，但不代表交易已成功；',
    '2.支付宝快捷支付等非余额支付方式可能既产生支付宝交易也同步产生银行交易；',
    '3.因统计逻辑不同，明细金额直接相加后，可能会和下方统计金额不一致；',
    '4.禁止修改本回单；',
    '5.本回单不代表交易已完成；',
    '',
    '',
    '',
    '',
    '------------------------支付宝（中国）网络技术有限公司  电子客户回单------------------------',
  ];
  const lines = ALIPAY_ROWS.map((r) => {
    const [time, cat, party, account, goods, io, amount, status, order] = r as string[];
    // Thirteen cells, the last one empty, so each line ends in a comma like the header. The blanks
    // around party and amount and the lone tab are there for a reader to trim.
    return [
      time,
      cat,
      `${party}  `,
      account,
      goods,
      io,
      `  ${amount}`,
      '余额',
      status,
      order,
      '\t',
      '',
      '',
    ].join(',');
  });
  // The two closing lines come after the records, so a reader cannot take everything below the
  // header for data.
  const text = [
    ...notes,
    ALIPAY_HEADER,
    ...lines,
    '------------------------------------------------------------------------------------',
    '导出时间：2024-06-01',
  ].join('\r\n');
  // iconv returns a Node Buffer; the copy gives callers a plain Uint8Array, as the other builders
  // do.
  return new Uint8Array(iconv.encode(text, 'gbk'));
}

/** Our own export, with or without the id column. */
export function ownCsv(rows: string[][], withIds = true): Uint8Array {
  // Without ids the rows are cut to six cells to fit this header; with ids they go out as given,
  // so each needs seven.
  const header = ['日期', '收支', '类别', '金额', '备注', '记录时间', ...(withIds ? ['编号'] : [])];
  // An inner quote is doubled: a"b becomes "a""b".
  const quote = (t: string) => `"${t.replaceAll('"', '""')}"`;
  const lines = rows.map((r) => (withIds ? r : r.slice(0, 6)).map(quote).join(','));
  return strToU8(`\ufeff${[header.join(','), ...lines].join('\r\n')}\r\n`);
}

/** A WeChat CSV of `n` expenses of 0.01 yuan, one a minute from 2024-01-01 on, orders W0…W(n-1). */
export function manyWechatRows(n: number): Uint8Array {
  const lines = Array.from({ length: n }, (_, i) => {
    // Counting in UTC keeps the first row at midnight in whatever time zone the test runs. Cutting
    // at 19 characters drops the milliseconds and the Z; row 1440 starts the second day.
    const t = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString().replace('T', ' ').slice(0, 19);
    // The party repeats every seven rows, while the order number is unique in the file.
    return wechatLine([t, '商户消费', `店${i % 7}`, '/', '支出', '¥0.01', '支付成功', `W${i}`]);
  });
  // The notes are the fixed ones, so their record count says 6 whatever `n` is.
  return strToU8(`\ufeff${[...WECHAT_NOTES, WECHAT_HEADER, ...lines].join('\n')}\n`);
}
