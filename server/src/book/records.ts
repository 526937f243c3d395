import type { BookRecord } from '@jizhang/contract';
import { type RawBuilder, sql } from 'kysely';
import type { Engine } from '../db/index.js';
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

/**
 * The same text as recordJson, written by the database from a records row, so a long page reaches
 * the process as one value instead of eight per record. Strings go through the engine's JSON quoting
 * (json_quote, to_json: the same escapes as JSON.stringify for every text either engine stores). The
 * amount prints as the shortest text of cents / 100 as a double, as JS prints yuan(): SQLite's %.15g
 * is that text for every amount of up to 15 digits, so larger ones (no record amount comes near) are
 * written from the integer's digits; PostgreSQL's float8 output is the shortest text already.
 *
 * Both engines keep this text with every record (see keptRecordJson): SQLite in the records_ledger
 * index, which holds this very expression, so a change to it needs a migration that builds that index
 * again (or pages write their texts afresh); PostgreSQL in records.reply_text, set by a trigger that
 * writes `recordJsonSql('postgres', 'new')`.
 */
export function recordJsonSql(engine: Engine, row?: 'new'): RawBuilder<string> {
  if (engine === 'postgres') {
    const c = (name: string) => sql.raw(row === undefined ? name : `${row}.${name}`);
    return sql<string>`format('{"id":%s,"moneyType":%s,"categoryType":%s,"amount":%s,"recordDate":%s,"createTime":%s,"remark":%s%s}',
      to_json(${c('id')}), ${c('money_type')}, to_json(${c('category_type')}), ${c('amount_cents')} / 100.0::float8,
      to_json(${c('record_date')}), to_json(substr(${c('create_time')}, 1, 19)), to_json(${c('remark')}),
      case when ${c('rule_id')} is null then '' else ',"ruleId":' || to_json(${c('rule_id')})::text end)`;
  }
  const c = sql.ref('amount_cents');
  const amount = sql`case when abs(${c}) < 1000000000000000 then printf('%.15g', ${c} / 100.0)
    else case when ${c} < 0 then '-' else '' end || (abs(${c}) / 100) || case when abs(${c}) % 100 = 0 then ''
      when abs(${c}) % 10 = 0 then '.' || (abs(${c}) % 100 / 10) else printf('.%02d', abs(${c}) % 100) end end`;
  return sql<string>`printf('{"id":%s,"moneyType":%d,"categoryType":%s,"amount":%s,"recordDate":%s,"createTime":%s,"remark":%s%s}',
    json_quote(id), money_type, json_quote(category_type), ${amount}, json_quote(record_date),
    json_quote(substr(create_time, 1, 19)), json_quote(remark),
    case when rule_id is null then '' else ',"ruleId":' || json_quote(rule_id) end)`;
}

/**
 * Each record's text of recordJsonSql as the engine keeps it, written in the same statement as the
 * record: on SQLite the expression itself, which the records_ledger index holds, so a page's texts
 * come from that index alone; on PostgreSQL the column the trigger sets on every insert and update.
 * Neither can be stale, whatever path wrote the row.
 */
export function keptRecordJson(engine: Engine): RawBuilder<string> {
  return engine === 'sqlite' ? recordJsonSql(engine) : sql<string>`reply_text`;
}
