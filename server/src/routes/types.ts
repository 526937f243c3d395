import type { Store } from '../db/index.js';
import { preparedRead } from '../db/precompiled.js';
import type { Hooks, Settings } from '../settings.js';

export interface RouteOptions {
  store: Store;
  settings: Settings;
  hooks: Hooks;
}

type UserRead = (createId: string) => Promise<unknown[]>;
const userReads = new WeakMap<Store, UserRead>();

/** True when the code names a registered user. Precompiled once per store: most requests ask it. */
export async function userExists(store: Store, createId: string): Promise<boolean> {
  if (createId === '') return false;
  let read = userReads.get(store);
  if (!read) {
    read = preparedRead(store, (id: string) =>
      store.db.selectFrom('users').select('user_code').where('user_code', '=', id),
    );
    userReads.set(store, read);
  }
  return (await read(createId)).length > 0;
}
