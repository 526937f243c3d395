import type { WriteTable } from '../writeRoutes.js';
import { bookWrites } from './book.js';
import { budgetWrites } from './budget.js';
import { importWrites } from './imports.js';
import { recurringWrites } from './recurring.js';
import type { RouteOptions } from './types.js';

/**
 * Every write route of the API, by path: the one list that both a server's routes and a cluster's
 * writer process are made from, so none can be in one and not the other.
 */
export function allWrites(options: RouteOptions): WriteTable {
  const table: WriteTable = {};
  for (const part of [bookWrites, budgetWrites, importWrites, recurringWrites]) {
    for (const [path, route] of Object.entries(part(options))) {
      if (path in table) throw new Error(`write route ${path} is made twice`);
      table[path] = route;
    }
  }
  return table;
}
