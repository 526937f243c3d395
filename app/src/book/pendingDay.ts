import type { ShownRecord } from '../base/dates/DemoData';
import type { InsertFields, OutboxEntry, PendingInsert, PendingUpdate } from '../base/outbox/Outbox';
import { changed, latestChanges } from '../base/outbox/Updates';

/** Today as the server last told it (or the sample day). */
export interface ServerDay {
  todayList: readonly ShownRecord[];
  createCount: number;
  dayPay: number;
  dayInCome: number;
  /** the sample day of a user without records on the server */
  sample: boolean;
}

/** Today with the outbox's writes laid over it: what the Book page shows. */
export interface ShownDay {
  todayList: readonly ShownRecord[];
  createCount: number;
  dayPay: number;
  dayInCome: number;
  /** ids of the rows that wait for the server */
  pendingIds: ReadonlySet<string>;
  /** waiting entries counted in the figures */
  pendingCount: number;
  /** still the sample day (it gives way to waiting entries) */
  sample: boolean;
}

/** The amount text of an entry (whole, at most two decimals) in cents, without a float. */
export function amountCents(text: string): number {
  const m = /^(\d+)(?:\.(\d{0,2}))?$/.exec(text);
  if (!m) return 0;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

const cents = (yuan: number) => Math.round(yuan * 100);

export function pendingRecord(entry: PendingInsert, fields: InsertFields = entry.fields): ShownRecord {
  return {
    id: entry.id,
    moneyType: fields.moneyType,
    categoryType: fields.categoryType,
    amount: amountCents(fields.amount) / 100,
    recordDate: fields.recordDate,
    createTime: entry.createTime,
    remark: fields.remark,
  };
}

/**
 * Entries recorded today that the server has not shown yet go on top, newest first, and into the
 * figures; rows with a waiting delete go, and out of the figures. An entry the server already lists
 * (its reply was lost) counts once. A sample day gives way to the user's own entries. A waiting
 * change shows its record with the new values, in the figures too.
 */
export function withPending(day: ServerDay, outbox: readonly OutboxEntry[], today: string): ShownDay {
  const deleted = new Set<unknown>();
  for (const e of outbox) if (e.kind === 'delete') for (const id of e.ids) deleted.add(id);
  const listed = new Set(day.todayList.map((r) => r.id));
  const waiting = outbox
    .filter(
      (e): e is PendingInsert =>
        e.kind === 'insert' && e.createTime.startsWith(today) && !listed.has(e.id) && !deleted.has(e.id),
    )
    .reverse();
  const latest = latestChanges(outbox.filter((e): e is PendingUpdate => e.kind === 'update'));
  const fieldsOf = (e: PendingInsert) => latest.get(e.id) ?? e.fields;
  const own = day.sample && waiting.length > 0 ? [] : day.todayList;
  let count = day.sample && waiting.length > 0 ? 0 : day.createCount;
  const sums: [number, number] =
    day.sample && waiting.length > 0 ? [0, 0] : [cents(day.dayPay), cents(day.dayInCome)];
  const add = (moneyType: unknown, amount: number, sign: number) => {
    count += sign;
    sums[moneyType === 0 ? 0 : 1] += sign * amount;
  };
  for (const e of waiting) add(fieldsOf(e).moneyType, amountCents(fieldsOf(e).amount), 1);
  const kept: ShownRecord[] = [];
  const changedIds: string[] = [];
  for (const r of own) {
    const fields = typeof r.id === 'string' ? latest.get(r.id) : undefined;
    if (r.id !== undefined && deleted.has(r.id)) add(r.moneyType, cents(Number(r.amount) || 0), -1);
    else if (fields !== undefined) {
      // Out with the values the server has, in with the waiting ones: the count stays.
      add(r.moneyType, cents(Number(r.amount) || 0), -1);
      add(fields.moneyType, amountCents(fields.amount), 1);
      changedIds.push(r.id as string);
      kept.push(changed(r, fields));
    } else kept.push(r);
  }
  const untouched = waiting.length === 0 && kept.length === own.length && changedIds.length === 0;
  return {
    todayList: untouched ? own : [...waiting.map((e) => pendingRecord(e, fieldsOf(e))), ...kept],
    createCount: Math.max(0, count),
    dayPay: sums[0] / 100,
    dayInCome: sums[1] / 100,
    pendingIds: new Set([...waiting.map((e) => e.id), ...changedIds]),
    pendingCount: waiting.length + changedIds.length,
    sample: day.sample && waiting.length === 0,
  };
}
