import type pg from 'pg';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import { statementNameOf } from './precompiled-query.js';

/**
 * The pool as Kysely sees it, sending the precompiled queries as named statements: each connection
 * parses and plans them once instead of on every call. Only those few fixed texts are named, so a
 * connection never accumulates prepared statements (multi-row inserts make a text per row count).
 */
export function withNamedStatements(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    const query = (sqlOrCursor: string | object, parameters?: ReadonlyArray<unknown>) => {
      if (typeof sqlOrCursor !== 'string') return client.query(sqlOrCursor as never);
      const name = statementNameOf(sqlOrCursor);
      const values = parameters ? [...parameters] : [];
      return name ? client.query({ name, text: sqlOrCursor, values }) : client.query(sqlOrCursor, values);
    };
    return {
      query: query as unknown as PostgresPoolClient['query'],
      release: (destroy?: boolean) => client.release(destroy),
    };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let out = wrapped.get(client);
      if (!out) {
        out = wrap(client);
        wrapped.set(client, out);
      }
      return out;
    },
    end: () => pool.end(),
  };
}
