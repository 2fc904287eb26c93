import type { Database as SqliteHandle, Statement } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/**
 * The SQLite handle as Kysely sees it, with every statement prepared once per distinct SQL text
 * and reused, instead of parsed and planned again on every query. Kysely runs one query at a time
 * on its single connection, so a cached statement is never in use twice at once. The least recently
 * used statement is dropped past `limit` (multi-row inserts make one text per row count).
 */
export function withStatementCache(sqlite: SqliteHandle, limit = 200): SqliteDatabase {
  const cache = new Map<string, Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      cache.clear();
      sqlite.close();
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement) {
        cache.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (cache.size >= limit) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}
