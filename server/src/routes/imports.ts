/*
 * Takes a batch of records from a client and stores it whole or not at all as far as the checks
 * go: importRecords is called only once every row has passed. Rows are checked in the order sent,
 * and the first bad one ends the check with a reply that names its place in the batch.
 */
import {
  Codes,
  categoryProblem,
  DoImportBody,
  DoImportResult,
  Limits,
  Messages,
  Paths,
  parseAmount,
  remarkProblem,
  UUID_PATTERN,
} from '@jizhang/contract';
import { type ImportedRecord, importRecords } from '../book/imports.js';
import { reject } from '../reply.js';
import { isDate, localDate, nextDay, sentTime } from '../values.js';
import { type WriteTable, writeRoute } from '../writeRoutes.js';
import type { RouteOptions } from './types.js';

// A full batch of rows with long remarks is far above the default body limit of other routes.
const IMPORT_BODY_LIMIT = 2 * 1024 * 1024;

const UUID = new RegExp(UUID_PATTERN);
/**
 * Null marks a malformed id, which keeps it apart from a sourceId that was not sent (undefined).
 */
const lowerId = (text: string) => (UUID.test(text) ? text.toLowerCase() : null);

/** The batch's rows as stored, or the first row's problem ("第N笔：…") as a reply. */
function checkedRows(
  records: DoImportBody['records'],
  now: Date,
): ImportedRecord[] | ReturnType<typeof reject> {
  const latest = nextDay(localDate(now));
  const rows: ImportedRecord[] = [];
  for (const [i, r] of records.entries()) {
    // Counted from 1 for the reader: the row at index 2 is reported as "第3笔".
    const problem = (text: string) => reject(Codes.invalid, `第${i + 1}笔：${text}`);
    const id = lowerId(r.id);
    const sourceId = r.sourceId === undefined ? undefined : lowerId(r.sourceId);
    if (id === null || sourceId === null) return problem('记录编号不正确');
    if (r.moneyType !== 0 && r.moneyType !== 1) return problem('收支类型不正确');
    const categoryType = r.categoryType.trim();
    const category = categoryProblem(categoryType);
    if (category) return problem(category);
    const cents = parseAmount(r.amount);
    if (cents === null) return problem(Messages.amount);
    if (!isDate(r.recordDate)) return problem('请选择正确的日期');
    // Comparing as text gives date order only because isDate has passed first. Both ends are
    // allowed, so a row dated tomorrow is taken and one dated the day after is refused.
    if (r.recordDate < Limits.earliestDate || r.recordDate > latest) {
      return problem(`日期须在${Limits.earliestDate}至明天之间`);
    }
    const remark = remarkProblem(r.remark);
    if (remark) return problem(remark);
    const createTime = r.createTime === undefined ? null : sentTime(r.createTime, now, Limits.earliestDate);
    rows.push({
      id,
      ...(sourceId !== undefined && { sourceId }),
      moneyType: r.moneyType,
      categoryType,
      cents,
      recordDate: r.recordDate,
      remark: r.remark,
      createTime,
    });
  }
  return rows;
}

/** "/book/doImport" (see writeRoutes.ts). */
export const importWrites = ({ store, settings }: RouteOptions): WriteTable => ({
  [Paths.doImport]: writeRoute({
    body: DoImportBody,
    result: DoImportResult,
    bodyLimit: Math.max(settings.bodyLimit, IMPORT_BODY_LIMIT),
    run: async ({ body, now }) => {
      const rows = checkedRows(body.records, now);
      // An array means the checked rows; anything else is already the refusal to send.
      if (!Array.isArray(rows)) return rows;
      return importRecords(store, body.createId, rows, now);
    },
  }),
});
