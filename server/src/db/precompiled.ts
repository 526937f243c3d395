import type { Compilable } from 'kysely';
import type { Store } from './index.js';

/** A read with fixed SQL text and its values; `arrays` gives rows as arrays of their columns. */
export interface PrecompiledQuery {
  sql: string;
  parameters: readonly unknown[];
  arrays: boolean;
}

/**
 * A query that Kysely compiles once, with stand-in values; every call binds its own values to that
 * same SQL text.
 *
 * The rule: `build` takes positional arguments and must pass each of them into the query as a bound
 * value, used as is, and must not shape the query by the values it gets (it only ever sees the
 * stand-ins). An argument that is not a bound value is refused here, when the query is made.
 */
// biome-ignore lint/suspicious/noExplicitAny: the stand-ins take the place of any argument type
export function precompile<A extends any[]>(
  build: (...args: A) => Compilable<unknown>,
  arrays = false,
): (...args: A) => PrecompiledQuery {
  const stand = Array.from({ length: build.length }, (_, i) => `\u0001arg${i}\u0001`);
  const compiled = build(...(stand as A)).compile();
  const slots = compiled.parameters.map((p) => stand.indexOf(p as string));
  for (let i = 0; i < stand.length; i++) {
    if (!slots.includes(i)) throw new Error(`precompile: argument ${i} is not a bound value of the query`);
  }
  const constants = compiled.parameters;
  const { sql } = compiled;
  return (...args: A) => ({
    sql,
    parameters: slots.map((at, i) => (at >= 0 ? args[at] : constants[i])),
    arrays,
  });
}

/** A precompiled query run on the store's prepared statement for its text (Store.readPrepared). */
// biome-ignore lint/suspicious/noExplicitAny: as above
export function preparedRead<A extends any[], R>(
  store: Store,
  build: (...args: A) => Compilable<R>,
): (...args: A) => Promise<R[]> {
  const query = precompile(build);
  return (...args: A) => {
    const q = query(...args);
    return store.readPrepared<R>(q.sql, q.parameters);
  };
}

/** As preparedRead, with rows as arrays of their columns in select order. */
// biome-ignore lint/suspicious/noExplicitAny: as above
export function preparedReadArrays<A extends any[]>(
  store: Store,
  build: (...args: A) => Compilable<unknown>,
): (...args: A) => Promise<unknown[][]> {
  const query = precompile(build);
  return (...args: A) => {
    const q = query(...args);
    return store.readPreparedArrays(q.sql, q.parameters);
  };
}

/**
 * As preparedReadArrays, with each field as its bytes where the store can read them so
 * (Store.readPreparedBytes, PostgreSQL); elsewhere as preparedReadArrays.
 */
// biome-ignore lint/suspicious/noExplicitAny: as above
export function preparedReadBytes<A extends any[]>(
  store: Store,
  build: (...args: A) => Compilable<unknown>,
): (...args: A) => Promise<unknown[][]> {
  if (!store.readPreparedBytes) return preparedReadArrays(store, build);
  const query = precompile(build);
  // Looked up at each call, as preparedReadArrays does.
  return (...args: A) => {
    const q = query(...args);
    return (store.readPreparedBytes as NonNullable<Store['readPreparedBytes']>)(q.sql, q.parameters);
  };
}
