import { Limits } from '@jizhang/contract/src/paths';
import { clipChars, parseAmount } from '@jizhang/contract/src/rules';
import Papa from 'papaparse';
import { decodeGb18030 } from '../platform/gb18030';
import { type Cell, NumberCell, readFirstSheet } from './xlsx';

// Bill files of the two payment apps and our own export, read on the device. Their shapes change
// between versions, so the header is found by its column names and columns are taken by name.

export type FileKind = '微信支付账单' | '支付宝账单' | '记账导出文件';

/** A row as it will be booked. */
export interface ImportRow {
  /** what makes the row itself in its file: the order number, or our own record id */
  source: string;
  /** our own export's record id (编号), when the file is ours */
  sourceId?: string;
  moneyType: 0 | 1;
  categoryType: string;
  /** exact amount text, "28.16" */
  amount: string;
  cents: number;
  recordDate: string;
  /** "yyyy-MM-dd HH:mm:ss", the bill's time */
  createTime: string;
  remark: string;
  /** the bill's 交易对方 ("" for our own file): rows of one counterparty can be recategorised at once */
  counterparty: string;
}

export interface ParsedFile {
  kind: FileKind;
  rows: ImportRow[];
  /** rows not to book: neutral moves, closed or failed ones, before 2020, amounts the rule refuses */
  skipped: number;
}

type Columns = Record<string, number>;

interface Format {
  kind: FileKind;
  tag: string;
  /** header names that must all be there */
  needs: readonly string[];
  row: (cells: Cell[], col: Columns, bounds: DateBounds) => ImportRow | null;
}

interface DateBounds {
  earliest: string;
  latest: string;
}

const text = (c: Cell | undefined): string => (c === undefined ? '' : String(c)).trim();
/** "/" stands for an empty cell in the payment apps' files. */
const filled = (c: Cell | undefined): string => {
  const t = text(c);
  return t === '/' ? '' : t;
};

const DATE_TIME = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;
const pad = (n: number) => String(n).padStart(2, '0');

function realDate(y: number, m: number, d: number): boolean {
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** A spreadsheet's date number (days since 1899-12-30) as "yyyy-MM-dd HH:mm:ss", to the second. */
function serialDateTime(serial: number): string | null {
  if (!Number.isFinite(serial) || serial < 1 || serial > 2_958_465) return null;
  const seconds = Math.round(serial * 86400);
  const day = Math.floor(seconds / 86400);
  const date = new Date(Date.UTC(1899, 11, 30 + day));
  const s = seconds - day * 86400;
  return (
    `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ` +
    `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`
  );
}

/** A cell's date and time as "yyyy-MM-dd HH:mm:ss" (a date alone at midnight), or null. */
export function dateTimeOf(c: Cell | undefined): string | null {
  if (c instanceof NumberCell) return serialDateTime(Number(c.text));
  const m = DATE_TIME.exec(text(c));
  if (!m) return null;
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1).map((v) => (v === undefined ? 0 : Number(v)));
  if (!realDate(y as number, mo as number, d as number) || h > 23 || mi > 59 || s > 59) return null;
  return `${y}-${pad(mo as number)}-${pad(d as number)} ${pad(h)}:${pad(mi)}:${pad(s)}`;
}

/**
 * A cell's amount in cents, or null when the amount rule refuses it. Text loses ¥/￥, blanks and
 * thousands separators; a numeric cell is taken from its number text, rounded to the cent, so a
 * stored 28.160000000000004 is 28.16.
 */
export function centsOf(c: Cell | undefined): number | null {
  if (c instanceof NumberCell) {
    const n = Number(c.text);
    if (!Number.isFinite(n) || n <= 0 || n > Limits.maxAmountCents / 100) return null;
    return parseAmount(c.text) ?? parseAmount(centsText(Math.round(n * 100)));
  }
  const cleaned = text(c).replace(/[¥￥,，\s]/g, '');
  return parseAmount(cleaned);
}

/** Cents as the exact amount text, "5.00". */
export const centsText = (cents: number): string => {
  const digits = String(cents).padStart(3, '0');
  return `${digits.slice(0, -2)}.${digits.slice(-2)}`;
};

/** A remark from its parts: blanks and "/" left out, joined by a blank, cut to the limit. */
const remarkOf = (...parts: string[]) => clipChars(parts.filter((p) => p !== '').join(' '), Limits.remarkMax);

/** A category name as stored: cut to the limit; none becomes "其他". */
const categoryOf = (name: string) => clipChars(name, Limits.categoryMax, true).trim() || '其他';

/** The pieces every bill row has in common, or null for a row that is not booked. */
function billRow(
  cells: Cell[],
  col: Columns,
  bounds: DateBounds,
  c: { status: string; category: string; goods: string; order: string; amount: string },
): ImportRow | null {
  const io = text(cells[col['收/支'] as number]);
  const moneyType = io === '支出' ? 0 : io === '收入' ? 1 : null;
  if (moneyType === null) return null;
  const status = text(cells[col[c.status] as number]);
  if (/关闭|失败/.test(status)) return null;
  const time = dateTimeOf(cells[col.交易时间 as number]);
  if (time === null) return null;
  const recordDate = time.slice(0, 10);
  if (recordDate < bounds.earliest || recordDate > bounds.latest) return null;
  const cents = centsOf(cells[col[c.amount] as number]);
  if (cents === null) return null;
  const counterparty = filled(cells[col.交易对方 as number]);
  // A row without an order number is still itself by its time, parties and amount.
  const order = filled(cells[col[c.order] as number]) || `${time}|${counterparty}|${cents}|${io}`;
  return {
    source: order,
    moneyType,
    categoryType: categoryOf(filled(cells[col[c.category] as number])),
    amount: centsText(cents),
    cents,
    recordDate,
    createTime: time,
    remark: remarkOf(counterparty, filled(cells[col[c.goods] as number])),
    counterparty,
  };
}

// Our export keeps a typed text that starts like a formula behind a "'": taken off again here.
const unguard = (t: string) => (/^'[=+\-@\t\r]/.test(t) ? t.slice(1) : t);

const FORMATS: readonly Format[] = [
  {
    kind: '微信支付账单',
    tag: 'wechat',
    needs: ['交易时间', '交易类型', '交易对方', '收/支', '金额(元)', '当前状态', '交易单号'],
    row: (cells, col, bounds) =>
      billRow(cells, col, bounds, {
        status: '当前状态',
        category: '交易类型',
        goods: '商品',
        order: '交易单号',
        amount: '金额(元)',
      }),
  },
  {
    kind: '支付宝账单',
    tag: 'alipay',
    needs: ['交易时间', '交易分类', '交易对方', '收/支', '金额', '交易状态', '交易订单号'],
    row: (cells, col, bounds) =>
      billRow(cells, col, bounds, {
        status: '交易状态',
        category: '交易分类',
        goods: '商品说明',
        order: '交易订单号',
        amount: '金额',
      }),
  },
  {
    kind: '记账导出文件',
    tag: 'own',
    needs: ['日期', '收支', '类别', '金额', '备注'],
    row: (cells, col, bounds) => {
      const io = text(cells[col.收支 as number]);
      const moneyType = io === '支出' ? 0 : io === '收入' ? 1 : null;
      if (moneyType === null) return null;
      const day = dateTimeOf(cells[col.日期 as number]);
      if (day === null) return null;
      const recordDate = day.slice(0, 10);
      if (recordDate < bounds.earliest || recordDate > bounds.latest) return null;
      const cents = centsOf(cells[col.金额 as number]);
      if (cents === null) return null;
      const categoryType = unguard(text(cells[col.类别 as number]));
      if (categoryType === '' || clipChars(categoryType, Limits.categoryMax) !== categoryType) return null;
      const remark = unguard(String(cells[col.备注 as number] ?? ''));
      if (clipChars(remark, Limits.remarkMax) !== remark) return null;
      const created = col.记录时间 === undefined ? null : dateTimeOf(cells[col.记录时间]);
      const id = col.编号 === undefined ? '' : text(cells[col.编号]).toLowerCase();
      const hasId = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(id);
      return {
        // A file from before the id column: a row is itself by all it holds.
        source: hasId ? id : cells.map(text).join('|'),
        ...(hasId && { sourceId: id }),
        moneyType,
        categoryType,
        amount: centsText(cents),
        cents,
        recordDate,
        createTime: created ?? `${recordDate} 00:00:00`,
        remark,
        counterparty: '',
      };
    },
  },
];

export const formatTag = (kind: FileKind): string => FORMATS.find((f) => f.kind === kind)?.tag ?? '';

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** A CSV file's text: UTF-8 (with or without its byte-order mark), else GB18030. */
function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder('utf-8').decode(bytes.subarray(3));
  }
  try {
    return UTF8.decode(bytes);
  } catch {
    return decodeGb18030(bytes);
  }
}

const isZip = (b: Uint8Array) => b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;

function tableOf(bytes: Uint8Array): Cell[][] | null {
  if (isZip(bytes)) return readFirstSheet(bytes);
  // Text with NULs is no CSV (UTF-16 or a binary file).
  if (bytes.subarray(0, 4096).includes(0)) return null;
  const parsed = Papa.parse<string[]>(decodeText(bytes), { skipEmptyLines: true });
  return parsed.data;
}

/** How far down the header may be: the payment apps put about 25 lines of notes first. */
const HEADER_SEARCH_ROWS = 60;

/**
 * The file's kind and its rows to book, or null for a file that is none of the kinds. Rows dated
 * outside `earliest`..`latest` (the dates a record may have) are counted as not booked.
 */
export function parseBill(
  bytes: Uint8Array,
  latest: string,
  earliest: string = Limits.earliestDate,
): ParsedFile | null {
  const table = tableOf(bytes);
  if (table === null) return null;
  const bounds = { earliest, latest };
  for (let h = 0; h < Math.min(table.length, HEADER_SEARCH_ROWS); h++) {
    const header = (table[h] as Cell[]).map(text);
    const format = FORMATS.find((f) => f.needs.every((n) => header.includes(n)));
    if (!format) continue;
    const col: Columns = {};
    header.forEach((name, i) => {
      if (name !== '' && col[name] === undefined) col[name] = i;
    });
    const rows: ImportRow[] = [];
    let skipped = 0;
    for (let r = h + 1; r < table.length; r++) {
      const cells = table[r] as Cell[];
      const first = text(cells[0]);
      // The data may end at a line of dashes, with notes after it.
      if (/^-{5,}/.test(first)) break;
      if (cells.every((c) => text(c) === '')) continue;
      const row = format.row(cells, col, bounds);
      if (row) rows.push(row);
      else skipped++;
    }
    return { kind: format.kind, rows, skipped };
  }
  return null;
}
