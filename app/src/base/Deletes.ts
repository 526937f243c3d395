import { Paths } from '@jizhang/contract/src/paths';
import { showToast } from '../platform/toast';
import { HttpHelper, type ReplyInfo } from './HttpHelper';
import { newRecordId, Outbox, outcomeOf, type PendingDelete, type PendingInsert } from './Outbox';

/** Brings deleted records back; what then fails is told in a toast. */
export async function restoreRecords(ids: readonly string[], createId: string): Promise<void> {
  if (ids.length === 0) return;
  const info: ReplyInfo = { status: 0, error: null };
  const reply = await HttpHelper.post(Paths.doRestore, { ids: [...ids], createId }, info);
  const outcome = outcomeOf(reply, info);
  if (outcome.kind === 'noReply') showToast('网络连接失败，请稍后重试');
  else if (outcome.kind === 'rejected') showToast(outcome.codeText || '撤销失败');
}

/** Undoes a queued delete: out of the outbox while it waits, else restored on the server. */
async function undoQueued(entry: PendingDelete, outbox: Outbox, createId: string): Promise<void> {
  if (!(await outbox.remove(entry.id)).removed) await restoreRecords(entry.ids, createId);
}

/**
 * Deletes records at once, without asking. A record that still waits in the outbox is simply taken
 * out of it; a delete that gets no answer waits in the outbox like an entry. Yields the undo of what
 * was deleted, or null when nothing was (sample rows, a refusal, which is shown).
 */
export async function deleteRecords(
  ids: readonly (string | null)[],
  createId: string,
  outbox: Outbox = Outbox.shared,
): Promise<(() => Promise<void>) | null> {
  const undos: (() => Promise<void>)[] = [];
  const remote: (string | null)[] = [];
  for (const id of ids) {
    const waiting: PendingInsert | undefined = id === null ? undefined : outbox.pendingInsert(id);
    if (!waiting) {
      remote.push(id);
      continue;
    }
    const { followUp } = await outbox.remove(waiting.id);
    undos.push(async () => {
      if (followUp) await undoQueued(followUp, outbox, createId);
      await outbox.add(waiting);
    });
  }
  if (remote.length > 0) {
    const known = remote.filter((id): id is string => id !== null);
    const info: ReplyInfo = { status: 0, error: null };
    const reply = await HttpHelper.post(Paths.doDel, { ids: remote, createId }, info);
    const outcome = outcomeOf(reply, info);
    if (outcome.kind === 'rejected') showToast(outcome.codeText || '删除失败');
    else if (known.length > 0 && outcome.kind === 'done') {
      undos.push(() => restoreRecords(known, createId));
    } else if (known.length > 0) {
      const entry: PendingDelete = { kind: 'delete', id: newRecordId(), ids: known };
      await outbox.add(entry, false);
      undos.push(() => undoQueued(entry, outbox, createId));
    }
  }
  if (undos.length === 0) return null;
  return async () => {
    for (const undo of undos) await undo();
  };
}
