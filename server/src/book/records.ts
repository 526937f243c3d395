import type { BookRecord } from '@jizhang/contract';
import type { RecordsTable } from '../db/schema.js';
import { yuan } from './money.js';

/** The columns a record reply is made of, in the order toBookRecord reads them. */
export const RECORD_COLUMNS = [
  'id',
  'money_type',
  'category_type',
  'amount_cents',
  'record_date',
  'create_time',
  'remark',
  'rule_id',
] as const;
type RecordRow = Pick<RecordsTable, (typeof RECORD_COLUMNS)[number]>;

/** A row of RECORD_COLUMNS, read as an array (long lists cost less that way than as objects). */
export const toBookRecord = (r: unknown[]): BookRecord => ({
  id: r[0] as RecordRow['id'],
  moneyType: r[1] as RecordRow['money_type'],
  categoryType: r[2] as RecordRow['category_type'],
  amount: yuan(r[3] as number),
  recordDate: r[4] as RecordRow['record_date'],
  createTime: (r[5] as RecordRow['create_time']).slice(0, 19),
  remark: r[6] as RecordRow['remark'],
  // Only on records a rule booked, so the others' replies stay as they were.
  ...(r[7] != null && { ruleId: r[7] as string }),
});

const text = JSON.stringify;

/**
 * A row of RECORD_COLUMNS as the JSON text of its toBookRecord object, same keys, order and bytes,
 * written straight from the row: long pages skip making an object per record.
 */
export const recordJson = (r: unknown[]): string =>
  `{"id":${text(r[0])},"moneyType":${r[1]},"categoryType":${text(r[2])},"amount":${yuan(r[3] as number)},"recordDate":${text(r[4])},"createTime":${text((r[5] as string).slice(0, 19))},"remark":${text(r[6])}${r[7] == null ? '}' : `,"ruleId":${text(r[7])}}`}`;
