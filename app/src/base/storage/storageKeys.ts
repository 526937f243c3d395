/** Every key the app keeps on the device, and how its values are written there. */
export const StorageKeys = {
  privacy: 'privacyKey',
  uniqueCode: 'uniqueCode',
  // The chips of each money type, as last sent by "/book/toDay" and edited since: JSON text of the
  // list of names (`categoriesText`, `readCategories`).
  payCategory: 'payCategoryKey',
  incomeCategory: 'inComeCategoryKey',
  // Writes waiting for the server: JSON text of the list of entries (base/outbox/Outbox.ts).
  outbox: 'outbox',
  // Categories chosen for a bill's counterparty on the import page: JSON text of an object of names.
  importCategories: 'importCategoryKey',
  // The budgets as "/book/budget" last answered them (JSON text of the user code and the result),
  // for the Book page's bar and the threshold toasts before (and without) an answer.
  budget: 'budget',
  // The budget toasts already shown: JSON text of their keys (month start, category, threshold).
  budgetAlerts: 'budgetAlerts',
  // Never written by the app; sent as request headers of the same names when present.
  token: 'token',
  authorization: 'Authorization',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

export const ALL_STORAGE_KEYS: readonly StorageKey[] = Object.values(StorageKeys);

/** Credentials: kept in the Keychain/Keystore on phones. */
export const SECURE_STORAGE_KEYS: readonly StorageKey[] = [StorageKeys.uniqueCode];

export const encodeStored = (value: unknown): string => JSON.stringify(value);

/** Values are stored as JSON; a raw text written by something else reads as that text. */
export function decodeStored(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/** A category list as it is stored: JSON text of the names in order. */
export const categoriesText = (names: readonly string[]): string => JSON.stringify(names);

/** A stored category list; null when the text is none ("") or not a list of names. */
export function readCategories(text: string): string[] | null {
  if (text === '') return null;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(list) && list.every((n) => typeof n === 'string') ? list : null;
}
