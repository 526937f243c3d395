import type { Store } from '../db/index.js';
import type { Hooks, Settings } from '../settings.js';

export interface RouteOptions {
  store: Store;
  settings: Settings;
  hooks: Hooks;
}

/** True when the code names a registered user. */
export async function userExists(store: Store, createId: string): Promise<boolean> {
  if (createId === '') return false;
  const row = await store.db
    .selectFrom('users')
    .select('user_code')
    .where('user_code', '=', createId)
    .executeTakeFirst();
  return row !== undefined;
}
