import { Paths } from '@jizhang/contract/src/paths';
import { showToast } from '../../platform/toast';
import { HttpHelper } from '../requests/HttpHelper';
import { ReplyTexts } from '../requests/ReplyMessage';
import { newRecordId, Outbox, outcomeOf, type PendingDelete, type PendingInsert } from './Outbox';

/** Brings deleted records back; what then fails is told in a toast. */
export async function restoreRecords(ids: readonly string[], createId: string): Promise<void> {
  if (ids.length === 0) return;
  const outcome = outcomeOf(await HttpHelper.post(Paths.doRestore, { ids: [...ids], createId }));
  if (outcome.kind === 'noReply') showToast(ReplyTexts.network);
  else if (outcome.kind === 'rejected') showToast(`撤销失败：${outcome.codeText}`);
}

/** Undoes a queued delete: out of the outbox while it waits, else restored on the server. */
async function undoQueued(entry: PendingDelete, outbox: Outbox, createId: string): Promise<void> {
  if (!(await outbox.remove(entry.id)).removed) await restoreRecords(entry.ids, createId);
}

export interface DeleteResult {
  /** undoes what was deleted; null when nothing was (sample rows, a refusal) */
  undo: (() => Promise<void>) | null;
  /** what to tell the user when the server refused the delete */
  refused: string | null;
  /** the delete got no answer and waits in the outbox */
  queued: boolean;
}

/**
 * Deletes records at once, without asking. A record that still waits in the outbox is simply taken
 * out of it; a delete that gets no answer waits in the outbox like an entry.
 */
export async function deleteRecords(
  ids: readonly (string | null)[],
  createId: string,
  outbox: Outbox = Outbox.shared,
): Promise<DeleteResult> {
  let refused: string | null = null;
  let queued = false;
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
    const outcome = outcomeOf(await HttpHelper.post(Paths.doDel, { ids: remote, createId }));
    if (outcome.kind === 'rejected') refused = outcome.codeText;
    else if (known.length > 0 && outcome.kind === 'done') {
      undos.push(() => restoreRecords(known, createId));
    } else if (known.length > 0) {
      const entry: PendingDelete = { kind: 'delete', id: newRecordId(), ids: known };
      await outbox.add(entry, false);
      queued = true;
      undos.push(() => undoQueued(entry, outbox, createId));
    }
  }
  const undo =
    undos.length === 0
      ? null
      : async () => {
          for (const u of undos) await u();
        };
  return { undo, refused, queued };
}
