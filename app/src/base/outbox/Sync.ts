import { fetchBudget } from '../../budget/budgetStore';
import { onReconnect } from '../../platform/connectivity';
import { showToast } from '../../platform/toast';
import { StorageHelper } from '../storage/StorageHelper';
import { Outbox, rejectionText } from './Outbox';
import { Registration } from './Registration';

let started = false;

/**
 * Start-up, once the terms were accepted: registers again when there is no user code, sends what
 * the outbox kept, and does both again whenever the network or the app comes back. Refused entries
 * are told to the user on whatever page is open.
 */
export async function startSync(): Promise<void> {
  if (started) return;
  started = true;
  const outbox = Outbox.shared;
  outbox.onRejected((rejections) => showToast(rejectionText(rejections)));
  onReconnect(() => {
    Registration.kick();
    outbox.kick();
  });
  const code = await StorageHelper.getUserCode();
  if (code === '') void Registration.userCode();
  // The budgets may have changed on another phone of the user's: the Book page's bar reads this copy.
  else void fetchBudget(code);
  await outbox.load();
  void outbox.flush();
}
