/*
 * Lists, saves and deletes a user's recurring rules, and books the records that have fallen due.
 * Booking is set off by a list read that finds a due rule, by a successful save, and by a timed
 * job over all rules. In each case a failure is logged and goes no further, so the list or save
 * still gets its answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  Codes,
  CYCLES,
  type Cycle,
  categoryProblem,
  Envelope,
  Limits,
  Messages,
  Paths,
  parseAmount,
  RecurringDelBody,
  RecurringDelResult,
  RecurringListBody,
  RecurringListResult,
  RecurringSaveBody,
  RecurringSaveResult,
  remarkProblem,
  UUID_PATTERN,
} from '@jizhang/contract';
import {
  bookAllDue,
  bookDue,
  deleteRule,
  listRules,
  RECURRING_EVERY_MS,
  saveRule,
} from '../book/recurring.js';
import { reject } from '../reply.js';
import { isDate, localDate } from '../values.js';
import { type WriteLog, type WriteTable, writeRoute } from '../writeRoutes.js';
import type { RouteOptions } from './types.js';

const invalid = (text: string) => reject(Codes.invalid, text);
const UUID = new RegExp(UUID_PATTERN);
/**
 * The cast lets `includes` take any string; a true answer then narrows the text to Cycle, the type
 * of the checked value passed to saveRule.
 */
const isCycle = (text: string): text is Cycle => (CYCLES as readonly string[]).includes(text);

export const recurringRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { store }) => {
  const book = (createId: string, today: string) =>
    bookDue(store, createId, today).catch((err: unknown) => {
      // The list is still answered; the day read or the job books it later.
      app.log.error({ err }, 'recurring booking failed');
    });

  app.post(
    Paths.recurringList,
    { schema: { body: RecurringListBody, response: { 200: Envelope(RecurringListResult) } } },
    async (req) => {
      const { createId } = req.body;
      const listed = await listRules(store, createId);
      // A due rule is booked first, so its next date is a date still to come.
      const today = localDate(new Date());
      // A reply without `result` goes back as it is. The test for '' is needed because an empty
      // text sorts before every date, so a rule with no next date would otherwise count as due on
      // each read. A next date equal to today is due.
      if (
        !('result' in listed) ||
        !listed.result.rules.some((r) => r.nextDate !== '' && r.nextDate <= today)
      ) {
        return listed;
      }
      await book(createId, today);
      // Read again, since `listed` was taken before the booking. If the booking failed, the rules
      // are answered as they now stand.
      return listRules(store, createId);
    },
  );

  // What fell due while nobody read the day is booked at start and then every hour.
  const job = () =>
    bookAllDue(store, localDate(new Date())).catch((err: unknown) => {
      app.log.error({ err }, 'recurring booking failed');
      return 0;
    });
  // Awaited, so the plugin is not ready until the first pass has ended. A failed pass has already
  // been turned into 0 and can't stop the start.
  await job();
  // Without unref this timer alone would keep the process alive; the hook below stops further
  // passes once the app closes.
  const booking = setInterval(job, RECURRING_EVERY_MS).unref();
  app.addHook('onClose', async () => clearInterval(booking));
};

/** "/book/recurringSave" and "/book/recurringDel" (see writeRoutes.ts). */
export const recurringWrites = ({ store }: RouteOptions): WriteTable => {
  // There is no `app` here, so the failure goes to the log handed to each run.
  const book = (log: WriteLog, createId: string, today: string) =>
    bookDue(store, createId, today).catch((err: unknown) => {
      // The rule is saved; the day read or the job books it later.
      log.error({ err }, 'recurring booking failed');
    });
  return {
    [Paths.recurringSave]: writeRoute({
      body: RecurringSaveBody,
      result: RecurringSaveResult,
      run: async ({ body, now, log }) => {
        const { moneyType, amount, remark, cycle, startDate, endDate, paused, createId } = body;
        const categoryType = body.categoryType.trim();
        if (body.id !== undefined && !UUID.test(body.id)) return invalid('周期记账编号不正确');
        if (moneyType !== 0 && moneyType !== 1) return invalid('收支类型不正确');
        const cents = parseAmount(amount);
        if (cents === null) return invalid(Messages.amount);
        const category = categoryProblem(categoryType);
        if (category) return invalid(category);
        const remarkText = remarkProblem(remark);
        if (remarkText) return invalid(remarkText);
        if (!isCycle(cycle)) return invalid('请选择周期');
        if (!isDate(startDate)) return invalid('请选择日期');
        if (startDate < Limits.earliestDate) return invalid(`首次日期不能早于${Limits.earliestDate}`);
        // An empty end date means no end was given. An end equal to the start passes the next
        // check; one a day earlier doesn't.
        if (endDate !== '' && !isDate(endDate)) return invalid('结束日期不正确');
        if (endDate !== '' && endDate < startDate) return invalid('结束日期不能早于首次日期');
        const today = localDate(now);
        // `id` and `paused` are left out altogether when not sent, not passed as undefined.
        // `today` comes from the same `now`, so the two can't fall on different days around
        // midnight.
        const saved = await saveRule(store, {
          ...(body.id !== undefined && { id: body.id.toLowerCase() }),
          createId,
          moneyType,
          categoryType,
          cents,
          remark,
          cycle,
          startDate,
          endDate,
          ...(paused !== undefined && { paused }),
          today,
          now,
        });
        // What has already come is booked at once, not only on the next read of the day.
        if (saved.code === Codes.ok) await book(log, createId, today);
        // This reply was made before the booking ran, so it stays the same whether the booking
        // worked or not.
        return saved;
      },
    }),

    [Paths.recurringDel]: writeRoute({
      body: RecurringDelBody,
      result: RecurringDelResult,
      run: async ({ body }) => {
        if (!UUID.test(body.id)) return invalid('周期记账编号不正确');
        // Lower-cased as in the save above, so an id sent in capitals still names the rule saved
        // under it.
        return deleteRule(store, body.createId, body.id.toLowerCase());
      },
    }),
  };
};
