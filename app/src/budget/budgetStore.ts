import type { BudgetResult } from '@jizhang/contract/src/api';
import { Paths } from '@jizhang/contract/src/paths';
import { replyChecks } from '@jizhang/contract/src/replyChecks';
import { type ApiReply, HttpHelper } from '../base/requests/HttpHelper';
import { StorageHelper } from '../base/storage/StorageHelper';
import { StorageKeys } from '../base/storage/storageKeys';
import { log } from '../platform/log';

const listeners = new Set<(budget: BudgetResult) => void>();

/** Called with every budget that arrives (read or saved): the Book page redraws its bar. */
export function onBudget(listener: (budget: BudgetResult) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The user's budget last stored on the device; null for none, another user's or a text that is not one. */
export async function storedBudget(createId: string): Promise<BudgetResult | null> {
  const text = await StorageHelper.get(StorageKeys.budget);
  if (text === '') return null;
  try {
    const value = JSON.parse(text) as { createId?: unknown; budget?: unknown };
    if (value.createId !== createId) return null;
    if (replyChecks.results[Paths.budget]?.(value.budget)) return value.budget;
  } catch {}
  log(`${StorageKeys.budget}: not a budget, not used`);
  return null;
}

/** The day this device's user starts budget months on (1 without a budget): "本月" follows it. */
export async function budgetStartDay(): Promise<number> {
  const code = await StorageHelper.getUserCode();
  return code === '' ? 1 : ((await storedBudget(code))?.startDay ?? 1);
}

/** Keeps an arrived budget and tells the pages. */
export async function keepBudget(createId: string, budget: BudgetResult): Promise<void> {
  await StorageHelper.save(StorageKeys.budget, JSON.stringify({ createId, budget }));
  for (const l of listeners) l(budget);
}

/** "/book/budget"; an accepted answer is kept. */
export async function fetchBudget(createId: string): Promise<ApiReply<typeof Paths.budget>> {
  const reply = await HttpHelper.post(Paths.budget, { createId });
  if (reply.kind === 'ok') await keepBudget(createId, reply.result);
  return reply;
}

/** The keys of the budget toasts already shown, as a set to add to; `save` stores it again. */
export async function shownAlerts(): Promise<{ shown: Set<string>; save: () => Promise<void> }> {
  let keys: unknown = [];
  try {
    keys = JSON.parse((await StorageHelper.get(StorageKeys.budgetAlerts)) || '[]');
  } catch {}
  const shown = new Set(Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : []);
  return {
    shown,
    save: () => StorageHelper.save(StorageKeys.budgetAlerts, JSON.stringify([...shown].slice(-200))),
  };
}
