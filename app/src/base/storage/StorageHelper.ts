import { kvStore } from '../../platform/kvStore';
import { log } from '../../platform/log';
import { StorageKeys } from './storageKeys';

export const PRIVACY_KEY = StorageKeys.privacy;
export const UNIQUE_CODE_KEY = StorageKeys.uniqueCode;
export const PAY_CATEGORY_KEY = StorageKeys.payCategory;
export const INCOME_CATEGORY_KEY = StorageKeys.incomeCategory;

/**
 * The device's key-value store, read once per process into memory. Every operation awaits the same
 * loaded view and then acts on it synchronously, so operations complete in the order they started;
 * writes reach the device in the background, one after another.
 */
export class StorageHelper {
  private static _view: Promise<Map<string, unknown>> | null = null;
  private static _writes: Promise<void> = Promise.resolve();

  /** The in-memory view; also read directly by HttpHelper for raw header values. */
  static store(): Promise<Map<string, unknown>> {
    // A store that can't be opened at all behaves as a fresh one, so the app stays usable.
    StorageHelper._view ??= kvStore.loadAll().catch(() => new Map<string, unknown>());
    return StorageHelper._view;
  }

  static async get(key: string): Promise<string> {
    const value = (await StorageHelper.store()).get(key);
    return typeof value === 'string' ? value : '';
  }

  /** The user code sent as `createId`; "" when this installation has none. */
  static getUserCode(): Promise<string> {
    return StorageHelper.get(UNIQUE_CODE_KEY);
  }

  static async save(key: string, value: string): Promise<void> {
    StorageHelper._put(await StorageHelper.store(), key, value);
  }

  static async savePrivacy(): Promise<void> {
    log('--------------->savePrivacy');
    StorageHelper._put(await StorageHelper.store(), PRIVACY_KEY, true);
  }

  static async getPrivacy(): Promise<boolean> {
    return (await StorageHelper.store()).get(PRIVACY_KEY) === true;
  }

  private static _put(view: Map<string, unknown>, key: string, value: unknown): void {
    view.set(key, value);
    // A failed device write is not reported: the value stays in memory for this process.
    StorageHelper._writes = StorageHelper._writes.then(() => kvStore.write(key, value)).catch(() => {});
  }

  /** Tests: forget the loaded view, as a new process would. */
  static _resetForTests(): Promise<void> {
    const pending = StorageHelper._writes;
    StorageHelper._view = null;
    return pending;
  }
}
