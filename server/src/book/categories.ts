import { Limits } from '@jizhang/contract';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

export const DEFAULT_PAY_TYPES = ['餐饮', '购物', '交通', '住房', '娱乐', '医疗', '通讯', '其他'];
export const DEFAULT_INCOME_TYPES = ['工资', '奖金', '理财', '兼职', '红包', '其他'];

const DEFAULT_TYPES = [new Set(DEFAULT_PAY_TYPES), new Set(DEFAULT_INCOME_TYPES)] as const;

/** All category rows a user can have: own names up to the cap, and a row per default name. */
export const CATEGORY_ROWS_MAX =
  2 * Limits.categoriesPerType + DEFAULT_PAY_TYPES.length + DEFAULT_INCOME_TYPES.length;

/** A category row as the day read gives it. */
export type CategoryRow = [moneyType: number, name: string, excluded: number];

/**
 * The two lists the app shows, from the user's category rows (newest first). The user's own names
 * come first, newest first: the app puts a name it just recorded at the front of its chips, and the
 * reload that follows keeps it there. Then the default names the user hasn't excluded.
 */
export function categoryLists(rows: readonly CategoryRow[]): { payTypes: string[]; incomeTypes: string[] } {
  const own: [string[], string[]] = [[], []];
  const excludedDefaults = [new Set<string>(), new Set<string>()] as const;
  for (const [moneyType, name, excluded] of rows) {
    if (moneyType !== 0 && moneyType !== 1) continue;
    if (DEFAULT_TYPES[moneyType].has(name)) {
      if (excluded) excludedDefaults[moneyType].add(name);
    } else if (!excluded) {
      own[moneyType].push(name);
    }
  }
  return {
    payTypes: own[0].concat(DEFAULT_PAY_TYPES.filter((n) => !excludedDefaults[0].has(n))),
    incomeTypes: own[1].concat(DEFAULT_INCOME_TYPES.filter((n) => !excludedDefaults[1].has(n))),
  };
}

/**
 * Whether a category name may be stored for the user: default names and names already there always,
 * a new name while the user's own names of that type are under the cap. At the cap, the oldest
 * excluded own name makes room: it shows nowhere, and used again it simply comes back as new.
 * Runs in a write transaction that has already raised the user's version, which holds the user's
 * row: two new names of one user can't both take the last place.
 */
export async function roomForCategory(
  trx: Transaction<Database>,
  createId: string,
  moneyType: number,
  name: string,
): Promise<boolean> {
  const defaults = DEFAULT_TYPES[moneyType === 0 ? 0 : 1];
  if (defaults.has(name)) return true;
  const own = () =>
    trx
      .selectFrom('categories')
      .where('create_id', '=', createId)
      .where('money_type', '=', moneyType)
      .where('name', 'not in', [...defaults]);
  const there = await own().select('excluded').where('name', '=', name).executeTakeFirst();
  if (there) return true;
  const counted = await own()
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(counted.n) < Limits.categoriesPerType) return true;
  const oldest = await own()
    .select('seq')
    .where('excluded', '=', 1)
    .orderBy('seq')
    .limit(1)
    .executeTakeFirst();
  if (!oldest) return false;
  await trx
    .deleteFrom('categories')
    .where('create_id', '=', createId)
    .where('seq', '=', oldest.seq)
    .execute();
  return true;
}
