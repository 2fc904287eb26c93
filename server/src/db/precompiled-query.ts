import type { Compilable, CompiledQuery, Kysely } from 'kysely';

/** Runs a compiled SQL text with its values elsewhere than on Kysely's connection. */
export interface QueryRunner {
  run<R>(sqlText: string, parameters: readonly unknown[]): Promise<R[]>;
}

const MARK = '\u0000param:';

/**
 * A Kysely query built and compiled once per database, then run with new values: for the few
 * queries every device sends every few seconds, where building and compiling the query again
 * would cost more than running it. Values are still bound parameters, never spliced into the SQL.
 *
 * `build` receives `param(name)`, a stand-in to use wherever a value goes. With `via`, the query
 * runs there (reads of committed data) instead of on Kysely's connection.
 */
export function precompiled<DB, P extends Record<string, unknown>, R>(
  build: (db: Kysely<DB>, param: <K extends keyof P & string>(name: K) => P[K]) => Compilable<R>,
): (db: Kysely<DB>, values: P, via?: QueryRunner) => Promise<R[]> {
  const compiled = new WeakMap<Kysely<DB>, { query: CompiledQuery<R>; slots: Array<(values: P) => unknown> }>();
  const prepare = (db: Kysely<DB>) => {
    const query = build(db, (name) => `${MARK}${name}` as never).compile();
    const slots = query.parameters.map((value) => {
      if (typeof value === 'string' && value.startsWith(MARK)) {
        const name = value.slice(MARK.length);
        return (values: P) => values[name];
      }
      return () => value;
    });
    const entry = { query, slots };
    compiled.set(db, entry);
    return entry;
  };
  return async (db, values, via) => {
    const { query, slots } = compiled.get(db) ?? prepare(db);
    const parameters = slots.map((slot) => slot(values));
    if (via) return via.run<R>(query.sql, parameters);
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}
