import type { Compilable } from 'kysely';
import type { FixedQuery, Store } from './index.js';

/**
 * A query that Kysely compiles once, with stand-in values; every call binds its own values to that
 * same SQL text. `build` must pass each argument into the query as a bound value and must not shape
 * the query by the values it gets.
 */
// biome-ignore lint/suspicious/noExplicitAny: the stand-ins take the place of any argument type
export function fixedQuery<A extends any[]>(
  build: (...args: A) => Compilable<unknown>,
  arrays = false,
): (...args: A) => FixedQuery {
  const stand = Array.from({ length: build.length }, (_, i) => `\u0001arg${i}\u0001`);
  const compiled = build(...(stand as A)).compile();
  const slots = compiled.parameters.map((p) => stand.indexOf(p as string));
  for (let i = 0; i < stand.length; i++) {
    if (!slots.includes(i)) throw new Error(`fixedQuery: argument ${i} is not a bound value of the query`);
  }
  const constants = compiled.parameters;
  const { sql } = compiled;
  return (...args: A) => ({
    sql,
    parameters: slots.map((at, i) => (at >= 0 ? args[at] : constants[i])),
    arrays,
  });
}

/** A fixed query run on a prepared statement kept per SQL text (see Store.read). */
// biome-ignore lint/suspicious/noExplicitAny: as above
export function fixedRead<A extends any[], R>(
  store: Store,
  build: (...args: A) => Compilable<R>,
): (...args: A) => Promise<R[]> {
  const query = fixedQuery(build);
  return (...args: A) => {
    const q = query(...args);
    return store.read<R>(q.sql, q.parameters);
  };
}

/** As fixedRead, with rows as arrays of their columns in select order. */
// biome-ignore lint/suspicious/noExplicitAny: as above
export function fixedReadArrays<A extends any[]>(
  store: Store,
  build: (...args: A) => Compilable<unknown>,
): (...args: A) => Promise<unknown[][]> {
  const query = fixedQuery(build);
  return (...args: A) => {
    const q = query(...args);
    return store.readArrays(q.sql, q.parameters);
  };
}
