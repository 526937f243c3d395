import type { Compilable } from 'kysely';
import type { Store } from './index.js';

/**
 * A read that Kysely compiles once, with stand-in values; every call binds its own values to that
 * same SQL text and runs it on a prepared statement. `build` must pass each argument into the query as
 * a bound value and must not shape the query by the values it gets.
 */
// biome-ignore lint/suspicious/noExplicitAny: the stand-ins take the place of any argument type
export function fixedRead<A extends any[], R>(
  store: Store,
  build: (...args: A) => Compilable<R>,
): (...args: A) => Promise<R[]> {
  const { sql, bind } = compileOnce(build);
  return (...args: A) => store.read<R>(sql, bind(args));
}

/** As fixedRead, with rows as arrays of their columns in select order. */
// biome-ignore lint/suspicious/noExplicitAny: as above
export function fixedReadArrays<A extends any[]>(
  store: Store,
  build: (...args: A) => Compilable<unknown>,
): (...args: A) => Promise<unknown[][]> {
  const { sql, bind } = compileOnce(build);
  return (...args: A) => store.readArrays(sql, bind(args));
}

// biome-ignore lint/suspicious/noExplicitAny: as above
function compileOnce<A extends any[]>(build: (...args: A) => Compilable<unknown>) {
  const stand = Array.from({ length: build.length }, (_, i) => `\u0001arg${i}\u0001`);
  const compiled = build(...(stand as A)).compile();
  const slots = compiled.parameters.map((p) => stand.indexOf(p as string));
  for (let i = 0; i < stand.length; i++) {
    if (!slots.includes(i)) throw new Error(`fixedRead: argument ${i} is not a bound value of the query`);
  }
  const constants = compiled.parameters;
  return {
    sql: compiled.sql,
    bind: (args: A) => slots.map((at, i) => (at >= 0 ? args[at] : constants[i])),
  };
}
