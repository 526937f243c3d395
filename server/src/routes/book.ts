import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AppendExcludeBody,
  type BookRecord,
  Codes,
  categoryProblem,
  DoDelBody,
  DoDelResult,
  DoInsertBody,
  DoInsertResult,
  DoRestoreBody,
  DoRestoreResult,
  DoUpdateBody,
  DoUpdateResult,
  Envelope,
  Limits,
  Messages,
  Paths,
  parseAmount,
  RecordsBody,
  RemoveExcludeBody,
  remarkProblem,
  ToDayBody,
  ToReportBody,
  ToReportResult,
  UUID_PATTERN,
} from '@jizhang/contract';
import { Type } from '@sinclair/typebox';
import { decodeCursor } from '../book/cursor.js';
import { dayReader } from '../book/day.js';
import { filterScope, readFilters } from '../book/filters.js';
import { keptReads } from '../book/keptPages.js';
import { ledgerReader } from '../book/ledger.js';
import { bookDue } from '../book/recurring.js';
import { reportReader, userTotals } from '../book/report.js';
import { RECORD_GONE, updateRecord } from '../book/update.js';
import {
  deleteRecords,
  excludeCategory,
  includeCategory,
  insertRecord,
  purgeTrash,
  restoreRecords,
  TRASH_PURGE_EVERY_MS,
} from '../book/writes.js';
import { ok, reject, UNKNOWN_USER } from '../reply.js';
import { isDate, localDate, nextDay, sentTime } from '../values.js';
import { type WriteTable, writeRoute } from '../writeRoutes.js';
import type { RouteOptions } from './types.js';

export { DEFAULT_INCOME_TYPES, DEFAULT_PAY_TYPES } from '../book/categories.js';

const invalid = (text: string) => reject(Codes.invalid, text);

/** The first problem of a money type and a category name, as a reply, or null. */
function kindProblem(moneyType: number, name: string) {
  if (moneyType !== 0 && moneyType !== 1) return invalid('收支类型不正确');
  const problem = categoryProblem(name);
  return problem === null ? null : invalid(problem);
}

const UUID = new RegExp(UUID_PATTERN);
/** A record id as stored (lower case), or null for anything but a UUID in its 8-4-4-4-12 form. */
const recordId = (text: string) => (UUID.test(text) ? text.toLowerCase() : null);

/** "" or a real date; anything else is refused. */
const optionalDate = (text: string) => text === '' || isDate(text);

interface EntryFields {
  moneyType: number;
  categoryType: string;
  amount: string;
  recordDate: string;
  remark: string;
}

/** An entry's fields as stored (category trimmed, amount in cents), or the first problem as a reply. */
function checkedEntry(body: EntryFields, now: Date) {
  const categoryType = body.categoryType.trim();
  const problem = kindProblem(body.moneyType, categoryType);
  if (problem) return { problem };
  const cents = parseAmount(body.amount);
  if (cents === null) return { problem: invalid(Messages.amount) };
  if (!isDate(body.recordDate)) return { problem: invalid('请选择正确的日期') };
  if (body.recordDate < Limits.earliestDate || body.recordDate > nextDay(localDate(now))) {
    return { problem: invalid(`日期须在${Limits.earliestDate}至明天之间`) };
  }
  const remarkText = remarkProblem(body.remark);
  if (remarkText) return { problem: invalid(remarkText) };
  return { categoryType, cents };
}

// Reply schemas let Fastify serialise the large replies with a compiled serialiser.
const replies = <T extends Parameters<typeof Envelope>[0]>(result: T) => ({ 200: Envelope(result) });
const EmptyResult = Type.Object({});
const JSON_TYPE = 'application/json; charset=utf-8';

export const bookRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (
  app,
  { store, settings, hooks },
) => {
  const day = dayReader(store, hooks.now, (createId, today) =>
    bookDue(store, createId, today).catch((err: unknown) => {
      // The day is still answered; the job or the next read books it.
      app.log.error({ err }, 'recurring booking failed');
    }),
  );
  const ledger = ledgerReader(store);
  // Pages asked for again are sent as kept while the user's version stands (see keptReads).
  const keptLedger = keptReads(store);
  app.addHook('onClose', async () => keptLedger.pages.close());
  const report = reportReader(store);
  const totals = userTotals(store);

  app.post(
    Paths.toDay,
    // No reply schema: the reply comes encoded, to be kept.
    { schema: { body: ToDayBody } },
    async (req, reply) => {
      const answer = await day(req.body.createId);
      return Buffer.isBuffer(answer) ? reply.type(JSON_TYPE).send(answer) : answer;
    },
  );

  // Deleted records are kept for the retention, then purged: once now and then every hour.
  const retentionMs = settings.trashRetentionHours * 3_600_000;
  const purge = () =>
    purgeTrash(store, Date.now(), retentionMs).catch((err: unknown) => {
      app.log.error({ err }, 'trash purge failed');
      return 0;
    });
  await purge();
  const purging = setInterval(purge, TRASH_PURGE_EVERY_MS).unref();
  app.addHook('onClose', async () => clearInterval(purging));

  app.post(
    Paths.records,
    // No reply schema: pages come encoded (see ledgerReply).
    { schema: { body: RecordsBody } },
    async (req, reply) => {
      const { createId, count, startDate, endDate } = req.body;
      if (count < 1 || count > Limits.recordsCountMax) {
        return invalid(`查询数量须在1到${Limits.recordsCountMax}之间`);
      }
      if (!optionalDate(startDate) || !optionalDate(endDate)) return invalid('日期格式不正确');
      const filters = readFilters(req.body);
      if (typeof filters === 'string') return invalid(filters);
      // A cursor made with other filters fails its check, as one that was tampered with.
      const after =
        req.body.after === undefined ? undefined : decodeCursor(req.body.after, filterScope(filters));
      if (after === null) return invalid('分页位置不正确，请重新查询');
      // A page's cursor lies within its end date; one beyond it belongs to another query.
      if (after !== undefined && endDate !== '' && after[0] > endDate) {
        return invalid('分页位置与查询日期不符，请重新查询');
      }
      if (createId === '' || (startDate !== '' && endDate !== '' && startDate > endDate)) {
        // Nothing in the range; whether the user has records elsewhere still shows.
        const { hasRecords } = await totals(createId);
        return ok({ bookList: [] as BookRecord[], total: 0, incomeSum: 0, paySum: 0, hasRecords });
      }
      const page = await keptLedger(createId, JSON.stringify(req.body), () =>
        ledger(createId, startDate, endDate, count, after, filters),
      );
      return reply.type(JSON_TYPE).send(page);
    },
  );

  app.post(
    Paths.toReport,
    { schema: { body: ToReportBody, response: replies(ToReportResult) } },
    async (req) => {
      const { startDate, endDate, createId } = req.body;
      if (startDate === '') return invalid('请选择开始日期');
      if (endDate === '') return invalid('请选择结束日期');
      if (!isDate(startDate) || !isDate(endDate)) return invalid('日期格式不正确');
      return ok(await report(createId, startDate, endDate));
    },
  );
};

/** The ledger's write routes (see writeRoutes.ts). */
export const bookWrites = ({ store }: RouteOptions): WriteTable => ({
  [Paths.doInsert]: writeRoute({
    body: DoInsertBody,
    result: DoInsertResult,
    run: async ({ body, now }) => {
      const { moneyType, recordDate, remark, createId } = body;
      const id = body.id === undefined ? undefined : recordId(body.id);
      if (id === null) return invalid('记录编号不正确');
      const entry = checkedEntry(body, now);
      if (entry.problem) return entry.problem;
      const { categoryType, cents } = entry;
      // A time that can't be taken is no reason to refuse the entry (an outbox would lose it).
      const sent = body.createTime;
      const createTime = sent === undefined ? null : sentTime(sent, now, Limits.earliestDate);
      const record = { id, createId, moneyType, categoryType, cents, recordDate, remark, now, createTime };
      return insertRecord(store, record);
    },
  }),

  [Paths.doDel]: writeRoute({
    body: DoDelBody,
    result: DoDelResult,
    run: async ({ body, now }) => {
      const ids = [...new Set(body.ids.filter((id): id is string => typeof id === 'string'))];
      return deleteRecords(store, body.createId, ids, now.getTime());
    },
  }),

  [Paths.doRestore]: writeRoute({
    body: DoRestoreBody,
    result: DoRestoreResult,
    run: async ({ body }) => restoreRecords(store, body.createId, [...new Set(body.ids)]),
  }),

  [Paths.doUpdate]: writeRoute({
    body: DoUpdateBody,
    result: DoUpdateResult,
    run: async ({ body, now }) => {
      const { moneyType, recordDate, remark, createId } = body;
      // No record has an id of another form.
      const id = recordId(body.id);
      if (id === null) return createId === '' ? UNKNOWN_USER : RECORD_GONE;
      const entry = checkedEntry(body, now);
      if (entry.problem) return entry.problem;
      const { categoryType, cents } = entry;
      return updateRecord(store, { id, createId, moneyType, categoryType, cents, recordDate, remark });
    },
  }),

  [Paths.appendExclude]: writeRoute({
    body: AppendExcludeBody,
    result: EmptyResult,
    run: async ({ body }) => {
      const { moneyType, createId } = body;
      const name = body.categoryType.trim();
      return kindProblem(moneyType, name) ?? excludeCategory(store, createId, moneyType, name);
    },
  }),

  [Paths.removeExclude]: writeRoute({
    body: RemoveExcludeBody,
    result: EmptyResult,
    run: async ({ body }) => {
      const { moneyType, createId } = body;
      const name = body.categoryType.trim();
      return kindProblem(moneyType, name) ?? includeCategory(store, createId, moneyType, name);
    },
  }),
});
