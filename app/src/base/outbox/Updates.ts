import type { ShownRecord } from '../dates/DemoData';
import { type InsertFields, newRecordId, Outbox, type PendingUpdate } from './Outbox';

/** What became of a change: on the server, waiting in the outbox, or refused (nothing changed). */
export type ChangeOutcome = { kind: 'done' } | { kind: 'queued' } | { kind: 'rejected'; codeText: string };

/**
 * Changes a saved record. A record whose insert still waits unsent just gets the new fields; with
 * other writes waiting, the change waits behind them, so the server gets them in order; otherwise
 * it goes now and waits in the outbox when no answer comes.
 */
export async function changeRecord(
  recordId: string,
  fields: InsertFields,
  createId: string,
  outbox: Outbox = Outbox.shared,
): Promise<ChangeOutcome> {
  if (await outbox.amendInsert(recordId, fields)) return { kind: 'queued' };
  const entry: PendingUpdate = { kind: 'update', id: newRecordId(), recordId, fields: { ...fields } };
  await outbox.load();
  if (outbox.size > 0 || createId === '') {
    await outbox.add(entry);
    return { kind: 'queued' };
  }
  const outcome = await outbox.submit(entry, createId);
  if (outcome.kind === 'noReply') return { kind: 'queued' };
  return outcome;
}

/** A shown record's fields as "/book/doUpdate" takes them (the amount as text). */
export function fieldsOf(record: ShownRecord): InsertFields {
  return {
    moneyType: typeof record.moneyType === 'number' ? record.moneyType : 0,
    categoryType: typeof record.categoryType === 'string' ? record.categoryType : '',
    amount: typeof record.amount === 'number' ? String(record.amount) : '',
    recordDate: typeof record.recordDate === 'string' ? record.recordDate : '',
    remark: typeof record.remark === 'string' ? record.remark : '',
  };
}

/** The newest waiting fields of each changed record. */
export function latestChanges(updates: readonly PendingUpdate[]): Map<string, InsertFields> {
  const latest = new Map<string, InsertFields>();
  for (const u of updates) latest.set(u.recordId, u.fields);
  return latest;
}

/** A record as its waiting change will make it. */
export function changed(record: ShownRecord, fields: InsertFields): ShownRecord {
  return {
    ...record,
    moneyType: fields.moneyType,
    categoryType: fields.categoryType,
    amount: Number(fields.amount),
    recordDate: fields.recordDate,
    remark: fields.remark,
  };
}

/** A list with the waiting changes laid over its rows, and which rows they are. */
export function withChanges(
  list: readonly ShownRecord[],
  updates: readonly PendingUpdate[],
): { list: readonly ShownRecord[]; changedIds: ReadonlySet<string> } {
  if (updates.length === 0) return { list, changedIds: new Set() };
  const latest = latestChanges(updates);
  const changedIds = new Set<string>();
  const shown = list.map((r) => {
    const fields = typeof r.id === 'string' ? latest.get(r.id) : undefined;
    if (fields === undefined) return r;
    changedIds.add(r.id as string);
    return changed(r, fields);
  });
  return { list: shown, changedIds };
}
