import { type BudgetMonth, inMonth } from '../base/dates/budgetMonth';
import type { ShownRecord } from '../base/dates/DemoData';
import type { OutboxEntry, PendingInsert } from '../base/outbox/Outbox';
import { amountCents } from './pendingDay';

/** The budget month's figures in cents, as the Book page shows them. */
export interface MonthCents {
  pay: number;
  income: number;
}

const cents = (yuan: number) => Math.round(yuan * 100);

/** Waiting inserts dated in the month that the server has not listed today (those it counts already). */
export function waitingInMonth(
  outbox: readonly OutboxEntry[],
  listed: readonly ShownRecord[],
  month: BudgetMonth,
): PendingInsert[] {
  const ids = new Set(listed.map((r) => r.id));
  const deleted = new Set<unknown>();
  for (const e of outbox) if (e.kind === 'delete') for (const id of e.ids) deleted.add(id);
  return outbox.filter(
    (e): e is PendingInsert =>
      e.kind === 'insert' && inMonth(e.fields.recordDate, month) && !ids.has(e.id) && !deleted.has(e.id),
  );
}

/**
 * The server's month sums with the outbox laid over them, as today's figures are: waiting entries
 * dated in the month count, and today's rows with a waiting delete leave them.
 */
export function withPendingMonth(
  server: { monthPay: number; monthInCome: number },
  outbox: readonly OutboxEntry[],
  todayList: readonly ShownRecord[],
  month: BudgetMonth,
): MonthCents {
  const sums = { pay: cents(server.monthPay), income: cents(server.monthInCome) };
  const add = (moneyType: unknown, amount: number) => {
    if (moneyType === 0) sums.pay += amount;
    else sums.income += amount;
  };
  for (const e of waitingInMonth(outbox, todayList, month))
    add(e.fields.moneyType, amountCents(e.fields.amount));
  const deleted = new Set<unknown>();
  for (const e of outbox) if (e.kind === 'delete') for (const id of e.ids) deleted.add(id);
  for (const r of todayList) {
    if (r.id !== undefined && deleted.has(r.id) && inMonth(r.recordDate, month)) {
      add(r.moneyType, -cents(Number(r.amount) || 0));
    }
  }
  return { pay: Math.max(0, sums.pay), income: Math.max(0, sums.income) };
}
